/**
 * Turns a manifest into a complete, verified package directory: reuse from the previous
 * package, resume what an earlier attempt left, download the rest, verify, repair once, and
 * only then rename the staging directory into place and register it.
 */
import { absPath, CACHE, exists, msgOf, PAGE_FILE, rmrf, writeResetMark, writeState, type Ctx } from "./context";
import { fileListProblems, PROBLEM_HEADINGS, versionProblem, type ManifestProblem } from "./manifest-paths";
import { pageIdle } from "./idle";
import { applyNow } from "./switching";
import type { ManifestFile, PackageState, UpdateManifest } from "./types";

/** Names the content a staging directory is being assembled for. */
const BUILD_MARK = ".build";

async function readMark(ctx: Ctx, path: string): Promise<string> {
  try {
    const r = await ctx.fs("readFile", { path, encoding: "utf8" });
    return r && typeof r.data === "string" ? r.data : "";
  } catch {
    return "";
  }
}

/**
 * Bounds of one build. The real package holds about a thousand files of some 60 MB; a manifest
 * far beyond that is a fault of the release, and would hold the check's lock for hours.
 */
export const MAX_FILES = 20000;
export const MAX_TOTAL_BYTES = 1024 * 1024 * 1024;
/** Files in a row that could not be had: the server is down or stalls, and the rest would fare no better. */
export const MAX_FAILS_IN_A_ROW = 20;

/** Where downloads land first; a try that ran out of time can only ever write its own name. */
const DL_DIR = "qx-ota-dl";

export function withTimeout<T>(ctx: Ctx, waitable: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((ok, fail) => {
    const t = ctx.env.setTimeout(() => fail(new Error(message)), ms);
    waitable.then(
      (v) => {
        ctx.env.clearTimeout(t);
        ok(v);
      },
      (e) => {
        ctx.env.clearTimeout(t);
        fail(e);
      },
    );
  });
}

/** Runs `worker` over `list` with n runners; once `stop` answers true no runner takes another item. */
export async function pool<T>(
  list: T[],
  n: number,
  worker: (item: T, i: number) => Promise<void>,
  stop: () => boolean = () => false,
): Promise<void> {
  let next = 0;
  const runners = Math.max(1, Math.min(n, list.length));
  const run = async () => {
    while (next < list.length && !stop()) {
      const i = next++;
      await worker(list[i], i);
    }
  };
  await Promise.all(Array.from({ length: runners }, run));
}

function hex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, "0")).join("");
}

