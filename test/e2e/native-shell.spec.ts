/**
 * The page's native side inside the device host: the hardware back key, the floating back
 * button, the rotate button, the safe-area insets and the idle probe.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./host/device-fixture";
import { test as appTest, tapToQuiz } from "./app";
import type { TestWindow } from "../fixtures/test-window";

/**
 * Read afresh on each call from the page's own window.view, so it gives the page that is current
 * after the last tap or key.
 */
const viewName = (p: Page) => p.evaluate(() => window.view.name as string);
/**
 * Counts the page's own window.hist array, not the browser's history. An empty array means the
 * page has no step to go back to.
 */
const histLen = (p: Page) => p.evaluate(() => window.hist.length as number);
const idle = (p: Page) => p.evaluate(() => window.__QX_IDLE__() as boolean);

test.describe("hardware back key", () => {
  test("on a quiz page it walks history step by step, then home, then leaves the app", async ({ app }) => {
    const d = await app();
    await tapToQuiz(d.page);
    const depth = await histLen(d.page);
    expect(depth).toBeGreaterThan(1);
    // i is the length before the press, so a depth of 3 must give lengths 2, 1 and 0. Each press
    // takes exactly one entry off, and the test ends with one more press on home, which the page
    // doesn't handle.
    for (let i = depth; i > 0; i--) {
      expect(await d.pressBack()).toBe(true);
      expect(await histLen(d.page)).toBe(i - 1);
    }
    expect(await viewName(d.page)).toBe("home");
    expect(await d.pressBack()).toBe(false);
    expect(d.appLeft).toBe(true);
  });

  test("on a quiz page without history it opens home", async ({ app }) => {
    const d = await app();
    await tapToQuiz(d.page);
    // Empties the page's history while the quiz stays on screen. The key must then fall back to
    // home and still return true, otherwise a pupil would drop out of the app from the middle of a
    // quiz.
    await d.page.evaluate(() => (window.hist = []));
    expect(await d.pressBack()).toBe(true);
    expect(await viewName(d.page)).toBe("home");
  });

  // Each pair holds the tab's data-tab value and the view name it must open. The loop runs while
  // the tests are being collected, so each tab becomes a test of its own with its own title.
  for (const [tabKey, name] of [
    ["notes", "notes"],
    ["crash", "crash"],
    ["me", "me"],
  ] as const) {
    test(`on the ${name} tab with an empty history it opens home`, async ({ app }) => {
      const d = await app();
      await d.page.locator(`#tabbar [data-tab=${tabKey}]`).click();
      expect(await viewName(d.page)).toBe(name);
      expect(await d.pressBack()).toBe(true);
      expect(await viewName(d.page)).toBe("home");
      // The press was spent on going home. Only a press that the page leaves unhandled lets the
      // host leave the app.
      expect(d.appLeft).toBe(false);
    });
  }

  test("with the share sheet open it closes the sheet and stays", async ({ app }) => {
    const d = await app();
    await d.page.getByRole("button", { name: "分享给家长朋友" }).click();
    // The pattern is matched against the whole class attribute, and the word boundaries keep a
    // longer word such as "shown" from passing.
    await expect(d.page.locator("#shareSheet")).toHaveClass(/\bshow\b/);
    expect(await d.pressBack()).toBe(true);
    await expect(d.page.locator("#shareSheet")).not.toHaveClass(/\bshow\b/);
    expect(await viewName(d.page)).toBe("home");
  });

  test("with the subject picker open on home the key is not handled and the picker stays", async ({ app }) => {
    const d = await app();
    await d.page.locator(".tc-go").click();
    await expect(d.page.locator("#pickSheet")).toBeVisible();
    // Unlike the share sheet, the picker doesn't use up the key: the press returns false, the host
    // leaves the app, and the picker is still open behind it.
    expect(await d.pressBack()).toBe(false);
    expect(d.appLeft).toBe(true);
    await expect(d.page.locator("#pickSheet")).toBeVisible();
  });
});

test.describe("floating back button", () => {
  test("wide layout: shows past 320 px of scroll on a page with a way back, never on home", async ({ app }) => {
    const d = await app({ viewport: { width: 1280, height: 700 } });
    const p = d.page;
    const fab = p.locator("#backFab");
    // Home is long enough to scroll, yet has no way back.
    await p.evaluate(() => window.scrollTo(0, 600));
    await expect(fab).not.toHaveClass(/\bon\b/);
    await tapToQuiz(p);
    // 320 and 321 sit on both sides of the limit and pin it as strictly greater than 320: the
    // button is still off at 320 and on one pixel later.
    await p.evaluate(() => window.scrollTo(0, 320));
    await expect(fab).not.toHaveClass(/\bon\b/);
    await p.evaluate(() => window.scrollTo(0, 321));
    await expect(fab).toHaveClass(/\bon\b/);
    await expect(fab).toBeVisible();
    // The button takes one step of the same way back, so from the quiz it lands on the point page
    // and not on home.
    await fab.click();
    expect(await viewName(p)).toBe("kp");
  });

  test("narrow layout: never displayed", async ({ app }) => {
    const d = await app();
    await tapToQuiz(d.page);
    // 900 px is far past the 320 px limit of the wide layout, so here the width is what keeps the
    // button hidden.
    await d.page.evaluate(() => window.scrollTo(0, 900));
    await expect(d.page.locator("#backFab")).toBeHidden();
  });
});

