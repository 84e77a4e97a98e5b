/*
 * Checks how the pickers fill a paper: two tier shares, fill-up passes, a cap of two questions per
 * point, the swap of surplus hard questions, and the separate quota per point. A picking test
 * first loads tiers, weights, hits and the difficulty band through exam, which calls initData, and
 * then passes a pool to a picker. That content data is shared state, so it has to be set before
 * the pick. Because picks are partly random, tests either repeat a draw and assert what must hold
 * each time, or replace Math.random with known keys.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { initData } from "../../src/content/data";
import { diffTierOf, qingOfQ, type TierQuestion } from "../../src/content/tiers";
import { kpQuotaTotal, pickByTierQuota, pickTop, pickWeighted, rvRank } from "../../src/progress/pickers";

type Q = TierQuestion & { id: string; _s: string; kp: string; st?: string };
type Kind = "hard" | "mid" | "base";

const LV: Record<Kind, { lv: number; star: number }> = {
  hard: { lv: 2, star: 2 },
  mid: { lv: 1, star: 2 },
  base: { lv: 1, star: 1 },
};

/** One question of a point: its band and review mark ("ok" passed, "bad" flagged, "" not reviewed). */
function q(kp: string, kind: Kind, rv: "ok" | "bad" | "" = "", subject = "数学"): Q {
  // An unreviewed question carries no rv field at all, not a 0; rvRank then places it at 1,
  // between passed (0) and flagged (2).
  const mark = rv === "ok" ? { rv: 1 } : rv === "bad" ? { rv: 2 } : {};
  // The id draws on Math.random, so a test that feeds fixed keys must build its pool before
  // installing the mock, or q would use the keys up.
  return {
    id: `${subject}/${kp}/${kind}/${rv}/${Math.random().toString(36).slice(2, 8)}`,
    _s: subject,
    kp,
    ...LV[kind],
    ...mark,
  };
}

interface ExamSetup {
  tiers?: Record<string, string>;
  weights?: Record<string, number>;
  hits?: Record<string, number>;
  types?: Record<string, Record<string, number>>;
  hardPct?: number;
}

/**
 * Files all figures under 数学, so questions of another subject have no tier, weight or band here.
 * Leaving hardPct out drops paperDiff altogether, while hardPct 0 is a real band that asks for no
 * hard questions.
 */
function exam(s: ExamSetup = {}): void {
  initData({
    tree: {},
    bank: {},
    kaoqing: { t: { 数学: s.tiers ?? {} }, w: { 数学: s.weights ?? {} } },
    kaoqingHit: { 数学: { hit: s.hits ?? {}, types: s.types ?? {} } },
    ...(s.hardPct === undefined
      ? {}
      : { paperDiff: { 真题: { 数学: { hard_pct: s.hardPct, mid_pct: 40, base_pct: 50, n: 39 } } } }),
  });
}

/**
 * Six points of each tier M, O and R (heavier tiers weigh more) and six untiered points. Tiered
 * points hold hard, mid and base questions, none flagged; untiered points hold the only flagged ones.
 */
function world(hardPct?: number): Q[] {
  const tiers: Record<string, string> = {};
  const weights: Record<string, number> = {};
  const pool: Q[] = [];
  for (const [t, w] of [
    ["M", 80],
    ["O", 50],
    ["R", 20],
  ] as const) {
    for (let i = 0; i < 6; i++) {
      const kp = `${t}${i}`;
      tiers[kp] = t;
      weights[kp] = w + i;
      pool.push(
        q(kp, "hard", "ok"),
        q(kp, "hard"),
        q(kp, "hard", "ok"),
        q(kp, "mid", "ok"),
        q(kp, "base", "ok"),
        q(kp, "base"),
      );
    }
  }
  // These points get no tier and no weight. With the 18 tiered points the pool comes to 24 points
  // and 132 questions, of which a cap of two per point lets at most 48 onto a paper.
  for (let i = 0; i < 6; i++)
    pool.push(q(`X${i}`, "base", "bad"), q(`X${i}`, "base", "bad"), q(`X${i}`, "base"), q(`X${i}`, "hard"));
  exam({ tiers, weights, hardPct });
  return pool;
}

