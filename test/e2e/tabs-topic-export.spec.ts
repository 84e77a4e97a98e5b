/**
 * Inside the app there is no print dialog: a topic's 保存 PDF hands the page to the native A4 export,
 * which lays it out by the print rules (one sheet per topic page, no page bar, no dots).
 */
import { execFileSync } from "node:child_process";
import { expect, test } from "./host/device-fixture";

test("in the app a topic exports as an A4 PDF with one sheet per page and nothing of the page bar", async ({ app }) => {
  const d = await app();
  const page = d.page;
  await page.locator("#tabbar [data-tab='notes']").click();
  await page.locator(".tp-subj[data-subject='数学'] .tp-cell[data-book='七上'] .tp-cell-h").click();
  await page.locator(".tp-card").first().click();
  await expect(page.locator(".tp-count")).toHaveText("1 / 5");
  await page.getByRole("button", { name: "保存 PDF" }).click();
  await expect.poll(() => d.records.exportedFiles.length).toBe(1);
  const file = d.records.exportedFiles[0];
  const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  expect(info).toMatch(/Pages:\s+5\n/);
  expect(info).toMatch(/Page size:.*\(A4\)/);
  const text = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
  expect(text).toContain("分类讨论 · 绝对值与线段");
  expect(text).toContain("一句口诀");
  for (const screenOnly of ["下一页", "保存 PDF", "左右滑动也能翻页", "用这一专题组一份卷"])
    expect(text).not.toContain(screenOnly);
  // One sheet per page: the form feeds pdftotext puts between pages.
  expect(text.split("\f").filter((p) => p.trim()).length).toBe(5);
});
