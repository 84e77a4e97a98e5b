// What every command in tools/ needs from its command line: an option's value,
// whether this file is the one run, and a failure printed as one line.
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The value of `--name VALUE` or `--name=VALUE`, if given. */
export function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(name + "="));
  return eq?.slice(name.length + 1);
}

/** True when the module at `metaUrl` is the script node was started with. */
export const isMain = (metaUrl: string) => !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(metaUrl);

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Runs a command's body; a failure prints `[tag] failed: …` and ends the process with status 1. */
export async function runMain(tag: string, main: () => unknown): Promise<void> {
  try {
    await main();
  } catch (e) {
    console.error(`[${tag}] failed:`, errorText(e));
    process.exit(1);
  }
}
