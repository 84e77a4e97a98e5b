/*
 * Builds small prerequisite graphs and checks which root causes are derived from a pupil's wrong
 * answers. A bundle is loaded with initData, kgInit turns it into the shared index __VDG, and
 * kgAncestors and kgDiagnose then read that index, so kgInit has to run after each load. Roots
 * come in three kinds: shared by several weak points, direct (the weak point itself) and deep (a
 * distant prerequisite). The summaries are compared as full sentences in several tests, which pins
 * the counts inside them as well as the wording.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { initData } from "../../src/content/data";
import { __VDG, kgAncestors, kgDiagnose, kgInit, type RootDiagnosis } from "../../src/record/diagnosis";

/** A graph of maths points in 七上; a node is [id, name, order], an edge [prerequisite, dependent]. */
function graph(nodes: [number, string, number][], edges: [number, number][]): void {
  // A row holds id, subject, stage, chapter, name, tier, domain and order. Subject, stage and
  // chapter are fixed to the values weak() uses, since a weak point is matched to its node by
  // these plus the name.
  initData({
    vdGraph: {
      n: nodes.map(([id, name, order]) => [id, "数学", "七上", "c", name, "book", "d", order]),
      e: edges,
      k: [],
    },
  });
  kgInit();
}
/**
 * Without a count the wrong field is left out entirely, so tests can tell a missing count from a
 * count of 0.
 */
const weak = (name: string, wrong?: number) => ({
  subject: "数学",
  stage: "七上",
  chapter: "c",
  kp: name,
  ...(wrong === undefined ? {} : { wrong }),
});
const names = (roots: { node: { kp: string } }[]) => roots.map((r) => r.node.kp);
/**
 * Reduces a result to names for short comparisons. An undefined result throws here, so using it
 * also asserts that there is a diagnosis.
 */
const picked = (d: RootDiagnosis | undefined) => ({
  shared: names(d!.shared),
  direct: names(d!.direct),
  deep: names(d!.deep),
  path: names(d!.path),
});

// The index is module state; loading an empty bundle and indexing it clears the graph of the
// previous test.
beforeEach(() => {
  initData({});
  kgInit();
});

describe("graph index", () => {
  test.each([
    ["no graph", {}],
    ["a graph without edges", { vdGraph: { n: [[1, "数学", "七上", "c", "a", "", "", 1]] } }],
    ["a graph without nodes", { vdGraph: { e: [[1, 2]] } }],
    ["a graph that is a list", { vdGraph: [1, 2] }],
  ])("%s: no index, no diagnosis, no ancestors", (_n, bundle) => {
    initData(bundle);
    kgInit();
    expect(Object.keys(__VDG.N)).toEqual([]);
    expect(kgAncestors(1)).toEqual({});
    // In the second row "a" is a real node with three wrong answers, yet without an edge list
    // there is no diagnosis.
    expect(kgDiagnose([weak("a", 3)])).toBeUndefined();
  });

  test("rows and edges are read in order; a later row of the same point wins its key; edges to unknown ids are dropped", () => {
    graph(
      [
        [1, "a", 10],
        [2, "b", 20],
        [3, "b", 30],
      ],
      [
        [1, 3],
        [9, 3],
        [1, 2],
        [2, 7],
      ],
    );
    expect(__VDG.N["1"]).toEqual({
      id: 1,
      sub: "数学",
      stage: "七上",
      chapter: "c",
      kp: "a",
      tier: "book",
      domain: "d",
      order: 10,
    });
    // Ids 2 and 3 share one key and the later row takes it. Node 2 stays in the index under its
    // id, as its own predecessor list below shows.
    expect(__VDG.BYKEY["数学|七上|c|b"]).toBe(3);
    // Id 9 has no row, so its edge is gone and only 1 remains.
    expect(__VDG.PRED["3"]).toEqual([1]);
    expect(__VDG.PRED["2"]).toEqual([1]);
  });

  test("ancestors climb at most three steps, by the shortest route; cycles end and the start is never an ancestor", () => {
    // Chain 5 → 4 → 3 → 2 → 1 with a short cut 4 → 1, the cycle 1 → 3 and a self loop on 2.
    graph(
      [
        [1, "a", 1],
        [2, "b", 2],
        [3, "c", 3],
        [4, "d", 4],
        [5, "e", 5],
      ],
      [
        [2, 1],
        [3, 2],
        [4, 3],
        [5, 4],
        [4, 1],
        [1, 3],
        [2, 2],
      ],
    );
    // Node 1 has the direct prerequisites 2 and 4. Node 4 would be three steps away along the
    // chain, but the short cut makes it 1, which brings 5 within 2. Node 1 is itself a
    // prerequisite of 3 and is still left out.
    expect(kgAncestors(1)).toEqual({ 2: 1, 4: 1, 3: 2, 5: 2 });
    expect(kgAncestors(5)).toEqual({});
    expect(kgAncestors(99)).toEqual({});
  });
});

