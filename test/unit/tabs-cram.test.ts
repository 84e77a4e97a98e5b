// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MODEL_CH } from "../../src/content/counts";
import { CFG } from "../../src/content/data";
import { kpQuotaTotal } from "../../src/progress/pickers";
import { state } from "../../src/shell/nav";
import { crashCountdownHTML } from "../../src/tabs/cram";
import { crashCountdown, kpLoc, modelList } from "../../src/tabs/cram-logic";
import { TABS_GLOBALS } from "../../src/tabs/index";
import { app, goTarget, paintView, setProg, setupRoad, text } from "../fixtures/road-dom";
import { cramBundle } from "./tabs-bundle";

/**
 * Checks the cram tab from two sides: the pure functions behind it are called directly, and the
 * painted page is read back through app() and text(). Before each test the clock is fixed and a
 * bundle is installed with setupRoad; a test that needs other content edits its own bundle, calls
 * setupRoad again and then paints, in that order. Links are checked by the view record that
 * goTarget returns for them. CFG is module state shared by all the tests here, so its exam date is
 * kept in this constant and put back after each one.
 */
const savedDate = CFG.examDate;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 19 June 2026, half an hour before midnight. The late hour
  // matters: "2026-6-20" is 30 minutes away and must still count as 1 day, which shows that
  // calendar days are counted and not elapsed hours.
  vi.setSystemTime(new Date(2026, 5, 19, 23, 30));
  setupRoad(cramBundle());
  Object.assign(window, TABS_GLOBALS);
});
afterEach(() => {
  // Several tests overwrite the date on the shared CFG object; without this line the last value
  // would leak into the next test's cram page.
  CFG.examDate = savedDate;
  vi.useRealTimers();
});

describe("exam countdown", () => {
  // Null means no countdown, either because the text is not a usable date or because the day has
  // passed; "the day after" is seen from today, with the exam on the 18th. Month 13 is a telling
  // case: the Date constructor would roll it over to 1 January 2027, a future day, so null shows
  // that the date is refused and not rolled over.
  test.each([
    ["the day before", "2026-6-20", 1],
    ["a leading zero", "2026-06-20", 1],
    ["blanks around it", "  2026-6-20 ", 1],
    ["the day itself", "2026-6-19", 0],
    ["the day after", "2026-6-18", null],
    ["a year ahead", "2027-6-19", 365],
    ["slashes", "2026/6/20", null],
    ["a two-digit year", "26-6-20", null],
    ["empty", "", null],
    ["words", "中考那天", null],
    ["an impossible day", "2026-2-30", null],
    ["month 13", "2026-13-1", null],
  ])("%s (%j) gives %j days", (_, date, days) => {
    // The object is tested, not its days, because 0 is a real answer on the exam day and must stay
    // distinct from null.
    const c = crashCountdown(date, new Date());
    expect(c ? c.days : null).toBe(days);
  });

  test("a change of clock time in between still counts whole days", () => {
    // Europe changes its clocks on 29 March 2026; the count is rounded to whole days.
    vi.setSystemTime(new Date(2026, 2, 28, 12));
    // From midnight on the 28th to midnight on the 30th there are 47 hours in a zone that springs
    // forward on the 29th. 47 / 24 is about 1.96, so cutting off the fraction would give 1 where 2
    // is wanted.
    expect(crashCountdown("2026-3-30", new Date())?.days).toBe(2);
  });

  test("the card: days and 天后中考, or 今天 on the day; the date without leading zeros", () => {
    CFG.examDate = "2026-06-20";
    const box = document.createElement("div");
    box.innerHTML = String(crashCountdownHTML());
    expect(text(box)).toBe("1 天后中考 2026 年 6 月 20 日 · 倒计时只在本机算，不上传");
    CFG.examDate = "2026-6-19";
    box.innerHTML = String(crashCountdownHTML());
    expect(text(box)).toBe("今天 就是今天，别再看新的了 2026 年 6 月 19 日 · 倒计时只在本机算，不上传");
    // A day that has passed gives an empty string, so the page gets no card at all, not an empty
    // one.
    CFG.examDate = "2026-6-18";
    expect(String(crashCountdownHTML())).toBe("");
  });

  test("the tab shows no card without a date, and the card first when there is one", () => {
    CFG.examDate = "";
    paintView({ name: "crash" });
    expect(app().querySelector(".cd-card")).toBeNull();
    // The date is read while the page is painted, so it has to be set before paintView, and the
    // page must be painted again after a change.
    CFG.examDate = "2026-6-20";
    paintView({ name: "crash" });
    expect(app().querySelector(".crash")!.firstElementChild!.classList.contains("cd-card")).toBe(true);
  });
});

