import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Frame } from "@playwright/test";
import { BRIDGE_BINDING, ORIGIN, type Device } from "../../../host/device";
import { call, expect, label, makePackage, test } from "./device-fixture";
import type { TestWindow, WindowByName } from "../../fixtures/test-window";

/** A page of another origin, the kind an advert frame or an opened link brings in. */
let server: http.Server;
let foreign: string;
test.beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>elsewhere</title><p>elsewhere</p>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page.html`;
});
test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** A frame inside the app's page, loaded from `src`. */
async function frameIn(device: Device, src: string): Promise<Frame> {
  await device.page.evaluate((src) => {
    const f = document.createElement("iframe");
    f.src = src;
    document.body.append(f);
    return new Promise((r) => (f.onload = r));
  }, src);
  return device.page.frames().find((f) => f !== device.page.mainFrame())!;
}

/** A second tab of the web view's browser, on `url`. */
async function otherPage(device: Device, url: string): Promise<Frame> {
  const page = await device.context.newPage();
  await page.goto(url);
  return page.mainFrame();
}

const callers: [string, (device: Device) => Promise<Frame>][] = [
  ["a frame of another origin inside the app's page", (d) => frameIn(d, foreign)],
  ["a frame of the app's own origin inside the app's page", (d) => frameIn(d, "/index.html")],
  ["a page of another origin", (d) => otherPage(d, foreign)],
  ["a second page of the app's origin", (d) => otherPage(d, ORIGIN + "/index.html")],
];

test.describe("the bridge answers the app's own page only", () => {
  for (const [what, open] of callers) {
    test(`${what} cannot read or write the app's files or acknowledge a start`, async ({ launch }) => {
      let device = await launch();
      // A package whose own page never acknowledges, so only a foreign call could.
      await call(device.page, "QXUpdate", "scheduleUpdate", { path: makePackage(device, "20261110-1419", false) });
      await device.coldStart();
      expect(await label(device.page)).toBe("pkg-20261110-1419");
      expect(device.records.acknowledged).toBe(false);
      fs.writeFileSync(path.join(device.filesDir, "secret.txt"), "private");
      const callsBefore = device.records.calls.length;

      const frame = await open(device);
      const raw = (plugin: string, method: string, args: unknown) =>
        frame.evaluate(([b, p, m, a]) => ((window as unknown as WindowByName)[b as string] as (...a: unknown[]) => unknown)(p, m, a), [BRIDGE_BINDING, plugin, method, args] as const);
      const answers = [
        await raw("Filesystem", "readFile", { path: "secret.txt", encoding: "utf8" }),
        await raw("Filesystem", "writeFile", { path: "planted.txt", data: "x", encoding: "utf8" }),
        await raw("QXUpdate", "ackStartup", {}),
        await raw("QXUpdate", "scheduleUpdate", { path: path.join(device.filesDir, "ota", "pkg-20261110-1419") }),
      ];
      for (const answer of answers) expect(answer).toEqual({ error: expect.stringMatching(/app's own page/), code: "REFUSED" });
      expect(JSON.stringify(answers)).not.toContain("private");
      expect(fs.existsSync(path.join(device.filesDir, "planted.txt"))).toBe(false);
      expect(device.records.acknowledged).toBe(false);
      expect(device.records.calls.length).toBe(callsBefore);
      // Nothing there is offered the bridge in the first place.
      expect(await frame.evaluate(() => typeof (window as unknown as TestWindow).Capacitor)).toBe("undefined");

      // The app's own page still has it, and the start guard still counts.
      expect(await call(device.page, "Filesystem", "readFile", { path: "secret.txt", encoding: "utf8" })).toEqual({ data: "private" });
      await device.coldStart();
      expect(device.records.failedStarts).toBe(1);
    });
  }
});
