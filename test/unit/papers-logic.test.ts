/*
 * Checks how a paper is put together from data alone, without any page. A request is read into a
 * mode, a list of candidates and pools by star, and picked questions are then grouped, numbered
 * and scored. A layout is filled from a pool by fixed preferences, and stored answers are turned
 * into groups of wrong questions. The functions that look up the bank, layouts or tiers read what
 * initData loaded last, so a test that needs other data calls it again before asking for results.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { initData } from "../../src/content/data";
import {
  answerOf,
  candidatesOf,
  countOf,
  paperMode,
  paperSections,
  qStar,
  selectionOf,
  splitList,
  starOf,
  starPoolOf,
  typePoints,
  type PaperRequest,
} from "../../src/papers/paper-logic";
import {
  qIdentity,
  secFull,
  secNumeral,
  secPer,
  styleQN,
  stylePick,
  styleTotal,
  type StyleLayout,
} from "../../src/papers/style-logic";
import { ERRPAPER_KP_MAX, errPaperGroups, reviewedShown, weakPool } from "../../src/papers/targeted-logic";
import { ODD_KP, papersBundle, PK } from "../fixtures/papers-bundle";

beforeEach(() => {
  // The loaded data is shared module state and some tests below replace it, so each test starts
  // from the fixture again.
  initData(papersBundle());
});

describe("request mode", () => {
  // Style 1 is only a wish: it needs a layout for the subject, and named points override it. "¦¦"
  // splits into nothing but empty entries, so it counts as naming no points.
  test.each([
    ["style with a layout", { subject: "数学", style: 1 }, "style"],
    ["style with points: the points win", { subject: "数学", style: 1, kps: "数轴" }, "topic"],
    ["style for a subject without a layout is a random paper", { subject: "英语", style: 1 }, "random"],
    ["style for a subject missing from the catalogue", { subject: "生物", style: 1 }, "random"],
    ["style 0", { subject: "数学", style: 0 }, "random"],
    ["only empty point entries", { subject: "数学", kps: "¦¦" }, "random"],
    ["no subject defaults to 数学", { style: 1 }, "style"],
  ])("%s", (_n, fields, mode) => {
    expect(paperMode({ name: "paper", ...fields })).toBe(mode);
  });
});

describe("request fields read warily", () => {
  // Absent, empty and non-numeric values take the default of 10, but 0 is a real count and must
  // not. Negative counts rise to 0, fractions are cut (7.9 gives 7) and numeric text is converted.
  test.each([
    [undefined, 10],
    [null, 10],
    ["", 10],
    [Number.NaN, 10],
    ["abc", 10],
    [0, 0],
    [-3, 0],
    [7.9, 7],
    ["15", 15],
  ])("count %j reads as %j", (v, n) => expect(countOf(v, 10)).toBe(n));

  // Values outside 1 to 3 are not clamped to the nearest star: 4 reads as 1, not as 3.
  test.each([
    [0, 1],
    [4, 1],
    ["x", 1],
    [2, 2],
    ["3", 3],
    [undefined, 1],
  ])("star %j reads as %j", (v, s) => expect(starOf(v)).toBe(s));

  test("the default books apply only when sel is absent; an empty list stays empty", () => {
    expect(selectionOf({ subject: "数学" })).toEqual(["七上", "七下"]);
    // An empty list means the user deselected everything, so falling back to the default books
    // here would draw questions nobody chose.
    expect(selectionOf({ subject: "数学", sel: [] })).toEqual([]);
    expect(selectionOf({ subject: "数学", sel: "八上¦七上" })).toEqual(["八上", "七上"]);
    expect(selectionOf({ subject: "生物" })).toEqual([]);
  });

  test("points are taken by name or by whole key, in the request's subject only", () => {
    // 数轴 contributes three questions and the whole key two. The other two entries match nothing
    // within 数学 and are dropped without an error.
    const c = candidatesOf({ name: "paper", subject: "数学", kps: `数轴¦${PK.odd}¦be 动词¦没有这个点` });
    expect(c.map((q) => q.s)).toEqual(["数轴一", "数轴解", "数轴填二星", "三角形一", "三角形解"]);
    expect(splitList(`a¦¦b¦`)).toEqual(["a", "b"]);
  });

  test.each<[string, PaperRequest]>([
    ["the selected books", { name: "paper", subject: "数学", sel: ["七上", "七下", "八上"] }],
    ["named points and a whole key", { name: "paper", subject: "数学", kps: `数轴¦${PK.odd}¦绝对值` }],
    ["a subject missing from the catalogue", { name: "paper", subject: "生物" }],
  ])("the pool of each star is that star's candidates in bank order: %s", (_n, req) => {
    // Filtering keeps the order of the candidates, so the comparison checks the order of each
    // star's pool as well as its content. For the subject missing from the catalogue both sides
    // are empty.
    const cands = candidatesOf(req);
    for (const star of [1, 2, 3]) {
      expect(starPoolOf(req, star).map((q) => [q.s, q.kp, q.st])).toEqual(
        cands.filter((q) => qStar(q) === star).map((q) => [q.s, q.kp, q.st]),
      );
    }
  });

  test("unknown books and a subject missing from the catalogue draw nothing", () => {
    expect(candidatesOf({ name: "paper", subject: "数学", sel: ["十上", "x"] })).toEqual([]);
    expect(candidatesOf({ name: "paper", subject: "生物" })).toEqual([]);
  });
});

describe("random paper sections", () => {
  // Leaves the type key out entirely when none is given, which lets the tests show that an untyped
  // question counts as a choice.
  const Q = (s: string, type?: string) => ({ s, ...(type ? { type } : {}) });
  const SCORE = { choice: 3, fill: 4, solve: 8 };

  test("picks fill, choice, solve, choice print the choices as 1 and 2, the fill as 3, the solve as 4", () => {
    // Numbers follow the printed sections, not the order of picking: f was picked first, yet
    // prints as 3 because both choices come before it.
    const secs = paperSections([Q("f", "fill"), Q("c1"), Q("s", "solve"), Q("c2", "choice")], SCORE);
    expect(secs.map((s) => [s.title, s.points, s.items.map((i) => [i.no, i.q.s])])).toEqual([
      [
        "一、选择题",
        3,
        [
          [1, "c1"],
          [2, "c2"],
        ],
      ],
      ["二、填空题", 4, [[3, "f"]]],
      ["三、解答题", 8, [[4, "s"]]],
    ]);
  });

  test("a type without questions is left out and the others keep their numerals", () => {
    const secs = paperSections([Q("s", "solve"), Q("c")], SCORE);
    // The numeral belongs to the type, so solve stays 三 even as the second section. Question
    // numbers do close up, which is why its first item is 2.
    expect(secs.map((s) => s.title)).toEqual(["一、选择题", "三、解答题"]);
    expect(secs[1].items[0].no).toBe(2);
  });

  test("a type without an entry in the points table scores 3", () => {
    // The fallback of 3 applies per type, so the 8 given for solve has no influence on fill. A
    // null table behaves like one without entries.
    expect(typePoints({ choice: 3, solve: 8 }, "fill")).toBe(3);
    expect(typePoints(null, "solve")).toBe(3);
    const secs = paperSections([Q("f", "fill")], { choice: 3, solve: 8 });
    expect(secs[0].points).toBe(3);
  });

  // A reference answer wins over the option index. Without one, the zero-based index becomes a
  // letter (2 gives C), but only if it is a number inside the options: 4 with four options gives
  // null, and so does the text "1".
  test.each([
    ["a reference answer", { ans: "x = 2", a: 1, o: ["a", "b"] }, { ref: "x = 2" }],
    ["the right option's letter", { a: 2, o: ["a", "b", "c", "d"] }, { letter: "C" }],
    ["an index past the options", { a: 4, o: ["a", "b", "c", "d"] }, null],
    ["an index without options", { a: 0 }, null],
    ["a text index", { a: "1", o: ["a", "b"] }, null],
    ["nothing", {}, null],
  ])("answer: %s", (_n, q, want) => expect(answerOf(q)).toEqual(want));
});

describe("layout points", () => {
  test("perList [2, 2, 4] with n 4 scores 2, 2, 4, 4", () => {
    const sec = { type: "solve", n: 4, perList: [2, 2, 4] };
    // Item 3 lies past the end of the list and repeats its last entry, so the section adds up to 2
    // + 2 + 4 + 4 = 12.
    expect([0, 1, 2, 3].map((i) => secPer(sec, i))).toEqual([2, 2, 4, 4]);
    expect(secFull(sec)).toBe(12);
  });

  // Only a missing or empty perList falls back to per. Once the list has entries, a null or empty
  // one scores 0 by itself.
  test.each([
    ["per without perList", { n: 3, per: 5 }, [5, 5, 5], 15],
    ["an empty perList falls back to per", { n: 2, per: 3, perList: [] }, [3, 3], 6],
    ["an empty entry counts 0", { n: 3, perList: [4, null, ""] }, [4, 0, 0], 4],
    ["neither", { n: 2 }, [0, 0], 0],
  ])("%s", (_n, sec, items, full) => {
    expect(items.map((_, i) => secPer(sec, i))).toEqual(items);
    expect(secFull(sec)).toBe(full);
  });

  test("totals and numerals: an eleventh section is numbered 11; no sections gives 0", () => {
    // The entry that isn't an object is skipped, leaving 2 × 3 + 10 = 16 points and 2 + 1 = 3
    // questions.
    const layout: StyleLayout = { sections: [{ n: 2, per: 3 }, { n: 1, perList: [10] }, "junk" as never] };
    expect(styleTotal(layout)).toBe(16);
    expect(styleQN(layout)).toBe(3);
    expect(styleTotal({})).toBe(0);
    expect(styleQN({ sections: [] })).toBe(0);
    // The index is zero-based, so 9 is the tenth section and the last with a Chinese numeral; from
    // index 10 on the digits are index plus one.
    expect([0, 9, 10, 11].map(secNumeral)).toEqual(["一", "十", "11", "12"]);
  });
});

describe("paper-style pick", () => {
  // Never reset, so each question gets its own point and stem unless a test overrides them;
  // otherwise two of them could be taken for the same question.
  let k = 0;
  const Q = (type: string, extra: Record<string, unknown> = {}) => ({
    _s: "数学",
    st: "七上",
    ch: "第1章 有理数",
    kp: "点" + ++k,
    s: `${type} 题 ${k}`,
    type,
    ...extra,
  });
  // Reduces each slot to the first word of its stem, which Q sets to the type, so a picked list
  // reads like "fill", "sub:choice", "gap".
  const names = (slots: ({ q: { s: string }; sub: boolean } | null)[]) =>
    slots.map((x) => (x ? (x.sub ? "sub:" : "") + x.q.s.split(" ")[0] : "gap"));

  test.each([
    ["fill", ["choice", "solve"]],
    ["solve", ["fill", "choice"]],
    ["choice", ["fill", "solve"]],
  ])("a short %s section takes substitutes in the order %j", (type, order) => {
    const others = ["choice", "fill", "solve"].filter((t) => t !== type);
    // The pool lists the less preferred type first, so bank order alone would get it wrong.
    const pool = [Q(order[1]), Q(order[0]), Q(type)];
    // Three items are wanted and the pool has one question per type, so the section takes its own
    // type first and then one substitute of each other type.
    const pick = stylePick({ sections: [{ type, n: 3, per: 1 }] }, pool);
    expect(names(pick.sections[0].slots)).toEqual([type, "sub:" + order[0], "sub:" + order[1]]);
    // Guards the table itself: each row has to name exactly the two types other than its own.
    expect(others.sort()).toEqual([...order].sort());
    expect(pick.subs).toBe(2);
    expect(pick.gaps).toBe(0);
  });

  test("a noAlt section keeps its gaps although other types are there", () => {
    const pick = stylePick(
      {
        sections: [
          { type: "choice", n: 3, per: 2, noAlt: true },
          { type: "fill", n: 1, per: 4 },
        ],
      },
      [Q("choice"), Q("fill"), Q("fill")],
    );
    expect(names(pick.sections[0].slots)).toEqual(["choice", "gap", "gap"]);
    expect(names(pick.sections[1].slots)).toEqual(["fill"]);
    // Gaps keep their question numbers: the choice section occupies 1 to 3 with two of them empty,
    // so the fill section begins at 4.
    expect(pick.sections.map((s) => s.first)).toEqual([1, 4]);
    expect([pick.gaps, pick.subs]).toEqual([2, 0]);
  });

  test("best tier first; a solve section takes the hardest of a tier first, other sections the easiest", () => {
    // Gives 重点 tier M and 偶考 tier R, while 无档 has no entry and is expected to rank last.
    initData({ ...papersBundle(), kaoqing: { t: { 数学: { 重点: "M", 偶考: "R" } } } });
    const pool = [
      Q("solve", { kp: "偶考", star: 3, s: "R3" }),
      Q("solve", { kp: "重点", star: 1, s: "M1" }),
      Q("solve", { kp: "重点", star: 3, s: "M3" }),
      Q("solve", { kp: "无档", star: 3, s: "X3" }),
    ];
    const solve = stylePick({ sections: [{ type: "solve", n: 4, per: 1 }] }, pool);
    // Tier is compared before star: M1 comes ahead of R3 although it is easier, and the star only
    // decides between M3 and M1.
    expect(solve.sections[0].slots.map((x) => x!.q.s)).toEqual(["M3", "M1", "R3", "X3"]);
    // Same questions in the same pool order with only the type changed, so the swap of M1 and M3
    // can come from nothing but the section's type.
    const asFill = pool.map((q) => ({ ...q, type: "fill" }));
    const fill = stylePick({ sections: [{ type: "fill", n: 4, per: 1 }] }, asFill);
    expect(fill.sections[0].slots.map((x) => x!.q.s)).toEqual(["M1", "M3", "R3", "X3"]);
  });

  test("a question taken once is never offered again, nor one of the same point whose stem begins alike", () => {
    const stem = "已知一个三角形的两边长分别为 3 和 5，第三边长可能是多少？A 组";
    const a = Q("choice", { kp: "三边关系", s: stem });
    const b = Q("choice", { kp: "三边关系", s: stem.replace("A 组", "B 组") });
    const c = Q("choice", { kp: "另一点", s: stem.replace("A 组", "C 组") });
    // Both share the point and the beginning of the stem and differ only at its tail, which must
    // not be enough to tell them apart.
    expect(qIdentity(a)).toBe(qIdentity(b));
    const pick = stylePick(
      {
        sections: [
          { type: "choice", n: 1, per: 1 },
          { type: "choice", n: 2, per: 1 },
        ],
      },
      [a, b, c],
    );
    expect(pick.sections[0].slots.map((x) => x!.q)).toEqual([a]);
    // The record of used questions spans sections. Having taken a in the first section rules out b
    // here, while c has the same opening under another point and stays eligible, so the last item
    // remains a gap.
    expect(pick.sections[1].slots.map((x) => x && x.q)).toEqual([c, null]);
  });

  test("the same pool gives the same paper on every call", () => {
    // Four questions of each type against sections of five, so both sections run short and the
    // substitutes are compared too.
    const pool = Array.from({ length: 12 }, (_, i) => Q(["choice", "fill", "solve"][i % 3], { star: (i % 3) + 1 }));
    const layout = {
      sections: [
        { type: "choice", n: 5, per: 1 },
        { type: "solve", n: 5, per: 1 },
      ],
    };
    // A used-question record surviving the first call would leave the second with fewer questions
    // and break this equality.
    expect(stylePick(layout, pool)).toEqual(stylePick(layout, pool));
  });

  test("an empty pool leaves every item a gap", () => {
    const pick = stylePick(papersBundle().paperStyle.数学, []);
    expect(pick.gaps).toBe(8);
    expect(pick.sections.every((s) => s.slots.every((x) => x === null))).toBe(true);
  });
});

describe("targeted paper", () => {
  test("point names match in any subject unless a subject is given; filters apply together", () => {
    // Adds a point with the same name under another subject, to show that a bare name isn't tied
    // to one subject.
    initData({
      ...papersBundle(),
      bank: { ...papersBundle().bank, "物理|八上|第1章|数轴": [{ s: "物理数轴", o: ["a", "b"], a: 0, r: "计算错误" }] },
    });
    expect(weakPool({ name: "weakpaper", kps: "数轴" }).map((q) => q.s)).toEqual([
      "数轴一",
      "数轴解",
      "数轴填二星",
      "物理数轴",
    ]);
    // Subject and tier narrow the name match together; the physics question drops out.
    expect(weakPool({ name: "weakpaper", kps: "数轴", subject: "数学", tier: "M" }).map((q) => q.s)).toEqual([
      "数轴一",
      "数轴解",
      "数轴填二星",
    ]);
    expect(weakPool({ name: "weakpaper", err: "计算错误" }).map((q) => q.s)).toEqual(["物理数轴"]);
    expect(weakPool({ name: "weakpaper", tier: "M", subject: "英语" })).toEqual([]);
  });

  // The clause appears at half or more: 8 of 16 is shown, 7 of 16 is not. An empty paper yields
  // null and not 0.
  test.each([
    [8, 16, 8],
    [7, 16, null],
    [0, 0, null],
    [1, 1, 1],
  ])("%i reviewed of %i: review clause %j", (reviewed, total, shown) => {
    // Only rv 1 counts as reviewed; the remaining items alternate between undefined and 2 so that
    // any other value is shown not to count.
    const picked = Array.from({ length: total }, (_, i) => ({ rv: i < reviewed ? 1 : i % 2 ? 2 : undefined }));
    expect(reviewedShown(picked)).toBe(shown);
  });
});

describe("error groups", () => {
  // A bank key joins subject, stage, chapter and point with "|", and the groups get their fields
  // back from these four parts.
  const key = (i: number) => `数学|七上|第1章|点${i}`;
  // Replaces the loaded data with a bank alone. Each entry of perPoint makes one question in every
  // point, with its fields laid over the defaults. Points count from 1, questions from 0, and the
  // stored results refer to the latter.
  function bundleWith(points: number, perPoint: Record<string, unknown>[]): void {
    const bank: Record<string, unknown[]> = {};
    for (let i = 1; i <= points; i++)
      bank[key(i)] = perPoint.map((extra, j) => ({ s: `点${i}-${j}`, o: ["a", "b"], a: 0, ...extra }));
    initData({ bank });
  }

  test("the wrong questions by index, and the first never-answered level-1 question as the fresh one", () => {
    bundleWith(1, [{}, {}, { lv: 2 }, {}, {}, {}, {}]);
    // Wrong: 5, 1, 4 (stored out of order); answered right: 0; 3 stored as no result; 2 is level 2.
    const prog = { [key(1)]: { r: { 5: -1, 1: -1, 0: 1, 4: -1, 3: "x" } } };
    // Question 3 has an entry, but "x" is no result, so it still counts as never answered.
    // Question 6 is untouched too, yet only the first such question is taken.
    const [g] = errPaperGroups(prog as never);
    expect(g).toMatchObject({
      subject: "数学",
      stage: "七上",
      chapter: "第1章",
      kp: "点1",
      key: key(1),
      wrong: [1, 4, 5],
      fresh: [3],
    });
  });

  test("a group whose other questions were all answered gets no fresh question", () => {
    bundleWith(1, [{}, {}, {}]);
    const [g] = errPaperGroups({ [key(1)]: { r: { 0: -1, 1: 1, 2: -1 } } } as never);
    expect(g.wrong).toEqual([0, 2]);
    // An empty list, not an absent field, so callers can read it without a check.
    expect(g.fresh).toEqual([]);
  });

  test("points in the order of the store; only locatable wrong questions make a group; the seventh is past the limit", () => {
    bundleWith(8, [{}, {}]);
    const prog: Record<string, { r: Record<string, unknown> }> = {};
    // These text keys keep their insertion order, so this sequence is the order the groups must
    // come back in.
    for (const i of [3, 1, 8, 2, 7, 5, 4]) prog[key(i)] = { r: { 0: -1 } };
    // Point 6 has only a right answer, and the next key isn't in the bank, so neither makes a
    // group.
    prog[key(6)] = { r: { 0: 1 } };
    prog["数学|七上|第1章|不在题库"] = { r: { 0: -1 } };
    // The point has two questions, so index 9 can't be located. It is dropped while the wrong
    // question 0 still forms the group.
    prog[key(2)].r[9] = -1;
    const groups = errPaperGroups(prog as never);
    expect(groups.map((g) => g.kp)).toEqual(["点3", "点1", "点8", "点2", "点7", "点5", "点4"]);
    // All seven groups are returned; the limit is applied by cutting the list afterwards, and 点4
    // falls out because it was stored last, not because of its number.
    expect(groups.slice(0, ERRPAPER_KP_MAX).map((g) => g.kp)).not.toContain("点4");
    expect(groups[3].wrong).toEqual([0]);
  });

  test("an empty or malformed store gives no group", () => {
    bundleWith(1, [{}]);
    expect(errPaperGroups({} as never)).toEqual([]);
    // An entry that isn't an object and a key without the four parts are both skipped, so damaged
    // storage doesn't throw.
    expect(errPaperGroups({ [key(1)]: "x", junk: { r: { 0: -1 } } } as never)).toEqual([]);
  });
});

test("the odd point name survives as a whole key in a request", () => {
  // The key goes through the same list splitting as any other request, so it must come out in one
  // piece to find both questions of its point.
  const c = candidatesOf({ name: "paper", subject: "数学", kps: PK.odd });
  expect(c.map((q) => q.kp)).toEqual([ODD_KP, ODD_KP]);
});
