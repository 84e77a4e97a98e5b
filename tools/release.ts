/**
 * Makes a release for the update server in dist/ota: the complete content package (the page,
 * the updater and the content file exactly as the build makes them, plus the narration and
 * sentence recordings the content names) and its manifest.json.
 *   tsx tools/release.ts [--out DIR] [--settings FILE.json] [--apk-version 2026.11.01-1339]
 * The built-in package carries no audio; the first package the updater installs brings it.
 */
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { DEFAULT_APK_VERSION } from "../host/device-options";
import { buildWww, pageVersion, type BuildOptions } from "./build";
import { readArgs } from "./args";
import { isMain, runMain } from "./cli";
import { buildBundle, writeDataJs } from "./content-build";
import { ROOT } from "./settings";

import type { ManifestFile, UpdateManifest } from "../src/updater/types";
export type { ManifestFile, UpdateManifest };

export interface ReleaseOptions {
  outDir?: string;
  settingsFile?: string;
  /** Version name of the newest app package on the update site. */
  apkVersion?: string;
  demoDir?: string;
  /** Folder of the recordings, one `<16 hex>.mp3` per address. */
  audioDir?: string;
  now?: Date;
  overrides?: BuildOptions["overrides"];
}

const p2 = (n: number) => String(n).padStart(2, "0");

/** "20261110-1419": the build stamp, local time, to the minute. */
export function versionStamp(d: Date): string {
  return `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}-${p2(d.getHours())}${p2(d.getMinutes())}`;
}

/** ISO 8601 local time with its offset, e.g. "2026-11-10T14:19:57+08:00". */
export function isoWithOffset(d: Date): string {
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? "+" : "-";
  const a = Math.abs(off);
  return (
    `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}` +
    `${sign}${p2(Math.floor(a / 60))}:${p2(a % 60)}`
  );
}

/** A package recording: a file directly under "audio/", named by 16 hexadecimal digits. */
const PACKAGE_AUDIO_RE = /^audio\/[0-9a-f]{16}\.mp3$/;

/**
 * Every recording address the content names: narration `xa` and the sentence table. An address
 * under "audio/" of any other form is refused, since it would be copied to (or from) a place
 * outside the package's audio folder.
 */
export function audioAddresses(bundle: { bank?: unknown; audio?: unknown }): string[] {
  const out = new Set<string>();
  const bank = bundle.bank && typeof bundle.bank === "object" ? (bundle.bank as Record<string, unknown>) : {};
  for (const list of Object.values(bank)) {
    if (!Array.isArray(list)) continue;
    for (const q of list) if (q && typeof q.xa === "string" && q.xa.startsWith("audio/")) out.add(q.xa);
  }
  const audio = bundle.audio && typeof bundle.audio === "object" ? (bundle.audio as Record<string, unknown>) : {};
  for (const a of Object.values(audio)) if (typeof a === "string" && a.startsWith("audio/")) out.add(a);
  const odd = [...out].filter((a) => !PACKAGE_AUDIO_RE.test(a));
  if (odd.length)
    throw new Error(
      `recording addresses not of the form audio/<16 hex>.mp3: ${odd.map((a) => JSON.stringify(a)).join(", ")}`,
    );
  return [...out].sort();
}

/** True when `inner` is `outer` itself or lies inside it. */
function within(inner: string, outer: string): boolean {
  const r = relative(outer, inner);
  return r === "" || (r !== ".." && !r.startsWith(".." + sep) && !isAbsolute(r));
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

function sha256(buf: Buffer | string): string {
  return createHash("sha256").update(buf).digest("hex");
}

/** The package's files as the manifest lists them: sorted by path, in character order. */
export function listFiles(root: string): ManifestFile[] {
  return walk(root)
    .map((full) => relative(root, full).split(sep).join("/"))
    .filter((p) => p !== "manifest.json")
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((path) => {
      const buf = readFileSync(join(root, path));
      return { path, size: buf.length, sha256: sha256(buf) };
    });
}

/** The package's identity: equal file lists, equal hash. */
export function contentHashOf(files: ManifestFile[]): string {
  return sha256(files.map((f) => `${f.path}\t${f.size}\t${f.sha256}\n`).join(""));
}

/** Lists a package folder and writes its manifest there. */
export function writeManifest(
  dir: string,
  m: { version: string; builtAt: string; apkVersion: string },
): UpdateManifest {
  const files = listFiles(dir);
  const manifest: UpdateManifest = {
    version: m.version,
    contentHash: contentHashOf(files),
    builtAt: m.builtAt,
    fileCount: files.length,
    totalSize: files.reduce((s, f) => s + f.size, 0),
    apkVersion: m.apkVersion,
    apk: `QX-${m.apkVersion}.apk`,
    files,
  };
  writeFileSync(join(dir, "manifest.json"), JSON.stringify(manifest, null, 2) + "\n");
  return manifest;
}

export async function release(opts: ReleaseOptions = {}): Promise<UpdateManifest> {
  const out = resolve(opts.outDir ?? join(ROOT, "dist", "ota"));
  const demoDir = opts.demoDir ?? join(ROOT, "demo");
  const audioDir = opts.audioDir ?? join(demoDir, "audio");
  const now = opts.now ?? new Date();
  const apkVersion = opts.apkVersion ?? DEFAULT_APK_VERSION;

  const bundle = buildBundle(demoDir);
  const wanted = audioAddresses(bundle);
  const missing = wanted.filter((a) => !existsSync(join(audioDir, a.slice("audio/".length))));
  if (missing.length) {
    throw new Error(`recordings missing in ${audioDir} (run tsx tools/demo-audio.ts): ${missing.join(", ")}`);
  }

  // The output folder is emptied first; it must never be the project, the sources or the recordings.
  for (const keep of [ROOT, demoDir, audioDir]) {
    if (within(resolve(keep), out))
      throw new Error(`refusing to write the release into ${out}: it holds ${resolve(keep)}`);
  }
  // A stale file left from an earlier release would be listed as part of this package.
  rmSync(out, { recursive: true, force: true });
  // The package carries the content of the very sources whose recordings it carries.
  const tmp = mkdtempSync(join(tmpdir(), "qx-release-"));
  try {
    const contentFile = join(tmp, "data.js");
    writeDataJs(bundle, contentFile);
    await buildWww({
      outDir: out,
      contentFile,
      settingsFile: opts.settingsFile,
      overrides: opts.overrides,
      pageVer: pageVersion(now),
    });
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  mkdirSync(join(out, "audio"), { recursive: true });
  for (const a of wanted) copyFileSync(join(audioDir, a.slice("audio/".length)), join(out, a));

  return writeManifest(out, { version: versionStamp(now), builtAt: isoWithOffset(now), apkVersion });
}

if (isMain(import.meta.url)) {
  const { values } = readArgs(
    "tsx tools/release.ts [--out DIR] [--settings FILE.json] [--apk-version 2026.11.01-1339]",
    {
      options: { out: { type: "string" }, settings: { type: "string" }, "apk-version": { type: "string" } },
    },
  );
  void runMain("release", async () => {
    const m = await release({
      outDir: values.out,
      settingsFile: values.settings,
      apkVersion: values["apk-version"] ?? process.env.QX_APK_VERSION,
    });
    console.log(`[release] ${m.version}  ${m.fileCount} files, ${m.totalSize} bytes  ${m.contentHash.slice(0, 16)}`);
  });
}
