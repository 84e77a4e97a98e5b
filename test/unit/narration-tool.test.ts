import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { matchSteps, narratedSpots, splitSentences, stepScripts, timing, withTimings } from "../../tools/demo-audio";
import { release } from "../../tools/release";
import { ROOT } from "../../tools/settings";

describe("demo narration scripts", () => {
  test("sentences keep their closing marks", () => {
    expect(splitSentences("先设x。再列式！最后解得x等于二")).toEqual(["先设x。", "再列式！", "最后解得x等于二"]);
  });

  test.each<[string, string[], string[], string[][] | null]>([
    ["one sentence per step", ["设y等于kx加b。", "代入得k加b等于三。"], ["设 y = kx + b", "k + b = 3"], [["设y等于kx加b。"], ["代入得k加b等于三。"]]],
    [
      "an opening sentence joins the step it introduces",
      ["这道题问到A距离为五的点。", "B可能在A的两边，分两种情况。", "负三加五等于二。", "负三减五等于负八。"],
      ["距离为 5：B 在 A 两侧，分两种情况", "−3 + 5 = 2", "−3 − 5 = −8"],
      [["这道题问到A距离为五的点。", "B可能在A的两边，分两种情况。"], ["负三加五等于二。"], ["负三减五等于负八。"]],
    ],
    ["fewer sentences than steps", ["只有一句。"], ["一", "二"], null],
  ])("matching: %s", (_, pieces, steps, want) => {
    expect(matchSteps(pieces, steps)).toEqual(want);
  });

  test("too few sentences: clauses are matched, and with too few clauses the steps are spoken", () => {
    expect(stepScripts("先去括号，再移项。", ["去括号", "移项"])).toEqual(["先去括号，", "再移项。"]);
    expect(stepScripts("一句", ["x = <b>1</b>", "y = 2"])).toEqual(["x = 1", "y = 2"]);
  });

  test("marks are the start of each spoken step; the length is their sum", () => {
    expect(timing([3.214, 2.5, 4.004])).toEqual({ dur: 9.72, mark: [0, 3.21, 5.71] });
  });

  test("writing timings changes only the xt values (or adds one after xa)", () => {
    const src = [
      "{",
      '  "qs": [',
      "    {",
      '      "n": 1.0,',
      '      "xs": ["a", "b"],',
      '      "xa": "audio/0123456789abcdef.mp3",',
      '      "xt": {"dur": 1.0, "mark": [0.0, 0.5]},',
      '      "e": "\\u4e00"',
      "    },",
      '    {"xs": ["c"], "xa": "audio/fedcba9876543210.mp3"}',
      "  ]",
      "}",
      "",
    ].join("\n");
    const spots = narratedSpots(src);
    expect(spots.map((s) => [s.xa, s.xs])).toEqual([
      ["audio/0123456789abcdef.mp3", ["a", "b"]],
      ["audio/fedcba9876543210.mp3", ["c"]],
    ]);
    const out = withTimings(src, spots, [
      { dur: 4.2, mark: [0, 2.1] },
      { dur: 1.5, mark: [0] },
    ]);
    const parsed = JSON.parse(out);
    expect(parsed.qs[0].xt).toEqual({ dur: 4.2, mark: [0, 2.1] });
    expect(parsed.qs[1].xt).toEqual({ dur: 1.5, mark: [0] });
    // untouched bytes stay as written
    expect(out).toContain('"n": 1.0,');
    expect(out).toContain('"e": "\\u4e00"');
    expect(out.slice(0, out.indexOf('"xt"'))).toBe(src.slice(0, src.indexOf('"xt"')));
    expect(out).toContain('      "e": "\\u4e00"\n    },\n    {"xs": ["c"], "xa": "audio/fedcba9876543210.mp3",\n');
  });
});

describe("release", () => {
  const out = mkdtempSync(join(tmpdir(), "qx-release-"));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  test("the package with its recordings and a manifest of every file", async () => {
    const now = new Date(2026, 10, 10, 14, 19, 57);
    const m = await release({ outDir: out, now, apkVersion: "2026.11.01-1339" });
    const onDisk = JSON.parse(readFileSync(join(out, "manifest.json"), "utf8"));
    expect(Object.keys(onDisk)).toEqual(["version", "contentHash", "builtAt", "fileCount", "totalSize", "apkVersion", "apk", "files"]);
    expect(onDisk).toEqual(m);
    expect(m.version).toBe("20261110-1419");
    expect(m.builtAt).toMatch(/^2026-11-10T14:19:57[+-]\d\d:\d\d$/);
    expect(m.contentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(m.apk).toBe("QX-2026.11.01-1339.apk");
    const paths = m.files.map((f) => f.path);
    expect(paths).toEqual([...paths].sort());
    expect(paths).toEqual(expect.arrayContaining(["index.html", "updater.js", "content/data.js"]));
    expect(paths).not.toContain("manifest.json");
    const audio = paths.filter((p) => p.startsWith("audio/"));
    expect(audio.length).toBeGreaterThan(0);
    for (const p of audio) expect(p).toMatch(/^audio\/[0-9a-f]{16}\.mp3$/);
    for (const f of m.files) {
      const buf = readFileSync(join(out, f.path));
      expect([f.size, f.sha256]).toEqual([buf.length, createHash("sha256").update(buf).digest("hex")]);
    }
    expect(m.fileCount).toBe(m.files.length);
    expect(m.totalSize).toBe(m.files.reduce((s, f) => s + f.size, 0));
    // the page knows its own version in the manifest's form
    expect(readFileSync(join(out, "index.html"), "utf8")).toContain('VD_PAGE_VER="v2026.11.10-1419"');
  });

  test("every narration the content names travels with the package", async () => {
    const data = readFileSync(join(out, "content", "data.js"), "utf8");
    const named = new Set(data.match(/audio\/[0-9a-f]{16}\.mp3/g) ?? []);
    for (const a of named) expect(existsSync(join(out, a))).toBe(true);
  });

  test("a missing recording stops the release and names it", async () => {
    const demo = mkdtempSync(join(tmpdir(), "qx-demo-"));
    try {
      cpSync(join(ROOT, "demo"), demo, { recursive: true });
      const gone = (readFileSync(join(out, "content", "data.js"), "utf8").match(/audio\/([0-9a-f]{16})\.mp3/) ?? [])[1];
      rmSync(join(demo, "audio", `${gone}.mp3`));
      writeFileSync(join(demo, "audio", "unused.txt"), "");
      await expect(release({ outDir: join(demo, "out"), demoDir: demo })).rejects.toThrow(gone);
    } finally {
      rmSync(demo, { recursive: true, force: true });
    }
  });
});
