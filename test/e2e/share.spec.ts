/*
 * Drives the share sheet from the home, chapter and point pages and checks its text, its ways of
 * closing and its copy button. The expected text comes from the page's own shareBody function, so
 * the tests pin that the sheet shows and copies that text, not its wording. Copying is tried
 * through the clipboard API, through the copy command when the API refuses, and with both
 * refusing. Permissions, window size and replaced browser functions are set before the app is
 * opened, because the page has to start with them.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./app";
import type { TestWindow } from "../fixtures/test-window";

const sheet = (page: Page) => page.locator("#shareSheet");
const mask = (page: Page) => page.locator("#shareMask");
/**
 * Reading the clipboard needs the clipboard-read permission, so a test that calls this grants it
 * first.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/**
 * Starts on the home page with the sheet closed. It waits for sheet and mask to show, checks the
 * text and returns it, so a caller can compare it with what was copied.
 */
async function openFromHome(page: Page): Promise<string> {
  await page.getByRole("button", { name: "分享给家长朋友" }).click();
  await expect(sheet(page)).toHaveClass(/\bshow\b/);
  await expect(mask(page)).toHaveClass(/\bshow\b/);
  const text = await page.evaluate(() => window.shareBody("site"));
  await expect(page.locator("#shareText")).toHaveText(text);
  return text;
}

test("the home page's share sheet copies its text to the clipboard and closes from the mask", async ({
  page,
  context,
  openApp,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page, "file");
  const text = await openFromHome(page);
  await expect(sheet(page).locator(".sh-h")).toHaveText("分享给家长朋友");
  await expect(sheet(page)).toContainText("复制下面这段文字，粘贴到微信发出去");
  await expect(sheet(page)).toContainText("也可以点右上角「···」，把本页直接转发给家长朋友。");
  await sheet(page).getByRole("button", { name: "复制文案" }).click();
  await expect(page.locator("#toast")).toHaveText("已复制，去微信粘贴给好友");
  // An exact comparison, line breaks included, where the check of the text on screen evens out
  // white space.
  expect(await clipboard(page)).toBe(text);
  // The mask lies above the page and under the sheet: a tap on its top edge closes both.
  await mask(page).click({ position: { x: 20, y: 20 } });
  await expect(sheet(page)).not.toHaveClass(/\bshow\b/);
  await expect(mask(page)).not.toHaveClass(/\bshow\b/);
});

test("关闭 and the back key close the sheet; the back key leaves the page where it was", async ({ page, openApp }) => {
  await openApp(page, "file");
  await openFromHome(page);
  await sheet(page).getByRole("button", { name: "关闭" }).click();
  await expect(sheet(page)).not.toHaveClass(/\bshow\b/);
  await openFromHome(page);
  // true means that the page used the key itself, here to close the sheet.
  expect(await page.evaluate(() => window.vdBack())).toBe(true);
  await expect(sheet(page)).not.toHaveClass(/\bshow\b/);
  expect(await page.evaluate(() => window.view.name)).toBe("home");
  // A closed sheet must not leave the page counted as busy.
  expect(await page.evaluate(() => window.__QX_IDLE__())).toBe(true);
});

test.describe("a clipboard that refuses", () => {
  test.beforeEach(async ({ page }) => {
    // Init scripts run before the page's own scripts, so the app never meets the working
    // writeText. They have to be registered before openApp loads the page.
    await page.addInitScript(() => {
      // Defined on the clipboard object itself, where it hides the method inherited from the
      // prototype.
      Object.defineProperty(navigator.clipboard, "writeText", {
        configurable: true,
        value: () => Promise.reject(new DOMException("refused", "NotAllowedError")),
      });
      // Record the copy commands, to tell that the fallback did the copying.
      const exec = document.execCommand.bind(document);
      // bind keeps document as the receiver, without which the saved built-in would throw when
      // called.
      (window as unknown as TestWindow).__copies = [];
      // The comma expression notes the command's name and then returns the real result, so copying
      // works as before.
      document.execCommand = (cmd: string, ...rest: any[]) => (
        (window as unknown as TestWindow).__copies.push(cmd),
        exec(cmd, ...rest)
      );
    });
  });

  test("falls back to the copy command, which still copies", async ({ page, context, openApp }) => {
    // Only reading is granted, for the check of the result; writing has to go through the copy
    // command.
    await context.grantPermissions(["clipboard-read"]);
    await openApp(page, "file");
    const text = await openFromHome(page);
    await sheet(page).getByRole("button", { name: "复制文案" }).click();
    await expect(page.locator("#toast")).toHaveText("已复制，去微信粘贴给好友");
    expect(await clipboard(page)).toBe(text);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__copies)).toEqual(["copy"]);
    // The fallback must leave no text field behind in the page.
    await expect(page.locator("textarea")).toHaveCount(0);
  });

  test("a copy command that returns false tells the pupil to copy by hand", async ({ page, openApp }) => {
    // The recording script above is registered as well, but the order of the two doesn't matter:
    // if it runs later, it wraps this stub and still returns false.
    await page.addInitScript(() => {
      document.execCommand = () => false;
    });
    await openApp(page, "file");
    await openFromHome(page);
    await sheet(page).getByRole("button", { name: "复制文案" }).click();
    await expect(page.locator("#toast")).toHaveText("复制失败，请长按文字手动复制");
    // The clean-up has to happen on the failing path too.
    await expect(page.locator("textarea")).toHaveCount(0);
  });
});

test("the chapter and point pages open the site text", async ({ page, openApp }) => {
  await openApp(page, "file");
  await page.locator(".subj-card").first().click();
  await page.locator(".book-row").first().click();
  await page.locator(".chb-l").first().click();
  await page.getByRole("button", { name: "分享这一章" }).click();
  // Read once and used for both pages: the chapter and the point share the same site text.
  const text = await page.evaluate(() => window.shareBody("site"));
  await expect(page.locator("#shareText")).toHaveText(text);
  await sheet(page).getByRole("button", { name: "关闭" }).click();
  await page.locator(".kpr").first().click();
  await page.getByRole("button", { name: "分享这个知识点" }).click();
  // The text is the same as before, so it alone would pass with the sheet still closed; the class
  // shows that this button opened it.
  await expect(sheet(page)).toHaveClass(/\bshow\b/);
  await expect(page.locator("#shareText")).toHaveText(text);
});

test("on a short window the sheet scrolls inside: its title stays on screen and 关闭 is reached", async ({
  page,
  openApp,
}) => {
  await page.setViewportSize({ width: 390, height: 300 });
  await openApp(page, "file");
  await openFromHome(page);
  // The sheet's transform is none only once it has come to rest. Measured earlier, its box would
  // be that of a sheet still moving.
  await page.waitForFunction(() => getComputedStyle(document.getElementById("shareSheet")!).transform === "none");
  expect((await sheet(page).boundingBox())!.y).toBeGreaterThanOrEqual(0);
  // Playwright scrolls the button into view before clicking, which works only if the sheet itself
  // can scroll at this height.
  await sheet(page).getByRole("button", { name: "关闭" }).click();
  await expect(sheet(page)).not.toHaveClass(/\bshow\b/);
});
