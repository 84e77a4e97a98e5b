/*
 * Runs the updater on a simulated device against a local release server that can be told to
 * misbehave. A check reads the manifest, collects the files in a staging directory, verifies them,
 * turns the staging into a package and registers it with the host. The tests follow this path
 * through events, warnings, recorded requests and the directories left on disk. Release A is the
 * starting point and B the next version; updates need a coldStart after the first check, so that A
 * is the served package.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { packageFiles, packageMatches, writeRelease } from "../fixtures/updater-device";
import { releaseSite } from "../fixtures/release-site";

// Real transfers over loopback: a busy machine running the whole suite needs time.
vi.setConfig({ testTimeout: 120_000 });

const site = releaseSite("qx-rel-");
const { tmp, relB, A, B } = site;
/**
 * Bound because device is called on its own below and would otherwise lose the site as its this.
 */
const device = site.device.bind(site);

/**
 * The requested paths in order of arrival, without their queries.
 */
const fetched = () => site.server.requests.map((r) => r.path);

describe("first install", () => {
  test("builds, verifies, records the state, registers and switches at once", async () => {
    const d = device();
    await d.check();
    const pkg = d.file("ota/pkg-20261110-1419");
    expect(packageMatches(pkg, A)).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(pkg, "manifest.json"), "utf8")).contentHash).toBe(A.contentHash);
    // registered is the package the next cold start will use, served the one in use now. On a
    // first install both change during the check, with one restart.
    expect(d.host.registered).toBe(pkg);
    expect(d.host.served).toBe(pkg);
    expect(d.host.restarts).toBe(1);

    const raw = fs.readFileSync(d.file("ota/state.json"), "utf8");
    const state = JSON.parse(raw);
    // Object.keys gives the order in which the keys were written, so this fixes the order in the
    // file as well as the set of keys. The line below it requires JSON on a single line.
    expect(Object.keys(state)).toEqual(["version", "contentHash", "dir", "builtAt", "files", "savedAt"]);
    expect(raw).not.toContain("\n");
    expect(state).toMatchObject({
      version: A.version,
      contentHash: A.contentHash,
      dir: "ota/pkg-20261110-1419",
      builtAt: A.builtAt,
    });
    expect(state.files["index.html"]).toEqual({
      size: A.files.find((f) => f.path === "index.html")!.size,
      sha256: A.files.find((f) => f.path === "index.html")!.sha256,
    });
    expect(state.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const total = A.files.length;
    expect(d.events[0]).toEqual({ type: "start", total });
    expect(d.events.at(-2)).toEqual({ type: "progress", done: total, total });
    expect(d.events.at(-1)).toEqual({ type: "ready", fresh: true, manual: false, idle: false });
    // type has to be the first key of the serialized event; toEqual above does not look at key
    // order.
    expect(JSON.stringify(d.events.at(-1))).toMatch(/^\{"type":/);
    // Addresses: the manifest with a time stamp, each file under its hash key, the copy under the version.
    const q = new Map(site.server.requests.map((r) => [r.path, r.query]));
    expect(q.get("index.html")).toBe("v=" + A.files.find((f) => f.path === "index.html")!.sha256.slice(0, 10));
    // The manifest is requested twice and the map keeps just the last query for a path, so these
    // two requests are checked by their position in the list.
    expect(site.server.requests[0]).toMatchObject({ path: "manifest.json" });
    expect(site.server.requests[0].query).toMatch(/^t=\d+$/);
    expect(site.server.requests.at(-1)).toMatchObject({ path: "manifest.json", query: "v=20261110-1419" });
  });

  test("an empty file list builds nothing usable: start with total 0, no progress, a fail", async () => {
    const empty = path.join(tmp, "empty");
    fs.mkdirSync(empty, { recursive: true });
    // Keeps A's version and hash but lists no files, with the count and size set to match, so the
    // empty list is the only thing out of the ordinary.
    fs.writeFileSync(
      path.join(empty, "manifest.json"),
      JSON.stringify({ ...A, files: [], fileCount: 0, totalSize: 0 }),
    );
    site.server.setRoot(empty);
    const d = device();
    await d.check();
    expect(d.events[0]).toEqual({ type: "start", total: 0 });
    expect(d.events.filter((e) => e.type === "progress")).toEqual([]);
    expect(d.events.at(-1)?.type).toBe("fail");
    expect(d.host.registered).toBe("");
  });
});

