/**
 * Records the demo narration and sentence audio with espeak-ng, and writes each narrated
 * question's timing (`xt.dur`, `xt.mark`) back into its source file, so that the step
 * highlighting follows the real recording.
 *
 *   tsx tools/demo-audio.ts
 *
 * Each step is spoken separately (the script's sentences, matched to the steps), measured
 * with soxi, joined with a short pause and encoded as small mono MP3 into demo/audio/. Only
 * the `xt` values of the sources change; every other byte of a source file stays as it was.
 * Needs espeak-ng (voices "cmn" and "en-us"), sox and lame.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readArgs } from "./args";
import { isMain, runMain } from "./cli";
import { ROOT } from "./settings";

/** The recordings of a demo folder, one `<16 hex>.mp3` per address. */
export function audioDirOf(demoDir: string): string {
  return join(demoDir, "audio");
}
const ADDR_RE = /^audio\/([0-9a-f]{16})\.mp3$/;

/** Voice settings; changing them changes every recording. */
const ZH = { voice: "cmn", speed: 210 };
const EN = { voice: "en-us", speed: 155 };
/** Pause after each step, in seconds. */
const GAP = 0.3;
const BITRATE = 32;

// ---------------------------------------------------------------------------
// texts

/** Spoken text of a step: markup and entities out, whitespace folded. */
export function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}

