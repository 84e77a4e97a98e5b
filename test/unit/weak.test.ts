// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { initData } from "../../src/content/data";
import { state } from "../../src/shell/nav";
import { showAllRanks, toggleWeakList, vWeak, weakQuizJump } from "../../src/record/weak";
import { ERR_ADVICE, errAdvice, errName } from "../../src/practice/causes";
import {
  rankedPoint,
  weakAgg,
  weakClip,
  weakErrDist,
  weakRank,
  weakTally,
  type WeakItem,
} from "../../src/record/weak-logic";
import { loadProg, type ProgressMap } from "../../src/progress/store";
import { choice, K, ODD_CAUSE, ODD_KP, RECORD_BUNDLE } from "../fixtures/record-bundle";
import { tap } from "../fixtures/road-dom";

const PROG = "vd_prog_v1";
/**
 * Strings are stored as they are, so a test can put broken JSON into the store; other values are
 * serialised first.
 */
const setProg = (v: unknown) => localStorage.setItem(PROG, typeof v === "string" ? v : JSON.stringify(v));

// Some tests load a bank of their own, so the shared bundle is loaded again before each one. The
// markup supplies the header elements and the #app element that the page tests read.
beforeEach(() => {
  localStorage.clear();
  initData(RECORD_BUNDLE);
  state.view = { name: "weak" };
  document.body.innerHTML = `<div id="phd"><div id="pgCrumbs"></div><h1 id="pgTtl"></h1><div id="pgMeta"></div></div><main id="app"></main>`;
});

describe("weakAgg", () => {
  // As a store reads back: anything may be in it.
  const damaged = (): ProgressMap =>
    JSON.parse(
      JSON.stringify({
        "数学|七上|只有三段": { r: { 0: -1 } },
        [K.zf]: { r: { 2: -1, 0: -1, 1: 1, 5: "x", 6: 2, 7: null, 8: true, "03": -1 } },
        [K.zs]: { r: { 0: "-1", 1: "1" } },
        [K.odd]: { r: { 9: -1, 1: -1 } },
        "数学|九下|不在题库|点": { r: { 0: -1, 1: 1, x: 1 } },
        [K.jiao]: "not an entry",
        [K.en]: { r: [1, -1] },
        [K.wl]: { r: { "01": -1, "-1": -1, "0.5": -1 } },
      }),
    );

  // Text "-1" and "1" count like the numbers, while "x", 2, null and true are no results at all.
  // Keys such as "03" or "x" are not question indexes, an answer record that is a list is skipped,
  // and so is a point key with three parts.
  test("malformed keys and values are ignored, vanished questions are counted as bad", () => {
    setProg(damaged());
    const w = weakAgg(loadProg());
    // Index 2 was written before 0, but integer keys of an object are walked in ascending order,
    // so the items come out sorted within their point.
    expect(w.items.map((it) => [it.kp, it.qi])).toEqual([
      ["正数和负数", 0],
      ["正数和负数", 2],
      ["数轴", 0],
      [ODD_KP, 1],
    ]);
    expect(w.items[3]).toMatchObject({
      subject: "数学",
      stage: "八上",
      chapter: "第11章 三角形",
      q: RECORD_BUNDLE.bank[K.odd][1],
    });
    // 9 of ODD and the point that left the bank; the store drops the non-indices of 物理 on reading.
    expect(w.bad).toBe(2);
    // The sum is 3 for 正数和负数, 2 for 数轴, 2 for the odd point and 2 for the point outside the bank.
    // Answers to vanished questions still count as answered.
    expect(w.answered).toBe(9);
    // A point gets an entry only with at least one usable answer, and none of its three keys is a
    // plain index.
    expect(Object.keys(w.map)).not.toContain(K.wl);
    // ans and ok come from the store, here indexes 0, 1 and 2, whereas total is the number of
    // questions the bank has for the point.
    expect(w.map[K.zf]).toEqual({
      subject: "数学",
      stage: "七上",
      chapter: "第1章 有理数",
      kp: "正数和负数",
      ans: 3,
      ok: 1,
      total: 4,
    });
    // A point missing from the bank has a total of 0 but keeps its answers, which is what lets the
    // ranking still list it.
    expect(w.map["数学|九下|不在题库|点"]).toMatchObject({ ans: 2, ok: 1, total: 0 });
    expect(Object.keys(w.map)).not.toContain(K.jiao);
    expect(Object.keys(w.map)).not.toContain("数学|七上|只有三段");
  });

  test("the page, which walks the store as parsed, counts a damaged store as the cleaned one does", () => {
    setProg(damaged());
    const cleaned = weakAgg(loadProg());
    // The aggregation does its own filtering, so its result must not depend on whether the store
    // was cleaned before.
    expect(weakAgg(damaged())).toEqual(cleaned);
    const t = weakTally(damaged());
    // The tally keeps its ranking in another form; rankedPoint turns each entry into what weakRank
    // returns, so both orders can be compared.
    expect(t.ranked.map(rankedPoint)).toEqual(weakRank(cleaned.map));
    expect([t.items, t.bad, t.answered]).toEqual([cleaned.items, cleaned.bad, cleaned.answered]);
    const page = document.createElement("div");
    // localStorage still holds the damaged text, so the rendered page has to arrive at the same 4
    // items and 2 lost records.
    page.innerHTML = String(vWeak());
    expect(page.textContent).toContain("（4 条错题）");
    expect(page.querySelector(".wk-bad")?.textContent).toBe("另有 2 条历史记录无法定位（早期版本遗留）。");
    expect([...page.querySelectorAll(".wk-rk .wk-rkn")].map((e) => e.textContent)).toEqual(
      weakRank(cleaned.map).map((p) => p.kp),
    );
  });

  test("a point name holding | keeps everything after the third |", () => {
    // The key splits into 数学, 七上 and c, and the rest stays whole as the point name a|b.
    initData({ bank: { "数学|七上|c|a|b": [choice("q")] } });
    setProg({ "数学|七上|c|a|b": { r: { 0: -1 } } });
    expect(weakAgg(loadProg()).items[0].kp).toBe("a|b");
  });

  test.each([
    ["absent", null],
    ["not JSON", "{"],
    ["a list", "[[1]]"],
    ["a number", "3"],
  ])("a store that is %s gives an empty summary", (_n, text) => {
    // null leaves the key unset, as the store was cleared before the test. The list and the number
    // parse without error, so being valid JSON is not enough to be accepted.
    if (text !== null) setProg(text);
    expect(weakAgg(loadProg())).toEqual({ items: [], map: {}, bad: 0, answered: 0 });
  });
});