describe("updates", () => {
  test("one changed file: only it is downloaded, the rest is copied from the served package", async () => {
    const d = device();
    await d.check();
    await d.coldStart();
    site.server.setRoot(relB);
    // Empties the server's own list in place, so that what follows counts the requests of the
    // second check alone.
    site.server.requests.length = 0;
    await d.check();
    // A file counts as changed when A has no file of that path or one with another hash. The
    // comparison below pins down which four these are, so the fixture cannot drift unnoticed.
    const changed = B.files
      .filter((f) => A.files.find((a) => a.path === f.path)?.sha256 !== f.sha256)
      .map((f) => f.path);
    expect(changed.sort()).toEqual(
      ["audio/0000000000000003.mp3", "content/data.js", "index.html", "updater.js"].sort(),
    );
    // The manifest appears twice: once for the check and once as the copy that goes into the
    // package.
    expect(fetched().sort()).toEqual(["manifest.json", ...changed, "manifest.json"].sort());
    expect(packageMatches(d.file("ota/pkg-20261111-0800"), B)).toEqual([]);
  });

  // On an idle page the host switches to the new package at once. Otherwise the page stays on the
  // old one, and the new one is just registered until the next cold start. fresh is false in both
  // cases, because a package was there before.
  test.each([
    { idle: false, served: "old", ready: { fresh: false, manual: false, idle: false } },
    { idle: true, served: "new", ready: { fresh: false, manual: false, idle: true } },
  ])("an automatic update on a page that is idle=$idle is served $served", async ({ idle, served, ready }) => {
    const d = device();
    await d.check();
    await d.coldStart();
    d.idle = idle;
    site.server.setRoot(relB);
    await d.check();
    const a = d.file("ota/pkg-20261110-1419");
    const b = d.file("ota/pkg-20261111-0800");
    expect(d.events.at(-1)).toEqual({ type: "ready", ...ready });
    expect(d.host.registered).toBe(b);
    expect(d.host.served).toBe(served === "new" ? b : a);
    // Pruning keeps the served and the new package either way.
    expect(fs.existsSync(a) && fs.existsSync(b)).toBe(true);
    await d.coldStart();
    expect(d.host.served).toBe(b);
  });

  test("an up-to-date check: a manual one says so, an automatic one is silent; both prune", async () => {
    const d = device();
    await d.check();
    await d.coldStart();
    // Three leftovers: a package that is neither served nor registered, a staging directory and an
    // unrelated file. Pruning removes the first and leaves the other two.
    fs.mkdirSync(d.file("ota/pkg-20200101-0000"), { recursive: true });
    fs.mkdirSync(d.file("ota/.tmp-20200101-0000"), { recursive: true });
    fs.writeFileSync(d.file("ota/note.txt"), "x");
    await d.check();
    expect(d.events).toEqual([]);
    expect(fs.existsSync(d.file("ota/pkg-20200101-0000"))).toBe(false);
    expect(fs.existsSync(d.file("ota/.tmp-20200101-0000"))).toBe(true);
    expect(fs.existsSync(d.file("ota/note.txt"))).toBe(true);
    await d.check(true);
    expect(d.events).toEqual([{ type: "uptodate", version: A.version }]);
  });

  test("a package still served from A after B was built keeps both; a third directory goes", async () => {
    const d = device();
    await d.check();
    await d.coldStart();
    // Named like a package but neither served nor newly built, so it is the one that pruning has
    // to take.
    fs.mkdirSync(d.file("ota/pkg-20261109-0000"), { recursive: true });
    site.server.setRoot(relB);
    await d.check();
    const names = fs.readdirSync(d.file("ota")).sort();
    expect(names).toEqual(["pkg-20261110-1419", "pkg-20261111-0800", "state.json"]);
  });

  test("staging left by a failed build is not resumed for other content of the same version", async () => {
    const d = device();
    const same = path.join(tmp, "same2");
    // Same version, same sizes, other bytes in two recordings (checked by size only).
    const C = writeRelease(same, { version: A.version, files: packageFiles("C", 8, [1, 6]) });
    // The build fails on index.html while the recordings already stored stay in staging. The
    // directory is named after the version alone, so release C, with the same version, comes upon
    // A's leftovers.
    site.server.fault("index.html", { kind: "drop" });
    await d.check();
    // Makes sure that the trap is set: this recording has other bytes in C but the same size, so a
    // resumed build would accept A's copy.
    expect(fs.existsSync(d.file("ota/.tmp-20261110-1419/audio/0000000000000001.mp3"))).toBe(true);
    site.server.clearFaults();
    site.server.setRoot(same);
    await d.check();
    expect(packageMatches(d.file("ota/pkg-20261110-1419"), C)).toEqual([]);
  });

  test("a manifest of the served version with other content replaces that directory only when complete", async () => {
    const d = device();
    await d.check();
    await d.coldStart();
    const same = path.join(tmp, "same");
    // C has A's version and therefore the same directory name, so the new package has to take the
    // place of the one being served.
    const C = writeRelease(same, { version: A.version, files: packageFiles("C", 8, [1]) });
    site.server.setRoot(same);
    site.server.requests.length = 0;
    await d.check();
    const pkg = d.file("ota/pkg-20261110-1419");
    expect(packageMatches(pkg, C)).toEqual([]);
    // An unchanged recording is not requested, so it is taken from the old package, which
    // therefore has to stay in place while the new one is being built.
    expect(fetched()).not.toContain("audio/0000000000000000.mp3");
    expect(fs.readdirSync(d.file("ota")).sort()).toEqual(["pkg-20261110-1419", "state.json"]);
  });
});