/** Sentences of a script, each keeping its closing mark. */
export function splitSentences(x: string, marks = "。！？；!?;"): string[] {
  const out: string[] = [];
  let cur = "";
  for (const ch of x) {
    cur += ch;
    if (marks.includes(ch)) {
      if (cur.trim()) out.push(cur.trim());
      cur = "";
    }
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

const DIGIT_CN = "零一二三四五六七八九";
const SYMBOL_CN: Record<string, string> = {
  "+": "加",
  "−": "负减",
  "-": "负减",
  "=": "等于",
  "×": "乘",
  "÷": "除",
  "/": "除比",
  "√": "根号",
  "²": "平方",
  "³": "立方",
  ">": "大于",
  "<": "小于",
  "∶": "比",
  ":": "比",
};

/** The characters a step and a spoken sentence can share: digits and signs read as Chinese. */
function charsOf(text: string): Set<string> {
  const s = new Set<string>();
  for (const ch of plainText(text)) {
    if (/[0-9]/.test(ch)) s.add(DIGIT_CN[Number(ch)]);
    else if (SYMBOL_CN[ch]) for (const c of SYMBOL_CN[ch]) s.add(c);
    else if (/[\p{Script=Han}A-Za-z]/u.test(ch)) s.add(ch.toLowerCase());
  }
  return s;
}

function overlap(a: Set<string>, b: Set<string>): number {
  let n = 0;
  for (const c of a) if (b.has(c)) n++;
  return n;
}

/**
 * Splits the pieces, in order, into one non-empty run per step so that each run shares the
 * most characters with its step. Null when there are fewer pieces than steps.
 */
export function matchSteps(pieces: string[], steps: string[]): string[][] | null {
  const n = pieces.length,
    m = steps.length;
  if (m === 0 || n < m) return null;
  const stepSets = steps.map(charsOf);
  const runScore = (i: number, j: number, k: number) => overlap(charsOf(pieces.slice(i, j).join("")), stepSets[k]);
  // best[k][j]: best score of the first j pieces split into the first k steps.
  const best: number[][] = Array.from({ length: m + 1 }, () => Array(n + 1).fill(-Infinity));
  const from: number[][] = Array.from({ length: m + 1 }, () => Array(n + 1).fill(-1));
  best[0][0] = 0;
  for (let k = 1; k <= m; k++) {
    for (let j = k; j <= n - (m - k); j++) {
      for (let i = k - 1; i < j; i++) {
        if (best[k - 1][i] === -Infinity) continue;
        const v = best[k - 1][i] + runScore(i, j, k - 1);
        if (v > best[k][j]) {
          best[k][j] = v;
          from[k][j] = i;
        }
      }
    }
  }
  const runs: string[][] = [];
  let j = n;
  for (let k = m; k >= 1; k--) {
    const i = from[k][j];
    runs.unshift(pieces.slice(i, j));
    j = i;
  }
  return runs;
}

/** What is spoken for each step: the script's sentences (or clauses) matched to the steps, else the steps themselves. */
export function stepScripts(x: string | undefined, steps: string[]): string[] {
  if (typeof x === "string" && x.trim()) {
    const runs = matchSteps(splitSentences(x), steps) ?? matchSteps(splitSentences(x, "。！？；!?;，,"), steps);
    if (runs) return runs.map((r) => r.join(""));
  }
  return steps.map(plainText);
}

/** Step start times from the measured length of each spoken step (pause included). */
export function timing(lengths: number[]): { dur: number; mark: number[] } {
  const mark: number[] = [];
  let t = 0;
  for (const len of lengths) {
    mark.push(Math.round(t * 100) / 100);
    t += len;
  }
  return { dur: Math.round(t * 100) / 100, mark };
}

// ---------------------------------------------------------------------------
// locating `xt` in a source file without touching anything else

interface Span {
  start: number;
  end: number;
}
interface Member {
  key: string;
  keyStart: number;
  value: JNode;
}
type JNode =
  | ({ kind: "obj"; members: Member[] } & Span)
  | ({ kind: "arr"; items: JNode[] } & Span)
  | ({ kind: "lit"; value: unknown } & Span);

/** A JSON text as a tree of source spans. */
export function parseSpans(text: string): JNode {
  let i = 0;
  const ws = () => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  const fail = (what: string): never => {
    throw new Error(`JSON: ${what} at offset ${i}`);
  };
  const str = (): string => {
    const s = i;
    i++;
    while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    if (i >= text.length) fail("unterminated string");
    i++;
    return JSON.parse(text.slice(s, i));
  };
  const value = (): JNode => {
    ws();
    const start = i;
    const c = text[i];
    if (c === "{") {
      i++;
      const members: Member[] = [];
      ws();
      if (text[i] === "}") {
        i++;
        return { kind: "obj", members, start, end: i };
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail("expected a key");
        const keyStart = i;
        const key = str();
        ws();
        if (text[i] !== ":") fail("expected ':'");
        i++;
        members.push({ key, keyStart, value: value() });
        ws();
        if (text[i] === ",") i++;
        else if (text[i] === "}") {
          i++;
          return { kind: "obj", members, start, end: i };
        } else fail("expected ',' or '}'");
      }
    }
    if (c === "[") {
      i++;
      const items: JNode[] = [];
      ws();
      if (text[i] === "]") {
        i++;
        return { kind: "arr", items, start, end: i };
      }
      for (;;) {
        items.push(value());
        ws();
        if (text[i] === ",") i++;
        else if (text[i] === "]") {
          i++;
          return { kind: "arr", items, start, end: i };
        } else fail("expected ',' or ']'");
      }
    }
    if (c === '"') return { kind: "lit", value: str(), start, end: i };
    const m = /^(-?\d+(\.\d+)?([eE][+-]?\d+)?|true|false|null)/.exec(text.slice(i, i + 64));
    if (!m) fail("unexpected character");
    i += m![0].length;
    return { kind: "lit", value: JSON.parse(m![0]), start, end: i };
  };
  const root = value();
  ws();
  if (i !== text.length) fail("trailing text");
  return root;
}

export interface NarratedSpot {
  xa: string;
  x?: string;
  xs: string[];
  /** Where the `xt` value stands, or where a new `xt` member goes after `xa`. */
  xt: Span | null;
  xaEnd: number;
  indent: string;
}

function plain(n: JNode): unknown {
  if (n.kind === "lit") return n.value;
  if (n.kind === "arr") return n.items.map(plain);
  return Object.fromEntries(n.members.map((m) => [m.key, plain(m.value)]));
}

/** Every object with a narration address `xa` and steps `xs`. */
export function narratedSpots(text: string): NarratedSpot[] {
  const out: NarratedSpot[] = [];
  const lineIndent = (pos: number) => {
    const ls = text.lastIndexOf("\n", pos) + 1;
    return /^[ \t]*/.exec(text.slice(ls, pos))![0];
  };
  const walk = (n: JNode) => {
    if (n.kind === "arr") n.items.forEach(walk);
    if (n.kind !== "obj") return;
    const get = (k: string) => n.members.find((m) => m.key === k);
    const xa = get("xa"),
      xs = get("xs");
    if (xa && xs && typeof plain(xa.value) === "string" && Array.isArray(plain(xs.value))) {
      const x = get("x"),
        xt = get("xt");
      out.push({
        xa: plain(xa.value) as string,
        x: x && typeof plain(x.value) === "string" ? (plain(x.value) as string) : undefined,
        xs: (plain(xs.value) as unknown[]).map((s) => String(s ?? "")),
        xt: xt ? { start: xt.value.start, end: xt.value.end } : null,
        xaEnd: xa.value.end,
        indent: lineIndent(xa.keyStart),
      });
    }
    n.members.forEach((m) => walk(m.value));
  };
  walk(parseSpans(text));
  return out;
}

/** The source text with each spot's `xt` set, formatted like its surroundings. */
export function withTimings(text: string, spots: NarratedSpot[], xts: { dur: number; mark: number[] }[]): string {
  const edits = spots.map((s, k) => {
    const body = JSON.stringify(xts[k], null, 2).replace(/\n/g, "\n" + s.indent);
    return s.xt
      ? { at: s.xt.start, end: s.xt.end, put: body }
      : { at: s.xaEnd, end: s.xaEnd, put: `,\n${s.indent}"xt": ${body}` };
  });
  edits.sort((a, b) => b.at - a.at);
  let out = text;
  for (const e of edits) out = out.slice(0, e.at) + e.put + out.slice(e.end);
  return out;
}

// ---------------------------------------------------------------------------
// recording

function run(cmd: string, args: string[], input?: string): string {
  return execFileSync(cmd, args, { input, stdio: ["pipe", "pipe", "pipe"] }).toString();
}

function seconds(wav: string): number {
  return Number(run("soxi", ["-D", wav]).trim());
}

function say(text: string, voice: { voice: string; speed: number }, wav: string): void {
  run("espeak-ng", ["-v", voice.voice, "-s", String(voice.speed), "-w", wav, "--stdin"], text);
}

function encode(wav: string, mp3: string): void {
  run("lame", ["--silent", "-m", "m", "-b", String(BITRATE), wav, mp3]);
}

/** One narration: each step spoken on its own, measured, joined with pauses, encoded. */
function recordNarration(scripts: string[], mp3: string, tmp: string): { dur: number; mark: number[] } {
  const parts: string[] = [];
  const lengths: number[] = [];
  scripts.forEach((s, k) => {
    const raw = join(tmp, `s${k}.wav`),
      padded = join(tmp, `p${k}.wav`);
    say(s, ZH, raw);
    run("sox", [raw, "-c", "1", padded, "pad", "0", k < scripts.length - 1 ? String(GAP) : "0"]);
    lengths.push(seconds(padded));
    parts.push(padded);
  });
  const all = join(tmp, "all.wav");
  run("sox", [...parts, all]);
  encode(all, mp3);
  return timing(lengths);
}

function recordSentence(text: string, mp3: string, tmp: string): void {
  const wav = join(tmp, "say.wav");
  say(text, EN, wav);
  encode(wav, mp3);
}

function fileOf(audioDir: string, addr: string): string | null {
  const m = ADDR_RE.exec(addr);
  return m ? join(audioDir, m[1] + ".mp3") : null;
}

function jsonFiles(dir: string): string[] {
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith(".json"))
        .sort()
        .map((f) => join(dir, f))
    : [];
}

export function recordDemo(demoDir = join(ROOT, "demo"), log = console.log): void {
  for (const tool of ["espeak-ng", "sox", "soxi", "lame"]) {
    try {
      execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    } catch {
      throw new Error(`${tool} is needed to record the demo audio`);
    }
  }
  // The recordings live beside the sources they belong to; the clean-up below must never
  // reach another folder's recordings.
  const audioDir = audioDirOf(demoDir);
  mkdirSync(audioDir, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), "qx-audio-"));
  /** Recording file → what it holds; one file can hold one narration or one sentence only. */
  const made = new Map<string, string>();
  const claim = (mp3: string, what: string, where: string, addr: string) => {
    const had = made.get(mp3);
    if (had !== undefined && had !== what)
      throw new Error(`${where}: address ${addr} is used for more than one recording`);
    made.set(mp3, what);
  };
  let narrations = 0;
  try {
    for (const file of jsonFiles(join(demoDir, "src"))) {
      const text = readFileSync(file, "utf8");
      const spots = narratedSpots(text);
      if (!spots.length) continue;
      const xts = spots.map((s) => {
        const mp3 = fileOf(audioDir, s.xa);
        if (!mp3)
          throw new Error(
            `${file}: narration address ${JSON.stringify(s.xa)} is not "audio/" + 16 hex digits + ".mp3"`,
          );
        // A second question on the same file would carry the marks of another recording.
        claim(mp3, `narration ${++narrations}`, file, s.xa);
        const xt = recordNarration(stepScripts(s.x, s.xs), mp3, tmp);
        log(`[audio] ${s.xa}  ${xt.dur}s  marks ${xt.mark.join(", ")}`);
        return xt;
      });
      const next = withTimings(text, spots, xts);
      if (next !== text) writeFileSync(file, next);
    }
    for (const file of jsonFiles(join(demoDir, "extra"))) {
      const audio = (JSON.parse(readFileSync(file, "utf8")) as { audio?: unknown }).audio;
      if (!audio || typeof audio !== "object") continue;
      for (const [sentence, addr] of Object.entries(audio as Record<string, unknown>)) {
        const mp3 = typeof addr === "string" ? fileOf(audioDir, addr) : null;
        if (!mp3)
          throw new Error(`${file}: sentence address ${JSON.stringify(addr)} is not "audio/" + 16 hex digits + ".mp3"`);
        claim(mp3, `sentence ${sentence}`, file, addr as string);
        recordSentence(sentence, mp3, tmp);
        log(`[audio] ${addr}  "${sentence}"`);
      }
    }
    // Recordings no source names any more would only bloat every release.
    for (const f of readdirSync(audioDir)) {
      const full = join(audioDir, f);
      if (f.endsWith(".mp3") && !made.has(full)) {
        rmSync(full);
        log(`[audio] removed ${f}`);
      }
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  readArgs("tsx tools/demo-audio.ts", {});
  void runMain("audio", () => recordDemo());
}
