/*
 * Starts the update server's command as a child process, sends it two requests and compares the
 * lines it prints. One request meets a configured 404, the other gets its file.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";

const cli = path.join(import.meta.dirname, "..", "..", "servers", "update", "cli.ts");
const root = fs.mkdtempSync(path.join(os.tmpdir(), "qx-update-cli-"));
fs.writeFileSync(path.join(root, "manifest.json"), "{}");
fs.writeFileSync(path.join(root, "a.txt"), "a");
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// In test mode the command prints one line per request, with the fault it was given.
test("the update server's test mode prints each request with its fault", async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from the child's
  // output.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", cli, "--root", root, "--port", "0", "--fault", "manifest.json=404"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  const seen = async (want: RegExp): Promise<RegExpMatchArray> => {
    for (;;) {
      // Searches everything received so far, because one line may arrive in several chunks.
      const m = out.match(want);
      if (m) return m;
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  try {
    const [, base] = await seen(/update server at (\S+)/);
    expect((await fetch(base + "manifest.json?t=1")).status).toBe(404);
    expect(await (await fetch(base + "a.txt")).text()).toBe("a");
    // The answer can arrive before the log line does, so wait for the line before comparing.
    await seen(/a\.txt\n/);
    // Drops the line that announces the address.
    const lines = out.trim().split("\n").slice(1);
    expect(lines).toEqual([
      expect.stringMatching(/^\S+Z manifest\.json\?t=1 {2}\[status\]$/),
      expect.stringMatching(/^\S+Z a\.txt$/),
    ]);
  } finally {
    child.kill();
  }
}, 60_000);