const pointOf = (x: TierQuestion) => `${x._s}|${x.kp}`;
const perPoint = (paper: TierQuestion[]) => {
  const m = new Map<string, number>();
  for (const x of paper) m.set(pointOf(x), (m.get(pointOf(x)) ?? 0) + 1);
  return m;
};
const capacity = (pool: TierQuestion[]) => [...perPoint(pool).values()].reduce((n, c) => n + Math.min(2, c), 0);
const hardCount = (paper: TierQuestion[]) => paper.filter((x) => diffTierOf(x) === "hard").length;

afterEach(() => vi.restoreAllMocks());

describe("fixed number of questions: invariants over many draws", () => {
  test.each([
    ["no difficulty data", undefined, [5, 10, 15, 20, 7]],
    ["a real-exam band", 2.6, [5, 10, 15, 20, 7]],
    ["a band with many hard items", 45, [5, 10, 20]],
  ])("with %s", (_n, hardPct, sizes) => {
    const pool = world(hardPct);
    const inPool = new Set(pool);
    for (let draw = 0; draw < 200; draw++) {
      const n = sizes[draw % sizes.length];
      const paper = pickWeighted(pool, n) as Q[];
      expect(new Set(paper).size).toBe(paper.length);
      expect(paper.every((x) => inPool.has(x))).toBe(true);
      expect(Math.max(...perPoint(paper).values())).toBeLessThanOrEqual(2);
      expect(paper.length).toBe(Math.min(n, capacity(pool)));
      if (hardPct === undefined) {
        // The tier passes: the M share first, then the O share.
        const m = Math.ceil((n * 6) / 10);
        // O is cut to what M left over. With n 7, M gets ceil(4.2) = 5 and O would get ceil(2.1) =
        // 3, but 2 places remain, so o is 2.
        const o = Math.min(Math.ceil((n * 3) / 10), n - m);
        expect(paper.slice(0, m).map(qingOfQ)).toEqual(Array(m).fill("M"));
        expect(paper.slice(m, m + o).map(qingOfQ)).toEqual(Array(o).fill("O"));
      } else {
        const target = Math.round((n * hardPct) / 100);
        expect(hardCount(paper)).toBeLessThanOrEqual(Math.max(target, 0));
        // Flagged questions live only in untiered points, which the tier passes never reach here.
        expect(paper.filter((x) => x.rv === 2)).toEqual([]);
      }
    }
  });

  // The world's M and O points hold twelve questions each on a paper (two per point).
  test.each([
    [5, 3, 2, "MMMOO"],
    [10, 6, 3, "MMMMMMOOOM"],
    [15, 9, 5, "MMMMMMMMMOOOOOM"],
    [20, 12, 6, "MMMMMMMMMMMMOOOOOOOO"],
  ])("n %i takes %i from M, then %i from O, then fills up tier by tier", (n, _m, _o, want) => {
    // With n 15 the shares 9 and 5 leave one place, which returns to M because M still has three
    // of its twelve free. With n 20 M is used up at 12, so the two spare places go to O, giving
    // eight.
    const pool = world();
    expect(
      pickWeighted(pool, n)
        .map((x) => qingOfQ(x) || "X")
        .join(""),
    ).toBe(want);
  });

  test("the fill-up passes reach every tier once the heavier ones are spent", () => {
    const pool = world();
    // 48 is the whole capacity. M's share would be 29 and O's 15, yet each can supply 12; the
    // other 24 places are filled by R and then by the untiered points.
    const tiers = pickWeighted(pool, 48)
      .map((x) => qingOfQ(x) || "X")
      .join("");
    expect(tiers).toBe("M".repeat(12) + "O".repeat(12) + "R".repeat(12) + "X".repeat(12));
  });

  test("a tier shortfall never shortens the paper while other questions remain", () => {
    exam({ tiers: { a: "M" } });
    const pool = [
      q("a", "base"),
      q("b", "base"),
      q("c", "base"),
      q("c", "mid"),
      q("d", "base"),
      q("e", "base"),
      q("e", "base"),
      q("e", "base"),
    ];
    const paper = pickWeighted(pool, 8);
    expect(paper).toHaveLength(7);
    expect(paper[0]).toBe(pool[0]);
  });

  test("a pool without tier data is a random draw with at most two per point", () => {
    exam();
    // Ten questions from six points with at most two each force at least four points to give two,
    // so the maximum is exactly 2, not merely at most 2.
    const pool = ["a", "b", "c", "d", "e", "f"].flatMap((k) => [q(k, "base"), q(k, "base"), q(k, "base")]);
    const seen = new Set<TierQuestion>();
    for (let i = 0; i < 100; i++) {
      const paper = pickWeighted(pool, 10);
      expect(paper).toHaveLength(10);
      expect(Math.max(...perPoint(paper).values())).toBe(2);
      paper.forEach((x) => seen.add(x));
    }
    expect(seen.size).toBe(pool.length);
  });

  test.each([
    ["one point of ten questions", 2, Array.from({ length: 10 }, () => q("a", "base")), 10],
    ["a pool smaller than n", 3, [q("a", "base"), q("b", "base"), q("c", "mid")], 10],
    ["an empty pool", 0, [], 10],
    ["no pool", 0, undefined, 10],
    ["n of 0", 0, [q("a", "base")], 0],
  ])("%s gives %i questions", (_n, len, pool, n) => {
    exam();
    expect(pickWeighted(pool as Q[] | undefined, n)).toHaveLength(len);
  });

  test("a pool that lists one question twice still places it once", () => {
    exam({ tiers: { a: "M" } });
    const one = q("a", "base");
    // The three entries are one object. A picker that tracked pool positions instead of questions
    // could place it twice, and the cap of two would not stop that.
    for (let i = 0; i < 20; i++) expect(pickWeighted([one, one, one, q("b", "base")], 3)).toHaveLength(2);
  });

  test("points of the same name in different books are one point", () => {
    exam();
    const pool = [q("a", "base"), q("a", "base"), { ...q("a", "base"), st: "八上" }, { ...q("a", "mid"), st: "九上" }];
    expect(pickWeighted(pool, 4)).toHaveLength(2);
  });

  test("a new content file's tiers and weights decide the next paper over the same pool", () => {
    const pool = [q("a", "base"), q("b", "base"), q("c", "base")];
    const order = () =>
      pickWeighted(pool, 3)
        .map((x) => x.kp)
        .join("");
    exam({ tiers: { a: "M", b: "O" }, weights: { a: 90, b: 50 } });
    expect(order()).toBe("abc");
    exam({ tiers: { c: "M", b: "O" }, weights: { c: 90, b: 50 } });
    expect(order()).toBe("cba");
    exam({ tiers: { b: "M" }, weights: { b: 90, a: 50, c: 10 } });
    expect(order()).toBe("bac");
  });

  test("a heavier point comes first; within a point the random part decides", () => {
    exam({ tiers: { a: "M", b: "M", c: "M" }, weights: { a: 10, b: 90, c: 60 } });
    const pool = [q("a", "base"), q("b", "base"), q("c", "base"), q("c", "mid")];
    // With equal random keys, weight alone ranks the points. After b has given its single
    // question, the second question of c (60) still beats a (10), so a is left out.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    expect(pickWeighted(pool, 3).map((x) => x.kp)).toEqual(["b", "c", "c"]);
    // Keys are drawn in pool order and the larger wins: pool[3] gets 0.9 against 0.1 for pool[2].
    const keys = [0.1, 0.9];
    vi.spyOn(Math, "random").mockImplementation(() => keys.shift() ?? 0);
    expect(pickWeighted([pool[2], pool[3]], 1)).toEqual([pool[3]]);
  });
});

