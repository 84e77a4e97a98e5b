// @vitest-environment happy-dom
/**
 * Every reader of the progress map sees one meaning of a stored value, in the cleaned map and in
 * the map as parsed: the wrong-question aggregation, the report's cumulative figures, the
 * per-point figures, the prerequisite chips and the one-question lookup agree, and the record
 * pages' paints read the store once.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { initData } from "../../src/content/data";
import { cumulative } from "../../src/progress/figures";
import {
  kpProg,
  kpWrong,
  loadProg,
  markAns,
  masteryOf,
  PROG_KEY,
  readProg,
  resultOf,
  storedResult,
} from "../../src/progress/store";
import { prereqTag } from "../../src/practice/prereq";
import { vReport } from "../../src/record/report";
import { vWeak } from "../../src/record/weak";
import { weakAgg } from "../../src/record/weak-logic";
import { state } from "../../src/shell/nav";
import { K, RECORD_BUNDLE } from "../fixtures/record-bundle";

const setProg = (v: unknown) => localStorage.setItem(PROG_KEY, JSON.stringify(v));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 8, 1, 10));
  localStorage.clear();
  initData(RECORD_BUNDLE);
  document.body.innerHTML = `<div id="phd"><div id="pgCrumbs"></div><h1 id="pgTtl"></h1><div id="pgMeta"></div></div><main id="app"></main>`;
  return () => {
    vi.useRealTimers();
  };
});

// 数轴 (K.zs) is the prerequisite of 三角形的内角, so its chip shows its wrong count.
const STORED: [string, unknown, 1 | -1 | 0][] = [
  ["1", 1, 1],
  ["-1", -1, -1],
  ['"1"', "1", 1],
  ['"-1"', "-1", -1],
  ["2", 2, 0],
  ["null", null, 0],
  ["an object", { v: -1 }, 0],
];

describe.each(STORED)("a stored %s", (_n, value, want) => {
  const right = want === 1 ? 1 : 0;
  const wrong = want === -1 ? 1 : 0;
  const answered = want ? 1 : 0;

  beforeEach(() => setProg({ [K.zs]: { r: { 1: value } } }));

  test("is read alike by every reader", () => {
    expect(resultOf(value)).toBe(want);
    // As the store reads back cleaned, and as a page reads it, parsed only.
    for (const prog of [loadProg(), readProg()]) {
      const w = weakAgg(prog);
      expect([w.answered, w.items.length]).toEqual([answered, wrong]);
      expect(cumulative(prog).wrong).toBe(wrong);
      expect(kpProg("数学", "七上", "第1章 有理数", "数轴", null, prog)).toMatchObject({ an: answered, sc: right });
      expect(kpWrong(K.zs, prog)).toBe(wrong);
      expect(masteryOf("数学", "七上", "第1章 有理数", "数轴", prog)).toMatchObject({ done: answered, wrong });
      expect(storedResult(prog, K.zs, 1)).toBe(want);
      expect(String(prereqTag(K.zs, "八上", prog)).includes("错1")).toBe(wrong === 1);
    }
  });

  test("the pages count it as the readers do", () => {
    state.view = { name: "weak" };
    const weak = document.createElement("div");
    weak.innerHTML = String(vWeak());
    expect(weak.querySelectorAll(".wk-row").length).toBe(wrong);
    const report = document.createElement("div");
    report.innerHTML = String(vReport());
    expect(report.textContent!.includes("累计 1 道错题")).toBe(wrong === 1);
  });

  test("a later answer keeps a result and fills a value that is none", () => {
    markAns("数学", "七上", "第1章 有理数", "数轴", 1, want !== 1);
    const kept = resultOf(loadProg()[K.zs].r[1]);
    expect(kept).toBe(want || 1);
  });
});

// Entries that hold no result for question 1 of 数轴: the one-question lookup (the quiz's done
// marks, the follow-up picks, the error paper's fresh question) finds none, as the counts do.
describe.each([
  ["results as a list", { [K.zs]: { r: [-1, -1] } }],
  ["an entry as a list", { [K.zs]: [{ r: { 1: -1 } }] }],
  ["the index written with a leading zero", { [K.zs]: { r: { "01": -1 } } }],
  ["the index written as a fraction", { [K.zs]: { r: { "1.0": -1 } } }],
])("%s", (_n, stored) => {
  test("is no result to any reader", () => {
    setProg(stored);
    for (const prog of [loadProg(), readProg()]) {
      expect(storedResult(prog, K.zs, 1)).toBe(0);
      expect(kpProg("数学", "七上", "第1章 有理数", "数轴", null, prog).an).toBe(0);
      expect(weakAgg(prog).answered).toBe(0);
    }
  });
});

describe("each paint reads the progress store once", () => {
  beforeEach(() => {
    // Wrong results on six points: every card of both pages is drawn, the report's top five included.
    setProg({
      [K.zf]: { r: { 0: -1, 1: -1, 2: 1 } },
      [K.zs]: { r: { 0: -1, 1: -1 } },
      [K.odd]: { r: { 0: -1 } },
      [K.jiao]: { r: { 0: -1, 1: -1 } },
      [K.en]: { r: { 0: -1 } },
      [K.wl]: { r: { 0: -1 } },
    });
  });

  test.each([
    ["the wrong-question page", "weak", vWeak, ".wk-row"],
    ["the weekly report", "report", vReport, ".rp-top5 .rp-kp"],
  ] as const)("%s", (_n, name, paint, rows) => {
    state.view = { name };
    const reads = vi.spyOn(localStorage, "getItem");
    const el = document.createElement("div");
    el.innerHTML = String(paint());
    expect(el.querySelectorAll(rows).length).toBeGreaterThanOrEqual(5);
    expect(reads.mock.calls.filter(([k]) => k === PROG_KEY)).toHaveLength(1);
  });
});
