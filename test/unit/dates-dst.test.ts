// @vitest-environment happy-dom
/**
 * Local dates across daylight-saving changes. The time zone is switched at run time (Node applies
 * a new TZ at once); each case first checks that the zone really has a 23- or 25-hour day there,
 * so the test cannot pass quietly in a zone without daylight saving.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { addDays, shiftDay, weekdayOf } from "../../src/progress/dates";
import { DAILY_KEY, markToday } from "../../src/progress/checkin";
import { dailyStatHTML } from "../../src/record/daily";
import { HIST_KEY, loadHist, todayStat } from "../../src/progress/store";

const savedTz = process.env.TZ;

afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

/** [zone, change day (y, m, d) — clocks go forward or back during that night] */
const CHANGES: [string, [number, number, number]][] = [
  ["Europe/Berlin", [2025, 3, 30]],
  ["Europe/Berlin", [2025, 10, 26]],
  ["America/New_York", [2025, 3, 9]],
  ["America/New_York", [2025, 11, 2]],
];

const iso = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d)).toISOString().slice(0, 10);

describe.each(CHANGES)("%s around %j", (zone, [y, m, d]) => {
  beforeEach(() => {
    process.env.TZ = zone;
    const before = new Date(y, m - 1, d - 1, 12).getTimezoneOffset();
    const after = new Date(y, m - 1, d + 1, 12).getTimezoneOffset();
    expect(after, `${zone} has no daylight-saving change on ${iso(y, m, d)}`).not.toBe(before);
  });

  // Just after midnight and just before the next one: a day counted as 24 hours would slip here.
  test.each([
    ["00:30 the day after", -1, 0, 1, 0, 30],
    ["00:30 the day after", -2, -1, 1, 0, 30],
    ["23:30 the day after", -1, 0, 1, 23, 30],
    ["00:30 the day before", 1, 0, -1, 0, 30],
    ["23:30 the day before", 1, 0, -1, 23, 30],
    ["23:30 the day before", 2, 1, -1, 23, 30],
    ["00:30 on the day", 1, 1, 0, 0, 30],
    ["23:30 on the day", -1, -1, 0, 23, 30],
  ])("at %s, shiftDay(%i) is the change day %i", (_n, shift, want, day, h, min) => {
    vi.setSystemTime(new Date(y, m - 1, d + day, h, min));
    expect(shiftDay(shift)).toBe(iso(y, m, d + want));
  });

  test("the streak runs through the change night", () => {
    vi.setSystemTime(new Date(y, m - 1, d + 1, 0, 30));
    const log: Record<string, { n: number; ok: number }> = {};
    for (let i = -2; i <= 1; i++) log[iso(y, m, d + i)] = { n: 1, ok: 1 };
    localStorage.setItem(HIST_KEY, JSON.stringify(log));
    expect(todayStat(loadHist()).streak).toBe(4);
  });
});

// Samoa moved across the date line: in Pacific/Apia the local date 2011-12-30 never happened.
describe("a day the time zone skips (Pacific/Apia, 2011-12-30)", () => {
  beforeEach(() => {
    process.env.TZ = "Pacific/Apia";
    expect(new Date(2011, 11, 30, 12).getDate(), "Pacific/Apia skips 2011-12-30").not.toBe(30);
    vi.setSystemTime(new Date(2011, 11, 31, 10));
  });

  test("date steps count calendar days: no date repeats, none is lost", () => {
    const week = [6, 5, 4, 3, 2, 1, 0].map((k) => shiftDay(-k));
    expect(week).toEqual([
      "2011-12-25",
      "2011-12-26",
      "2011-12-27",
      "2011-12-28",
      "2011-12-29",
      "2011-12-30",
      "2011-12-31",
    ]);
    expect(shiftDay(1)).toBe("2012-01-01");
    expect(addDays("2011-12-29", 1)).toBe("2011-12-30");
    expect(weekdayOf("2011-12-31")).toBe(6);
  });

  test("the daily strip shows seven different dates", () => {
    const cells = [
      ...new DOMParser()
        .parseFromString(String(dailyStatHTML({ days: {}, last: "", streak: 0, total: 0, best: 0 })), "text/html")
        .querySelectorAll(".dk-cell"),
    ];
    const dates = cells.map((c) => c.getAttribute("data-date"));
    expect(new Set(dates).size).toBe(7);
    expect(cells.map((c) => c.querySelector("i")!.textContent).join("")).toBe("日一二三四五六");
  });

  test("answers on the days either side do not make a streak of two", () => {
    localStorage.setItem(HIST_KEY, JSON.stringify({ "2011-12-29": { n: 1, ok: 1 }, "2011-12-31": { n: 1, ok: 1 } }));
    expect(todayStat(loadHist()).streak).toBe(1);
  });

  test("a check-in after the skipped day is not counted twice", () => {
    localStorage.setItem(
      DAILY_KEY,
      JSON.stringify({ days: { "2011-12-29": 1 }, last: "2011-12-29", streak: 3, total: 3, best: 3 }),
    );
    expect(markToday()).toMatchObject({ streak: 1, total: 4, best: 3 });
    expect(markToday()).toMatchObject({ streak: 1, total: 4 });
  });
});
