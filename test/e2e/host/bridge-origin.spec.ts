import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Frame } from "@playwright/test";
import { ORIGIN, type Device } from "../../../host/device";
import { call, expect, label, makePackage, test } from "./device-fixture";
import type { TestWindow } from "../../fixtures/test-window";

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
      // The bridge's socket, reached straight from the caller: by its port alone (the secret
      // guessed wrong), and, from another origin, even with the secret itself.
      const secret = new URL(device.bridgeAddress);
      const guessed = `ws://${secret.host}/${"0".repeat(48)}`;
      const addresses = new URL(frame.url()).origin === ORIGIN ? [guessed] : [guessed, device.bridgeAddress];
      const raw = (address: string, plugin: string, method: string, args: unknown) =>
        frame.evaluate(
          ([address, plugin, method, args]) =>
            new Promise((done) => {
              const ws = new WebSocket(address as string);
              ws.onopen = () => ws.send(JSON.stringify({ id: 1, plugin, method, args }));
              ws.onmessage = (e) => done(JSON.parse(e.data));
              ws.onclose = () => done({ refused: true });
            }),
          [address, plugin, method, args] as const,
        );
      const answers: unknown[] = [];
      for (const address of addresses) {
        answers.push(
          await raw(address, "Filesystem", "readFile", { path: "secret.txt", encoding: "utf8" }),
          await raw(address, "Filesystem", "writeFile", { path: "planted.txt", data: "x", encoding: "utf8" }),
          await raw(address, "QXUpdate", "ackStartup", {}),
          await raw(address, "QXUpdate", "scheduleUpdate", {
            path: path.join(device.filesDir, "ota", "pkg-20261110-1419"),
          }),
        );
      }
      for (const answer of answers) expect(answer).toEqual({ refused: true });
      expect(JSON.stringify(answers)).not.toContain("private");
      expect(fs.existsSync(path.join(device.filesDir, "planted.txt"))).toBe(false);
      expect(device.records.acknowledged).toBe(false);
      expect(device.records.calls.length).toBe(callsBefore);
      // Nothing there is offered the bridge in the first place.
      expect(await frame.evaluate(() => typeof (window as unknown as TestWindow).Capacitor)).toBe("undefined");

      // The app's own page still has it, and the start guard still counts.
      expect(await call(device.page, "Filesystem", "readFile", { path: "secret.txt", encoding: "utf8" })).toEqual({
        data: "private",
      });
      await device.coldStart();
      expect(device.records.failedStarts).toBe(1);
    });
  }
});
