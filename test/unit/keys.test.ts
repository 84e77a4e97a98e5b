// @vitest-environment happy-dom
import fc from "fast-check";
import { beforeEach, describe, expect, test } from "vitest";
import { allQuestions } from "../../src/content/counts";
import { initData } from "../../src/content/data";
import { dec, enc, kpKey, kpParts } from "../../src/platform/keys";
import { cumulative } from "../../src/progress/figures";
import { PROG_KEY, readProg } from "../../src/progress/store";
import { prereqTag } from "../../src/practice/prereq";
import { dailyPool } from "../../src/record/daily-logic";
import { weakAgg } from "../../src/record/weak-logic";
import { choice } from "../fixtures/record-bundle";

/**
 * The first three parts must not hold the separator, since one inside them would shift every part
 * after it. Only the point name, which comes last, may hold it.
 */
const part = fc.string().filter((s) => !s.includes("|"));

describe("point keys", () => {
  test("a key splits back into the parts it was built from, whatever the point name holds", () => {
    fc.assert(
      fc.property(part, part, part, fc.string(), (s, b, c, kp) => {
        expect(kpParts(kpKey(s, b, c, kp))).toEqual({ subject: s, stage: b, chapter: c, kp });
      }),
    );
  });

  // Fewer than four parts or a value that is not text gives null. Only the first three bars
  // separate, so "数学|七上|c|a|b|" leaves "a|b|" as the name, its last bar included.
  test.each([
    ["three parts", "数学|七上|c", null],
    ["no text", 7, null],
    ["an empty book", "数学||c|k", { subject: "数学", stage: "", chapter: "c", kp: "k" }],
    ["a name holding |", "数学|七上|c|a|b|", { subject: "数学", stage: "七上", chapter: "c", kp: "a|b|" }],
  ])("%s", (_n, key, want) => {
    expect(kpParts(key)).toEqual(want);
  });

  test("a missing book joins as empty text", () => {
    expect(kpKey("数学", undefined, "c", "k")).toBe("数学||c|k");
  });

  test("carried names come back unchanged; a broken encoding stays as it is", () => {
    fc.assert(fc.property(fc.string(), (s) => dec(enc(s)) === s));
    // These are two of the three bytes of one UTF-8 character, on which decodeURIComponent throws.
    expect(dec("%E4%B8")).toBe("%E4%B8");
    expect(dec(undefined)).toBe("");
  });
});

// The key has five pieces between its bars, so a reader that took just the fourth would show 甲 and
// lose 乙.
describe("every reader splits a name holding | alike", () => {
  const KEY = "数学|七上|第1章|甲|乙";
  beforeEach(() => {
    localStorage.clear();
    // The bank and the progress use the same key, and question 0 is recorded as -1, which the
    // figures below count as one wrong answer.
    initData({ bank: { [KEY]: [choice("q", 0, "概念不清")] }, prereq: {} });
    localStorage.setItem(PROG_KEY, JSON.stringify({ [KEY]: { r: { 0: -1 } } }));
  });

  test("bank listing, daily pool, wrong questions, report figures and chips", () => {
    expect(allQuestions()[0]).toMatchObject({ st: "七上", ch: "第1章", kp: "甲|乙" });
    expect(dailyPool()[0]).toMatchObject({ st: "七上", ch: "第1章", kp: "甲|乙" });
    expect(weakAgg(readProg()).items[0]).toMatchObject({ chapter: "第1章", kp: "甲|乙" });
    expect(cumulative(readProg()).points[0]).toEqual({ key: KEY, wrong: 1 });
    // The > before the name and the <i> after it pin both ends, so a shortened name cannot match.
    expect(String(prereqTag(KEY, "七上", readProg()))).toContain(">甲|乙<i>错1</i>");
  });
});
