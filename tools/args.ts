// Options of the command-line tools, read strictly: a mistyped or unknown option, a missing value
// or a stray word is an error that names it, never silently ignored.
import { parseArgs, type ParseArgsConfig } from "node:util";

type Config = Omit<ParseArgsConfig, "args" | "strict">;
type Parsed<T extends Config> = ReturnType<typeof parseArgs<T & { args: string[]; strict: true }>>;

/** The parsed command line, or the error and `usage` on stderr and exit status 2. */
export function readArgs<const T extends Config>(usage: string, config: T, args = process.argv.slice(2)): Parsed<T> {
  try {
    return parseArgs({ ...config, args, strict: true });
  } catch (e) {
    return refuseArgs(usage, e instanceof Error ? e.message : String(e));
  }
}

/** Ends a command whose command line is wrong: what is wrong, the usage, exit status 2. */
export function refuseArgs(usage: string, problem: string): never {
  console.error(`${problem}\nusage: ${usage}`);
  process.exit(2);
}
