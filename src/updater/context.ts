/**
 * What the updater works with: its settings, the native handles it took at load, storage,
 * time, and the few page globals it may touch. Everything the check, the builder and the
 * switch need goes through this record, so that they can also run against a plain directory.
 */
import type { OtaEvent, PackageState, UpdaterWindow } from "./types";

type AnyFn = (...args: any[]) => any;
export type Handle = Record<string, AnyFn | unknown>;

export interface UpdaterCfg {
  base: string;
  concurrency: number;
  timeout: number;
  strict: string[];
  extra: string[];
  instantApply: boolean;
  idleApply: boolean;
  recheckAfter: number;
  debug: boolean;
}

export interface KeyStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface UpdaterEnv {
  win: UpdaterWindow;
  isNative: boolean;
  fs: Handle | null;
  qx: Handle | null;
  http: Handle | null;
  webview: Handle | null;
  storage: KeyStore;
  now(): number;
  sleep(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  /** The web view's own HTTP client, used when the native one is missing. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  digest(bytes: Uint8Array): Promise<ArrayBuffer>;
  console: { log(...a: unknown[]): void; warn(...a: unknown[]): void };
}

export const DATA = "DATA";
export const CACHE = "CACHE";
export const STATE_FILE = "ota/state.json";
export const STATE_TMP = "ota/state.json.tmp";
export const TRY_PREFIX = "qx_ota_try_";
/** The `contentHash` of the package a reset fell back from: automatic checks leave it unregistered. */
export const RESET_KEY = "qx_ota_reset";
export const ACCEPT = "application/json, text/plain, */*";
export const PAGE_FILE = "index.html";

export interface Ctx {
  env: UpdaterEnv;
  cfg: UpdaterCfg;
  running: boolean;
  lastCheckAt: number;
  /** True between a build's "start" and its "ready" or "fail": a build that sent "start" always ends in one. */
  buildOpen: boolean;
  /**
   * The package directory this page load registered with the native side. No start has tried
   * it yet, so not being served is no sign against it.
   */
  registeredNow: string;
  emit(type: OtaEvent["type"], fields?: Record<string, unknown>): void;
  warn(...parts: unknown[]): void;
  log(...parts: unknown[]): void;
  /** A file-system operation; rejects when the plugin lacks it. */
  fs(op: string, args: Record<string, unknown>): Promise<any>;
  has(handle: Handle | null, op: string): boolean;
  call(handle: Handle | null, op: string, args?: unknown): Promise<any>;
}

export const msgOf = (e: unknown): string => {
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e);
};

export function makeCtx(env: UpdaterEnv, cfg: UpdaterCfg): Ctx {
  const has = (h: Handle | null, op: string) => !!h && typeof h[op] === "function";
  const ctx: Ctx = {
    env,
    cfg,
    running: false,
    lastCheckAt: 0,
    buildOpen: false,
    registeredNow: "",
    has,
    call(h, op, args) {
      if (!has(h, op)) return Promise.reject(new Error("缺少原生操作 " + op));
      try {
        return Promise.resolve((h![op] as AnyFn).call(h, args));
      } catch (e) {
        return Promise.reject(e);
      }
    },
    fs(op, args) {
      return ctx.call(env.fs, op, { directory: DATA, ...args });
    },
    emit(type, fields = {}) {
      if (type === "start") ctx.buildOpen = true;
      else if (type === "ready" || type === "fail") ctx.buildOpen = false;
      try {
        const w = env.win;
        if (typeof w.dispatchEvent !== "function" || typeof CustomEvent !== "function") return;
        w.dispatchEvent(new CustomEvent("qx-ota", { detail: { type, ...fields } }));
      } catch {
        /* the page may not listen */
      }
    },
    warn(...parts) {
      const text = parts.map(String).join(" ");
      try {
        if (!env.win.__QX_OTA_MSG) env.win.__QX_OTA_MSG = text;
        env.win.__QX_OTA_LAST = text;
        env.console.warn("[QX更新]", text);
      } catch {
        /* logging never stops an update */
      }
    },
    log(...parts) {
      if (!cfg.debug) return;
      try {
        env.console.log("[QX更新]", ...parts);
      } catch {
        /* as above */
      }
    },
  };
  return ctx;
}

// ---- file system helpers ---------------------------------------------------

export async function exists(ctx: Ctx, path: string): Promise<boolean> {
  try {
    await ctx.fs("stat", { path });
    return true;
  } catch {
    return false;
  }
}

/** Removes a directory and everything in it; every error is ignored. */
export async function rmrf(ctx: Ctx, path: string, directory = DATA): Promise<void> {
  try {
    await ctx.fs("rmdir", { path, recursive: true, directory });
  } catch {
    /* gone already, or not removable now */
  }
}

/** Absolute file-system path of a private-data path: its file address less "file://". */
export async function absPath(ctx: Ctx, rel: string): Promise<string> {
  const r = await ctx.fs("getUri", { path: rel });
  const uri = r && typeof r.uri === "string" ? r.uri : "";
  if (!uri) throw new Error("取不到文件地址：" + rel);
  return uri.replace(/^file:\/\//, "");
}

// ---- state file ------------------------------------------------------------

function parseState(text: unknown): PackageState | null {
  if (typeof text !== "string") return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as PackageState) : null;
  } catch {
    return null;
  }
}