function base64Bytes(b64: string): Uint8Array {
  const comma = b64.startsWith("data:") ? b64.indexOf(",") : -1;
  const text = comma >= 0 ? b64.slice(comma + 1) : b64;
  // The web view's own decoder where it has one: the content file is megabytes of text.
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (typeof fromBase64 === "function") return fromBase64(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function sha256Of(ctx: Ctx, path: string): Promise<string> {
  const r = await ctx.fs("readFile", { path });
  if (!r || typeof r.data !== "string") throw new Error("读不出 " + path);
  return hex(await ctx.env.digest(base64Bytes(r.data)));
}

let dlSeq = 0;

export interface DownloadOptions {
  /**
   * The manifest's size: where the shell honours `maxBytes`, the transfer stops one byte past
   * it, so that a server sending more costs that byte and not the whole answer. Either way
   * verification then refuses the file.
   */
  size?: number;
  /**
   * Takes the move into place instead of it being awaited, so that the next download need not
   * wait for it; a move that fails is then the caller's to redo.
   */
  handOff?: (move: Promise<void>) => void;
}

/** One file from the update server into a private-data path, through a fresh temporary name. */
export async function downloadOne(
  ctx: Ctx,
  path: string,
  target: string,
  tries = 3,
  key = "",
  { size, handOff }: DownloadOptions = {},
): Promise<void> {
  const { cfg, env } = ctx;
  const url = cfg.base + path + (key ? "?v=" + encodeURIComponent(key) : "");
  const ms = cfg.timeout > 0 ? cfg.timeout : 45000;
  let last: unknown = null;
  for (let n = 1; n <= tries; n++) {
    const tmp = `${DL_DIR}/${env.now().toString(36)}-${++dlSeq}`;
    try {
      await withTimeout(
        ctx,
        ctx.fs("downloadFile", {
          url,
          path: tmp,
          directory: CACHE,
          recursive: true,
          headers: { Accept: "application/json, text/plain, */*" },
          // Lets the platform end a stalled transfer by itself, well after this try gave up.
          connectTimeout: ms,
          readTimeout: ms,
          ...(typeof size === "number" ? { maxBytes: size + 1 } : {}),
        }),
        ms,
        "下载超时 " + path,
      );
      if (handOff) handOff(moveInto(ctx, tmp, target));
      else await moveInto(ctx, tmp, target);
      return;
    } catch (e) {
      last = e;
      if (n < tries) {
        ctx.warn("下载失败，重试 " + path + "（第 " + n + " 次：" + msgOf(e) + "）");
        await env.sleep(300 * n);
      }
    }
  }
  throw last instanceof Error ? last : new Error(last ? msgOf(last) : "下载失败");
}

async function moveInto(ctx: Ctx, tmp: string, target: string): Promise<void> {
  const args = { from: tmp, directory: CACHE, to: target, toDirectory: "DATA" };
  try {
    await ctx.call(ctx.env.fs, "rename", args);
  } catch {
    try {
      await ctx.fs("deleteFile", { path: target });
    } catch {
      /* nothing was there */
    }
    await ctx.call(ctx.env.fs, "rename", args);
  }
}

export interface Finding {
  path: string;
  why: string;
}

/** Sizes of the files in each directory of a package, from one listing per directory. */
type SizeMap = Map<string, number | null>;

async function listSizes(ctx: Ctx, files: ManifestFile[], dir: string): Promise<SizeMap | null> {
  const out: SizeMap = new Map();
  const dirs = [...new Set(files.map((f) => (f.path.includes("/") ? f.path.slice(0, f.path.lastIndexOf("/")) : "")))];
  try {
    const listings = await Promise.all(
      dirs.map((d) =>
        ctx.fs("readdir", { path: d ? dir + "/" + d : dir }).then(
          (r) => (Array.isArray(r?.files) ? (r.files as unknown[]) : []),
          () => [], // a missing directory: its files are missing
        ),
      ),
    );
    for (let i = 0; i < dirs.length; i++) {
      const d = dirs[i];
      for (const e of listings[i] as any[]) {
        if (!e || typeof e !== "object" || typeof e.name !== "string") return null;
        if (e.type === "file" && typeof e.size === "number") out.set(d ? d + "/" + e.name : e.name, e.size);
      }
    }
    return out;
  } catch {
    return null;
  }
}

type Hashes = Map<string, Promise<string>>;

async function verifyOne(
  ctx: Ctx,
  f: ManifestFile,
  dir: string,
  sizes?: SizeMap | null,
  hashes?: Hashes,
): Promise<string> {
  const at = dir + "/" + f.path;
  try {
    let size: number | null = null;
    if (sizes) size = sizes.get(f.path) ?? null;
    else {
      let st: any = null;
      try {
        st = await ctx.fs("stat", { path: at });
      } catch {
        st = null;
      }
      size = st && typeof st.size === "number" ? st.size : null;
    }
    if (size !== f.size) return "大小不符 " + (size === null ? "缺失" : size) + " ≠ " + f.size;
    if (ctx.cfg.strict.includes(f.path) && (await (hashes?.get(f.path) ?? sha256Of(ctx, at))) !== f.sha256)
      return "sha256 不符";
    return "";
  } catch (e) {
    return "校验异常 " + msgOf(e);
  }
}

/** Starts reading the hashed files among `files`; a failure shows only where its hash is looked at. */
function startHashes(ctx: Ctx, files: ManifestFile[], dir: string, into: Hashes = new Map()): Hashes {
  for (const f of files) {
    if (!ctx.cfg.strict.includes(f.path) || into.has(f.path)) continue;
    const p = sha256Of(ctx, dir + "/" + f.path);
    p.catch(() => {});
    into.set(f.path, p);
  }
  return into;
}

async function verifyAll(ctx: Ctx, files: ManifestFile[], dir: string, early?: Hashes): Promise<Finding[]> {
  // The few hashed files are read while the directories are listed; the findings still come
  // in manifest order. A hash of a file whose size is wrong is never looked at.
  const hashes = startHashes(ctx, files, dir, early);
  // One listing per directory instead of one question per file; a platform whose listing
  // carries no sizes is asked file by file.
  const sizes = await listSizes(ctx, files, dir);
  const out: Finding[] = [];
  for (const f of files) {
    const why = await verifyOne(ctx, f, dir, sizes, hashes);
    if (why) out.push({ path: f.path, why });
  }
  return out;
}

const summary = (list: Finding[]) =>
  list
    .slice(0, 3)
    .map((x) => x.path + "（" + x.why + "）")
    .join("；");

export async function redownloadBad(
  ctx: Ctx,
  manifest: UpdateManifest,
  dir: string,
  findings: Finding[],
): Promise<boolean> {
  const stamp = "r" + ctx.env.now();
  const byPath = new Map(manifest.files.map((f) => [f.path, f]));
  for (let i = 0; i < findings.length; i++) {
    const f = byPath.get(findings[i].path);
    if (!f) return false;
    try {
      await downloadOne(ctx, f.path, dir + "/" + f.path, 2, stamp + "-" + i, { size: f.size });
    } catch (e) {
      ctx.warn("重下失败 " + f.path + "：" + msgOf(e));
      return false;
    }
  }
  let good = true;
  for (const x of findings) {
    if (await verifyOne(ctx, byPath.get(x.path)!, dir)) {
      await dropFile(ctx, dir + "/" + x.path);
      good = false;
    }
  }
  return good;
}

/** A file that failed verification goes: junk is not kept in the staging directory. */
async function dropFile(ctx: Ctx, path: string): Promise<void> {
  try {
    await ctx.fs("deleteFile", { path });
  } catch {
    /* missing already */
  }
}

/**
 * What makes a manifest unusable before anything is written: a version or paths that would
 * write outside the staging directory, records of the wrong form, or more than a build may take.
 */
export function manifestProblems(m: UpdateManifest): ManifestProblem[] {
  const out: ManifestProblem[] = [];
  const v = versionProblem(m.version);
  if (v) out.push({ kind: "version", text: v });
  out.push(...fileListProblems(m.files));
  if (Array.isArray(m.files)) {
    if (m.files.length > MAX_FILES) out.push({ kind: "limit", text: `${m.files.length} 个文件，超过 ${MAX_FILES} 个` });
    const total = m.files.reduce((sum, f) => sum + (f && Number.isSafeInteger(f.size) ? f.size : 0), 0);
    if (total > MAX_TOTAL_BYTES) {
      out.push({ kind: "limit", text: `共 ${total} 字节，超过 ${MAX_TOTAL_BYTES} 字节` });
    }
  }
  return out;
}

/** The warning for a refused manifest: the heading of its first problem, then the first three problems. */
export function manifestRefusal(problems: ManifestProblem[]): string {
  return (
    PROBLEM_HEADINGS[problems[0].kind] +
    "，拒绝更新：" +
    problems
      .slice(0, 3)
      .map((p) => p.text)
      .join("；")
  );
}

export async function buildPackage(
  ctx: Ctx,
  manifest: UpdateManifest,
  prev: PackageState | null,
  manual: boolean,
  firstInstall: boolean,
): Promise<string> {
  const { cfg, env } = ctx;
  const bad = manifestProblems(manifest);
  if (bad.length) {
    ctx.warn(manifestRefusal(bad));
    return "";
  }
  const files = manifest.files;
  const total = files.length;
  const staging = "ota/.tmp-" + manifest.version;
  const pkgDir = "ota/pkg-" + manifest.version;
  const prevFiles = prev && prev.dir && prev.files && typeof prev.files === "object" ? prev.files : null;

  try {
    await ctx.fs("mkdir", { path: staging, recursive: true });
  } catch {
    /* exists on a resumed build */
  }
  // Two manifests of one version share the staging name, and most files are checked by size
  // alone: files left by a build of other content must not be taken for this one's.
  const mark = staging + "/" + BUILD_MARK;
  let resumable = true;
  if ((await readMark(ctx, mark)) !== manifest.contentHash) {
    await rmrf(ctx, staging);
    await ctx.fs("mkdir", { path: staging, recursive: true });
    resumable = false;
  }
  const dirs = new Set<string>();
  for (const f of files) {
    const parts = f.path.split("/");
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join("/"));
  }
  // The mark, the directories and the clearing of transfers abandoned by an earlier page load
  // do not wait for one another; every file waits for all of them.
  await Promise.all([
    ctx.fs("writeFile", { path: mark, data: manifest.contentHash, encoding: "utf8", recursive: true }),
    ...[...dirs].sort().map((d) => ctx.fs("mkdir", { path: staging + "/" + d, recursive: true }).catch(() => {})),
    rmrf(ctx, DL_DIR, CACHE),
  ]);

  ctx.log("开始拼装：共 " + total + " 个文件（旧包可复用的会直接复制）");
  ctx.emit("start", { total });

  let reused = 0;
  let resumed = 0;
  let got = 0;
  let done = 0;
  const fails: string[] = [];
  const progress = (every: number) => {
    if (done % every === 0 || done === total) ctx.emit("progress", { done, total });
  };

  // Failures in a row end the build: a server that answers nothing would otherwise hold the lock
  // for every file's tries and time-outs.
  let failsInARow = 0;
  let stopped = false;
  const settled = (ok: boolean) => {
    failsInARow = ok ? 0 : failsInARow + 1;
    if (!stopped && failsInARow >= MAX_FAILS_IN_A_ROW) {
      stopped = true;
      ctx.warn("连续 " + failsInARow + " 个文件没下下来，先停下这次更新");
    }
  };

  const moves: Promise<void>[] = [];
  await pool(
    files,
    cfg.concurrency,
    async (f) => {
      const target = staging + "/" + f.path;
      const old = prevFiles ? prevFiles[f.path] : undefined;
      if (old && typeof old.sha256 === "string" && old.sha256 !== "" && old.sha256 === f.sha256) {
        try {
          await ctx.fs("copy", { from: prev!.dir + "/" + f.path, to: target });
          reused++;
          done++;
          settled(true);
          progress(20);
          return;
        } catch {
          /* copy failed: try the staging copy, then the network */
        }
      }
      if (resumable && !(await verifyOne(ctx, f, staging))) {
        resumed++;
        done++;
        settled(true);
        progress(20);
        return;
      }
      const key = f.sha256 ? f.sha256.slice(0, 10) : manifest.version;
      const fetched = () => {
        got++;
        done++;
        settled(true);
        progress(10);
      };
      const failed = (e: unknown) => {
        fails.push(f.path + " (" + msgOf(e) + ")");
        settled(false);
      };
      // The next download starts while this file is moved into place; a failed move downloads the
      // file again, as a failed try would.
      const handOff = (move: Promise<void>) =>
        moves.push(
          move.then(fetched, () => downloadOne(ctx, f.path, target, 3, key, { size: f.size }).then(fetched, failed)),
        );
      try {
        await downloadOne(ctx, f.path, target, 3, key, { size: f.size, handOff });
      } catch (e) {
        failed(e);
      }
    },
    () => stopped,
  );
  await Promise.all(moves);

  // The hashed files are settled now: their reading starts while the extra files come in.
  const hashes = startHashes(
    ctx,
    files.filter((f) => !cfg.extra.includes(f.path)),
    staging,
  );
  for (const name of cfg.extra) {
    try {
      await downloadOne(ctx, name, staging + "/" + name, 3, manifest.version);
    } catch (e) {
      ctx.warn("附加文件 " + name + " 没拿到：" + msgOf(e));
    }
  }

  if (fails.length) {
    ctx.warn("有 " + fails.length + " 个文件没下下来，例如：" + fails.slice(0, 3).join("；"));
    ctx.warn("已下好的保留在暂存目录，下次打开只补这 " + fails.length + " 个");
    return "";
  }
  ctx.log("下载完成：新下 " + got + " 个，断点续传 " + resumed + " 个，复用旧版 " + reused + " 个。开始校验…");

  const findings = await verifyAll(ctx, files, staging, hashes);
  for (const x of findings) await dropFile(ctx, staging + "/" + x.path);
  if (findings.length) {
    ctx.warn("校验未通过 " + findings.length + " 个，先重下这几份：" + summary(findings));
    if (await redownloadBad(ctx, manifest, staging, findings)) ctx.log("坏文件重下后校验通过 ✅");
    else {
      ctx.warn(
        "重下后仍不对，先放弃这次更新（暂存目录保留，下次只补这 " + findings.length + " 个）：" + summary(findings),
      );
      return "";
    }
  }
  ctx.log("校验通过 ✅");

  // Everything about the new package is settled before the served one is touched: a package
  // refused here leaves the directory being served as it was.
  if (!files.some((f) => f.path === PAGE_FILE) || !(await exists(ctx, staging + "/" + PAGE_FILE))) {
    ctx.warn("包里没有页面文件 " + PAGE_FILE + "，丢弃这个包");
    await rmrf(ctx, staging);
    return "";
  }

  // An older package of this version stays whole until the new one takes its name: it is moved
  // aside in one step, never emptied in place, so nothing half-removed can be served. The state
  // forgets it first, so that it never names a directory whose content has changed.
  if (await exists(ctx, pkgDir)) {
    await writeState(ctx, {});
    const aside = "ota/old-" + manifest.version + "-" + env.now();
    try {
      await ctx.fs("rename", { from: pkgDir, to: aside });
    } catch {
      await rmrf(ctx, pkgDir);
    }
    await ctx.fs("rename", { from: staging, to: pkgDir });
    await rmrf(ctx, aside);
  } else {
    await ctx.fs("rename", { from: staging, to: pkgDir });
  }
  // The mark goes only now: staging that is stopped before its rename still resumes as a whole.
  try {
    await ctx.fs("deleteFile", { path: pkgDir + "/" + BUILD_MARK });
  } catch {
    /* a stray mark in a package is never served as content */
  }

  const recorded: PackageState["files"] = {};
  for (const f of files) recorded[f.path] = { size: f.size, sha256: f.sha256 };
  // The native side hears of the package only once the state names it.
  const [, abs] = await Promise.all([
    writeState(ctx, {
      version: manifest.version,
      contentHash: manifest.contentHash,
      dir: pkgDir,
      builtAt: typeof manifest.builtAt === "string" ? manifest.builtAt : "",
      files: recorded,
      savedAt: new Date(env.now()).toISOString(),
    }),
    absPath(ctx, pkgDir),
  ]);
  const fresh = firstInstall;
  const idle = cfg.idleApply && !fresh && !manual ? pageIdle(ctx) : false;
  if (ctx.has(env.qx, "scheduleUpdate")) {
    await ctx.call(env.qx, "scheduleUpdate", { path: abs });
    ctx.registeredNow = pkgDir;
    writeResetMark(ctx, "");
    ctx.emit("ready", { fresh, manual, idle });
    if (cfg.instantApply && (fresh || manual || idle)) {
      ctx.log("立即切换（" + (manual ? "手动更新" : fresh ? "首次安装" : "页面空闲") + "）");
      await applyNow(ctx, abs);
    } else {
      ctx.log("已登记，下次打开 APP 时自动切换 → " + abs);
    }
  } else {
    ctx.warn("缺 QXUpdate 插件，改为立即切换（页面将刷新）");
    await applyNow(ctx, abs);
  }
  return pkgDir;
}
