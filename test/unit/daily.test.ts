// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { initData } from "../../src/content/data";
import { state } from "../../src/shell/nav";
import { CHECKIN_FULL_MSG, dailyAns, dailyStatHTML, vDaily } from "../../src/record/daily";
import { dailyPool, hashStr, pickDaily } from "../../src/record/daily-logic";
import { loadDaily, markToday } from "../../src/progress/checkin";
import { choice, K, open, RECORD_BUNDLE } from "../fixtures/record-bundle";

/** Reference FNV-1a, 32 bits, over bytes (UTF-8), in BigInt so it shares nothing with the page code. */
function fnvBytes(text: string): number {
  // FNV-1a starts from this offset basis, so empty text returns 0x811c9dc5 unchanged, which is
  // also the first row of the published values below.
  let h = 0x811c9dc5n;
  // XOR comes before the multiplication; the other order would be FNV-1, which gives different
  // values. The product of a 32-bit hash and the prime can pass 2^53, where a plain number loses
  // low bits, so the sum stays in BigInt and is cut back to 32 bits at every step.
  for (const b of new TextEncoder().encode(text)) h = ((h ^ BigInt(b)) * 0x01000193n) % 0x100000000n;
  return Number(h);
}
/** The same over UTF-16 code units, for text beyond ASCII. */
function fnvUnits(text: string): number {
  let h = 0x811c9dc5n;
  // Each step takes a whole 16-bit unit, not a byte. "€" is one step here and three in fnvBytes;
  // "😀" is two steps (its surrogates) against four. For ASCII both functions agree.
  for (let i = 0; i < text.length; i++) h = ((h ^ BigInt(text.charCodeAt(i))) * 0x01000193n) % 0x100000000n;
  return Number(h);
}

/**
 * The key is written out here, so if the check-in code moved to another key, the seeded records
 * would go unread and stored() would return null.
 */
const DAILY = "vd_daily_v1";
/**
 * A date-time string without an offset is parsed as local time, so "2026-09-01T23:59:59" is one
 * second before local midnight in whatever zone the tests run.
 */
const at = (iso: string) => vi.setSystemTime(new Date(iso));
/**
 * A missing key falls back to the text "null", so the result is null, not a parse error.
 */
const stored = () => JSON.parse(localStorage.getItem(DAILY) ?? "null");

// The bank, the view state and localStorage outlive a test, and some tests below load a different
// bank, so everything is set again here. The fake clock is installed before the date is set. Most
// literals below count from 2026-09-01 as today.
beforeEach(() => {
  vi.useFakeTimers();
  at("2026-09-01T10:00:00");
  localStorage.clear();
  initData(RECORD_BUNDLE);
  state.view = { name: "daily", grade: "七年级" };
  state.hist = [];
});
afterEach(() => vi.useRealTimers());

describe("hashStr", () => {
  // These literals check the hash without the reference functions above, so an error shared by
  // both sides would still show.
  test.each([
    ["", 0x811c9dc5],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
  ])("published value of %j", (text, value) => {
    expect(hashStr(text)).toBe(value);
  });

  // Dates are plain ASCII, one byte per code unit, so the byte reference applies to them directly.
  test.each(["2026-09-01", "2026-09-02", "2026-12-31", "2027-01-01", "1999-02-28"])(
    "date %s equals FNV-1a over its bytes",
    (d) => {
      expect(hashStr(d)).toBe(fnvBytes(d));
    },
  );

  test.each(["数学", "€", "😀"])("%s hashes whole UTF-16 code units, unsigned", (t) => {
    expect(hashStr(t)).toBe(fnvUnits(t));
    // JavaScript's bitwise operators yield signed 32-bit numbers. A negative hash would leave a
    // negative remainder when reduced by the pool length, and so no valid index for the daily
    // pick.
    expect(hashStr(t)).toBeGreaterThanOrEqual(0);
  });
});