describe("cram tab", () => {
  test("header, sections and folds, all closed", () => {
    paintView({ name: "crash" });
    expect(document.getElementById("pgTtl")!.textContent).toBe("速成秘籍");
    expect(document.getElementById("pgMeta")!.textContent).toBe("考前最短路径 · 模型 / 口诀 / 必背");
    expect([...app().querySelectorAll(".crash > .sec-h")].map((h) => text(h))).toEqual([
      "秘籍点一下展开 · 再点一下看细节",
      "考前冲刺重点 7 · 常考 4 · 偶考 5",
    ]);
    // The check on every fold would also pass with no folds on the page; the lines below read the
    // first fold, so there is at least one.
    expect([...app().querySelectorAll("details")].every((d) => !(d as HTMLDetailsElement).open)).toBe(true);
    const models = app().querySelector(".crash > details")!;
    expect(text(models.querySelector("summary"))).toBe("解题模型4 个");
    expect(text(models.querySelector(".cr-models"))).toBe(
      "❖十六大几何模型将军饮马 · 胡不归 · 阿氏圆 · 手拉手 … 跨册集中，共 4 个模型›",
    );
    expect(goTarget(models.querySelector(".cr-models"))).toEqual({ name: "models-list", from: "models" });
  });

  test("the retired view name methods shows the cram tab", () => {
    paintView({ name: "methods" });
    // The stored view itself is renamed to crash; it is not merely drawn the same way.
    expect(state.view.name).toBe("crash");
    expect(document.getElementById("pgTtl")!.textContent).toBe("速成秘籍");
  });

  test("without tier data the heading shows zero counts and no module follows", () => {
    const b = cramBundle();
    // The setup hook has already installed a full bundle, so removing the tier data takes effect
    // only through the second setupRoad call.
    delete b.kaoqing;
    setupRoad(b);
    paintView({ name: "crash" });
    expect(text(app().querySelectorAll(".crash > .sec-h")[1])).toBe("考前冲刺重点 0 · 常考 0 · 偶考 0");
    expect(app().querySelector(".kq")).toBeNull();
  });
});