describe("fixed number of questions: the difficulty step", () => {
  // The number kept is the share rounded half up: 2.5% of 20 is 0.5 and keeps 1, 2.4% of 20 is
  // 0.48 and keeps 0, 25% of 10 is 2.5 and keeps 3.
  test.each([
    [20, 2.5, 1],
    [20, 2.4, 0],
    [15, 2.6, 0],
    [10, 25, 3],
  ])("n %i with a hard share of %s keeps %i hard questions", (n, hardPct, keep) => {
    exam({
      tiers: Object.fromEntries(["a", "b", "c", "d", "e", "f", "g", "h", "i", "j"].map((k) => [k, "M"])),
      hardPct,
    });
    const pool = ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j"].flatMap((k) => [q(k, "hard"), q(k, "hard")]);
    // The ten M points can fill all 20 places with hard questions, so up to 20 swaps are needed.
    // Each base question has a point of its own, which keeps the cap of two from blocking a swap.
    for (let i = 0; i < 25; i++) pool.push(q(`base${i}`, "base"));
    for (let i = 0; i < 20; i++) expect(hardCount(pickWeighted(pool, n))).toBe(keep);
  });

  test("a reviewed hard question is offered a reviewed replacement first, then an unreviewed one, never a flagged one", () => {
    exam({ tiers: { top: "M" }, hardPct: 0 });
    const pool = [
      q("top", "hard", "ok"),
      q("top", "hard", "ok"),
      q("b1", "base", "bad"),
      q("b2", "base"),
      q("b3", "base", "ok"),
    ];
    for (let i = 0; i < 30; i++) {
      const paper = pickWeighted(pool, 2);
      // Walking from the last position: it takes the one reviewed base question, the first the unreviewed one.
      expect(paper).toEqual([pool[3], pool[4]]);
    }
  });

  test("an unreviewed hard question may take a reviewed or unreviewed replacement, never a flagged one", () => {
    exam({ tiers: { top: "M" }, hardPct: 0 });
    const pool = [
      q("top", "hard"),
      q("b1", "base", "bad"),
      q("b2", "base", "bad"),
      q("b3", "base", "ok"),
      q("b4", "base"),
    ];
    const took = new Set<TierQuestion>();
    for (let i = 0; i < 60; i++) {
      const [x, ...rest] = pickWeighted(pool, 1);
      expect(rest).toEqual([]);
      took.add(x);
    }
    expect(took).toEqual(new Set([pool[3], pool[4]]));
  });

  test("a flagged hard question may give way to a flagged base one, like for like", () => {
    exam({ tiers: { top: "M" }, hardPct: 0 });
    const pool = [q("top", "hard", "bad"), q("b1", "base", "bad")];
    expect(pickWeighted(pool, 1)).toEqual([pool[1]]);
  });

  test("a replacement's point must have room, counted before the swap", () => {
    exam({ tiers: { top: "M" }, hardPct: 0 });
    const pool = [q("top", "hard"), q("top", "hard"), q("top", "base")];
    // Sort keys in pool order: both hard questions ahead of the base one.
    const keys = [0.9, 0.8, 0.1];
    // The cap stops the paper at two questions of top. Swapping one for the base question would
    // still leave two, but the count is taken with the outgoing question included, so top is full
    // and both hard ones stay.
    vi.spyOn(Math, "random").mockImplementation(() => keys.shift() ?? 0.5);
    expect(pickWeighted(pool, 3)).toEqual([pool[0], pool[1]]);
  });

  test("a pool without base questions keeps its surplus of hard questions", () => {
    exam({ tiers: { a: "M", b: "M" }, hardPct: 0 });
    const pool = [q("a", "hard"), q("a", "hard"), q("b", "hard"), q("b", "mid")];
    expect(hardCount(pickWeighted(pool, 4))).toBe(3);
  });

  test("a mixed paper uses the band of the first subject that has one", () => {
    exam({ hardPct: 0 });
    // The pool starts with 物理, for which exam stores no band, so the 0 of 数学 applies to its
    // questions as well. The two base points supply enough swaps even when both hard questions are
    // drawn.
    const pool = [q("p", "hard", "", "物理"), q("p", "hard", "", "物理"), q("a", "base"), q("b", "base")];
    for (let i = 0; i < 20; i++) expect(hardCount(pickWeighted(pool, 2))).toBe(0);
  });
});

