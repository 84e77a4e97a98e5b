// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { initData } from "../../src/content/data";
import { dstr, shiftDay, todayStr } from "../../src/progress/dates";
import { ring } from "../../src/progress/ring";
import {
  HIST_KEY,
  kpProg,
  kpWrong,
  loadHist,
  loadProg,
  markAns,
  markHist,
  masteryOf,
  PROG_KEY,
  readProg,
  saveHist,
  saveProg,
  todayStat,
  type SyncRow,
} from "../../src/progress/store";
import { onAfterAnswer } from "../../src/progress/hooks";
import { DAMAGED } from "../fixtures/damaged-stores";
import { miniBundle } from "../fixtures/mini-bundle";

const KEY = "数学|七上|有理数|正数和负数";
/**
 * Reads the text as it was written, without the store's own cleaning, and returns null for a
 * missing key so that nothing stored can be told from an empty map.
 */
const stored = (k: string) => {
  const t = localStorage.getItem(k);
  return t === null ? null : JSON.parse(t);
};
/**
 * A string is stored as it stands, so that broken JSON can be tested; a JSON text therefore needs
 * its own inner quotes, as in '"vd"'.
 */
const put = (k: string, v: unknown) => localStorage.setItem(k, typeof v === "string" ? v : JSON.stringify(v));

/** Sets the device clock to a local date and time. */
const clock = (y: number, m: number, d: number, h = 10) => vi.setSystemTime(new Date(y, m - 1, d, h));

let rows: SyncRow[];
let offAnswer: () => void = () => {};

beforeEach(() => {
  // Date alone is faked, so timers run as usual and the day changes just when clock is called.
  vi.useFakeTimers({ toFake: ["Date"] });
  clock(2025, 3, 1);
  localStorage.clear();
  initData(miniBundle());
  rows = [];
  offAnswer = onAfterAnswer((r) => void (r && rows.push(r)));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  offAnswer();
});

describe("reading the stores", () => {
  test.each([
    ["absent", null],
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["a number", "5"],
    ["null", "null"],
    ["a text", '"vd"'],
  ])("a progress map that is %s reads as the empty map", (_n, text) => {
    if (text !== null) put(PROG_KEY, text);
    expect(loadProg()).toEqual({});
  });

  test("every read parses the stored text anew", () => {
    put(PROG_KEY, { [KEY]: { r: { 0: 1 } } });
    const a = loadProg();
    // Changes the parsed copy without saving it. A map shared between reads would bring question 1
    // back in the second loadProg.
    a[KEY].r[1] = -1;
    put(PROG_KEY, { [KEY]: { r: { 0: -1 } } });
    expect(loadProg()).toEqual({ [KEY]: { r: { 0: -1 } } });
  });

  // An entry survives when n is a whole number above 0. ok is then forced into the range 0 to n,
  // and a text or missing ok reads as 0, so n 4 with ok 9 becomes 4. A fraction in ok stays, other
  // fields go, and the key is not checked to be a date: "d" is accepted.
  test.each([
    ["absent", null, {}],
    ["not JSON", "{", {}],
    ["a list", '[{"n":1}]', {}],
    ["a text", '"2025-03-01"', {}],
    ["a good entry", { "2025-03-01": { n: 3, ok: 2 } }, { "2025-03-01": { n: 3, ok: 2 } }],
    ["n as a text", { d: { n: "3", ok: 1 } }, {}],
    ["n of 0", { d: { n: 0, ok: 0 } }, {}],
    ["a negative n", { d: { n: -2, ok: 0 } }, {}],
    ["a fractional n", { d: { n: 2.5, ok: 1 } }, {}],
    ["an entry that is a list", { d: [3, 2] }, {}],
    ["an entry that is a number", { d: 3 }, {}],
    ["an entry that is null", { d: null }, {}],
    ["ok above n", { d: { n: 4, ok: 9 } }, { d: { n: 4, ok: 4 } }],
    ["a negative ok", { d: { n: 4, ok: -1 } }, { d: { n: 4, ok: 0 } }],
    ["ok as a text", { d: { n: 4, ok: "2" } }, { d: { n: 4, ok: 0 } }],
    ["no ok", { d: { n: 4 } }, { d: { n: 4, ok: 0 } }],
    ["a fractional ok", { d: { n: 4, ok: 1.5 } }, { d: { n: 4, ok: 1.5 } }],
    ["extra fields", { d: { n: 2, ok: 1, x: 7 } }, { d: { n: 2, ok: 1 } }],
  ])("a practice log with %s reads cleaned", (_n, raw, want) => {
    if (raw !== null) put(HIST_KEY, raw);
    expect(loadHist()).toEqual(want);
  });
});