async function readText(ctx: Ctx, path: string): Promise<string | null> {
  try {
    const r = await ctx.fs("readFile", { path, encoding: "utf8" });
    return r && typeof r.data === "string" ? r.data : null;
  } catch {
    return null;
  }
}

/**
 * The package state, or null when none can be read. The temporary file counts only when the
 * state file itself is gone: then the write was stopped between making room and the rename,
 * which is finished here, so that a second stop cannot lose the state.
 */
export async function readState(ctx: Ctx): Promise<PackageState | null> {
  const main = await readText(ctx, STATE_FILE);
  if (main !== null) return parseState(main);
  const state = parseState(await readText(ctx, STATE_TMP));
  if (state) {
    try {
      await ctx.fs("rename", { from: STATE_TMP, to: STATE_FILE });
    } catch {
      /* read from the temporary file again next time */
    }
  }
  return state;
}

/** Whole or not at all: written beside the state file, then renamed over it. */
export async function writeState(ctx: Ctx, state: PackageState): Promise<void> {
  const data = JSON.stringify(state);
  await ctx.fs("writeFile", { path: STATE_TMP, data, encoding: "utf8", recursive: true });
  try {
    await ctx.fs("rename", { from: STATE_TMP, to: STATE_FILE });
  } catch {
    // A file system that will not rename over a file: make room, then rename.
    try {
      await ctx.fs("deleteFile", { path: STATE_FILE });
    } catch {
      /* it was not there */
    }
    await ctx.fs("rename", { from: STATE_TMP, to: STATE_FILE });
  }
}

// ---- re-registration counts ------------------------------------------------

export const tryKey = (hash: string) => TRY_PREFIX + String(hash).slice(0, 16);

export function readTries(ctx: Ctx, hash: string): number {
  try {
    const n = parseInt(ctx.env.storage.get(tryKey(hash)) ?? "", 10);
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

export function writeTries(ctx: Ctx, hash: string, n: number): void {
  try {
    ctx.env.storage.set(tryKey(hash), String(n));
  } catch {
    /* a lost count only delays judging a bad package */
  }
}

export function readResetMark(ctx: Ctx): string {
  try {
    return ctx.env.storage.get(RESET_KEY) ?? "";
  } catch {
    return "";
  }
}

export function writeResetMark(ctx: Ctx, hash: string): void {
  try {
    if (hash) ctx.env.storage.set(RESET_KEY, hash);
    else ctx.env.storage.remove(RESET_KEY);
  } catch {
    /* a lost mark lets one automatic check register the package again */
  }
}

export function clearTries(ctx: Ctx, hash: string): void {
  try {
    ctx.env.storage.remove(tryKey(hash));
  } catch {
    /* as above */
  }
}
