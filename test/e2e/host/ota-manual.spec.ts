/*
 * Plays a pupil's manual update check in the real app page, against an update server the tests
 * control. Each test first waits until the device has installed the release by itself, then opens
 * the update sheet from the about page and checks its wording and buttons. The site is built once
 * and shared, so faults and the served release are reset after each test.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./device-fixture";
import { deriveRelease, otaSite, pkgDir, servedIs, type OtaSite } from "./ota-site";

let site: OtaSite;
test.beforeAll(async () => {
  site = await otaSite();
});
test.afterAll(async () => {
  await site?.close();
});
test.afterEach(() => {
  site.server.clearFaults();
  // The first test leaves the server on its derived release; without this the next device would
  // install that one and wait in vain for 20261110-1419.
  site.server.setRoot(site.r1.dir);
});

/** The about page, then "检查更新", the way a pupil taps; resolves with the open update sheet. */
async function checkFromAbout(page: Page) {
  await page.locator(".tabbar [data-tab='me'], [data-tab='me']:visible").first().click();
  await expect(page.locator(".ver-card")).toBeVisible();
  await page.getByRole("button", { name: "检查更新" }).click();
  // The locator is looked up anew on each use and includes the open class, so a closed sheet
  // counts as hidden, and an earlier result also finds a sheet opened later.
  const sheet = page.locator("#vdUpSheet.open .vd-sheet-panel");
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe("manual update from the about page", () => {
  test("server unreachable, then up to date, then new content that installs and switches at once", async ({
    launch,
  }) => {
    const device = await launch({ builtin: site.builtin });
    // The app installs the first package by itself.
    await servedIs(device, pkgDir(device, "20261110-1419"));
    const page = device.page;

    // Only the manifest request is made to fail, which is enough for the sheet to report the
    // server as unreachable.
    site.server.fault("manifest.json", { kind: "status", status: 500 });
    let sheet = await checkFromAbout(page);
    await expect(sheet.locator(".up-h")).toHaveText("连不上更新服务器");
    await sheet.getByRole("button", { name: "好" }).click();
    await expect(sheet).toBeHidden();

    site.server.clearFaults();
    sheet = await checkFromAbout(page);
    await expect(sheet.locator(".up-h")).toHaveText("已经是最新版本");
    await expect(sheet.locator("p").first()).toHaveText("内容 v2026.11.10-1419　·　安装包 v2026.11.01-1339");
    // The back key closes the sheet and goes no further.
    expect(await device.pressBack()).toBe(true);
    await expect(sheet).toBeHidden();
    await expect(page.locator(".ver-card")).toBeVisible();

    // A copy of the first release with one file replaced and a higher version, 20261111-0800
    // against 20261110-1419.
    const r2 = deriveRelease(site, site.r1.dir, "r2", "20261111-0800", {
      "content/data.js": "window.__PZ_CONTENT__ = {};\n",
    });
    site.server.setRoot(r2.dir);
    sheet = await checkFromAbout(page);
    await expect(sheet.locator(".up-h")).toHaveText("有新内容，正在更新");
    await expect(sheet).toContainText("题库和讲解更新到 v20261111-0800，App 不用重装。");
    // Had the page's own first check still been running, the bar says "busy": the pupil taps again.
    for (let tries = 0; ; tries++) {
      // At most three waits of 15 seconds. A timeout is retried only while the bar shows the busy
      // text; with any other text, or on the third try, the original error is thrown.
      try {
        await servedIs(device, pkgDir(device, "20261111-0800"), 15_000);
        break;
      } catch (e) {
        if (tries === 2 || (await page.locator("#otaTxt").textContent()) !== "正在更新中，稍等一下就好") throw e;
        await sheet.getByRole("button", { name: "知道了" }).click();
        await checkFromAbout(page);
      }
    }
  });

  test("a newer app package: the browser opens the package address", async ({ launch }) => {
    // The installed app version, 2026.10.01-0900, is older than the offered 2026.11.01-1339, while
    // the content is already current.
    const device = await launch({ builtin: site.builtin, apkVersion: "2026.10.01-0900" });
    await servedIs(device, pkgDir(device, "20261110-1419"));
    const sheet = await checkFromAbout(device.page);
    await expect(sheet.locator(".up-h")).toHaveText("有新版本，要装一次");
    await expect(sheet.locator("p").first()).toHaveText(
      "内容　v2026.11.10-1419（已是最新）安装包　v2026.10.01-0900 → v2026.11.01-1339",
    );
    await expect(sheet.locator(".up-note")).toContainText("下载文件名：QX-2026.11.01-1339.apk");
    await sheet.getByRole("button", { name: "用浏览器下载安装包" }).click();
    // Polls because the opened link may be recorded a moment after the click. The list must hold
    // exactly this one address, so a second opening would fail too.
    await expect.poll(() => device.records.openedLinks).toEqual([site.server.url + "QX-2026.11.01-1339.apk"]);
  });

  test("an old app package without version or browser route: copy the address", async ({ launch }) => {
    // Without a known app version and without openExternal, the sheet has to fall back to copying
    // the address.
    const device = await launch({ builtin: site.builtin, apkVersion: null, disabled: ["openExternal"] });
    await servedIs(device, pkgDir(device, "20261110-1419"));
    const sheet = await checkFromAbout(device.page);
    await expect(sheet.locator(".up-h")).toHaveText("App 还是老版本，可以装个新的");
    await expect(sheet.locator(".up-warn")).toContainText("装之前先备份：右下「我的 → 换机迁移 → 导出到新设备」");
    await sheet.getByRole("button", { name: "复制下载地址" }).click();
    // Whether the clipboard works depends on the browser, so both messages are accepted, but the
    // failure text must spell out the full address. The dots in the server address are escaped to
    // match literally.
    await expect(device.page.locator("#toast")).toHaveText(
      new RegExp(
        "^(地址已复制，去手机浏览器粘一下就能下|复制没成功，手动输入：" +
          site.server.url.replace(/[.]/g, "\\.") +
          "QX-2026\\.11\\.01-1339\\.apk)$",
      ),
    );
    await sheet.getByRole("button", { name: "先不装" }).click();
    await expect(sheet).toBeHidden();
  });
});
