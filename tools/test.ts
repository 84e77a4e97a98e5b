/** npm test: builds, then the unit tests and the browser tests. */
import { spawnSync } from "node:child_process";
import { readArgs } from "./args";
import { buildWww } from "./build";
import { ROOT } from "./settings";

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit", env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** What the formatter keeps in shape: the code, not the content or the page's markup files. */
export const FORMATTED = ["**/*.{ts,mjs}"];

readArgs("npm test", {});
await buildWww({ pageVer: "v2026.09.01-0800" });
run("npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
// Content, progress and the *-logic files build without the DOM library.
run("npx", ["tsc", "-p", "tsconfig.logic.json", "--noEmit"]);
run("npx", ["tsx", "tools/check-access.ts"]);
// One layout for the code: `npm run format` writes it.
run("npx", ["prettier", "--check", "--log-level", "warn", ...FORMATTED]);
run("npx", ["vitest", "run"]);
run("npx", ["playwright", "test"]);
