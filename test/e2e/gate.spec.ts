import { expect, test } from "./app";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium";
import type { TestWindow } from "../fixtures/test-window";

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

test("the landing page shows its texts in one centred column", async ({ page, server }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`http://qx-demo.example:${server.port}/`);
  for (const text of [
    "初",
    "QX练习册",
    "初中数学 · 物理 · 化学 · 英语",
    "网页版已停止使用，请在手机上安装",
    "全部题目、错题重练、讲解音频都在 App 里，装好就能做题，断网也能听。",
    "断网可听",
    "苏科 · 沪教 · 译林",
  ]) {
    await expect(page.getByText(text, { exact: true }).first(), text).toBeVisible();
  }
  // The note stands in two lines.
  expect(await page.getByText("iPhone 暂不支持。").evaluate((el) => (el as HTMLElement).innerText.split("\n"))).toEqual(
    ["在微信里点不动？点右上角「···」→「在浏览器中打开」，再点下载安装。", "iPhone 暂不支持。"],
  );
  const card = await page.locator(".wg-card").boundingBox();
  expect(card!.width).toBeLessThanOrEqual(430);
  expect(Math.round(card!.x + card!.width / 2)).toBe(195);
  const dl = await page.getByRole("link", { name: "下载 Android 安装包（约 5.2 MB）" }).boundingBox();
  expect(dl!.width).toBeGreaterThan(card!.width - 60);
  // No frame, no navigation, no listener left behind.
  await expect(page.locator("#tabbar, #topbar, #phd")).toHaveCount(0);
  await page.mouse.wheel(0, 600);
  expect(await page.evaluate(() => window.view.name)).toBe("home");
});

/**
 * Records, at each load-time step, what the page already holds. The main script calls its steps
 * itself, so each is seen by the first listener it adds: the download hint's on the narration
 * player, the update bar's "qx-ota", the persona ball's drag, the narration's time. The
 * prerequisite index adds none; the main script's unit test sees every step.
 */
const STEP_LISTENERS: [step: string, on: string, type: string][] = [
  ["qnWireDownloadHint", "qnAudio", "error"],
  ["vdOtaListen", "window", "qx-ota"],
  ["initZuvi", "zuviFab", "pointerdown"],
  ["qnLoadAudio", "qnAudio", "timeupdate"],
];
function watchLoadSteps(marks: [string, string, string][]): void {
  const w = window as unknown as TestWindow;
  w.__steps = [];
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: any[]) {
    const on = this === window ? "window" : (this as Partial<Element>).id;
    const mark = marks.find(([, o, t]) => o === on && t === type);
    if (mark && !w.__steps.some((s: any[]) => s[0] === mark[0])) {
      w.__steps.push([
        mark[0],
        typeof w.DATA,
        typeof w.vdBack,
        typeof w.__QX_IDLE__,
        document.getElementById("navStat")?.textContent ?? null,
      ]);
    }
    return (add as (...a: unknown[]) => void).call(this, type, ...rest);
  } as typeof add;
}

for (const [where, host] of [
  ["the product", "127.0.0.1"],
  ["a public host", "qx-demo.example"],
] as const) {
  test(`the load steps run in their order before the gate, on ${where}`, async ({ page, server }) => {
    await page.addInitScript(watchLoadSteps, STEP_LISTENERS);
    await page.goto(`http://${host}:${server.port}/`);
    await page.waitForLoadState("load");
    const steps = await page.evaluate(() => (window as unknown as TestWindow).__steps);
    // DATA built first; the back hook and idle probe published after the update-bar step; gate and totals last.
    expect(steps).toEqual([
      ["qnWireDownloadHint", "object", "undefined", "undefined", ""],
      ["vdOtaListen", "object", "undefined", "undefined", ""],
      ["initZuvi", "object", "function", "function", ""],
      ["qnLoadAudio", "object", "function", "function", ""],
    ]);
  });
}
