import { cpSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { expect, test } from "./app";
import { E2E } from "./paths";

for (const how of ["file", "server"] as const) {
  test(`the product starts with the totals line (${how})`, async ({ page, openApp }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await openApp(page, how);
    const stat = await page.evaluate(() => [(window as any).totalKp(), (window as any).totalQ()]);
    await expect(page.locator("#navStat")).toHaveText(`${stat[0]} 知识点 · ${stat[1]} 题`);
    expect(stat[0]).toBeGreaterThan(0);
    await expect(page.locator("#tabbar [data-tab=basic]")).toHaveClass(/\bon\b/);
    expect(errors).toEqual([]);
  });
}

test("go, back and tab move through the views; the header back button goes back", async ({ page, openApp }) => {
  await openApp(page, "file");
  const name = () => page.evaluate(() => (window as any).view.name);
  await page.evaluate(() => (window as any).go({ name: "daily" }));
  await page.evaluate(() => (window as any).go({ name: "weak" }));
  expect(await page.evaluate(() => (window as any).hist.length)).toBe(2);
  // Views of later features set their own header; an empty slot leaves it, so set it as a view would.
  await page.evaluate(() => (window as any).setHeader("错题练习", "", true));
  await expect(page.locator("#pgCrumbs")).toHaveText("基础知识›错题练习");
  await page.locator("#phd .pg-back").click();
  expect(await name()).toBe("daily");
  await page.locator("#tabbar [data-tab=notes]").click();
  expect(await name()).toBe("notes");
  await expect(page.locator("#tabbar [data-tab=notes]")).toHaveClass(/\bon\b/);
  expect(await page.evaluate(() => (window as any).hist.length)).toBe(0);
  await page.evaluate(() => (window as any).back());
  expect(await name()).toBe("home");
});

test.describe("layouts", () => {
  test("narrow: tab bar shown, side navigation and totals hidden", async ({ page, openApp }, info) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, "file");
    await expect(page.locator("#tabbar")).toBeVisible();
    await expect(page.locator(".side-tabs")).toBeHidden();
    await expect(page.locator("#navStat")).toBeHidden();
    await page.screenshot({ path: info.outputPath("narrow-390.png") });
  });

  test("wide: side bar shown, tab bar hidden", async ({ page, openApp }, info) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, "file");
    await expect(page.locator("#tabbar")).toBeHidden();
    await expect(page.locator(".side-tabs")).toBeVisible();
    await expect(page.locator("#navStat")).toBeVisible();
    const box = await page.locator("#topbar").boundingBox();
    expect(box?.width).toBe(236);
    await page.screenshot({ path: info.outputPath("wide-1280.png") });
  });
});

test.describe("content file trouble", () => {
  for (const [what, body] of [
    ["missing", null],
    ["throwing", "throw new Error('broken bundle')"],
    ["not an object", "window.__PZ_CONTENT__ = 'oops';"],
  ] as const) {
    test(`a content file that is ${what} leaves an empty catalogue and no failing statement`, async ({ page }, info) => {
      const dir = info.outputPath("www");
      cpSync(E2E.www, dir, { recursive: true });
      if (body === null) rmSync(join(dir, "content", "data.js"));
      else writeFileSync(join(dir, "content", "data.js"), body);
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(pathToFileURL(join(dir, "index.html")).href);
      await expect(page.locator("#navStat")).toHaveText("0 知识点 · 0 题");
      expect(await page.evaluate(() => Object.keys((window as any).DATA).sort())).toEqual(["region", "subjects", "versions"]);
      expect(errors.filter((e) => e !== "broken bundle")).toEqual([]);
    });
  }
});