describe("recording an answer", () => {
  test("wrong then right keeps the first result; the log counts both; both rows carry -1", () => {
    markAns("数学", "七上", "有理数", "正数和负数", 1, false);
    // The map keeps the first result of a question, while the log counts attempts. The sync row
    // repeats what the map holds, -1, not the answer just given.
    markAns("数学", "七上", "有理数", "正数和负数", 1, true);
    expect(stored(PROG_KEY)).toEqual({ [KEY]: { r: { 1: -1 } } });
    expect(stored(HIST_KEY)).toEqual({ "2025-03-01": { n: 2, ok: 1 } });
    const row = { subject: "数学", stage: "七上", chapter: "有理数", kp: "正数和负数", q_index: 1, result: -1 };
    expect(rows).toEqual([row, row]);
  });

  test("results of other questions and points are kept beside the new one", () => {
    put(PROG_KEY, { [KEY]: { r: { 0: 1 } }, "英语|七上|Unit 1|be 动词": { r: { 3: -1 } } });
    markAns("数学", "七上", "有理数", "正数和负数", "2" as unknown as number, true);
    expect(stored(PROG_KEY)).toEqual({ [KEY]: { r: { 0: 1, 2: 1 } }, "英语|七上|Unit 1|be 动词": { r: { 3: -1 } } });
    expect(rows[0]).toMatchObject({ q_index: 2, result: 1 });
  });

  test("an empty book joins the key as empty text", () => {
    markAns("数学", "", "有理数", "正数和负数", 0, true);
    expect(stored(PROG_KEY)).toEqual({ "数学||有理数|正数和负数": { r: { 0: 1 } } });
    expect(rows[0].stage).toBe("");
  });

  test.each([
    ["no subject", "", "有理数", "正数和负数", 0],
    ["no chapter", "数学", "", "正数和负数", 0],
    ["no point", "数学", "有理数", "", 0],
    ["a negative index", "数学", "有理数", "正数和负数", -1],
    ["a fractional index", "数学", "有理数", "正数和负数", 1.5],
    ["no index", "数学", "有理数", "正数和负数", undefined],
  ])("an answer with %s changes nothing and queues no row", (_n, s, c, k, ix) => {
    markAns(s, "七上", c, k, ix as number, true);
    expect([localStorage.getItem(PROG_KEY), localStorage.getItem(HIST_KEY), rows]).toEqual([null, null, []]);
  });

  test.each([
    ["an entry that is a number", 5],
    ["an entry that is a list", [1]],
    ["an entry without r", {}],
    ["r that is a list", { r: [1, -1] }],
  ])("%s is started afresh rather than losing the answer", (_n, entry) => {
    put(PROG_KEY, { [KEY]: entry });
    expect(() => markAns("数学", "七上", "有理数", "正数和负数", 0, false)).not.toThrow();
    expect(stored(PROG_KEY)).toEqual({ [KEY]: { r: { 0: -1 } } });
  });

  test.each([2, null, "x", { v: 1 }])("a stored %j is no result and is replaced by the first real one", (value) => {
    put(PROG_KEY, { [KEY]: { r: { 0: value } } });
    markAns("数学", "七上", "有理数", "正数和负数", 0, false);
    expect(stored(PROG_KEY)[KEY].r[0]).toBe(-1);
    expect(rows[0].result).toBe(-1);
  });

  test("a result stored as text is a result: the first answer stays", () => {
    // "1" reads as the number 1, so the wrong answer that follows does not count as the first one
    // and the row still reports 1.
    put(PROG_KEY, { [KEY]: { r: { 0: "1" } } });
    markAns("数学", "七上", "有理数", "正数和负数", 0, false);
    expect(rows[0].result).toBe(1);
  });

  test("an unreadable map is replaced, an unreadable log restarts with today", () => {
    put(PROG_KEY, "{broken");
    put(HIST_KEY, "[]");
    markAns("数学", "七上", "有理数", "正数和负数", 0, true);
    expect(stored(PROG_KEY)).toEqual({ [KEY]: { r: { 0: 1 } } });
    expect(stored(HIST_KEY)).toEqual({ "2025-03-01": { n: 1, ok: 1 } });
  });

  test("each answer stores the log cleaned", () => {
    // One call shows the whole cleaning on write: the text n and the list are dropped, ok 9 is cut
    // to 4, and today goes from 2 to 3 answers with ok still 1.
    put(HIST_KEY, { "2025-02-27": { n: "3" }, "2025-02-28": { n: 4, ok: 9 }, x: [1], "2025-03-01": { n: 2, ok: 1 } });
    markHist(false);
    expect(stored(HIST_KEY)).toEqual({ "2025-02-28": { n: 4, ok: 4 }, "2025-03-01": { n: 3, ok: 1 } });
  });

  test("without a sync queue, or with one that fails, the answer is still recorded", () => {
    offAnswer();
    markAns("数学", "七上", "有理数", "正数和负数", 0, true);
    offAnswer = onAfterAnswer(() => {
      throw new Error("queue down");
    });
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => markAns("数学", "七上", "有理数", "正数和负数", 1, false)).not.toThrow();
    expect(logged).toHaveBeenCalledWith(new Error("queue down"));
    // The spy is restored by hand because afterEach here undoes the clock and the stubbed globals,
    // not spies.
    logged.mockRestore();
    expect(stored(PROG_KEY)).toEqual({ [KEY]: { r: { 0: 1, 1: -1 } } });
  });

  test.each([
    ["the progress map", PROG_KEY],
    ["the practice log", HIST_KEY],
    ["both stores", ""],
  ])("a storage that refuses writes to %s keeps neither store and queues nothing", (_n, refused) => {
    const real = localStorage;
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => real.getItem(k),
      setItem: (k: string, v: string) => {
        // An empty refused name turns down every write; otherwise just the named key fails, so one
        // of the two stores could still be written.
        if (!refused || k === refused) throw new DOMException("full", "QuotaExceededError");
        real.setItem(k, v);
      },
      removeItem: (k: string) => real.removeItem(k),
    });
    let kept: boolean | undefined;
    expect(() => (kept = markAns("数学", "七上", "有理数", "正数和负数", 0, true))).not.toThrow();
    expect(kept).toBe(false);
    // The map and the log hold together: neither keeps an answer the other lost.
    expect(real.getItem(PROG_KEY)).toBeNull();
    // Where one write succeeds and the other fails, the first has to be undone. getItem must give
    // null again, so undoing means removing the key, not storing an empty map; the stub needs
    // removeItem for that.
    expect(real.getItem(HIST_KEY)).toBeNull();
    expect(rows).toHaveLength(0);
    expect(saveProg({})).toBe(refused === HIST_KEY);
    expect(saveHist({})).toBe(refused === PROG_KEY);
    expect(() => [
      loadProg(),
      loadHist(),
      todayStat(loadHist()),
      masteryOf("数学", "七上", "有理数", "正数和负数", readProg()),
    ]).not.toThrow();
  });
});