describe("faults during a build", () => {
  test("a dropped file ends the build, keeps staging; the next build resumes and fetches only that file", async () => {
    const d = device();
    const lost = "audio/0000000000000005.mp3";
    // Without a count the fault stays until clearFaults, so the retries within this build fail
    // too.
    site.server.fault(lost, { kind: "drop" });
    await d.check();
    expect(d.events.at(-1)).toEqual({ type: "fail", why: expect.stringContaining("下载失败，重试 " + lost) });
    expect(d.host.registered).toBe("");
    expect(fs.existsSync(d.file("ota/.tmp-20261110-1419/index.html"))).toBe(true);
    // The state file is written for a finished package; having it here would announce a package
    // that does not exist.
    expect(fs.existsSync(d.file("ota/state.json"))).toBe(false);

    site.server.clearFaults();
    site.server.requests.length = 0;
    await d.check();
    // The rest comes from staging: a single file is requested between the manifest and its copy.
    expect(fetched()).toEqual(["manifest.json", lost, "manifest.json"]);
    expect(d.host.registered).toBe(d.file("ota/pkg-20261110-1419"));
    expect(d.events.at(-1)).toEqual({ type: "ready", fresh: true, manual: false, idle: false });
  });

  // truncate and cut hit a recording, which is checked by size. corrupt keeps the size and changes
  // the bytes, so it is tried on index.html and content/data.js, which are checked by hash.
  test.each([
    { kind: "truncate" as const, file: "audio/0000000000000002.mp3" },
    { kind: "cut" as const, file: "audio/0000000000000002.mp3" },
    { kind: "corrupt" as const, file: "index.html" },
    { kind: "corrupt" as const, file: "content/data.js" },
  ])("a $kind $file once does not reach the package", async ({ kind, file }) => {
    const d = device();
    site.server.fault(file, { kind }, 1);
    await d.check();
    expect(packageMatches(d.file("ota/pkg-20261110-1419"), A)).toEqual([]);
    expect(d.host.registered).toBe(d.file("ota/pkg-20261110-1419"));
    // A corrupt file is noticed during verification, after its download has counted as done. The
    // second request uses v=r…-0 in place of the hash key, so a copy cached under the first
    // address cannot answer it.
    if (kind === "corrupt") {
      const tries = site.server.requests.filter((r) => r.path === file);
      expect(tries.map((r) => r.query)).toEqual([
        expect.stringMatching(/^v=[0-9a-f]{10}$/),
        expect.stringMatching(/^v=r\d+-0$/),
      ]);
      expect(d.warnings).toContainEqual(
        expect.stringContaining(`校验未通过 1 个，先重下这几份：${file}（sha256 不符）`),
      );
    }
  });

  test("a non-strict file of the right size is accepted without hashing", async () => {
    const d = device();
    site.server.fault("audio/0000000000000001.mp3", { kind: "corrupt" }, 1);
    await d.check();
    // packageMatches compares the real bytes and so reports the difference, while the updater
    // accepts a recording by its size. If recordings were hashed too, this list would be empty.
    expect(packageMatches(d.file("ota/pkg-20261110-1419"), A)).toEqual(["audio/0000000000000001.mp3: bytes differ"]);
  });

  test("a second verification failure keeps staging and registers nothing", async () => {
    const d = device();
    // With no count, the download made after the failed verification is corrupt as well, and the
    // build gives up after that second failure.
    site.server.fault("updater.js", { kind: "corrupt" });
    await d.check();
    expect(d.events.at(-1)).toEqual({ type: "fail", why: "校验未通过 1 个，先重下这几份：updater.js（sha256 不符）" });
    expect(d.warnings).toContainEqual(
      expect.stringContaining("重下后仍不对，先放弃这次更新（暂存目录保留，下次只补这 1 个）"),
    );
    expect(d.host.registered).toBe("");
    expect(fs.existsSync(d.file("ota/.tmp-20261110-1419"))).toBe(true);
    expect(fs.existsSync(d.file("ota/pkg-20261110-1419"))).toBe(false);
  });

  test.each([
    { refusals: 2, registered: true },
    { refusals: Infinity, registered: false },
  ])(
    "a file that cannot be moved into place $refusals times is downloaded again (registered: $registered)",
    async ({ refusals, registered }) => {
      const stuck = "audio/0000000000000004.mp3";
      // Counts down just for moves of the stuck file, because && stops before left-- for other
      // operations. With 2, both tries of the first move are refused and the move after the second
      // download succeeds, hence two requests. With Infinity the updater gives up after four.
      let left = refusals;
      // Each move is tried twice (the second after deleting what is in the way): two refusals fail one move.
      const d = device({ refuse: (op, a) => op === "rename" && String(a.to).endsWith(stuck) && left-- > 0 });
      await d.check();
      const tries = site.server.requests.filter((r) => r.path === stuck).length;
      if (registered) {
        expect(tries).toBe(2);
        expect(d.host.registered).toBe(d.file("ota/pkg-20261110-1419"));
        expect(packageMatches(d.file("ota/pkg-20261110-1419"), A)).toEqual([]);
      } else {
        expect(tries).toBe(4);
        expect(d.events.at(-1)).toMatchObject({ type: "fail" });
        expect(d.warnings).toContainEqual(expect.stringContaining("有 1 个文件没下下来，例如：" + stuck));
        expect(d.host.registered).toBe("");
      }
    },
  );

  test("a try that runs out of time is retried; its late bytes never land in the package", async () => {
    // The short timeout ends the first try. The fault applies to one request, so the second try
    // runs at normal speed and finishes while the first transfer is still sending.
    const d = device({ cfg: { timeout: 1500 } });
    const late = "audio/0000000000000007.mp3";
    // About 40 s for its 4 KB: the try surely runs out, the transfer goes on behind it.
    site.server.fault(late, { kind: "slow", bytesPerSecond: 100 }, 1);
    await d.check();
    // The warning has to name the timeout as the cause of the first failure; otherwise the retry
    // could have come from some other error.
    expect(d.warnings).toContainEqual(`下载失败，重试 ${late}（第 1 次：下载超时 ${late}）`);
    expect(d.host.registered).toBe(d.file("ota/pkg-20261110-1419"));
    expect(packageMatches(d.file("ota/pkg-20261110-1419"), A)).toEqual([]);
  });
});