describe("ordering inside one point", () => {
  test("the preferred band always comes before the rest", () => {
    exam({ weights: { a: 5 } });
    const layer = [q("a", "base"), q("a", "hard"), q("a", "mid"), q("a", "hard"), q("a", "base")];
    for (let i = 0; i < 100; i++) {
      expect(pickTop(layer, 2, "hard").map(diffTierOf)).toEqual(["hard", "hard"]);
      expect(pickTop(layer, 3, "base").map(diffTierOf).slice(0, 2)).toEqual(["base", "base"]);
      const any = pickTop(layer, 5, "");
      expect(new Set(any)).toEqual(new Set(layer));
    }
  });

  test.each([
    [0, 0],
    [-2, 0],
    [9, 5],
  ])("need %i of five gives %i", (need, len) => {
    exam();
    const layer = Array.from({ length: 5 }, () => q("a", "base"));
    expect(pickTop(layer, need, "")).toHaveLength(len);
  });
});

describe("quota per point", () => {
  test("quotas by tier, shortfalls where a point has fewer questions", () => {
    // The quotas are 3 for M, 2 for O, and 1 for R and for an untiered point. m has two questions
    // and falls one short, and no other point makes up for it: the paper has 6 questions, not 7.
    exam({ tiers: { m: "M", o: "O", r: "R" } });
    const pool = [
      q("m", "base"),
      q("m", "base"),
      q("o", "base"),
      q("o", "mid"),
      q("o", "base"),
      q("r", "base"),
      q("r", "base"),
      q("x", "base"),
      q("x", "mid"),
    ];
    const paper = pickByTierQuota(pool);
    expect(paper.map((x) => x.kp)).toEqual(["m", "m", "o", "o", "r", "x"]);
    expect(new Set(paper).size).toBe(paper.length);
  });

  test("points in order of hits; equal hits keep the pool's order of first appearance", () => {
    // b and e have no entry and rank equal to a's 0, so these three stay in pool order behind c
    // (5) and d (2). Untiered points give one question each, which drops a's second.
    exam({ hits: { c: 5, d: 2, a: 0 } });
    const pool = [q("a", "base"), q("b", "base"), q("c", "base"), q("a", "mid"), q("d", "base"), q("e", "base")];
    expect(pickByTierQuota(pool).map((x) => x.kp)).toEqual(["c", "d", "a", "b", "e"]);
  });

  test.each([
    ["reviewed and unreviewed fill the quota", ["bad", "", "ok", ""], ["ok", "", ""]],
    ["a flagged question only when the others fall short", ["bad", "", "ok"], ["ok", "", "bad"]],
    ["flagged ones left out while unreviewed remain", ["bad", "bad", "", "", ""], ["", "", ""]],
  ] as const)("review layers: %s", (_n, marks, want) => {
    exam({ tiers: { m: "M" } });
    // M's quota is 3. Passed questions go first, then unreviewed ones, and flagged ones fill what
    // is left: one passed and one unreviewed leave a single place for a flagged question.
    const pool = marks.map((m) => q("m", "base", m));
    for (let i = 0; i < 20; i++) {
      const paper = pickByTierQuota(pool);
      expect(paper.map((x) => (x.rv === 1 ? "ok" : x.rv === 2 ? "bad" : ""))).toEqual(want);
    }
  });

  test("inside a layer the point's preferred band comes first", () => {
    // 解答 outweighs 单选题 for this point, which makes hard its preferred band. No question is
    // reviewed, so all five share one layer and a base one takes the third place.
    exam({ tiers: { m: "M" }, types: { m: { 解答: 2, 单选题: 1 } } });
    const pool = [q("m", "base"), q("m", "base"), q("m", "hard"), q("m", "base"), q("m", "hard")];
    for (let i = 0; i < 30; i++) expect(pickByTierQuota(pool).map(diffTierOf)).toEqual(["hard", "hard", "base"]);
  });

  // Sums the nominal quotas without seeing a pool: m and x give 3 + 1 = 4; m, o and r give 3 + 2 +
  // 1 = 6.
  test.each([
    [["m", "x"], 4],
    [["m", "o", "r"], 6],
    [[], 0],
    [undefined, 0],
  ])("kpQuotaTotal(%j) = %i", (names, n) => {
    exam({ tiers: { m: "M", o: "O", r: "R" } });
    expect(kpQuotaTotal(names as string[] | undefined, "数学")).toBe(n);
  });
});

// Lower ranks are picked first. The mark is compared without conversion, so the text "1" counts as
// unreviewed, as does a missing question.
test.each([
  [{ rv: 1 }, 0],
  [{ rv: 2 }, 2],
  [{}, 1],
  [{ rv: "1" }, 1],
  [undefined, 1],
])("rvRank(%j) = %i", (x, r) => {
  expect(rvRank(x)).toBe(r);
});
