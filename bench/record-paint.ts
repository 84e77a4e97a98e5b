import type { TestWindow } from "../test/fixtures/test-window";
import { atBothSpeeds, median, openPage, type BenchContext, type Figure } from "./harness";

/**
 * A huge record: every question of the bank answered (one in four wrong) plus the results of
 * points that earlier contents had, 60,000 results in all, about 3 MB of stored text. Painting the
 * wrong-question page or the weekly report with it is measured against reading and parsing the
 * same stored text once, the least any paint of either page has to do.
 */
const RESULTS = 60_000;

function recordFigure(view: "weak" | "report", label: string): Figure[] {
  return atBothSpeeds(
    `${label} paint with ${RESULTS.toLocaleString("en")} stored results ÷ reading and parsing the store`,
    { full: 3, slow: 3 },
    async (ctx: BenchContext, cpuRate: number) => {
      const page = await openPage(ctx, cpuRate);
      const r = await page.evaluate(
        ({ view, total }) => {
          const w = window;
          const bank: Record<string, unknown[]> = w.DATA.bank ?? {};
          const prog: Record<string, { r: Record<string, number> }> = {};
          let n = 0;
          for (const [key, list] of Object.entries(bank)) {
            if (!Array.isArray(list)) continue;
            const r: Record<string, number> = {};
            list.forEach((_, i) => (r[i] = n++ % 4 ? 1 : -1));
            prog[key] = { r };
          }
          const books = ["七上", "七下", "八上", "八下", "九上", "九下"];
          for (let k = 0; n < total; k++) {
            const r: Record<string, number> = {};
            for (let i = 0; i < 4 && n < total; i++) r[i] = n++ % 4 ? 1 : -1;
            prog[`数学|${books[k % 6]}|第${(k % 12) + 1}章 旧版章节|旧版知识点 ${k}`] = { r };
          }
          const text = JSON.stringify(prog);
          localStorage.setItem("vd_prog_v1", text);
          const app = document.getElementById("app") as HTMLElement;
          w.go({ name: view });
          const time = (window as unknown as TestWindow).__timeApp;
          let sink = 0;
          const full: number[] = [];
          const floor: number[] = [];
          for (let i = 0; i < 9; i++) {
            floor.push(
              time(() => (sink += Object.keys(JSON.parse(localStorage.getItem("vd_prog_v1") as string)).length)),
            );
            full.push(time(() => w.paint()));
          }
          return { full, floor, chars: text.length, sink, shown: app.querySelectorAll("button").length };
        },
        { view, total: RESULTS },
      );
      await page.close();
      const t = median(r.full);
      const f = median(r.floor);
      return {
        ratio: t / f,
        detail: `paint ${t.toFixed(1)} ms, read and parse ${f.toFixed(1)} ms (${(r.chars / 1e6).toFixed(1)} M characters, ${r.shown} buttons)`,
      };
    },
  );
}

export const weakPaint = recordFigure("weak", "wrong-question page");
export const reportPaint = recordFigure("report", "weekly report");