describe("the manifest request", () => {
  // The rows cover a manifest that arrives without a required field and one that is answered with
  // an error status, with nativeHttp on and off. The fault has no count, so the automatic and the
  // manual check both meet it.
  test.each([
    { fault: { kind: "omit" as const, fields: ["contentHash"] }, why: "清单缺字段", nativeHttp: true },
    { fault: { kind: "omit" as const, fields: ["files"] }, why: "清单缺字段", nativeHttp: true },
    { fault: { kind: "status" as const, status: 404 }, why: "清单 HTTP 404", nativeHttp: false },
    { fault: { kind: "status" as const, status: 500 }, why: "清单 HTTP 500", nativeHttp: false },
  ])("$why: a manual check reports it, an automatic one stays silent", async ({ fault, why, nativeHttp }) => {
    site.server.fault("manifest.json", fault);
    const d = device({ nativeHttp });
    await d.check();
    expect(d.events).toEqual([]);
    expect(d.warnings).toContain("检查更新失败：" + why);
    await d.check(true);
    expect(d.events).toEqual([{ type: "fail", why }]);
    // A failed manifest request comes before any work on disk, so not even the ota directory
    // exists.
    expect(fs.existsSync(d.file("ota"))).toBe(false);
  });

  test("a second manual request during a check is answered busy and starts nothing", async () => {
    const d = device();
    // Slows one recording down so that the first check is still running when the two others come
    // in 30 ms later.
    site.server.fault("audio/0000000000000000.mp3", { kind: "slow", bytesPerSecond: 20000 }, 1);
    const first = d.check();
    await new Promise((r) => setTimeout(r, 30));
    await d.check(true);
    // An automatic request during a check gets no answer at all: the one busy event counted below
    // belongs to the manual request.
    await d.check(false);
    expect(d.events.filter((e) => e.type === "busy")).toHaveLength(1);
    await first;
    // Looks for t= queries, because the finished build fetches the manifest once more under its
    // version.
    expect(site.server.requests.filter((r) => r.path === "manifest.json" && r.query.startsWith("t="))).toHaveLength(1);
  });
});

