/*
 * Checks the counting helpers against a small fixture bundle loaded through initData, which sets
 * the state they read. Many counts have two sources, the stored stat figures and a recount of the
 * catalogue and bank, so tests load the bundle both with and without stat. The fixture's stat
 * figures are ten times the recounted ones, which makes the source of a result visible. The later
 * tests cover the review ledger, counts per point, and the flat copies that allQuestions builds
 * from the bank.
 */
import { beforeEach, describe, expect, test } from "vitest";
import {
  allQuestions,
  bookChs,
  coveredKp,
  gradeStat,
  MODEL_CH,
  qCount,
  qcReviewed,
  qExplCount,
  statKp,
  statQ,
  subjectGradeQ,
  subjectsAt,
  type KpFilter,
} from "../../src/content/counts";
import type { QuestionRecord } from "../../src/content/types";
import { bankList, initData } from "../../src/content/data";
import { miniBundle, miniStat, MODEL_TITLE } from "../fixtures/mini-bundle";

const SUBJ = ["数学", "英语", "物理", "化学"];
const GRADES = ["七年级", "八年级", "九年级"];

/** subjectsAt as "subject:books:count" rows, for compact tables. */
const rows = (grade: string) => subjectsAt(grade).map((e) => `${e.subject}:${e.stages.join("+")}:${e.count}`);

describe("textbook chapters", () => {
  beforeEach(() => initData(miniBundle()));

  test("the models chapter title is the one the content build writes", () => {
    // bookChs must recognise this chapter in order to leave it out. If the two titles drifted
    // apart, its points would enter the textbook counts.
    expect(MODEL_CH).toBe(MODEL_TITLE);
  });

  test.each([
    ["数学", "七上", ["有理数"]],
    ["数学", "八上", ["全等三角形"]],
    ["数学", "九下", []],
    ["地理", "七上", []],
  ])("bookChs(%s, %s) leaves out the models chapter", (s, b, titles) => {
    expect(bookChs(s, b).map((c) => c.ch)).toEqual(titles);
  });

  test("a malformed catalogue reads as empty instead of throwing", () => {
    initData({ ...miniBundle(), tree: { 数学: { 七上: "oops", 七下: [null, 3, { ch: "幂的运算", items: "x" }] } } });
    expect(bookChs("数学", "七上")).toEqual([]);
    // Null and 3 are dropped from the chapter list, but a chapter with unusable items keeps its
    // title.
    expect(bookChs("数学", "七下").map((c) => c.ch)).toEqual(["幂的运算"]);
    // A chapter without usable points does not make its book appear, so the books part is empty as
    // well as the count being 0.
    expect(rows("七年级")[0]).toBe("数学::0");
    // The bank still holds the fixture's questions for this grade. The result is 0 because the
    // recount looks up questions through catalogue points, and none are readable here.
    expect(subjectGradeQ("数学", "七年级")).toBe(0);
  });
});

