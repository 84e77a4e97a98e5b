/**
 * Storage, the phone bridge and audio each have one module that touches them; anything else
 * that reaches for the raw platform object bypasses its fallbacks. Exits non-zero naming the
 * module to use instead.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { ROOT } from "./settings";

const RULES: { pattern: RegExp; owner: string }[] = [
  { pattern: /\b(localStorage|sessionStorage)\b/, owner: "src/platform/storage.ts" },
  { pattern: /\bCapacitor\b/, owner: "src/platform/bridge.ts" },
  { pattern: /\bnew (Audio|SpeechSynthesisUtterance)\b|\bspeechSynthesis\b/, owner: "src/narration/player.ts" },
];

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (p.endsWith(".ts")) yield p;
  }
}

const found: string[] = [];
for (const file of files(join(ROOT, "src"))) {
  const rel = relative(ROOT, file);
  const lines = readFileSync(file, "utf8").split("\n");
  for (const rule of RULES) {
    if (rel === rule.owner) continue;
    lines.forEach((line, i) => {
      const code = line.replace(/\/\/.*$/, "");
      if (rule.pattern.test(code)) found.push(`${rel}:${i + 1}: use ${rule.owner} instead: ${line.trim()}`);
    });
  }
}
if (found.length) {
  console.error(found.join("\n"));
  process.exit(1);
}
