/**
 * The update loop never undoes its own good work: a registered package waits for its start, a
 * refused package leaves the served one alone, a build that began always ends in "ready" or
 * "fail", and bookkeeping cut short by a kill is finished instead of thrown away.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { MAX_FAILS_IN_A_ROW, MAX_FILES, MAX_TOTAL_BYTES } from "../../src/updater/builder";
import { readState, STATE_FILE, STATE_TMP, tryKey } from "../../src/updater/context";
import { FakeDevice, packageFiles, packageMatches, writeRelease } from "../fixtures/updater-device";
import { releaseSite } from "../fixtures/release-site";

// Real transfers over loopback: a busy machine running the whole suite needs time.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The server in this fixture is shared by the tests below: its root decides which release a check
 * finds, and its request log keeps growing until a test empties it.
 */
const site = releaseSite("qx-loop-");
const { tmp, relA, relB, A, B } = site;
/**
 * Bound because it is called as a bare function, which would otherwise lose its `this`.
 */
const device = site.device.bind(site);

/** A device serving A after its first install and a cold start. */
async function servingA(opts: Partial<ConstructorParameters<typeof FakeDevice>[0]> = {}) {
  // The first check must find A on the server, so call this before pointing the root at another
  // release. The assertion is a precondition: if it fails, the setup broke and not the behaviour
  // under test.
  const d = device(opts);
  await d.check();
  await d.coldStart();
  expect(d.host.served).toBe(d.file("ota/pkg-20261110-1419"));
  return d;
}

/** A release directory whose manifest is `edit` of A's (the files stay A's). */
function editedRelease(name: string, edit: (m: typeof A) => object): string {
  const dir = path.join(tmp, name);
  // A name can be used twice, as "huge" is by two table cases, and cpSync merges into an existing
  // directory, so the old one goes first. The manifest is written last because the copy brings A's
  // own manifest with it.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(relA, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "manifest.json"), JSON.stringify(edit(A)));
  return dir;
}

/**
 * A check asks for the manifest even when there is nothing to build, so only the other requests
 * show that a package is being downloaded.
 */
const packageRequests = () => site.server.requests.filter((r) => r.path !== "manifest.json");
/**
 * Counts since `d.calls` was last emptied; tests clear it after the setup so that A's own
 * installation is not included.
 */
const scheduled = (d: FakeDevice) => d.calls.filter((c) => c === "QXUpdate.scheduleUpdate").length;

describe("a package waiting for the next cold start", () => {
  test("rechecks on a busy page neither register it again, nor count it, nor download it", async () => {
    const d = await servingA();
    site.server.setRoot(relB);
    d.calls.length = 0;
    await d.check(); // built and registered for the next cold start
    expect(d.host.registered).toBe(d.file("ota/pkg-20261111-0800"));
    expect(scheduled(d)).toBe(1);
    // Emptied after B is built, so whatever is logged from here on comes from the three rechecks.
    site.server.requests.length = 0;
    for (let i = 0; i < 3; i++) await d.check();
    expect(scheduled(d)).toBe(1);
    // A count left under B's key would bring a good package closer to being judged bad merely for
    // waiting.
    expect(d.storage.get(tryKey(B.contentHash))).toBeUndefined();
    expect(packageRequests()).toEqual([]);
    // This matches fragments of the warnings, one for a package judged bad and one for a repeated
    // registration. If those texts are reworded, change them here too, or the assertion passes
    // without testing anything.
    expect(d.warnings.filter((w) => w.includes("判为坏包") || w.includes("重新登记"))).toEqual([]);
    // The start it was waiting for serves it.
    await d.coldStart();
    expect(d.host.served).toBe(d.file("ota/pkg-20261111-0800"));
  });

  test("once the page is idle, a later check switches to it without registering it again", async () => {
    const d = await servingA();
    site.server.setRoot(relB);
    d.calls.length = 0;
    await d.check();
    // The first check ran on a busy page and only registered B. With the page idle, the second one
    // switches at once using that registration, so the count stays at 1 and no cold start is
    // needed.
    d.idle = true;
    await d.check();
    expect(scheduled(d)).toBe(1);
    expect(d.host.served).toBe(d.file("ota/pkg-20261111-0800"));
  });
});

