// @vitest-environment happy-dom
/**
 * Every name that an inline handler calls is a published function: the page's static markup and
 * the markup of every page a pupil can reach from home with the demo content, walked by its own
 * links. A name guarded as `window.name&&name(…)` belongs to a feature that may not be built yet.
 */
import path from "node:path";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { initData } from "../../src/content/data";
import { publishGlobals } from "../../src/globals";
import { kgInit } from "../../src/record/diagnosis";
import { paint, state, type ViewRecord } from "../../src/shell/nav";
import { buildBundle } from "../../tools/content/assemble";
import type { WindowByName } from "../fixtures/test-window";
import { frameMarkup, opened } from "../fixtures/view-walk";

const ROOT = path.resolve(__dirname, "../..");

const NOT_CALLS = new Set(["if", "for", "while", "switch", "return", "function", "typeof", "new"]);

/** The functions a handler calls by bare name, and the ones it guards with `window.name&&`. */
export function calledNames(code: string): { called: string[]; guarded: string[] } {
  const called = new Set<string>();
  for (const m of code.matchAll(/(^|[^\w$.])([A-Za-z_$][\w$]*)\s*\(/g)) if (!NOT_CALLS.has(m[2])) called.add(m[2]);
  const guarded = [...code.matchAll(/window\.([A-Za-z_$][\w$]*)\s*&&/g)].map((m) => m[1]);
  return { called: [...called], guarded };
}

/** Names the handlers in the markup call that the window does not hold as functions. */
export function unpublished(root: ParentNode, win: WindowByName): string[] {
  const missing = new Set<string>();
  for (const el of root.querySelectorAll("*")) {
    for (const a of Array.from(el.attributes)) {
      if (!a.name.startsWith("on")) continue;
      const { called, guarded } = calledNames(a.value);
      for (const n of called)
        if (!guarded.includes(n) && typeof win[n] !== "function")
          missing.add(`${n} (${el.tagName.toLowerCase()} ${a.name}="${a.value}")`);
    }
  }
  return [...missing];
}

describe("handler names", () => {
  test("the checker finds a bare call that nothing publishes and lets a guarded one pass", () => {
    const box = document.createElement("div");
    box.innerHTML =
      `<button onclick="go({name:'x'})"></button><button onclick="window.later&&later(this)"></button>` +
      `<a onclick="view.grade=this.dataset.grade;paint()"></a><i onmouseover="nowhere(1)"></i>`;
    const win = { go: () => 0, paint: () => 0 } as WindowByName;
    expect(unpublished(box, win)).toEqual([`nowhere (i onmouseover="nowhere(1)")`]);
  });

  describe("in the page", () => {
    const pages: { rec: string; missing: string[] }[] = [];

    beforeAll(() => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date(2026, 8, 1, 9, 0, 0));
      localStorage.clear();
      document.body.innerHTML = frameMarkup();
      initData(buildBundle(path.join(ROOT, "demo")));
      publishGlobals();
      kgInit();
      // Wrong and right answers on every point, so the record pages show all their controls.
      const prog: Record<string, { r: Record<string, number> }> = {};
      const w = window as unknown as WindowByName;
      const bank = (w.DATA as { bank?: Record<string, unknown[]> }).bank ?? {};
      for (const [key, list] of Object.entries(bank))
        prog[key] = { r: Object.fromEntries(list.map((_, i) => [i, i % 2 ? 1 : -1])) };
      localStorage.setItem("vd_prog_v1", JSON.stringify(prog));
      localStorage.setItem(
        "vd_hist_v1",
        JSON.stringify({ "2026-09-01": { n: 4, ok: 2 }, "2026-08-30": { n: 3, ok: 3 } }),
      );

      pages.push({ rec: "index.html", missing: unpublished(document, w) });
      const seen = new Set<string>();
      // Pages of one kind share their markup; a few dozen of each cover every branch of the demo.
      const perName = new Map<string, number>();
      const queue: ViewRecord[] = ["home", "notes", "crash", "me", "daily", "weak", "report", "models-list"].map(
        (name) => ({ name, grade: "七年级" }),
      );
      queue.push({ name: "home", grade: "八年级" }, { name: "home", grade: "九年级" });
      while (queue.length) {
        const rec = queue.shift()!;
        const id = JSON.stringify(rec);
        if (seen.has(id) || (perName.get(rec.name) ?? 0) >= 25) continue;
        seen.add(id);
        perName.set(rec.name, (perName.get(rec.name) ?? 0) + 1);
        state.view = { ...rec };
        state.hist = [];
        paint();
        const app = document.getElementById("app")!;
        // Feedback of a wrong answer and the picker sheet are painted by taps, not by a view.
        app.querySelectorAll<HTMLElement>(".q .opt:not(.bigq)").forEach((opt, i) => {
          if (i % 4 === 1) (w.ans as (...a: unknown[]) => void)(opt, 0, 1, 0, 0);
        });
        pages.push({ rec: id, missing: [...unpublished(app, w), ...unpublished(document.getElementById("phd")!, w)] });
        queue.push(...opened(app), ...opened(document.getElementById("phd")!));
      }
      (w.pickSubjSheet as (g: string) => void)("七年级");
      pages.push({ rec: "subject picker", missing: unpublished(document.getElementById("pickSheet")!, w) });
      vi.useRealTimers();
      // Building the demo bundle and painting every kind of page takes a while on a busy machine.
    }, 120_000);

    test("the walk reached the pages of every kind", () => {
      const names = new Set(pages.map((p) => (p.rec.startsWith("{") ? JSON.parse(p.rec).name : p.rec)));
      for (const n of [
        "index.html",
        "home",
        "subject",
        "stage",
        "chapter",
        "kp",
        "quiz",
        "daily",
        "weak",
        "report",
        "notes",
        "crash",
        "me",
        "subject picker",
      ]) {
        expect(names).toContain(n);
      }
    });

    test("every handler calls published functions only", () => {
      expect(pages.filter((p) => p.missing.length)).toEqual([]);
    });
  });
});
