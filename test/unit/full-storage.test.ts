// @vitest-environment happy-dom
/**
 * The learner's record under a storage that is free, nearly full, full, or that throws on every
 * write: what is stored after answering, checking in and a later whole-record import, and what the
 * pupil is told. A refused answer leaves the map and the log as they were (both or neither), is
 * not queued for sync, is told once rather than on every tap, and claims no success.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { initData } from "../../src/content/data";
import { writeAllJSON } from "../../src/platform/storage";
import { DAILY_KEY } from "../../src/progress/checkin";
import { noteRecordWrite, STORAGE_FULL_MSG, STORAGE_REFUSED_MSG } from "../../src/progress/kept";
import { onAfterAnswer, onRecordNotKept } from "../../src/progress/hooks";
import { HIST_KEY, markAns, PROG_KEY, type SyncRow } from "../../src/progress/store";
import { CHECKIN_FULL_MSG, CHECKIN_REFUSED_MSG, dailyAns, vDaily } from "../../src/record/daily";
import { toast } from "../../src/shell/dom";
import { state } from "../../src/shell/nav";
import { K, RECORD_BUNDLE } from "../fixtures/record-bundle";

/** A key-value area with a quota in characters (keys and values), like the web view's. */
class QuotaArea {
  items = new Map<string, string>();
  quota = Infinity;
  throws = false;
  used(): number {
    let n = 0;
    for (const [k, v] of this.items) n += k.length + v.length;
    return n;
  }
  getItem(k: string): string | null {
    return this.items.has(k) ? this.items.get(k)! : null;
  }
  /** Keys of the writes that held, in order. */
  held: string[] = [];
  setItem(k: string, v: string): void {
    if (this.throws) throw new DOMException("The operation is insecure.", "SecurityError");
    const old = this.items.has(k) ? k.length + this.items.get(k)!.length : 0;
    if (this.used() - old + k.length + v.length > this.quota) throw new DOMException("quota", "QuotaExceededError");
    this.items.set(k, v);
    this.held.push(k);
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

// Earlier record: one answer yesterday, none today, no check-in since last week.
const SEED: Record<string, string> = {
  [PROG_KEY]: JSON.stringify({ [K.zf]: { r: { 0: 1 } } }),
  [HIST_KEY]: JSON.stringify({ "2026-08-31": { n: 1, ok: 1 } }),
  [DAILY_KEY]: JSON.stringify({ days: { "2026-08-25": 1 }, last: "2026-08-25", streak: 1, total: 1, best: 1 }),
};

type State = "free" | "nearly full" | "full" | "a write that throws";
const STATES: State[] = ["free", "nearly full", "full", "a write that throws"];

let area: QuotaArea;
let rows: SyncRow[];
let told: ReturnType<typeof vi.fn>;
let off: (() => void)[] = [];

/**
 * "nearly full": room for the map's first new answer, not for the log's new day as well, so the
 * map's write holds and has to be taken back.
 */
function setState(s: State): void {
  const base = area.used();
  const map = JSON.parse(SEED[PROG_KEY]);
  map[K.zs] = { r: { 0: -1 } };
  if (s === "nearly full") area.quota = base + JSON.stringify(map).length - SEED[PROG_KEY].length + 10;
  if (s === "full") area.quota = base;
  if (s === "a write that throws") area.throws = true;
}

const snapshot = () => Object.fromEntries(area.items);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 8, 1, 10));
  area = new QuotaArea();
  for (const [k, v] of Object.entries(SEED)) area.items.set(k, v);
  vi.stubGlobal("localStorage", area);
  initData(RECORD_BUNDLE);
  document.body.innerHTML = `<div id="phd"><div id="pgCrumbs"></div><h1 id="pgTtl"></h1><div id="pgMeta"></div></div><main id="app"></main><div id="toast"></div>`;
  rows = [];
  told = vi.fn(toast);
  off = [onAfterAnswer((r) => void (r && rows.push(r))), onRecordNotKept(told)];
  noteRecordWrite(true);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  for (const f of off) f();
});