describe("weakRank", () => {
  test("wrong count descending, then accuracy ascending, ties in map order; no point without wrong", () => {
    // total is the same 9 throughout because accuracy is taken over the answered questions: 1
    // right of 5 gives 20, not 11.
    const p = (kp: string, ans: number, ok: number) => ({
      subject: "数学",
      stage: "七上",
      chapter: "c",
      kp,
      ans,
      ok,
      total: 9,
    });
    // Wrong is ans minus ok. a and f both have 4, and f leads with 0% against 20%. b, g, e and d
    // have 2 each, at 0, 0, 33 and 60%, where b and g tie and keep their order. c has nothing
    // wrong and drops out.
    const ranked = weakRank({
      a: p("a", 5, 1),
      b: p("b", 2, 0),
      c: p("c", 3, 3),
      d: p("d", 5, 3),
      e: p("e", 3, 1),
      f: p("f", 4, 0),
      g: p("g", 2, 0),
    });
    expect(ranked.map((r) => [r.kp, r.wrong, r.acc])).toEqual([
      ["f", 4, 0],
      ["a", 4, 20],
      ["b", 2, 0],
      ["g", 2, 0],
      ["e", 2, 33],
      ["d", 2, 60],
    ]);
    expect(weakRank(null)).toEqual([]);
  });
});

