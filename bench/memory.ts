import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { median, type BenchContext, type Figure } from "./harness";

/**
 * The page's JavaScript heap with the full bundle, after its start and a full collection, against
 * the heap of a page that only evaluates the content file: what the app keeps beyond the content
 * itself. The second figure paints the quiz of the largest chapter first. Everything runs through
 * the DevTools protocol: Playwright's own helpers would add their scripts to the page's heap.
 */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // Two collections: the first can leave objects that only the second finds unreachable.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const r = await cdp.send("Runtime.evaluate", { expression, returnByValue: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

async function floorHeap(ctx: BenchContext): Promise<number> {
  const file = join(ctx.www, "bench-data-only.html");
  writeFileSync(file, `<!doctype html><meta charset="utf-8"><body><script src="content/data.js"></script></body>`);
  const page = await ctx.browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.goto("file://" + file);
  const used = await heapAfterCollection(cdp);
  await page.close();
  return used;
}

/** A started page: the home view painted and the start-up's later steps given time to settle. */
async function startedPage(ctx: BenchContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await ctx.browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.goto(ctx.pageUrl);
  while (!(await evaluate<boolean>(cdp, `!!(document.getElementById("app") || {}).firstElementChild`)))
    await page.waitForTimeout(50);
  await page.waitForTimeout(300);
  return { page, cdp };
}

function memoryFigure(name: string, after: (cdp: CDPSession) => Promise<string>): Figure {
  return {
    name,
    budget: 1.2,
    async run(ctx: BenchContext) {
      const full: number[] = [];
      const floor: number[] = [];
      let what = "";
      for (let i = 0; i < 5; i++) {
        floor.push(await floorHeap(ctx));
        const { page, cdp } = await startedPage(ctx);
        what = await after(cdp);
        full.push(await heapAfterCollection(cdp));
        await page.close();
      }
      const t = median(full);
      const f = median(floor);
      const mb = (n: number) => (n / 1e6).toFixed(2) + " MB";
      return { ratio: t / f, detail: `${what}heap ${mb(t)}, content file alone ${mb(f)}` };
    },
  };
}

export const heapAfterStart = memoryFigure(
  "JavaScript heap after the start ÷ the content file's alone",
  async () => "",
);

/** Paints the chapter quiz with the most questions; answers what it painted. */
const PAINT_LARGEST_QUIZ = `(function () {
  var size = {};
  var bank = DATA.bank;
  Object.keys(bank).forEach(function (key) {
    if (!Array.isArray(bank[key])) return;
    var ch = key.split("|").slice(0, 3).join("|");
    size[ch] = (size[ch] || 0) + bank[key].length;
  });
  var largest = Object.keys(size).sort(function (a, b) { return size[b] - size[a]; })[0];
  var p = largest.split("|");
  go({ name: "quiz", grade: gradeOf(p[1]), subject: p[0], stage: p[1], chapter: encodeURIComponent(p[2]) });
  return largest + ": ";
})()`;

export const heapAfterQuiz = memoryFigure(
  "JavaScript heap after painting the largest quiz ÷ the content file's alone",
  (cdp) => evaluate<string>(cdp, PAINT_LARGEST_QUIZ),
);
