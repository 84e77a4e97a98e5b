import type { TestWindow } from "../test/fixtures/test-window";
import { atBothSpeeds, median, openPage, type BenchContext } from "./harness";

/**
 * Painting the chapter quiz of the largest chapter (every question, a result stored for each),
 * against inserting the very markup that paint produced into the body region. Both include the
 * layout that follows, so the ratio is what building the page costs on top of showing it.
 */
export const quizPaint = atBothSpeeds(
  "quiz paint of the largest chapter with a filled store ÷ inserting its markup",
  { full: 1.5, slow: 1.3 },
  async (ctx: BenchContext, cpuRate: number) => {
    const page = await openPage(ctx, cpuRate);
    const r = await page.evaluate(() => {
      const w = window;
      const bank: Record<string, unknown[]> = w.DATA.bank ?? {};
      const size = new Map<string, number>();
      const prog: Record<string, { r: Record<string, number> }> = {};
      for (const [key, list] of Object.entries(bank)) {
        if (!Array.isArray(list)) continue;
        const ch = key.split("|").slice(0, 3).join("|");
        size.set(ch, (size.get(ch) ?? 0) + list.length);
        prog[key] = { r: Object.fromEntries(list.map((_, i) => [i, i % 3 ? 1 : -1])) };
      }
      localStorage.setItem("vd_prog_v1", JSON.stringify(prog));
      const [largest] = [...size.entries()].sort((a, b) => b[1] - a[1]);
      const [subject, stage, chapter] = largest[0].split("|");
      w.go({ name: "quiz", grade: w.gradeOf(stage), subject, stage, chapter: encodeURIComponent(chapter) });
      const app = document.getElementById("app") as HTMLElement;
      const html = app.innerHTML;
      const cards = app.querySelectorAll(".q").length;
      const time = (window as unknown as TestWindow).__timeApp;
      const full: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < 15; i++) {
        full.push(time(() => w.paint()));
        floor.push(time(() => (app.innerHTML = html)));
      }
      return { full, floor, cards, chapter: largest[0] };
    });
    await page.close();
    const t = median(r.full);
    const f = median(r.floor);
    return {
      ratio: t / f,
      detail: `${r.cards} cards of ${r.chapter}: paint ${t.toFixed(1)} ms, markup alone ${f.toFixed(1)} ms`,
    };
  },
);
