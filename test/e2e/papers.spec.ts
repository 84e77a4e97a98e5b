/**
 * Papers in a desktop browser, tapped the way a pupil does: the setup page and the random paper
 * with a new pick on every return, the print dialog behind the export button, the print layout,
 * and the papers behind the wrong-question page.
 */
import type { Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "./app";
import type { TestWindow } from "../fixtures/test-window";

/** Counts print requests: a headless browser has no dialog to look at. */
async function countPrints(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as TestWindow).__prints = 0;
    window.print = () => void (window as unknown as TestWindow).__prints++;
  });
}
const prints = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__prints as number);
const stems = (page: Page) => page.locator("#paper li.pq .pq-s").allInnerTexts();
const back = (page: Page) => page.locator("#phd .pg-back").click();

async function setupFromSubject(page: Page): Promise<void> {
  await page.locator(".subj-card", { hasText: "数学" }).click();
  await page.getByRole("button", { name: "用这一科组一份卷" }).click();
  await expect(page.locator("#pgTtl")).toHaveText("随机组卷");
}

test("a pupil builds a random paper from the setup page and gets a new pick on every return", async ({ page, openApp }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await openApp(page, "file");
  await setupFromSubject(page);
  await expect(page.locator(".pp-books .pp-tab.on")).toHaveText(["7上", "7下"]);
  await page.locator(".pp-stars .pp-tab", { hasText: "中等" }).click();
  await page.getByRole("button", { name: "10 题" }).click();
  await expect(page.locator(".pp-counts .pp-tab.on")).toHaveText("10 题");
  await page.getByRole("button", { name: "生成卷子" }).click();
  await expect(page.locator("#pgTtl")).toHaveText("卷子预览");
  await expect(page.locator(".pp-title")).toHaveText("数学 · 中等卷");
  await expect(page.locator("#paper li.pq")).toHaveCount(10);
  await expect(page.locator("#paper .ans .ans-l")).toHaveCount(10);

  let last = (await stems(page)).join("\n");
  for (let i = 0; i < 3; i++) {
    await page.getByRole("button", { name: "重新组一份" }).click();
    await expect(page.locator("#pgTtl")).toHaveText("随机组卷");
    await expect(page.locator(".pp-stars .pp-tab.on")).toHaveText(/^中等/);
    await back(page);
    await expect(page.locator("#pgTtl")).toHaveText("卷子预览");
    const now = (await stems(page)).join("\n");
    expect(now).not.toBe(last);
    last = now;
  }
  // Back from the paper: the setup page with the same choices.
  await back(page);
  await expect(page.locator(".pp-counts .pp-tab.on")).toHaveText("10 题");
  expect(errors).toEqual([]);
});

test("from a desktop page the export opens the print dialog, and print shows the paper alone with its answers on a new page", async ({ page, openApp }) => {
  await openApp(page, "file");
  await setupFromSubject(page);
  await page.getByRole("button", { name: "生成卷子" }).click();
  await countPrints(page);
  await page.getByRole("button", { name: "导出 PDF · 发到微信打印" }).click();
  expect(await prints(page)).toBe(1);

  await page.emulateMedia({ media: "print" });
  for (const sel of ["#topbar", "#phd", "#tabbar", ".pp-export", ".pp-regen", ".pp-exnote"]) await expect(page.locator(sel)).toBeHidden();
  await expect(page.locator("#paper")).toBeVisible();
  expect(await page.locator("#paper .ans").evaluate((el) => getComputedStyle(el).breakBefore)).toBe("page");
  expect(await page.locator("#paper li.pq").first().evaluate((el) => getComputedStyle(el).breakInside)).toBe("avoid");
});

