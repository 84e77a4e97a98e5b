// @vitest-environment happy-dom
/**
 * A paint reads each store at most once: every kind of page, reached from the tabs by its own
 * links with the demo content, a record on every point, a practice log and check-ins, and the
 * pages that only module code opens (a paper's preview, a topic). A second read of one key in
 * one paint means a reader fetched the store for itself instead of taking the page's read.
 */
import path from "node:path";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { initData } from "../../src/content/data";
import { publishGlobals } from "../../src/globals";
import { DAILY_KEY } from "../../src/progress/checkin";
import { HIST_KEY, PROG_KEY } from "../../src/progress/store";
import { kgInit } from "../../src/record/diagnosis";
import { paint, state, type ViewRecord } from "../../src/shell/nav";
import { VIEW_TABS } from "../../src/shell/views";
import { buildBundle } from "../../tools/content/assemble";
import { frameMarkup, opened } from "../fixtures/view-walk";

/** Pages of one kind share their code; a few of each reach its branches. */
const PER_VIEW = 6;

interface Painted {
  rec: ViewRecord;
  /** Keys read more than once, with their count. */
  twice: Record<string, number>;
  shown: boolean;
}

describe("each paint reads each store at most once", () => {
  const painted: Painted[] = [];

  beforeAll(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 8, 1, 9, 0, 0));
    localStorage.clear();
    sessionStorage.clear();
    document.body.innerHTML = frameMarkup();
    initData(buildBundle(path.resolve(__dirname, "../../demo")));
    publishGlobals();
    kgInit();
    const bank = (window.DATA as { bank?: Record<string, unknown[]> }).bank ?? {};
    const prog: Record<string, { r: Record<string, number> }> = {};
    for (const [key, list] of Object.entries(bank))
      prog[key] = { r: Object.fromEntries(list.map((_, i) => [i, i % 3 ? 1 : -1])) };
    localStorage.setItem(PROG_KEY, JSON.stringify(prog));
    localStorage.setItem(
      HIST_KEY,
      JSON.stringify({ "2026-09-01": { n: 4, ok: 2 }, "2026-08-31": { n: 12, ok: 9 }, "2026-08-28": { n: 3, ok: 3 } }),
    );
    localStorage.setItem(
      DAILY_KEY,
      JSON.stringify({ days: { "2026-08-31": 1, "2026-08-30": 1 }, last: "2026-08-31", streak: 2, total: 5, best: 3 }),
    );

    const reads = [vi.spyOn(localStorage, "getItem"), vi.spyOn(sessionStorage, "getItem")];
    const perView = new Map<string, number>();
    const seen = new Set<string>();
    const queue: ViewRecord[] = [...Object.keys(VIEW_TABS), "notes", "crash", "me"].map((name) => ({
      name,
      grade: "七年级",
    }));
    queue.push(
      { name: "paperout", subject: "数学", sel: ["七上"], n: 10 },
      { name: "paperout", subject: "数学", sel: ["七上"], n: 10, style: 1 },
    );
    while (queue.length) {
      const rec = queue.shift()!;
      const id = JSON.stringify(rec);
      if (seen.has(id) || (perView.get(rec.name) ?? 0) >= PER_VIEW) continue;
      seen.add(id);
      perView.set(rec.name, (perView.get(rec.name) ?? 0) + 1);
      state.view = { ...rec };
      state.hist = [];
      for (const r of reads) r.mockClear();
      paint();
      const count: Record<string, number> = {};
      for (const r of reads) for (const [k] of r.mock.calls) count[k] = (count[k] ?? 0) + 1;
      const app = document.getElementById("app")!;
      painted.push({
        rec,
        twice: Object.fromEntries(Object.entries(count).filter(([, n]) => n > 1)),
        shown: app.innerHTML !== "",
      });
      queue.push(...opened(app), ...opened(document.getElementById("phd")!));
      // A topic opens from module code, with the key its card carries.
      for (const card of app.querySelectorAll<HTMLElement>("[data-key][onclick^='tpOpen']"))
        queue.push({ name: "topic", key: card.dataset.key, from: "notes" });
    }
    for (const r of reads) r.mockRestore();
    vi.useRealTimers();
    // Building the demo bundle and painting every kind of page takes a while on a busy machine.
  }, 120_000);

  test("the walk painted every view", () => {
    const shown = new Set(painted.filter((p) => p.shown).map((p) => p.rec.name));
    expect(Object.keys(VIEW_TABS).filter((name) => !shown.has(name))).toEqual([]);
    // Points with wrong answers and with questions left: the record pages draw their rows.
    expect(painted.filter((p) => p.rec.name === "kp" || p.rec.name === "quiz").length).toBeGreaterThan(1);
  });

  test("no paint reads a store twice", () => {
    expect(
      painted.filter((p) => Object.keys(p.twice).length).map((p) => ({ view: JSON.stringify(p.rec), twice: p.twice })),
    ).toEqual([]);
  });
});
