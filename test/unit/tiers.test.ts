// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { initData } from "../../src/content/data";
import {
  diffBandOf,
  diffStat,
  diffTierOf,
  qingHit,
  qingHitOf,
  qingHitStat,
  qingHitTypePref,
  qingHitYears,
  qingOf,
  qingOfQ,
  qingStat,
  qingSubjectOf,
  qingW,
  qingWOf,
} from "../../src/content/tiers";
import { diffMixHTML, qingBadge, qingNoteHTML } from "../../src/content/tiers-html";

/**
 * A point name made of characters that mean something in HTML. If one were written out unescaped,
 * the text, the title or the number of child elements would change.
 */
const ODD = `a<b>&"c'`;

/**
 * Built anew for each call, so tests do not share objects. Several entries are odd on purpose:
 * 全等判定 has the unknown letter Z, the weight of 同底数幂 and one count of 实数 are text, 数轴 has 0 hits
 * and an empty year list, ODD has a hit but no years, and the bands of 物理 and 化学 have n 0 and no
 * n.
 */
function examBundle() {
  return {
    tree: {},
    bank: {},
    kaoqing: {
      t: { 数学: { 正数和负数: "M", 数轴: "O", 同底数幂: "R", 全等判定: "Z", [ODD]: "M" }, 物理: { 数轴: "R" } },
      w: { 数学: { 正数和负数: 90, 数轴: 60, 同底数幂: "40" } },
    },
    kaoqingHit: {
      数学: {
        hit: { 正数和负数: 5, 数轴: 0, 同底数幂: 2, [ODD]: 1 },
        years: { 正数和负数: [2019, 2021, 2024], 同底数幂: [2023], 数轴: [] },
        types: {
          正数和负数: { 解答: 1, 单选题: 1 },
          数轴: { 解答: 1 },
          同底数幂: { 解答: 1, 填空题: 3 },
          全等判定: { 单选题: 2, 填空题: 1 },
          平方根: { 解答: 2, 单选题: 1, 填空题: 1 },
          立方根: { 单选题: 2, 解答: 1, 填空题: 2 },
          实数: { 解答: "3", 单选题: 1 },
        },
      },
    },
    paperDiff: {
      真题: {
        数学: { hard_pct: 2.6, mid_pct: 37.5, base_pct: 59.9, mean: 0.7, n: 39 },
        物理: { hard_pct: 10, mid_pct: 40, base_pct: 50, n: 0 },
        化学: { hard_pct: 10, mid_pct: 40, base_pct: 50 },
      },
    },
  };
}

/** Markup as an element, to read what a browser would show. */
function el(html: { toString(): string }): HTMLElement {
  // Empty markup has no first element, so tests that expect nothing compare the string and do not
  // come through here.
  const box = document.createElement("div");
  box.innerHTML = String(html);
  return box.firstElementChild as HTMLElement;
}

describe("tier lookups", () => {
  beforeEach(() => initData(examBundle()));

  // Years come back as first and last: [2019, 2021, 2024] gives [2019, 2024], a single 2023 gives
  // [2023, 2023], and an empty list gives undefined. The weight "40" is text and counts 0, and the
  // letter Z answers like a missing tier.
  test.each([
    ["数学", "正数和负数", "M", 90, 5, [2019, 2024]],
    ["数学", "数轴", "O", 60, 0, undefined],
    ["数学", "同底数幂", "R", 0, 2, [2023, 2023]],
    ["数学", "全等判定", "", 0, 0, undefined],
    ["物理", "数轴", "R", 0, 0, undefined],
    ["数学", "无此点", "", 0, 0, undefined],
    ["", "正数和负数", "", 0, 0, undefined],
    ["数学", "", "", 0, 0, undefined],
  ])("%s · %s: tier %j, weight %i, hits %i, years %j", (s, p, tier, w, hit, years) => {
    expect([qingOf(s, p), qingW(s, p), qingHit(s, p), qingHitYears(s, p)]).toEqual([tier, w, hit, years]);
  });

  test.each([
    ["no exam data", { tree: {}, bank: {} }],
    ["exam data of the wrong shape", { tree: {}, bank: {}, kaoqing: "M", kaoqingHit: [1], paperDiff: { 真题: [] } }],
  ])("%s: every lookup answers with no data", (_n, bundle) => {
    // Replaces the full bundle that beforeEach has just loaded. Text or an array where an object
    // belongs must lead to the same empty answers as no data, without throwing.
    initData(bundle);
    expect([qingOf("数学", "正数和负数"), qingW("数学", "正数和负数"), qingHit("数学", "正数和负数")]).toEqual([
      "",
      0,
      0,
    ]);
    expect(qingHitYears("数学", "正数和负数")).toBeUndefined();
    expect(qingHitTypePref("数学", "正数和负数")).toBe("");
    expect(diffBandOf("数学")).toBeUndefined();
    expect(String(qingBadge("数学", "正数和负数")) + String(qingNoteHTML("数学", "正数和负数"))).toBe("");
  });

  // A total of 1 is too few. From 2 on, 解答 with at least half gives "hard" and is asked first,
  // then 单选题 with at least half gives "base". 平方根 has 2 of 4, so "hard"; 立方根 has 2 单选题 of 5, so
  // nothing. For 实数 the text "3" counts 0, which leaves a total of 1; read as a number it would
  // give "hard".
  test.each([
    ["one 解答 and one 单选题: the open problem wins the tie", "正数和负数", "hard"],
    ["one 解答 alone: too few to tell", "数轴", ""],
    ["one 解答 and three of another label", "同底数幂", ""],
    ["two 单选题 of three", "全等判定", "base"],
    ["解答 half of the total", "平方根", "hard"],
    ["单选题 short of half", "立方根", ""],
    ["a count stored as text counts 0", "实数", ""],
    ["no type data", "无此点", ""],
  ])("type preference, %s", (_n, point, pref) => {
    expect(qingHitTypePref("数学", point)).toBe(pref);
  });

  // _s goes before subj. The first row shows it: 数轴 is "O" with weight 60 in 数学 but "R" with
  // weight 0 in 物理.
  test.each([
    ["a copy with _s", { _s: "数学", subj: "物理", kp: "数轴" }, "数学", "O", 60, 0],
    ["a daily item with subj", { subj: "物理", kp: "数轴" }, "物理", "R", 0, 0],
    ["a question without _s or subj", { kp: "正数和负数" }, "", "", 0, 0],
    ["nothing", undefined, "", "", 0, 0],
  ])("%s", (_n, q, subject, tier, w, hit) => {
    expect([qingSubjectOf(q), qingOfQ(q), qingWOf(q), qingHitOf(q)]).toEqual([subject, tier, w, hit]);
  });

  test.each([
    ["数学", 2.6],
    ["物理", undefined],
    ["化学", undefined],
    ["英语", undefined],
  ])("the real-exam band of %s counts only with a non-zero n", (s, hard) => {
    expect(diffBandOf(s)?.hard_pct).toBe(hard);
  });
});

