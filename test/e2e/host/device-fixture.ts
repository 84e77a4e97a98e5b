import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test as base, type Page } from "@playwright/test";
import { startDevice, type Device, type DeviceOptions } from "../../../host/device";
import type { TestWindow } from "../../fixtures/test-window";
import { E2E } from "../paths";

/**
 * The tiny package used as the device's built-in content in these tests.
 * Found through the project's test directory: these files load as ES
 * modules or CommonJS depending on the runner, so neither `__dirname` nor
 * `import.meta` is available in both.
 */
export const fixturePage = () => path.join(base.info().project.testDir, "fixtures", "host-page");

export type Launch = (opts?: Partial<DeviceOptions>) => Promise<Device>;

/**
 * `dataDir`: a fresh device data directory, removed after the test.
 * `launch`: starts the app in the device host on that directory with the
 * fixture page built in (options override); every device it started is
 * closed after the test. What the native side was asked is in
 * `device.records`.
 * `app`: like `launch`, with the built page (dist/e2e-www) as the built-in
 * package; resolves once its main script has published the page hooks.
 */
export const test = base.extend<{ dataDir: string; launch: Launch; app: Launch }>({
  dataDir: async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qx-device-"));
    await use(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  },
  launch: async ({ dataDir }, use) => {
    const started: Device[] = [];
    await use(async (opts = {}) => {
      const device = await startDevice({ dataDir, builtin: fixturePage(), ...opts });
      started.push(device);
      return device;
    });
    for (const device of started) await device.close();
  },
  app: async ({ launch }, use) => {
    await use(async (opts = {}) => {
      const device = await launch({ builtin: E2E.www, ...opts });
      await device.page.waitForFunction(() => typeof (window as unknown as TestWindow).vdBack === "function");
      return device;
    });
  },
});

export { expect } from "@playwright/test";

/**
 * Copies the fixture page into the device's files as "ota/pkg-<version>",
 * labelled so the served package can be told apart; `ack: false` makes a
 * package whose starts never count as good. Returns its absolute path.
 */
export function makePackage(device: Device, version: string, ack = true): string {
  const dir = path.join(device.filesDir, "ota", `pkg-${version}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.copyFileSync(path.join(fixturePage(), "index.html"), path.join(dir, "index.html"));
  fs.writeFileSync(path.join(dir, "label.js"), `window.PKG = ${JSON.stringify({ label: `pkg-${version}`, ack })};\n`);
  return dir;
}

export type Outcome = { value: any } | { error: string };

/** Calls a bridge plugin from inside the page, the way page code does. */
export function native(page: Page, plugin: string, method: string, args?: unknown): Promise<Outcome> {
  return page.evaluate(
    ([plugin, method, args]) =>
      (window as unknown as TestWindow).Capacitor.Plugins[plugin as string][method as string](args).then(
        (value: unknown) => ({ value }),
        (e: any) => ({ error: String(e && e.message) }),
      ),
    [plugin, method, args] as const,
  );
}

/** Like `native` but fails the test when the call rejects. */
export async function call(page: Page, plugin: string, method: string, args?: unknown): Promise<any> {
  const out = await native(page, plugin, method, args);
  if ("error" in out) throw new Error(`${plugin}.${method} rejected: ${out.error}`);
  return out.value;
}

export const label = (page: Page) => page.locator("#label").textContent();

/** Waits until the fixture page's own start acknowledgement has gone through. */
export const startAcknowledged = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).acked);