describe("causes", () => {
  // Called without an argument, the question has no r property at all, which is a different case
  // from an empty r.
  const it = (r?: string): WeakItem => ({
    subject: "数学",
    stage: "七上",
    chapter: "c",
    kp: "k",
    qi: 0,
    q: { s: "q", ...(r === undefined ? {} : { r }) },
  });

  test("the empty reason goes last; counts descending; equal counts by Chinese collation", () => {
    const items = [
      it(),
      it(""),
      it(),
      it("计算错误"),
      it("审题偏差"),
      it("概念不清"),
      it("计算错误"),
      it("方法不会"),
      it("  "),
    ];
    // Two questions without r, one with an empty r and one with blanks only fall together into the
    // unlabelled entry. Percentages are rounded one by one, so 22, 11, 11, 11 and 44 add up to 99.
    const d = weakErrDist(items);
    // 方法 fāng < 概念 gài < 审题 shěn in pinyin order; 计算错误 leads on count; 未标注 holds 4 of 9.
    expect(d.map((e) => [e.label, e.n, e.pct])).toEqual([
      ["计算错误", 2, 22],
      ["方法不会", 1, 11],
      ["概念不清", 1, 11],
      ["审题偏差", 1, 11],
      ["未标注", 4, 44],
    ]);
    // Colours follow the sorted position, not the reason. The unlabelled entry has a fixed colour
    // outside that sequence.
    expect(d.map((e) => e.color)).toEqual(["var(--gold)", "var(--brand)", "#a99ff0", "#7f74e8", "var(--lock)"]);
  });

  test("colours go round for a fifth reason; nothing to count gives no entries", () => {
    const d = weakErrDist(["甲", "乙", "丙", "丁", "戊"].map((r) => it(r)));
    // There are four colours, so the fifth entry, at index 4, takes the first one again.
    expect(d[4].color).toBe("var(--gold)");
    expect(weakErrDist([])).toEqual([]);
  });

  // A reason outside the known list keeps its own text as label and gets the general advice. The
  // last two rows are names every plain object inherits, so the lookup must not return what it
  // finds on the prototype.
  test.each([
    ["", "未标注", ERR_ADVICE[""]],
    ["概念不清", "概念不清", "问题不在算错，是定义没吃透 —— 建议先回看知识点，再刷题"],
    ["计算错误", "计算错误", "思路是对的，栽在算错 —— 建议限时练，做完回头验一遍"],
    ["审题偏差", "审题偏差", "会做，但看漏了条件 —— 建议读题时把关键词圈出来"],
    ["方法不会", "方法不会", "还没找到解题路径 —— 建议先看一遍讲解，再自己动手"],
    ["过程不规范", "过程不规范", "答案对，但过程丢分 —— 建议对照标准步骤完整写一遍"],
    ["未判断", "未判断", "还没定位到具体原因 —— 重做一次，做完选一下错在哪"],
    ["易错：符号", "易错：符号", "先把这一类集中练一遍，别同时补好几种问题。"],
    ["constructor", "constructor", "先把这一类集中练一遍，别同时补好几种问题。"],
    ["__proto__", "__proto__", "先把这一类集中练一遍，别同时补好几种问题。"],
  ])("reason %j: label %j", (r, label, advice) => {
    expect(errName(r)).toBe(label);
    expect(errAdvice(r)).toBe(advice);
  });

  test("absent reasons read as the empty one", () => {
    expect(errName(undefined)).toBe("未标注");
    expect(errAdvice(null)).toBe("先把这一类集中练一遍，别同时补好几种问题。");
  });
});

describe("weakClip", () => {
  // The limit counts UTF-16 units and the ellipsis comes on top of it. Text of exactly the limit
  // is left alone; an emoji is two units, so a limit of 1 keeps its first half.
  test.each([
    [undefined, 3, ""],
    ["abc", 3, "abc"],
    ["abcd", 3, "abc…"],
    ["😀x", 1, "\ud83d…"],
  ])("%j to %i", (t, n, out) => {
    expect(weakClip(t, n)).toBe(out);
  });
});

/** The record an inline `go(...)` handler opens. */
function target(el: Element | null): Record<string, unknown> {
  // getAttribute returns the text with its entities decoded, which is what the browser would run,
  // so escaping errors show up here as a failed match or failed parse.
  const h = el!.getAttribute("onclick")!;
  const m = /^go\((.*)\)$/s.exec(h);
  if (!m) throw new Error("not a go handler: " + h);
  return JSON.parse(m[1]);
}
const paintWeak = () => (document.getElementById("app")!.innerHTML = String(vWeak()));
/**
 * Compares the whole label, so the counts inside it are checked too. A missing button gives null,
 * on which target throws.
 */
