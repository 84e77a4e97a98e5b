/*
 * Checks the building of the content bundle: the figures derived from catalogue and question bank,
 * the checks on source files and their messages, reading source folders, the script file written
 * for the page, and the PNG encoder. Two bundles are made once at load, one from the demo folder
 * and one generated from seed 1, and the groups that use them just read them. Small hand-made
 * catalogues give counts that can be verified by hand. The validation cases take a fresh set of
 * sources, bend it, and match the message of the error that the build throws.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import vm from "node:vm";
import { inflateSync } from "node:zlib";
import { afterAll, describe, expect, test } from "vitest";
import {
  assembleBundle,
  BOOKS,
  buildBundle,
  buildVdGraph,
  cardCounts,
  computeByGrade,
  computeStat,
  ContentError,
  dataJsText,
  kpParts,
  MODEL_CH,
  readSources,
  writeDataJs,
  type Bank,
  type Bundle,
  type CatalogTree,
  type SourceSet,
} from "../../tools/content-build";
import { genSynthetic } from "../../tools/gen-synthetic";
import { crc32, encodePng } from "../../tools/png";

const ROOT = path.resolve(__dirname, "../..");
/**
 * Built while the module loads, because describe.each needs its values when tests are collected,
 * before any hook runs. If the demo sources do not build, none of the tests in this module can
 * run.
 */
const demo = buildBundle(path.join(ROOT, "demo"));
const synthetic = genSynthetic(1);

const sum = (counts: Record<string, { kp: number; q: number }>) =>
  Object.values(counts).reduce((a, c) => ({ kp: a.kp + c.kp, q: a.q + c.q }), { kp: 0, q: 0 });
/**
 * Turns book names into their positions in BOOKS, so an order can be tested as numbers. A name
 * that BOOKS does not hold becomes -1.
 */
const bookOrder = (books: string[]) => books.map((b) => (BOOKS as readonly string[]).indexOf(b));
/**
 * Strictly ascending: equal neighbours fail, so a repeated book is caught as well. Empty and
 * one-element lists pass.
 */
const ascending = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]);
const allQuestions = (b: Bundle) => Object.values(b.bank).flat();

describe.each([
  ["demo", demo],
  ["synthetic", synthetic],
])("stat of the %s bundle", (_name, bundle) => {
  const { stat } = bundle;

  test("totals split into textbook and models parts", () => {
    expect(stat.kpAll).toBe(stat.kpBook + stat.kpModel);
    // Orphan questions belong to no catalogue point, so they form a third part of the questions,
    // while the points split into just two.
    expect(stat.qAll).toBe(stat.qBook + stat.qModel + stat.qOrphan);
    expect(sum(stat.bySubject)).toEqual({ kp: stat.kpAll, q: stat.qAll });
    expect(sum(stat.byStage)).toEqual({ kp: stat.kpAll, q: stat.qAll });
    // Flattens subject and book into one level before adding up. The subject has to be part of the
    // new key: with the book name alone, 七上 of one subject would overwrite 七上 of another. The
    // result covers textbook points, without the models chapter.
    expect(
      sum(
        Object.assign(
          {},
          ...Object.entries(stat.bySubStage).map(([s, b]) =>
            Object.fromEntries(Object.entries(b).map(([k, v]) => [s + k, v])),
          ),
        ),
      ),
    ).toEqual({ kp: stat.kpBook, q: stat.qBook });
  });

  // Walks the tree independently of computeStat. Points of the models chapter count in both
  // totals, since kpAll includes them.
  test("agrees with a plain recount of tree and bank", () => {
    let kp = 0,
      kpModel = 0;
    for (const books of Object.values(bundle.tree))
      for (const chapters of Object.values(books))
        for (const c of chapters) {
          kp += c.items.length;
          if (c.ch === MODEL_CH) kpModel += c.items.length;
        }
    expect(stat.kpAll).toBe(kp);
    expect(stat.kpModel).toBe(kpModel);
    expect(stat.qAll).toBe(allQuestions(bundle).length);
    expect(stat.subjects).toBe(4);
    expect(stat.orphanKp).toEqual([]);
    expect(stat.emptyKp).toEqual([]);
  });

  test("books are listed in book order, and bySubStage only holds books with textbook points", () => {
    // Keys that are not integers keep their insertion order, so the order of the record's keys is
    // the order in which a page would list the books.
    expect(ascending(bookOrder(Object.keys(stat.byStage)))).toBe(true);
    for (const [subject, books] of Object.entries(stat.bySubStage)) {
      expect(ascending(bookOrder(Object.keys(books)))).toBe(true);
      for (const [book, c] of Object.entries(books)) {
        const textbook = bundle.tree[subject][book].filter((ch) => ch.ch !== MODEL_CH);
        expect(c.kp).toBe(textbook.reduce((a, ch) => a + ch.items.length, 0));
        // A book whose points all sit in the models chapter must have no entry here, not an entry
        // with zero.
        expect(c.kp).toBeGreaterThan(0);
      }
    }
  });

  test("bank keys run in subject order, then book order", () => {
    const subjects = ["数学", "英语", "物理", "化学"];
    const pos = Object.keys(bundle.bank).map((k) => {
      const [s, b] = k.split("|");
      // One number for both orders: the book index runs from 0 to 5 and never reaches the next
      // ten. The last book of 数学 gives 5, the first of 英语 gives 10.
      return subjects.indexOf(s) * 10 + (BOOKS as readonly string[]).indexOf(b);
    });
    // Equal positions are allowed, because the points of one book share theirs.
    expect(pos.every((p, i) => i === 0 || p >= pos[i - 1])).toBe(true);
  });

  test("qc: reviewed adds up the batches, reviewedQC the correctness batches, each by_stage its n", () => {
    const { qc } = bundle;
    expect(qc.batches.length).toBeGreaterThan(0);
    for (const b of qc.batches) expect(Object.values(b.by_stage).reduce((a, n) => a + n, 0)).toBe(b.n);
    expect(qc.reviewed).toBe(qc.batches.reduce((a, b) => a + b.n, 0));
    // The batches reviewing something other than correctness count in reviewed but not here, so
    // this figure can be the smaller one.
    expect(qc.reviewedQC).toBe(qc.batches.filter((b) => b.review_type === "correctness").reduce((a, b) => a + b.n, 0));
  });

  test("byGrade counts every textbook question once, on the subject cards' basis", () => {
    const grades = Object.values(bundle.byGrade);
    // Leaves out the models chapter and the orphans, the same two groups that stat.qBook excludes;
    // otherwise the sums below could not match.
    const textbook = Object.entries(bundle.bank).filter(
      ([k]) => kpParts(k)?.chapter !== MODEL_CH && !stat.orphanKp.includes(k),
    );
    const qs = textbook.flatMap(([, list]) => list);
    expect(Object.keys(bundle.byGrade)).toEqual(["七年级", "八年级", "九年级"]);
    expect(grades.reduce((a, g) => a + g.q, 0)).toBe(stat.qBook);
    // Points without a question are not counted in byGrade, unlike in stat.kpBook.
    expect(grades.reduce((a, g) => a + g.kp, 0)).toBe(textbook.filter(([, l]) => l.length).length);
    expect(grades.reduce((a, g) => a + g.fig, 0)).toBe(qs.filter((q) => q.fig).length);
    // A review mark may be 1 or 2; just 1 counts as reviewed here.
    expect(grades.reduce((a, g) => a + g.reviewed, 0)).toBe(qs.filter((q) => q.rv === 1).length);
    // Grade by grade the same figures as the textbook counts behind the cards.
    for (const [grade, g] of Object.entries(bundle.byGrade)) {
      // The first character of a book name gives its grade, so 七上 and 七下 both belong to 七年级. This
      // collects their counts over all subjects.
      const books = Object.values(stat.bySubStage).flatMap((b) =>
        Object.entries(b)
          .filter(([book]) => book[0] + "年级" === grade)
          .map(([, c]) => c),
      );
      // The cards count catalogue points even when they hold no question, byGrade does not.
      // Subtracting the empty textbook points puts both on the same basis.
      const empty = stat.emptyKp.filter(
        (k) => kpParts(k)!.stage[0] + "年级" === grade && kpParts(k)!.chapter !== MODEL_CH,
      ).length;
      expect({ kp: g.kp, q: g.q }).toEqual({
        kp: books.reduce((a, c) => a + c.kp, 0) - empty,
        q: books.reduce((a, c) => a + c.q, 0),
      });
    }
  });

  test("vdGraph has a node per catalogue point and an edge per prerequisite link", () => {
    const { n, e } = bundle.vdGraph;
    expect(n.length).toBe(stat.kpAll);
    // A node row starts with its number, followed by subject, book, chapter and point. Joining
    // fields 1 to 4 rebuilds the bank key.
    const keyOf = new Map(n.map((row) => [row[0], row.slice(1, 5).join("|")]));
    // The map would be smaller than the list if two nodes shared a number.
    expect(keyOf.size).toBe(n.length);
    for (const key of keyOf.values()) expect(key.split("|")).toHaveLength(4);
    // Edges and prerequisite lists are both written out as "dependent <- prerequisite" and sorted,
    // because they are stored in opposite directions and in no common order.
    const fromEdges = e.map(([pre, dep]) => `${keyOf.get(dep)} <- ${keyOf.get(pre)}`).sort();
    const fromPrereq = Object.entries(bundle.prereq)
      .flatMap(([dep, pres]) => pres.map((p) => `${dep} <- ${p}`))
      .sort();
    expect(fromEdges).toEqual(fromPrereq);
    // Keeps the comparison above from passing with two empty lists.
    expect(fromEdges.length).toBeGreaterThan(0);
  });
});

