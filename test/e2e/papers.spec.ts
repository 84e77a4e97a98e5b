/**
 * Papers in a desktop browser, tapped the way a pupil does: the setup page and the random paper
 * with a new pick on every return, the print dialog behind the export button, the print layout,
 * and the papers behind the wrong-question page.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "./app";
import type { TestWindow } from "../fixtures/test-window";

/** Counts print requests: a headless browser has no dialog to look at. */
async function countPrints(page: Page): Promise<void> {
  // The replacement lives in the loaded document, so call this after openApp and before the tap
  // that prints; a reload would bring the real print back. The counter starts at 0 on each call.
  await page.evaluate(() => {
    (window as unknown as TestWindow).__prints = 0;
    window.print = () => void (window as unknown as TestWindow).__prints++;
  });
}
const prints = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__prints as number);
/**
 * Reads the rendered stems in paper order and doesn't wait for them, so callers first wait for the
 * title of the preview page.
 */
const stems = (page: Page) => page.locator("#paper li.pq .pq-s").allInnerTexts();
const back = (page: Page) => page.locator("#phd .pg-back").click();

/**
 * Expects the home page and ends on the setup page with the subject's default choices. The last
 * check waits for that page, so callers can tap its controls at once.
 */
async function setupFromSubject(page: Page): Promise<void> {
  await page.locator(".subj-card", { hasText: "数学" }).click();
  await page.getByRole("button", { name: "用这一科组一份卷" }).click();
  await expect(page.locator("#pgTtl")).toHaveText("随机组卷");
}

