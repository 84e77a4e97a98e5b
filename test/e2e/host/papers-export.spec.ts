/**
 * Papers inside the app: the export button makes an A4 PDF through the device host, laid out by
 * the print rules, and the error paper's print button copies the paper's text instead.
 */
import { execFileSync } from "node:child_process";
import type { Page } from "@playwright/test";
import { ORIGIN } from "../../../host/device";
import { expect, test } from "./device-fixture";
import type { TestWindow } from "../../fixtures/test-window";

/** Whitespace differs between the screen and the PDF's text layer; the characters do not. */
const squeeze = (s: string) => s.replace(/\s+/g, "");

/** The text of each page of a PDF, in order; "-raw" keeps the order the page painted it in. */
function pdfPages(file: string): string[] {
  // The last "-" sends the text to standard output, which execFileSync returns. A missing tool or
  // a failing exit code throws and so fails the test.
  const out = execFileSync("pdftotext", ["-raw", "-enc", "UTF-8", file, "-"], { encoding: "utf8" });
  const pages = out.split("\f");
  // pdftotext ends each page with a form feed, so two pages split into three parts, the last one
  // empty. Only that tail is removed; a blank page in the middle stays, which keeps an index equal
  // to its page position.
  if (pages.length && pages[pages.length - 1].trim() === "") pages.pop();
  return pages;
}

/**
 * Goes from the home page to the preview, waiting for each new title before using the screen
 * behind it. The count is matched exactly because "5 题" as a partial match would also fit a label
 * such as "15 题".
 */
async function randomPaper(page: Page, count: string): Promise<void> {
  await page.locator(".subj-card", { hasText: "数学" }).click();
  await page.getByRole("button", { name: "用这一科组一份卷" }).click();
  await expect(page.locator("#pgTtl")).toHaveText("随机组卷");
  await page.locator(".pp-stars .pp-tab", { hasText: "中等" }).click();
  await page.getByRole("button", { name: count, exact: true }).click();
  await page.getByRole("button", { name: "生成卷子" }).click();
  await expect(page.locator("#pgTtl")).toHaveText("卷子预览");
}

test("the export button writes an A4 PDF: answers on their own page, no question split, nothing of the screen", async ({
  app,
}) => {
  const d = await app();
  await randomPaper(d.page, "20 题");
  const stems = await d.page
    .locator("#paper li.pq")
    .evaluateAll((lis) => lis.map((li) => (li as HTMLElement).innerText));
  // With an empty list the loop over the questions would pass without checking anything. The lower
  // bound also keeps the paper long enough for page breaks to matter.
  expect(stems.length).toBeGreaterThan(8);

  await d.page.getByRole("button", { name: "导出 PDF · 发到微信打印" }).click();
  // The file is written some time after the click, so its path may be read only once the record
  // has arrived.
  await expect.poll(() => d.records.exportedFiles.length).toBe(1);
  await expect(d.page.locator("#toast")).toHaveText("正在生成 PDF，稍等…");
  const [file] = d.records.exportedFiles;
  expect(d.records.shares[0]).toMatchObject({ file, title: "QX-数学卷", mimeType: "application/pdf" });

  const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  expect(info).toMatch(/Page size:\s+[\d.]+ x [\d.]+ pts \(A4\)/);
  const pages = pdfPages(file);
  expect(pages.length).toBeGreaterThan(1);

  // The answers begin a page of their own, headed by their title, after every question.
  const at = pages.findIndex((p) => p.includes("答案与解析"));
  // Being above 0 excludes two cases: -1, when the title was not found, and 0, when the answers
  // share the first page with the questions.
  expect(at).toBeGreaterThan(0);
  expect(pages[at].trim().startsWith("答案与解析")).toBe(true);
  const questionPages = pages.slice(0, at).map(squeeze);
  // Each question stands whole on one page.
  for (const stem of stems) {
    const s = squeeze(stem);
    // A question cut by a page break is found whole on no page, and one printed twice on two, so
    // exactly one match covers both.
    expect(
      questionPages.filter((p) => p.includes(s)),
      stem,
    ).toHaveLength(1);
  }
  const all = pages.join("\n");
  // These are labels and hints of the preview screen, which the print rules have to hide.
  for (const screenOnly of [
    "导出 PDF",
    "发到微信打印",
    "分享这份卷子",
    "重新组一份",
    "导出的是 A4 PDF",
    "卷子预览",
    "可查看",
    "基础知识",
    "学霸笔记",
    "本卷含",
    "切换横竖屏",
  ]) {
    expect(all, screenOnly).not.toContain(screenOnly);
  }
  // The blank for the name belongs on paper; both sides are squeezed because the PDF may space it
  // differently.
  expect(squeeze(all)).toContain(squeeze("姓名：____________"));
});

test("the error paper's print button copies the whole paper in the app", async ({ app }) => {
  const d = await app();
  // The test reads the clipboard back from inside the page, which needs a permission granted for
  // the app's own origin.
  await d.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });
  await d.page.evaluate(() => {
    const bank = (window.DATA.bank ?? {}) as Record<string, unknown[]>;
    // More than two questions are required, so that after one is marked wrong others of the same
    // kind remain for the new ones.
    const [key] = Object.keys(bank).filter((k) => k.startsWith("数学|七上|") && bank[k].length > 2);
    // The -1 marks question 0 of that key as answered wrongly, which gives the error paper its
    // original question.
    localStorage.setItem("vd_prog_v1", JSON.stringify({ [key]: { r: { 0: -1 } } }));
  });
  await d.page.getByText("错题重练 ›").click();
  await d.page.getByRole("button", { name: /^错题重练卷 · 原题重做 \+ 同类新题/ }).click();
  await expect(d.page.locator("#pgTtl")).toHaveText("错题重练卷");
  await d.page.getByRole("button", { name: "打印这份卷子" }).click();
  await expect(d.page.locator("#toast")).toHaveText("卷子全文已复制，粘贴到微信或文档里就能打印");
  const copied = await d.page.evaluate(() => navigator.clipboard.readText());
  expect(copied.startsWith("错题重练卷")).toBe(true);
  expect(copied).toContain("答案与解析");
  expect(copied).toContain("原题");
  expect(copied).not.toContain("打印这份卷子");
  // Three line breaks in a row would be two blank lines, so at most one blank line may separate
  // parts of the copied text.
  expect(copied).not.toMatch(/\n{3}/);
  expect(d.records.exportedFiles).toEqual([]);
});

test("an app without the export says to update and never opens the print dialog", async ({ app }) => {
  const d = await app({ disabled: ["exportPdf"] });
  await randomPaper(d.page, "5 题");
  await d.page.evaluate(() => {
    // The counter is set first because incrementing undefined would give NaN. Replacing print also
    // keeps a real dialog from opening.
    (window as unknown as TestWindow).__prints = 0;
    window.print = () => void (window as unknown as TestWindow).__prints++;
  });
  await d.page.getByRole("button", { name: "导出 PDF · 发到微信打印" }).click();
  await expect(d.page.locator("#toast")).toHaveText("当前 App 版本还不支持导出，更新到最新版后再试");
  expect(await d.page.evaluate(() => (window as unknown as TestWindow).__prints)).toBe(0);
  expect(d.records.exportedFiles).toEqual([]);
});