describe("synthetic bundle", () => {
  test("has the full-size totals", () => {
    const s = synthetic.stat;
    // The parts add up: 454 + 16 = 470 points and 3246 + 52 + 0 = 3298 questions. The four
    // subjects below come to the same two totals.
    expect([s.kpAll, s.qAll, s.kpBook, s.qBook, s.kpModel, s.qModel, s.qOrphan]).toEqual([
      470, 3298, 454, 3246, 16, 52, 0,
    ]);
    expect(s.bySubject).toEqual({
      数学: { kp: 186, q: 1106 },
      英语: { kp: 107, q: 509 },
      物理: { kp: 130, q: 1382 },
      化学: { kp: 47, q: 301 },
    });
  });

  // A null means that the question count of that subject is not checked, just its points.
  test.each([
    ["七", { 数学: [73, 430], 英语: [44, 233] }],
    ["九", { 数学: [48, null], 英语: [29, null], 物理: [56, null], 化学: [47, null] }],
  ] as const)("per-grade textbook counts of %s年级", (grade, want) => {
    for (const [subject, [kp, q]] of Object.entries(want)) {
      const books = Object.entries(synthetic.stat.bySubStage[subject]).filter(([b]) => b.startsWith(grade));
      expect(books.reduce((a, [, c]) => a + c.kp, 0)).toBe(kp);
      if (q !== null) expect(books.reduce((a, [, c]) => a + c.q, 0)).toBe(q);
    }
  });

  // Four full-size bundles: more than the default time on a busy machine.
  test("is the same for the same seed and differs for another", () => {
    // Comparing the JSON text covers the order of keys and lists too, which a deep comparison of
    // objects would let pass.
    expect(JSON.stringify(genSynthetic(5))).toBe(JSON.stringify(genSynthetic(5)));
    expect(JSON.stringify(genSynthetic(5).bank)).not.toBe(JSON.stringify(genSynthetic(6).bank));
  }, 30_000);

  test("carries the optional field kinds the pages read", () => {
    const qs = allQuestions(synthetic);
    // One question carrying the field is enough; the pages need a sample of each kind, not a
    // share.
    for (const f of ["fig", "x", "xv", "say", "rv", "ans"] as const)
      expect(qs.some((q) => q[f] !== undefined)).toBe(true);
    // A question without a type counts as a choice question, so the default has to be filled in
    // before the kinds are collected.
    expect(new Set(qs.map((q) => q.type ?? "choice"))).toEqual(new Set(["choice", "fill", "solve"]));
    const models = synthetic.tree["数学"]["八上"].find((c) => c.ch === MODEL_CH)!;
    // The circled numbers ① to ⑯ are consecutive code points, so the range covers sixteen of them,
    // as many as the models points counted above.
    expect(models.items.every((i) => i.tier === "adv" && /^[①-⑯]/.test(i.n))).toBe(true);
  });
});

