// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { html, type Markup } from "../../src/platform/markup";
import { applyPick, chapterQs, freshFirst, kpQs } from "../../src/practice/quiz-logic";
import { registerQuizMethods } from "../../src/practice/quiz";
import { state, type ViewRecord } from "../../src/shell/nav";
import { noteRecordWrite, STORAGE_FULL_MSG } from "../../src/progress/kept";
import { AXIS_KEY, ODD_CH, ODD_KEY, ODD_KP, roadBundle } from "../fixtures/road-bundle";
import { app, goTarget, paintView, prog, setProg, setupRoad, tap, text } from "../fixtures/road-dom";

/**
 * The view records here hold chapter and point names percent-encoded, and so does the jump target
 * expected from the 回去补 button, so each name passes through this before it enters a record.
 */
const enc = encodeURIComponent;
/**
 * The presence of kp selects a single point. Tests that leave it out get the whole chapter
 * instead.
 */
const ODD_QUIZ: ViewRecord = {
  name: "quiz",
  grade: "七年级",
  subject: "数学",
  stage: "七下",
  chapter: enc(ODD_CH),
  kp: enc(ODD_KP),
};
/**
 * Also serves as a base: tests spread it and add pick, from, src or preTotal, which makes a new
 * object and leaves this shared one unchanged.
 */
const AXIS_QUIZ: ViewRecord = {
  name: "quiz",
  grade: "七年级",
  subject: "数学",
  stage: "七上",
  chapter: enc("第1章 有理数"),
  kp: enc("数轴"),
};

/**
 * Queries the page on each call, so it returns the new elements after a repaint. It takes
 * everything in the app with class q, which includes such an element inside an embedded block; the
 * filter test has to exclude that one itself.
 */
const cards = () => [...app().querySelectorAll<HTMLElement>(".q")];
/**
 * Counts by the hidden class, which is how the filters take a card off the page, and not by
 * computed layout.
 */
const visible = () => cards().filter((c) => !c.classList.contains("hidden")).length;
const stems = () => cards().map((c) => text(c.querySelector(".qs")));
/**
 * Here qi is the card's position on the page, not the question's bank index, and the two differ
 * under a pick or in chapter mode. i counts options from 0, so opt(0, 1) is option B of the first
 * card.
 */
const opt = (qi: number, i: number) => cards()[qi].querySelectorAll<HTMLElement>(".opt")[i];
/**
 * A missing id throws here instead of reading as "not hidden", so a block that was not painted at
 * all fails the test.
 */
const hidden = (id: string) => document.getElementById(id)!.classList.contains("hidden");
const title = () => document.getElementById("pgTtl")!.textContent;
const meta = () => document.getElementById("pgMeta")!.textContent;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 10 March 2026, 9:00 local time. The history test relies on it
  // for its day key "2026-03-10".
  vi.setSystemTime(new Date(2026, 2, 10, 9));
  setupRoad(roadBundle());
});
/**
 * Holds the undo function of registerQuizMethods for the tests that register a block. The hook
 * below runs it even when the test failed, so the block does not show up on the pages of later
 * tests, and then clears it so it is not run twice.
 */
let unregister: (() => void) | null = null;
afterEach(() => {
  vi.useRealTimers();
  unregister?.();
  unregister = null;
});

describe("the list", () => {
  test("kp mode lists the point's questions with their bank indices; a pick keeps bank order", () => {
    // The kp of each entry is empty in this mode, since the whole list belongs to one point. In
    // chapter mode the same field names the point.
    expect(kpQs("数学", "七上", "第1章 有理数", "数轴").map((it) => [it.kp, it.ix])).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => ["", i]),
    );
    const list = kpQs("数学", "七上", "第1章 有理数", "数轴");
    // The pick works as a filter over the list: "5,2" gives 2 and then 5, because the list's own
    // order wins over the order in the string.
    expect(applyPick(list, "5,2").map((it) => it.ix)).toEqual([2, 5]);
    // The point has indices 0 to 5, so 9 matches nothing and x is no index. With no usable entry
    // left, the whole list comes back rather than an empty page.
    expect(applyPick(list, "9, x").map((it) => it.ix)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(applyPick(list, "").map((it) => it.ix)).toHaveLength(6);
  });

  test("chapter mode walks the tree's points in order, each question under its own point", () => {
    // Indices start again at 0 for each point: six questions under 数轴, then index 0 of 相反数. An
    // index identifies a question only together with its point.
    expect(chapterQs("数学", "七上", "第1章 有理数").map((it) => [it.kp, it.ix])).toEqual([
      ...[0, 1, 2, 3, 4, 5].map((i) => ["数轴", i]),
      ["相反数", 0],
    ]);
    expect(chapterQs("数学", "七上", "没有这章")).toEqual([]);
  });

  test("fresh indices come before those stored right", () => {
    // setProg takes the results directly under the key, while prog() returns them one level
    // deeper, under r.
    setProg({ k: { 0: 1, 1: -1, 4: 1 } });
    // "Fresh" means not stored right: 1 is stored wrong, 3 and 5 have no result, and all three go
    // first. 0 and 4 are stored right and follow. Each group keeps the order of the input, so
    // [0,1,3,4,5] becomes [1,3,5] and then [0,4].
    expect(freshFirst(prog() as any, "k", [0, 1, 3, 4, 5])).toEqual([1, 3, 5, 0, 4]);
  });
});

