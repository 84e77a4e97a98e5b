import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { atBothSpeeds, HOME_PAINT_PROBE, median, throttle, type BenchContext } from "./harness";
import type { TestWindow } from "../test/fixtures/test-window";

/**
 * First paint of the home page with the full bundle, from navigation start, against the time the
 * same browser takes to load and evaluate content/data.js alone.
 */
export const firstPaint = atBothSpeeds(
  "home first paint ÷ evaluating the content file",
  { full: 1.25, slow: 1.3 },
  async (ctx: BenchContext, cpuRate: number) => {
    const floorPage = join(ctx.www, "bench-data-only.html");
    writeFileSync(
      floorPage,
      `<!doctype html><meta charset="utf-8"><body><script src="content/data.js"></script>` +
        `<script>window.__T=performance.now()</script></body>`,
    );
    const page = await ctx.browser.newPage();
    await throttle(page, cpuRate);
    await page.addInitScript({ content: HOME_PAINT_PROBE });
    const full: number[] = [];
    const floor: number[] = [];
    const ratios: number[] = [];
    // On a busy machine the speed drifts between runs, so each first paint is set against the
    // floor measured just before it, and the median of those ratios is the figure.
    for (let i = 0; i < 15; i++) {
      await page.goto("file://" + floorPage);
      floor.push(await page.evaluate(() => (window as unknown as TestWindow).__T));
      await page.goto(ctx.pageUrl);
      const at = await page.waitForFunction(() => (window as unknown as TestWindow).__homePaint);
      full.push((await at.jsonValue()) as number);
      ratios.push(full[i] / floor[i]);
    }
    await page.close();
    const f = median(floor);
    const t = median(full);
    return { ratio: median(ratios), detail: `first paint ${t.toFixed(1)} ms, content file alone ${f.toFixed(1)} ms (medians; ratios ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})` };
  },
);
