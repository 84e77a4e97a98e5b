import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  try {
    return execSync("command -v chromium", { stdio: ["ignore", "pipe", "ignore"] }).toString().trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

/** Without these, Chromium keeps dialling out of this machine's closed network. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