const btn = (text: string) => [...document.querySelectorAll("button")].find((b) => b.textContent === text) ?? null;
const app = () => document.getElementById("app")!;

describe("the wrong-question page", () => {
  // Both cases end in the same empty page and differ in the note alone, so "nothing answered" and
  // "nothing wrong" must be told apart.
  test.each([
    ["an empty store", {}, "还没有做题记录，先去练一练吧。"],
    ["answers but none wrong", { [K.zf]: { r: { 0: 1, 1: 1 } } }, "目前还没有错题记录，继续保持。"],
  ])("%s shows the empty state", (_n, prog, note) => {
    setProg(prog);
    paintWeak();
    expect(document.getElementById("pgTtl")!.textContent).toBe("错题练习");
    expect(app().textContent).toContain("这里还没有内容");
    expect(app().textContent).toContain(note);
    expect(app().textContent).toContain("做过的题会自动汇总到这里，帮你找到最需要补的知识点。");
    expect(btn("去知识库练一练")!.getAttribute("onclick")).toBe("tab('home')");
    expect(app().textContent).not.toContain("错因分布");
  });

  test("the prerequisite chips of the whole list share one read of the store", () => {
    setProg({ [K.odd]: { r: Object.fromEntries([0, 1, 2, 3, 4, 5].map((i) => [i, -1])) }, [K.zs]: { r: { 0: -1 } } });
    // The spy starts after the store was filled, so it sees the reads of the page.
    const reads = vi.spyOn(localStorage, "getItem");
    paintWeak();
    // Several chips must be present, or the single read checked below would say nothing about
    // sharing between them.
    expect(app().querySelectorAll(".wk-pre .ptag").length).toBeGreaterThan(1);
    // The aggregation and every chip share the page's read: not one per chip.
    expect(reads.mock.calls.filter(([k]) => k === "vd_prog_v1")).toHaveLength(1);
  });

  test("every block with its targets, reasons and names reaching the records unchanged", () => {
    // Three, two and one wrong answers in three points make the 6 questions that the labels and
    // percentages below are based on.
    setProg({
      [K.zf]: { r: { 0: -1, 1: -1, 2: -1, 3: 1 } },
      [K.zs]: { r: { 0: -1, 1: -1 } },
      [K.odd]: { r: { 0: -1, 1: 1 } },
    });
    paintWeak();
    const t = app().textContent!;
    expect(target(btn("错题重练卷 · 原题重做 + 同类新题（6 条错题）"))).toEqual({ name: "errpaper" });
    // The points are listed from most to fewest wrong answers and joined with ¦, so the names
    // travel in one field.
    expect(target(btn("换一批新题练：取最薄弱的前 3 个知识点"))).toEqual({
      name: "weakpaper",
      kps: `正数和负数¦数轴¦${ODD_KP}`,
      n: 15,
    });
    // must-know: 数轴 is tier M.
    expect(t).toContain("★ 重点必会");
    expect(t).toContain("2 道重点题还没做对 —— 本地中考卷几乎年年考这些点，必须全对。");
    expect(target(btn("练重点题（全部科目 · 15 道）"))).toEqual({ name: "weakpaper", tier: "M", n: 15 });
    // The button for one subject asks for 10 questions, the one for all subjects for 15.
    expect(target(btn("数学 2"))).toEqual({ name: "weakpaper", tier: "M", subject: "数学", n: 10 });
    // diagnosis head: the reasons 概念不清, 计算错误, 审题偏差, ODD_CAUSE once each, empty once, 数轴#1 none.
    const head = document.querySelector(".wk-diag")!;
    // The 6 include the two unlabelled questions, so they are also part of the base for every
    // percentage.
    expect(head.textContent).toContain("最近 6 道错题里");
    // Equal counts in pinyin order: 概 gài, 计 jì, 审 shěn, 易 yì.
    expect(head.querySelector(".wk-dg-big")!.textContent).toBe("17%栽在概念不清");
    expect(head.querySelector(".wk-adv")!.textContent).toBe("问题不在算错，是定义没吃透 —— 建议先回看知识点，再刷题");
    // One of 6 rounds to 17 and two of 6 to 33. The empty reason and the missing one share the
    // last entry, which comes last despite being the largest.
    expect([...head.querySelectorAll(".wk-lg")].map((e) => e.textContent)).toEqual([
      "● 概念不清 17%",
      "● 计算错误 17%",
      "● 审题偏差 17%",
      `● ${ODD_CAUSE} 17%`,
      "● 未标注 33%",
    ]);
    expect(target(btn("先练「概念不清」这类"))).toEqual({ name: "weakpaper", err: "概念不清", n: 15 });
    const segs = [...head.querySelectorAll<HTMLElement>(".wk-stack i")];
    // The bar uses the rounded percentages as widths, so here they add up to 101.
    expect(segs.map((s) => s.style.width)).toEqual(["17%", "17%", "17%", "17%", "33%"]);
    // causes: every real reason has a working 重练, the unlabelled row keeps a hidden one.
    const rows = [...document.querySelectorAll(".wk-cause")];
    expect(rows.map((r) => r.querySelector(".wk-cs")!.textContent)).toEqual([
      "占错题 17% ｜ 1 条",
      "占错题 17% ｜ 1 条",
      "占错题 17% ｜ 1 条",
      "占错题 17% ｜ 1 条",
      "占错题 33% ｜ 2 条",
    ]);
    // The odd cause has to pass through JSON and the HTML attribute and come back as the same
    // string, or the paper would filter on a reason no question has.
    expect(target(rows[3].querySelector("button"))).toEqual({ name: "weakpaper", err: ODD_CAUSE, n: 15 });
    expect(rows[4].querySelector("button")!.getAttribute("onclick")).toBeNull();
    // Hidden by visibility, the button still takes up its space in the row, but it has no handler
    // to run.
    expect((rows[4].querySelector("button") as HTMLElement).style.visibility).toBe("hidden");
    // the list
    expect(t).toContain("共 6 条");
    const items = [...document.querySelectorAll(".wk-row")];
    const odd = items.find((r) => r.textContent!.includes(ODD_KP))!;
    expect(odd.querySelector(".wk-loc")!.textContent).toBe(`数学 · 八年级上册 · 第11章 三角形 ｜ ${ODD_KP}`);
    expect(odd.querySelector(".wk-r")!.textContent).toBe("错因：" + ODD_CAUSE);
    // The chip names a point from another stage than the question, so the stage has to be shown
    // with it.
    expect(odd.querySelector(".wk-pre")!.textContent).toContain("根子可能在这：七上 · 数轴");
    // The grade is derived from the stage, 八上 giving 八年级. Chapter and point are percent-encoded in
    // the record, while subject and stage stay plain.
    expect(target(odd.querySelector("button"))).toEqual({
      name: "quiz",
      grade: "八年级",
      subject: "数学",
      stage: "八上",
      chapter: encodeURIComponent("第11章 三角形"),
      kp: encodeURIComponent(ODD_KP),
    });
    const zs = items.filter((r) => r.textContent!.includes("数轴三要素") || r.textContent!.includes("数轴上"));
    expect(zs.map((r) => !!r.querySelector(".qingq"))).toEqual([true, true]);
    // An empty reason leaves the line out instead of showing a cause without text.
    expect(items.find((r) => r.textContent!.includes("温度零下记作"))!.querySelector(".wk-r")).toBeNull();
    // ranking
    const rk = [...document.querySelectorAll(".wk-rk")];
    // Order follows the number wrong, so 3 wrong at 25% stands above 2 wrong at 0%. Accuracy
    // decides only between equal counts.
    expect(rk.map((r) => r.querySelector(".wk-loc")!.textContent)).toEqual([
      "数学 · 七年级上册 ｜ 已答 4/4 ｜ 正确率 25%",
      "数学 · 七年级上册 ｜ 已答 2/2 ｜ 正确率 0%",
      "数学 · 八年级上册 ｜ 已答 2/2 ｜ 正确率 50%",
    ]);
    expect(target(rk[2].querySelector("button"))).toMatchObject({ name: "quiz", kp: encodeURIComponent(ODD_KP) });
    expect(document.querySelector(".wk-bad")).toBeNull();
  });

  test("stems are shown as clipped text, never as cut markup", () => {
    // Holds a tag pair, an entity and a line break, so cutting the raw markup at a fixed length
    // could split one of them.
    const stem = "已知 <b>a</b> &lt; b，<br>且" + "很长的题干".repeat(10);
    initData({ ...RECORD_BUNDLE, bank: { ...RECORD_BUNDLE.bank, [K.zf]: [choice(stem)] } });
    setProg({ [K.zf]: { r: { 0: -1 } } });
    paintWeak();
    const el = document.querySelector(".wk-stem")!;
    // Tags are dropped, the entity becomes < and the break a space. The result is 61 characters,
    // past the limit of 40, so the visible text is cut while the title keeps all of it.
    const plain = "已知 a < b， 且" + "很长的题干".repeat(10);
    expect(el.getAttribute("title")).toBe(plain);
    expect(el.textContent).toBe(plain.slice(0, 40) + "…");
    expect(el.querySelector("b")).toBeNull();
  });

  test("only vanished questions: no paper of wrong questions, no head, the note counts them, the ranking lists the point", () => {
    // Both answers are wrong but have no question in the bank. The items stay empty and bad
    // becomes 2, while the point itself still has 2 wrong answers.
    setProg({ "数学|九下|不在题库|旧点": { r: { 0: -1, 1: -1 } } });
    paintWeak();
    const t = app().textContent!;
    expect(t).not.toContain("错题重练卷");
    expect(document.querySelector(".wk-diag")).toBeNull();
    expect(t).toContain("还没有错因统计。");
    expect(t).toContain("暂无可定位的错题（历史越界记录见下方说明）。");
    expect(t).toContain("另有 2 条历史记录无法定位（早期版本遗留）。");
    expect(document.querySelector(".wk-rk .wk-rkn")!.textContent).toBe("旧点");
    // The label names as many points as there are, up to 3, so one ranked point gives 1. New
    // questions are offered even though no old one can be shown.
    expect(target(btn("换一批新题练：取最薄弱的前 1 个知识点"))).toEqual({ name: "weakpaper", kps: "旧点", n: 15 });
  });

  test("wrong questions without any reason: no head, one unlabelled entry of 100%", () => {
    // The first question has an empty reason and the second has none. Together they are 2 of 2,
    // hence 100%.
    setProg({ [K.zf]: { r: { 2: -1 } }, [K.zs]: { r: { 1: -1 } } });
    paintWeak();
    expect(document.querySelector(".wk-diag")).toBeNull();
    const rows = [...document.querySelectorAll(".wk-cause")];
    expect(
      rows.map((r) => r.querySelector(".wk-cl")!.textContent + " " + r.querySelector(".wk-cs")!.textContent),
    ).toEqual(["未标注 占错题 100% ｜ 2 条"]);
  });

  test("a question wrong first and right later stays on the list", () => {
    setProg({ [K.en]: { r: { 0: -1 } } });
    paintWeak();
    expect(document.querySelectorAll(".wk-row")).toHaveLength(1);
  });

  test("the list folds at 30 and the button unfolds and folds it again", () => {
    // One more than the 30 rows shown at first, the smallest list that folds.
    const bank = { "数学|七上|c|多": Array.from({ length: 31 }, (_, i) => choice("题" + i)) };
    initData({ bank });
    setProg({ "数学|七上|c|多": { r: Object.fromEntries(bank["数学|七上|c|多"].map((_, i) => [i, -1])) } });
    paintWeak();
    // Counts rows without the hidden class, so it holds whether a folded row is hidden or not in
    // the page yet.
    const shown = () => [...document.querySelectorAll(".wk-row")].filter((r) => !r.classList.contains("hidden")).length;
    // The element is kept across the toggles, so the label has to change on this same button.
    const b = document.getElementById("wkBtn")!;
    expect(shown()).toBe(30);
    expect(b.textContent).toBe("展开全部 31 条");
    toggleWeakList(30);
    expect(shown()).toBe(31);
    expect(b.textContent).toBe("收起");
    toggleWeakList(30);
    expect(shown()).toBe(30);
    expect(b.textContent).toBe("展开全部 31 条");
  });

  test("the unfolded rows are those of the store, in order, with their own question and jump", () => {
    const bank = { "数学|七上|c|多": Array.from({ length: 33 }, (_, i) => choice("题" + i)) };
    initData({ bank });
    setProg({ "数学|七上|c|多": { r: Object.fromEntries(bank["数学|七上|c|多"].map((_, i) => [i, -1])) } });
    paintWeak();
    toggleWeakList(30);
    const rows = [...document.querySelectorAll(".wk-row")];
    // The title carries the full stem, so comparing titles shows both the order and that each row
    // has its own question.
    expect(rows.map((r) => r.querySelector(".wk-stem")!.getAttribute("title"))).toEqual(
      bank["数学|七上|c|多"].map((q) => q.s),
    );
    toggleWeakList(30);
    toggleWeakList(30);
    // After unfolding, folding and unfolding again there are still 33 rows; adding the last three
    // each time would give 36.
    expect(document.querySelectorAll(".wk-row")).toHaveLength(33);
  });

  // Up to 500 points the ranking is shown whole. From 501 on it starts with 50 rows, so the step
  // goes from 500 rows down to 50.
  test.each([
    [500, 500, false],
    [501, 50, true],
  ])("a ranking of %i points shows %i rows at first (fold button: %s)", (n, first, fold) => {
    // Points of earlier contents: wrong results without a question in today's bank.
    initData({ bank: {} });
    // The points have 1, 2 or 3 wrong answers in turn, so their order in the store is not the
    // ranked order and the ties are many.
    setProg(
      Object.fromEntries(
        Array.from({ length: n }, (_, i) => [
          `数学|七上|旧章|旧点${i}`,
          { r: Object.fromEntries(Array.from({ length: (i % 3) + 1 }, (_, j) => [j, -1])) },
        ]),
      ),
    );
    paintWeak();
    const names = () => [...document.querySelectorAll(".wk-rk .wk-rkn")].map((e) => e.textContent);
    expect(names()).toHaveLength(first);
    const btn = document.getElementById("wkRankBtn");
    expect(!!btn).toBe(fold);
    if (!btn) return;
    expect(btn.textContent).toBe(`展开全部 ${n} 个知识点`);
    // The expected order comes from the aggregation of the same store, so the short list has to be
    // the start of the full one.
    const full = weakRank(weakAgg(loadProg()).map).map((p) => p.kp);
    expect(names()).toEqual(full.slice(0, first));
    // An inline handler looks its function up on window, where the module's export is not found by
    // itself.
    window.showAllRanks = showAllRanks;
    tap(btn);
    expect(names()).toEqual(full);
    // Showing all is final for this page: the button goes away and does not fold the ranking
    // again.
    expect(document.getElementById("wkRankBtn")).toBeNull();
    Reflect.deleteProperty(window, "showAllRanks");
  });

  test("thirty rows need no fold button", () => {
    // Exactly the limit, the case next to the 31 questions above.
    const bank = { "数学|七上|c|多": Array.from({ length: 30 }, (_, i) => choice("题" + i)) };
    initData({ bank });
    setProg({ "数学|七上|c|多": { r: Object.fromEntries(bank["数学|七上|c|多"].map((_, i) => [i, -1])) } });
    paintWeak();
    expect(document.getElementById("wkBtn")).toBeNull();
  });

  test("weakQuizJump carries any characters to the quiz record", () => {
    // Quotes, angle brackets and an ampersand would end the attribute or change its text if left
    // raw. encodeURIComponent does not touch the single quote, so that one really reaches the
    // handler.
    const h = weakQuizJump("数学", "七下", `章"'<&>`, `点'"`);
    const box = document.createElement("div");
    // Parsing real markup is the test: the handler goes through the HTML parser before target
    // reads it back.
    box.innerHTML = `<button onclick="${h}"></button>`;
    expect(target(box.firstElementChild)).toEqual({
      name: "quiz",
      grade: "七年级",
      subject: "数学",
      stage: "七下",
      chapter: encodeURIComponent(`章"'<&>`),
      kp: encodeURIComponent(`点'"`),
    });
  });
});