describe("the as-parsed read", () => {
  test("is read alike but is no map to change or save: the compiler refuses both", () => {
    put(PROG_KEY, { [KEY]: { r: { 0: 1, 1: "-1", x: -1 } } });
    const parsed = readProg();
    expect(kpProg("数学", "七上", "有理数", "正数和负数", null, parsed)).toEqual(
      kpProg("数学", "七上", "有理数", "正数和负数", null, loadProg()),
    );
    // Never run: it only has to fail to compile.
    const misuse = () => {
      // @ts-expect-error the writer takes only a map that loadProg cleaned
      saveProg(parsed);
      // @ts-expect-error the parse is shared by the page's readers
      parsed[KEY] = { r: {} };
      // @ts-expect-error nor can an entry be dropped from it
      delete parsed[KEY];
    };
    // The directives are judged by the type checker, which reports one whose next line compiles.
    // At run time misuse is merely referenced, since calling it would alter the parsed map.
    expect(misuse).toBeTypeOf("function");
  });
});

describe("per-point figures", () => {
  /** A point with `done` answers of which `right` are right. */
  const answered = (done: number, right: number) => {
    // The right answers take the lowest indexes: done 7 and right 6 give 1 for indexes 0 to 5 and
    // -1 for 6.
    const r: Record<string, number> = {};
    for (let i = 0; i < done; i++) r[i] = i < right ? 1 : -1;
    put(PROG_KEY, { [KEY]: { r } });
  };

  // 6 of 7 rounds to 86 and reaches the top level, while 17 of 20 is exactly 85 and does not.
  // Where the tip gives a number, it matches the right answers missing to 85 percent of done, at
  // least 1: 10 answered need 8.5, so 9, and 6 right leave 3. No answers and 0 of 4 both give 0
  // percent but different levels.
  test.each([
    [0, 0, 0, "还没练过", "练 5 题就能看出掌握情况", "var(--lock)"],
    [7, 6, 86, "已掌握", "可以往下一章走了", "var(--ok)"],
    [20, 17, 85, "掌握中", "还差 1 题到熟练", "var(--ok)"],
    [10, 6, 60, "掌握中", "还差 3 题到熟练", "var(--ok)"],
    [3, 2, 67, "掌握中", "还差 1 题到熟练", "var(--ok)"],
    [100, 60, 60, "掌握中", "还差 25 题到熟练", "var(--ok)"],
    [10, 5, 50, "刚接触", "建议先看知识点讲解，再刷题", "var(--gold)"],
    [4, 0, 0, "刚接触", "建议先看知识点讲解，再刷题", "var(--gold)"],
  ])("%i answered with %i right: %i%, %s", (done, right, pct, level, tip, color) => {
    answered(done, right);
    expect(masteryOf("数学", "七上", "有理数", "正数和负数", readProg())).toEqual({
      done,
      wrong: done - right,
      pct,
      level,
      tip,
      color,
    });
  });

  test("counts cover every stored result of the point, whatever the level filter", () => {
    // 0 and 2 are not results, so questions 9 and 8 drop out and three answers remain, two of them
    // right. The level argument narrows n, the questions on offer, from 3 to 1 and leaves an and
    // sc alone.
    put(PROG_KEY, { [KEY]: { r: { 0: 1, 1: -1, 2: 1, 9: 0, 8: 2 } }, "数学|七上|有理数|数轴": { r: { 0: -1 } } });
    expect(kpProg("数学", "七上", "有理数", "正数和负数", null, readProg())).toEqual({ an: 3, sc: 2, n: 3 });
    expect(kpProg("数学", "七上", "有理数", "正数和负数", 2, readProg())).toEqual({ an: 3, sc: 2, n: 1 });
    expect(kpProg("数学", "七下", "幂的运算", "同底数幂", null, readProg())).toEqual({ an: 0, sc: 0, n: 2 });
    expect(kpWrong(KEY, readProg())).toBe(1);
    expect(kpWrong("数学|七下|幂的运算|同底数幂", readProg())).toBe(0);
    expect(masteryOf("数学", "七上", "有理数", "数轴", readProg())).toMatchObject({ done: 1, wrong: 1, pct: 0 });
  });
});