// There is no shared setup here because each test loads the bundles it compares, often switching
// stat on or off halfway through.
describe("grade and subject counts", () => {
  test.each([
    [
      "七年级",
      ["数学:七上+七下:3", "英语:七上:1", "物理::0", "化学::0"],
      ["数学:七上+七下:30", "英语:七上:10", "物理::0", "化学::0"],
    ],
    [
      "八年级",
      ["数学:八上:2", "英语::0", "物理:八上:1", "化学::0"],
      ["数学:八上:20", "英语::0", "物理:八上:10", "化学::0"],
    ],
    ["九年级", ["数学::0", "英语::0", "物理::0", "化学:九上:2"], ["数学::0", "英语::0", "物理::0", "化学:九上:20"]],
  ])("subjectsAt(%s) recounts the catalogue without stat and reads bySubStage with it", (grade, recount, fromStat) => {
    initData(miniBundle());
    expect(rows(grade)).toEqual(recount);
    initData({ ...miniBundle(), stat: miniStat() });
    // For 七年级 mathematics the stat gives 20 + 10 = 30 points, against 2 + 1 = 3 recounted.
    expect(rows(grade)).toEqual(fromStat);
  });

  test.each([
    ["数学", "七年级", 6, 60],
    ["数学", "八年级", 1, 10],
    ["英语", "七年级", 2, 20],
    ["物理", "七年级", 0, 0],
    ["化学", "九年级", 4, 40],
  ])("subjectGradeQ(%s, %s) is %i recounted, %i from stat", (s, g, recount, fromStat) => {
    initData(miniBundle());
    expect(subjectGradeQ(s, g)).toBe(recount);
    initData({ ...miniBundle(), stat: miniStat() });
    expect(subjectGradeQ(s, g)).toBe(fromStat);
  });

  test("a subject missing from bySubStage has no books, but its questions are still counted", () => {
    const stat = miniStat();
    // The two helpers differ on a missing subject: subjectsAt takes its book list from bySubStage
    // and shows none, while subjectGradeQ falls back to the bank and finds 4.
    delete stat.bySubStage.化学;
    initData({ ...miniBundle(), stat });
    expect(rows("九年级")).toEqual(["数学::0", "英语::0", "物理::0", "化学::0"]);
    expect(subjectGradeQ("化学", "九年级")).toBe(4);
    expect(subjectGradeQ("数学", "七年级")).toBe(60);
  });

  test("a book count that is not a number is recounted, the listing still follows stat", () => {
    const stat = miniStat();
    stat.bySubStage.数学.七上 = { kp: "20", q: null };
    initData({ ...miniBundle(), stat });
    // The fallback works per book and per figure: 七上 is recounted as 2 points, 七下 keeps its stored
    // 10, and the sum is 12.
    expect(rows("七年级")[0]).toBe("数学:七上+七下:12");
    // The null question count is likewise replaced by the 4 questions found in 七上, and the stored
    // 20 for 七下 is added.
    expect(subjectGradeQ("数学", "七年级")).toBe(4 + 20);
  });

  test("grade cards leave the models chapter out while the site totals keep it", () => {
    initData(miniBundle());
    const gradeKp = GRADES.flatMap((g) => subjectsAt(g)).reduce((n, e) => n + e.count, 0);
    const gradeQ = GRADES.flatMap((g) => SUBJ.map((s) => subjectGradeQ(s, g))).reduce((a, b) => a + b, 0);
    // Points are 4 + 3 + 2 = 9 over the three grades and questions 8 + 2 + 4 = 14. The models
    // chapter holds the one remaining point, which brings coveredKp to 10, and the one remaining
    // question, m1.
    expect([gradeKp, gradeQ]).toEqual([9, 14]);
    expect(coveredKp()).toBe(10);
  });

  test("subject order and editions follow the bundle's own lists", () => {
    initData({ ...miniBundle(), subjects: ["化学", "数学"], versions: { 数学: "人教版" } });
    // Subjects outside the bundle's list disappear, and a subject without an edition gets an empty
    // string rather than undefined.
    expect(subjectsAt("九年级").map((e) => [e.subject, e.version])).toEqual([
      ["化学", ""],
      ["数学", "人教版"],
    ]);
  });

  test.each([
    ["数学", "七上", 20, 40],
    ["数学", "九上", undefined, undefined],
    ["地理", "七上", undefined, undefined],
  ])("statKp/statQ(%s, %s)", (s, b, kp, q) => {
    initData({ ...miniBundle(), stat: miniStat() });
    // These two return the stored figure or undefined and never recount, so a caller can tell an
    // unrecorded book from a recorded count.
    expect([statKp(s, b), statQ(s, b)]).toEqual([kp, q]);
    initData(miniBundle());
    expect([statKp(s, b), statQ(s, b)]).toEqual([undefined, undefined]);
  });

  test.each([
    ["stat", { kpAll: 100 }, 100],
    ["a stored 0", { kpAll: 0 }, 0],
    ["no stat", undefined, 10],
  ])("coveredKp with %s is the site total", (_n, stat, n) => {
    initData({ ...miniBundle(), stat });
    expect(coveredKp()).toBe(n);
  });
});

describe("review ledger and library counts", () => {
  test.each([
    ["absent", undefined, 0],
    ["both counts", { reviewed: 1441, reviewedQC: 1097 }, 1097],
    ["a stored 0 correctness count", { reviewed: 1441, reviewedQC: 0 }, 0],
    ["only the batch count", { reviewed: 1441 }, 1441],
    ["a text in place of the correctness count", { reviewed: 5, reviewedQC: "9" }, 5],
    ["nothing", {}, 0],
    ["not an object", [3], 0],
  ])("qcReviewed with %s", (_n, qc, n) => {
    initData({ ...miniBundle(), qc });
    // The correctness count wins whenever it is a number, 0 included. Only when it is missing or
    // of another type does the batch count stand in, as with the text "9", which gives 5.
    expect(qcReviewed()).toBe(n);
  });

  test.each([
    ["七年级", { q: 430, kp: 73, fig: 5, reviewed: 200 }],
    ["八年级", { q: 12, kp: 0, fig: 0, reviewed: 0 }],
    ["九年级", { q: 0, kp: 0, fig: 0, reviewed: 0 }],
  ])("gradeStat(%s)", (grade, want) => {
    initData({
      ...miniBundle(),
      byGrade: { 七年级: { q: 430, kp: 73, fig: 5, reviewed: 200 }, 八年级: { q: 12, fig: "3" } },
    });
    // Fields are checked one by one: 八年级 keeps its 12 questions, while the text "3" and the
    // missing fields become 0.
    expect(gradeStat(grade)).toEqual(want);
    initData(miniBundle());
    // All zeros although the bank has questions for these grades, so gradeStat does not recount.
    expect(gradeStat(grade)).toEqual({ q: 0, kp: 0, fig: 0, reviewed: 0 });
  });
});

