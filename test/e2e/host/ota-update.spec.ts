/*
 * Runs over-the-air updates end to end: a device starts from a built-in package, a local site
 * serves releases, and the tests follow the page's update events, the device's records and the
 * files under ota. One site is shared by the whole file, so a test swaps its root or adds faults
 * and a hook puts both back afterwards. A package is first downloaded into staging, then
 * registered, and then served, either at once on an idle page or from the next cold start. Events
 * have to be recorded before the wait for a switch, because the switch restarts the page.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./device-fixture";
import { contentHashOf } from "../../../tools/release";
import { packageMatches } from "../../fixtures/updater-device";
import {
  deriveRelease,
  otaEvents,
  otaSite,
  pkgDir,
  recordOtaEvents,
  runCheck,
  servedIs,
  type OtaSite,
} from "./ota-site";
import { tapToQuiz } from "../app";
import type { Device } from "../../../host/device";

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe body
 * is being built, when it is still undefined.
 */
let site: OtaSite;
test.beforeAll(async () => {
  site = await otaSite();
});
test.afterAll(async () => {
  // If beforeAll failed, site was never assigned; the optional call keeps a second error from
  // covering the first.
  await site?.close();
});
test.afterEach(() => {
  // Faults and root live in the shared server and outlast a test. Without this reset the next test
  // would install a derived release, or meet a broken file, where it expects r1.
  site.server.clearFaults();
  site.server.setRoot(site.r1.dir);
});

/**
 * Gives the first manifest entry under audio/; a release without one throws here. The tests use
 * this path as the single file that differs between releases.
 */
const audioOf = (m: OtaSite["r1"]["manifest"]) => m.files.find((f) => f.path.startsWith("audio/"))!.path;

/** The app's first start on a fresh device: the built-in package installs r1 by itself and switches to it. */
async function firstInstall(launch: (o?: any) => Promise<Device>, warnings?: string[]): Promise<Device> {
  const device = await launch({
    builtin: site.builtin,
    echoConsole: true,
    // Without a warnings array the chain stops at its first operand and the line is dropped. With
    // one, only lines carrying the update tag are collected.
    log: (line: string) => warnings && line.includes("[QX更新]") && warnings.push(line),
  });
  await recordOtaEvents(device);
  await servedIs(device, pkgDir(device, site.r1.manifest.version));
  return device;
}

/**
 * The fetch runs inside the page, so a relative path resolves against the app's origin and the
 * answer comes from the package served at that moment.
 */
const status = (page: Page, p: string) => page.evaluate((u) => fetch(u).then((r) => r.status), p);

