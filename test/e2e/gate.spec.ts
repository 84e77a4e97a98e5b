import { expect, test } from "./app";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium";

// Public host names are mapped to this machine so the same page can be opened under them.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      "--host-resolver-rules=MAP qx-demo.example 127.0.0.1, MAP www.qx-demo.example 127.0.0.1, MAP fakeqx-demo.example 127.0.0.1",
    ],
  },
});

for (const host of ["qx-demo.example", "www.qx-demo.example"]) {
  test(`on ${host} only the landing page shows`, async ({ page, server }) => {
    await page.goto(`http://${host}:${server.port}/`);
    await expect(page).toHaveTitle("QX练习册 · 请下载 App 使用");
    await expect(page.locator("body")).toHaveClass("wg-body");
    const dl = page.getByRole("link", { name: "下载 Android 安装包（约 5.2 MB）" });
    await expect(dl).toHaveAttribute("href", "/latest.apk");
    expect(await dl.evaluate((a: HTMLAnchorElement) => a.href)).toBe(`http://${host}:${server.port}/latest.apk`);
    await expect(page.locator("#app")).toHaveCount(0);
    await expect(page.getByText("网页版已停止使用，请在手机上安装")).toBeVisible();
  });
}

test("a host that only ends with the listed letters starts the product", async ({ page, server }) => {
  await page.goto(`http://fakeqx-demo.example:${server.port}/`);
  await expect(page.locator("#navStat")).toContainText("知识点");
  await expect(page.locator("#app")).toHaveCount(1);
});
