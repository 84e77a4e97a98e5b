/** The update check: manifest request, decision, re-registration of a known package. */
import {
  ACCEPT,
  absPath,
  exists,
  msgOf,
  PAGE_FILE,
  readResetMark,
  readState,
  readTries,
  writeResetMark,
  writeState,
  writeTries,
  type Ctx,
} from "./context";
import { buildPackage, withTimeout } from "./builder";
import { pageIdle } from "./idle";
import { applyNow, isApplied, pruneOld, servesBuiltin } from "./switching";
import type { PackageState, UpdateManifest } from "./types";

/**
 * Compares the fetched manifest's contentHash with the saved state, then leaves things alone,
 * registers a downloaded package again, or builds. The manifest comes through the native client if
 * it has get or request, otherwise through env.fetch, with each wait limited to 20 seconds. The
 * flag ctx.running lets one check through at a time. Errors thrown during a check end as a
 * warning, plus a "fail" event when the check was manual or a build was open.
 */
export async function fetchManifest(ctx: Ctx): Promise<UpdateManifest> {
  const { env, cfg } = ctx;
  const url = cfg.base + "manifest.json?t=" + env.now();
  const headers = { Accept: ACCEPT };
  if (ctx.has(env.http, "get") || ctx.has(env.http, "request")) {
    const op = ctx.has(env.http, "get") ? "get" : "request";
    const r = await withTimeout(
      ctx,
      ctx.call(env.http, op, {
        url,
        method: "GET",
        headers,
        responseType: "json",
        connectTimeout: 20000,
        readTimeout: 20000,
      }),
      20000,
      "取清单超时",
    );
    const data = r ? r.data : undefined;
    if (typeof data === "string") return JSON.parse(data);
    if (data && typeof data === "object") return data as UpdateManifest;
    throw new Error("清单返回格式异常");
  }
  if (typeof env.fetch !== "function") throw new Error("没有可用的网络请求");
  const res = await withTimeout(ctx, env.fetch(url, { cache: "no-store", headers }), 20000, "取清单超时");
  if (!res.ok) throw new Error("清单 HTTP " + res.status);
  return JSON.parse(await withTimeout(ctx, res.text(), 20000, "取清单超时"));
}

export async function checkUpdate(ctx: Ctx, opts: { manual?: boolean } = {}): Promise<void> {
  const manual = opts.manual === true;
  if (ctx.running) {
    if (manual) ctx.emit("busy");
    return;
  }
  // Set before the first await, so a second call cannot slip in between the test above and this
  // line; the finally block clears it on every way out.
  ctx.running = true;
  ctx.buildOpen = false;
  try {
    // Stamped at the beginning, so a failed check also holds off the foreground recheck for
    // recheckAfter.
    ctx.lastCheckAt = ctx.env.now();
    let state: PackageState | null = await readState(ctx);
    // A state that cannot be read while a package is served is damage, not a new phone: such a
    // build waits for the next cold start like any other update.
    let firstInstall = state === null && (await servesBuiltin(ctx));
    const m = await fetchManifest(ctx);
    if (!m || typeof m !== "object" || !m.contentHash || !m.files) throw new Error("清单缺字段");

    if (state && state.contentHash === m.contentHash) {
      const dir = typeof state.dir === "string" ? state.dir : "";
      if (await isApplied(ctx, dir)) {
        ctx.log("已是最新（" + m.version + "），无需更新");
        if (manual) ctx.emit("uptodate", { version: m.version });
        await pruneOld(ctx, dir);
        return;
      }
      if (dir && (await exists(ctx, dir + "/" + PAGE_FILE))) {
        // The mark stops automatic checks only. A manual check goes past it and, once the package
        // is registered again, clears it.
        if (!manual && readResetMark(ctx) === m.contentHash) {
          ctx.log("已回落内置包，这个包（" + m.version + "）不再自动登记");
          return;
        }
        if (ctx.registeredNow === dir) {
          // Registered by this page load: it is waiting for the next cold start, not failing.
          await switchRegistered(ctx, dir, manual);
          return;
        }
        const count = readTries(ctx, m.contentHash);
        // With a package that never takes effect, the count read is 0, then 1 on a later page
        // load, and each time it is registered again. At 2 the record is dropped and control falls
        // through to the build.
        if (count >= 2) {
          ctx.warn("这个包重新登记过 " + count + " 次仍没生效，判为坏包，丢记录整包重下");
          try {
            await writeState(ctx, {});
          } catch {
            /* the build below writes a new state anyway */
          }
          // The rebuilt package can have the same hash, so its count has to begin at zero or it
          // would be judged bad at once.
          writeTries(ctx, m.contentHash, 0);
          state = null;
          firstInstall = false;
        } else {
          ctx.warn("包已下载但当前没在用它（生效目录不是 " + dir + "），重新登记生效");
          const abs = await absPath(ctx, dir);
          // Without this native operation nothing is registered or counted, and control goes on to
          // the build with the old state.
          if (ctx.has(ctx.env.qx, "scheduleUpdate")) {
            // Counted before the call, so a registration that rejects still uses up a try.
            // registeredNow is set only after it succeeds.
            writeTries(ctx, m.contentHash, count + 1);
            await ctx.call(ctx.env.qx, "scheduleUpdate", { path: abs });
            ctx.registeredNow = dir;
            writeResetMark(ctx, "");
            await switchRegistered(ctx, dir, manual);
            return;
          }
        }
      } else {
        ctx.warn("记录里的包缺页面文件（" + (dir || "无目录") + "），重新拼装");
      }
    }

    ctx.log("发现新版本 " + m.version + "（本地 " + (state && state.version ? state.version : "内置基线") + "）");
    // ctx.warn keeps the first text in __QX_OTA_MSG until it is emptied. Clearing it here makes
    // the "fail" event below carry this build's first warning instead of one from an earlier step.
    ctx.env.win.__QX_OTA_MSG = "";
    ctx.env.win.__QX_OTA_LAST = "";
    const made = await buildPackage(ctx, m, state, manual, firstInstall);
    if (!made) {
      const why = "本次更新未完成，保留原状，下次再试";
      ctx.warn(why);
      ctx.emit("fail", { why: String(ctx.env.win.__QX_OTA_MSG || why) });
    } else {
      await pruneOld(ctx, made);
    }
  } catch (e) {
    ctx.warn("检查更新失败：" + msgOf(e));
    if (manual || ctx.buildOpen) ctx.emit("fail", { why: msgOf(e) });
  } finally {
    ctx.running = false;
  }
}

/**
 * A package this page load registered: a manual check or an idle page switches to it at once,
 * as after its build; otherwise it keeps waiting for the next cold start.
 */
async function switchRegistered(ctx: Ctx, dir: string, manual: boolean): Promise<void> {
  if (manual) {
    await applyNow(ctx, await absPath(ctx, dir));
  } else if (ctx.cfg.instantApply && ctx.cfg.idleApply && pageIdle(ctx)) {
    // Resolved before "ready" is sent, so a path that cannot be found throws without announcing a
    // switch.
    const abs = await absPath(ctx, dir);
    ctx.emit("ready", { fresh: false, manual: false, idle: true });
    ctx.log("页面空闲，立即切换到已登记的包");
    await applyNow(ctx, abs);
  } else {
    ctx.log("已登记，等下次冷启动生效 → " + dir);
  }
}