describe.each(STATES)("storage %s", (s) => {
  const free = s === "free";
  // A storage that refuses every write is not full, and is not called so.
  const NOT_KEPT = s === "a write that throws" ? STORAGE_REFUSED_MSG : STORAGE_FULL_MSG;

  test("answering: both stores or neither, told once however often the pupil taps", () => {
    setState(s);
    const before = snapshot();
    const kept = [
      markAns("数学", "七上", "第1章 有理数", "数轴", 0, false),
      markAns("数学", "七上", "第1章 有理数", "数轴", 1, true),
    ];
    expect(kept).toEqual([free, free]);
    if (free) {
      expect(JSON.parse(area.getItem(PROG_KEY)!)[K.zs]).toEqual({ r: { 0: -1, 1: 1 } });
      expect(JSON.parse(area.getItem(HIST_KEY)!)["2026-09-01"]).toEqual({ n: 2, ok: 1 });
      expect(rows).toHaveLength(2);
      expect(told).not.toHaveBeenCalled();
    } else {
      expect(snapshot()).toEqual(before);
      // Nearly full: at each answer the map's write held, the log's did not, and the map was put back.
      expect(area.held).toEqual(s === "nearly full" ? Array(4).fill(PROG_KEY) : []);
      expect(rows).toHaveLength(0);
      expect(told.mock.calls).toEqual([[NOT_KEPT]]);
    }
  });

  test("checking in on the daily page: success is claimed only when it was stored", () => {
    state.view = { name: "daily", grade: "七年级" };
    document.getElementById("app")!.innerHTML = String(vDaily());
    setState(s);
    const before = snapshot();
    const opt = document.querySelector<HTMLElement>(".dq .opt")!;
    const right = Number(/,(\d+)\)$/.exec(opt.getAttribute("onclick")!)![1]);
    dailyAns(opt, 0, right);
    const msg = document.getElementById("toast")!.textContent;
    if (free) {
      expect(JSON.parse(area.getItem(DAILY_KEY)!)).toMatchObject({ last: "2026-09-01", streak: 1, total: 2 });
      expect(msg).toMatch(/打卡成功 ✅/);
      expect(document.getElementById("dbadge")!.textContent).toBe("今日已打卡 ✅");
    } else {
      expect(snapshot()).toEqual(before);
      expect(msg).toBe(NOT_KEPT);
      expect(document.getElementById("dbadge")!.textContent).toBe("今天还没打卡");
      expect(document.getElementById("dstreak")!.textContent).toBe("0天连续");
    }
  });

  test("a later import of a whole record: every store or none", () => {
    setState(s);
    const before = snapshot();
    const kept = writeAllJSON([
      { key: PROG_KEY, value: { [K.zf]: { r: { 0: 1, 1: -1 } }, [K.odd]: { r: { 0: 1 } } } },
      { key: HIST_KEY, value: { "2026-08-31": { n: 3, ok: 2 } } },
      { key: DAILY_KEY, value: { days: { "2026-08-31": 1 }, last: "2026-08-31", streak: 4, total: 9, best: 5 } },
    ]);
    expect(kept).toBe(free);
    if (free) expect(JSON.parse(area.getItem(DAILY_KEY)!).streak).toBe(4);
    else expect(snapshot()).toEqual(before);
  });
});

test.each([
  ["full", CHECKIN_FULL_MSG],
  ["refusing the check-in record", CHECKIN_REFUSED_MSG],
])("with the storage %s after the answer: the answer is kept, the toast says the check-in was not", (how, want) => {
  state.view = { name: "daily", grade: "七年级" };
  document.getElementById("app")!.innerHTML = String(vDaily());
  const real = area.setItem.bind(area);
  area.setItem = (k: string, v: string) => {
    if (k !== DAILY_KEY) return real(k, v);
    throw how === "full"
      ? new DOMException("quota", "QuotaExceededError")
      : new DOMException("The operation is insecure.", "SecurityError");
  };
  const before = area.getItem(DAILY_KEY);
  const opt = document.querySelector<HTMLElement>(".dq .opt")!;
  dailyAns(opt, 0, Number(/,(\d+)\)$/.exec(opt.getAttribute("onclick")!)![1]));
  expect(document.getElementById("toast")!.textContent).toBe(want);
  expect(JSON.parse(area.getItem(HIST_KEY)!)["2026-09-01"]).toMatchObject({ n: 1 });
  expect(rows).toHaveLength(1);
  expect(area.getItem(DAILY_KEY)).toBe(before);
  expect(document.getElementById("dbadge")!.textContent).toBe("今天还没打卡");
});

test("once space is free again, answers are kept and a new episode is told afresh", () => {
  setState("full");
  expect(markAns("数学", "七上", "第1章 有理数", "数轴", 0, true)).toBe(false);
  area.quota = Infinity;
  expect(markAns("数学", "七上", "第1章 有理数", "数轴", 0, true)).toBe(true);
  expect(JSON.parse(area.getItem(PROG_KEY)!)[K.zs]).toEqual({ r: { 0: 1 } });
  setState("full");
  expect(markAns("数学", "七上", "第1章 有理数", "数轴", 1, true)).toBe(false);
  expect(told).toHaveBeenCalledTimes(2);
});