describe("today's figures", () => {
  // pct measures answers against the goal of 10, right or wrong: 3 answers with 1 right give 30.
  // It stops at 100, so 12 answers do not show 120.
  test.each([
    [0, 0, 0, false],
    [3, 1, 30, false],
    [10, 10, 100, true],
    [12, 12, 100, true],
  ])("%i answers today: pct %i", (n, ok, pct, done) => {
    if (n) put(HIST_KEY, { "2025-03-01": { n, ok } });
    expect(todayStat(loadHist())).toEqual({ n, ok, goal: 10, pct, streak: n ? 1 : 0, done });
  });

  test("a fractional ok counts its whole part", () => {
    // loadHist lets the fraction through; todayStat cuts it, so 2.7 becomes 2 and is not rounded
    // to 3.
    put(HIST_KEY, { "2025-03-01": { n: 5, ok: 2.7 } });
    expect(todayStat(loadHist())).toMatchObject({ n: 5, ok: 2 });
  });

  /** A log with one answer on each of `count` days running back from the given local day. */
  const daysBack = (y: number, m: number, d: number, count: number) => {
    const log: Record<string, { n: number; ok: number }> = {};
    // Date carries a day number below 1 back into earlier months, so d - i may go far below zero.
    // Noon keeps the built time away from clock changes around midnight.
    for (let i = 0; i < count; i++) log[dstr(new Date(y, m - 1, d - i, 12))] = { n: 1, ok: 1 };
    return log;
  };

  // The count starts from today, so an unbroken run up to yesterday gives 0 until today has an
  // answer. It stops at 400: 450 stored days still give 400.
  test.each([
    ["answers yesterday but none today", [2025, 3, 2], daysBack(2025, 3, 1, 5), 0],
    ["today and back across February's end", [2025, 3, 2], daysBack(2025, 3, 2, 5), 5],
    ["across a leap day", [2024, 3, 1], daysBack(2024, 3, 1, 3), 3],
    ["across a year end", [2025, 1, 2], daysBack(2025, 1, 2, 4), 4],
    ["up to 400 unbroken days", [2025, 3, 1], daysBack(2025, 3, 1, 450), 400],
    ["exactly 400 days", [2025, 3, 1], daysBack(2025, 3, 1, 400), 400],
    ["399 days", [2025, 3, 1], daysBack(2025, 3, 1, 399), 399],
  ])("streak with %s", (_n, [y, m, d], log, streak) => {
    clock(y, m, d);
    put(HIST_KEY, log);
    expect(todayStat(loadHist()).streak).toBe(streak);
  });

  test("a gap stops the streak; the first answer today starts counting the unbroken days", () => {
    clock(2025, 3, 2);
    // The log has two days right before today, then a gap, then one more. Today's answer joins the
    // two and the day behind the gap stays out, giving 3. A day counts by its answers, even with
    // ok 0.
    put(HIST_KEY, { "2025-03-01": { n: 1, ok: 0 }, "2025-02-28": { n: 2, ok: 1 }, "2025-02-26": { n: 1, ok: 1 } });
    expect(todayStat(loadHist()).streak).toBe(0);
    markHist(true);
    expect(todayStat(loadHist()).streak).toBe(3);
  });
});

