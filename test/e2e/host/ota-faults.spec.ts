/**
 * The fault run inside the real device host: the host process is killed with SIGKILL at a
 * random moment of the first install while random files are dropped, cut, truncated or slowed.
 * After the next cold start the served package is the built-in one or a complete release;
 * once the faults stop, the device reaches the release by itself.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevice } from "../../../host/device";
import type { Fault } from "../../../servers/update/server";
import { packageMatches } from "../../fixtures/updater-device";
import { expect, test } from "./device-fixture";
import { otaSite, pkgDir, servedIs, type OtaSite } from "./ota-site";

let site: OtaSite;
test.beforeAll(async () => {
  site = await otaSite();
});
test.afterAll(async () => {
  await site?.close();
});

function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/** A host in its own process on `dataDir`, killed `ms` after its page loaded. */
function killHostAfter(dataDir: string, ms: number): Promise<void> {
  const script = path.join(test.info().project.testDir, "host", "killed-host.ts");
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, dataDir, site.builtin], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (d) => (err += d));
    child.stdout.on("data", (d) => String(d).includes("started") && setTimeout(() => child.kill("SIGKILL"), ms));
    child.on("exit", (code, signal) =>
      signal === "SIGKILL" ? done() : fail(new Error(`host ended by itself (${code}): ${err}`)),
    );
  });
}

/** Three lanes of two schedules: each lane runs in its own worker with its own update site. */
const LANES = 3;
const SCHEDULES = 2;

for (let lane = 0; lane < LANES; lane++)
  test(`hosts killed at random moments of a build never serve a mixed package (lane ${lane + 1})`, async () => {
    test.setTimeout(150_000);
    const seed = (Number(process.env.QX_OTA_KILL_SEED) || Date.now() % 100_000) + lane;
    const r = random(seed);
    const files = site.r1.manifest.files.map((f) => f.path);
    const failures: string[] = [];
    for (let i = 0; i < SCHEDULES; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qx-ota-kill-"));
      site.server.clearFaults();
      const faults: [string, Fault][] = [];
      for (let n = 1 + Math.floor(r() * 3); n > 0; n--) {
        const kinds: Fault[] = [
          { kind: "slow", bytesPerSecond: 200_000 },
          { kind: "drop" },
          { kind: "cut" },
          { kind: "truncate" },
          { kind: "status", status: 500 },
        ];
        faults.push([files[Math.floor(r() * files.length)], kinds[Math.floor(r() * kinds.length)]]);
      }
      for (const [file, fault] of faults) site.server.fault(file, fault, 1 + Math.floor(r() * 2));
      // The first check begins 2500 ms after the page loaded; kills fall before, during and after the build.
      const ms = 2300 + Math.floor(r() * 2500);
      const what = `#${i} killed at ${ms} ms, ${faults.map(([f, x]) => `${x.kind} ${f}`).join(", ")}`;
      try {
        await killHostAfter(dataDir, ms);
        const device = await startDevice({ dataDir, builtin: site.builtin });
        try {
          const served = device.records.served;
          const bad = served ? packageMatches(served, site.r1.manifest) : [];
          if (bad.length) failures.push(`${what}: served ${served}: ${bad.slice(0, 3).join(", ")}`);
          site.server.clearFaults();
          if (!served) await servedIs(device, pkgDir(device, site.r1.manifest.version), 30_000);
          const after = packageMatches(device.records.served, site.r1.manifest);
          if (after.length) failures.push(`${what}: after settling: ${after.slice(0, 3).join(", ")}`);
        } finally {
          await device.close();
        }
      } catch (e) {
        failures.push(`${what}: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
    console.log(`[fault run in the device host] ${SCHEDULES} schedules, ${failures.length} failures (seed ${seed})`);
    expect(failures).toEqual([]);
  });
