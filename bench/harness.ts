/**
 * Shared pieces of the benchmarks: a headless Chromium, the page built once with the full-size
 * synthetic bundle, and the median of repeated runs. Every figure is a ratio to a floor measured
 * in the same browser in the same run, so machine speed cancels out.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { buildWww } from "../tools/build";
import { ROOT } from "../tools/settings";
import { CHROMIUM_ARGS, chromiumPath } from "../test/e2e/chromium";

export interface BenchContext {
  browser: Browser;
  /** dist/bench-www: the page with the synthetic bundle. */
  www: string;
  /** file:// address of its index.html. */
  pageUrl: string;
  /** the synthetic content file. */
  dataJs: string;
}

export interface Figure {
  name: string;
  budget: number;
  run(ctx: BenchContext): Promise<{ ratio: number; detail?: string }>;
}

/**
 * Init script that stamps `window.__homePaint` when the home markup is in the body region and the
 * next frame has been drawn. It watches the whole document only until the region exists, then the
 * region alone: a watch on the whole document would have the page record every node it parses and
 * inserts, which the floor page does not pay for.
 */
export const HOME_PAINT_PROBE = `(function () {
  function drawn() {
    requestAnimationFrame(function () { setTimeout(function () { window.__homePaint = performance.now(); }, 0); });
  }
  function watch(app) {
    if (app.firstElementChild) return drawn();
    new MutationObserver(function (m, obs) {
      if (!app.firstElementChild) return;
      obs.disconnect();
      drawn();
    }).observe(app, { childList: true });
  }
  new MutationObserver(function (m, obs) {
    var app = document.getElementById("app");
    if (!app) return;
    obs.disconnect();
    watch(app);
  }).observe(document, { subtree: true, childList: true });
})();`;

/** The CPU slowdown that stands in for a low-end Android phone. */
export const SLOW_PHONE = 4;

/**
 * A page-paint figure at full speed and under the phone's CPU slowdown. The slowdown covers the
 * page and its floor alike, so each ratio compares like with like.
 */
export function atBothSpeeds(
  name: string,
  budgets: { full: number; slow: number },
  run: (ctx: BenchContext, cpuRate: number) => Promise<{ ratio: number; detail?: string }>,
): Figure[] {
  return [
    { name, budget: budgets.full, run: (ctx) => run(ctx, 1) },
    { name: `${name}, CPU ${SLOW_PHONE}× slower`, budget: budgets.slow, run: (ctx) => run(ctx, SLOW_PHONE) },
  ];
}

/** Slows the page's CPU by `rate` (1 = full speed) through the DevTools protocol; it holds across its navigations. */
export async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function prepare(): Promise<BenchContext> {
  const dir = join(ROOT, "dist", "bench");
  mkdirSync(dir, { recursive: true });
  const dataJs = join(dir, "data.js");
  const { genSynthetic } = await import("../tools/gen-synthetic");
  const { writeDataJs } = await import("../tools/content-build");
  writeDataJs(genSynthetic(1), dataJs);
  const www = await buildWww({
    outDir: join(ROOT, "dist", "bench-www"),
    contentFile: dataJs,
    pageVer: "v2026.09.01-0800",
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  return { browser, www, dataJs, pageUrl: "file://" + join(www, "index.html") };
}

/**
 * `__timeApp(fill)`: the milliseconds `fill` takes to fill the emptied body region, its layout
 * included; measuring code runs in the page and cannot import it.
 */
const TIME_APP = `window.__timeApp = function (fill) {
  var app = document.getElementById("app");
  app.innerHTML = "";
  void document.body.offsetHeight;
  var t = performance.now();
  fill();
  void document.body.offsetHeight;
  return performance.now() - t;
};`;

/**
 * tsx keeps function names by wrapping them in a `__name` helper that exists only in Node; code
 * handed to `page.evaluate` runs in the page, so the page gets a stand-in first.
 */
export const NAME_STAND_IN = "window.__name = function (f) { return f; };\n";

/** A page on the bench build. */
export async function openPage(ctx: BenchContext, cpuRate = 1): Promise<Page> {
  const page = await ctx.browser.newPage();
  await throttle(page, cpuRate);
  await page.addInitScript({ content: NAME_STAND_IN + TIME_APP });
  await page.goto(ctx.pageUrl);
  return page;
}
