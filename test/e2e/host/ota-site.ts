/**
 * An update site for the device tests: the update server in test mode, the built-in package
 * built against it (no audio, an older content version) and releases made by the release build
 * or derived from one with a few files changed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { createUpdateServer, type UpdateServer } from "../../../servers/update/server";
import { buildWww } from "../../../tools/build";
import { contentHashOf, listFiles, release, type UpdateManifest } from "../../../tools/release";
import type { Device } from "../../../host/device";

export interface OtaSite {
  server: UpdateServer;
  tmp: string;
  /** The built-in package: the demo content without audio, content version v2026.09.01-0800. */
  builtin: string;
  /** The release the demo sources make, version 20261110-1419. */
  r1: { dir: string; manifest: UpdateManifest };
  close(): Promise<void>;
}

export async function otaSite(): Promise<OtaSite> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qx-ota-site-"));
  const r1dir = path.join(tmp, "r1");
  fs.mkdirSync(r1dir);
  const server = await createUpdateServer({ root: r1dir, test: true });
  const overrides = { updateSite: server.url };
  const builtin = await buildWww({ outDir: path.join(tmp, "www"), overrides, pageVer: "v2026.09.01-0800" });
  const manifest = await release({ outDir: r1dir, overrides, now: new Date(2026, 10, 10, 14, 19, 0) });
  return {
    server,
    tmp,
    builtin,
    r1: { dir: r1dir, manifest },
    close: async () => {
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** A copy of `from` with files replaced (path → new text) and a new manifest of `version`. */
export function deriveRelease(
  site: OtaSite,
  from: string,
  name: string,
  version: string,
  change: Record<string, string>,
) {
  const dir = path.join(site.tmp, name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(from, dir, { recursive: true });
  for (const [p, body] of Object.entries(change)) fs.writeFileSync(path.join(dir, p), body);
  const old = JSON.parse(fs.readFileSync(path.join(from, "manifest.json"), "utf8")) as UpdateManifest;
  const files = listFiles(dir);
  const manifest: UpdateManifest = {
    ...old,
    version,
    contentHash: contentHashOf(files),
    fileCount: files.length,
    totalSize: files.reduce((s, f) => s + f.size, 0),
    files,
  };
  fs.writeFileSync(path.join(dir, "manifest.json"), JSON.stringify(manifest, null, 2) + "\n");
  return { dir, manifest };
}

/** Records every "qx-ota" event of every page the device loads, in `window.__ota` (kept in session storage across restarts). */
export async function recordOtaEvents(device: Device): Promise<void> {
  const listen = () => {
    const w = window as unknown as { __otaRec?: boolean };
    if (w.__otaRec) return;
    w.__otaRec = true;
    window.addEventListener("qx-ota", (e) => {
      const list = JSON.parse(sessionStorage.getItem("__ota") || "[]");
      list.push((e as CustomEvent).detail);
      sessionStorage.setItem("__ota", JSON.stringify(list));
    });
  };
  await device.context.addInitScript(listen);
  await device.page.evaluate(listen);
}

export const otaEvents = (page: Page): Promise<any[]> =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem("__ota") || "[]"));

/** Package directory of a version inside the device's files. */
export const pkgDir = (device: Device, version: string) => path.join(device.filesDir, "ota", `pkg-${version}`);

/** Waits until the device serves `dir` ("" = built-in) and its page has loaded. */
export async function servedIs(device: Device, dir: string, timeout = 30_000): Promise<void> {
  const until = Date.now() + timeout;
  while (device.records.served !== dir) {
    if (Date.now() > until)
      throw new Error(
        `still serving ${device.records.served || "the built-in package"}, not ${dir || "the built-in package"}`,
      );
    await new Promise((r) => setTimeout(r, 100));
  }
  await device.settle();
}

/** The facade's check, as the rechecks run it (automatic unless manual). */
export const runCheck = (page: Page, manual = false) =>
  page.evaluate(
    (m) =>
      (window as unknown as { QXUpdate: { check(o: { manual: boolean }): Promise<void> } }).QXUpdate.check({
        manual: m,
      }),
    manual,
  );