describe("painting", () => {
  test("pick 5,2 lists questions 2 and 5 in bank order under the 举一反三 title", () => {
    paintView({ ...AXIS_QUIZ, pick: "5,2" });
    expect(stems()).toEqual(["数轴题2", "数轴题5"]);
    expect(title()).toBe("举一反三 · 数轴");
    expect(meta()).toBe("数学 · 七年级上册 ｜ 2 题");
    // The number on a card is its place on this page. Bank questions 2 and 5 are shown as the
    // first and second.
    expect(cards().map((c) => text(c.querySelector(".qno")))).toEqual(["第 1 题", "第 2 题"]);
  });

  test("chapter mode titles the chapter and each card its own point", () => {
    paintView({ name: "quiz", grade: "七年级", subject: "数学", stage: "七上", chapter: enc("第1章 有理数") });
    expect(title()).toBe("练一练 · 第1章 有理数");
    expect(cards().map((c) => text(c.querySelector(".qkp")))).toEqual([...Array(6).fill("数轴"), "相反数"]);
  });

  test("an unknown chapter gives the empty page with 0 questions", () => {
    paintView({ name: "quiz", grade: "七年级", subject: "数学", stage: "七上", chapter: enc("没有这章") });
    expect(meta()).toBe("数学 · 七年级上册 ｜ 0 题");
    expect(cards()).toHaveLength(0);
    // Compares the whole text of the app, which proves that nothing else is painted next to this
    // line.
    expect(text(app())).toBe("做完可以对答案，每道题都带解析。");
  });

  // A card offers at most three other questions of its point, fresh ones first. With axis question
  // 0 stored right, card 1 has 2, 3, 4, 5 and then 0 to choose from and takes "2,3,4". The seventh
  // card belongs to a point with a single question, so it has no others to offer and its slot
  // stays empty.
  test("each card of a point offers the point's fresh questions without its own, and the point's prerequisite", () => {
    setProg({ [AXIS_KEY]: { 0: 1, 2: -1 }, [ODD_KEY]: { 1: 1 } });
    // Paints a chapter and reads from each card the jump records held as JSON in data-vary and
    // data-pre. A card without such an element gives an empty string, so the expected rows show
    // absence as well.
    const slots = (chapter: string) => {
      paintView({
        name: "quiz",
        grade: "七年级",
        subject: "数学",
        stage: chapter === ODD_CH ? "七下" : "七上",
        chapter: enc(chapter),
      });
      return cards().map((c) => {
        const vary = c.querySelector<HTMLElement>("[data-vary]")?.dataset.vary;
        const pre = c.querySelector<HTMLElement>("[data-pre]")?.dataset.pre;
        return [vary ? JSON.parse(vary).pick : "", pre ? JSON.parse(pre).kp : ""];
      });
    };
    // Question 0 of the axis point is stored right, so it comes last among a card's others.
    expect(slots("第1章 有理数")).toEqual([
      ["1,2,3", ""],
      ["2,3,4", ""],
      ["1,3,4", ""],
      ["1,2,4", ""],
      ["1,2,3", ""],
      ["1,2,3", ""],
      ["", ""],
    ]);
    // This point has four questions, so each card has exactly three others and none is cut.
    // Question 1, stored right, moves to the end: card 0 gives "2,3,1". On card 1 itself it is
    // left out, which gives "0,2,3".
    expect(slots(ODD_CH)).toEqual([
      ["2,3,1", "数轴"],
      ["0,2,3", "数轴"],
      ["0,3,1", "数轴"],
      ["0,2,1", "数轴"],
    ]);
  });

  test("the store is read once per paint, not once per card", () => {
    setProg({ [AXIS_KEY]: { 0: 1 } });
    // The spy is set after setProg, so what it counts starts with the paint.
    const reads = vi.spyOn(localStorage, "getItem");
    paintView({ name: "quiz", grade: "七年级", subject: "数学", stage: "七上", chapter: enc("第1章 有理数") });
    // Other keys may be read as well, so the count is limited to the progress record. The chapter
    // has seven cards, and a lookup per card would show up as more than one call.
    expect(reads.mock.calls.filter(([k]) => k === "vd_prog_v1")).toHaveLength(1);
  });

  test("cards carry their marks: data-sc, the cause label, the point on every option, and the 已做对 pill", () => {
    setProg({ [ODD_KEY]: { 1: 1 } });
    paintView(ODD_QUIZ);
    const c = cards();
    // data-sc is "1" for a question stored right when the page was painted and "0" for one without
    // a result. The done filter tests below depend on this distinction.
    expect(c.map((x) => x.dataset.sc)).toEqual(["0", "1", "0", "0"]);
    expect(c.map((x) => x.dataset.r)).toEqual(["", "概念不清", "", ""]);
    // Each option names its point because a page in chapter mode mixes several, and an answer has
    // to be stored under the right one.
    expect([...app().querySelectorAll<HTMLElement>(".opt")].every((o) => o.dataset.kp === ODD_KP)).toBe(true);
    expect(text(c[1].querySelector(".pill.on"))).toBe("已做对");
    expect(text(c[1].querySelector(".qr"))).toBe("｜ 概念不清");
    expect(text(c[1].querySelector(".qingq"))).toBe("★重点");
    // Question 2 is the open one. Its self-mark row carries the same kind of address as an option:
    // the point, and its position, which also forms the ids bs2, exp2 and vary2.
    const row = c[2].querySelector<HTMLElement>(".bigself")!;
    expect([row.id, row.dataset.kp, row.dataset.dqi]).toEqual(["bs2", ODD_KP, "2"]);
    expect(text(c[2].querySelector(".bigq"))).toBe("✎ 解答题 · 点这里看答案与解析");
    // Reads the raw textContent so that the full-width space between label and answer is part of
    // the comparison.
    expect(c[2].querySelector(".exp .refans")!.textContent).toBe("参考答案\u30003");
    expect(text(c[0].querySelector(".expl-h"))).toBe("祖祖维克解说");
    expect(text(c[0].querySelector(".expl-x"))).toBe("先找数字因数，它就是系数。");
  });

  test("the sentence and narration blocks carry their classes and addresses for the narration feature", () => {
    const b = roadBundle();
    // Gives question 3 sentences, timing and an audio path. The bundle must be changed before
    // setupRoad installs it. The copy replaces the entry, and the later call to roadBundle()
    // brings back a bundle without these fields.
    b.bank[ODD_KEY][3] = {
      ...b.bank[ODD_KEY][3],
      x: "讲",
      xs: ["一", "二"],
      xt: { dur: 3, mark: [0, 1] },
      xa: "audio/0123456789abcdef.mp3",
    };
    setupRoad(b);
    paintView(ODD_QUIZ);
    const expl = document.getElementById("expl3")!;
    expect(text(expl.querySelector(".expl-h"))).toBe("祖祖维克讲这道题");
    expect(expl.querySelector(".xtheater")!.id).toBe("xt3");
    // With sentences present the theater block takes the place of the plain paragraph, although x
    // is set too. The heading differs as well from the one on a card without sentences.
    expect(expl.querySelector(".expl-x")).toBeNull();
    expect(expl.querySelector<HTMLElement>(".xspk")!.dataset.xa).toBe("audio/0123456789abcdef.mp3");
    // The guard in the handler makes a tap do nothing as long as no global qnReplay exists,
    // instead of raising an error.
    expect(expl.querySelector(".xspk2")!.getAttribute("onclick")).toBe("window.qnReplay&&qnReplay(this)");
    expect(text(cards()[3].querySelector(".qtag"))).toBe("🔊 讲解");

    setupRoad(roadBundle());
    paintView({
      name: "quiz",
      grade: "七年级",
      subject: "英语",
      stage: "七上",
      chapter: enc("Unit 1"),
      kp: enc("be 动词"),
    });
    const say = document.getElementById("say0")!;
    // The spoken sentence stays hidden until the question is answered; the tap on an option below
    // reveals it.
    expect(say.classList.contains("hidden")).toBe(true);
    expect(say.querySelector<HTMLElement>(".st")!.dataset.t).toBe("I am a student.");
    // The :scope selector limits the check to direct children, so buttons nested deeper in the
    // block would not be counted.
    expect([...say.querySelectorAll(":scope > button")].map((x) => [x.className, text(x)])).toEqual([
      ["spk", "🔊 听一遍"],
      ["spk2", "↻ 重听"],
    ]);
    tap(opt(0, 1));
    expect(say.classList.contains("hidden")).toBe(false);
  });
});

