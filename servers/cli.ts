// What every command of this repository needs from its command line (the servers' and the
// tools'): the repository root, strictly read options, whether a file is the one run, and a
// failure printed as one line.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, type ParseArgsConfig } from "node:util";

export const ROOT = path.join(import.meta.dirname, "..");

/** True when the module at `metaUrl` is the script node was started with. */
export const isMain = (metaUrl: string) =>
  !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(metaUrl);

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * A command's options, strictly: an unknown or misspelt flag, or a value where none belongs,
 * is an error that names it, instead of being silently ignored.
 */
export function readOptions<T extends NonNullable<ParseArgsConfig["options"]>>(
  options: T,
  args: string[] = process.argv.slice(2),
  allowPositionals = false,
) {
  return parseArgs({ args, options, strict: true, allowPositionals });
}

/** A port option: a whole number from 0 (a free port) to 65535. */
export function portOf(given: string | undefined, fallback: number, name = "port"): number {
  if (given === undefined || given === "") return fallback;
  const n = Number(given);
  if (!/^\d+$/.test(given) || n > 65535) throw new Error(`${name} must be a port number, not "${given}"`);
  return n;
}

/** Runs a command's body; a failure prints `[tag] failed: …` and ends the process with status 1. */
export async function runMain(tag: string, main: () => unknown): Promise<void> {
  try {
    await main();
  } catch (e) {
    console.error(`[${tag}] failed:`, errorText(e));
    process.exit(1);
  }
}