describe("per-point counts", () => {
  beforeEach(() => initData(miniBundle()));

  test.each<[string, string, string, string, number | undefined, number, number]>([
    ["数学", "七上", "有理数", "正数和负数", undefined, 3, 1],
    ["数学", "七上", "有理数", "正数和负数", 1, 1, 0],
    ["数学", "七上", "有理数", "正数和负数", 2, 1, 1],
    ["数学", "七上", "有理数", "正数和负数", 3, 1, 0],
    ["数学", "七下", "幂的运算", "同底数幂", 2, 0, 0],
    ["数学", "七上", "有理数", "数轴", undefined, 1, 0],
    ["数学", "七上", MODEL_TITLE, "将军饮马", 2, 1, 1],
    ["数学", "八上", "全等三角形", "全等判定", undefined, 0, 0],
    ["数学", "九上", "圆", "垂径定理", undefined, 0, 0],
  ])("%s|%s|%s|%s level %s: %i questions, %i narrated", (s, b, c, p, lv, n, x) => {
    // Leaving the level out counts all levels: the first point has one question at each of levels
    // 1, 2 and 3, hence 3. Points in the models chapter are counted here, and an unknown point
    // gives 0 rather than undefined.
    expect(qCount(s, b, c, p, lv)).toBe(n);
    expect(qExplCount(s, b, c, p, lv)).toBe(x);
  });
});

describe("flat question list", () => {
  beforeEach(() => initData(miniBundle()));

  test("copies every question in bank order with its place; the stem stays in s", () => {
    const all = allQuestions();
    expect(all.map((q) => q.s)).toEqual([
      "a1",
      "a2",
      "a3",
      "b1",
      "m1",
      "c1",
      "c2",
      "d1",
      "e1",
      "e2",
      "p1",
      "h1",
      "h2",
      "h3",
      "h4",
    ]);
    // The place fields _s, st, ch and kp match the four parts of the bank key, so a copy can be
    // traced to its point without the key.
    expect(all[1]).toMatchObject({ s: "a2", _s: "数学", st: "七上", ch: "有理数", kp: "正数和负数", lv: 2, star: 2 });
    expect(all[1]).not.toHaveProperty("ix");
  });

  test("copies are fresh on every call and never shared with the bank", () => {
    const a = allQuestions();
    const b = allQuestions();
    expect(a[0]).not.toBe(b[0]);
    a[0].s = "changed";
    // Changing a copy must reach neither the stored question nor a copy from another call, since
    // other readers of the bank would see the edit.
    expect(bankList("数学|七上|有理数|正数和负数")[0].s).toBe("a1");
    expect(b[0].s).toBe("a1");
  });

  test("the filter sees the four parts of each non-empty key and decides", () => {
    const seen: string[] = [];
    expect(allQuestions(() => false)).toEqual([]);
    // push returns the new length, which is truthy, so this filter accepts each key while
    // recording it.
    allQuestions((...parts) => seen.push(parts.join("/")));
    // This point has no questions, so its key is skipped before the filter is asked.
    expect(seen).not.toContain("数学/八上/全等三角形/全等判定");
    expect(seen[0]).toBe("数学/七上/有理数/正数和负数");
    expect(allQuestions((s, b) => s === "数学" && b === "七下").map((q) => q.s)).toEqual(["c1", "c2"]);
  });

  test.each<[string, KpFilter | null, (q: QuestionRecord) => boolean, string[]]>([
    ["two stars among 七上 mathematics", (s, b) => s === "数学" && b === "七上", (q) => q.star === 2, ["a2", "m1"]],
    [
      "the questions without a star, any key",
      null,
      (q) => q.star === undefined,
      ["a1", "b1", "c1", "d1", "e1", "e2", "p1", "h1", "h2", "h3", "h4"],
    ],
    ["none", null, () => false, []],
  ])("a question filter copies only what it accepts of the accepted keys: %s", (_n, keys, keep, stems) => {
    // Null for the key filter means every key is accepted. The first row also keeps m1, as the
    // flat list includes the models chapter.
    const copies = allQuestions(keys, keep);
    expect(copies.map((q) => q.s)).toEqual(stems);
    expect(copies.every((q) => typeof q._s === "string" && q._s !== "")).toBe(true);
  });

  test("lists that are absent or malformed yield no copies", () => {
    initData({
      tree: {},
      bank: { "数学|七上|a|b": null, "数学|七上|a|c": "x", "数学|七上|a|d": [null, 7, { s: "ok" }] },
    });
    // The tree is empty, yet the question is listed: the flat list walks the bank alone. Bad
    // entries are dropped singly, so one null does not lose the rest of its list.
    expect(allQuestions().map((q) => q.s)).toEqual(["ok"]);
    initData({ tree: {}, bank: [1, 2] });
    expect(allQuestions()).toEqual([]);
  });
});