describe("difficulty bands", () => {
  // Level 2 decides before the stars are looked at, and it means exactly 2: level 3 with three
  // stars is "mid" through its stars. Two stars are enough for "mid", one is not.
  test.each([
    ["level 2 with one star", { lv: 2, star: 1 }, "hard"],
    ["level 2 with three stars", { lv: 2, star: 3 }, "hard"],
    ["level 3 with three stars", { lv: 3, star: 3 }, "mid"],
    ["level 1 with two stars", { lv: 1, star: 2 }, "mid"],
    ["level 1 with one star", { lv: 1, star: 1 }, "base"],
    ["no level and no stars", {}, "base"],
    ["a missing question", undefined, "base"],
  ])("%s is %s", (_n, q, band) => {
    expect(diffTierOf(q)).toBe(band);
  });
});

describe("counts over a list", () => {
  beforeEach(() => initData(examBundle()));
  const Q = (kp: string, extra: Record<string, unknown> = {}) => ({ _s: "数学", kp, ...extra });

  test("tiers and bands per question, untiered and unknown letters as X", () => {
    // The two X are 全等判定, whose letter is Z, and the last entry, which has no subject to look 数轴
    // up in. For the bands, lv 2 gives the hard one, star 2 the mid one, and the other four are
    // base, so both results add up to 6.
    const list = [
      Q("正数和负数", { lv: 2 }),
      Q("正数和负数"),
      Q("数轴", { star: 2 }),
      Q("同底数幂"),
      Q("全等判定"),
      { kp: "数轴" },
    ];
    expect(qingStat(list)).toEqual({ M: 2, O: 1, R: 1, X: 2 });
    expect(diffStat(list)).toEqual({ hard: 1, mid: 1, base: 4 });
    expect(qingStat(undefined)).toEqual({ M: 0, O: 0, R: 0, X: 0 });
    expect(diffStat(null)).toEqual({ hard: 0, mid: 0, base: 0 });
  });

  test("hit statistics count each point once and skip questions without subject or point", () => {
    // Three different points remain: 5 hits, 2 hits and 0 hits. That makes kp 3, hit 2 for those
    // above zero, and sum 7; counting the repeated question again would give 12.
    const list = [Q("正数和负数"), Q("正数和负数"), Q("同底数幂"), Q("数轴"), { kp: "同底数幂" }, { _s: "数学" }];
    expect(qingHitStat(list)).toEqual({ kp: 3, hit: 2, sum: 7 });
    expect(qingHitStat(undefined)).toEqual({ kp: 0, hit: 0, sum: 0 });
  });
});