describe("check-in (markToday)", () => {
  // The first row stores one date but a streak of 4, and 5 is expected, so the stored streak
  // counts as well as the dates in days. In the third row 2026-08-31 is missing: the streak
  // restarts at 1, total still grows and best stays 6.
  test.each([
    [
      "last yesterday",
      { days: { "2026-08-31": 1 }, last: "2026-08-31", streak: 4, total: 10, best: 6 },
      { streak: 5, total: 11, best: 6 },
    ],
    [
      "last yesterday, a new best",
      { days: { "2026-08-31": 1 }, last: "2026-08-31", streak: 6, total: 9, best: 6 },
      { streak: 7, total: 10, best: 7 },
    ],
    [
      "last two days ago",
      { days: { "2026-08-30": 1 }, last: "2026-08-30", streak: 4, total: 10, best: 6 },
      { streak: 1, total: 11, best: 6 },
    ],
    ["nothing stored", undefined, { streak: 1, total: 1, best: 1 }],
  ])("%s", (_n, before, after) => {
    if (before) localStorage.setItem(DAILY, JSON.stringify(before));
    const rec = markToday();
    expect(rec).toMatchObject({ ...after, last: "2026-09-01" });
    expect(rec.days["2026-09-01"]).toBe(1);
    // The returned record and the saved one must be equal, so callers can show the result without
    // loading it again.
    expect(stored()).toEqual(rec);
  });

  // In the first row, the check-in on the 2nd finds the 1st before it and gives 2; the later 3rd
  // does not count. On the 4th the days 1 to 4 are complete, giving 4. In the last row the 1st has
  // no day before it, so the streak falls to 1, then the 4th joins all four days.
  test.each([
    ["the clock set back a day in between", ["2027-01-01", "2027-01-03", "2027-01-02", "2027-01-04"], [1, 1, 2, 4]],
    ["the clock set back over a gap", ["2027-01-01", "2027-01-05", "2027-01-02", "2027-01-03"], [1, 1, 2, 3]],
    [
      "the clock set back onto a checked-in day's eve",
      ["2027-01-02", "2027-01-03", "2027-01-01", "2027-01-04"],
      [1, 2, 1, 4],
    ],
  ])("the streak counts back from today through the days checked in, with %s", (_n, dates, streaks) => {
    const got: number[] = [];
    for (const d of dates) {
      at(d + "T10:00:00");
      got.push(markToday().streak);
    }
    expect(got).toEqual(streaks);
    state.view = { name: "daily", grade: "七年级" };
    document.body.innerHTML = `<div id="phd"><div id="pgCrumbs"></div><h1 id="pgTtl"></h1><div id="pgMeta"></div></div><main id="app"></main><div id="toast"></div>`;
    // The clock still stands at the last date of the row, so the page has to show the streak that
    // the last markToday returned.
    document.getElementById("app")!.innerHTML = String(vDaily());
    expect(document.getElementById("dstreak")!.textContent).toBe(streaks[streaks.length - 1] + "天连续");
  });

  test("yesterday across a month end still continues the streak", () => {
    // 2026 is not a leap year, so the day before 1 March is 28 February, and the stored streak of
    // 2 becomes 3.
    at("2026-03-01T08:00:00");
    localStorage.setItem(
      DAILY,
      JSON.stringify({ days: { "2026-02-28": 1 }, last: "2026-02-28", streak: 2, total: 2, best: 2 }),
    );
    expect(markToday()).toMatchObject({ streak: 3, last: "2026-03-01" });
  });

  test("a second check-in the same day changes and writes nothing", () => {
    const text = JSON.stringify({
      days: { "2026-09-01": 1 },
      last: "2026-09-01",
      streak: 3,
      total: 8,
      best: 5,
      extra: "kept",
    });
    localStorage.setItem(DAILY, text);
    expect(markToday()).toMatchObject({ streak: 3, total: 8, best: 5 });
    // The raw text is compared, not the parsed record, so a rewrite that dropped the unknown field
    // or reordered the keys would be noticed.
    expect(localStorage.getItem(DAILY)).toBe(text);
  });

  test("the 401st date drops the oldest one and total keeps growing", () => {
    const days: Record<string, 1> = {};
    // Month 6 is July. Starting at local noon keeps the UTC date from toISOString equal to the
    // local date for offsets of less than twelve hours either way, also when an hour shifts.
    const d = new Date(2025, 6, 28, 12);
    for (let i = 0; i < 400; i++) {
      days[d.toISOString().slice(0, 10)] = 1;
      d.setDate(d.getDate() + 1);
    }
    const keys = Object.keys(days).sort();
    // Guards the setup: 400 dates from 2025-07-28 must end exactly on the day before today, or the
    // streak would not continue.
    expect(keys[399]).toBe("2026-08-31");
    localStorage.setItem(DAILY, JSON.stringify({ days, last: "2026-08-31", streak: 400, total: 450, best: 400 }));
    const rec = markToday();
    const after = Object.keys(rec.days).sort();
    expect(after).toHaveLength(400);
    expect(after[0]).toBe(keys[1]);
    expect(after[399]).toBe("2026-09-01");
    // The streak reaches 401 although only 400 dates are kept, so it cannot be counted from days
    // alone; the stored streak carries it past the cap.
    expect(rec).toMatchObject({ total: 451, streak: 401, best: 401 });
  });

  // Damage is handled field by field as well as for the whole record: a total of -3 reads as 0,
  // and in the last row a key that is no date, a date with value 0 and an empty key are all
  // dropped from days.
  test.each([
    ["a list", "[1,2,3]"],
    ["a number", "7"],
    ["a string", '"days"'],
    ["null", "null"],
    ["not JSON", "{days:"],
    ["fields of the wrong kind", JSON.stringify({ days: ["2026-08-31"], last: 5, streak: "4", total: -3, best: null })],
    [
      "days with junk keys",
      JSON.stringify({ days: { zzzz: 1, "2026-08-31": 0, "": 1 }, last: "2026-08-31", streak: 2 }),
    ],
  ])("a stored record that is %s reads as empty and checks in fresh", (_n, text) => {
    localStorage.setItem(DAILY, text);
    // Loading is checked before markToday, because the check-in overwrites the damaged text.
    const empty = loadDaily();
    expect(Object.keys(empty.days)).toEqual([]);
    expect(empty.total).toBe(0);
    const rec = markToday();
    expect(Object.keys(rec.days)).toEqual(["2026-09-01"]);
    expect(rec.total).toBe(1);
  });
});

