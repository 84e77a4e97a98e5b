/*
 * Checks how initData turns a bundle into the shared DATA object, then how the totals and book
 * names are read from it. Each call rebuilds DATA from the skeleton plus the bundle's keys, so the
 * totals reflect the latest call. The book name helpers take only a book code and need no setup.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { DATA, gradeOf, initData, stageFull, stageLabel, totalKp, totalQ } from "../../src/content/data";

describe("content root merge", () => {
  beforeEach(() => initData(undefined));

  test.each([
    ["absent", undefined],
    ["a number", 42],
    ["a string", "bank"],
    ["a list", [1, 2]],
    ["null", null],
  ])("a bundle that is %s leaves the skeleton", (_n, bundle) => {
    initData(bundle);
    expect(Object.keys(DATA).sort()).toEqual(["region", "subjects", "versions"]);
    expect(DATA.subjects).toEqual(["数学", "英语", "物理", "化学"]);
    expect(DATA.region).toBe("本地");
    expect(totalKp()).toBe(0);
    expect(totalQ()).toBe(0);
  });

  test("a bundle key replaces the skeleton's whole value", () => {
    initData({ versions: { 数学: "人教版" }, subjects: ["物理", "数学"] });
    // The merge is shallow: toEqual would fail if another subject's edition survived from the
    // skeleton, while region stays because the bundle lacks it.
    expect(DATA.versions).toEqual({ 数学: "人教版" });
    expect(DATA.subjects).toEqual(["物理", "数学"]);
    expect(DATA.region).toBe("本地");
  });

  test("brandTop and brandBar always show the avatar", () => {
    initData({ avatar: "data:image/png;base64,AAA", brandTop: "data:x", brandBar: "data:y" });
    expect(DATA.brandTop).toBe("data:image/png;base64,AAA");
    expect(DATA.brandBar).toBe("data:image/png;base64,AAA");
    // Without an avatar both brand keys are dropped, even one the bundle supplies, and nothing
    // lingers from the previous call.
    initData({ brandTop: "data:x" });
    expect("brandTop" in DATA).toBe(false);
    expect("brandBar" in DATA).toBe(false);
  });

  test("totals come from stat, a stored 0 included; recounts otherwise", () => {
    const tree = {
      数学: { 七上: [{ ch: "c", items: [{ n: "a" }, { n: "b" }] }] },
      物理: { 八上: [{ ch: "d", items: [{ n: "e" }] }] },
    };
    const bank = {
      "数学|七上|c|a": [{ s: "1" }, { s: "2" }],
      "数学|七上|c|b": [{ s: "3" }],
      "x|七上|y|z": [{ s: "4" }],
    };
    initData({ tree, bank });
    // The tree gives 2 + 1 = 3 points and the bank 2 + 1 + 1 = 4 questions. The question recount
    // includes the key under x, which the tree lacks.
    expect([totalKp(), totalQ()]).toEqual([3, 4]);
    initData({ tree, bank, stat: { kpAll: 0, qAll: 0 } });
    expect([totalKp(), totalQ()]).toEqual([0, 0]);
    initData({ tree, bank, stat: { kpAll: 470, qAll: 3298 } });
    expect([totalKp(), totalQ()]).toEqual([470, 3298]);
    // A subject missing from the subject list is not counted in the recount.
    initData({ tree, bank, subjects: ["数学"] });
    expect(totalKp()).toBe(2);
  });

  test("bundle keys of the wrong type read as absent", () => {
    initData({ tree: "oops", bank: [1, 2, 3], stat: { kpAll: "470" } });
    // A text kpAll is not converted to a number, and the three list entries in bank are not
    // counted as questions.
    expect([totalKp(), totalQ()]).toEqual([0, 0]);
  });
});

describe("book names", () => {
  test.each([
    ["八下", "八年级", "8下", "八年级下册"],
    ["九下", "九年级", "9下", "九年级下册"],
    ["七上", "七年级", "7上", "七年级上册"],
    ["九上", "九年级", "9上", "九年级上册"],
    ["", "其他", "", ""],
    [undefined, "其他", "", ""],
  ])("%s → %s / %s / %s", (book, grade, label, full) => {
    expect(gradeOf(book)).toBe(grade);
    expect(stageLabel(book)).toBe(label);
    expect(stageFull(book)).toBe(full);
  });
});
