import fs from "node:fs";
import path from "node:path";

/**
 * Flags for every Chromium this project launches. The machine has no outside
 * network: without these, Chromium keeps dialling Google services and the
 * logs fill with refused connections.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium binary to drive: `CHROMIUM_PATH` when set, else the first
 * Chromium found on PATH. Throws with a hint when there is none, so a test
 * run fails at once instead of timing out on a launch.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) {
    if (!isExecutable(given)) throw new Error(`CHROMIUM_PATH=${given} is not an executable file`);
    return given;
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  if (isExecutable("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
}
