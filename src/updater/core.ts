/**
 * The updater as one record over its environment: start and acknowledgement, rechecks and
 * the window facade. updater.ts builds the environment from the web view; tests build it over
 * a plain directory.
 */
import {
  clearTries,
  makeCtx,
  msgOf,
  readState,
  writeResetMark,
  type Ctx,
  type UpdaterCfg,
  type UpdaterEnv,
} from "./context";
import { checkUpdate, fetchManifest } from "./check";
import { liveRel } from "./switching";
import type { UpdaterFacade } from "./types";

export interface Facade extends UpdaterFacade {
  cfg: UpdaterCfg;
}

const norm = (p: string) => p.replace(/\\/g, "/").replace(/\/+$/, "");

/**
 * After a start was recorded as good: the package that served it has proved itself, so its
 * re-registration count goes. A start of the built-in package clears nothing: that is what
 * the native side falls back to when a package never starts, and the count of that package
 * must survive until it is judged bad.
 */
export async function clearServedCount(ctx: Ctx): Promise<void> {
  const live = await liveRel(ctx);
  if (!live) return;
  let hash = "";
  const state = await readState(ctx);
  if (state && typeof state.dir === "string" && norm(state.dir) === norm(live)) hash = String(state.contentHash || "");
  if (!hash) {
    // The served package is older than the state: its own manifest copy names it.
    try {
      const r = await ctx.fs("readFile", { path: norm(live) + "/manifest.json", encoding: "utf8" });
      const m = JSON.parse(r.data);
      if (m && typeof m.contentHash === "string") hash = m.contentHash;
    } catch {
      hash = "";
    }
  }
  if (hash) clearTries(ctx, hash);
}

export function createUpdater(env: UpdaterEnv, cfg: UpdaterCfg) {
  const ctx = makeCtx(env, cfg);

  async function ackStartup(): Promise<void> {
    if (!ctx.has(env.qx, "ackStartup")) return;
    try {
      await ctx.call(env.qx, "ackStartup");
      ctx.log("已上报本次启动成功（原生失败计数清零）");
    } catch (e) {
      ctx.warn("上报启动失败：" + msgOf(e));
      return;
    }
    try {
      await clearServedCount(ctx);
    } catch {
      /* a count left in place only costs one more re-registration */
    }
  }

  function visible(): boolean {
    try {
      const d = env.win.document;
      return !d || d.visibilityState === undefined || d.visibilityState === "visible";
    } catch {
      return true;
    }
  }

  function maybeRecheck(reason: string): void {
    if (!cfg.recheckAfter || ctx.running || !visible()) return;
    // A clock set back makes the gap negative: that check is due, or none would run until the
    // clock caught up again.
    const gap = env.now() - ctx.lastCheckAt;
    if (gap >= 0 && gap < cfg.recheckAfter) return;
    ctx.log("前台补查（" + reason + "）：距上次检查已超过 " + Math.floor(cfg.recheckAfter / 60000) + " 分钟");
    void checkUpdate(ctx, { manual: false });
  }

  function installRecheck(): void {
    if (!cfg.recheckAfter) return;
    try {
      env.win.document?.addEventListener?.("visibilitychange", () => {
        if (visible()) maybeRecheck("回到前台");
      });
    } catch {
      /* no visibility events: the timer still rechecks */
    }
    env.setInterval(() => maybeRecheck("前台久留"), Math.max(60000, cfg.recheckAfter / 2));
  }

  function start(): void {
    if (!env.isNative) return;
    const content = env.win.__PZ_CONTENT__;
    if (!content || typeof content !== "object") {
      ctx.warn("内容没加载上，本次不 ack、不检查更新（让原生失败计数正常累加）");
      return;
    }
    void ackStartup();
    if (!env.fs) {
      ctx.warn("缺文件系统插件（Filesystem），自动更新不可用");
      return;
    }
    if (!cfg.base) {
      ctx.log("没有设置更新源，不检查更新");
      return;
    }
    installRecheck();
    ctx.lastCheckAt = env.now();
    env.setTimeout(() => void checkUpdate(ctx, { manual: false }), 2500);
  }

  const facade: Facade = {
    cfg,
    check: (opts = {}) => checkUpdate(ctx, { manual: opts.manual === true }),
    checkNow: () => checkUpdate(ctx, { manual: true }),
    peekManifest: () => fetchManifest(ctx),
    state: async () => (await readState(ctx)) ?? {},
    info: async () => {
      const state = (await readState(ctx)) ?? {};
      let native: unknown = {};
      if (ctx.has(env.qx, "info")) native = await ctx.call(env.qx, "info");
      return { state, native };
    },
    reset: async () => {
      if (!ctx.has(env.qx, "reset")) {
        ctx.warn("缺 QXUpdate 插件，无法回落");
        return;
      }
      const state = await readState(ctx);
      await ctx.call(env.qx, "reset");
      // The built-in package's first check would register the same package again at once.
      writeResetMark(ctx, state && typeof state.contentHash === "string" ? state.contentHash : "");
      ctx.registeredNow = "";
      ctx.log("已请求回落内置包，重启 APP 生效");
    },
  };

  return { ctx, facade, start, ackStartup, installRecheck, maybeRecheck };
}

export type Updater = ReturnType<typeof createUpdater>;
