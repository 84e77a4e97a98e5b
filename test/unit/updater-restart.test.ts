/*
 * Drives the updater on fake devices against an update server on loopback and checks what outlives
 * a restart: which package is served, how often one that failed to start is registered again, and
 * what the state file says. Two releases are written once, and a test chooses between them by
 * pointing the shared server at a folder. Cleanup after each test points it back at the good
 * release, so a test about the broken one must switch the root before its first check. The last
 * group bypasses server and devices and calls the path matching on a hand-made context.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { createUpdateServer, type UpdateServer } from "../../servers/update/server";
import { makeCtx, readState, tryKey, writeState } from "../../src/updater/context";
import { defaultCfg } from "../../src/updater/config";
import { isApplied, liveRel } from "../../src/updater/switching";
import { FakeDevice, packageFiles, writeRelease } from "../fixtures/updater-device";

// Real transfers over loopback: a busy machine running the whole suite needs time.
vi.setConfig({ testTimeout: 120_000 });

let server: UpdateServer;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qx-rel-"));
const devices: FakeDevice[] = [];
let good: ReturnType<typeof writeRelease>;
let broken: ReturnType<typeof writeRelease>;

beforeAll(async () => {
  good = writeRelease(path.join(tmp, "good"), { version: "20261110-1419", files: packageFiles("good") });
  // This version is later than the good one, and its date and time also name the package folder
  // the tests look for, ota/pkg-20261112-0900.
  broken = writeRelease(path.join(tmp, "broken"), {
    version: "20261112-0900",
    files: packageFiles("broken", 8, [], true),
  });
  server = await createUpdateServer({ root: path.join(tmp, "good"), test: true });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  server.setRoot(path.join(tmp, "good"));
  // splice(0) empties the list as it hands the devices over, so a device is not removed a second
  // time after the next test.
  for (const d of devices.splice(0)) d.remove();
});

/**
 * Needs server.url, so it can be called only once beforeAll has finished, that is, inside a test.
 * Registering the device in the list is what gets it cleaned up.
 */
function device(idle = true) {
  const d = new FakeDevice({ site: server.url, idle });
  devices.push(d);
  return d;
}

describe("a package that never starts", () => {
  test("the start guard falls back, the check re-registers it twice, then judges it bad and builds it anew", async () => {
    server.setRoot(path.join(tmp, "broken"));
    const d = device();
    const pkg = d.file("ota/pkg-20261112-0900");
    await d.check(); // first install, switched at once; its page never acknowledges
    expect(d.host.served).toBe(pkg);
    // The count is stored under a key made from the content hash, not from the version or the
    // folder.
    const key = tryKey(broken.contentHash);

    // Each round is one fallback and one new registration. Round 1 ends with fallbacks at 1 and
    // the count at "1", round 2 with both at 2, and the package is served again after each.
    for (const round of [1, 2]) {
      await d.coldStart(); // second start without acknowledgement
      await d.coldStart(); // the guard serves the built-in package, which acknowledges
      expect(d.host.served).toBe("");
      expect(d.host.fallbacks).toBe(round);
      await d.check(); // idle page: re-registered and switched at once
      expect(d.storage.get(key)).toBe(String(round));
      expect(d.events.at(-1)).toEqual({ type: "ready", fresh: false, manual: false, idle: true });
      expect(d.host.served).toBe(pkg);
    }
    // A third fallback, now with the count already at 2, which sends the following check down the
    // bad-package branch.
    await d.coldStart();
    await d.coldStart();
    expect(d.host.served).toBe("");
    // Drops the requests of the earlier install, so that the number below covers the rebuild
    // alone.
    server.requests.length = 0;
    await d.check();
    expect(d.warnings).toContain("这个包重新登记过 2 次仍没生效，判为坏包，丢记录整包重下");
    // The entry is reset to "0", not deleted. The rebuilt package has the same content hash, so it
    // starts over under the same key.
    expect(d.storage.get(key)).toBe("0");
    // Rebuilt from nothing: every file downloaded again, none copied from the bad package.
    expect(server.requests.filter((r) => r.path !== "manifest.json")).toHaveLength(broken.files.length);
    // The rebuild downloads everything, yet it does not report itself as a first install.
    expect(d.events.at(-1)).toEqual({ type: "ready", fresh: false, manual: false, idle: true });
  });

  test("a busy page re-registers for the next cold start only", async () => {
    server.setRoot(path.join(tmp, "broken"));
    const d = device();
    await d.check();
    await d.coldStart();
    await d.coldStart();
    // The page turns busy only after the fallback, so the check below is the one that must hold
    // back from switching.
    d.idle = false;
    await d.check();
    expect(d.host.served).toBe("");
    // Registered and served are separate: the running page stays on the built-in package while the
    // registration already names the package for the next start.
    expect(d.host.registered).toBe(d.file("ota/pkg-20261112-0900"));
    expect(d.events).toEqual([]);
  });
});

