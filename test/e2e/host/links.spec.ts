/*
 * Plants symbolic links in the app's files and checks that the host judges a path by where it
 * really leads, not by how it is spelled. One group of checks runs file operations over links that
 * lead out, with a link that stays inside as the counterexample. The other concerns update
 * packages: a linked folder must be refused when it is registered, again at the next start if it
 * was swapped later, and when single files are fetched from a served package. Besides the returned
 * errors, the tests look at the disk or at the page that ends up being shown.
 */
import fs from "node:fs";
import path from "node:path";
import type { Device } from "../../../host/device";
import { call, expect, label, makePackage, native, test } from "./device-fixture";

/**
 * Symbolic links planted in the app's files that lead out of them: a folder
 * link, a file link and a link to a file that does not exist yet (writing
 * through it would create that file). Returns the outside folder.
 */
function plantLinks(device: Device, dataDir: string): string {
  const outside = path.join(dataDir, "outside");
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "secret.txt"), "private");
  // The three link names, out, secret-link and dangling, are the ones the rows of escapes refer
  // to.
  fs.symlinkSync(outside, path.join(device.filesDir, "out"));
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(device.filesDir, "secret-link"));
  fs.symlinkSync(path.join(outside, "made.txt"), path.join(device.filesDir, "dangling"));
  // An ordinary file that serves as the source for the copy and move attempts.
  fs.writeFileSync(path.join(device.filesDir, "inside.txt"), "mine");
  return outside;
}

/**
 * Each row holds a label, the plugin method and its arguments. FILES stands for the device's files
 * folder, which is known only after launch. The rows run in order on one device, so they share the
 * planted files.
 */
const escapes: [string, string, Record<string, unknown>][] = [
  ["reading through a folder link", "readFile", { path: "out/secret.txt", encoding: "utf8" }],
  ["reading a file link", "readFile", { path: "secret-link", encoding: "utf8" }],
  ["reading by file address through a link", "readFile", { path: "file://FILES/out/secret.txt", encoding: "utf8" }],
  ["writing through a folder link", "writeFile", { path: "out/new.txt", data: "x", encoding: "utf8" }],
  ["writing onto a file link", "writeFile", { path: "secret-link", data: "x", encoding: "utf8" }],
  ["writing through a link to a missing file", "writeFile", { path: "dangling", data: "x", encoding: "utf8" }],
  [
    "writing below a link, making folders",
    "writeFile",
    { path: "out/a/b.txt", data: "x", encoding: "utf8", recursive: true },
  ],
  [
    "writing below a link to a missing place, making folders",
    "writeFile",
    { path: "dangling/b.txt", data: "x", encoding: "utf8", recursive: true },
  ],
  ["moving below a link to a missing place", "rename", { from: "inside.txt", to: "dangling/moved.txt" }],
  ["appending to a file link", "appendFile", { path: "secret-link", data: "x", encoding: "utf8" }],
  ["copying a file link out", "copy", { from: "secret-link", to: "stolen.txt" }],
  ["copying through a folder link out", "copy", { from: "out/secret.txt", to: "stolen.txt" }],
  ["copying into a folder link", "copy", { from: "inside.txt", to: "out/copied.txt" }],
  ["moving into a folder link", "rename", { from: "inside.txt", to: "out/moved.txt" }],
  ["making a folder through a link", "mkdir", { path: "out/dir", recursive: true }],
  ["listing a folder link", "readdir", { path: "out" }],
  ["stat through a folder link", "stat", { path: "out/secret.txt" }],
  ["deleting through a folder link", "deleteFile", { path: "out/secret.txt" }],
  ["removing a folder link's contents", "rmdir", { path: "out", recursive: true }],
  ["downloading through a folder link", "downloadFile", { url: "http://127.0.0.1:9/x", path: "out/d.txt" }],
];