describe("English conclusion cards", () => {
  // The models fold comes first under .crash and the English one second. This is a function so
  // that each call looks in the page as last painted.
  const en = () => app().querySelectorAll(".crash > details")[1] as HTMLElement;

  test("counts by kind, one fold per book in book order, books outside the six counted but not listed", () => {
    paintView({ name: "crash" });
    expect(text(en().querySelector("summary"))).toBe("英语 · 语法结论卡6 张");
    // The three kinds add up to 1 + 3 + 1 = 5 and the book folds below to 2 + 2 + 1 = 5, while the
    // total says 6: a card of a book outside the six is in the total but has no fold.
    expect(text(en().querySelector(".fold-b > .note"))).toBe(
      "英语结论卡共 6 张：语法专项 1 ＋ 单元语法 3 ＋ 题型专项 1，每张 = 一句话口诀 + 易错陷阱 + 自测问句。按册展开看。",
    );
    // The child selectors keep to the book folds; a plain search for details would also return the
    // card folds nested inside them.
    const books = [...en().querySelectorAll(":scope > .fold-b > details")].map((d) => text(d.querySelector("summary")));
    expect(books).toEqual(["七年级上册2 张", "八年级下册2 张", "九年级上册1 张"]);
  });

  test("a card shows memo (else concept) trimmed, then trap and self-test only when present", () => {
    paintView({ name: "crash" });
    const cards = [...en().querySelectorAll(".fold2")];
    expect(text(cards[0].querySelector("summary"))).toBe("语法专项·一般现在时英语 · 七年级上册");
    expect(cards[0].querySelector(".en-memo b")!.textContent).toBe("三单加 s");
    expect([...cards[0].querySelectorAll(".en-l")].map((l) => l.textContent)).toEqual(["陷阱", "自测"]);
    expect(text(cards[1].querySelector("summary"))).toBe("be动词英语 · 七年级上册");
    // The whole body is the concept text, so a card without a trap or a question draws no rows.
    expect(text(cards[1].querySelector(".fold-b"))).toBe("am/is/are");
    // Quotes, & and < come back as typed, which means the card text was escaped before it went
    // into the markup.
    expect(text(cards[2].querySelector(".fold-b"))).toBe(`先读全文 & 再"选"<词>`);
    expect(text(cards[3].querySelector("summary"))).toBe("Unit 2 Travelling英语 · 八年级下册");
  });

  // One card of 七上 beside a full one of 八下: whether it counts shows in the total and in a 七上 fold.
  test.each([
    [
      "every field blank",
      { concept: "  ", keys: ["", " "], q: "", memo: "\t", trap: " ", memoType: "口诀" },
      false,
      null,
    ],
    ["only the memo's tag", { memoType: "口诀" }, false, null],
    [
      "a memo of spaces falls back to the concept",
      { memo: "   ", concept: "  概念一句  " },
      true,
      { memo: "概念一句", rows: [] },
    ],
    [
      "a blank trap draws no row",
      { memo: "口诀", trap: "  ", q: "自测？" },
      true,
      { memo: "口诀", rows: ["自测自测？"] },
    ],
    ["a trap alone", { trap: " 易错点 " }, true, { memo: null, rows: ["陷阱易错点"] }],
    ["not an object", "卡", false, null],
  ])("a card with %s: counted and shown as the rule says", (_name, card, counts, shown) => {
    const b = cramBundle();
    // The 八下 card is complete and counts in each case, so the total is 2 when the tested card
    // counts and 1 when it does not. The cast lets the table pass values that are not cards, such
    // as a plain string.
    b.memcards = { "英语|七上|语法专项·被试": card as never, "英语|八下|Unit 1 Past|现在完成时": { memo: "满卡" } };
    setupRoad(b);
    paintView({ name: "crash" });
    const total = counts ? 2 : 1;
    expect(text(en().querySelector("summary"))).toBe(`英语 · 语法结论卡${total} 张`);
    expect(text(en().querySelector(".fold-b > .note"))).toContain(
      `英语结论卡共 ${total} 张：语法专项 ${counts ? 1 : 0} ＋ 单元语法 1`,
    );
    const fold = [...en().querySelectorAll(":scope > .fold-b > details")].find((d) =>
      text(d.querySelector("summary")).startsWith("七年级上册"),
    );
    // A card that does not count leaves 七上 with nothing, and a book with nothing has no fold; the
    // case ends here because there is no body to look into.
    if (!shown) return void expect(fold).toBeUndefined();
    expect(text(fold!.querySelector("summary"))).toBe("七年级上册1 张");
    const body = fold!.querySelector(".fold2 .fold-b")!;
    // Without a memo or concept there is no memo element, and null stands for that, as in the case
    // with a trap alone.
    expect(body.querySelector(".en-memo b")?.textContent ?? null).toBe(shown.memo);
    // A row's text is its label followed directly by its value, so the label 自测 and the question
    // 自测？ read as 自测自测？.
    expect([...body.querySelectorAll(".en-row")].map(text)).toEqual(shown.rows);
  });

  test("no English card: the count 制作中 and its note", () => {
    const b = cramBundle();
    // The subject is the first part of a card's key, so this maths card leaves the English fold
    // with none.
    b.memcards = { "数学|七上|第2章 有理数|绝对值": { memo: "x" } };
    setupRoad(b);
    paintView({ name: "crash" });
    expect(text(en().querySelector("summary"))).toBe("英语 · 语法结论卡制作中");
    expect(text(en().querySelector(".fold-b"))).toContain("英语语法结论卡制作中，预计随下一次内容更新上线。");
  });

  test("cards only of books outside the six: the note takes the place of the book folds", () => {
    const b = cramBundle();
    b.memcards = { "英语|高一|Unit 1|书外": { memo: "x" } };
    setupRoad(b);
    paintView({ name: "crash" });
    expect(text(en().querySelector("summary"))).toBe("英语 · 语法结论卡1 张");
    expect(en().querySelector(".fold-b details")).toBeNull();
    expect(text(en())).toContain("结论卡还在入库。");
  });
});