describe("local dates", () => {
  // One minute before midnight and midnight itself must stay on their local day; a date taken from
  // UTC would slip in many time zones. The year is not padded, so 987 keeps three digits.
  test.each([
    [new Date(2025, 0, 5, 23, 59), "2025-01-05"],
    [new Date(2025, 11, 31, 0, 0), "2025-12-31"],
    [new Date(987, 8, 9), "987-09-09"],
  ])("dstr(%s) = %s", (d, s) => {
    expect(dstr(d)).toBe(s);
  });

  test.each([
    [[2025, 3, 1], -1, "2025-02-28"],
    [[2024, 3, 1], -1, "2024-02-29"],
    [[2025, 1, 1], -1, "2024-12-31"],
    [[2025, 12, 31], 1, "2026-01-01"],
    [[2025, 5, 31], 1, "2025-06-01"],
    [[2025, 3, 1], 0, "2025-03-01"],
    [[2025, 3, 1], -365, "2024-03-01"],
  ])("from %j shiftDay(%i) is %s", ([y, m, d], n, want) => {
    clock(y, m, d, 0);
    expect(shiftDay(n)).toBe(want);
    clock(y, m, d, 23);
    expect(shiftDay(n)).toBe(want);
  });

  test("todayStr follows the device clock", () => {
    clock(2025, 7, 4, 0);
    expect(todayStr()).toBe("2025-07-04");
  });
});