test.describe("over-the-air packages in the app", () => {
  test("first install: the built-in package without audio checks, builds, switches at once and narration plays from the package", async ({
    launch,
  }) => {
    const audio = audioOf(site.r1.manifest);
    const device = await launch({ builtin: site.builtin });
    // The 404 shows that the built-in package lacks the recording, so playback later in this test
    // depends on the installed package.
    expect(await status(device.page, audio)).toBe(404);
    await recordOtaEvents(device);
    await servedIs(device, pkgDir(device, site.r1.manifest.version));

    const events = await otaEvents(device.page);
    expect(events[0]).toEqual({ type: "start", total: site.r1.manifest.files.length });
    // The flags tell the outcomes in this file apart: fresh for a first install, all false for an
    // update that waits for a cold start, idle for one that switches on an idle page.
    expect(events.at(-1)).toEqual({ type: "ready", fresh: true, manual: false, idle: false });
    // The page writes the version with dots and a leading v: 20261110-1419 in the state file is
    // v2026.11.10-1419 here.
    expect(await device.page.evaluate(() => window.VD_PAGE_VER)).toBe("v2026.11.10-1419");
    const state = JSON.parse(fs.readFileSync(path.join(device.filesDir, "ota", "state.json"), "utf8"));
    expect(state).toMatchObject({
      version: "20261110-1419",
      contentHash: site.r1.manifest.contentHash,
      dir: "ota/pkg-20261110-1419",
    });

    // The narration player takes its recording from the package now, not from the update site.
    const remote: string[] = [];
    // Attached only after the install, so the downloads that built the package are not counted and
    // the list covers playback alone.
    device.page.on("request", (r) => r.url().startsWith(site.server.url) && remote.push(r.url()));
    const played = await device.page.evaluate(async (xa) => {
      const b = document.createElement("button");
      b.setAttribute("data-xa", xa);
      document.body.append(b);
      window.qnPlay(b);
      // src reads back as an absolute address while xa is relative, so the element is matched by
      // the end of its address.
      const a = [...document.querySelectorAll("audio")].find((x) => x.src.endsWith(xa)) as HTMLAudioElement;
      await new Promise((ok, fail) => {
        a.addEventListener("loadeddata", ok, { once: true });
        a.addEventListener("error", fail, { once: true });
        // The recording may have loaded before the listeners were attached, and loadeddata would
        // not fire again for it. A readyState of 2 or more means data is already there, so the
        // promise is settled directly.
        if (a.readyState >= 2) ok(null);
      });
      return a.src;
    }, audio);
    expect(played).toBe("https://localhost/" + audio);
    expect(remote).toEqual([]);
  });

  test("an automatic update waits for the next cold start on a busy page, and switches at once on an idle one", async ({
    launch,
  }) => {
    const device = await firstInstall(launch);
    const a = pkgDir(device, "20261110-1419");
    // This release and r3 both derive from r1 with only the recording replaced, so each step of
    // the test has one changed file to fetch.
    const r2 = deriveRelease(site, site.r1.dir, "r2", "20261111-0800", {
      [audioOf(site.r1.manifest)]: "changed recording",
    });
    const r3 = deriveRelease(site, site.r1.dir, "r3", "20261112-0900", {
      [audioOf(site.r1.manifest)]: "changed again",
    });
    // An empty leftover directory gives pruning something to delete; it must be gone from the
    // listing further down.
    fs.mkdirSync(pkgDir(device, "20261101-0000"), { recursive: true });

    site.server.setRoot(r2.dir);
    // Entering a quiz makes the page busy, which is what holds the update back until a cold start.
    await tapToQuiz(device.page);
    // Emptied in place, so the server goes on filling the same array and the list below holds only
    // requests of this update.
    site.server.requests.length = 0;
    // The new page's own first check may still run; a check asked meanwhile does nothing.
    await expect
      .poll(async () => {
        await runCheck(device.page);
        return device.records.registered;
      })
      .toBe(pkgDir(device, "20261111-0800"));
    // Registered and served are separate states: the new directory is already registered while the
    // page still runs from the old one.
    expect(device.records.served).toBe(a);
    expect((await otaEvents(device.page)).at(-1)).toEqual({ type: "ready", fresh: false, manual: false, idle: false });
    // One changed file: besides the manifest, that file and the manifest copy.
    expect(site.server.requests.filter((r) => !r.query.startsWith("t=")).map((r) => r.path)).toEqual([
      audioOf(site.r1.manifest),
      "manifest.json",
    ]);
    // Pruning kept the served and the new package only.
    expect(
      fs
        .readdirSync(path.join(device.filesDir, "ota"))
        .filter((n) => n.startsWith("pkg-"))
        .sort(),
    ).toEqual(["pkg-20261110-1419", "pkg-20261111-0800"]);

    await device.coldStart();
    expect(device.records.served).toBe(pkgDir(device, "20261111-0800"));

    site.server.setRoot(r3.dir);
    // Without this wait the check could find the page still busy and leave r3 for the next cold
    // start, and servedIs below would wait in vain.
    await expect.poll(() => device.page.evaluate(() => window.__QX_IDLE__())).toBe(true);
    await recordOtaEvents(device);
    await runCheck(device.page).catch(() => {}); // the page restarts under the call
    await servedIs(device, pkgDir(device, "20261112-0900"));
    expect((await otaEvents(device.page)).at(-1)).toEqual({ type: "ready", fresh: false, manual: false, idle: true });
  });

  test("a package that never acknowledges goes back to the built-in one, and after two re-registrations is judged bad", async ({
    launch,
  }) => {
    // The derived release is consistent in itself, so it downloads and installs normally. The
    // damage shows only when the page runs and finds no content, and then it does not acknowledge
    // its start.
    const bad = deriveRelease(site, site.r1.dir, "bad", "20261113-1000", {
      "content/data.js": "/* the content is missing */\n",
    });
    site.server.setRoot(bad.dir);
    const warnings: string[] = [];
    const device = await launch({
      builtin: site.builtin,
      echoConsole: true,
      log: (l: string) => l.includes("[QX更新]") && warnings.push(l),
    });
    const badDir = pkgDir(device, "20261113-1000");
    await servedIs(device, badDir);
    // The counter's key holds the first 16 characters of the content hash, so it belongs to this
    // content and not to the version.
    const key = "qx_ota_try_" + bad.manifest.contentHash.slice(0, 16);
    const count = () => device.page.evaluate((k) => localStorage.getItem(k), key);

    // A round is two cold starts: the first serves the bad package again, the second falls back to
    // the built-in one, whose check re-registers the package and raises the counter. It reads "1"
    // after the first round and "2" after the second, as strings, because localStorage holds
    // nothing else.
    for (const round of ["1", "2"]) {
      await device.coldStart(); // the bad package's second start without acknowledgement
      expect(device.records.served).toBe(badDir);
      await device.coldStart(); // the start guard serves the built-in package again
      expect(device.records.served).toBe("");
      // Its check re-registers the package and, on the idle home page, switches to it at once.
      await servedIs(device, badDir);
      expect(await count()).toBe(round);
    }
    expect(warnings.some((w) => w.includes("内容没加载上，本次不 ack、不检查更新"))).toBe(true);
    // The same pair of starts as in a round, but the counter already stands at 2, so the record is
    // dropped and the package downloaded again. The fallbacks add up to 3: one for each round and
    // one here.
    await device.coldStart();
    await device.coldStart();
    expect(device.records.fallbacks).toBe(3);
    await expect
      .poll(() => warnings.some((w) => w.includes("这个包重新登记过 2 次仍没生效，判为坏包，丢记录整包重下")), {
        timeout: 15_000,
      })
      .toBe(true);
    // The site still offers the same release, so the new download ends in the same directory.
    await servedIs(device, badDir);
  });

  test("a build cut by a dropped file resumes and downloads only that file", async ({ launch }) => {
    const lost = audioOf(site.r1.manifest);
    site.server.fault(lost, { kind: "drop" });
    const device = await launch({ builtin: site.builtin });
    await recordOtaEvents(device);
    // The drop has to outlast the app's own retries before the fail event comes, hence the longer
    // timeout.
    await expect.poll(async () => (await otaEvents(device.page)).at(-1)?.type, { timeout: 20_000 }).toBe("fail");
    expect((await otaEvents(device.page)).at(-1).why).toContain("下载失败，重试 " + lost);
    expect(device.records.registered).toBe("");
    // Files that did arrive stay in the staging directory, and the next check resumes from them.
    expect(fs.existsSync(path.join(device.filesDir, "ota", ".tmp-20261110-1419", "index.html"))).toBe(true);

    site.server.clearFaults();
    site.server.requests.length = 0;
    await runCheck(device.page).catch(() => {});
    await servedIs(device, pkgDir(device, "20261110-1419"));
    // The first manifest.json is the check and the last is the package's copy. Only the lost file
    // lies between them, so nothing already staged was fetched again.
    expect(site.server.requests.map((r) => r.path)).toEqual(["manifest.json", lost, "manifest.json"]);
  });

  test("a strict file with the right size and wrong bytes is repaired; failing twice keeps staging and registers nothing", async ({
    launch,
  }) => {
    site.server.fault("content/data.js", { kind: "corrupt" });
    const device = await launch({ builtin: site.builtin });
    await recordOtaEvents(device);
    await expect.poll(async () => (await otaEvents(device.page)).at(-1)?.type, { timeout: 20_000 }).toBe("fail");
    expect((await otaEvents(device.page)).at(-1)).toEqual({
      type: "fail",
      why: "校验未通过 1 个，先重下这几份：content/data.js（sha256 不符）",
    });
    expect(device.records.registered).toBe("");
    expect(fs.existsSync(path.join(device.filesDir, "ota", ".tmp-20261110-1419"))).toBe(true);
    expect(fs.existsSync(pkgDir(device, "20261110-1419"))).toBe(false);

    // The 1 limits the fault to one answer: the first download is corrupt again, and the repair
    // after it gets the right bytes.
    site.server.fault("content/data.js", { kind: "corrupt" }, 1);
    site.server.requests.length = 0;
    await runCheck(device.page).catch(() => {});
    await servedIs(device, pkgDir(device, "20261110-1419"));
    // The first address carries ten hex digits and the repair a value starting with r. As the two
    // addresses differ, a cached copy of the bad answer cannot stand in for the repair.
    expect(site.server.requests.filter((r) => r.path === "content/data.js").map((r) => r.query)).toEqual([
      expect.stringMatching(/^v=[0-9a-f]{10}$/),
      expect.stringMatching(/^v=r\d+-0$/),
    ]);
    expect(await device.page.evaluate(() => typeof window.__PZ_CONTENT__)).toBe("object");
  });

  test("rechecks on a busy page leave a package waiting for the next cold start alone: no re-registration, no download", async ({
    launch,
  }) => {
    const device = await firstInstall(launch);
    const r2 = deriveRelease(site, site.r1.dir, "r2-busy", "20261111-0800", {
      [audioOf(site.r1.manifest)]: "changed recording",
    });
    site.server.setRoot(r2.dir);
    await tapToQuiz(device.page);
    const next = pkgDir(device, "20261111-0800");
    await expect
      .poll(async () => {
        await runCheck(device.page);
        return device.records.registered;
      })
      .toBe(next);
    // Counts the calls instead of reading records.registered, since registering the same path
    // again would leave that value unchanged.
    const registrations = () =>
      device.records.calls.filter((c) => c.plugin === "QXUpdate" && c.method === "scheduleUpdate").length;
    const before = registrations();
    site.server.requests.length = 0;
    for (let i = 0; i < 3; i++) await runCheck(device.page);
    expect(registrations()).toBe(before);
    expect(site.server.requests.filter((r) => r.path !== "manifest.json")).toEqual([]);
    const key = "qx_ota_try_" + r2.manifest.contentHash.slice(0, 16);
    // This is the key that counts re-registrations of a package that failed to start. Null means
    // that waiting for a cold start is not taken for a failure.
    expect(await device.page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
    expect(device.records.served).toBe(pkgDir(device, "20261110-1419"));
    await device.coldStart();
    expect(device.records.served).toBe(next);
  });

  test("a manifest of the served version without the page file leaves the served package untouched", async ({
    launch,
  }) => {
    const device = await firstInstall(launch);
    const served = pkgDir(device, "20261110-1419");
    const audio = audioOf(site.r1.manifest);
    // Keeps the version of the served package, so a build of it would aim at the very directory
    // the page is running from.
    const noPage = deriveRelease(site, site.r1.dir, "no-page", site.r1.manifest.version, {
      [audio]: "other recording",
    });
    const files = noPage.manifest.files.filter((f) => f.path !== "index.html");
    fs.rmSync(path.join(noPage.dir, "index.html"));
    // Hash and count are worked out again for the shortened list, so the manifest agrees with
    // itself and the missing page file is the only reason left to refuse it.
    const manifest = { ...noPage.manifest, contentHash: contentHashOf(files), fileCount: files.length, files };
    fs.writeFileSync(path.join(noPage.dir, "manifest.json"), JSON.stringify(manifest, null, 2) + "\n");
    site.server.setRoot(noPage.dir);
    await recordOtaEvents(device);
    // No catch is needed here: the release is refused, so the page does not restart under the
    // call.
    await runCheck(device.page, true);
    expect((await otaEvents(device.page)).at(-1)).toEqual({
      type: "fail",
      why: expect.stringContaining("包里没有页面文件 index.html"),
    });
    // Compares the directory on disk with r1's manifest; an empty list means no mismatch was
    // found.
    expect(packageMatches(served, site.r1.manifest)).toEqual([]);
    // The running page still plays its recordings from the served package.
    expect(await status(device.page, audio)).toBe(200);
    await device.coldStart();
    expect(device.records.served).toBe(served);
    expect(await device.page.evaluate(() => window.VD_PAGE_VER)).toBe("v2026.11.10-1419");
  });
});
