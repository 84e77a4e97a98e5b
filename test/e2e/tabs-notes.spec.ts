/**
 * The notes tab in Chromium: a pupil opens a topic from the star library, pages through it with
 * the buttons, the dots and a real touch swipe, and prints it.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./app";
import type { TestWindow } from "../fixtures/test-window";

// This applies to the whole file: every context is created with touch support, which the swipes
// need.
test.use({ hasTouch: true });

/**
 * The key has the form subject|book|title and must equal the card's data-key exactly, star prefix
 * included.
 */
const TOPIC = "数学|七上|【4星】数学 分类讨论：别漏掉另一种情况";
const view = (p: Page) => p.evaluate(() => window.view);
const counter = (p: Page) => p.locator(".tp-count");

/**
 * Leaves the topic on the first of its five pages. The tests below count their page turns from
 * there, so a change in this topic's length breaks their expected counters.
 */
async function openTopic(page: Page): Promise<void> {
  await page.locator("#tabbar [data-tab='notes']").click();
  await page.locator(".tp-subj[data-subject='数学'] .tp-cell[data-book='七上'] .tp-cell-h").click();
  await expect(page.locator(".sec-h b").first()).toHaveText("七年级上册 · 全部星级");
  await page.locator(`.tp-card[data-key="${TOPIC}"]`).click();
  await expect(counter(page)).toHaveText("1 / 5");
}

/** A one-finger horizontal swipe on the topic frame, as the touch screen reports it. */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.locator(".tp-frame").boundingBox())!;
  const y = box.y + 120;
  // The swipe is centred on the frame: a dx of -45 starts 22.5 px right of the middle and ends
  // 22.5 px left of it, while 60 runs from 30 px left to 30 px right.
  const x0 = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  // The events are sent through the DevTools protocol, so they pass through the browser's own
  // input handling instead of being DOM events built in the page.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x0 + dx / 2, y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x0 + dx, y }] });
  // The protocol wants an empty list of points for touchEnd, so the last touchMove is what fixes
  // the distance travelled.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("a topic opens from the library and pages with the buttons and the dots, keeping the library mode on back", async ({
  page,
  openApp,
}) => {
  await openApp(page);
  await openTopic(page);
  await expect(page.locator("#tabbar .tb.on")).toHaveAttribute("data-tab", "notes");
  await expect(page.locator(".tp-page.cur .tp-title")).toHaveText("分类讨论 · 绝对值与线段");
  await expect(page.getByRole("button", { name: "‹ 上一页" })).toBeDisabled();
  await page.getByRole("button", { name: "下一页 ›" }).click();
  await expect(counter(page)).toHaveText("2 / 5");
  await expect(page.locator(".tp-page.cur .tp-ring").first()).toBeVisible();
  await page.getByRole("button", { name: "第 5 页" }).click();
  await expect(counter(page)).toHaveText("5 / 5");
  await expect(page.getByRole("button", { name: "下一页 ›" })).toBeDisabled();
  // The other four pages stay in the document and are merely hidden; the print test relies on that
  // when it finds all five visible.
  await expect(page.locator(".tp-page:visible")).toHaveCount(1);
  await page.locator(".pg-back").click();
  // tpStage is what brings the pupil back to the 七上 library instead of the tab's opening view.
  expect(await view(page)).toMatchObject({ name: "notes", tpStage: "七上" });
});

test("a swipe beyond 44 px turns the page; 43 and 44 px do not", async ({ page, openApp }) => {
  await openApp(page);
  await openTopic(page);
  await swipe(page, -43);
  await expect(counter(page)).toHaveText("1 / 5");
  await swipe(page, -44);
  await expect(counter(page)).toHaveText("1 / 5");
  // One pixel more than the swipe before it, and the first to count: the limit is exclusive. A
  // negative dx, finger moving left, goes forward; the positive one below goes back.
  await swipe(page, -45);
  await expect(counter(page)).toHaveText("2 / 5");
  await swipe(page, 60);
  await expect(counter(page)).toHaveText("1 / 5");
});

test("printing gives one sheet per topic page, without the page bar, the dots and the paper button", async ({
  page,
  openApp,
}) => {
  await openApp(page);
  await openTopic(page);
  // The replacement must be in place before the button is clicked, and the counter starts at 0 so
  // that exactly one request can be told from none or two.
  await page.evaluate(() => {
    (window as unknown as TestWindow).__printed = 0;
    // The print dialog itself is the browser's; here it only counts that it was asked for.
    window.print = () => void (window as unknown as TestWindow).__printed++;
  });
  await page.getByRole("button", { name: "保存 PDF" }).click();
  expect(await page.evaluate(() => (window as unknown as TestWindow).__printed)).toBe(1);
  // From here the print rules apply in the page itself, which lets the locators check what is
  // shown and hidden before a PDF is made.
  await page.emulateMedia({ media: "print" });
  await expect(page.locator(".tp-page:visible")).toHaveCount(5);
  for (const sel of [".tp-bar", ".tp-dots", ".tp-paper", "#tabbar", "#phd"])
    await expect(page.locator(sel).first()).toBeHidden();
  const pdf = await page.pdf({ format: "A4" });
  // latin1 turns each byte into one character, so the binary parts of the PDF cannot upset the
  // search. The lookahead counts /Type /Page objects but skips the /Type /Pages tree node, and ??
  // [] turns no match into a length of 0.
  const sheets = pdf.toString("latin1").match(/\/Type\s*\/Page(?![s\w])/g) ?? [];
  expect(sheets).toHaveLength(5);
});

test("the topic paper button opens the topic paper setup with the topic's points", async ({ page, openApp }) => {
  await openApp(page);
  await openTopic(page);
  // The button is used from page 2 to show that the paper takes the points of the whole topic.
  await page.getByRole("button", { name: "下一页 ›" }).click();
  await page.locator(".tp-page.cur").getByRole("button", { name: "用这一专题组一份卷" }).click();
  // Two separators are nested here: ¦ stands between points, and | between subject, book, chapter
  // and point within one. Splitting on ¦ gives the two points that the page announces below.
  // toEqual also refuses extra fields with a value, such as a from.
  expect(await view(page)).toEqual({
    name: "paper",
    kps: "数学|七上|第2章 有理数|绝对值¦数学|七上|第6章 平面图形的认识（一）|线段的和差与中点",
    subject: "数学",
    n: 10,
  });
  await expect(page.locator("#pgTtl")).toHaveText("专题组卷");
  await expect(page.locator("#app")).toContainText("专题范围 · 数学");
  await expect(page.locator("#app")).toContainText("本专题 2 个知识点");
});
