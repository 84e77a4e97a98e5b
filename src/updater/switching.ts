/** Which package the native side serves, switching to a new one at once, and pruning. */
import { msgOf, rmrf, type Ctx } from "./context";

const norm = (p: string) => p.replace(/\\/g, "/").replace(/\/+$/, "");

async function servedBase(ctx: Ctx): Promise<string> {
  const r = await ctx.call(ctx.env.qx, "info");
  return norm(r && typeof r.basePath === "string" ? r.basePath : "");
}

/** True when the native side serves the given package directory ("ota/pkg-…") now. */
export async function isApplied(ctx: Ctx, dir: string | undefined): Promise<boolean> {
  if (!dir) return false;
  // An app package that cannot tell must not loop on re-registration.
  if (!ctx.has(ctx.env.qx, "info")) return true;
  try {
    const base = await servedBase(ctx);
    if (!base) return false;
    const want = norm(dir);
    return base === want || base.endsWith("/" + want);
  } catch {
    return false;
  }
}

/**
 * True when the native side serves the built-in package. An app package that cannot tell
 * counts as serving it (such a package learns of no other); an answer that cannot be had does not.
 */
export async function servesBuiltin(ctx: Ctx): Promise<boolean> {
  if (!ctx.has(ctx.env.qx, "info")) return true;
  try {
    return (await servedBase(ctx)) === "";
  } catch {
    return false;
  }
}

/** The served package directory relative to the private data directory, or "". */
export async function liveRel(ctx: Ctx): Promise<string> {
  if (!ctx.has(ctx.env.qx, "info")) return "";
  try {
    const base = await servedBase(ctx);
    const i = base.indexOf("/ota/");
    return i < 0 ? "" : base.slice(i + 1);
  } catch {
    return "";
  }
}

/** Switches the web view to the registered package at once; the page then restarts. */
export async function applyNow(ctx: Ctx, abs: string): Promise<void> {
  const { env } = ctx;
  if (ctx.has(env.qx, "applyNow")) {
    try {
      const r = await ctx.call(env.qx, "applyNow");
      if (r && r.ok === true) {
        // The native restart is the only one: the page is not reloaded here.
        await env.sleep(1200);
        return;
      }
      ctx.warn("原生立即切换没有成功：" + (r && r.reason ? r.reason : "未知"));
    } catch (e) {
      ctx.warn("原生立即切换异常：" + msgOf(e));
    }
  }
  if (ctx.has(env.webview, "setServerBasePath")) {
    try {
      await ctx.call(env.webview, "setServerBasePath", { path: abs });
      if (ctx.has(env.webview, "persistServerBasePath")) await ctx.call(env.webview, "persistServerBasePath");
    } catch (e) {
      ctx.warn("立即切换失败：" + msgOf(e));
      return;
    }
    await env.sleep(1500);
    try {
      env.win.location?.reload();
    } catch {
      /* the root switch restarts the view by itself on some shells */
    }
  }
}

/** Removes package directories other than `keep` and the served one; never fails. */
export async function pruneOld(ctx: Ctx, keep: string): Promise<void> {
  try {
    const keepSet = new Set([norm(keep)]);
    const live = await liveRel(ctx);
    if (live) keepSet.add(norm(live));
    const r = await ctx.fs("readdir", { path: "ota" });
    const entries: { name: string; type?: string }[] = Array.isArray(r?.files) ? r.files : [];
    for (const e of entries) {
      const name = typeof e === "string" ? e : e?.name;
      if (typeof name !== "string" || !name || name === "state.json") continue;
      if (typeof e === "string" || e.type !== "directory") continue;
      const rel = "ota/" + name;
      if (keepSet.has(rel) || name.startsWith(".tmp-")) continue;
      await rmrf(ctx, rel);
      ctx.log("清掉旧包 " + rel);
    }
  } catch {
    /* a missing "ota" directory: nothing to prune */
  }
}