test.describe("symbolic links out of the app's files", () => {
  test("are refused for every file operation and nothing outside changes", async ({ launch, dataDir }) => {
    const device = await launch();
    const outside = plantLinks(device, dataDir);
    for (const [what, method, args] of escapes) {
      const given = JSON.parse(JSON.stringify(args).replace("FILES", device.filesDir));
      const out = await native(device.page, "Filesystem", method, given);
      // The pattern demands the refusal for leaving the data directory. Another failure, such as a
      // missing file behind dangling or a failed connection in the download row, does not count.
      expect.soft(out, what).toEqual({ error: expect.stringMatching(/outside the app's data directory/) });
    }
    // No new.txt, made.txt, copied.txt or other result of the attempts may appear, and secret.txt
    // must have survived the delete and the recursive rmdir.
    expect(fs.readdirSync(outside)).toEqual(["secret.txt"]);
    expect(fs.readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("private");
    expect(fs.existsSync(path.join(device.filesDir, "stolen.txt"))).toBe(false);
    // The refused moves must also leave their source in place, not only skip the target.
    expect(fs.readFileSync(path.join(device.filesDir, "inside.txt"), "utf8")).toBe("mine");
  });

  test("a link that stays inside the app's files works like the folder it names", async ({ launch }) => {
    const device = await launch();
    fs.mkdirSync(path.join(device.filesDir, "ota"));
    // The link holds an absolute path, but one inside filesDir. Being a link is no reason for
    // refusal; only its destination matters.
    fs.symlinkSync(path.join(device.filesDir, "ota"), path.join(device.filesDir, "current"));
    await call(device.page, "Filesystem", "writeFile", { path: "current/x.txt", data: "ok", encoding: "utf8" });
    expect(String(await device.readFile("ota/x.txt"))).toBe("ok");
  });

  test("a package folder that is a link to outside is refused for serving", async ({ launch, dataDir }) => {
    const device = await launch();
    const real = makePackage(device, "20261110-1419");
    const elsewhere = path.join(dataDir, "elsewhere");
    // The package moves out and a link takes its old place, so the path given below still looks
    // like one inside the app's files.
    fs.renameSync(real, elsewhere);
    fs.symlinkSync(elsewhere, real);
    // Both plugin calls that accept a package folder are tried, since either could lead to the
    // folder being served.
    for (const [plugin, method] of [
      ["QXUpdate", "scheduleUpdate"],
      ["WebView", "setServerBasePath"],
    ]) {
      const out = await native(device.page, plugin, method, { path: real });
      expect.soft(out, `${plugin}.${method}`).toEqual({ error: expect.stringMatching(/不在应用数据目录里/) });
    }
    expect(device.records.registered).toBe("");
    // The refusal has to hold over a restart as well: the page shown must still be the built-in
    // one.
    await device.coldStart();
    expect(await label(device.page)).toBe("builtin");
  });

  test("a registered package later swapped for a link to outside is not served at the next start", async ({
    launch,
    dataDir,
  }) => {
    const device = await launch();
    const pkg = makePackage(device, "20261110-1419");
    // At this moment the package is a real folder and is accepted. The swap happens afterwards, so
    // only a renewed check at start can notice it.
    await call(device.page, "QXUpdate", "scheduleUpdate", { path: pkg });
    const elsewhere = path.join(dataDir, "elsewhere");
    fs.renameSync(pkg, elsewhere);
    fs.symlinkSync(elsewhere, pkg);
    await device.coldStart();
    expect(await label(device.page)).toBe("builtin");
    expect(device.records.registered).toBe("");
  });

  test("a link inside the served package does not hand out files beside it", async ({ launch, dataDir }) => {
    const device = await launch();
    const pkg = makePackage(device, "20261110-1419");
    fs.writeFileSync(path.join(dataDir, "outside.txt"), "private");
    fs.symlinkSync(path.join(dataDir, "outside.txt"), path.join(pkg, "leak.txt"));
    // This link opens the whole data directory, including the host's own state file, to any lookup
    // that follows it.
    fs.symlinkSync(dataDir, path.join(pkg, "up"));
    await call(device.page, "QXUpdate", "scheduleUpdate", { path: pkg });
    await device.coldStart();
    // Confirms that the package holding the links is the one being served; otherwise the refusals
    // below would say nothing about them.
    expect(await label(device.page)).toBe("pkg-20261110-1419");
    // The addresses are relative to the page, so the requests go to whatever serves the package
    // itself.
    const got = await device.page.evaluate(() =>
      Promise.all(
        ["/leak.txt", "/up/outside.txt", "/up/host-state.json"].map((p) =>
          fetch(p).then(async (r) => [r.status, await r.text()]),
        ),
      ),
    );
    for (const [status, body] of got) {
      expect(status).toBe(403);
      // "private" is the text of outside.txt, reached by the first two addresses; "registered" is
      // the word looked for in the host's state file.
      expect(body).not.toContain("private");
      expect(body).not.toContain("registered");
    }
  });
});