test("a pupil builds a random paper from the setup page and gets a new pick on every return", async ({
  page,
  openApp,
}) => {
  const errors: string[] = [];
  // Attached before the app opens, so that an exception thrown while the page loads is collected
  // too.
  page.on("pageerror", (e) => errors.push(String(e)));
  await openApp(page, "file");
  await setupFromSubject(page);
  // An array asks for exactly these elements in this order, so no third book may be switched on.
  await expect(page.locator(".pp-books .pp-tab.on")).toHaveText(["7上", "7下"]);
  await page.locator(".pp-stars .pp-tab", { hasText: "中等" }).click();
  await page.getByRole("button", { name: "10 题" }).click();
  await expect(page.locator(".pp-counts .pp-tab.on")).toHaveText("10 题");
  await page.getByRole("button", { name: "生成卷子" }).click();
  await expect(page.locator("#pgTtl")).toHaveText("卷子预览");
  await expect(page.locator(".pp-title")).toHaveText("数学 · 中等卷");
  await expect(page.locator("#paper li.pq")).toHaveCount(10);
  // One answer for each question: ten stems and ten answers.
  await expect(page.locator("#paper .ans .ans-l")).toHaveCount(10);

  // The stems joined into one string serve as the paper's fingerprint. A different question or a
  // different order changes it.
  let last = (await stems(page)).join("\n");
  // Each round goes to the setup page and straight back without generating. That return alone must
  // draw a new pick, which is compared with the paper just before it and not with all the earlier
  // ones.
  for (let i = 0; i < 3; i++) {
    await page.getByRole("button", { name: "重新组一份" }).click();
    await expect(page.locator("#pgTtl")).toHaveText("随机组卷");
    // The pattern is tied to the start of the text only, because the chip may carry more than the
    // level's name.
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

test("from a desktop page the export opens the print dialog, and print shows the paper alone with its answers on a new page", async ({
  page,
  openApp,
}) => {
  await openApp(page, "file");
  await setupFromSubject(page);
  await page.getByRole("button", { name: "生成卷子" }).click();
  await countPrints(page);
  await page.getByRole("button", { name: "导出 PDF · 发到微信打印" }).click();
  // Exactly one request: neither a lost tap nor a doubled handler passes.
  expect(await prints(page)).toBe(1);

  // Switches the page to its print styles without printing, so visibility and computed styles can
  // be read as they'll be on paper.
  await page.emulateMedia({ media: "print" });
  for (const sel of ["#topbar", "#phd", "#tabbar", ".pp-export", ".pp-regen", ".pp-exnote"])
    await expect(page.locator(sel)).toBeHidden();
  await expect(page.locator("#paper")).toBeVisible();
  // The answers start on a fresh page, so the question pages can be handed out without them.
  expect(await page.locator("#paper .ans").evaluate((el) => getComputedStyle(el).breakBefore)).toBe("page");
  // A question must not be cut in two by a page end. The first one stands for the rest, which
  // match the same selector.
  expect(
    await page
      .locator("#paper li.pq")
      .first()
      .evaluate((el) => getComputedStyle(el).breakInside),
  ).toBe("avoid");
});

test("the wrong-question page leads to real papers: the error paper prints outside the app, the targeted paper lists its questions", async ({
  page,
  openApp,
}) => {
  await openApp(page, "file");
  // Two wrong answers in one point of 七上, as the quiz stores them.
  await page.evaluate(() => {
    const bank = window.DATA.bank as Record<string, unknown[]>;
    // More than two questions are needed: indexes 0 and 1 are stored as wrong, and at least one
    // other must be left over to serve as the fresh question of the same kind.
    const key = Object.keys(bank).find((k) => k.startsWith("数学|七上|") && bank[k].length > 2)!;
    // The stored shape is point key, then r, then question index, with -1 for a wrong answer and 1
    // for a right one.
    localStorage.setItem("vd_prog_v1", JSON.stringify({ [key]: { r: { 0: -1, 1: -1 } } }));
  });
  await page.getByText("错题重练 ›").click();
  await page.getByRole("button", { name: "错题重练卷 · 原题重做 + 同类新题（2 条错题）" }).click();
  await expect(page.locator("#pgTtl")).toHaveText("错题重练卷");
  // Order matters here: both missed questions come first, then the one fresh question.
  await expect(page.locator(".ep-role")).toHaveText(["原题", "原题", "同类新题"]);
  // Both wrong answers belong to one point, so they share a single group heading.
  await expect(page.locator(".ep-gh")).toHaveCount(1);
  // Set up only now, with the paper open, so the count covers nothing but the print button's tap.
  await countPrints(page);
  await page.getByRole("button", { name: "打印这份卷子" }).click();
  expect(await prints(page)).toBe(1);
  await page.getByRole("button", { name: "返回错题练习" }).click();
  await expect(page.locator("#pgTtl")).toHaveText("错题练习");

  await page.getByRole("button", { name: /^换一批新题练/ }).click();
  await expect(page.locator("#pgTtl")).toHaveText("针对练习卷");
  await expect(page.locator(".pp-subline")).toContainText("本次针对的知识点：");
  // How many questions the paper finds depends on the bank, so only an empty paper fails.
  expect(await page.locator("#paper li.pq").count()).toBeGreaterThan(0);
});

test("every paper view passes the accessibility scan", async ({ page, openApp }) => {
  await openApp(page, "file");
  await page.evaluate(() => {
    const bank = window.DATA.bank as Record<string, unknown[]>;
    const key = Object.keys(bank).find((k) => k.startsWith("数学|七上|") && bank[k].length > 2)!;
    // One wrong answer is enough to give the targeted paper and the error paper something to show;
    // with no mistakes stored the scan would miss their question lists.
    localStorage.setItem("vd_prog_v1", JSON.stringify({ [key]: { r: { 0: -1 } } }));
  });
  // Each entry is a view record handed straight to window.go. Together they cover setup and
  // finished papers, both styles, and the two papers built from mistakes.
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
    // Limited to #app, so the bars around the view stay out of the result.
    const r = await new AxeBuilder({ page }).include("#app").analyze();
    // Critical findings always count and serious ones count unless they are about colour contrast.
    // Moderate and minor findings are let through.
    const bad = r.violations.filter(
      (v) => v.impact === "critical" || (v.impact === "serious" && v.id !== "color-contrast"),
    );
    // Comparing strings with an empty list makes a failure print the view record, the rule and the
    // first element it hit.
    expect(bad.map((v) => `${JSON.stringify(rec)}: ${v.id} ${v.nodes[0]?.target}`)).toEqual([]);
  }
});

test("'重新组一份' of a topic paper carries its points unchanged through quotes, apostrophes, ¦ and |", async ({
  page,
  openApp,
}) => {
  await openApp(page, "file");
  const key = await page.evaluate(() => {
    const bank = window.DATA.bank as Record<string, unknown[]>;
    return Object.keys(bank).find((k) => k.startsWith("数学|七上|") && bank[k].length > 1)!;
  });
  // ¦ separates the points and | separates the parts of one key. The second name is made up and
  // holds an apostrophe, double quotes and a |, which must all come through as plain text.
  const kps = `${key}¦O'Neil "角" | 外角`;
  // The record of where the pupil came from has to survive the trip as well, so its value mixes
  // the same awkward characters.
  const from = { from: "notes", fsrc: `a"b'c¦d|e` };
  await page.evaluate((r) => window.go(r), {
    name: "paperout",
    subject: "数学",
    kps,
    n: 5,
    star: 1,
    style: 0,
    ...from,
  });
  await expect(page.locator(".pp-title")).toHaveText("数学 · 基础卷（专题）");
  await page.getByRole("button", { name: "重新组一份" }).click();
  // Compares the whole record: the name turns into the setup page's and the other listed fields
  // keep their values. toEqual passes over fields that are undefined.
  expect(await page.evaluate(() => window.view)).toEqual({
    name: "paper",
    subject: "数学",
    kps,
    n: 5,
    star: 1,
    ...from,
  });
  // One ¦ makes two points. A count of 3 would mean that the | inside the second name had been
  // taken for a separator.
  await expect(page.locator(".pp-scope")).toContainText("本专题 2 个知识点");
  await page.getByRole("button", { name: "生成卷子" }).click();
  // Only the listed fields are compared, because generating may add choices of its own to the
  // record.
  expect(await page.evaluate(() => window.view)).toMatchObject({ name: "paperout", kps, ...from });
});

/** The text of each page of a PDF, in order. */
function pdfPages(pdf: Buffer): { count: number; pages: string[] } {
  // A directory of its own for each call, so tests running side by side can't overwrite each
  // other's file. The pdfinfo and pdftotext commands must be on the PATH.
  const dir = mkdtempSync(join(tmpdir(), "qx-pdf-"));
  try {
    const file = join(dir, "paper.pdf");
    writeFileSync(file, pdf);
    // Taken from the "Pages:" line of pdfinfo. If that line is missing the result is NaN, which
    // fails the comparison made with it.
    const count = Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1]);
    // pdftotext ends each page with a form feed, so a two-page file splits into three strings, the
    // last one empty. That is why the page count comes from pdfinfo and not from this array's
    // length.
    const pages = execFileSync("pdftotext", ["-raw", "-enc", "UTF-8", file, "-"], { encoding: "utf8" }).split("\f");
    return { count, pages };
  } finally {
    // Runs when one of the commands fails too, so no temporary directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

test("the heavy error paper prints its twelve questions with figures on two A4 pages, its headings never alone at a foot", async ({
  page,
  openApp,
}) => {
  await openApp(page, "file");
  // Six points, each with its figure question and one more answered wrong, every other question
  // of the point answered right: twelve questions in six groups, no fresh question.
  const figures = await page.evaluate(() => {
    const bank = window.DATA.bank as Record<string, { fig?: string }[]>;
    // Keeps points with a figure and at least two questions, puts those with the most figures
    // first and takes six, which makes the paper as tall as the bank allows.
    const keys = Object.keys(bank)
      .filter((k) => bank[k].length > 1 && bank[k].some((q) => q.fig))
      .sort((a, b) => bank[b].filter((q) => q.fig).length - bank[a].filter((q) => q.fig).length)
      .slice(0, 6);
    const prog: Record<string, { r: Record<number, number> }> = {};
    let figs = 0;
    for (const k of keys) {
      const list = bank[k];
      const wrong = list.map((q, i) => (q.fig ? i : -1)).filter((i) => i >= 0);
      // Tops the list up to two with the lowest free indexes: a lone figure at 3 gives [3, 0]. It
      // ends because each chosen point has at least two questions.
      for (let i = 0; wrong.length < 2; i++) if (!wrong.includes(i)) wrong.push(i);
      // Cuts a longer list down: figures at 1, 4 and 6 leave [1, 4].
      wrong.splice(2);
      figs += wrong.filter((i) => list[i].fig).length;
      // Each question gets a mark, so none is left to offer as fresh. With four questions and [3,
      // 0] wrong, r becomes 0: -1, 1: 1, 2: 1, 3: -1.
      prog[k] = { r: Object.fromEntries(list.map((_, i) => [i, wrong.includes(i) ? -1 : 1])) };
    }
    localStorage.setItem("vd_prog_v1", JSON.stringify(prog));
    return figs;
  });
  // Each of the six points adds at least one figure, so a lower total means that the bank has
  // fewer than six suitable points.
  expect(figures).toBeGreaterThanOrEqual(6);
  await page.evaluate(() => window.go({ name: "errpaper" }));
  // Six points with two wrong answers each.
  await expect(page.locator("#paper li.pq")).toHaveCount(12);
  await expect(page.locator(".ep-gh")).toHaveCount(6);
  await expect(page.locator(".ep-role", { hasText: "同类新题" })).toHaveCount(0);
  // On a wide screen a small sketch stays small, as on the quiz page.
  await page.setViewportSize({ width: 1280, height: 800 });
  const heights = await page
    .locator("#paper .pq-fig svg")
    .evaluateAll((svgs) => svgs.map((s) => s.getBoundingClientRect().height));
  // Ties the drawn figures to the count made from the bank, so the height check below can't pass
  // because some are missing.
  expect(heights.length).toBe(figures);
  expect(Math.max(...heights)).toBeLessThanOrEqual(240);

  await page.emulateMedia({ media: "print" });
  // preferCSSPageSize takes the sheet size from the page's own print styles, so the page breaks
  // are those a pupil would get.
  const { count, pages } = pdfPages(await page.pdf({ preferCSSPageSize: true, printBackground: true }));
  const answersAt = pages.findIndex((p) => p.includes("答案与解析"));
  // The index counts from 0, so 2 is the third page: the questions may fill pages one and two at
  // most. The message counts from 1.
  expect(answersAt, `the answers begin on page ${answersAt + 1} of ${count}`).toBeLessThanOrEqual(2);
  expect(count).toBeGreaterThan(answersAt);
  // A group heading is followed on its page by the group's first question.
  const headings = await page.locator(".ep-gh b").allInnerTexts();
  for (const h of headings) {
    const at = pages.findIndex((p) => p.includes(h));
    // Looks only at the text from the heading to the end of that page. If the heading stood alone
    // at the foot, the next 原题 would be on the following page and the check would fail.
    expect(pages[at].slice(pages[at].indexOf(h)).includes("原题"), h).toBe(true);
  }
});

test("a paper-style paper keeps each section heading on the page of its first question", async ({ page, openApp }) => {
  await openApp(page, "file");
  await page.evaluate(() =>
    window.go({ name: "paperout", subject: "数学", sel: ["七上", "七下", "八上", "八下"], style: 1 }),
  );
  const headings = await page
    .locator("#paper .pp-sec-h")
    .evaluateAll((els) => els.map((el) => (el.firstChild?.textContent ?? "").trim()));
  // At least three sections, so that there are several headings that could end up at a page's
  // foot.
  expect(headings.length).toBeGreaterThan(2);
  await page.emulateMedia({ media: "print" });
  // First checks the rule in the print styles; the PDF below then shows whether the browser's page
  // breaks keep to it.
  const breaks = await page
    .locator("#paper .pp-sec-h")
    .evaluateAll((els) => els.map((el) => getComputedStyle(el).breakAfter));
  expect(new Set(breaks)).toEqual(new Set(["avoid"]));
  const { pages } = pdfPages(await page.pdf({ preferCSSPageSize: true }));
  // The extracted text may hold spaces or line breaks that the heading on the page doesn't, so
  // both sides are compared without white space.
  const squeeze = (t: string) => t.replace(/\s+/g, "");
  for (const h of headings) {
    const p = pages.find((t) => squeeze(t).includes(squeeze(h)));
    expect(p, h).toBeDefined();
    // Without trimEnd the last element could be an empty string after the final line break, and a
    // heading above it would go unnoticed.
    const lines = p!.trimEnd().split("\n");
    expect(squeeze(lines[lines.length - 1]).includes(squeeze(h)), `"${h}" ends a page`).toBe(false);
  }
});

test("at phone width the name line wraps between its fields, never inside a label", async ({ page, openApp }) => {
  await openApp(page, "file");
  await page.evaluate(() =>
    window.go({ name: "paperout", subject: "数学", sel: ["七上"], n: 5, kps: "", star: 1, style: 0 }),
  );
  // Each label's characters share one line box.
  const split = await page.locator("#paper .pp-line", { hasText: "学号：" }).evaluate((line) => {
    const text = line.textContent ?? "";
    // Walks the text nodes in document order, the order in which textContent joins them. So
    // position i in chars is also position i in text, which the label search below relies on.
    const node = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
    const chars: { ch: string; top: number }[] = [];
    for (let n = node.nextNode(); n; n = node.nextNode()) {
      for (let i = 0; i < (n.textContent ?? "").length; i++) {
        // A range around one character gives that character's own box. Tops are rounded, so
        // differences of a fraction of a pixel don't count as another line.
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        chars.push({ ch: n.textContent![i], top: Math.round(r.getBoundingClientRect().top) });
      }
    }
    const lines = new Set(chars.map((c) => c.top)).size;
    const broken = ["姓名：", "班级：", "学号："].filter((label) => {
      const at = text.indexOf(label);
      // A label found at 10 with three characters takes entries 10 to 12; tops of 40, 40 and 64
      // make two values, so that label is broken.
      return new Set(chars.slice(at, at + label.length).map((c) => c.top)).size > 1;
    });
    return { lines, broken };
  });
  // Proves that the line does wrap at this width. On a single line no label could break and the
  // next check would show nothing.
  expect(split.lines).toBeGreaterThan(1);
  expect(split.broken).toEqual([]);
});