describe("diagnosis", () => {
  test("one wrong answer on a three-level chain: one deep root, three steps up", () => {
    graph(
      [
        [1, "A", 1],
        [2, "B", 2],
        [3, "C", 3],
        [4, "D", 4],
      ],
      [
        [1, 2],
        [2, 3],
        [3, 4],
      ],
    );
    const d = kgDiagnose([weak("D", 1)]);
    // D's ancestors are C at 1 step, B at 2 and A at 3. Only the farthest becomes the deep root,
    // and a single wrong answer does not make D a direct one.
    expect(picked(d)).toEqual({ shared: [], direct: [], deep: ["A"], path: ["A"] });
    expect(d!.deep[0]).toMatchObject({ kind: "deep", coverage: 1, depth: 3 });
    expect(d!.deep[0].score).toBeCloseTo(1.0);
    expect(d!.summary).toBe(
      "共分析 1 个错题知识点、1 道错题，沿先修关系回溯 3 层，累计比对 3 条上下游知识关系，定位 1 个薄弱根源（共性 0 / 直接 0 / 深层 1）。仅单点出错，未形成稳定病灶。",
    );
  });

  test("one wrong answer with only direct prerequisites: a result with no roots", () => {
    graph(
      [
        [1, "P", 1],
        [2, "Q", 2],
        [3, "D", 3],
      ],
      [
        [1, 3],
        [2, 3],
      ],
    );
    const d = kgDiagnose([weak("D", 1)]);
    // P and Q are one step away, too near to count as deep, and each is reached from one weak
    // point only. The result is still an object with empty lists, unlike the undefined for points
    // outside the graph.
    expect(picked(d)).toEqual({ shared: [], direct: [], deep: [], path: [] });
    expect(d!.summary).toBe(
      "共分析 1 个错题知识点、1 道错题，沿先修关系回溯 3 层，累计比对 2 条上下游知识关系，定位 0 个薄弱根源（共性 0 / 直接 0 / 深层 0）。仅单点出错，未形成稳定病灶。",
    );
  });

  test("two wrong answers: the point itself as direct root and one deep root, in curriculum order", () => {
    graph(
      [
        [1, "A", 1],
        [2, "B", 2],
        [3, "D", 3],
      ],
      [
        [1, 2],
        [2, 3],
      ],
    );
    const d = kgDiagnose([weak("D", 2)]);
    // The path runs from foundation to weak point: A has order 1 and D order 3, although direct
    // roots are listed before deep ones in the summary.
    expect(picked(d)).toEqual({ shared: [], direct: ["D"], deep: ["A"], path: ["A", "D"] });
    expect(d!.direct[0]).toMatchObject({ kind: "direct", coverage: 0, depth: 0 });
    expect(d!.direct[0].score).toBeCloseTo(1.7);
    expect(d!.summary).toBe(
      "共分析 1 个错题知识点、2 道错题，沿先修关系回溯 3 层，累计比对 2 条上下游知识关系，定位 2 个薄弱根源（共性 0 / 直接 1 / 深层 1）。错题集中在「D」，无跨知识点的共性根源。",
    );
  });

  // Two wrong answers score 1.7 and each further one adds 0.25, up to five: 1.7 + 3 × 0.25 = 2.45.
  // Nine wrong answers score no more than five.
  test.each([
    [2, 1.7],
    [3, 1.95],
    [5, 2.45],
    [9, 2.45],
  ])("a direct root with %i wrong answers scores %d", (n, score) => {
    // An empty edge list is enough for an index; only a missing one prevents the diagnosis.
    graph([[1, "D", 1]], []);
    expect(kgDiagnose([weak("D", n)])!.direct[0].score).toBeCloseTo(score);
  });

  test("two weak points with a common prerequisite two steps up: a shared root of coverage 2", () => {
    graph(
      [
        [1, "R", 1],
        [2, "P", 2],
        [3, "Q", 3],
        [4, "X", 4],
        [5, "Y", 5],
      ],
      [
        [1, 2],
        [1, 3],
        [2, 4],
        [3, 5],
      ],
    );
    const d = kgDiagnose([weak("X", 1), weak("Y", 1)]);
    // P and Q each lead to one weak point, so neither is shared. R is reached from both, and it is
    // not listed again as a deep root.
    expect(picked(d)).toEqual({ shared: ["R"], direct: [], deep: [], path: ["R"] });
    expect(d!.shared[0]).toMatchObject({ coverage: 2, depth: 2 });
    expect(d!.shared[0].score).toBeCloseTo(1.79);
    expect(d!.summary).toBe(
      "共分析 2 个错题知识点、2 道错题，沿先修关系回溯 3 层，累计比对 4 条上下游知识关系，定位 1 个薄弱根源（共性 1 / 直接 0 / 深层 0）。共性根源「R」被 2 个知识点同时指向，优先补它。",
    );
  });

  test("equal coverage: the nearer shared root comes first, whatever its score and id", () => {
    // S2 (id 1) is two steps up and scores higher; S1 (id 2) is one step up.
    graph(
      [
        [1, "S2", 1],
        [2, "S1", 2],
        [3, "X", 3],
        [4, "Y", 4],
      ],
      [
        [1, 2],
        [2, 3],
        [2, 4],
      ],
    );
    // A missing count and a count of 0 are both taken as one wrong answer, hence the total of 2 in
    // the summary.
    const d = kgDiagnose([weak("X"), weak("Y", 0)]);
    expect(names(d!.shared)).toEqual(["S1", "S2"]);
    expect(d!.summary).toContain("共分析 2 个错题知识点、2 道错题");
    expect(d!.summary).toContain("共性根源「S1」被 2 个知识点同时指向，优先补它");
  });

  test("higher coverage wins over nearness", () => {
    graph(
      [
        [1, "far", 1],
        [2, "near", 2],
        [3, "M1", 3],
        [4, "X", 4],
        [5, "Y", 5],
        [6, "Z", 6],
      ],
      [
        [1, 3],
        [3, 4],
        [3, 5],
        [1, 6],
        [2, 4],
        [2, 5],
      ],
    );
    const d = kgDiagnose([weak("X"), weak("Y"), weak("Z")]);
    // near and M1 tie on coverage, depth and score: ascending node id decides.
    expect(names(d!.shared)).toEqual(["far", "near", "M1"]);
    // far is two steps above X and Y but one step above Z, so the depth of a shared root is its
    // shortest distance to any weak point it covers.
    expect(d!.shared[0]).toMatchObject({ coverage: 3, depth: 1 });
  });

  test("five shared candidates and a self-flagged point: three shared, one direct, no deep", () => {
    // Order falls as the id rises (P10 has 90, P14 has 86), so the choice by id and the path by
    // order run in opposite directions.
    const ps: [number, string, number][] = [10, 11, 12, 13, 14].map((id) => [id, "P" + id, 100 - id]);
    // top is shared too but farther; deepX (via mid) would be a deep root of X alone.
    graph(
      [...ps, [1, "top", 1], [2, "X", 200], [3, "Y", 201], [4, "mid", 150], [5, "deepX", 140]],
      [
        ...ps.flatMap(
          ([id]) =>
            [
              [id, 2],
              [id, 3],
            ] as [number, number][],
        ),
        [1, 10],
        [4, 2],
        [5, 4],
      ],
    );
    const d = kgDiagnose([weak("X", 3), weak("Y", 1)]);
    // All five P nodes tie, so the three lowest ids are kept. The path then sorts them by order:
    // 88, 89, 90, and X with 200. Y has one wrong answer and is no direct root.
    expect(picked(d)).toEqual({
      shared: ["P10", "P11", "P12"],
      direct: ["X"],
      deep: [],
      path: ["P12", "P11", "P10", "X"],
    });
  });

  test("the path orders by curriculum order, then by book name", () => {
    // Loaded directly because graph() puts every node in 七上, and this case needs two books. R and
    // X both have order 5, so the book decides and 七上 comes before 七下.
    initData({
      vdGraph: {
        n: [
          [1, "数学", "七下", "c", "R", "", "", 5],
          [2, "数学", "七上", "c", "Y1", "", "", 7],
          [3, "数学", "七上", "c", "Y2", "", "", 8],
          [4, "数学", "七上", "c", "X", "", "", 5],
        ],
        e: [
          [1, 2],
          [1, 3],
        ],
      },
    });
    kgInit();
    const d = kgDiagnose([weak("Y1"), weak("Y2"), weak("X", 2)]);
    expect(picked(d)).toEqual({ shared: ["R"], direct: ["X"], deep: [], path: ["X", "R"] });
  });

  test("a cycle through the weak point ends, each ancestor counted once per weak point", () => {
    graph(
      [
        [1, "A", 1],
        [2, "B", 2],
        [3, "C", 3],
      ],
      [
        [1, 2],
        [2, 3],
        [3, 1],
        [1, 1],
      ],
    );
    const d = kgDiagnose([weak("C", 1)]);
    // From C the climb finds B and then A. The edge back to C and A's loop to itself add nothing,
    // so the count is 2.
    expect(d!.summary).toContain("累计比对 2 条上下游知识关系");
    expect(picked(d)).toEqual({ shared: [], direct: [], deep: ["A"], path: ["A"] });
  });

  test("points that are not in the graph take no part; only such points give no result", () => {
    graph(
      [
        [1, "A", 1],
        [2, "B", 2],
        [3, "D", 3],
      ],
      [
        [1, 2],
        [2, 3],
      ],
    );
    // The name D exists in the graph, but under another subject and stage, so a match by name
    // alone would wrongly include this point.
    const outside = { subject: "物理", stage: "八上", chapter: "c", kp: "D", wrong: 5 };
    // The whole results are compared, so the five wrong answers of the outside point may not show
    // up in the summary's totals either.
    expect(kgDiagnose([weak("D", 2), outside])).toEqual(kgDiagnose([weak("D", 2)]));
    expect(kgDiagnose([outside, weak("nowhere", 3)])).toBeUndefined();
    expect(kgDiagnose([])).toBeUndefined();
    expect(kgDiagnose(null)).toBeUndefined();
  });
});
