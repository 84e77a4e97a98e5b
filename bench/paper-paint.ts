import type { TestWindow } from "../test/fixtures/test-window";
import { atBothSpeeds, median, openPage, type BenchContext } from "./harness";

/**
 * Painting a random paper of 20 over every book of the subject with the most questions: each
 * paint copies the candidates out of the bank and draws a new pick. The floor inserts the markup
 * of one such paint into the body region; both include the layout that follows.
 */
export const paperPaint = atBothSpeeds(
  "random paper of 20 from the full bank ÷ inserting its markup",
  { full: 2, slow: 1.5 },
  async (ctx: BenchContext, cpuRate: number) => {
    const page = await openPage(ctx, cpuRate);
    const r = await page.evaluate(() => {
      const w = window;
      const bank: Record<string, unknown[]> = w.DATA.bank ?? {};
      const per = new Map<string, number>();
      for (const [key, list] of Object.entries(bank)) {
        const s = key.split("|")[0];
        if (Array.isArray(list)) per.set(s, (per.get(s) ?? 0) + list.length);
      }
      const [subject] = [...per.entries()].sort((a, b) => b[1] - a[1])[0];
      const sel = Object.keys(w.DATA.tree?.[subject] ?? {});
      w.go({ name: "paperout", subject, sel, n: 20, kps: "", star: 1, style: 0 });
      const app = document.getElementById("app") as HTMLElement;
      const html = app.innerHTML;
      const items = app.querySelectorAll("#paper li").length;
      const time = (window as unknown as TestWindow).__timeApp;
      const full: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < 15; i++) {
        full.push(time(() => w.paint()));
        floor.push(time(() => (app.innerHTML = html)));
      }
      return { full, floor, items, subject, pool: per.get(subject) };
    });
    await page.close();
    const t = median(r.full);
    const f = median(r.floor);
    return {
      ratio: t / f,
      detail: `${r.items} items of ${r.subject} (${r.pool} questions in the bank): paint ${t.toFixed(1)} ms, markup alone ${f.toFixed(1)} ms`,
    };
  },
);
