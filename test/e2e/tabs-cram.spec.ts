/**
 * The cram tab in Chromium: folds that open without script, the models page and its quiz under
 * 速成秘籍, and the exam-focus buttons.
 */
import type { Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "./app";

/**
 * page.evaluate returns a serialised copy, so a record read here does not follow later navigation
 * and has to be fetched again after each step.
 */
const view = (p: Page) => p.evaluate(() => window.view);
const MODEL_CH = "几何模型专题（十六大模型）";

/**
 * Waiting for the title matters because callers go on to use count() and textContent(), and
 * count() does not retry: it would measure whatever page was still showing.
 */
async function openCram(page: Page): Promise<void> {
  await page.locator("#tabbar [data-tab='crash']").click();
  await expect(page.locator("#pgTtl")).toHaveText("速成秘籍");
}

test("the folds open and close without script and every repaint draws them closed", async ({ page, openApp }) => {
  await openApp(page);
  await openCram(page);
  const folds = page.locator("#app details");
  // This lower bound gives the next check its meaning, since a page without folds would also have
  // zero open ones.
  expect(await folds.count()).toBeGreaterThan(3);
  await expect(page.locator("#app details[open]")).toHaveCount(0);
  const cdp = await page.context().newCDPSession(page);
  // With script off, no click handler of the page can run, so the opens and closes below can come
  // only from the browser's own details and summary behaviour.
  await cdp.send("Emulation.setScriptExecutionDisabled", { value: true });
  const english = page.locator(".crash > details").nth(1);
  // The :scope > prefix picks the fold's own summary. Nested folds have summaries too, and a click
  // on a locator that matches several elements fails.
  await english.locator(":scope > summary").click();
  await expect(english).toHaveAttribute("open", "");
  const book = english.locator(":scope > .fold-b > details").first();
  await book.locator(":scope > summary").click();
  await book.locator(".fold2 > summary").first().click();
  await expect(book.locator(".fold2").first().locator(".en-memo")).toBeVisible();
  await english.locator(":scope > summary").click();
  await expect(english).not.toHaveAttribute("open", "");
  await cdp.send("Emulation.setScriptExecutionDisabled", { value: false });
  await cdp.detach();
  // The outer fold is opened again before the repaint. The book inside and its first .fold2 also
  // still carry their open attribute, as closing a parent leaves its children's state alone. Zero
  // open folds afterwards therefore shows that paint() drew them anew.
  await english.locator(":scope > summary").click();
  await page.evaluate(() => window.paint());
  await expect(page.locator("#app details[open]")).toHaveCount(0);
});

test("a model card opens its quiz lit under 速成秘籍, with the models page in its breadcrumbs", async ({
  page,
  openApp,
}) => {
  await openApp(page);
  await openCram(page);
  await page.locator(".crash > details").first().locator("summary").click();
  await page.getByRole("button", { name: /十六大几何模型/ }).click();
  await expect(page.locator("#pgTtl")).toHaveText("十六大几何模型");
  const first = page.locator(".md-card").first();
  await expect(first).toContainText("01");
  await expect(first).toContainText("将军饮马");
  await first.click();
  // chapter and kp are held percent-encoded in the view record, so the expected values are encoded
  // the same way. toMatchObject lets the record carry further fields.
  expect(await view(page)).toMatchObject({
    name: "quiz",
    subject: "数学",
    stage: "八上",
    chapter: encodeURIComponent(MODEL_CH),
    kp: encodeURIComponent("①将军饮马"),
    grade: "八年级",
    from: "models",
  });
  // The record's name is quiz, yet the lit tab must be the cram tab, where the pupil came from.
  await expect(page.locator("#tabbar .tb.on")).toHaveAttribute("data-tab", "crash");
  await expect(page.locator("#pgCrumbs")).toHaveText("速成秘籍›十六大模型›①将军饮马›练一练");
  await expect(page.locator(".mt-block .mt-card")).toHaveCount(1);
  await page.locator("#pgCrumbs").getByText("十六大模型").click();
  await expect(page.locator("#pgTtl")).toHaveText("十六大几何模型");
});

test("the exam-focus buttons open the per-point targeted paper and the paper-style setup of that book", async ({
  page,
  openApp,
}) => {
  await openApp(page);
  await openCram(page);
  const maths = page.locator(".kq-subj[data-subject='数学']");
  await maths.locator("summary").click();
  const row = maths.locator(".kq-row[data-book='八上']");
  // The label is read before the click, because the click replaces the page that holds it. It is
  // compared afterwards with the record: with n at 12, it must have read 组题 12 题 ›.
  const quota = await row.locator(".kq-q").textContent();
  await row.locator(".kq-q").click();
  const rec = await view(page);
  expect(rec).toMatchObject({ name: "weakpaper", perkp: 1, subject: "数学", from: "kq" });
  expect(quota).toBe(`组题 ${rec.n} 题 ›`);
  // kps is one string with ¦ between the points. Splitting it makes the next check match a whole
  // name rather than part of a longer one, and the same list, in the same order, is expected on
  // the paper joined with 、.
  const names: string[] = String(rec.kps).split("¦");
  expect(names).toContain("勾股定理");
  await expect(page.locator("#tabbar .tb.on")).toHaveAttribute("data-tab", "crash");
  await expect(page.locator("#pgTtl")).toHaveText("针对练习卷");
  await expect(page.locator("#pgCrumbs")).toContainText("速成秘籍›考前冲刺");
  const paper = page.locator("#paper");
  await expect(paper).toContainText("本次针对的知识点：" + names.join("、"));
  // Each point gives at most its quota, so the paper never holds more than the button said.
  const items = await paper.locator("ol > li").count();
  // An empty paper would satisfy the upper bound below, so it is ruled out here first.
  expect(items).toBeGreaterThan(0);
  expect(items).toBeLessThanOrEqual(Number(rec.n));
  await page.locator(".pg-back").click();
  // Going back paints the cram tab again with its folds closed, so the subject has to be unfolded
  // a second time before its row can be clicked.
  await page.locator(".kq-subj[data-subject='数学'] summary").click();
  await page.locator(".kq-subj[data-subject='数学'] .kq-row[data-book='八上'] .kq-p").click();
  expect(await view(page)).toEqual({ name: "paper", subject: "数学", sel: ["八上"], style: 1, from: "kq" });
  await expect(page.locator("#pgTtl")).toHaveText("组卷");
  await expect(page.locator("#pgMeta")).toHaveText("按真题卷型组一份完整试卷");
});

test("the cram tab, the models page, the notes tab, a topic, a methods block and the about page pass an accessibility scan", async ({
  page,
  openApp,
}) => {
  await openApp(page);
  // Each string is evaluated as an expression in the page, and the order counts: tpCellPick works
  // on the notes tab opened just before it, and tpGo(1) turns a page of the topic opened by the
  // entry above it.
  const views = [
    "tab('crash')",
    "go({name:'models-list',from:'models'})",
    "tab('notes')",
    "tpCellPick('七上','')",
    "go({name:'topic',key:tpList()[0],from:'notes'})",
    "tpGo(1)",
    "go({name:'quiz',grade:'七年级',subject:'数学',stage:'七上',chapter:encodeURIComponent('第2章 有理数'),kp:encodeURIComponent('有理数的加减')})",
    "tab('me')",
  ];
  for (const go of views) {
    await page.evaluate(go);
    // Content of a closed fold is not rendered and would escape the scan. Painting a view draws
    // its folds closed, so they are opened again for every entry.
    await page.evaluate(() =>
      document.querySelectorAll("#app details").forEach((d) => ((d as HTMLDetailsElement).open = true)),
    );
    const r = await new AxeBuilder({ page }).include("#app").analyze();
    // Critical findings fail under any rule and serious ones under any rule but color-contrast;
    // moderate and minor findings are let through.
    const bad = r.violations.filter(
      (v) => v.impact === "critical" || (v.impact === "serious" && v.id !== "color-contrast"),
    );
    // Comparing a list of strings with an empty list makes a failure print the view, the rule and
    // the first element concerned.
    expect(bad.map((v) => `${go}: ${v.id} ${v.nodes[0]?.target}`)).toEqual([]);
  }
});