describe("demo content", () => {
  const maths = Object.entries(demo.bank).filter(([k]) => k.startsWith("数学|"));

  test("has all six books of maths with at least four points each, three questions a point", () => {
    // toEqual on the key list checks the order of the books along with their presence.
    expect(Object.keys(demo.tree["数学"])).toEqual([...BOOKS]);
    for (const chapters of Object.values(demo.tree["数学"]))
      expect(chapters.filter((c) => c.ch !== MODEL_CH).reduce((a, c) => a + c.items.length, 0)).toBeGreaterThanOrEqual(
        4,
      );
    for (const [, list] of maths) expect(list.length).toBeGreaterThanOrEqual(3);
  });

  test("the models chapter holds advanced points that count only as models", () => {
    // Takes the first book that has a models chapter. If the demo had none, destructuring
    // undefined would fail the test here.
    const [book, chapter] = Object.entries(demo.tree["数学"]).flatMap(([b, chs]) =>
      chs.filter((c) => c.ch === MODEL_CH).map((c) => [b, c] as const),
    )[0];
    expect(chapter.items.length).toBeGreaterThanOrEqual(3);
    expect(chapter.items.every((i) => i.tier === "adv")).toBe(true);
    const models = Object.values(demo.tree["数学"]).flatMap((chs) => chs.filter((c) => c.ch === MODEL_CH));
    expect(demo.stat.kpModel).toBe(models.reduce((a, c) => a + c.items.length, 0));
    const textbook = demo.tree["数学"][book].filter((c) => c.ch !== MODEL_CH).reduce((a, c) => a + c.items.length, 0);
    // The models points share a book with textbook points but must not raise that book's count on
    // the cards.
    expect(demo.stat.bySubStage["数学"][book].kp).toBe(textbook);
  });

  test("maths narration files are named after their script", () => {
    const narrated = maths.flatMap(([, l]) => l).filter((q) => q.x);
    expect(narrated.length).toBeGreaterThanOrEqual(6);
    // The name is the first 16 hex digits of the SHA-1 of the script text. Changing a single
    // character of x therefore calls for a new file name, and audio kept under the old name no
    // longer matches.
    for (const q of narrated)
      expect(q.xa).toBe("audio/" + createHash("sha1").update(q.x!).digest("hex").slice(0, 16) + ".mp3");
  });

  test("maths error causes use every one of the six labels", () => {
    const causes = new Set(maths.flatMap(([, l]) => l.map((q) => q.r)));
    for (const c of ["概念不清", "方法不会", "计算错误", "审题偏差", "过程不规范", "未判断"])
      expect(causes.has(c)).toBe(true);
  });

  test("maths prerequisites reach three steps deep and share a root", () => {
    const pre = demo.prereq;
    // Counts the links on the longest chain down to a point without prerequisites. Such a point
    // gives 1 + max(-1) = 0; a point that needs it gives 1, and one that needs that gives 2. The
    // seen set ends a loop. It is copied for each branch, so two branches that share a root both
    // count it.
    const depth = (k: string, seen = new Set<string>()): number =>
      seen.has(k) ? 0 : 1 + Math.max(-1, ...(pre[k] ?? []).map((p) => depth(p, new Set([...seen, k]))));
    // The wrapper passes the key alone; handing depth itself to map would put the index into its
    // second parameter, seen.
    expect(
      Math.max(
        ...Object.keys(pre)
          .filter((k) => k.startsWith("数学|"))
          .map((k) => depth(k)),
      ),
    ).toBeGreaterThanOrEqual(3);
    // Counts how many points name each prerequisite. A count of 2 or more means that two points
    // build on the same one.
    const uses = new Map<string, number>();
    for (const list of Object.values(pre)) for (const p of list) uses.set(p, (uses.get(p) ?? 0) + 1);
    expect([...uses.values()].some((n) => n >= 2)).toBe(true);
  });
});

describe("conclusion cards", () => {
  // Text counts after trimming, and one non-blank entry in keys is enough. A memoType alone does
  // not count, since it labels a memo that is not there.
  test.each([
    [{}, false],
    [{ memoType: "口诀" }, false],
    [{ concept: "  ", keys: ["", " "] }, false],
    [{ keys: ["", "要点"] }, true],
    [{ trap: "易错" }, true],
    [{ q: "为什么？" }, true],
    [{ memo: " \t", trap: "\n" }, false],
    [{ memo: "  口诀  " }, true],
  ])("card %j counts: %s", (card, counts) => {
    expect(cardCounts(card)).toBe(counts);
  });

  test("every card of the demo counts", () => {
    // Comparing the list of failing keys with an empty list, instead of testing one flag, makes a
    // failure name the cards.
    expect(Object.keys(demo.memcards).filter((k) => !cardCounts(demo.memcards[k]))).toEqual([]);
  });
});

