/*
 * Checks when the updater acknowledges a start and when it asks for the manifest, using fake
 * timers and an environment that logs calls. Each test builds its own world, starts the updater,
 * moves the clock and compares the log, where "ack", "manifest" and warnings stand in call order.
 * Since the manifest request never settles, a check that has begun stays running until the test
 * clears ctx.running by hand. That separates the two things that hold back a new check: one still
 * running, and a last one too recent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { defaultCfg } from "../../src/updater/config";
import type { UpdaterCfg, UpdaterEnv } from "../../src/updater/context";
import { createUpdater } from "../../src/updater/core";

/** An app whose plugins only record what they were asked; the manifest request never answers. */
function world(opts: { native?: boolean; content?: unknown; fs?: boolean; cfg?: Partial<UpdaterCfg> } = {}) {
  const asked: string[] = [];
  const listeners: Record<string, () => void> = {};
  const doc = {
    readyState: "complete",
    visibilityState: "visible",
    // Keeps one handler per event type, so a test fires an event by calling the stored function.
    addEventListener: (t: string, fn: () => void) => (listeners[t] = fn),
  };
  // Content is looked up with "in", because content: undefined has to mean a bundle that failed to
  // load, while leaving the option out gives a loaded one.
  const env: UpdaterEnv = {
    win: { __PZ_CONTENT__: "content" in opts ? opts.content : {}, document: doc },
    isNative: opts.native ?? true,
    fs: opts.fs === false ? null : { readFile: async () => Promise.reject(new Error("none")) },
    qx: { ackStartup: async () => void asked.push("ack"), info: async () => ({ basePath: "" }) },
    http: { get: () => (asked.push("manifest"), new Promise(() => {})) },
    webview: null,
    storage: { get: () => null, set: () => {}, remove: () => {} },
    // Clock and timers go through the globals that the fake timers replace, so advancing time
    // moves now() and the scheduled checks together.
    now: () => Date.now(),
    sleep: async () => {},
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms),
    digest: async () => new ArrayBuffer(32),
    console: { log: () => {}, warn: (_p, t) => void asked.push("warn " + String(t)) },
  };
  // The address only has to be non-empty, since http.get above contacts nothing. Options in cfg
  // come last and override the defaults.
  const u = createUpdater(env, { ...defaultCfg("http://127.0.0.1:9/"), ...opts.cfg });
  return { u, asked, doc, listeners };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("start", () => {
  test("outside the app nothing starts, though the facade is there", async () => {
    const { u, asked } = world({ native: false });
    u.start();
    // An hour is well past the first check and the 30-minute gap, so an empty log means that
    // nothing was scheduled.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(asked).toEqual([]);
    expect(typeof u.facade.checkNow).toBe("function");
  });

  test("without the content bundle: no acknowledgement and no check", async () => {
    const { u, asked } = world({ content: undefined });
    u.start();
    await vi.advanceTimersByTimeAsync(3_600_000);
    // Compares the whole log: the warning is its only entry, so neither an acknowledgement nor a
    // request slipped in.
    expect(asked).toEqual(["warn 内容没加载上，本次不 ack、不检查更新（让原生失败计数正常累加）"]);
  });

  test.each([
    { name: "an empty base", cfg: { base: "" }, fs: true },
    { name: "no file system", cfg: {}, fs: false },
  ])("$name: acknowledged, but no check and no rechecks", async ({ cfg, fs }) => {
    const { u, asked } = world({ cfg, fs });
    u.start();
    await vi.advanceTimersByTimeAsync(3_600_000);
    // Warnings are filtered out because their wording is not the point here; one "ack" and no
    // "manifest" is.
    expect(asked.filter((a) => !a.startsWith("warn"))).toEqual(["ack"]);
  });

  test("the first check runs 2500 ms after start; rechecks at most every 30 minutes, on return and from the timer", async () => {
    const { u, asked, listeners, doc } = world();
    u.start();
    await vi.advanceTimersByTimeAsync(2499);
    expect(asked).toEqual(["ack"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(["ack", "manifest"]);
    // The first check never ends here: while it runs, nothing else starts.
    u.ctx.running = false;
    listeners.visibilitychange();
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.filter((a) => a === "manifest")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(900_000); // the 15-minute timer: 30 minutes have not passed
    expect(asked.filter((a) => a === "manifest")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(900_000); // the timer again, 2.5 s short of 30 minutes
    expect(asked.filter((a) => a === "manifest")).toHaveLength(1);
    // Counted from the start, the timer fires at 900, 1800 and 2700 s and the first check ran at
    // 2.5 s. The gaps are 897.5, 1797.5 and 2697.5 s, so the third tick is the first past 1800.
    await vi.advanceTimersByTimeAsync(900_000); // within 15 minutes after the 30 have passed
    expect(asked.filter((a) => a === "manifest")).toHaveLength(2);
    u.ctx.running = false;
    await vi.advanceTimersByTimeAsync(1_800_000);
    doc.visibilityState = "hidden";
    u.ctx.running = false;
    await vi.advanceTimersByTimeAsync(3_600_000); // in the background the timer checks nothing
    listeners.visibilitychange();
    // Taken here and not written as a fixed number, because the visible half hour above may have
    // added a check of its own.
    const before = asked.filter((a) => a === "manifest").length;
    doc.visibilityState = "visible";
    u.ctx.running = false;
    // More than 30 minutes have passed in the background, so coming back is due at once and adds
    // exactly one check.
    listeners.visibilitychange();
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.filter((a) => a === "manifest")).toHaveLength(before + 1);
  });

  test("recheckAfter 0: the first check only", async () => {
    const { u, asked, listeners } = world({ cfg: { recheckAfter: 0 } });
    u.start();
    await vi.advanceTimersByTimeAsync(2500);
    u.ctx.running = false;
    await vi.advanceTimersByTimeAsync(10 * 3_600_000);
    // Rechecks are off altogether: not even the visibility handler is registered.
    expect(listeners.visibilitychange).toBeUndefined();
    expect(asked.filter((a) => a === "manifest")).toHaveLength(1);
  });

  test("a clock set back does not stop the rechecks: a negative gap is due", async () => {
    const { u, asked, listeners } = world();
    u.start();
    await vi.advanceTimersByTimeAsync(2500);
    u.ctx.running = false;
    // Moves the clock back a day without firing timers. The gap becomes about -86,400,000 ms,
    // which a plain comparison with 30 minutes would treat as too recent until the clock caught
    // up.
    vi.setSystemTime(Date.now() - 86_400_000);
    listeners.visibilitychange();
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.filter((a) => a === "manifest")).toHaveLength(2);
  });
});
