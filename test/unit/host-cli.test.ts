import { spawnSync } from "node:child_process";
import path from "node:path";
import { expect, test } from "vitest";

const cli = path.join(import.meta.dirname, "..", "..", "host", "cli.ts");

// A flag the command does not know stops it before anything starts, instead of being ignored.
test.each([
  { args: ["--ouT", "x"], says: "Unknown option '--ouT'" },
  { args: ["--data-dir"], says: "argument missing" },
  { args: ["somewhere"], says: "Unexpected argument 'somewhere'" },
  { args: ["--headed", "--headless"], says: "exclude each other" },
])(
  "$args is refused with the usage",
  ({ args, says }) => {
    const r = spawnSync(process.execPath, ["--import", "tsx", cli, ...args], { encoding: "utf8", timeout: 60_000 });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(says);
    expect(r.stderr).toContain("usage: tsx host/cli.ts");
  },
  60_000,
);
