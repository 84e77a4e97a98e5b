/**
 * Where the slowed first paint's time goes: a Chromium trace and a CPU profile of the start of
 * the bench build under the phone's CPU slowdown, summed per kind of work (compiling and
 * evaluating each script, markup parsing, style, layout, paint, collections) and per load-time
 * step of the main script. A look-up tool beside the figures, not a figure.
 * By default every run navigates one page, as the first-paint figure does, so the renderer's font
 * and style caches are as warm as in the figure; `--cold` opens a fresh page (a fresh renderer)
 * per run, as an app's cold start does, where the first layout also loads the fonts.
 *   tsx bench/trace-start.ts [runs] [--profile] [--rate N] [--cold]
 * QX_PROF_US sets the profiler's sampling interval in microseconds (500 unless set); at full speed
 * the load-time steps take about a millisecond each, so 100 shows them.
 */
import type { CDPSession, Page } from "playwright-core";
import { writeContentOnlyPage } from "./first-paint";
import { readArgs, refuseArgs } from "../tools/args";
import { HOME_PAINT_PROBE, median, prepare, SLOW_PHONE, throttle, type BenchContext } from "./harness";
import type { TestWindow } from "../test/fixtures/test-window";

/** The load-time steps of the main script, by the function each one calls. */
const STEPS = [
  "initData",
  "publishGlobals",
  "qnWireDownloadHint",
  "vdOtaListen",
  "initZuvi",
  "qnLoadAudio",
  "kgInit",
  "vdWebGate",
  "totalKp",
  "totalQ",
  "vdBoot",
  "vdApplyOrient",
  "vdSafeInsets",
  "vdApplyBrand",
  "paint",
  "vHome",
];
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: any;
}
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

const usage = "tsx bench/trace-start.ts [runs] [--profile] [--rate N] [--cold]";
const args = readArgs(usage, {
  options: { profile: { type: "boolean" }, rate: { type: "string" }, cold: { type: "boolean" } },
  allowPositionals: true,
});
const runs = Number(args.positionals[0] ?? 5);
// The sampling profiler slows the page's script by itself, so it runs only when asked.
const profiling = !!args.values.profile;
const rate = Number(args.values.rate ?? SLOW_PHONE);
const cold = !!args.values.cold;
if (args.positionals.length > 1 || !(Number.isInteger(runs) && runs > 0) || !(rate >= 1)) {
  refuseArgs(usage, "runs is a whole number above 0 and N at least 1");
}
const ctx = await prepare();

let warm: { page: Page; cdp: CDPSession } | undefined;
/** The page of one run, left on about:blank with the slowdown and the paint probe in place. */
async function pageForRun(ctx: BenchContext): Promise<{ page: Page; cdp: CDPSession }> {
  if (!cold && warm) {
    await warm.page.goto("about:blank");
    return warm;
  }
  const page = await ctx.browser.newPage();
  await throttle(page, rate);
  await page.addInitScript({ content: HOME_PAINT_PROBE });
  const cdp = await page.context().newCDPSession(page);
  if (!cold) {
    // One untraced start first: the runs then measure what each later start of the figure pays.
    await page.goto(ctx.pageUrl);
    await page.waitForFunction(() => (window as unknown as TestWindow).__homePaint);
    warm = { page, cdp };
  }
  await page.goto("about:blank");
  return { page, cdp };
}
// The first-paint figure's page of the content file alone.
const floorUrl = "file://" + writeContentOnlyPage(ctx);

/** Runs `load` under a trace (and the sampling profiler when asked); the main-thread events and the profile. */
async function traced(
  cdp: CDPSession,
  load: () => Promise<void>,
  profile = false,
): Promise<{ events: TraceEvent[]; profile?: any }> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => void events.push(...(e.value as unknown as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline", "v8.execute", "blink.user_timing"] },
  });
  if (profile) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: Number(process.env.QX_PROF_US ?? 500) });
    await cdp.send("Profiler.start");
  }
  await load();
  const prof = profile ? ((await cdp.send("Profiler.stop")) as any).profile : undefined;
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  return { events, profile: prof };
}

/** Navigation start of the page named `file` and the end of its content file's run, in ms of the trace clock. */
function contentRun(events: TraceEvent[], file: string): { start: number; end: number } | undefined {
  const nav = events.find(
    (e) => e.name === "navigationStart" && String(e.args?.data?.documentLoaderURL ?? "").endsWith(file),
  );
  const run = events.find(
    (e) => e.name === "EvaluateScript" && e.dur && String(e.args?.data?.url ?? "").endsWith("data.js"),
  );
  return nav && run ? { start: nav.ts / 1000, end: (run.ts + run.dur!) / 1000 } : undefined;
}