describe("exam-focus module", () => {
  const subj = (s: string) => app().querySelector<HTMLElement>(`.kq-subj[data-subject="${s}"]`)!;
  const row = (s: string, book: string) => subj(s).querySelector<HTMLElement>(`.kq-row[data-book="${book}"]`)!;

  test("the quota total of 2 M, 1 O and 3 R points is 11", () => {
    // These are the tiers of the 九上 maths row further down, so this total, the row's label 组题 11 题
    // and the n of its link have to agree.
    expect(kpQuotaTotal(["M1", "M2", "O1", "R1", "R2", "R3"], "数学")).toBe(11);
  });

  test("subjects in the order maths, physics, chemistry, English, each with its M and O counts over every point", () => {
    paintView({ name: "crash" });
    expect([...app().querySelectorAll<HTMLElement>(".kq-subj")].map((d) => d.dataset.subject)).toEqual([
      "数学",
      "物理",
      "化学",
      "英语",
    ]);
    // The heading counts every point, also those without a book row. Maths shows 重点 4 although its
    // rows hold just the 2 of 九上, and physics below has counts but no rows.
    expect(text(subj("数学").querySelector("summary"))).toBe("∑数学重点 4 · 常考 2");
    expect(text(subj("物理").querySelector("summary"))).toBe("△物理重点 1 · 常考 1");
    expect(subj("物理").querySelectorAll(".kq-row")).toHaveLength(0);
    expect(text(app().querySelector(".kq > .note"))).toContain("把每个知识点按考频分成 重点 / 常考 / 偶考 三档");
  });

  test("a book row counts each tier and asks for the quota total; a book with only R points shows only 偶考", () => {
    paintView({ name: "crash" });
    expect([...subj("数学").querySelectorAll<HTMLElement>(".kq-row")].map((r) => r.dataset.book)).toEqual([
      "七上",
      "九上",
      "九下",
    ]);
    expect(text(row("数学", "九上").querySelector(".kq-t"))).toBe("九年级上册重点 2 · 常考 1 · 偶考 3");
    expect(text(row("数学", "九上").querySelector(".kq-q"))).toBe("组题 11 题 ›");
    // A tier with a count of zero is left out of the row, not shown as 0.
    expect(text(row("数学", "九下").querySelector(".kq-c"))).toBe("偶考 1");
    expect(text(row("数学", "七上").querySelector(".kq-c"))).toBe("常考 1");
  });

  test("a name in two books sits under the book of its first bank key; odd keys and outside books are skipped", () => {
    expect(kpLoc("数学", "两册点")).toEqual({ stage: "七上", chapter: "第2章 有理数" });
    expect(kpLoc("数学", "键")).toBeUndefined();
    expect(kpLoc("数学", "没有")).toBeUndefined();
    // M1 is a point of maths; under a subject that does not have it the lookup gives undefined, as
    // it does for an unknown name.
    expect(kpLoc("生物", "M1")).toBeUndefined();
  });

  test("组题 opens the per-point targeted paper, M then O then R; 组卷 the paper setup of that book", () => {
    paintView({ name: "crash" });
    // The point names are joined with ¦ and keep the tier order M, O, R. The n of 11 is the quota
    // total for these six points.
    expect(goTarget(row("数学", "九上").querySelector(".kq-q"))).toEqual({
      name: "weakpaper",
      kps: "M1¦M2¦O1¦R1¦R2¦R3",
      n: 11,
      perkp: 1,
      subject: "数学",
      from: "kq",
    });
    expect(goTarget(row("化学", "九上").querySelector(".kq-p"))).toEqual({
      name: "paper",
      subject: "化学",
      sel: ["九上"],
      style: 1,
      from: "kq",
    });
  });
});

