/**
 * Two rules the compiler cannot see, checked by `npm test`:
 * - storage, the phone bridge, audio, the clipboard and the page's markup each have one module
 *   that touches them; anything else that reaches for the raw platform object bypasses its
 *   fallbacks, and markup set anywhere else could take a text that was never escaped;
 * - a folder of the page imports only from the folders below it in the layer map, so features
 *   stay apart and the lower layers never learn about the screens above them.
 * Every finding names its file and line. Exits non-zero when there is one.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { readArgs } from "./args";

const RULES: { pattern: RegExp; owner: string }[] = [
  { pattern: /\b(localStorage|sessionStorage)\b/, owner: "src/platform/storage.ts" },
  { pattern: /\bCapacitor\b/, owner: "src/platform/bridge.ts" },
  { pattern: /\bnew (Audio|SpeechSynthesisUtterance)\b|\bspeechSynthesis\b/, owner: "src/narration/player.ts" },
  { pattern: /\bexecCommand\(\s*["']copy|\bnavigator\.clipboard\b/, owner: "src/platform/clipboard.ts" },
  // Reading counts too: markup read back as text and set again is markup that skipped the escaper.
  { pattern: /\b(innerHTML|outerHTML|insertAdjacentHTML)\b/, owner: "src/platform/markup.ts" },
];

/**
 * What each folder of src/ may import besides itself. The files at the top of src/ (the main
 * script, the globals, the build settings) are not in the map: anything may import the
 * settings, and the main script and the globals may import everything.
 */
const BASE = ["platform", "content", "progress", "shell"];
export const LAYERS: Record<string, string[]> = {
  platform: [],
  content: ["platform"],
  progress: ["platform", "content"],
  shell: ["platform", "content", "progress"],
  narration: [...BASE],
  practice: [...BASE, "narration"],
  record: [...BASE, "narration", "practice"],
  papers: [...BASE, "narration", "practice", "record"],
  tabs: [...BASE, "narration", "practice", "record", "papers"],
  updater: [...BASE],
  connect: [...BASE, "practice", "record"],
};
const TOP_FILES_FREE_TO_IMPORT = new Set(["settings"]);

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (p.endsWith(".ts")) yield p;
  }
}

/** The first folder under src/ of a file, or its base name for a file at the top of src/. */
function unitOf(srcDir: string, file: string): { folder: string | null; top: string | null } {
  const rel = relative(srcDir, file).split(sep);
  if (rel.length === 1) return { folder: null, top: rel[0].replace(/\.ts$/, "") };
  return { folder: rel[0], top: null };
}

// Static imports and re-exports (over several lines too), bare imports and dynamic imports.
const IMPORT_RE =
  /^[ \t]*(?:import|export)\b[^;"'`]*?\bfrom\s*["']([^"']+)["']|^[ \t]*import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/gm;

function importsOf(text: string): { spec: string; line: number }[] {
  const out: { spec: string; line: number }[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const spec = m[1] || m[2] || m[3];
    const end = (m.index ?? 0) + m[0].length;
    out.push({ spec, line: text.slice(0, end).split("\n").length });
  }
  return out;
}

export function checkTree(root: string): string[] {
  const found: string[] = [];
  const srcDir = join(root, "src");
  for (const file of files(srcDir)) {
    const rel = relative(root, file).split(sep).join("/");
    const text = readFileSync(file, "utf8");
    const lines = text.split("\n");
    for (const rule of RULES) {
      if (rel === rule.owner) continue;
      lines.forEach((line, i) => {
        const code = line.replace(/\/\/.*$/, "");
        if (rule.pattern.test(code)) found.push(`${rel}:${i + 1}: use ${rule.owner} instead: ${line.trim()}`);
      });
    }
    const from = unitOf(srcDir, file);
    if (!from.folder) continue;
    const allowed = LAYERS[from.folder];
    if (!allowed) {
      found.push(`${rel}:1: the folder src/${from.folder}/ is not in the layer map of tools/check-access.ts`);
      continue;
    }
    for (const { spec, line: n } of importsOf(text)) {
      const i = n - 1;
      const line = lines[i];
      if (!spec.startsWith(".")) continue;
      const target = resolve(dirname(file), spec);
      if (!target.startsWith(srcDir + sep)) {
        found.push(`${rel}:${i + 1}: imports from outside src/: ${line.trim()}`);
        continue;
      }
      const to = unitOf(srcDir, target.endsWith(".ts") ? target : target + ".ts");
      if (to.top !== null) {
        if (!TOP_FILES_FREE_TO_IMPORT.has(to.top))
          found.push(`${rel}:${i + 1}: src/${from.folder}/ may not import src/${to.top}.ts: ${line.trim()}`);
        continue;
      }
      if (to.folder === from.folder || allowed.includes(to.folder!)) continue;
      const may = allowed.length ? allowed.join(", ") : "nothing";
      found.push(
        `${rel}:${i + 1}: src/${from.folder}/ may not import src/${to.folder}/ (it may import ${may}): ${line.trim()}`,
      );
    }
  }
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  readArgs("tsx tools/check-access.ts", {});
  const found = checkTree(join(dirname(fileURLToPath(import.meta.url)), ".."));
  if (found.length) {
    console.error(found.join("\n"));
    process.exit(1);
  }
}