describe("counts on hand-made catalogues", () => {
  // Three points in two books: a and b are textbook points, ①m is the one advanced point, and it
  // is the whole content of 八上.
  const tree: CatalogTree = {
    数学: {
      七上: [
        {
          ch: "第1章",
          items: [
            { n: "a", kw: [] },
            { n: "b", kw: [] },
          ],
        },
      ],
      八上: [{ ch: MODEL_CH, items: [{ n: "①m", kw: [], tier: "adv" }] }],
    },
  };
  // Point a has two questions, one reviewed and one with a figure, b has none, and the last key
  // names a point that the tree does not hold.
  const bank: Bank = {
    "数学|七上|第1章|a": [
      { s: "1", e: "e", rv: 1 },
      { s: "2", e: "e", fig: '<svg viewBox="0 0 1 1"></svg>' },
    ],
    ["数学|八上|" + MODEL_CH + "|①m"]: [{ s: "3", e: "e", lv: 2, star: 2 }],
    "物理|九上|电|gone": [{ s: "4", e: "e" }],
  };

  test("a book that holds only the models chapter is left out of bySubStage", () => {
    const stat = computeStat(tree, bank);
    // 八上 is absent here because its single point is a model, but the totals by book below still
    // count it. 九上 appears there with 0 points and 1 question, from the orphan.
    expect(stat.bySubStage).toEqual({ 数学: { 七上: { kp: 2, q: 2 } } });
    expect(stat.byStage).toEqual({ 七上: { kp: 2, q: 2 }, 八上: { kp: 1, q: 1 }, 九上: { kp: 0, q: 1 } });
  });

  test("questions of a point missing from the catalogue are orphans counted in qAll", () => {
    const stat = computeStat(tree, bank);
    expect(stat.orphanKp).toEqual(["物理|九上|电|gone"]);
    // 4 questions in all: 1 orphan, 2 of point a and 1 of the model.
    expect([stat.qAll, stat.qOrphan, stat.qBook, stat.qModel]).toEqual([4, 1, 2, 1]);
    expect(stat.emptyKp).toEqual(["数学|七上|第1章|b"]);
    // An orphan's subject still gets an entry, with 0 points, so that the subject figures add up
    // to qAll. It does not raise the number of subjects, which stays 1.
    expect(stat.bySubject["物理"]).toEqual({ kp: 0, q: 1 });
    expect(stat.subjects).toBe(1);
  });

  test("byGrade counts textbook points with questions, their figures and passed reviews; models and orphans stay out as on the cards", () => {
    // Point b has no question, which leaves one point for 七年级. The grades without textbook
    // questions are still listed, with zeros, so a reader of the record need not test for them.
    expect(computeByGrade(tree, bank)).toEqual({
      七年级: { q: 2, kp: 1, fig: 1, reviewed: 1 },
      八年级: { q: 0, kp: 0, fig: 0, reviewed: 0 },
      九年级: { q: 0, kp: 0, fig: 0, reviewed: 0 },
    });
  });

  test("graph edges point from prerequisite to dependent, and order grows through the books", () => {
    // The argument maps a dependent to the list of its prerequisites, the reverse of an edge's
    // direction: ①m needs a, which becomes the edge from node 1 to node 3.
    const g = buildVdGraph(tree, { ["数学|八上|" + MODEL_CH + "|①m"]: ["数学|七上|第1章|a"] });
    // Shows the number, the name and the tier. A point without a tier in the catalogue is given
    // "book".
    expect(g.n.map((r) => [r[0], r[4], r[5]])).toEqual([
      [1, "a", "book"],
      [2, "b", "book"],
      [3, "①m", "adv"],
    ]);
    expect(g.e).toEqual([[1, 3]]);
    expect(ascending(g.n.map((r) => r[7]))).toBe(true);
    expect(g.k).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// validation

const choice = (over: Record<string, unknown> = {}) => ({
  s: "1 + 1 = ?",
  o: ["1", "2", "3", "4"],
  a: 1,
  e: "1 + 1 = 2。",
  ...over,
});
/**
 * A consistent question with two steps: xs, xt.mark and xv.hi have two entries each, both marks
 * lie below the duration of 6, and the highlights name existing parts. The cases below upset one
 * of these relations at a time. The audio name is fixed, so two calls give two questions claiming
 * the same file.
 */
const narrated = () => ({
  s: "2 + 3 = ____",
  type: "fill",
  ans: "5",
  e: "2 + 3 = 5。",
  x: "先数二，再数三。",
  xs: ["数 2", "再数 3"],
  xa: "audio/0123456789abcdef.mp3",
  xt: { dur: 6, mark: [0, 3] },
  xv: { vb: "0 0 640 200", base: "<line/>", parts: { p1: "<circle/>", p2: "<rect/>" }, hi: [["p1"], ["p2"]] },
});

/**
 * Returns new objects at each call, so a case may change them freely without touching the next
 * one. 七上 holds four questions: two for 加法, one for 减法 and one model. Exactly one question has rv
 * 1, and the batch that selects reviewed questions therefore covers 1. Several expected messages
 * quote these numbers.
 */
function fixture(): SourceSet {
  return {
    books: [
      {
        file: "数学-七上.json",
        data: {
          subject: "数学",
          book: "七上",
          chapters: [
            {
              ch: "第1章 数",
              items: [
                { n: "加法", kw: [], questions: [choice({ rv: 1 }), narrated()] },
                { n: "减法", kw: ["差"], questions: [choice()] },
              ],
            },
            { ch: MODEL_CH, items: [{ n: "①将军饮马", kw: [], tier: "adv", questions: [choice({ lv: 2, star: 2 })] }] },
          ],
        },
      },
      {
        file: "物理-八上.json",
        data: {
          subject: "物理",
          book: "八上",
          chapters: [{ ch: "第一章 声", items: [{ n: "声音", kw: [], questions: [choice()] }] }],
        },
      },
    ],
    extras: [
      {
        file: "数学.json",
        subject: "数学",
        data: { prereq: { "数学|七上|第1章 数|减法": ["数学|七上|第1章 数|加法"] } },
      },
    ],
    common: {
      file: "common.json",
      data: {
        qc: {
          batches: [
            {
              name: "正误",
              by: "审题",
              date: "2026-05-01",
              scope: "带标记的题",
              review_type: "correctness",
              select: { reviewed: true },
            },
          ],
        },
      },
    },
  };
}
/**
 * A later book that teaches 圆 and repeats the name 加法 from 七上. The method rules need both: a point
 * taught too late, and a name that stands in two books.
 */
const circleBook = () => ({
  file: "数学-九上.json",
  data: {
    subject: "数学",
    book: "九上",
    chapters: [
      {
        ch: "第2章 圆",
        items: [
          { n: "圆", kw: [], questions: [choice()] },
          { n: "加法", kw: [], questions: [choice()] },
        ],
      },
    ],
  },
});
type Any = any; // fixtures are plain JSON that the cases bend out of shape
/**
 * These three return live references into the set, so an assignment through them changes the
 * sources that are about to be built.
 */
const maths = (s: SourceSet): Any => s.books[0].data;
/**
 * The plain choice question, which is also the one carrying the review mark.
 */
const q0 = (s: SourceSet): Any => maths(s).chapters[0].items[0].questions[0];
/**
 * The narrated fill-in question.
 */
const nq = (s: SourceSet): Any => maths(s).chapters[0].items[0].questions[1];

/**
 * Builds a changed fixture and returns the text of the error, which lists the problems found. An
 * error of another class fails the test inside the catch.
 */
function problemsOf(mutate: (s: SourceSet) => void): string {
  const set = fixture();
  mutate(set);
  try {
    assembleBundle(set);
  } catch (err) {
    expect(err).toBeInstanceOf(ContentError);
    return (err as Error).message;
  }
  // Placed after the try block, so the catch cannot mistake this error for one from the build.
  throw new Error("expected the build to fail");
}

describe("source validation", () => {
  test("the untouched fixture builds", () => {
    const b = assembleBundle(fixture());
    // Four points: 加法, 减法, the model and 声音.
    expect(b.stat.kpAll).toBe(4);
    expect(b.qc).toMatchObject({ reviewed: 1, reviewedQC: 1 });
    // 加法 is node 1 and the prerequisite of 减法, node 2.
    expect(b.vdGraph.e).toEqual([[1, 2]]);
  });

  // Each row changes the fixture and gives a pattern for part of the message. The match is not on
  // the whole text, so a change that also upsets a second rule still passes.
  test.each<[string, (s: SourceSet) => void, RegExp]>([
    [
      "chapter title with |",
      (s) => {
        maths(s).chapters[0].ch = "第1章|数";
      },
      /chapter title contains "\|"/,
    ],
    [
      "point name with |",
      (s) => {
        maths(s).chapters[0].items[1].n = "减|法";
      },
      /point name contains "\|"/,
    ],
    [
      "empty point name",
      (s) => {
        // A name made of spaces is treated as missing.
        maths(s).chapters[0].items[1].n = " ";
      },
      /point name "n" is missing/,
    ],
    [
      "answer index 4",
      (s) => {
        q0(s).a = 4;
      },
      /"a" is 4, must be a whole number 0 to 3/,
    ],
    [
      "answer index missing",
      (s) => {
        delete q0(s).a;
      },
      /"a" is undefined/,
    ],
    [
      "three options",
      (s) => {
        q0(s).o = ["1", "2", "3"];
      },
      /must be a list of 4 non-empty texts/,
    ],
    [
      "an empty option",
      (s) => {
        q0(s).o[2] = "";
      },
      /must be a list of 4 non-empty texts/,
    ],
    [
      "choice without options",
      (s) => {
        delete q0(s).o;
        delete q0(s).a;
        // With a reference answer given, the absent options are what the build has left to
        // complain about.
        q0(s).ans = "2";
      },
      /a choice question needs options/,
    ],
    [
      "open question without answer",
      (s) => {
        delete nq(s).ans;
      },
      /needs a reference answer "ans"/,
    ],
    [
      "answer index without options",
      (s) => {
        nq(s).a = 1;
      },
      /"a" without options/,
    ],
    [
      "unknown type",
      (s) => {
        q0(s).type = "judge";
      },
      /type "judge"/,
    ],
    [
      "unknown field",
      (s) => {
        q0(s).answer = 1;
      },
      /unknown field "answer"/,
    ],
    [
      "missing explanation",
      (s) => {
        delete q0(s).e;
      },
      /explanation "e" is missing/,
    ],
    [
      "level 1 with three stars",
      (s) => {
        // The question has no lv, and the message speaks of level 1: that is the default.
        q0(s).star = 3;
      },
      /level 1 cannot have 3 star/,
    ],
    [
      "level 2 with one star",
      (s) => {
        // Likewise a question without star counts as having one star, which level 2 does not
        // allow.
        q0(s).lv = 2;
      },
      /level 2 cannot have 1 star/,
    ],
    [
      "level 3 with two stars",
      (s) => {
        q0(s).lv = 3;
        q0(s).star = 2;
      },
      /level 3 cannot have 2 star/,
    ],
    [
      "level 4",
      (s) => {
        q0(s).lv = 4;
      },
      /level "lv" 4/,
    ],
    [
      "review mark 3",
      (s) => {
        q0(s).rv = 3;
      },
      /"rv" must be 1 or 2/,
    ],
    [
      "figure without view box",
      (s) => {
        q0(s).fig = "<svg><circle/></svg>";
      },
      /complete <svg/,
    ],
    [
      "narration without audio",
      (s) => {
        // Script, steps, timing and audio come as a group of four. The picture xv is not part of
        // the group, so the message does not list it among the fields present.
        delete nq(s).xa;
      },
      /come together \(has only x, xs, xt\)/,
    ],
    [
      "script without steps or timing",
      (s) => {
        const q = nq(s);
        delete q.xs;
        delete q.xt;
        // The picture is removed as well, because it depends on the narration fields, as the next
        // case shows.
        delete q.xv;
      },
      /come together \(has only x, xa\)/,
    ],
    [
      "picture without narration",
      (s) => {
        q0(s).xv = nq(s).xv;
      },
      /"xv" needs the narration fields/,
    ],
    [
      "audio name in upper case",
      (s) => {
        nq(s).xa = "audio/0123456789ABCDEF.mp3";
      },
      /"xa" .* must be "audio\/" \+ 16 lowercase hex/,
    ],
    [
      "audio name too short",
      (s) => {
        // Fifteen hex digits, one short.
        nq(s).xa = "audio/0123456789abcde.mp3";
      },
      /"xa" .* must be "audio\/"/,
    ],
    [
      "audio outside audio/",
      (s) => {
        nq(s).xa = "sound/0123456789abcdef.mp3";
      },
      /"xa" .* must be "audio\/"/,
    ],
    [
      "one mark per step",
      (s) => {
        nq(s).xt.mark = [0];
      },
      /xt.mark has 1 entries for 2 steps/,
    ],
    [
      "marks not ascending",
      (s) => {
        // Both marks lie within the duration, so the order is what breaks the rule.
        nq(s).xt.mark = [3, 1];
      },
      /must be ascending/,
    ],
    [
      "mark at the end",
      (s) => {
        // A mark has to be strictly below the duration: 6 of 6 is refused, since nothing would be
        // left to play for that step.
        nq(s).xt.mark = [0, 6];
      },
      /below xt.dur \(6\)/,
    ],
    [
      "a single step",
      (s) => {
        // Marks and highlights are cut to one entry too. The lists then agree in length, and the
        // number of steps itself is what breaks the rule.
        const q = nq(s);
        q.xs = ["only"];
        q.xt.mark = [0];
        q.xv.hi = [["p1"]];
      },
      /2 to 6 non-empty texts/,
    ],
    [
      "picture box of the wrong height",
      (s) => {
        nq(s).xv.vb = "0 0 640 300";
      },
      /H from 180 to 262/,
    ],
    [
      "picture part p5",
      (s) => {
        nq(s).xv.parts.p5 = "<g/>";
      },
      /xv.parts must map "p1" … "p4"/,
    ],
    [
      "highlight of a missing part",
      (s) => {
        // The picture has the parts p1 and p2; p3 is a permitted name that this picture does not
        // define.
        nq(s).xv.hi = [["p1"], ["p3"]];
      },
      /names part "p3"/,
    ],
    [
      "highlights per step",
      (s) => {
        nq(s).xv.hi = [["p1"]];
      },
      /xv.hi has 1 entries for 2 steps/,
    ],
    [
      "one audio file for two questions",
      (s) => {
        // The added question brings the same fixed audio name as the one already under 加法.
        // Uniqueness holds over the whole content, not within a point.
        maths(s).chapters[0].items[1].questions.push(narrated());
      },
      /already used by/,
    ],
    [
      "point twice in a chapter",
      (s) => {
        maths(s).chapters[0].items[1].n = "加法";
      },
      /appears twice in this chapter/,
    ],
    [
      "chapter twice in a book",
      (s) => {
        maths(s).chapters[1].ch = "第1章 数";
        // The tier changes along with the title, because the chapter is no longer the models
        // chapter whose points must be "adv".
        maths(s).chapters[1].items[0].tier = "book";
      },
      /chapter title appears twice/,
    ],
    [
      "textbook point in the models chapter",
      (s) => {
        delete maths(s).chapters[1].items[0].tier;
      },
      /must be tier "adv"/,
    ],
    [
      "models chapter outside maths",
      (s) => {
        (s.books[1].data as Any).chapters[0].ch = MODEL_CH;
        // Setting the tier satisfies the rule for points of a models chapter, so the subject is
        // left as the reason.
        (s.books[1].data as Any).chapters[0].items[0].tier = "adv";
      },
      /belongs to 数学 only/,
    ],
    [
      "keywords not a list",
      (s) => {
        maths(s).chapters[0].items[1].kw = "差";
      },
      /"kw" must be a list/,
    ],
    [
      "unknown book",
      (s) => {
        maths(s).book = "十上";
      },
      /book "十上"/,
    ],
    [
      "file named after another book",
      (s) => {
        s.books[0].file = "数学-七下.json";
      },
      /must be named 数学-七上.json/,
    ],
    [
      "book given twice",
      (s) => {
        // The folder in front leaves the file name itself correct, so the naming rule is met and
        // the repeated book is what gets reported.
        s.books.push({ file: "x/数学-七上.json", data: structuredClone(s.books[0].data) });
      },
      /already given by/,
    ],
    [
      "prerequisite learned later",
      (s) => {
        // The key is the dependent, the list its prerequisites. 减法 stands after 加法 in the same
        // chapter, so order within a chapter counts, not just the order of books.
        s.extras[0].data = { prereq: { "数学|七上|第1章 数|加法": ["数学|七上|第1章 数|减法"] } };
      },
      /is not learned earlier/,
    ],
    [
      "prerequisite of itself",
      (s) => {
        // Earlier means strictly earlier, which also rules out a point that refers to itself.
        s.extras[0].data = { prereq: { "数学|七上|第1章 数|加法": ["数学|七上|第1章 数|加法"] } };
      },
      /is not learned earlier/,
    ],
    [
      "prerequisite not in the catalogue",
      (s) => {
        s.extras[0].data = { prereq: { "数学|七上|第1章 数|减法": ["数学|七上|第1章 数|乘法"] } };
      },
      /"数学\|七上\|第1章 数\|乘法" is not in the catalogue/,
    ],
    [
      "prerequisite of another subject",
      (s) => {
        // 七上 comes before 八上, so the order would be acceptable; the change of subject is what is
        // refused.
        s.extras.push({
          file: "物理.json",
          subject: "物理",
          data: { prereq: { "物理|八上|第一章 声|声音": ["数学|七上|第1章 数|加法"] } },
        });
      },
      /is of another subject/,
    ],
    [
      "tier letter X",
      (s) => {
        s.extras[0].data = { kaoqing: { t: { 加法: "X" } } };
      },
      /tier "X" is not "M", "O" or "R"/,
    ],
    [
      "years out of order",
      (s) => {
        s.extras[0].data = { kaoqingHit: { years: { 加法: [2024, 2022] } } };
      },
      /ascending order/,
    ],
    [
      "band shares not adding to 100",
      (s) => {
        // The three shares come to 60.
        s.extras[0].data = { paperDiff: { hard_pct: 20, mid_pct: 20, base_pct: 20, n: 10 } };
      },
      /add up to 100/,
    ],
    [
      "card for a missing point",
      (s) => {
        s.extras[0].data = { memcards: { "数学|七上|第1章 数|乘法": { memo: "x" } } };
      },
      /no such point in the catalogue/,
    ],
    [
      "card with an unknown field",
      (s) => {
        s.extras[0].data = { memcards: { "数学|七上|第1章 数|加法": { tip: "x" } } };
      },
      /unknown field "tip"/,
    ],
    [
      "card with every field blank",
      (s) => {
        // A memoType is filled in, but it does not make the card count, in line with cardCounts.
        s.extras[0].data = {
          memcards: { "数学|七上|第1章 数|加法": { concept: " ", keys: ["", " "], memoType: "口诀" } },
        };
      },
      /"数学\|七上\|第1章 数\|加法"\]: every field is blank/,
    ],
    [
      "English three-part card with every field blank",
      (s) => {
        // This key has three parts instead of four. Such a card is tied to no single catalogue
        // point, yet the rule against blank cards holds for it as well.
        s.extras.push({
          file: "英语.json",
          subject: "英语",
          data: { memcards: { "英语|八上|Unit 2 重点短语": { concept: "", keys: [], q: "", memo: "", trap: "" } } },
        });
      },
      /Unit 2 重点短语"\]: every field is blank/,
    ],
    [
      "explanation that begins with the answer again",
      (s) => {
        maths(s).chapters[0].items[1].questions[0] = {
          s: "1 + 1 = ____",
          type: "fill",
          ans: "2",
          e: "答案：2。一加一。",
        };
      },
      /begins with "答案："/,
    ],
    [
      "method naming a point of a later book",
      (s) => {
        s.books.push(circleBook());
        // 减法 is a 七上 point, so the method would show up in a 七上 quiz and refer to 圆, which that
        // reader meets in 九上.
        (s.common!.data as Any).methods = [{ name: "作弦心距", kps: ["减法", "圆"] }];
      },
      /methods\[0\] \(作弦心距\): shows on the 七上 quiz of "减法", but its point "圆" is first taught in 九上/,
    ],
    [
      "unknown extra key",
      (s) => {
        s.extras[0].data = { vocab: [] };
      },
      /unknown field "vocab"/,
    ],
    [
      "sentence audio address",
      (s) => {
        s.extras[0].data = { audio: { "Hello.": "hello.mp3" } };
      },
      /address must be "audio\/"/,
    ],
    [
      "batch n that its books do not add up to",
      (s) => {
        // The batch selects by review mark, which gives one question in 七上. A stated n has to
        // agree with that sum.
        (s.common!.data as Any).qc.batches[0].n = 5;
      },
      /n is 5 but by_stage adds up to 1/,
    ],
    [
      "batch reviewing more than the bank holds",
      (s) => {
        // Here the counts by book are written out instead of selected, so they are checked against
        // the bank: 9 is more than the four questions of 七上, the model included.
        (s.common!.data as Any).qc.batches[0] = {
          name: "b",
          by: "x",
          date: "2026-01-01",
          scope: "s",
          review_type: "layer",
          by_stage: { 七上: 9 },
        };
      },
      /reviews 9 questions of 七上, but the bank holds 4/,
    ],
    [
      "batch covering nothing",
      (s) => {
        // This was the one question with a review mark, so the batch's selection comes out empty.
        delete q0(s).rv;
      },
      /covers no question/,
    ],
    [
      "batch of an unknown review type",
      (s) => {
        (s.common!.data as Any).qc.batches[0].review_type = "spelling";
      },
      /review_type must be/,
    ],
    [
      "paper section without points",
      (s) => {
        (s.common!.data as Any).paperStyle = { 数学: { sections: [{ title: "选择题", type: "choice", n: 8 }] } };
      },
      /needs per or perList/,
    ],
    [
      "paper section with noAlt as text",
      (s) => {
        (s.common!.data as Any).paperStyle = {
          数学: { sections: [{ title: "选择题", type: "choice", n: 8, per: 3, noAlt: "yes" }] },
        };
      },
      /noAlt is true or left out/,
    ],
    [
      "release note without items",
      (s) => {
        (s.common!.data as Any).changelog = [{ v: "v1", items: [] }];
      },
      /non-empty list of texts/,
    ],
    [
      "topic of seven stars",
      (s) => {
        (s.common!.data as Any).topics = { "数学|七上|t": { star: 7, pages: [] } };
      },
      /star must be 4, 5 or 6/,
    ],
  ])("rejects %s", (_name, mutate, message) => {
    expect(problemsOf(mutate)).toMatch(message);
  });

  test("a method builds when each of its points is taught by the first book it shows in", () => {
    const set = fixture();
    set.books.push(circleBook());
    // 加法 stands in 七上 and 九上: the 九上 quiz of 加法 may show a method of 圆, the 七上 one never.
    (set.common!.data as Any).methods = [
      { name: "同册", kps: ["加法", "减法"] },
      { name: "九上", kps: ["圆"] },
    ];
    // Both pass: 加法 and 减法 start in 七上, and 圆 alone starts in 九上.
    expect(assembleBundle(set).methods).toHaveLength(2);
    // 加法 also stands in 九上, but its first book, 七上, decides. The method is refused with 圆 named
    // first, just as with it named last in the table above.
    (set.common!.data as Any).methods = [{ name: "跨册", kps: ["圆", "加法"] }];
    expect(() => assembleBundle(set)).toThrow(/"圆" is first taught in 九上/);
  });

  test("lists every problem at once, naming file, chapter and point", () => {
    // Two unrelated mistakes in two questions: the build must go on after the first and report
    // both in one error. Questions are numbered from 1 in the path, so index 0 appears as question
    // 1.
    const msg = problemsOf((s) => {
      q0(s).a = 9;
      nq(s).xt.mark = [2, 1];
    });
    expect(msg).toMatch(/2 problems/);
    expect(msg).toContain("数学-七上.json › 第1章 数 › 加法 › question 1");
    expect(msg).toContain("数学-七上.json › 第1章 数 › 加法 › question 2");
  });

  test("soft findings are warnings, not failures", () => {
    const set = fixture();
    set.extras[0].data = { kaoqing: { t: { 乘法: "M" } } };
    // 加法 has two questions, so index 9 points past its list. That is reported but does not stop
    // the build.
    (set.common!.data as Any).topics = {
      "数学|七上|t": { star: 4, pages: [{ t: "item", kp: "数学|七上|第1章 数|加法", qi: 9 }] },
    };
    // Three items but points for two of them.
    (set.common!.data as Any).paperStyle = {
      数学: { sections: [{ title: "解答题", type: "solve", n: 3, perList: [8, 10] }] },
    };
    const warnings: string[] = [];
    // The callback receives each finding. The build has to return normally here, because an
    // exception would fail the test.
    assembleBundle(set, { warn: (m) => warnings.push(m) });
    expect(warnings.join("\n")).toMatch(/no 数学 point is named "乘法"/);
    expect(warnings.join("\n")).toMatch(/question 9 of "数学\|七上\|第1章 数\|加法" is not in the bank/);
    expect(warnings.join("\n")).toMatch(/section 1: perList has 2 entries for 3 items/);
  });
});

describe("reading sources from disk", () => {
  const dirs: string[] = [];
  // Writes a small source folder from a map of relative paths to texts and returns its path.
  // Parent folders such as src/ are created as needed. Each folder is noted in dirs, so that
  // afterAll can delete it.
  const tempDemo = (files: Record<string, string>) => {
    const dir = mkdtempSync(path.join(tmpdir(), "qx-demo-"));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    return dir;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  test.each([
    ["broken JSON", { "src/数学-七上.json": '{ "subject": ' }, /数学-七上.json: not valid JSON/],
    ["an extra file of no subject", { "extra/生物.json": "{}" }, /named after a subject/],
  ])("fails on %s", (_n, files, message) => {
    expect(() => readSources(tempDemo(files))).toThrow(message);
  });

  test("places each extra file under its subject", () => {
    // No common file and just one subject are given, so the build also has to cope with the
    // optional sources being absent.
    const dir = tempDemo({
      "src/物理-八上.json": JSON.stringify(fixture().books[1].data),
      "extra/物理.json": JSON.stringify({
        kaoqing: { t: { 声音: "M" }, w: { 声音: 9 } },
        kaoqingHit: { hit: { 声音: 2 } },
        paperDiff: { hard_pct: 20, mid_pct: 40, base_pct: 40, n: 30 },
      }),
    });
    const b = buildBundle(dir);
    // The extra file does not repeat its subject inside; it comes from the file name and is
    // inserted below t and w, so { t: { 声音 } } turns into { t: { 物理: { 声音 } } }.
    expect(b.kaoqing).toEqual({ t: { 物理: { 声音: "M" } }, w: { 物理: { 声音: 9 } } });
    expect(b.kaoqingHit["物理"].hit).toEqual({ 声音: 2 });
    expect(b.paperDiff["真题"]["物理"].n).toBe(30);
    expect(Object.keys(b.tree)).toEqual(["物理"]);
  });
});

describe("content file", () => {
  test("is one classic-script assignment whose object starts with bank", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qx-data-"));
    // The folder "content" does not exist yet, so writeDataJs has to create it.
    const out = path.join(dir, "content", "data.js");
    // bank is put last on purpose: the file must start with it, while stat and tree keep their
    // relative order.
    const shuffled = { stat: demo.stat, tree: demo.tree, bank: demo.bank };
    writeDataJs(shuffled, out);
    const ctx: { window: { __PZ_CONTENT__?: Record<string, unknown> } } = { window: {} };
    // Runs the text as a classic script in a context that has just a window object. Module syntax,
    // or use of any other page global, would throw here.
    vm.runInNewContext(readFileSync(out, "utf8"), ctx);
    const loaded = ctx.window.__PZ_CONTENT__!;
    expect(Object.keys(loaded)).toEqual(["bank", "stat", "tree"]);
    expect(loaded.bank).toEqual(demo.bank);
    rmSync(dir, { recursive: true, force: true });
  });

  test("the whole demo bundle survives the round trip", () => {
    const ctx: { window: { __PZ_CONTENT__?: unknown } } = { window: {} };
    vm.runInNewContext(dataJsText(demo), ctx);
    // The expected value goes through JSON as well, because a field set to undefined does not
    // survive being written as JSON.
    expect(ctx.window.__PZ_CONTENT__).toEqual(JSON.parse(JSON.stringify(demo)));
  });
});

describe("persona pictures", () => {
  const decode = (url: string) => Buffer.from(url.replace(/^data:image\/png;base64,/, ""), "base64");

  test("crc32 matches the standard check value", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });

  test("encoded pixels come back unchanged, with valid chunk checksums", () => {
    // Four RGBA pixels of four bytes each. Three different alpha values are included, so an
    // encoder that changed colours by their transparency would be noticed.
    const px = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 9, 8, 7, 6]);
    const png = encodePng(2, 2, px);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Chunks begin after the 8-byte signature. Each is a 4-byte length, a 4-byte type, the data
    // and a 4-byte checksum.
    let at = 8;
    const idat: Buffer[] = [];
    const types: string[] = [];
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString("ascii");
      // The checksum covers type and data but not the length field, hence the start at at + 4.
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
      if (type === "IDAT") idat.push(png.subarray(at + 8, at + 8 + len));
      types.push(type);
      // 12 is the size of length, type and checksum together. IHDR has 13 bytes of data, so the
      // second chunk starts at 8 + 12 + 13 = 33.
      at += 12 + len;
    }
    expect(types).toEqual(["IHDR", "IDAT", "IEND"]);
    const raw = inflateSync(Buffer.concat(idat));
    // Each row is preceded by a filter byte, and 0 means unfiltered. Two rows of 8 bytes therefore
    // unpack to 18 bytes.
    expect([...raw]).toEqual([0, ...px.subarray(0, 8), 0, ...px.subarray(8)]);
  });

  test("avatar and the three frames are PNG data addresses", () => {
    expect(Object.keys(demo.avatarFrames)).toEqual(["0", "1", "2"]);
    for (const url of [demo.avatar, ...Object.values(demo.avatarFrames)]) {
      expect(url.startsWith("data:image/png;base64,")).toBe(true);
      const png = decode(url);
      expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
      // Byte 16 is where IHDR's data starts (8 signature, 4 length, 4 type), and its first field
      // is the image width.
      expect(png.readUInt32BE(16)).toBeGreaterThan(32);
    }
    // The first frame and the avatar are the same picture, so switching from the still image to
    // the frames causes no jump.
    expect(demo.avatarFrames["0"]).toBe(demo.avatar);
  });
});