describe("unsafe manifests", () => {
  // Ways for a path to leave the package or to have a second spelling: climbing up, an absolute
  // path, a backslash, a NUL character, an empty segment, a "." segment, and ".." in the middle.
  test.each([
    "../escape.txt",
    "/etc/passwd",
    "audio\\x.mp3",
    "a/\u0000b",
    "audio//x.mp3",
    "./index.html",
    "audio/../../x",
  ])("the path %j is refused before anything is written", async (bad) => {
    const dir = path.join(tmp, "bad");
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    // The bad entry comes after all the good ones. An updater that checked each path just before
    // writing it would have stored A's files by then.
    const files = [...A.files, { path: bad, size: 3, sha256: "0".repeat(64) }];
    fs.writeFileSync(path.join(dir, "manifest.json"), JSON.stringify({ ...A, files }));
    site.server.setRoot(dir);
    const d = device();
    await d.check();
    // This is the whole event list: the refusal comes before a start event.
    expect(d.events).toEqual([{ type: "fail", why: expect.stringContaining("清单里的文件路径不安全") }]);
    expect(fs.existsSync(d.file("ota"))).toBe(false);
    // Looks at the device's top directory too, since a file for ../escape.txt could land outside
    // ota.
    expect(fs.readdirSync(d.dir).sort()).toEqual(["cache", "files"]);
  });

  test.each([
    {
      name: "a duplicate path",
      // Repeats the first entry unchanged, so the path alone is the reason, not a conflict in size
      // or hash.
      edit: (m: typeof A) => ({ ...m, files: [...m.files, m.files[0]] }),
      why: "清单里的文件路径重复，拒绝更新：",
    },
    {
      name: "a version that is not one name",
      // The version becomes part of the directory names under ota, so "../x" would point outside
      // it.
      edit: (m: typeof A) => ({ ...m, version: "../x" }),
      why: "清单的 version 不能用，拒绝更新：version 含非法字符",
    },
    {
      name: "an empty version",
      edit: (m: typeof A) => ({ ...m, version: "" }),
      why: "清单的 version 不能用，拒绝更新：version 为空",
    },
    {
      name: "a size that is no number",
      // "12" is text that would convert to a number; the record is refused all the same.
      edit: (m: typeof A) => ({ ...m, files: m.files.map((f, i) => (i === 0 ? { ...f, size: "12" } : f)) }),
      why: "清单里的文件记录无效，拒绝更新：",
    },
  ])("$name is refused before anything is written, and named", async ({ edit, why }) => {
    const dir = path.join(tmp, "dup");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "manifest.json"), JSON.stringify(edit(A)));
    site.server.setRoot(dir);
    const d = device();
    await d.check();
    // Looks for the reason as a part of the message, since the duplicate and size messages go on
    // after the colon.
    expect(d.events.at(-1)).toEqual({ type: "fail", why: expect.stringContaining(why) });
    expect(fs.existsSync(d.file("ota"))).toBe(false);
  });
});
