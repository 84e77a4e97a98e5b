/**
 * The about page inside the device host (the app's web view with the phone bridge) and from local
 * files: its cards, the configured contact picture, the back key and the idle probe.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { buildWww } from "../../../tools/build";
import { encodePng } from "../../../tools/png";
import { CHROMIUM_ARGS, chromiumPath } from "../chromium";
import { E2E } from "../paths";
import { expect, test } from "./device-fixture";

/**
 * Filled in by `beforeAll` and read by both tests, so it can't be used while the tests are being
 * declared.
 */
let www = "";

/** The test page, built with a contact picture shipped beside it. */
test.beforeAll(async () => {
  www = fs.mkdtempSync(path.join(os.tmpdir(), "qx-about-"));
  await buildWww({
    outDir: www,
    pageVer: "v2026.09.01-0800",
    settingsFile: E2E.settings,
    overrides: { contactPic: "contact/qr.png" },
  });
  // Four bytes per pixel: every fourth one (i = 3, 7, ...) is alpha 255, so the picture is opaque,
  // and the rest vary, e.g. i = 1 gives 37 and i = 4 gives 148.
  const px = new Uint8Array(8 * 8 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256));
  // Not recursive, so this throws if the build has already made the folder.
  fs.mkdirSync(path.join(www, "contact"));
  fs.writeFileSync(path.join(www, "contact", "qr.png"), encodePng(8, 8, px));
});
test.afterAll(() => fs.rmSync(www, { recursive: true, force: true }));

/**
 * Expects the about tab to be open already; each test gets there its own way.
 */
async function checkAbout(page: Page): Promise<void> {
  await expect(page.locator("#pgTtl")).toHaveText("关于我们");
  await expect(page.locator("#tabbar .tb.on")).toHaveAttribute("data-tab", "me");
  await expect(page.locator(".me-contact .card-h")).toHaveText("加我微信");
  const qr = page.getByRole("img", { name: "微信二维码" });
  await expect(qr).toBeVisible();
  // A natural width of 8 proves that the written picture itself was loaded; 190 is the size it is
  // laid out at.
  expect(
    await qr.evaluate((img: HTMLImageElement) => [
      img.naturalWidth,
      img.width,
      img.height,
      getComputedStyle(img).imageRendering,
    ]),
  ).toEqual([8, 190, 190, "pixelated"]);
  await expect(page.locator(".me-notice b")).toHaveText("导出测试卷 · 已开放");
  // Read from the page, so the check holds whatever content was built in.
  const totals = await page.evaluate(() => [window.totalKp(), window.totalQ()]);
  await expect(page.locator(".me-who")).toContainText(`这 ${totals[0]} 个知识点、${totals[1]} 道题，`);
  await expect(page.locator(".me-disc p")).toHaveCount(3);
}

test("in the app the about tab shows its cards, counts as idle and the back key goes home", async ({ launch }) => {
  const d = await launch({ builtin: www });
  // `launch` returns without waiting for the page hooks, unlike `app`.
  await d.page.waitForFunction(() => typeof window.vdBack === "function");
  await d.page.locator("#tabbar [data-tab='me']").click();
  await checkAbout(d.page);
  // Asked before the back key, while the about tab is still showing.
  expect(await d.page.evaluate(() => window.__QX_IDLE__())).toBe(true);
  expect(await d.pressBack()).toBe(true);
  expect(await d.page.evaluate(() => window.view.name)).toBe("home");
});

test("from local files the about page is the same", async () => {
  // Started by hand, without the device host, so the test must close it itself, even when a check
  // fails.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    await page.goto(pathToFileURL(path.join(www, "index.html")).href);
    await page.waitForFunction(() => typeof window.paint === "function");
    await page.locator("#tabbar [data-tab='me']").click();
    await checkAbout(page);
  } finally {
    await browser.close();
  }
});
