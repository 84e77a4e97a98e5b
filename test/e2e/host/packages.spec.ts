/*
 * Follows small fixture packages from registration to serving, driven by plugin calls from the
 * page, with a label on the page telling which package is running. Scheduling only registers a
 * package; a cold start, applyNow or a switch of the web root brings it on screen, and the tests
 * check both sides of that line. The last group requests files from the served root, including
 * paths that try to leave it. After a cold start the tests read device.page again instead of
 * relying on the earlier page.
 */
import fs from "node:fs";
import path from "node:path";
import { call, expect, label, makePackage, native, startAcknowledged, test } from "./device-fixture";
import type { TestWindow } from "../../fixtures/test-window";

test.describe("scheduled packages", () => {
  test("a scheduled package is served from the next cold start, at the same origin with storage kept", async ({
    launch,
  }) => {
    const device = await launch();
    const { page } = device;
    // localStorage belongs to an origin, so a package served from another one would lose the
    // user's stored progress.
    const origin = await page.evaluate(() => location.origin);
    await page.evaluate(() => localStorage.setItem("vd_progress_test", '{"done":3}'));
    const pkg = makePackage(device, "20261110-1419");

    await call(page, "QXUpdate", "scheduleUpdate", { path: pkg });
    // Registered only: the running page keeps its package.
    expect(await call(page, "QXUpdate", "info")).toMatchObject({ basePath: "" });
    expect(await label(page)).toBe("builtin");

    await device.coldStart();
    const after = device.page;
    expect(await label(after)).toBe("pkg-20261110-1419");
    expect(await after.evaluate(() => location.origin)).toBe(origin);
    expect(await after.evaluate(() => localStorage.getItem("vd_progress_test"))).toBe('{"done":3}');
    // One load at launch and one at the cold start make 2; an extra hidden reload would raise the
    // count.
    expect(await after.evaluate(() => localStorage.getItem("fixture_loads"))).toBe("2");
    expect((await call(after, "QXUpdate", "info")).basePath).toBe(pkg);
  });

  // The paths are functions because the files directory is known only once a test has launched its
  // device.
  const refused: [string, (filesDir: string) => string][] = [
    ["an empty path", () => ""],
    ["a relative path", () => "ota/pkg-1"],
    ["a file address", (files) => "file://" + path.join(files, "ota/pkg-1")],
    ["a directory outside the app's files", () => "/tmp"],
    ["a directory without a page file", (files) => path.join(files, "ota")],
    ["a directory that does not exist", (files) => path.join(files, "ota/pkg-missing")],
  ];
  for (const [what, given] of refused) {
    test(`scheduleUpdate refuses ${what}`, async ({ launch }) => {
      const device = await launch();
      // With a real package in place, the relative path and the file address are refused for their
      // form and not because nothing is there. It also makes the ota directory exist, without a
      // page file of its own.
      makePackage(device, "1");
      const out = await native(device.page, "QXUpdate", "scheduleUpdate", { path: given(device.filesDir) });
      expect(out).toHaveProperty("error");
      expect(device.records.registered).toBe("");
    });
  }
});