describe("tier badge and note", () => {
  beforeEach(() => initData(examBundle()));

  // The tip is put together from pieces joined by ｜. The piece about past papers is left out when
  // there are 0 hits, and 近年 takes the place of the year range when there are hits but no years.
  test.each([
    [
      "数学",
      "正数和负数",
      "qingq qm qmust",
      "★重点",
      "本地中考卷近年几乎年年考 —— 重点，必须会｜本地真题 2019–2024 考到 5 次｜知识点：正数和负数",
    ],
    ["数学", "数轴", "qingq qo", "常考", "本地中考卷近年过半考过｜知识点：数轴"],
    ["数学", "同底数幂", "qingq qr", "偶考", "本地中考卷近年偶有出现｜本地真题 2023–2023 考到 2 次｜知识点：同底数幂"],
    ["物理", "数轴", "qingq qr", "偶考", "本地中考卷近年偶有出现｜知识点：数轴"],
    [
      "数学",
      ODD,
      "qingq qm qmust",
      "★重点",
      `本地中考卷近年几乎年年考 —— 重点，必须会｜本地真题 近年 考到 1 次｜知识点：${ODD}`,
    ],
  ])("%s · %s", (s, p, cls, label, tip) => {
    const b = el(qingBadge(s, p));
    expect(b.className).toBe(cls);
    expect(b.textContent).toBe(label);
    expect(b.getAttribute("title")).toBe(tip);
    // The label must be plain text: an element here would mean that the <b> inside ODD had become
    // markup.
    expect(b.children.length).toBe(0);
  });

  test("a point without a tier, or with a letter the data never hold, shows nothing", () => {
    expect(String(qingBadge("数学", "全等判定"))).toBe("");
    expect(String(qingNoteHTML("数学", "全等判定"))).toBe("");
    expect(String(qingBadge("数学", "无此点"))).toBe("");
  });

  // The part in brackets depends on the hits, so 数轴 with 0 hits has none. Bold goes to the hit
  // number and, for tier M, to the main phrase.
  test.each([
    [
      "正数和负数",
      "本地中考真题近年几乎年年考到 —— 重点，这里的题必须全对。（本地中考真题 2019–2024 共考到 5 次）",
      ["重点，这里的题必须全对", "5"],
    ],
    ["数轴", "本地中考近年过半考过 —— 常考点，练熟能稳拿分。", []],
    [
      "同底数幂",
      "本地中考近年偶有出现 —— 先把重点、常考拿稳，再回头攻这里。（本地中考真题 2023–2023 共考到 2 次）",
      ["2"],
    ],
    [
      ODD,
      "本地中考真题近年几乎年年考到 —— 重点，这里的题必须全对。（本地中考真题 近年 共考到 1 次）",
      ["重点，这里的题必须全对", "1"],
    ],
  ])("note of %s", (p, text, bold) => {
    const n = el(qingNoteHTML("数学", p));
    expect(n.className).toBe("qn-note");
    expect(n.textContent).toBe(text);
    expect([...n.querySelectorAll("b")].map((b) => b.textContent)).toEqual(bold);
  });
});

describe("difficulty row", () => {
  beforeEach(() => initData(examBundle()));
  const base = { _s: "数学", kp: "数轴" };
  const hard = { ...base, lv: 2 };
  const mid = { ...base, star: 2 };

  // Takes whatever turns into markup, so it reads a fresh result as well as the outerHTML of a row
  // that is already parsed.
  const items = (html: { toString(): string }) => [...el(html).querySelectorAll(".qd-i")].map((i) => i.textContent);

  test("seven questions with one hard one against the real-exam shares", () => {
    // One, two and four of seven are 14.3, 28.6 and 57.1 percent, shown as 14, 29 and 57. The
    // band's 2.6, 37.5 and 59.9 become 3, 38 and 60; each share is rounded by itself, so a column
    // may add up to 101.
    const row = el(diffMixHTML([hard, mid, mid, base, base, base, base], "数学"));
    expect(row.className).toBe("qing-diff");
    expect(row.querySelector(".qd-h")!.textContent).toBe("难度");
    expect(row.getAttribute("title")).toContain("39");
    expect(items(row.outerHTML)).toEqual(["压轴 14%／真题 3%", "中档 29%／真题 38%", "基础 57%／真题 60%"]);
    expect(row.querySelector(".qd-i b")!.textContent).toBe("14%");
  });

  test("halves go upwards", () => {
    // One of eight is 12.5 percent and three of eight are 37.5, so both shares sit exactly on a
    // half and become 13 and 38.
    expect(items(diffMixHTML([hard, mid, mid, mid, base, base, base, base], "数学"))).toEqual([
      "压轴 13%／真题 3%",
      "中档 38%／真题 38%",
      "基础 50%／真题 60%",
    ]);
  });

  // The row compares two sides, so it needs questions in the list as well as a usable band for the
  // subject.
  test.each([
    ["an empty list", [], "数学"],
    ["no list", undefined, "数学"],
    ["a subject whose band has n 0", [base], "物理"],
    ["a subject whose band has no n", [base], "化学"],
    ["a subject without a band", [base], "英语"],
  ])("%s shows nothing", (_n, list, s) => {
    expect(String(diffMixHTML(list, s))).toBe("");
  });
});