describe("acknowledged starts and the counts", () => {
  test("a package that once started well is not condemned: its own start clears its count", async () => {
    const d = device();
    const key = tryKey(good.contentHash);
    await d.check();
    // Two starts lost for some other reason (the app killed while starting).
    await d.coldStart(false);
    // The second unacknowledged start in a row, after which the guard serves the built-in package
    // at the next one.
    await d.coldStart(false);
    await d.coldStart();
    expect(d.host.served).toBe("");
    // Falling back writes no count by itself; a count appears when a check registers the package
    // again.
    expect(d.storage.size).toBe(0);
    await d.check(); // re-registered once, switched at once: this time it starts well
    // The check raised the count, then the acknowledgement of the switched page removed the entry
    // altogether.
    expect(d.storage.get(key)).toBeUndefined();
    expect(d.host.served).toBe(d.file("ota/pkg-20261110-1419"));
  });

  test("a start of the built-in package clears no count; another package's count stays too", async () => {
    const d = device();
    d.storage.set(tryKey(good.contentHash), "1");
    d.storage.set(tryKey("f".repeat(64)), "1");
    // Nothing has been installed yet, so this acknowledgement comes from the built-in package and
    // has no count of its own to clear.
    await d.updater.ackStartup();
    expect([...d.storage.keys()].sort()).toEqual([tryKey(good.contentHash), tryKey("f".repeat(64))].sort());
    await d.check(); // builds and switches: the new page's acknowledgement clears only its own count
    expect([...d.storage.keys()]).toEqual([tryKey("f".repeat(64))]);
  });
});

describe("the state file", () => {
  test("a write stopped before its rename leaves the previous state readable", async () => {
    const d = device();
    const ctx = d.updater.ctx;
    await writeState(ctx, { version: "1", contentHash: "a", dir: "ota/pkg-1" });
    d.kill(1); // the temporary file is written, the rename never happens
    // Not awaited, because the kill cuts this write off in the middle.
    void writeState(ctx, { version: "2", contentHash: "b", dir: "ota/pkg-2" });
    await d.coldStart();
    // Reads through the context the device has after the restart, not through the one taken before
    // it.
    expect(await readState(d.updater.ctx)).toEqual({ version: "1", contentHash: "a", dir: "ota/pkg-1" });
  });

  // null and {} mean different things: null is no usable state, while {} is a record that names no
  // package. Unparsable text counts as no state and does not throw.
  test.each([
    { name: "missing", write: null, want: null },
    { name: "malformed", write: "{not json", want: null },
    { name: "an empty object", write: "{}", want: {} },
  ])("$name reads as $want", async ({ write, want }) => {
    const d = device();
    if (write !== null) {
      fs.mkdirSync(d.file("ota"), { recursive: true });
      fs.writeFileSync(d.file("ota/state.json"), write);
    }
    expect(await readState(d.updater.ctx)).toEqual(want);
  });

  test("an empty object means a forgotten package: the next build is not a first install and reuses nothing", async () => {
    const d = device(false);
    fs.mkdirSync(d.file("ota"), { recursive: true });
    fs.writeFileSync(d.file("ota/state.json"), "{}");
    await d.check();
    expect(d.events.at(-1)).toEqual({ type: "ready", fresh: false, manual: false, idle: false });
    // The page is busy, so the new package is announced but the built-in one keeps running.
    expect(d.host.served).toBe("");
  });
});

describe("which package is served", () => {
  // Passing null builds a qx without the info call. The other members are inert, as the answers
  // here depend on info alone.
  const ctxWith = (info: (() => unknown) | null) =>
    makeCtx(
      {
        win: {},
        isNative: true,
        fs: null,
        qx: info ? { info } : {},
        http: null,
        webview: null,
        storage: { get: () => null, set: () => {}, remove: () => {} },
        now: () => 0,
        sleep: async () => {},
        setTimeout: () => 0,
        clearTimeout: () => {},
        setInterval: () => 0,
        digest: async () => new ArrayBuffer(0),
        console,
      },
      defaultCfg(""),
    );

  // The rows pin the matching rules: slashes at the end and backslashes do not matter, and the
  // folder must match as whole path segments, so xpkg-20261110-1419 is not pkg-20261110-1419. The
  // live folder is read from ota onwards and is empty without that segment. An empty directory is
  // not applied, although every path ends with the empty string.
  test.each([
    {
      basePath: "/data/app/files/ota/pkg-20261110-1419/",
      dir: "ota/pkg-20261110-1419",
      applied: true,
      live: "ota/pkg-20261110-1419",
    },
    {
      basePath: "C:\\data\\files\\ota\\pkg-20261110-1419",
      dir: "ota/pkg-20261110-1419/",
      applied: true,
      live: "ota/pkg-20261110-1419",
    },
    {
      basePath: "/data/files/ota/xpkg-20261110-1419",
      dir: "pkg-20261110-1419",
      applied: false,
      live: "ota/xpkg-20261110-1419",
    },
    { basePath: "", dir: "ota/pkg-20261110-1419", applied: false, live: "" },
    { basePath: "/data/files/pkg-20261110-1419", dir: "ota/pkg-20261110-1419", applied: false, live: "" },
    { basePath: "/data/files/ota/pkg-1", dir: "", applied: false, live: "ota/pkg-1" },
  ])("basePath $basePath, directory $dir", async ({ basePath, dir, applied, live }) => {
    const ctx = ctxWith(() => ({ basePath }));
    expect(await isApplied(ctx, dir)).toBe(applied);
    expect(await liveRel(ctx)).toBe(live);
  });

  test("an app package without info counts every package as served; a failing info as none", async () => {
    // Without info nobody can tell what is served, and the package is taken as applied, while the
    // live folder stays unknown.
    expect(await isApplied(ctxWith(null), "ota/pkg-1")).toBe(true);
    expect(await liveRel(ctxWith(null))).toBe("");
    // A rejected info call is caught and answered with "not applied", the opposite of the case
    // where the call does not exist.
    const failing = ctxWith(() => Promise.reject(new Error("x")));
    expect(await isApplied(failing, "ota/pkg-1")).toBe(false);
    expect(await liveRel(failing)).toBe("");
  });
});