describe("judging a choice", () => {
  test("a right answer: short feedback before the explanation, locked card, first result stored, today counted", () => {
    paintView(ODD_QUIZ);
    // Kept from before the tap. The identity check at the end shows that an answer changes its own
    // card in place and does not repaint the list, which would replace this element.
    const other = cards()[1];
    tap(opt(0, 1));
    const fb = document.getElementById("fb0")!;
    expect(fb.className).toBe("ansfb ok");
    expect(text(fb)).toBe("答对了正确答案 B");
    // The feedback must sit directly before the explanation, so the pupil reads the verdict first.
    expect(fb.nextElementSibling!.id).toBe("exp0");
    expect(hidden("exp0")).toBe(false);
    expect(hidden("expl0")).toBe(false);
    // The follow-up questions stay closed after a right answer. A wrong one opens them, as the
    // next test shows.
    expect(hidden("vary0")).toBe(true);
    expect(opt(0, 1).classList.contains("ok")).toBe(true);
    // A second tap on a judged card must leave no trace: one feedback block, no wrong mark on this
    // option, and one result in both the progress record and the day's count.
    tap(opt(0, 2));
    expect(cards()[0].querySelectorAll(".ansfb")).toHaveLength(1);
    expect(opt(0, 2).classList.contains("no")).toBe(false);
    expect(prog()).toEqual({ [ODD_KEY]: { r: { 0: 1 } } });
    // The day's entry counts answers in n and right ones in ok, under the local date of the faked
    // clock.
    expect(JSON.parse(localStorage.getItem("vd_hist_v1")!)).toEqual({ "2026-03-10": { n: 1, ok: 1 } });
    expect(cards()[1]).toBe(other);
  });

  test("a wrong answer on an M point with a cause and two prerequisites: warning, cause, advice, tags, 回去补", () => {
    const b = roadBundle();
    // Two prerequisites show that both become tags, while the button takes just the first of them.
    b.prereq[ODD_KEY] = [AXIS_KEY, "数学|七上|第1章 有理数|相反数"];
    setupRoad(b);
    paintView(ODD_QUIZ);
    tap(opt(1, 2));
    const fb = document.getElementById("fb1")!;
    expect(fb.className).toBe("ansfb");
    // Pins the order of the blocks from top to bottom: verdict, warning, cause, advice,
    // prerequisites.
    expect([...fb.children].map((c) => c.className)).toEqual(["fb-h", "fb-m", "fb-r", "fb-a", "fb-pre"]);
    // The tap was on option index 2, which reads as C, and the correct index 0 reads as A. The two
    // parts run together because text() joins neighbouring elements.
    expect(text(fb.querySelector(".fb-h"))).toBe("答案 A你选了 C");
    expect(text(fb.querySelector(".fb-m"))).toBe("★ 这是重点题 —— 本地中考卷几乎年年考这个点，这道不能错。");
    expect(text(fb.querySelector(".fb-r"))).toBe("错因：概念不清");
    expect(text(fb.querySelector(".fb-a"))).toBe("问题不在算错，是定义没吃透 —— 建议先回看知识点，再刷题");
    expect([...fb.querySelectorAll(".ptag")].map(text)).toEqual(["七上 · 数轴", "七上 · 相反数"]);
    const back = fb.querySelector(".pre-go")!;
    expect(text(back)).toBe("回去补「数轴」");
    // The button leads to the page of the knowledge point, not to its quiz, with the names encoded
    // as in the view records above.
    expect(goTarget(back)).toEqual({
      name: "kp",
      grade: "七年级",
      subject: "数学",
      stage: "七上",
      chapter: enc("第1章 有理数"),
      kp: enc("数轴"),
    });
    expect(opt(1, 0).classList.contains("ok")).toBe(true);
    expect(opt(1, 2).classList.contains("no")).toBe(true);
    expect(hidden("vary1")).toBe(false);
    expect(prog()[ODD_KEY].r).toEqual({ 1: -1 });
  });

  test("without a cause: the generic advice stays, the cause tag does not", () => {
    paintView(AXIS_QUIZ);
    tap(opt(0, 3));
    const fb = document.getElementById("fb0")!;
    // This question has no cause and its point gets no exam warning, so both blocks are absent
    // rather than empty. The advice has a fallback text and is still shown.
    expect(fb.querySelector(".fb-r")).toBeNull();
    expect(fb.querySelector(".fb-m")).toBeNull();
    expect(text(fb.querySelector(".fb-a"))).toBe("先把这一类集中练一遍，别同时补好几种问题。");
  });

  test("chapter mode stores each answer under the card's own point", () => {
    paintView({ name: "quiz", grade: "七年级", subject: "数学", stage: "七上", chapter: enc("第1章 有理数") });
    // Card 6 is the one question of the second point, so its result lands at index 0 of that point
    // and not at 6. Card 2 goes to index 2 of the first point.
    tap(opt(6, 0));
    tap(opt(2, 0));
    expect(prog()).toEqual({
      "数学|七上|第1章 有理数|相反数": { r: { 0: 1 } },
      [AXIS_KEY]: { r: { 2: -1 } },
    });
  });

  test("a question answered on an earlier visit shows feedback for the new answer; the store keeps the first", () => {
    // An earlier wrong result does not lock the card. The new answer is judged on its own, but -1
    // stays in the store, because the first result is the one that counts.
    setProg({ [ODD_KEY]: { 0: -1 } });
    paintView(ODD_QUIZ);
    tap(opt(0, 1));
    expect(text(document.getElementById("fb0"))).toBe("答对了正确答案 B");
    expect(prog()[ODD_KEY].r).toEqual({ 0: -1 });
  });
});