describe("geometry models", () => {
  test("book order first, then the circled number; a name without one comes last in its book; book-tier items are left out", () => {
    // The book decides before the number, so ①将军饮马 of 八下 comes last although its ord is the
    // lowest.
    expect(modelList().map((m) => [m.stage, m.kp])).toEqual([
      ["八上", "③一线三等角"],
      ["八上", "⑯十六号"],
      ["八上", "无号模型"],
      ["八下", "①将军饮马"],
    ]);
    // The ord is the circled number less one: ③ gives 2, ⑯ gives 15 and ① gives 0. A name without
    // a number gets 99, which puts it behind the numbered ones of its book.
    expect(modelList().map((m) => m.ord)).toEqual([2, 15, 99, 0]);
  });

  test("the page: intro with the books holding models, then numbered cards with counts and marks", () => {
    // Progress is kept per point under subject|book|chapter|name, with one entry per question
    // index. It must be set before painting, since the cards take their marks from it.
    setProg({
      [`数学|八下|${MODEL_CH}|①将军饮马`]: { 0: 1, 1: -1, 2: 1, 3: 1 },
      [`数学|八上|${MODEL_CH}|③一线三等角`]: { 2: 1 },
      [`数学|八上|${MODEL_CH}|⑯十六号`]: { 0: 1 },
    });
    paintView({ name: "models-list", from: "models" });
    expect(document.getElementById("pgTtl")!.textContent).toBe("十六大几何模型");
    expect(document.getElementById("phd")!.classList.contains("has-back")).toBe(true);
    expect(text(app().querySelector(".card .note"))).toBe(
      "这十六个模型在课本里按册分散：八年级上册 / 八年级下册，共 2 册。平时按年级选只能看到其中一部分；这里不分年级，按课本册别排（七上 → 九下）。",
    );
    const cards = [...app().querySelectorAll<HTMLElement>(".md-card")];
    // The leading 01 to 04 is the place in the list, not the circled number, which is dropped from
    // the title: ⑯十六号 is shown as 02. A model without questions says 待补题 in place of a count, and
    // one without progress has no mark.
    expect(cards.map((c) => text(c))).toEqual([
      "01 一线三等角八年级上册 · 几何模型 · 继续2 题",
      "02 十六号八年级上册 · 几何模型 · 继续待补题",
      "03 无号模型八年级上册 · 几何模型1 题 · 1 讲",
      "04 将军饮马八年级下册 · 几何模型 · 已练完4 题",
    ]);
    // 将军饮马 has entries for all 4 of its questions, one of them -1, and is done; an entry of either
    // sign counts as practised.
    expect(cards.map((c) => c.classList.contains("done"))).toEqual([false, false, false, true]);
  });

  test("a card opens its quiz under the cram tab", () => {
    paintView({ name: "models-list", from: "models" });
    const rec = goTarget(app().querySelectorAll(".md-card")[3]);
    // Chapter and point travel URI-encoded, and the grade follows from the book: 八下 gives 八年级.
    expect(rec).toEqual({
      name: "quiz",
      subject: "数学",
      stage: "八下",
      chapter: encodeURIComponent(MODEL_CH),
      kp: encodeURIComponent("①将军饮马"),
      grade: "八年级",
      from: "models",
    });
  });

  test("no model chapter: 0 models in the fold and the placeholder on the page", () => {
    // The tree has a chapter, but not the one named by MODEL_CH, so the list of models is empty
    // without the tree being empty.
    setupRoad({ tree: { 数学: { 七上: [{ ch: "第1章", items: [{ n: "x" }] }] } }, bank: {} });
    paintView({ name: "crash" });
    expect(text(app().querySelector(".crash > details summary"))).toBe("解题模型0 个");
    paintView({ name: "models-list", from: "models" });
    expect(text(app())).toBe("十六大几何模型内容正在整理，稍后上线。");
  });
});
