/*
 * Checks the path from written solution steps to a released package. Sentences are matched to
 * steps and turned into spoken scripts, the lengths of the recordings give the start marks, and
 * those are written back into the source text without reformatting it; the release then collects
 * the recordings that the content names, next to a manifest. The tests work on temporary folders
 * and use the repository's demo folder as input to copy or compare. Real recording runs only where
 * the audio tools are installed. In the release block, the first test fills a shared output folder
 * that later tests read, so their order matters.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import {
  matchSteps,
  narratedSpots,
  recordDemo,
  splitSentences,
  stepScripts,
  timing,
  withTimings,
} from "../../tools/demo-audio";
import { audioAddresses, release } from "../../tools/release";
import { ROOT } from "../../tools/settings";

describe("demo narration scripts", () => {
  test("sentences keep their closing marks", () => {
    // The last piece has no closing mark and still counts as a sentence.
    expect(splitSentences("先设x。再列式！最后解得x等于二")).toEqual(["先设x。", "再列式！", "最后解得x等于二"]);
  });

  test.each<[string, string[], string[], string[][] | null]>([
    [
      "one sentence per step",
      ["设y等于kx加b。", "代入得k加b等于三。"],
      ["设 y = kx + b", "k + b = 3"],
      [["设y等于kx加b。"], ["代入得k加b等于三。"]],
    ],
    [
      "an opening sentence joins the step it introduces",
      ["这道题问到A距离为五的点。", "B可能在A的两边，分两种情况。", "负三加五等于二。", "负三减五等于负八。"],
      ["距离为 5：B 在 A 两侧，分两种情况", "−3 + 5 = 2", "−3 − 5 = −8"],
      [["这道题问到A距离为五的点。", "B可能在A的两边，分两种情况。"], ["负三加五等于二。"], ["负三减五等于负八。"]],
    ],
    ["fewer sentences than steps", ["只有一句。"], ["一", "二"], null],
  ])("matching: %s", (_, pieces, steps, want) => {
    // The result holds one list of sentences per step. Four sentences for three steps put the
    // first two together on step one; one sentence for two steps cannot be shared out and gives
    // null.
    expect(matchSteps(pieces, steps)).toEqual(want);
  });

  test("too few sentences: clauses are matched, and with too few clauses the steps are spoken", () => {
    // One sentence for two steps is split at its comma into two clauses. In the next case there is
    // a single clause, so the steps themselves are read out, with the markup taken off.
    expect(stepScripts("先去括号，再移项。", ["去括号", "移项"])).toEqual(["先去括号，", "再移项。"]);
    expect(stepScripts("一句", ["x = <b>1</b>", "y = 2"])).toEqual(["x = 1", "y = 2"]);
  });

  test("marks are the start of each spoken step; the length is their sum", () => {
    // The lengths add up to 9.718, rounded to 9.72. The marks are the running sums before each
    // step: 0, 3.214 and 5.714, rounded to two places.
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
    // Timings are paired with the spots by position, so they have to be in the order in which the
    // questions stand in the text.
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
    // Everything before the first xt must match the source character for character.
    expect(out.slice(0, out.indexOf('"xt"'))).toBe(src.slice(0, src.indexOf('"xt"')));
    expect(out).toContain('      "e": "\\u4e00"\n    },\n    {"xs": ["c"], "xa": "audio/fedcba9876543210.mp3",\n');
  });
});

/**
 * command -v exits with an error for a missing tool, which makes execFileSync throw; the first
 * missing one settles the answer as false.
 */