describe("open questions", () => {
  test("reveal, then self-mark wrong: recorded once, follow-ups shown, a second mark does nothing", () => {
    paintView(ODD_QUIZ);
    const btn = cards()[2].querySelector(".bigq")!;
    tap(btn);
    expect(hidden("exp2")).toBe(false);
    expect(hidden("bs2")).toBe(false);
    expect(btn.classList.contains("done")).toBe(true);
    expect(text(btn)).toBe("答案与解析已展开 ↑");
    const row = document.getElementById("bs2")!;
    // data-ok="0" is the button for "not mastered" and stores -1; data-ok="1" stores 1.
    tap(row.querySelector('[data-ok="0"]'));
    expect(text(document.getElementById("toast"))).toBe("已加入「错题练习」，回头再练一遍");
    expect(row.querySelector('[data-ok="0"]')!.classList.contains("no")).toBe(true);
    expect([...row.querySelectorAll("button")].every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(text(row.querySelector(".bs-note"))).toBe("已记为「没掌握」，已计入错题练习。");
    expect(hidden("vary2")).toBe(false);
    // A tap on the opposite button after the mark must neither add a second note nor turn the
    // stored -1 into 1.
    tap(row.querySelector('[data-ok="1"]'));
    expect(row.querySelectorAll(".bs-note")).toHaveLength(1);
    expect(prog()[ODD_KEY].r).toEqual({ 2: -1 });
    // Open questions are marked by the pupil, so they do not get the feedback block of a judged
    // choice.
    expect(cards()[2].querySelector(".ansfb")).toBeNull();
  });

  test("with storage that refuses writes, a self-mark claims nothing and the pupil is told once", () => {
    // Reports a successful write first, so the once-only message starts from a working store
    // whatever earlier tests did.
    noteRecordWrite(true);
    paintView(ODD_QUIZ);
    // Only writing fails, the way a browser reports a full quota. Reading still works, so the null
    // checks below look at the real store.
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    tap(cards()[2].querySelector(".bigq"));
    tap(document.querySelector('#bs2 [data-ok="0"]'));
    expect(text(document.getElementById("toast"))).toBe(STORAGE_FULL_MSG);
    expect(localStorage.getItem("vd_prog_v1")).toBeNull();
    expect(localStorage.getItem("vd_hist_v1")).toBeNull();
    // Not shown as recorded, and the buttons stay for another try.
    const row = document.getElementById("bs2")!;
    expect(row.classList.contains("done")).toBe(false);
    expect(row.querySelector(".bs-note")).toBeNull();
    expect([...row.querySelectorAll("button")].some((b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // A choice answered next is judged as ever; the message is not repeated.
    document.getElementById("toast")!.textContent = "";
    // Takes the first card that has options, since an open question has none to tap.
    const card = cards().find((c) => c.querySelector(".opt"))!;
    tap(card.querySelector(".opt"));
    expect(card.querySelector(".opt.ok")).not.toBeNull();
    // The toast was emptied before this tap, so an empty text proves that the second failed write
    // did not show the message again.
    expect(text(document.getElementById("toast"))).toBe("");
    // Once the storage takes writes again, the same buttons record the mark.
    vi.restoreAllMocks();
    // Uses the same row element without a repaint. The record then holds question 2 and nothing
    // else: the choice judged while writes failed is not stored afterwards.
    tap(row.querySelector('[data-ok="1"]'));
    expect(text(row.querySelector(".bs-note"))).toBe("已记为「掌握」，计入掌握度。");
    expect(prog()[ODD_KEY].r).toEqual({ 2: 1 });
  });

  test("a right self-mark toasts and records 1", () => {
    paintView(ODD_QUIZ);
    tap(cards()[2].querySelector(".bigq"));
    tap(document.querySelector('#bs2 [data-ok="1"]'));
    expect(text(document.getElementById("toast"))).toBe("不错，这题算掌握了");
    expect(text(document.querySelector("#bs2 .bs-note"))).toBe("已记为「掌握」，计入掌握度。");
    expect(hidden("vary2")).toBe(true);
    expect(prog()[ODD_KEY].r).toEqual({ 2: 1 });
  });

  test("a stored self-mark is echoed on reveal and nothing is recorded again", () => {
    setProg({ [ODD_KEY]: { 2: -1 } });
    paintView(ODD_QUIZ);
    tap(cards()[2].querySelector(".bigq"));
    const row = document.getElementById("bs2")!;
    // The mark made on the earlier visit shows up on reveal, with its button state and note, as if
    // it had just been made.
    expect(row.classList.contains("done")).toBe(true);
    expect(row.querySelector('[data-ok="0"]')!.classList.contains("no")).toBe(true);
    expect(text(row.querySelector(".bs-note"))).toBe("已记为「没掌握」，已计入错题练习。");
    tap(row.querySelector('[data-ok="1"]'));
    tap(cards()[2].querySelector(".bigq"));
    expect(row.querySelectorAll(".bs-note")).toHaveLength(1);
    // The day's log stays absent: echoing an old mark, tapping the other button and tapping reveal
    // again do not count as practice.
    expect(localStorage.getItem("vd_hist_v1")).toBeNull();
  });
});

describe("filter rows", () => {
  test("with one of three stored right the done row offers the other two", () => {
    const b = roadBundle();
    // Drops the open question, so the page has no row for open questions. The last question moves
    // from index 3 to 2.
    b.bank[ODD_KEY] = b.bank[ODD_KEY].filter((_q: unknown, i: number) => i !== 2);
    setupRoad(b);
    setProg({ [ODD_KEY]: { 0: 1, 1: -1 } });
    paintView(ODD_QUIZ);
    // One of three is stored right. The wrong one and the unanswered one both count as not done
    // yet, which makes 2.
    expect([...app().querySelectorAll(".donebar .bchip")].map(text)).toEqual(["全部 3 题", "只练没做对的 2 题"]);
    expect(text(app().querySelector(".donebar .btip"))).toBe("已经做对过的 1 道可以跳过，不重复刷");
    expect(app().querySelector(".bigbar")).toBeNull();
    tap(app().querySelectorAll(".donebar .bchip")[1]);
    expect(visible()).toBe(2);
    expect(app().querySelector(".donebar .bchip.on")!.getAttribute("data-only")).toBe("1");
  });

  test("all stored right gives the other tip; none stored right gives no row", () => {
    setProg({ [ODD_KEY]: { 0: 1, 1: 1, 2: 1, 3: 1 } });
    paintView(ODD_QUIZ);
    expect(text(app().querySelector(".donebar .btip"))).toBe("这组题你已经全做对过了，想看错题可以直接跳过");
    // Clears the store and paints again, since the row is built from what is stored at paint time.
    localStorage.clear();
    paintView(ODD_QUIZ);
    expect(app().querySelector(".donebar")).toBeNull();
  });

  test("the two rows do not combine: 全部 of the done row shows every card and leaves the other row lit", () => {
    setProg({ [ODD_KEY]: { 0: 1 } });
    paintView(ODD_QUIZ);
    expect([...app().querySelectorAll(".bigbar .bchip")].map(text)).toEqual(["全部 4 题", "只看解答题 1 题"]);
    expect(text(app().querySelector(".bigbar .btip"))).toBe("解答题没有选项，点开看答案与解析，再自己评一下对错");
    tap(app().querySelectorAll(".bigbar .bchip")[1]);
    expect(visible()).toBe(1);
    // Each tap sets the visibility of all cards anew by its own rule, so the last tap wins: 1 card
    // under 只看解答题, then 4 again. The lit chip of the other row is not touched and no longer
    // describes what is shown.
    tap(app().querySelectorAll(".donebar .bchip")[0]);
    expect(visible()).toBe(4);
    expect(app().querySelector(".bigbar .bchip.on")!.getAttribute("data-big")).toBe("1");
  });

  test("filters touch the cards only, not an embedded block that happens to use the same class", () => {
    setProg({ [ODD_KEY]: { 0: 1 } });
    // The inner div has class q on purpose, the same as a question card, and sits inside the app.
    unregister = registerQuizMethods(() => html`<div class="methods"><div class="q" id="mq">方法</div></div>`);
    paintView(ODD_QUIZ);
    const mq = document.getElementById("mq")!;
    tap(app().querySelectorAll(".bigbar .bchip")[1]);
    // cards() finds the embedded element as well, so it is taken out before counting the one open
    // question left.
    expect(cards().filter((c) => c !== mq && !c.classList.contains("hidden"))).toHaveLength(1);
    expect(mq.classList.contains("hidden")).toBe(false);
    tap(app().querySelectorAll(".donebar .bchip")[1]);
    expect(mq.classList.contains("hidden")).toBe(false);
  });

  test("an embedded block that answers with plain text is shown as text, never as markup", () => {
    // A block that forgot its markup type, as untyped code could register it.
    unregister = registerQuizMethods((() => `<img src=x onerror="alert(1)">`) as unknown as (kp: string) => Markup);
    paintView(ODD_QUIZ);
    // No img element may exist, and the next check finds the tag as visible characters, so the
    // string was escaped on its way into the page.
    expect(app().querySelector("img")).toBeNull();
    expect(app().textContent).toContain(`<img src=x onerror="alert(1)">`);
  });

  test("a card answered right during the visit stays under 只练没做对的", () => {
    setProg({ [ODD_KEY]: { 1: 1 } });
    paintView(ODD_QUIZ);
    tap(opt(0, 1));
    // The filter goes by what was stored when the page was painted. Card 0 was answered right just
    // now and stays in view, while card 1 was stored right beforehand and is hidden.
    tap(app().querySelectorAll(".donebar .bchip")[1]);
    expect(cards()[0].classList.contains("hidden")).toBe(false);
    expect(cards()[1].classList.contains("hidden")).toBe(true);
  });
});

describe("arrival from the prerequisite path", () => {
  // The bracket appears when the point has more questions than were picked. With five picked, a
  // total of 12 is mentioned and a total of 5 is not.
  test.each([
    [12, "（这块一共 12 道，先挑出最该补的 5 道）"],
    [5, ""],
  ])("preTotal %i", (preTotal, bracket) => {
    // src is the plain name of the point the pupil came from and goes into the sentence as it is,
    // unlike chapter and kp, which are encoded.
    paintView({ ...AXIS_QUIZ, pick: "0,1,2,3,4", from: "pre", src: ODD_KP, preTotal });
    expect(title()).toBe("补前置 · 数轴");
    expect(text(app().querySelector(".arrive"))).toBe(
      `刚才那道「${ODD_KP}」没做对，问题多半在数轴这一环${bracket}。先把它做顺，再回去做原来那道。`,
    );
  });

  test("no note without a source point", () => {
    paintView({ ...AXIS_QUIZ, from: "pre", src: "" });
    expect(app().querySelector(".arrive")).toBeNull();
    // The view keeps its origin even though no arrival note is painted.
    expect(state.view.from).toBe("pre");
  });
});