test.describe("switching at once", () => {
  test("applyNow serves the registered package and restarts the page", async ({ launch }) => {
    const device = await launch();
    const { page } = device;
    const pkg = makePackage(device, "20261110-1419");
    await call(page, "QXUpdate", "scheduleUpdate", { path: pkg });

    expect(await call(page, "QXUpdate", "applyNow")).toEqual({ ok: true });
    // The restart has to finish first, or the label could be read from the page that is going
    // away.
    await device.settle();
    expect(await label(page)).toBe("pkg-20261110-1419");
    expect((await call(page, "QXUpdate", "info")).basePath).toBe(pkg);
    expect(device.records.restarts).toBe(1);
    // The restarted page has to acknowledge its own start.
    await startAcknowledged(page);
    expect(device.records.acknowledged).toBe(true);
  });

  test("applyNow without a registered package answers ok false and leaves the page alone", async ({ launch }) => {
    const device = await launch();
    const { page } = device;
    // A value on window is lost when the page reloads, so finding it later proves that no restart
    // took place.
    await page.evaluate(() => ((window as unknown as TestWindow).stillHere = true));

    const answer = await call(page, "QXUpdate", "applyNow");
    expect(answer.ok).toBe(false);
    expect(typeof answer.reason).toBe("string");
    expect(answer.reason).not.toBe("");
    await device.settle();
    expect(await page.evaluate(() => (window as unknown as TestWindow).stillHere)).toBe(true);
    expect(device.records.restarts).toBe(0);
  });

  test("applyNow answers ok false when the registered package was removed", async ({ launch }) => {
    const device = await launch();
    const pkg = makePackage(device, "20261110-1419");
    await call(device.page, "QXUpdate", "scheduleUpdate", { path: pkg });
    // The path was valid when it was scheduled, so applyNow has to look for the package again at
    // the moment of switching.
    fs.rmSync(pkg, { recursive: true });

    expect(await call(device.page, "QXUpdate", "applyNow")).toMatchObject({ ok: false });
    expect(await label(device.page)).toBe("builtin");
  });

  test("reset serves the built-in package from the next start", async ({ launch }) => {
    const device = await launch();
    const pkg = makePackage(device, "20261110-1419");
    await call(device.page, "QXUpdate", "scheduleUpdate", { path: pkg });
    await device.coldStart();
    expect(await label(device.page)).toBe("pkg-20261110-1419");

    // reset changes only what the next start serves; until then both info and the label still name
    // the package.
    await call(device.page, "QXUpdate", "reset");
    expect((await call(device.page, "QXUpdate", "info")).basePath).toBe(pkg);
    expect(await label(device.page)).toBe("pkg-20261110-1419");

    await device.coldStart();
    expect(await label(device.page)).toBe("builtin");
    expect((await call(device.page, "QXUpdate", "info")).basePath).toBe("");
  });

  // The root switch acts at once in both cases. Only the persist call makes it outlast the
  // process, so without it the cold start returns to the built-in package.
  for (const persist of [false, true]) {
    test(`WebView root switch serves at once and ${persist ? "is" : "is not"} kept across cold starts`, async ({
      launch,
    }) => {
      const device = await launch();
      const { page } = device;
      const pkg = makePackage(device, "20261110-1419");

      await call(page, "WebView", "setServerBasePath", { path: pkg });
      await device.settle();
      expect(await label(page)).toBe("pkg-20261110-1419");
      expect(await call(page, "WebView", "getServerBasePath")).toEqual({ path: pkg });
      if (persist) await call(page, "WebView", "persistServerBasePath");

      await device.coldStart();
      expect(await label(device.page)).toBe(persist ? "pkg-20261110-1419" : "builtin");
    });
  }
});

test.describe("served files", () => {
  test("the served package answers for its own files only", async ({ launch }) => {
    const device = await launch();
    const pkg = makePackage(device, "20261110-1419");
    await call(device.page, "QXUpdate", "scheduleUpdate", { path: pkg });
    // The package lies two levels down, in ota/pkg-20261110-1419, so ../../secret.txt seen from
    // there is exactly this file.
    fs.writeFileSync(path.join(device.filesDir, "secret.txt"), "private");
    await device.coldStart();

    // The encoding decides where a path is stopped. The browser treats %2e%2e as a parent step and
    // resolves it before sending, so /%2e%2e/%2e%2e/secret.txt arrives as /secret.txt, which the
    // package lacks: 404. An encoded slash does not separate segments, so /..%2f..%2fsecret.txt
    // arrives unchanged and the host refuses it with 403.
    const cases: [string, number][] = [
      ["/label.js", 200],
      ["/index.html", 200],
      ["/missing.js", 404],
      ["/audio/0123456789abcdef.mp3", 404],
      ["/..%2f..%2fsecret.txt", 403],
      ["/%2e%2e/%2e%2e/secret.txt", 404],
      ["/..%2F..%2F..%2Fhost-state.json", 403],
    ];
    const got = await device.page.evaluate(
      (paths) =>
        Promise.all(paths.map((p) => fetch(p).then(async (r) => ({ status: r.status, body: await r.text() })))),
      cases.map(([p]) => p),
    );
    // Soft expectations let the remaining paths be checked after one fails, and the path serves as
    // the message.
    cases.forEach(([p, status], i) => {
      expect.soft(got[i].status, p).toBe(status);
      // Neither the neighbouring file nor the shell's state may leak out.
      expect.soft(got[i].body, p).not.toContain("private");
      expect.soft(got[i].body, p).not.toContain("registered");
    });
  });

  test("a range request gets the asked bytes", async ({ launch }) => {
    const device = await launch();
    const res = await device.page.evaluate(() =>
      fetch("/label.js", { headers: { Range: "bytes=0-5" } }).then(async (r) => ({
        status: r.status,
        range: r.headers.get("content-range"),
        body: await r.text(),
      })),
    );
    expect(res.status).toBe(206);
    // Both ends of a byte range are inclusive, so 0-5 asks for six bytes. The total after the
    // slash is left open because it depends on the fixture's length.
    expect(res.body).toBe("// Whi");
    expect(res.range).toMatch(/^bytes 0-5\/\d+$/);
  });
});
