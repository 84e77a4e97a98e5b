/*
 * Checks the bridge between the page and the device host: what the page can see of it, and what
 * its calls do on the other side. A call travels from the page through the bridge's socket to a
 * plugin, and the tests compare the answer with the device's records, its files or the state of
 * the page. Variations such as older app packages, screen layouts and broken back hooks are tables
 * that a loop turns into tests. Each test launches its own device, so records start empty and a
 * changed page cannot affect the next test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { bridgeSource } from "../../../host/bridge-script";
import { ORIGIN, QXUPDATE_OPERATIONS } from "../../../host/device";
import { call, expect, native, test } from "./device-fixture";
import type { TestWindow } from "../../fixtures/test-window";

const pluginKeys = (page: import("@playwright/test").Page) =>
  page.evaluate(() => Object.keys((window as unknown as TestWindow).Capacitor.Plugins.QXUpdate));

test.describe("bridge presence", () => {
  test("the page sees a native Android bridge with every plugin", async ({ launch }) => {
    const { page } = await launch();
    // Plugin objects hold functions, which cannot be passed from the page to the test, so the page
    // reduces them to names and plain values first.
    const seen = await page.evaluate(() => {
      const cap = (window as unknown as TestWindow).Capacitor;
      return {
        native: cap.isNativePlatform(),
        platform: cap.getPlatform?.(),
        plugins: Object.keys(cap.Plugins).sort(),
      };
    });
    expect(seen).toEqual({
      native: true,
      platform: "android",
      plugins: ["CapacitorHttp", "Filesystem", "QXUpdate", "WebView"],
    });
    // sort works in place, so the shared operation list is copied before sorting.
    expect((await pluginKeys(page)).sort()).toEqual([...QXUPDATE_OPERATIONS].sort());
  });

  // Each entry stands for an older app package that lacks what it names.
  const olderPackages: string[][] = [
    ["exportPdf"],
    ["openExternal", "info"],
    ["WebView"],
    ["WebView.setServerBasePath", "setOrientation"],
  ];
  // The names come in three forms: an operation of QXUpdate such as exportPdf, a whole plugin such
  // as WebView, and a single method such as WebView.setServerBasePath.
  for (const disabled of olderPackages) {
    test(`an app package without ${disabled.join(", ")} offers only the rest`, async ({ launch }) => {
      const { page } = await launch({ disabled });
      // A probe for presence must not find a stub that fails only when called.
      const has = (name: string) =>
        page.evaluate((name) => {
          // "QXUpdate.info" splits into plugin and method. A bare "WebView" leaves the method
          // undefined, and then only the plugin's presence is asked for.
          const [plugin, method] = name.split(".");
          const p = (window as unknown as TestWindow).Capacitor.Plugins[plugin];
          return method ? typeof p?.[method] === "function" : p !== undefined;
        }, name);
      for (const op of QXUPDATE_OPERATIONS) expect.soft(await has(`QXUpdate.${op}`), op).toBe(!disabled.includes(op));
      // includes compares whole entries, so leaving out "WebView.setServerBasePath" still expects
      // the plugin itself. The next line uses startsWith, because the method is gone in both
      // cases.
      expect.soft(await has("WebView")).toBe(!disabled.includes("WebView"));
      expect.soft(await has("WebView.setServerBasePath")).toBe(disabled.every((d) => !d.startsWith("WebView")));
      expect.soft(await has("Filesystem.downloadFile")).toBe(true);
    });
  }

  // The page holds the bridge's socket itself, one per load. The bridge script is loaded by hand
  // into a page of the app's origin, beside the device's own page.
  test("a page opens the bridge's socket itself and reaches the plugins, also after a reload", async ({ launch }) => {
    const device = await launch();
    fs.writeFileSync(path.join(device.filesDir, "note.txt"), "kept");
    const page = await device.context.newPage();
    const plugins = { Filesystem: ["readFile"], QXUpdate: ["info"] };
    // Must be added before goto: an init script runs ahead of the page's own scripts on every
    // load, so the reload below gets a new bridge as well.
    await page.addInitScript({
      content: bridgeSource({ socket: device.bridgeAddress, origin: ORIGIN, platform: "android", plugins }),
    });
    const ownSockets: string[] = [];
    page.on("websocket", (ws) => ownSockets.push(ws.url()));
    await page.goto(ORIGIN + "/index.html");
    // The first pass uses the fresh load and the second a reload, so the socket count must be 1
    // and then 2. More would mean a call opened a socket of its own.
    for (let i = 0; i < 2; i++) {
      if (i) await page.reload();
      // Both calls are under way together, so each answer has to find its way back to the call it
      // belongs to.
      const [read, info] = await Promise.all([
        call(page, "Filesystem", "readFile", { path: "note.txt", encoding: "utf8" }),
        call(page, "QXUpdate", "info"),
      ]);
      expect(read).toEqual({ data: "kept" });
      expect(info.basePath).toBe("");
      expect(ownSockets).toHaveLength(i + 1);
    }
  });

  test("a call naming an inherited member of a plugin or of the plugin table reaches nothing", async ({ launch }) => {
    const device = await launch();
    // Sent on the bridge's own socket, past the page's plugin objects, as any script of the page could.
    const answers = await device.page.evaluate(
      (address) =>
        Promise.all(
          [
            ["QXUpdate", "constructor"],
            ["QXUpdate", "__proto__"],
            ["QXUpdate", "hasOwnProperty"],
            ["constructor", "constructor"],
            ["__proto__", "valueOf"],
          ].map(
            ([plugin, method], i) =>
              new Promise((done) => {
                // Each case has a socket to itself, so the first message to arrive is the answer
                // to that case.
                const ws = new WebSocket(address);
                ws.onopen = () => ws.send(JSON.stringify({ id: i + 1, plugin, method, args: { code: "1" } }));
                ws.onmessage = (e) => (done(JSON.parse(e.data)), ws.close());
              }),
          ),
        ),
      device.bridgeAddress,
    );
    // Names such as constructor and hasOwnProperty exist on every ordinary object. A plain lookup
    // by name would find a function there and could call it, so the host has to accept only what a
    // plugin really offers.
    for (const answer of answers) expect(answer).toMatchObject({ code: "UNIMPLEMENTED" });
  });

  test("a misspelt operation to leave out stops the device from starting", async ({ launch }) => {
    // Differs from exportPdf only in case. If unknown names were ignored, a test of an older
    // package would run against a complete one and could pass for the wrong reason.
    await expect(launch({ disabled: ["exportPDF"] })).rejects.toThrow(/exportPDF/);
  });

  const versions: [string, string | null | undefined, string | undefined][] = [
    ["the given version", "2027.01.05-0930", "2027.01.05-0930"],
    ["no version on an older package", null, undefined],
  ];
  for (const [what, apkVersion, expected] of versions) {
    test(`info reports ${what}`, async ({ launch }) => {
      const { page } = await launch({ apkVersion });
      const info = await call(page, "QXUpdate", "info");
      expect(info.basePath).toBe("");
      expect(info.apkVersion).toBe(expected);
      // The line above cannot tell a missing field from one that is present but undefined; this
      // one can.
      expect("apkVersion" in info).toBe(expected !== undefined);
    });
  }
});

test.describe("system services", () => {
  test("openExternal hands the address to the system browser", async ({ launch }) => {
    const device = await launch();
    // The .invalid ending is reserved and never resolves, so the link leads to no real site even
    // if something follows it.
    const url = "https://example.invalid/QX-2026.11.01-1339.apk";
    expect(await call(device.page, "QXUpdate", "openExternal", { url })).toMatchObject({ ok: true });
    expect(device.records.openedLinks).toEqual([url]);
  });

  test("setOrientation turns the screen and refuses unknown modes", async ({ launch }) => {
    const device = await launch();
    const { page } = device;
    const screenNow = () => page.evaluate(() => ({ w: innerWidth, h: innerHeight, type: screen.orientation.type }));
    expect(await screenNow()).toEqual({ w: 390, h: 844, type: "portrait-primary" });

    await call(page, "QXUpdate", "setOrientation", { mode: "landscape" });
    expect(await screenNow()).toEqual({ w: 844, h: 390, type: "landscape-primary" });

    // Covers a wrong word, an empty string and a missing value. After these refusals the screen
    // must still be in landscape, and the records below list only the two accepted modes.
    for (const mode of ["upside-down", "", undefined]) {
      expect(await native(page, "QXUpdate", "setOrientation", { mode }), String(mode)).toHaveProperty("error");
    }
    expect(await screenNow()).toMatchObject({ w: 844, h: 390 });

    await call(page, "QXUpdate", "setOrientation", { mode: "portrait" });
    expect(await screenNow()).toMatchObject({ w: 390, h: 844 });
    expect(device.records.orientations).toEqual(["landscape", "portrait"]);
  });

  // The page decides on its insets by comparing the screen with the web view:
  // less than 12 px apart means it is drawn under the system bars.
  const layouts: [string, boolean, boolean][] = [
    ["drawn under the system bars", true, true],
    ["with the system bars outside the web view", false, false],
  ];
  // The second value is the launch option and the third the answer expected from the page's own 12
  // px test.
  for (const [what, edgeToEdge, underBars] of layouts) {
    test(`a web view ${what} shows in the screen size, in both orientations`, async ({ launch }) => {
      const { page } = await launch({ edgeToEdge });
      const underBarsNow = () => page.evaluate(() => screen.height - innerHeight < 12);
      expect(await underBarsNow()).toBe(underBars);
      await call(page, "QXUpdate", "setOrientation", { mode: "landscape" });
      // Loads the page again while the device is already in landscape, so the sizes are those a
      // page sees from its very start.
      await page.reload();
      expect(await underBarsNow()).toBe(underBars);
      expect(await page.evaluate(() => innerWidth > innerHeight)).toBe(true);
    });
  }

  test("exportPdf writes an A4 PDF of the page by its print rules and offers it for sharing", async ({ launch }) => {
    const device = await launch();
    expect(await call(device.page, "QXUpdate", "exportPdf", { jobName: "QX-数学卷" })).toEqual({ ok: true });

    const file = path.join(device.cacheDir, "QX-数学卷.pdf");
    expect(device.records.exportedFiles).toEqual([file]);
    expect(device.records.shares).toEqual([{ file, title: "QX-数学卷", mimeType: "application/pdf" }]);
    const pdf = fs.readFileSync(file);
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    // latin1 maps each byte to one character, so the binary parts of the file cannot upset the
    // search for the page box.
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString("latin1"));
    expect(box, "MediaBox").not.toBeNull();
    // A4 is 210 by 297 mm, which at 72 points to the inch is about 595.28 by 841.89; rounding
    // gives 595 and 842.
    expect(Math.round(Number(box![1]))).toBe(595);
    expect(Math.round(Number(box![2]))).toBe(842);
    const text = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
    // The fixture page carries one text for print and one for the screen, so finding only the
    // first shows that the print rules were applied.
    expect(text).toContain("printed text");
    expect(text).not.toContain("screen text");
  });

  test("exportPdf keeps the file inside the cache whatever the job name", async ({ launch }) => {
    const device = await launch();
    await call(device.page, "QXUpdate", "exportPdf", { jobName: "../../escape" });
    const [file] = device.records.exportedFiles;
    // Joined as it stands, ../../escape would land two levels above the cache. Comparing the
    // parent directory also rules out a subfolder made from the slashes.
    expect(path.dirname(file)).toBe(device.cacheDir);
    expect(fs.existsSync(file)).toBe(true);
  });
});

test.describe("back key", () => {
  test("an open sheet is closed first, then the home page leaves the app", async ({ launch }) => {
    const device = await launch();
    await device.page.evaluate(() => (window as unknown as TestWindow).openSheet());

    // True means the page handled the key itself, here by closing the sheet. False means it had
    // nothing to close, and the device leaves the app.
    expect(await device.pressBack()).toBe(true);
    expect(await device.page.locator("#sheet").isVisible()).toBe(false);
    expect(device.appLeft).toBe(false);

    expect(await device.pressBack()).toBe(false);
    expect(device.appLeft).toBe(true);
    expect(device.records.backPresses).toEqual([true, false]);
    // Once the app has been left, another press is an error and not a third false. The cold start
    // below makes the app present again.
    await expect(device.pressBack()).rejects.toThrow();

    await device.coldStart();
    expect(device.appLeft).toBe(false);
  });

  // Only a strict true from the hook keeps the app open. The string 'yes' is truthy, so a loose
  // test would count it as handled and the key would seem dead.
  const brokenHooks: [string, string][] = [
    ["is missing", "delete window.vdBack"],
    ["throws", "window.vdBack = () => { throw new Error('boom'); }"],
    ["answers something other than true", "window.vdBack = () => 'yes'"],
  ];
  for (const [what, script] of brokenHooks) {
    test(`a back hook that ${what} leaves the app`, async ({ launch }) => {
      const device = await launch();
      // Passed as a string, the script runs in the page's global scope and changes the hook of
      // this one page only.
      await device.page.evaluate(script);
      expect(await device.pressBack()).toBe(false);
      expect(device.appLeft).toBe(true);
    });
  }
});