const hasRecorder = ["espeak-ng", "sox", "soxi", "lame"].every((t) => {
  try {
    execFileSync("sh", ["-c", `command -v ${t}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});

/** A demo folder with one narrated question on `xa` (and a second one when `twice`), plus a stale recording. */
function tinyDemo(xa: string, twice = false): string {
  const demo = mkdtempSync(join(tmpdir(), "qx-rec-"));
  // Two sentences in x face two steps in xs, so each step gets its own sentence. With twice set,
  // both questions carry the same xa.
  const q = (s: string) => ({
    s,
    o: ["一", "二", "三", "四"],
    a: 0,
    e: "解析",
    x: "先看一。再看二。",
    xs: ["一", "二"],
    xa,
  });
  const src = {
    subject: "数学",
    book: "七上",
    chapters: [{ ch: "第1章", items: [{ n: "点", kw: [], questions: twice ? [q("甲"), q("乙")] : [q("甲")] }] }],
  };
  mkdirSync(join(demo, "src"), { recursive: true });
  writeFileSync(join(demo, "src", "数学-七上.json"), JSON.stringify(src, null, 2) + "\n");
  mkdirSync(join(demo, "audio"), { recursive: true });
  // No question names this file, so a recording run should delete it.
  writeFileSync(join(demo, "audio", "0000000000000000.mp3"), "stale");
  return demo;
}

// Recording needs espeak-ng, sox and lame; machines without them skip it.
describe.skipIf(!hasRecorder)("recording the demo audio", () => {
  const XA = "audio/0123456789abcdef.mp3";

  test("recordings and timings go to the folder that was given, and only its stale files go", () => {
    const demo = tinyDemo(XA);
    // Listed before the run to show that recording into another folder leaves the repository's own
    // recordings alone.
    const real = readdirSync(join(ROOT, "demo", "audio")).sort();
    try {
      recordDemo(demo, () => undefined);
      expect(readdirSync(join(demo, "audio"))).toEqual(["0123456789abcdef.mp3"]);
      const q = JSON.parse(readFileSync(join(demo, "src", "数学-七上.json"), "utf8")).chapters[0].items[0].questions[0];
      expect(q.xt.mark).toHaveLength(2);
      expect(q.xt.mark[0]).toBe(0);
      // The second step has to start before the recording ends. The exact lengths depend on the
      // speech tool, so they are not pinned.
      expect(q.xt.mark[1]).toBeLessThan(q.xt.dur);
      expect(readdirSync(join(ROOT, "demo", "audio")).sort()).toEqual(real);
    } finally {
      rmSync(demo, { recursive: true, force: true });
    }
  });

  test("two questions on one recording are refused", () => {
    const demo = tinyDemo(XA, true);
    try {
      // Two questions on one address would overwrite each other's recording; the error has to
      // contain the address so that it can be found in the sources.
      expect(() => recordDemo(demo, () => undefined)).toThrow(XA);
    } finally {
      rmSync(demo, { recursive: true, force: true });
    }
  });
});

describe("recording addresses of a package", () => {
  test("narrations and sentences, each once, sorted; other kinds of address stay out", () => {
    // One address occurs in two groups and one entry has none, so the result shows both the
    // removal of duplicates and the tolerance for a question without narration.
    const bank = {
      k: [{ xa: "audio/bbbbbbbbbbbbbbbb.mp3" }, { xa: "audio/aaaaaaaaaaaaaaaa.mp3" }, {}],
      j: [{ xa: "audio/aaaaaaaaaaaaaaaa.mp3" }],
    };
    const audio = {
      "I am.": "audio/cccccccccccccccc.mp3",
      "He is.": "https://example.org/a.mp3",
      "We are.": "data:audio/mpeg;base64,AA==",
    };
    expect(audioAddresses({ bank, audio })).toEqual([
      "audio/aaaaaaaaaaaaaaaa.mp3",
      "audio/bbbbbbbbbbbbbbbb.mp3",
      "audio/cccccccccccccccc.mp3",
    ]);
  });

  test.each([
    "audio/../../index.html",
    "audio/x/0123456789abcdef.mp3",
    "audio/0123456789ABCDEF.mp3",
    "audio/0123456789abcdef.wav",
  ])("%s under audio/ is refused and named", (addr) => {
    // An address under audio/ must be 16 lower-case hex digits plus .mp3, with no further folder.
    // Anything else there is an error and not passed over like a web or data address, whether it
    // comes from a question or from the sentence list.
    expect(() => audioAddresses({ bank: { k: [{ xa: addr }] } })).toThrow(JSON.stringify(addr));
    expect(() => audioAddresses({ bank: {}, audio: { "I am.": addr } })).toThrow(JSON.stringify(addr));
  });
});

describe("release", () => {
  // Created while the tests are being collected and filled by the first one below; the narration
  // and missing-recording tests read its content/data.js.
  const out = mkdtempSync(join(tmpdir(), "qx-release-"));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  test("the package with its recordings and a manifest of every file", async () => {
    // Months count from 0, so 10 is November. The version drops the seconds, giving 20261110-1419,
    // while builtAt keeps them and adds the offset of the machine's time zone.
    const now = new Date(2026, 10, 10, 14, 19, 57);
    const m = await release({ outDir: out, now, apkVersion: "2026.11.01-1339" });
    const onDisk = JSON.parse(readFileSync(join(out, "manifest.json"), "utf8"));
    expect(Object.keys(onDisk)).toEqual([
      "version",
      "contentHash",
      "builtAt",
      "fileCount",
      "totalSize",
      "apkVersion",
      "apk",
      "files",
    ]);
    expect(onDisk).toEqual(m);
    expect(m.version).toBe("20261110-1419");
    expect(m.builtAt).toMatch(/^2026-11-10T14:19:57[+-]\d\d:\d\d$/);
    expect(m.contentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(m.apk).toBe("QX-2026.11.01-1339.apk");
    const paths = m.files.map((f) => f.path);
    expect(paths).toEqual([...paths].sort());
    expect(paths).toEqual(expect.arrayContaining(["index.html", "updater.js", "content/data.js"]));
    // The manifest cannot list itself, since its own hash would be part of what is hashed.
    expect(paths).not.toContain("manifest.json");
    const audio = paths.filter((p) => p.startsWith("audio/"));
    expect(audio.length).toBeGreaterThan(0);
    for (const p of audio) expect(p).toMatch(/^audio\/[0-9a-f]{16}\.mp3$/);
    // Size and hash are computed again from the files on disk, so an entry taken before a file's
    // last change would show up here.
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

  test.each<[string, (outer: string, demo: string) => string]>([
    ["the sources' folder", (_, demo) => demo],
    ["the recordings' folder", (_, demo) => join(demo, "audio")],
    ["a folder around the sources", (outer) => outer],
  ])("writing the release into %s is refused and leaves it as it was", async (_, outOf) => {
    // The refusal is tried on a copy, so a release that did clear its output folder would not
    // touch the repository's sources.
    const outer = mkdtempSync(join(tmpdir(), "qx-demo-"));
    const demo = join(outer, "demo");
    try {
      cpSync(join(ROOT, "demo"), demo, { recursive: true });
      const before = readdirSync(join(demo, "audio")).sort();
      await expect(release({ outDir: outOf(outer, demo), demoDir: demo })).rejects.toThrow("refusing");
      expect(readdirSync(join(demo, "audio")).sort()).toEqual(before);
      expect(existsSync(join(demo, "src"))).toBe(true);
    } finally {
      rmSync(outer, { recursive: true, force: true });
    }
  });

  test("the package's content is made from the same sources as its recordings", async () => {
    const outer = mkdtempSync(join(tmpdir(), "qx-demo-"));
    const demo = join(outer, "demo");
    try {
      cpSync(join(ROOT, "demo"), demo, { recursive: true });
      const file = join(demo, "src", "数学-七上.json");
      const text = readFileSync(file, "utf8");
      const stem = JSON.parse(text).chapters[0].items[0].questions[0].s as string;
      // The stem is replaced together with its JSON quotes, so only a complete string value can
      // match. The new text exists in this copy alone, and finding it in the package proves which
      // sources were read.
      writeFileSync(file, text.replace(JSON.stringify(stem), JSON.stringify("只在这份源里的题干")));
      await release({ outDir: join(outer, "out"), demoDir: demo });
      const data = readFileSync(join(outer, "out", "content", "data.js"), "utf8");
      expect(data).toContain("只在这份源里的题干");
      expect(data).not.toContain(JSON.stringify(stem));
    } finally {
      rmSync(outer, { recursive: true, force: true });
    }
  });

  test("a missing recording stops the release and names it", async () => {
    const demo = mkdtempSync(join(tmpdir(), "qx-demo-"));
    try {
      cpSync(join(ROOT, "demo"), demo, { recursive: true });
      // Takes the 16 digits of the first recording named by the package built earlier; these must
      // then appear in the error.
      const gone = (readFileSync(join(out, "content", "data.js"), "utf8").match(/audio\/([0-9a-f]{16})\.mp3/) ?? [])[1];
      rmSync(join(demo, "audio", `${gone}.mp3`));
      writeFileSync(join(demo, "audio", "unused.txt"), "");
      await expect(release({ outDir: join(demo, "out"), demoDir: demo })).rejects.toThrow(gone);
    } finally {
      rmSync(demo, { recursive: true, force: true });
    }
  });
});
