import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CHROMIUM_ARGS, findChromium } from "../../../host/chromium";
import { startDevice } from "../../../host/device";
import { profileHolder } from "../../../host/profile-lock";
import { expect, fixturePage, label, test } from "./device-fixture";

/** Small seeded generator, so a failing run can be repeated from its printed seed. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

const hostScript = () => path.join(test.info().project.testDir, "host", "killed-host.ts");

/**
 * Starts a host process on `dataDir` and kills it with SIGKILL `killAfterMs`
 * after it begins to launch its browser, or that long after the app's page
 * has loaded. Resolves once the host process is gone (its browser may still
 * be alive).
 */
function killHost(dataDir: string, when: "during start" | "after start", killAfterMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", hostScript(), dataDir, fixturePage()], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (d) => (err += d));
    const mark = when === "during start" ? "launching" : "started";
    let armed = false;
    child.stdout.on("data", (d) => {
      if (armed || !String(d).includes(mark)) return;
      armed = true;
      setTimeout(() => child.kill("SIGKILL"), killAfterMs);
    });
    // A host that never reports is killed all the same, so the run stays bounded.
    const latest = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.on("exit", (code, signal) => {
      clearTimeout(latest);
      if (signal === "SIGKILL") done();
      else fail(new Error(`host ended by itself (${code}): ${err}`));
    });
  });
}

test.describe("start after an abrupt kill", () => {
  test("50 hosts killed at random moments each start again at once on the same data directory", async () => {
    // A hundred browser launches: about half a minute on a quiet machine, far
    // longer on a loaded one. Every step has its own limit (20 s for a host to
    // come up, the profile's wait for a start), so the run stays bounded.
    test.setTimeout(600_000);
    const seed = Number(process.env.QX_KILL_SEED) || Date.now() % 100_000;
    const rand = random(seed);
    const runs = Array.from({ length: 50 }, (_, i) => ({
      i,
      when: rand() < 0.5 ? ("during start" as const) : ("after start" as const),
      ms: Math.floor(rand() * 400),
    }));
    const failures: string[] = [];
    let started = 0;
    const one = async (run: (typeof runs)[number]) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qx-kill-"));
      try {
        await killHost(dataDir, run.when, run.ms);
        const device = await startDevice({ dataDir, builtin: fixturePage() });
        try {
          if ((await label(device.page)) === "builtin") started++;
          else failures.push(`#${run.i}: the page did not load`);
        } finally {
          await device.close();
        }
      } catch (e) {
        failures.push(
          `#${run.i} (killed ${run.when}, ${run.ms} ms): ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`,
        );
      } finally {
        // A browser that outlived its host may still be writing its profile.
        const stray = profileHolder(path.join(dataDir, "profile"));
        if (stray) {
          try {
            process.kill(stray, "SIGKILL");
          } catch {
            // ended meanwhile
          }
        }
        try {
          fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
        } catch {
          // left in the temporary folder; the count above is what matters
        }
      }
    };
    // Several devices at a time keep the run short without starving the machine.
    const queue = [...runs];
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let run = queue.shift(); run; run = queue.shift()) await one(run);
      }),
    );
    console.log(`start after an abrupt kill: ${started} of ${runs.length} started (seed ${seed})`);
    expect(failures).toEqual([]);
    expect(started).toBe(runs.length);
  });
});

/** Whether a process is alive (a finished one waiting to be reaped is not). */
function running(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * A browser on the device's profile whose launching process has ended, as a
 * killed host leaves it behind. Resolves with its pid once it holds the profile.
 */
async function orphanBrowser(profileDir: string): Promise<number> {
  fs.mkdirSync(profileDir, { recursive: true });
  const args = [
    ...CHROMIUM_ARGS,
    "--no-sandbox",
    "--headless",
    "--remote-debugging-port=0",
    `--user-data-dir=${profileDir}`,
    "about:blank",
  ];
  const quoted = [findChromium(), ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");
  execFileSync("sh", ["-c", `${quoted} >/dev/null 2>&1 &`]);
  await expect.poll(() => profileHolder(profileDir), { timeout: 10_000 }).not.toBeNull();
  return profileHolder(profileDir)!;
}

test.describe("a profile that is still held", () => {
  test("a browser left behind by a killed host is ended and the app starts", async ({ launch, dataDir }) => {
    const stale = await orphanBrowser(path.join(dataDir, "profile"));
    const device = await launch();
    expect(await label(device.page)).toBe("builtin");
    expect(running(stale)).toBe(false);
  });

  test("a profile that a running device uses makes a second start fail after the time limit, saying why", async ({
    launch,
    dataDir,
  }) => {
    const running = await launch();
    await expect(startDevice({ dataDir, builtin: fixturePage(), profileWaitMs: 500 })).rejects.toThrow(
      /profile .* is still held by a browser that another running device host uses/,
    );
    // The first device is untouched.
    expect(await label(running.page)).toBe("builtin");
  });
});

test.describe("the host's state file", () => {
  const damaged: [string, (file: string) => void][] = [
    ["a directory", (file) => fs.mkdirSync(path.join(file, "inner"), { recursive: true })],
    ["a file that is not JSON", (file) => fs.writeFileSync(file, '{"registered": "/x", "startCo')],
    ["JSON that is no record", (file) => fs.writeFileSync(file, "null")],
  ];
  for (const [what, plant] of damaged) {
    test(`${what} in its place is moved aside and every start works`, async ({ launch, dataDir }) => {
      const file = path.join(dataDir, "host-state.json");
      plant(file);
      const device = await launch();
      expect(await label(device.page)).toBe("builtin");
      expect(device.records.startCount).toBe(1);
      expect(fs.statSync(file).isFile()).toBe(true);
      expect(fs.readdirSync(dataDir).filter((f) => f.startsWith("host-state.json.damaged-"))).toHaveLength(1);
      await device.coldStart();
      expect(device.records.startCount).toBe(2);
    });
  }
});
