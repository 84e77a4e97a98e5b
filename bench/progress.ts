import { median, openPage, type BenchContext, type Figure } from "./harness";
import type { TestWindow } from "../test/fixtures/test-window";

/**
 * Recording one answer with 3,000 results already stored, against the least work any answer
 * needs: reading, parsing, serialising and writing each of the two stores once. The sync queue
 * is stubbed out for the measurement: its cost belongs to the cloud sync, not to the store.
 */
export const markAnsFigure: Figure = {
  name: "markAns with 3,000 stored results ÷ one read, parse, serialisation and write of both stores",
  budget: 1.5,
  async run(ctx: BenchContext) {
    const page = await openPage(ctx);
    const r = await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      const bank = w.DATA.bank ?? {};
      const keys = Object.keys(bank).filter((k) => Array.isArray(bank[k]) && bank[k].length);
      // 3,000 first results over the bank's points, about one in four wrong.
      const prog: Record<string, { r: Record<string, number> }> = {};
      const answered: [string[], number][] = [];
      let n = 0;
      for (let round = 0; n < 3000; round++) {
        for (const k of keys) {
          if (n >= 3000) break;
          if (round >= bank[k].length) continue;
          (prog[k] ??= { r: {} }).r[round] = n % 4 ? 1 : -1;
          answered.push([k.split("|"), round]);
          n++;
        }
      }
      // A year of practice in the log.
      const hist: Record<string, { n: number; ok: number }> = {};
      for (let i = 0; i < 365; i++) hist[w.shiftDay(-i)] = { n: 12, ok: 9 };
      const progText = JSON.stringify(prog);
      const histText = JSON.stringify(hist);
      const reset = () => {
        localStorage.setItem("vd_prog_v1", progText);
        localStorage.setItem("vd_hist_v1", histText);
      };
      // The store alone: the sync queue's follower is taken off for the timing.
      w.offAfterAnswer(w.vdAfterAnswer);
      const floorOnce = () => {
        for (const k of ["vd_prog_v1", "vd_hist_v1"]) {
          const v = JSON.parse(localStorage.getItem(k) as string);
          localStorage.setItem(k, JSON.stringify(v));
        }
      };
      const REPS = 40;
      const full: number[] = [];
      const floor: number[] = [];
      let i = 0;
      for (let round = 0; round < 15; round++) {
        reset();
        let t = performance.now();
        for (let j = 0; j < REPS; j++) floorOnce();
        floor.push((performance.now() - t) / REPS);
        reset();
        t = performance.now();
        // Answers to questions already answered: the map keeps its size, the log grows by count only.
        for (let j = 0; j < REPS; j++, i++) {
          const [[s, b, c, kp], ix] = answered[(i * 7919) % answered.length];
          w.markAns(s, b, c, kp, ix, j % 3 !== 0);
        }
        full.push((performance.now() - t) / REPS);
      }
      w.onAfterAnswer(w.vdAfterAnswer);
      return { full, floor, progBytes: progText.length, histBytes: histText.length };
    });
    await page.close();
    const f = median(r.floor);
    const t = median(r.full);
    return {
      ratio: t / f,
      detail: `markAns ${t.toFixed(3)} ms, floor ${f.toFixed(3)} ms (map ${r.progBytes} B, log ${r.histBytes} B)`,
    };
  },
};

/** A paper's question list over the whole bank against one plain copy of the same questions. */
export const pickFigure: Figure = {
  name: "allQuestions + pickWeighted of 20 over the full bank ÷ one copy of the same questions",
  budget: 2,
  async run(ctx: BenchContext) {
    const page = await openPage(ctx);
    const r = await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      const bank = w.DATA.bank as Record<string, unknown[]>;
      let sink = 0;
      const copy = () => {
        const out: unknown[] = [];
        for (const k of Object.keys(bank)) {
          const l = bank[k];
          if (!Array.isArray(l)) continue;
          for (const q of l) out.push(Object.assign({}, q));
        }
        sink += out.length;
      };
      const pick = () => {
        const pool = w.allQuestions();
        sink += w.pickWeighted(pool, 20).length + pool.length;
      };
      const REPS = 20;
      const full: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < 5; i++) {
        copy();
        pick();
      }
      for (let round = 0; round < 15; round++) {
        let t = performance.now();
        for (let j = 0; j < REPS; j++) copy();
        floor.push((performance.now() - t) / REPS);
        t = performance.now();
        for (let j = 0; j < REPS; j++) pick();
        full.push((performance.now() - t) / REPS);
      }
      return { full, floor, questions: w.allQuestions().length, sink };
    });
    await page.close();
    const f = median(r.floor);
    const t = median(r.full);
    return { ratio: t / f, detail: `pick ${t.toFixed(2)} ms, copy ${f.toFixed(2)} ms over ${r.questions} questions` };
  },
};
