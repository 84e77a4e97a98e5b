import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { median, type BenchContext, type Figure } from "./harness";

/**
 * First paint of the home page with the full bundle, from navigation start, against the time the
 * same browser takes to load and evaluate content/data.js alone.
 */
export const firstPaint: Figure = {
  name: "home first paint ÷ evaluating the content file",
  budget: 1.5,
  async run(ctx: BenchContext) {
    const floorPage = join(ctx.www, "bench-data-only.html");
    writeFileSync(
      floorPage,
      `<!doctype html><meta charset="utf-8"><body><script src="content/data.js"></script>` +
        `<script>window.__T=performance.now()</script></body>`,
    );
    const page = await ctx.browser.newPage();
    const full: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 9; i++) {
      await page.goto("file://" + floorPage);
      floor.push(await page.evaluate(() => (window as any).__T as number));
      await page.goto(ctx.pageUrl);
      // The first paint of the home page happens synchronously in the main script.
      const fcp = await page.waitForFunction(() => {
        const e = performance.getEntriesByType("paint").find((p) => p.name === "first-contentful-paint");
        return e ? e.startTime : 0;
      });
      full.push((await fcp.jsonValue()) as number);
    }
    await page.close();
    const f = median(floor);
    const t = median(full);
    return { ratio: t / f, detail: `first paint ${t.toFixed(1)} ms, content file alone ${f.toFixed(1)} ms` };
  },
};