test.describe("rotate button", () => {
  test("first tap asks for landscape, stores it, and the next cold start applies it again", async ({ app }) => {
    const d = await app();
    await expect(d.page.locator("body")).toHaveClass(/\bnative\b/);
    await d.page.locator("#rotBtn").click();
    await expect(d.page.locator("#toast")).toHaveText("已切到横屏");
    expect(d.records.orientations).toEqual(["landscape"]);
    expect(await d.page.evaluate(() => localStorage.getItem("vd_orient_v1"))).toBe("landscape");
    expect(d.orientation).toBe("landscape");
    await d.coldStart();
    // After the restart the page's script has to run again. Once vdBack exists the page can be
    // used.
    await d.page.waitForFunction(() => typeof window.vdBack === "function");
    // The start-up request reaches the host in its own time, so the list is polled. The record
    // carries on across the restart, which is why one tap and one cold start make two entries.
    await expect.poll(() => d.records.orientations).toEqual(["landscape", "landscape"]);
    // A tap after the restart gives portrait, so the button goes on from the stored landscape and
    // doesn't start over.
    await d.page.locator("#rotBtn").click();
    await expect(d.page.locator("#toast")).toHaveText("已切到竖屏");
    expect(await d.page.evaluate(() => localStorage.getItem("vd_orient_v1"))).toBe("portrait");
  });

  test("a refused switch toasts and stores nothing", async ({ app }) => {
    const d = await app();
    await d.page.evaluate(() => {
      // Replaced in the loaded page before the tap, so the page's call meets a rejected promise.
      // It stands for a host that has the operation but can't carry it out now.
      (window as unknown as TestWindow).Capacitor.Plugins.QXUpdate.setOrientation = () =>
        Promise.reject(new Error("busy"));
    });
    await d.page.locator("#rotBtn").click();
    await expect(d.page.locator("#toast")).toHaveText("切换失败，请再点一次");
    // getItem gives null for a key that was never written. A refused choice must not be stored,
    // because the next cold start would apply it.
    expect(await d.page.evaluate(() => localStorage.getItem("vd_orient_v1"))).toBeNull();
  });

  test("an app package without the operation says to switch inside the app", async ({ app }) => {
    // Here the operation is absent instead of failing, and the page must tell the two cases apart
    // by its message.
    const d = await app({ disabled: ["setOrientation"] });
    await d.page.locator("#rotBtn").click();
    await expect(d.page.locator("#toast")).toHaveText("请在 App 内切换横竖屏");
  });
});

/**
 * Reads the inline style of the root element, --sat first and then --sab. A property nobody set
 * there reads as an empty string, so "0px" shows that the page wrote the zero itself.
 */
const insets = (p: Page) =>
  p.evaluate(() => {
    const s = document.documentElement.style;
    return [s.getPropertyValue("--sat"), s.getPropertyValue("--sab")];
  });

test.describe("safe-area insets", () => {
  test("drawn under the system bars: 34 px and 26 px", async ({ app }) => {
    const d = await app();
    expect(await insets(d.page)).toEqual(["34px", "26px"]);
  });

  test("system bars outside the web view: 0 px", async ({ app }) => {
    const d = await app({ edgeToEdge: false });
    expect(await insets(d.page)).toEqual(["0px", "0px"]);
  });
});

// Runs on the plain browser fixture, imported as appTest because both fixture modules export the
// name test.
appTest("in a desktop browser: insets 0 px, no rotate button, no native class", async ({ page, openApp }) => {
  await openApp(page, "file");
  expect(await insets(page)).toEqual(["0px", "0px"]);
  await expect(page.locator("#rotBtn")).toBeHidden();
  await expect(page.locator("body")).not.toHaveClass(/\bnative\b/);
});

test.describe("idle probe", () => {
  test("idle on home and about with nothing open; busy elsewhere or with a sheet open", async ({ app }) => {
    const d = await app();
    const p = d.page;
    expect(await idle(p)).toBe(true);
    await p.locator(".tc-go").click();
    expect(await idle(p)).toBe(false);
    await p.getByRole("button", { name: "先不练" }).click();
    expect(await idle(p)).toBe(true);
    await p.getByRole("button", { name: "分享给家长朋友" }).click();
    expect(await idle(p)).toBe(false);
    // Looked up inside the share sheet, so a button of the same name elsewhere on the page can't
    // be hit.
    await p.locator("#shareSheet").getByRole("button", { name: "关闭" }).click();
    expect(await idle(p)).toBe(true);
    await p.locator("#tabbar [data-tab=me]").click();
    expect(await idle(p)).toBe(true);
    await p.locator("#tabbar [data-tab=notes]").click();
    // Nothing is open here, yet the notes tab counts as busy: being idle depends on the view as
    // well as on the sheets.
    expect(await idle(p)).toBe(false);
    // Goes back to the first tab, where tapToQuiz finds the subject cards it starts from.
    await p.locator("#tabbar [data-tab=basic]").click();
    await tapToQuiz(p);
    expect(await idle(p)).toBe(false);
  });
});