describe("a refused package leaves the served one as it was", () => {
  test("a manifest of the served version without the page file: the served directory is untouched", async () => {
    const d = await servingA();
    const served = d.file("ota/pkg-20261110-1419");
    const noPage = editedRelease("no-page", (m) => {
      // Same version, other content: a changed recording and no page file.
      const files = m.files.filter((f) => f.path !== "index.html");
      // The hash has to differ, or the check would take the content for what is already installed.
      // The version stays the same, so the build would aim at the very directory being served.
      return { ...m, contentHash: "c".repeat(64), files };
    });
    site.server.setRoot(noPage);
    await d.check(true);
    expect(d.events.at(-1)).toEqual({ type: "fail", why: expect.stringContaining("包里没有页面文件 index.html") });
    // packageMatches returns a list of differences; an empty one means the directory still equals
    // A file by file.
    expect(packageMatches(served, A)).toEqual([]);
    expect(d.host.served).toBe(served);
    expect(JSON.parse(fs.readFileSync(d.file(STATE_FILE), "utf8"))).toMatchObject({
      contentHash: A.contentHash,
      dir: "ota/pkg-20261110-1419",
    });
    // The cold start shows that the refusal also left nothing registered that would take over
    // later.
    await d.coldStart();
    expect(d.host.served).toBe(served);
  });
});

describe("a build that sent start ends in ready or fail", () => {
  // The state goes to the temporary file first, so refusing that one path stops the state write
  // and lets the package files through.
  const stateWrite = (op: string, a: Record<string, unknown>) => op === "writeFile" && a.path === STATE_TMP;
  const addressOf = (op: string) => op === "getUri";
  test.each([
    { name: "the state write", refuse: stateWrite, refuseNative: undefined },
    { name: "the package path", refuse: addressOf, refuseNative: undefined },
    {
      name: "the registration (a full disk on the native side)",
      refuse: undefined,
      refuseNative: (op: string) => op === "scheduleUpdate",
    },
  ])("an automatic build failing at $name sends fail", async ({ refuse, refuseNative }) => {
    const d = device({ refuse, refuseNative });
    await d.check();
    expect(d.events[0]).toMatchObject({ type: "start" });
    expect(d.events.at(-1)).toEqual({ type: "fail", why: expect.any(String) });
    // One failure must be reported once, even if it passes through several layers on its way out.
    expect(d.events.filter((e) => e.type === "fail")).toHaveLength(1);
    expect(d.host.registered).toBe("");
  });

  test("a failed manifest request of an automatic check still sends nothing", async () => {
    site.server.fault("manifest.json", { kind: "status", status: 500 });
    const d = device({ nativeHttp: false });
    await d.check();
    expect(d.events).toEqual([]);
  });
});

describe("a state that cannot be read", () => {
  test.each([
    { served: "a package", install: true, fresh: false },
    { served: "the built-in package", install: false, fresh: true },
  ])("while $served is served: fresh is $fresh", async ({ install, fresh }) => {
    const d = install ? await servingA() : device();
    // The device without an install has no ota directory yet, and writing the state file would
    // fail without it.
    fs.mkdirSync(d.file("ota"), { recursive: true });
    fs.writeFileSync(d.file(STATE_FILE), "{damaged");
    const before = d.host.served;
    site.server.setRoot(relB);
    await d.check();
    // `fresh` follows what is being served, not the state file: with A served it is false although
    // the state is unreadable, and with the built-in package it is true.
    expect(d.events.at(-1)).toEqual({ type: "ready", fresh, manual: false, idle: false });
    // Only a first install switches a busy page at once.
    expect(d.host.served).toBe(fresh ? d.file("ota/pkg-20261111-0800") : before);
  });
});

describe("bounds of a build", () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `more/${i}.mp3`, size: 10, sha256: "" }));
  test.each([
    { name: "too many files", files: () => [...A.files, ...many(MAX_FILES)], why: `超过 ${MAX_FILES} 个` },
    {
      name: "too many bytes",
      // Each recording is listed at a quarter of the limit, so A needs at least four of them for
      // the sum to pass it. Only the listed sizes change; the files on disk stay small.
      files: () =>
        A.files.map((f) => (f.path.startsWith("audio/") ? { ...f, size: Math.ceil(MAX_TOTAL_BYTES / 4) } : f)),
      why: `超过 ${MAX_TOTAL_BYTES} 字节`,
    },
  ])("a manifest of $name is refused before any download", async ({ files, why }) => {
    site.server.setRoot(editedRelease("huge", (m) => ({ ...m, files: files() })));
    const d = device();
    await d.check();
    // The whole event list is compared, so a "start" before the refusal would fail the test.
    // Unlike a failed manifest request, this refusal is reported for an automatic check too.
    expect(d.events).toEqual([
      { type: "fail", why: expect.stringMatching(new RegExp("^清单超出更新的上限，拒绝更新：.*" + why)) },
    ]);
    expect(packageRequests()).toEqual([]);
    expect(fs.existsSync(d.file("ota"))).toBe(false);
  });

  test("failures in a row end the build as fail before the remaining files are tried", async () => {
    const dir = path.join(tmp, "wide");
    const wide = writeRelease(dir, { version: "20261112-0900", files: packageFiles("W", 60) });
    // The manifest is not among its own files, so it still arrives and the build gets as far as
    // downloading.
    for (const f of wide.files) site.server.fault(f.path, { kind: "status", status: 404 });
    site.server.setRoot(dir);
    const d = device();
    await d.check();
    expect(d.warnings).toContain(`连续 ${MAX_FAILS_IN_A_ROW} 个文件没下下来，先停下这次更新`);
    expect(d.events.at(-1)).toMatchObject({ type: "fail" });
    // A set of paths, so retries of one file count once. More than 20 listed files must never have
    // been requested.
    const tried = new Set(packageRequests().map((r) => r.path));
    expect(tried.size).toBeLessThan(wide.files.length - 20);
  });
});