const kinds = new Map<string, number[]>();
const later = new Map<string, number[]>();
const steps = new Map<string, number[]>();
const leaves = new Map<string, number[]>();
const add = (m: Map<string, number[]>, run: number, k: string, v: number) => {
  const a = m.get(k) ?? [];
  a[run] = (a[run] ?? 0) + v;
  m.set(k, a);
};
try {
  for (let run = 0; run < runs; run++) {
    const { page, cdp } = await pageForRun(ctx);
    // The floor page of the figure first, traced the same way, for when its content file has run.
    const floor = await traced(cdp, () => page.goto(floorUrl).then(() => undefined));
    const floorEnd = contentRun(floor.events, "bench-data-only.html");
    if (floorEnd)
      add(
        kinds,
        run,
        "(trace) floor page: navigation start to the end of the content file",
        floorEnd.end - floorEnd.start,
      );
    await page.goto("about:blank");
    // The trace: kinds of work on the renderer's main thread.
    let paintAt = 0;
    const { events, profile } = await traced(
      cdp,
      async () => {
        await page.goto(ctx.pageUrl);
        paintAt = (await (
          await page.waitForFunction(() => (window as unknown as TestWindow).__homePaint)
        ).jsonValue()) as number;
      },
      profiling,
    );
    if (cold) await page.close();
    add(kinds, run, "first paint (from navigation start)", paintAt);

    const start = contentRun(events, "index.html")?.start;
    // Work that starts after the home paint (the load event, timers, the trace itself) is not counted.
    const cutoff = start === undefined ? Infinity : (start + paintAt) * 1000;
    const main = events.find((e) => e.name === "ParseHTML")!;
    const onMain = events
      .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur && e.ts <= cutoff)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    // Everything after the content file has run lies on the way to the paint: the browser has nothing
    // else to wait for, so this part is listed on its own.
    const content = onMain.find(
      (e) => e.name === "EvaluateScript" && String(e.args?.data?.url ?? "").endsWith("data.js"),
    );
    const contentEnd = content ? content.ts + content.dur! : Infinity;
    // Self time: each event's duration less that of the events nested directly inside it.
    const open: { e: TraceEvent; k: string; end: number; self: number }[] = [];
    const close = (upTo: number) => {
      while (open.length && open[open.length - 1].end <= upTo) {
        const o = open.pop()!;
        add(kinds, run, o.k, o.self / 1000);
        if (o.e.ts >= contentEnd) add(later, run, o.k, o.self / 1000);
      }
    };
    for (const e of onMain) {
      close(e.ts);
      const url =
        String(e.args?.data?.url ?? e.args?.fileName ?? "")
          .split("/")
          .pop() || "inline";
      const k =
        e.name === "EvaluateScript"
          ? "evaluate " + url
          : /compile|parse/i.test(e.name) && e.name !== "ParseHTML" && e.name !== "ParseAuthorStyleSheet"
            ? "compile " + url
            : e.name;
      if (open.length) open[open.length - 1].self -= e.dur!;
      open.push({ e, k, end: e.ts + e.dur!, self: e.dur! });
    }
    close(Infinity);
    if (start !== undefined && content)
      add(kinds, run, "(trace) navigation start to the end of the content file", contentEnd / 1000 - start);

    // The profile: each sample charged to the innermost load-time step on its stack, or to the
    // main script's module code when it is inside no step.
    if (!profile) continue;
    const nodes = new Map<number, ProfileNode>(profile.nodes.map((n: ProfileNode) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes as ProfileNode[]) for (const c of n.children ?? []) parent.set(c, n.id);
    const deltas: number[] = profile.timeDeltas;
    profile.samples.forEach((id: number, i: number) => {
      const dt = (deltas[i + 1] ?? 0) / 1000;
      let label: string | undefined;
      let inPage = false;
      for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
        const f = nodes.get(n)!.callFrame;
        if (f.url.endsWith("index.html")) inPage = true;
        if (!label && STEPS.includes(f.functionName) && f.url.endsWith("index.html")) label = f.functionName;
        if (f.url.endsWith("data.js")) label ??= "content file";
      }
      const leaf = nodes.get(id)!.callFrame.functionName;
      if (!label) label = inPage ? "main script, outside any step" : `(${leaf || "other"})`;
      add(steps, run, label, dt);
      if (inPage) add(leaves, run, `${label} › ${leaf || "(anonymous)"}`, dt);
    });
  }
} finally {
  await ctx.browser.close();
}
const show = (title: string, m: Map<string, number[]>) => {
  console.log(`\n${title} (median of ${runs} runs, ms, CPU ${rate}× slower)`);
  const med = (v: number[]) => median(Array.from({ length: runs }, (_, i) => v[i] ?? 0));
  for (const [k, v] of [...m.entries()].sort((a, b) => med(b[1]) - med(a[1]))) {
    const vals = Array.from({ length: runs }, (_, i) => v[i] ?? 0);
    if (median(vals) >= 0.5) console.log(`${median(vals).toFixed(1).padStart(8)}  ${k}`);
  }
};
show(`Main thread by kind of work${cold ? ", each run in a fresh renderer" : ""}`, kinds);
show("Of which after the content file has run", later);
if (profiling) {
  show("CPU samples by load-time step", steps);
  show("CPU samples of the main script by step and innermost function", leaves);
}