describe("the daily pick", () => {
  /** Pool ids as the page must order them: UTF-16 code units, ascending. */
  function expectedPick(ids: string[], date: string): string {
    // The comparator is spelled out because a locale-aware sort could order the Chinese keys
    // differently, and the same remainder would then pick another question.
    const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // The date hash modulo the pool size is the index, so the pick depends on the date, the number
    // of questions and their order, and on nothing random.
    return sorted[fnvBytes(date) % sorted.length];
  }
  // An id is the bank key, "#" and the position in that key's full list. The position is taken
  // before open questions are dropped, so a choice question after an open one keeps its number.
  // Having an "o" field is what marks a choice question.
  const poolIds = (pred: (id: string) => boolean = () => true) =>
    Object.entries(RECORD_BUNDLE.bank)
      .flatMap(([k, l]) => l.map((q, i) => ("o" in q ? k + "#" + i : "")))
      .filter((id) => id && pred(id));

  test("the pool holds every choice question and no open one, in code-unit order", () => {
    const ids = dailyPool().map((x) => x.id);
    expect(ids).toEqual(poolIds().sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(ids).not.toContain(K.zf + "#3");
    expect(ids.some((id) => id.startsWith(K.wl))).toBe(false);
    const it = dailyPool().find((x) => x.id === K.odd + "#1")!;
    // This key contains an apostrophe and double quotes; they must come through unescaped when the
    // id is split into its fields.
    expect(it).toMatchObject({ subj: "数学", st: "八上", ch: "第11章 三角形", kp: `O'Neil "角"` });
  });

  // The two 八年级 rows lie either side of one midnight. For 九年级 the expected pool is the whole bank
  // of choice questions.
  test.each([
    ["七年级", "2026-09-01T10:00:00", (id: string) => id.includes("|七上|")],
    ["八年级", "2026-09-01T23:59:59", (id: string) => id.includes("|八上|")],
    ["八年级", "2026-09-02T00:00:01", (id: string) => id.includes("|八上|")],
    ["九年级", "2026-09-01T10:00:00", () => true],
  ])("grade %s at %s", (grade, time, inGrade) => {
    at(time);
    const want = expectedPick(poolIds(inGrade), time.slice(0, 10));
    expect(pickDaily(grade)?.id).toBe(want);
    // The second call must give the same question, since a reload on the same day may not change
    // it.
    expect(pickDaily(grade)?.id).toBe(want);
  });

  test("the pick changes at local midnight for the grade it is given", () => {
    state.view = { name: "daily", grade: "八年级" };
    at("2026-09-01T23:59:59");
    const before = pickDaily(state.view.grade)!.id;
    // Nothing but the clock changes between the two picks, so a pick remembered from the first
    // call would fail here.
    at("2026-09-02T00:00:00");
    const after = pickDaily(state.view.grade)!.id;
    expect(before).toBe(
      expectedPick(
        poolIds((id) => id.includes("|八上|")),
        "2026-09-01",
      ),
    );
    expect(after).toBe(
      expectedPick(
        poolIds((id) => id.includes("|八上|")),
        "2026-09-02",
      ),
    );
    // This line needs a fixture in which both dates leave different remainders for the number of
    // 八上 choice questions. After a change to that number it can fail although the two exact checks
    // above still hold.
    expect(after).not.toBe(before);
  });

  test("a grade with a single question gets it every day; an empty pool gives nothing", () => {
    // With the open question left out the pool has one entry, and any hash modulo 1 is 0.
    initData({ bank: { "数学|九上|c|k": [choice("only")], "数学|七上|c|o": [open("open")] } });
    for (const t of ["2026-09-01T10:00:00", "2026-09-02T10:00:00", "2026-09-03T10:00:00"]) {
      at(t);
      expect(pickDaily("九年级")?.id).toBe("数学|九上|c|k#0");
    }
    initData({ bank: { "数学|七上|c|o": [open("open")] } });
    expect(pickDaily("七年级")).toBeUndefined();
  });
});

const FRAME = `<div id="phd"><div id="pgCrumbs"></div><h1 id="pgTtl"></h1><div id="pgMeta"></div></div><main id="app"></main><div id="toast"></div>`;

describe("the daily page", () => {
  beforeEach(() => {
    document.body.innerHTML = FRAME;
  });
  // vDaily returns the markup for the main area but also fills the page title outside it, which is
  // why FRAME needs more than the app element.
  const paintDaily = () => (document.getElementById("app")!.innerHTML = String(vDaily()));
  // Looked up on each call, because a repaint replaces the card and an element kept from before
  // would be detached.
  const card = () => document.querySelector<HTMLElement>("[data-qid]")!;
  const opts = () => [...card().querySelectorAll<HTMLElement>(".opt")];

  test("answering checks in, records the answer and updates streak, badge and strip in place", () => {
    localStorage.setItem(
      DAILY,
      JSON.stringify({ days: { "2026-08-31": 1 }, last: "2026-08-31", streak: 4, total: 9, best: 6 }),
    );
    paintDaily();
    expect(document.getElementById("pgTtl")!.textContent).toBe("今日练习 · 打卡");
    expect(document.getElementById("dbadge")!.textContent).toBe("今天还没打卡");
    expect(document.getElementById("dexp")!.classList.contains("hidden")).toBe(true);
    const qid = card().dataset.qid!;
    // The id is split at its last "#", so the key may itself contain one.
    const [key, ix] = [qid.slice(0, qid.lastIndexOf("#")), Number(qid.slice(qid.lastIndexOf("#") + 1))];
    const q = (RECORD_BUNDLE.bank as Record<string, { a?: number }[]>)[key][ix];
    // The next option after the right one, wrapping at four: a right answer of 3 gives 0. A
    // question without "a" counts as having answer 0.
    const wrong = ((q.a ?? 0) + 1) % 4;
    const app = document.getElementById("app")!;
    const html = app.innerHTML;
    // The arguments are the clicked element, the chosen index and the right index.
    dailyAns(opts()[wrong], wrong, q.a ?? 0);
    expect(opts()[q.a ?? 0].classList.contains("ok")).toBe(true);
    expect(opts()[wrong].classList.contains("no")).toBe(true);
    expect(document.getElementById("dexp")!.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("dstreak")!.textContent).toBe("5天连续");
    expect(document.getElementById("dbadge")!.textContent).toBe("今日已打卡 ✅");
    const cells = [...document.querySelectorAll("#dailystat .dk-cell")];
    // The strip runs from 26 August to 1 September. The 31st was checked in beforehand and today
    // has just been added, so those two show a tick instead of the day number.
    expect(cells.map((c) => c.querySelector("b")!.textContent)).toEqual(["26", "27", "28", "29", "30", "✓", "✓"]);
    // Streak goes from 4 to 5 and total from 9 to 10; best stays 6 because 5 does not beat it.
    expect(document.getElementById("dailystat")!.textContent).toContain("连续 5 天 ｜ 累计 10 天 ｜ 最长 6 天");
    expect(document.getElementById("toast")!.textContent).toBe("打卡成功 ✅ 看看解析");
    expect(app.innerHTML).not.toBe(html);
    const prog = JSON.parse(localStorage.getItem("vd_prog_v1")!);
    // -1 is the mark for a wrong answer, stored by question position under the bank key.
    expect(prog[key].r[String(ix)]).toBe(-1);
    expect(JSON.parse(localStorage.getItem("vd_hist_v1")!)["2026-09-01"]).toEqual({ n: 1, ok: 0 });

    // The same visit: the card is locked.
    dailyAns(opts()[0], 0, q.a ?? 0);
    expect(JSON.parse(localStorage.getItem("vd_hist_v1")!)["2026-09-01"].n).toBe(1);

    // A later visit the same day: done already, nothing is marked, recorded or toasted.
    document.getElementById("toast")!.textContent = "";
    paintDaily();
    expect(document.getElementById("dbadge")!.textContent).toBe("今日已打卡 ✅");
    expect(card().querySelector(".dq-note")!.textContent).toContain("今天已经打卡了，明天 0 点换新题。");
    expect(document.getElementById("dexp")!.classList.contains("hidden")).toBe(false);
    dailyAns(opts()[q.a ?? 0], q.a ?? 0, q.a ?? 0);
    expect(opts().some((o) => o.classList.contains("ok") || o.classList.contains("no"))).toBe(false);
    expect(document.getElementById("toast")!.textContent).toBe("");
    expect(JSON.parse(localStorage.getItem("vd_hist_v1")!)["2026-09-01"].n).toBe(1);
    expect(stored().total).toBe(10);
  });

  test("a right answer toasts the right text", () => {
    paintDaily();
    const qid = card().dataset.qid!;
    const key = qid.slice(0, qid.lastIndexOf("#"));
    const q = (RECORD_BUNDLE.bank as Record<string, { a?: number }[]>)[key][
      Number(qid.slice(qid.lastIndexOf("#") + 1))
    ];
    dailyAns(opts()[q.a ?? 0], q.a ?? 0, q.a ?? 0);
    expect(document.getElementById("toast")!.textContent).toBe("答对了，打卡成功 ✅");
    expect(document.getElementById("dstreak")!.textContent).toBe("1天连续");
  });

  // Rows cover no "#", a negative index, a non-number, an unknown key and an empty index. The last
  // one matters because Number("") is 0 and could pass for the first question.
  test.each(["no-hash-here", "数学|七上|c|k#-1", "数学|七上|c|k#x", "a|b#0", "数学|七上|c|k#"])(
    "a malformed data-qid %j records nothing but still checks in",
    (qid) => {
      paintDaily();
      // The id is changed after painting, which works because dailyAns takes the question from the
      // card and not from its arguments.
      card().dataset.qid = qid;
      dailyAns(opts()[0], 0, 0);
      expect(localStorage.getItem("vd_prog_v1")).toBeNull();
      expect(stored().days).toEqual({ "2026-09-01": 1 });
    },
  );

  test("an answer after midnight counts for the question shown and checks in the new day", () => {
    paintDaily();
    const qid = card().dataset.qid!;
    at("2026-09-02T00:00:30");
    // Chosen 0 against right 1 makes the answer wrong whatever question was picked, so the -1
    // below holds for any fixture.
    dailyAns(opts()[0], 0, 1);
    const key = qid.slice(0, qid.lastIndexOf("#"));
    expect(JSON.parse(localStorage.getItem("vd_prog_v1")!)[key].r[qid.slice(qid.lastIndexOf("#") + 1)]).toBe(-1);
    // The day is read at the moment of answering, not when the card was painted, so 2026-09-01
    // gets no check-in.
    expect(Object.keys(stored().days)).toEqual(["2026-09-02"]);
  });

  test("a check-in record the storage refuses to keep: no check-in is claimed, the pupil is told, the answer is recorded", () => {
    paintDaily();
    // The real method is bound before the spy replaces it; calling localStorage.setItem inside the
    // mock would call the mock again without end.
    const setItem = localStorage.setItem.bind(localStorage);
    const spy = vi.spyOn(localStorage, "setItem").mockImplementation((k: string, v: string) => {
      // Only the check-in key is refused. Progress and history still reach the storage, which lets
      // the test tell the two apart.
      if (k === DAILY) throw new DOMException("full", "QuotaExceededError");
      setItem(k, v);
    });
    try {
      dailyAns(opts()[0], 0, 0);
    } finally {
      // Restored even when dailyAns throws, or the refusing storage would leak into the tests that
      // follow.
      spy.mockRestore();
    }
    expect(document.getElementById("dstreak")!.textContent).toBe("0天连续");
    expect(document.getElementById("dbadge")!.textContent).toBe("今天还没打卡");
    expect(document.querySelector("#dailystat .dk-cell.today b")!.textContent).not.toBe("✓");
    // What was not kept is the check-in, not the answer.
    expect(document.getElementById("toast")!.textContent).toBe(CHECKIN_FULL_MSG);
    expect(localStorage.getItem(DAILY)).toBeNull();
    expect(JSON.parse(localStorage.getItem("vd_hist_v1")!)["2026-09-01"]).toEqual({ n: 1, ok: 1 });
  });

  test("a stored record that is no object shows streak 0 and no check-in", () => {
    localStorage.setItem(DAILY, "[4]");
    paintDaily();
    expect(document.getElementById("dstreak")!.textContent).toBe("0天连续");
    expect(document.getElementById("dbadge")!.textContent).toBe("今天还没打卡");
  });

  test("an empty pool shows the placeholder card and the check-in card", () => {
    initData({ bank: { "数学|七上|c|o": [open("open")] } });
    paintDaily();
    expect(document.getElementById("app")!.textContent).toContain("题库还在补充中");
    expect(document.getElementById("dailystat")).not.toBeNull();
  });

  test("the strip marks today and three days ago", () => {
    const box = document.createElement("div");
    box.innerHTML = String(
      dailyStatHTML({ days: { "2026-09-01": 1, "2026-08-29": 1 }, last: "2026-09-01", streak: 1, total: 2, best: 1 }),
    );
    const cells = [...box.querySelectorAll(".dk-cell")];
    // 29 August is ticked but the 30th and 31st are not, so each cell follows its own date and not
    // the streak.
    expect(cells.map((c) => c.querySelector("b")!.textContent)).toEqual(["26", "27", "28", "✓", "30", "31", "✓"]);
    // 2026-08-26 is a Wednesday.
    expect(cells.map((c) => c.querySelector("i")!.textContent).join("")).toBe("三四五六日一二");
    expect(cells.map((c) => c.classList.contains("today"))).toEqual([false, false, false, false, false, false, true]);
    expect(cells.filter((c) => c.classList.contains("on"))).toHaveLength(2);
  });
});

describe("the streak shown is the streak as of today", () => {
  const FRAME2 = `<div id="phd"><div id="pgCrumbs"></div><h1 id="pgTtl"></h1><div id="pgMeta"></div></div><main id="app"></main><div id="toast"></div>`;
  // Two check-ins in a row, last on 2026-08-22; the stored streak stays 2 whatever the day.
  const REC = { days: { "2026-08-21": 1, "2026-08-22": 1 }, last: "2026-08-22", streak: 2, total: 2, best: 2 };

  // A streak survives the whole day after the last check-in, because it can still be continued
  // then. One minute into 24 August the 23rd has been missed, so the page shows 0 while the stored
  // value is still 2.
  test.each([
    ["the day of the last check-in", "2026-08-22T10:00:00", "2天连续", 2],
    ["the day after", "2026-08-23T23:59:00", "2天连续", 2],
    ["two days after", "2026-08-24T00:01:00", "0天连续", 0],
    ["ten days after", "2026-09-01T10:00:00", "0天连续", 0],
  ])("on %s", (_n, now, shown, strip) => {
    at(now);
    localStorage.setItem(DAILY, JSON.stringify(REC));
    document.body.innerHTML = FRAME2;
    document.getElementById("app")!.innerHTML = String(vDaily());
    expect(document.getElementById("dstreak")!.textContent).toBe(shown);
    expect(document.querySelector(".dk-tot b")!.textContent).toBe(String(strip));
    // The stored record is left as it was: the next check-in recomputes it.
    expect(stored()).toEqual(REC);
  });

  test("ten days later the strip is empty and the next check-in starts again at 1", () => {
    localStorage.setItem(DAILY, JSON.stringify(REC));
    document.body.innerHTML = FRAME2;
    document.getElementById("app")!.innerHTML = String(vDaily());
    // The strip reaches back only to 26 August, so the check-ins of the 21st and 22nd lie outside
    // it.
    expect(document.querySelectorAll("#dailystat .dk-cell.on")).toHaveLength(0);
    expect(markToday()).toMatchObject({ streak: 1, best: 2, total: 3 });
  });
});
