/*
 * Drives the Filesystem and CapacitorHttp plugins from inside the app's page and checks the
 * outcome on the host's real disk or at a local HTTP server. Steps that must succeed go through
 * call, while expected refusals go through native, whose result is inspected for an error
 * property. The filesystem tests prepare files directly with fs, so the plugin is not checked
 * against itself alone. The network tests share one server and one growing request log, which
 * exist before the first of them runs.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { call, expect, native, test } from "./device-fixture";

test.describe("Filesystem", () => {
  test("files and directories round-trip through the app's data directory", async ({ launch }) => {
    const device = await launch();
    const { page } = device;
    const fsCall = (method: string, args: unknown) => call(page, "Filesystem", method, args);

    // The test does not make ota/.tmp-1/content itself, so recursive has to create it. Without
    // that flag a missing parent is an error, as the failure table below expects.
    await fsCall("writeFile", {
      path: "ota/.tmp-1/content/data.js",
      data: "window.__PZ_CONTENT__ = {};",
      encoding: "utf8",
      recursive: true,
    });
    expect(String(await device.readFile("ota/.tmp-1/content/data.js"))).toBe("window.__PZ_CONTENT__ = {};");
    expect(await fsCall("readFile", { path: "ota/.tmp-1/content/data.js", encoding: "utf8" })).toEqual({
      data: "window.__PZ_CONTENT__ = {};",
    });
    // Leaving out encoding switches the answer from text to base64 of the same bytes.
    expect(await fsCall("readFile", { path: "ota/.tmp-1/content/data.js" })).toEqual({
      data: Buffer.from("window.__PZ_CONTENT__ = {};").toString("base64"),
    });

    // Binary data goes in as base64 and comes back byte for byte.
    const bytes = Buffer.from([0, 255, 10, 13, 128, 64]);
    // 255 and a lone 128 are not valid UTF-8, so a detour through text would change them and fail
    // the comparison. The folder exists from the first write, hence no recursive here.
    await fsCall("writeFile", { path: "ota/.tmp-1/audio.mp3", data: bytes.toString("base64") });
    expect(await device.readFile("ota/.tmp-1/audio.mp3")).toEqual(bytes);

    // The size counts decoded bytes: 6, not the 8 characters of the base64 text that was sent.
    expect(await fsCall("stat", { path: "ota/.tmp-1/audio.mp3" })).toMatchObject({ type: "file", size: 6 });
    expect(await fsCall("stat", { path: "ota/.tmp-1/content" })).toMatchObject({ type: "directory" });
    const listing = await fsCall("readdir", { path: "ota/.tmp-1" });
    // The comparison is ordered and covers direct children only: data.js inside content must not
    // show up.
    expect(listing.files.map((f: any) => [f.name, f.type])).toEqual([
      ["audio.mp3", "file"],
      ["content", "directory"],
    ]);

    // ota/pkg-1 does not exist until the rename below, so getUri has to answer from the path
    // alone.
    const { uri } = await fsCall("getUri", { path: "ota/pkg-1" });
    expect(uri).toBe("file://" + path.join(device.filesDir, "ota/pkg-1"));

    await fsCall("copy", { from: "ota/.tmp-1/audio.mp3", to: "ota/.tmp-1/copy.mp3" });
    // "AA==" decodes to a single byte, so the target now differs from the source. Without this
    // step the final comparison would pass even if the second copy did nothing.
    await fsCall("writeFile", { path: "ota/.tmp-1/copy.mp3", data: "AA==" });
    await fsCall("copy", { from: "ota/.tmp-1/audio.mp3", to: "ota/.tmp-1/copy.mp3" }); // replaces the target
    expect(await device.readFile("ota/.tmp-1/copy.mp3")).toEqual(bytes);

    // Moves the whole folder under a name that is still free; a target folder that already exists
    // is refused, see the failure table.
    await fsCall("rename", { from: "ota/.tmp-1", to: "ota/pkg-1" });
    expect(fs.existsSync(path.join(device.filesDir, "ota/.tmp-1"))).toBe(false);
    expect(await device.readFile("ota/pkg-1/audio.mp3")).toEqual(bytes);

    await fsCall("deleteFile", { path: "ota/pkg-1/copy.mp3" });
    expect(await native(page, "Filesystem", "stat", { path: "ota/pkg-1/copy.mp3" })).toHaveProperty("error");
    // audio.mp3 and content are still inside, so a plain rmdir must fail and leave them for the
    // recursive call.
    expect(await native(page, "Filesystem", "rmdir", { path: "ota/pkg-1" })).toHaveProperty("error"); // not empty
    await fsCall("rmdir", { path: "ota/pkg-1", recursive: true });
    expect(fs.existsSync(path.join(device.filesDir, "ota/pkg-1"))).toBe(false);

    await fsCall("writeFile", {
      path: "share/note.txt",
      data: "x",
      encoding: "utf8",
      directory: "CACHE",
      recursive: true,
    });
    // The CACHE directory resolves against cacheDir, where the other calls in this test land in
    // filesDir.
    expect(fs.readFileSync(path.join(device.cacheDir, "share/note.txt"), "utf8")).toBe("x");
  });

  // Each row holds the test name, the plugin method, its arguments and a pattern for the error
  // text. The rows rely on the folders a and b that the loop below creates.
  const failures: [string, string, Record<string, unknown>, RegExp][] = [
    ["reading a missing file", "readFile", { path: "ota/state.json" }, /does not exist/],
    ["stat of a missing file", "stat", { path: "nothing" }, /does not exist/],
    [
      "writing without the parent directory",
      "writeFile",
      { path: "no/such/dir/f.txt", data: "x", encoding: "utf8" },
      /Parent directory/,
    ],
    ["renaming onto an existing directory", "rename", { from: "a", to: "b" }, /existing directory/],
    ["moving into a folder that does not exist", "rename", { from: "a", to: "no/such/a" }, /Parent directory/],
    ["making a directory that exists", "mkdir", { path: "a" }, /exists/],
  ];
  for (const [what, method, args, message] of failures) {
    test(`${what} is rejected with a message`, async ({ launch }) => {
      const device = await launch();
      // The folder a is the source of both renames and the name mkdir collides with; b is the
      // occupied rename target.
      fs.mkdirSync(path.join(device.filesDir, "a"));
      fs.mkdirSync(path.join(device.filesDir, "b"));
      const out = await native(device.page, "Filesystem", method, args);
      expect(out).toHaveProperty("error");
      expect((out as { error: string }).error).toMatch(message);
    });
  }

  test("calls made at once are each answered with their own outcome", async ({ launch }) => {
    const device = await launch();
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(device.filesDir, `f${i}`), "x".repeat(i));
    // Sizes tell the answers apart; every third file is missing and must fail on its own.
    const outcomes = await device.page.evaluate(() => {
      // This function runs in the browser and cannot see the test's variables, so it reaches the
      // plugin through window and repeats the count of 40.
      const F = (window as any).Capacitor.Plugins.Filesystem;
      // All the calls are started before any answer is awaited. Both outcomes are mapped to plain
      // values, because a single rejection would otherwise end Promise.all and hide the other
      // answers.
      return Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          F.stat({ path: i % 3 === 2 ? `missing${i}` : `f${i}` }).then(
            (r: { size: number }) => r.size,
            (e: Error) => e.message,
          ),
        ),
      );
    });
    // File f4 answers 4, its own length, while index 5 asks for missing5 and must get a message
    // with that name. An answer delivered to the wrong caller therefore shows up as a wrong number
    // or name.
    expect(outcomes).toEqual(
      Array.from({ length: 40 }, (_, i) => (i % 3 === 2 ? expect.stringMatching(`missing${i}`) : i)),
    );
  });

  test("paths that climb out of the data directory are refused", async ({ launch, dataDir }) => {
    const device = await launch();
    const outside = path.join(dataDir, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "x"), "secret");
    // The folder has to exist so that a/../../outside/x starts at a real place inside before it
    // climbs out.
    fs.mkdirSync(path.join(device.filesDir, "a"));
    const climbing = [
      "../outside/x",
      "/etc/passwd",
      "a/../../outside/x",
      "file:///etc/passwd",
      path.join(dataDir, "host-state.json"),
      // shares the files directory's name as a prefix, but lies beside it
      device.filesDir + "-x/y",
    ];
    // Soft expectations let the loop go on after a failure, and the path given as message tells
    // which spelling got through.
    for (const p of climbing) {
      expect
        .soft(await native(device.page, "Filesystem", "readFile", { path: p, encoding: "utf8" }), p)
        .toHaveProperty("error");
      // The suffix aims at a new file, and recursive rules out a missing parent folder as the
      // reason for the error.
      expect
        .soft(
          await native(device.page, "Filesystem", "writeFile", {
            path: p + ".w",
            data: "x",
            encoding: "utf8",
            recursive: true,
          }),
          p,
        )
        .toHaveProperty("error");
      expect.soft(await native(device.page, "Filesystem", "stat", { path: p }), p).toHaveProperty("error");
    }
    expect(await native(device.page, "Filesystem", "copy", { from: "../outside/x", to: "stolen" })).toHaveProperty(
      "error",
    );
    // With recursive set, a call that got through would delete the folder that holds the app's
    // files.
    expect(await native(device.page, "Filesystem", "rmdir", { path: "..", recursive: true })).toHaveProperty("error");
    // The errors alone do not prove that nothing was written, so the disk is checked too: no x.w
    // beside x, and no sibling folder made by the prefix case.
    expect(fs.readdirSync(outside)).toEqual(["x"]);
    expect(fs.existsSync(device.filesDir + "-x")).toBe(false);
    // A path that only passes through a subdirectory stays inside and works.
    await call(device.page, "Filesystem", "writeFile", { path: "a/../inside.txt", data: "ok", encoding: "utf8" });
    expect(String(await device.readFile("inside.txt"))).toBe("ok");
  });
});

test.describe("network", () => {
  let server: http.Server;
  let base: string;
  // Requests pile up here across the tests of this group and are not cleared, so the tests look
  // for a matching entry instead of comparing the whole list.
  const seen: { url: string; accept: string | undefined }[] = [];

  test.beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ url: req.url ?? "", accept: req.headers.accept });
      // Prefix matching, because req.url includes the query string, as in /manifest.json?t=1.
      if (req.url?.startsWith("/manifest.json")) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"version":"20261110-1419","files":[]}');
      } else if (req.url?.startsWith("/plain")) {
        res.writeHead(200, { "content-type": "text/plain" });
        // The body 12 would also parse as JSON. It must arrive as the string "12", which shows
        // that text/plain replies are left alone.
        res.end("12");
      } else if (req.url?.startsWith("/content/data.js")) {
        // Like the update server's edge: without the header the file gets an extra snippet.
        res.writeHead(200, { "content-type": "text/javascript" });
        res.end(req.headers.accept === "application/json, text/plain, */*" ? "DATA" : "DATA<script>analytics</script>");
      } else if (req.url?.startsWith("/msg")) {
        // The message service answers the page's own requests across origins.
        res.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" });
        res.end('{"ok":true}');
      } else if (req.url?.startsWith("/moved")) {
        // The target answers plain DATA only to the expected Accept header, so the redirect test
        // also shows that the header is sent again on the second request.
        res.writeHead(302, { location: "/content/data.js" });
        res.end();
      } else {
        res.writeHead(404);
        res.end("no");
      }
    });
    // Port 0 lets the system pick a free port, so the base address can only be put together once
    // the server is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const ACCEPT = "application/json, text/plain, */*";

  test("downloadFile fetches with the given headers into a new directory", async ({ launch }) => {
    const device = await launch();
    // No recursive is passed, yet the parent folders do not come from this test: downloadFile has
    // to make them itself.
    const out = await call(device.page, "Filesystem", "downloadFile", {
      url: `${base}/content/data.js?v=abc`,
      path: "ota/.tmp-1/content/data.js",
      directory: "DATA",
      headers: { Accept: ACCEPT },
    });
    expect(out.path).toBe(path.join(device.filesDir, "ota/.tmp-1/content/data.js"));
    expect(String(await device.readFile("ota/.tmp-1/content/data.js"))).toBe("DATA");
    expect(seen).toContainEqual({ url: "/content/data.js?v=abc", accept: ACCEPT });
  });

  test("downloadFile follows a local redirect", async ({ launch }) => {
    const device = await launch();
    await call(device.page, "Filesystem", "downloadFile", {
      url: `${base}/moved`,
      path: "f.js",
      headers: { Accept: ACCEPT },
    });
    expect(String(await device.readFile("f.js"))).toBe("DATA");
  });

  // The addresses are functions because this table is built while the tests are being registered,
  // before beforeAll has set base.
  const refusedDownloads: [string, () => string][] = [
    ["a missing file on the server", () => `${base}/audio/none.mp3`],
    ["an address off this machine", () => "http://192.0.2.1/manifest.json"],
  ];
  for (const [what, url] of refusedDownloads) {
    test(`downloadFile rejects ${what} and writes nothing`, async ({ launch }) => {
      const device = await launch();
      const out = await native(device.page, "Filesystem", "downloadFile", { url: url(), path: "ota/x.mp3" });
      expect(out).toHaveProperty("error");
      // The 404 reply has a body, "no", which must not end up on disk as if it were the audio
      // file.
      expect(fs.existsSync(path.join(device.filesDir, "ota/x.mp3"))).toBe(false);
    });
  }

  const replies: [string, string, unknown][] = [
    ["JSON is parsed", "/manifest.json?t=1", { version: "20261110-1419", files: [] }],
    ["text stays text", "/plain", "12"],
  ];
  for (const [what, p, data] of replies) {
    test(`CapacitorHttp.get: ${what}`, async ({ launch }) => {
      const device = await launch();
      // base is read inside the test body, after beforeAll has run; the table holds only the path
      // part.
      const res = await call(device.page, "CapacitorHttp", "get", { url: base + p, headers: { Accept: ACCEPT } });
      expect(res.status).toBe(200);
      expect(res.data).toEqual(data);
      expect(seen).toContainEqual({ url: p, accept: ACCEPT });
    });
  }

  test("the web view reaches local servers and nothing beyond them", async ({ launch }) => {
    const device = await launch();
    // A failed fetch comes back as a string instead of a rejection, so both outcomes can be
    // compared as values. The address is passed as an argument because the page cannot see the
    // test's variables.
    const reach = (url: string) =>
      device.page.evaluate(
        (url) =>
          fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }).then(
            (r) => r.json(),
            (e) => "failed: " + e.message,
          ),
        url,
      );
    expect(await reach(`${base}/msg`)).toEqual({ ok: true });
    expect(await reach("https://example.com/msg")).toMatch(/^failed/);
  });
});
