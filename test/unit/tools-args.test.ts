/*
 * Starts the command-line tools as separate processes and checks how they treat their options. A
 * misspelt, incomplete or unexpected argument must end the tool with a message, a usage text and
 * exit status 2. One run with correct options shows that the given values are really used.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { ROOT } from "../../tools/settings";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qx-tools-args-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Runs a tool as a command does; a tool that ignored its bad option would go on working until the timeout. */
function run(file: string, args: string[]) {
  // The working directory is the temporary one, so relative output paths resolve there and not in
  // the project. When the timeout ends a process its status is null, which fails the comparison
  // with 2.
  return spawnSync(path.join(ROOT, "node_modules", ".bin", "tsx"), [file, ...args], {
    cwd: tmp,
    encoding: "utf8",
    timeout: 20_000,
  });
}

describe("the command-line tools read their options strictly", () => {
  test.each([
    ["tools/build.ts", ["--ouT", "x"], "Unknown option '--ouT'"],
    ["tools/build.ts", ["--out"], "'--out <value>' argument missing"],
    ["tools/build.ts", ["dist/x"], "Unexpected argument 'dist/x'"],
    ["tools/release.ts", ["--apk-verison", "2026.11.01-1339"], "Unknown option '--apk-verison'"],
    ["tools/gen-synthetic.ts", ["--sead", "2"], "Unknown option '--sead'"],
    ["tools/gen-synthetic.ts", ["--seed", "two"], "--seed takes a whole number"],
    ["tools/demo-audio.ts", ["--out", "x"], "Unknown option '--out'"],
    ["tools/check-access.ts", ["--fix"], "Unknown option '--fix'"],
    ["tools/test.ts", ["--unit"], "Unknown option '--unit'"],
    ["bench/run.ts", ["--frist"], "Unknown option '--frist'"],
    ["bench/trace-start.ts", ["3", "--rates", "2"], "Unknown option '--rates'"],
    ["bench/trace-start.ts", ["three"], "runs is a whole number"],
  ])("%s %j is refused before any work", (file, args, message) => {
    const r = run(path.join(ROOT, file), args);
    expect(r.stderr).toContain(message);
    expect(r.stderr).toContain("usage:");
    expect(r.status).toBe(2);
  });

  test("the options given are the ones used", () => {
    // The folder "given" does not exist yet, so the tool has to create it. The options come in
    // both spellings, --out=value and --seed value.
    const out = path.join(tmp, "given", "data.js");
    const r = run(path.join(ROOT, "tools/gen-synthetic.ts"), [`--out=${out}`, "--seed", "2"]);
    expect(r.stderr).toBe("");
    expect(r.stdout).toContain("seed 2");
    expect(fs.existsSync(out)).toBe(true);
    fs.rmSync(path.join(tmp, "given"), { recursive: true });
  });
});
