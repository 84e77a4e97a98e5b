// The commands of tools/ share the servers' command-line helpers; what only tools need is here.
export { errorText, isMain, readOptions, runMain } from "../servers/cli";

/** The value of `--name VALUE` or `--name=VALUE`, if given. */
export function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(name + "="));
  return eq?.slice(name.length + 1);
}