describe("progress ring", () => {
  const parse = (html: { toString(): string }) => {
    const box = document.createElement("div");
    box.innerHTML = String(html);
    const svg = box.querySelector("svg")!;
    return { svg, circles: [...svg.querySelectorAll("circle")], text: svg.querySelector("text")! };
  };
  // The radius is half of size minus stroke, rounded: (72 - 9) / 2 = 31.5 becomes 32, and 58 with
  // 7 gives 25.5, so 26. C is the length of the full circle, about 201.1.
  const C = (2 * Math.PI * 32).toFixed(1);

  // The offset is the part of the circle left undrawn, taken from the unrounded value: 37.5 is
  // labelled 38 but leaves 0.625 of the length. 0.4 therefore has label 0 and still a short arc,
  // while 0, negative values and NaN have none; 150 is held at 100.
  test.each([
    [0, 0, null],
    [-5, 0, null],
    [0.4, 0, (2 * Math.PI * 32 * 0.996).toFixed(1)],
    [37.5, 38, (2 * Math.PI * 32 * 0.625).toFixed(1)],
    [100, 100, "0.0"],
    [150, 100, "0.0"],
    [NaN, 0, null],
  ])("at %s: label %i, arc offset %s", (p, label, offset) => {
    const { svg, circles, text } = parse(ring(p, 72, 9, "var(--ok)"));
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("viewBox")]).toEqual([
      "72",
      "72",
      "0 0 72 72",
    ]);
    expect(svg.getAttribute("data-pct")).toBe(String(label));
    expect(text.textContent).toBe(String(label));
    expect(circles[0].getAttribute("stroke")).toBe("#ece9fe");
    expect(circles[0].getAttribute("r")).toBe("32");
    if (offset === null) {
      expect(circles).toHaveLength(1);
      return;
    }
    expect(circles).toHaveLength(2);
    const arc = circles[1];
    expect(arc.getAttribute("stroke-dasharray")).toBe(C);
    expect(arc.getAttribute("stroke-dashoffset")).toBe(offset);
    expect(arc.getAttribute("stroke-linecap")).toBe("round");
    // An SVG circle's outline starts at three o'clock; the quarter turn back about the centre (36,
    // 36) makes the arc start at the top.
    expect(arc.getAttribute("transform")).toBe("rotate(-90 36 36)");
    expect(arc.getAttribute("style")).toBe("stroke:var(--ok)");
  });

  test("the label sits at the centre in the ink colour; the arc defaults to the brand colour", () => {
    const { circles, text } = parse(ring(50, 58, 7));
    expect(circles[1].getAttribute("style")).toBe("stroke:#5645d4");
    expect(circles[0].getAttribute("r")).toBe("26");
    // The centre of a ring of size 58 is 29. y places the text's baseline, so it lies 3.19 lower
    // to bring the digits to the middle.
    expect([text.getAttribute("x"), text.getAttribute("y"), text.getAttribute("font-size")]).toEqual([
      "29",
      "32.19",
      "17",
    ]);
    expect([text.getAttribute("text-anchor"), text.getAttribute("font-weight"), text.getAttribute("fill")]).toEqual([
      "middle",
      "600",
      "#37352f",
    ]);
  });

  test("a colour that is not a colour cannot break out of the markup", () => {
    const { svg, circles } = parse(ring(50, 58, 7, `red" onload="x`));
    // Written as it is, the quote in this colour would end the style attribute and start a new
    // one; the default colour takes its place instead.
    expect(circles[1].getAttribute("style")).toBe("stroke:#5645d4");
    expect(svg.hasAttribute("onload")).toBe(false);
  });
});

describe("damaged stores are cleaned on reading", () => {
  test.each(DAMAGED.map((d) => [d.name, d] as const))("%s", (_n, d) => {
    put(PROG_KEY, d.text);
    const map = loadProg();
    expect(map).toEqual(d.kept);
    // toEqual does not compare prototypes, so a map that reads as equal could still have another
    // one; this checks it is a plain object.
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    // The next answer is kept, and the map is stored clean.
    expect(markAns("数学", "七上", "第1章 有理数", "数轴", 0, false)).toBe(true);
    // What the cleaning kept must survive the write unchanged, with the new answer as the one
    // addition.
    expect(stored(PROG_KEY)).toEqual({ ...d.kept, "数学|七上|第1章 有理数|数轴": { r: { 0: -1 } } });
    expect(rows).toHaveLength(1);
  });
});