describe("an answer larger than the manifest says", () => {
  test("only one byte more is kept, and the file that failed verification is deleted", async () => {
    const big = "audio/0000000000000007.mp3";
    // The server still sends the whole recording while the manifest claims 100 bytes. Byte 101 is
    // enough to prove the mismatch, hence 101 ≠ 100 in the message, whatever the real length is.
    const lying = editedRelease("lying", (m) => ({
      ...m,
      files: m.files.map((f) => (f.path === big ? { ...f, size: 100 } : f)),
    }));
    site.server.setRoot(lying);
    const d = device();
    await d.check();
    expect(d.events.at(-1)).toEqual({
      type: "fail",
      why: `校验未通过 1 个，先重下这几份：${big}（大小不符 101 ≠ 100）`,
    });
    expect(fs.existsSync(d.file("ota/.tmp-20261110-1419/" + big))).toBe(false);
    // Files that passed stay in staging, so the next try has only the bad one to fetch again.
    expect(fs.existsSync(d.file("ota/.tmp-20261110-1419/index.html"))).toBe(true);
  });
});

describe("a reset", () => {
  test("is not undone by the built-in package's first check; other content, or the user's own check, installs again", async () => {
    const d = await servingA();
    await d.updater.facade.reset();
    await d.coldStart();
    expect(d.host.served).toBe("");
    site.server.requests.length = 0;
    d.calls.length = 0;
    // The server still offers A, the content just reset, so an automatic check must leave it
    // alone.
    await d.check();
    expect(d.host.registered).toBe("");
    expect(scheduled(d)).toBe(0);
    expect(packageRequests()).toEqual([]);

    await d.check(true);
    expect(d.host.served).toBe(d.file("ota/pkg-20261110-1419"));

    await d.updater.facade.reset();
    await d.coldStart();
    site.server.setRoot(relB);
    // B is other content, so the reset does not hold it back; the idle page lets this check switch
    // without a cold start.
    d.idle = true;
    await d.check();
    expect(d.host.served).toBe(d.file("ota/pkg-20261111-0800"));
  });
});

describe("bookkeeping stopped by a kill is finished", () => {
  test("complete staging whose rename was stopped resumes whole: nothing is downloaded again", async () => {
    let stuck = true;
    // Only the move out of staging is refused, so the files are downloaded in full but no package
    // directory appears and nothing can be registered.
    const d = device({ refuse: (op, a) => stuck && op === "rename" && a.from === "ota/.tmp-20261110-1419" });
    await d.check();
    expect(d.host.registered).toBe("");
    stuck = false;
    site.server.requests.length = 0;
    await d.coldStart();
    await d.check();
    expect(packageRequests().map((r) => r.path)).toEqual([]);
    expect(d.host.served).toBe(d.file("ota/pkg-20261110-1419"));
    // The .build entry must not be carried into the finished package.
    expect(fs.existsSync(d.file("ota/pkg-20261110-1419/.build"))).toBe(false);
  });

  test("a state found only in its temporary file is put back in place when read", async () => {
    const d = device();
    fs.mkdirSync(d.file("ota"), { recursive: true });
    const state = { version: "1", contentHash: "a", dir: "ota/pkg-1" };
    // The situation after a kill between writing the temporary file and renaming it: the content
    // is whole but under the wrong name.
    fs.writeFileSync(d.file(STATE_TMP), JSON.stringify(state));
    // Reading also repairs: the call returns the state and moves it into place, which the next two
    // assertions check on disk.
    expect(await readState(d.updater.ctx)).toEqual(state);
    expect(JSON.parse(fs.readFileSync(d.file(STATE_FILE), "utf8"))).toEqual(state);
    expect(fs.existsSync(d.file(STATE_TMP))).toBe(false);
  });
});
