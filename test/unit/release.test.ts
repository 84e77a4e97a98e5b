/*
 * Builds one complete update release into a temporary folder and checks the result on disk against
 * the manifest that release() returns. The setup runs once because a build is slow, and the tests
 * then share the folder, the returned manifest and the text of manifest.json, which they read but
 * do not change. File sizes and hashes are computed again from the written files, so the manifest
 * is not compared with itself. A last test builds the package that ships inside the app into a
 * sibling folder and checks that it leaves the audio out.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { contentHashOf, release, type UpdateManifest } from "../../tools/release";
import { buildWww } from "../../tools/build";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qx-release-test-"));
const out = path.join(tmp, "ota");
let manifest: UpdateManifest;
let text: string;

beforeAll(async () => {
  // A fixed time makes the version predictable. Month 10 is November, so the version is
  // 20261110-1419; the 57 seconds are dropped there but kept in builtAt.
  manifest = await release({ outDir: out, now: new Date(2026, 10, 10, 14, 19, 57), apkVersion: "2026.11.01-1339" });
  text = fs.readFileSync(path.join(out, "manifest.json"), "utf8");
}, 60_000);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("the release", () => {
  test("manifest.json has the fields in order and the version of the page inside", () => {
    const parsed = JSON.parse(text);
    // Key order survives JSON.parse for names like these, so this checks the order in which the
    // fields were written.
    expect(Object.keys(parsed)).toEqual([
      "version",
      "contentHash",
      "builtAt",
      "fileCount",
      "totalSize",
      "apkVersion",
      "apk",
      "files",
    ]);
    expect(parsed).toMatchObject({
      version: "20261110-1419",
      apkVersion: "2026.11.01-1339",
      apk: "QX-2026.11.01-1339.apk",
    });
    // The offset depends on the time zone of the machine running the test, so only its form is
    // checked.
    expect(parsed.builtAt).toMatch(/^2026-11-10T14:19:57[+-]\d\d:\d\d$/);
    const page = fs.readFileSync(path.join(out, "index.html"), "utf8");
    // The page writes the same moment in another form than the manifest: v2026.11.10-1419 against
    // 20261110-1419.
    expect(page).toContain('var VD_PAGE_VER="v2026.11.10-1419"');
  });

  test("every file but the manifest is listed, sorted, with its size and SHA-256", () => {
    // Lists files recursively and joins names with "/" on any platform, because the manifest paths
    // use that form.
    const walk = (d: string, pre = ""): string[] =>
      fs
        .readdirSync(d)
        .flatMap((n) =>
          fs.statSync(path.join(d, n)).isDirectory() ? walk(path.join(d, n), pre + n + "/") : [pre + n],
        );
    // The manifest is on disk too but cannot list itself, since its own hash would depend on its
    // content.
    const onDisk = walk(out)
      .filter((p) => p !== "manifest.json")
      .sort();
    const paths = manifest.files.map((f) => f.path);
    expect(paths).toEqual(onDisk);
    // Compares by code units, so the expected order does not depend on the locale.
    expect([...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(paths);
    expect(paths).toEqual(expect.arrayContaining(["index.html", "updater.js", "content/data.js"]));
    expect(paths.filter((p) => p.startsWith("audio/")).every((p) => /^audio\/[0-9a-f]{16}\.mp3$/.test(p))).toBe(true);
    // Needed next to the check above, because every() is also true for an empty list.
    expect(paths.some((p) => p.startsWith("audio/"))).toBe(true);
    for (const f of manifest.files) {
      const buf = fs.readFileSync(path.join(out, f.path));
      expect(f.size).toBe(buf.length);
      expect(f.sha256).toBe(createHash("sha256").update(buf).digest("hex"));
    }
    expect(manifest.fileCount).toBe(manifest.files.length);
    expect(manifest.totalSize).toBe(manifest.files.reduce((s, f) => s + f.size, 0));
  });

  test("the content hash follows the file list: any changed byte changes it", () => {
    expect(manifest.contentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(contentHashOf(manifest.files)).toBe(manifest.contentHash);
    // Replaces the hash of the first file in a copy. The manifest shared by the tests stays as it
    // was.
    const changed = manifest.files.map((f, i) => (i === 0 ? { ...f, sha256: "0".repeat(64) } : f));
    expect(contentHashOf(changed)).not.toBe(manifest.contentHash);
  });

  test("the built-in package carries no audio", async () => {
    const www = await buildWww({ outDir: path.join(tmp, "www"), pageVer: "v2026.11.10-1419" });
    expect(fs.existsSync(path.join(www, "audio"))).toBe(false);
    expect(fs.readdirSync(www).sort()).toEqual(["content", "index.html", "updater.js"]);
  });
});