test("the wrong-question page leads to real papers: the error paper prints outside the app, the targeted paper lists its questions", async ({ page, openApp }) => {
  await openApp(page, "file");
  // Two wrong answers in one point of 七上, as the quiz stores them.
  await page.evaluate(() => {
    const bank = window.DATA.bank as Record<string, unknown[]>;
    const key = Object.keys(bank).find((k) => k.startsWith("数学|七上|") && bank[k].length > 2)!;
    localStorage.setItem("vd_prog_v1", JSON.stringify({ [key]: { r: { 0: -1, 1: -1 } } }));
  });
  await page.getByText("错题重练 ›").click();
  await page.getByRole("button", { name: "错题重练卷 · 原题重做 + 同类新题（2 条错题）" }).click();
  await expect(page.locator("#pgTtl")).toHaveText("错题重练卷");
  await expect(page.locator(".ep-role")).toHaveText(["原题", "原题", "同类新题"]);
  await expect(page.locator(".ep-gh")).toHaveCount(1);
  await countPrints(page);
  await page.getByRole("button", { name: "打印这份卷子" }).click();
  expect(await prints(page)).toBe(1);
  await page.getByRole("button", { name: "返回错题练习" }).click();
  await expect(page.locator("#pgTtl")).toHaveText("错题练习");

  await page.getByRole("button", { name: /^换一批新题练/ }).click();
  await expect(page.locator("#pgTtl")).toHaveText("针对练习卷");
  await expect(page.locator(".pp-subline")).toContainText("本次针对的知识点：");
  expect(await page.locator("#paper li.pq").count()).toBeGreaterThan(0);
});

test("every paper view passes the accessibility scan", async ({ page, openApp }) => {
  await openApp(page, "file");
  await page.evaluate(() => {
    const bank = window.DATA.bank as Record<string, unknown[]>;
    const key = Object.keys(bank).find((k) => k.startsWith("数学|七上|") && bank[k].length > 2)!;
    localStorage.setItem("vd_prog_v1", JSON.stringify({ [key]: { r: { 0: -1 } } }));
  });
  const records = [
    { name: "paper", subject: "数学", n: 10 },
    { name: "paperout", subject: "数学", sel: ["七上", "七下"], n: 10, kps: "", star: 1, style: 0 },
    { name: "paper", subject: "物理", sel: ["八上"], style: 1 },
    { name: "paperout", subject: "物理", sel: ["八上", "八下"], style: 1 },
    { name: "weakpaper", tier: "M", n: 15 },
    { name: "errpaper" },
  ];
  for (const rec of records) {
    await page.evaluate((r) => window.go(r), rec);
    await expect(page.locator("#app .wrap")).toBeVisible();
    const r = await new AxeBuilder({ page }).include("#app").analyze();
    const bad = r.violations.filter((v) => v.impact === "critical" || (v.impact === "serious" && v.id !== "color-contrast"));
    expect(bad.map((v) => `${JSON.stringify(rec)}: ${v.id} ${v.nodes[0]?.target}`)).toEqual([]);
  }
});

test("'重新组一份' of a topic paper carries its points unchanged through quotes, apostrophes, ¦ and |", async ({ page, openApp }) => {
  await openApp(page, "file");
  const key = await page.evaluate(() => {
    const bank = window.DATA.bank as Record<string, unknown[]>;
    return Object.keys(bank).find((k) => k.startsWith("数学|七上|") && bank[k].length > 1)!;
  });
  const kps = `${key}¦O'Neil "角" | 外角`;
  const from = { from: "notes", fsrc: `a"b'c¦d|e` };
  await page.evaluate((r) => window.go(r), { name: "paperout", subject: "数学", kps, n: 5, star: 1, style: 0, ...from });
  await expect(page.locator(".pp-title")).toHaveText("数学 · 基础卷（专题）");
  await page.getByRole("button", { name: "重新组一份" }).click();
  expect(await page.evaluate(() => window.view)).toEqual({ name: "paper", subject: "数学", kps, n: 5, star: 1, ...from });
  await expect(page.locator(".pp-scope")).toContainText("本专题 2 个知识点");
  await page.getByRole("button", { name: "生成卷子" }).click();
  expect(await page.evaluate(() => window.view)).toMatchObject({ name: "paperout", kps, ...from });
});
