/**
 * A cold start of the app: which package the start guard lets it serve, the screen it starts
 * on, and the web view's browser launched on the device profile.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { START_GUARD_LIMIT, type Size } from "./device-options";
import { freeProfile } from "./profile-lock";
import { errorText } from "./plugin";
import type { Orientation } from "./qxupdate";
import type { HostState } from "./state";

/**
 * The state of a new start and the package it serves ("" = built-in): starts that ended
 * without an acknowledgement are counted, and after too many in a row the registered package
 * is dropped; a registered package that `usable` refuses is dropped too.
 */
export function nextStart(
  s: Readonly<HostState>,
  usable: (dir: string) => void,
  log: (line: string) => void,
): { state: HostState; served: string } {
  const n = { ...s };
  if (n.startCount > 0 && !n.acked) n.failedStarts++;
  if (n.failedStarts >= START_GUARD_LIMIT) {
    if (n.registered) {
      log(`start guard: ${n.failedStarts} starts without acknowledgement, dropping ${n.registered}`);
      n.registered = "";
      n.fallbacks++;
    }
    n.failedStarts = 0;
  }
  let served = "";
  if (n.registered) {
    try {
      usable(n.registered);
      served = n.registered;
    } catch (e) {
      log(`registered package unusable (${errorText(e)}), serving the built-in package`);
      n.registered = "";
    }
  }
  n.acked = false;
  n.startCount++;
  return { state: n, served };
}

export interface ScreenOptions {
  viewport: Size;
  insets?: { top: number; bottom: number };
  edgeToEdge?: boolean;
}

/** The web view and the whole screen in an orientation; the system bars stay along the top and bottom edges. */
export function screenSizes(o: ScreenOptions, mode: Orientation): { view: Size; screen: Size } {
  const given = o.viewport;
  const portraitView = given.width > given.height ? { width: given.height, height: given.width } : given;
  const { top, bottom } = o.insets ?? { top: 34, bottom: 26 };
  const bars = (o.edgeToEdge ?? true) ? 0 : top + bottom;
  const portraitScreen = { width: portraitView.width, height: portraitView.height + bars };
  const screen = mode === "portrait" ? portraitScreen : { width: portraitScreen.height, height: portraitScreen.width };
  return { screen, view: { width: screen.width, height: screen.height - bars } };
}

const agents = new Map<string, string | undefined>();

/** An Android web view's user agent for the Chromium at hand, as the phone would send. */
export function webViewUserAgent(executable: string): string | undefined {
  if (!agents.has(executable)) {
    let ua: string | undefined;
    try {
      const out = execFileSync(executable, ["--version"], {
        encoding: "utf8",
        timeout: 5000,
        stdio: ["ignore", "pipe", "ignore"],
      });
      const major = /(\d+)\.\d+\.\d+\.\d+/.exec(out)?.[1];
      if (major) {
        ua = `Mozilla/5.0 (Linux; Android 14; QX Device; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
      }
    } catch {
      ua = undefined;
    }
    agents.set(executable, ua);
  }
  return agents.get(executable);
}

export function defaultBuiltin(): string {
  return path.join(import.meta.dirname, "..", "dist", "www");
}

export type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/**
 * Launches the web view's browser on the device profile. Should the profile
 * still be taken (a browser of a killed host that has not quite ended), it
 * waits for it and tries again, up to `waitMs`.
 */
export async function launchWebView(
  profileDir: string,
  options: LaunchOptions,
  waitMs: number,
  log: (line: string) => void,
): Promise<BrowserContext> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await chromium.launchPersistentContext(profileDir, options);
    } catch (e) {
      if (!/ProcessSingleton|profile is already in use/i.test(errorText(e))) throw e;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `the device's browser profile ${profileDir} is in use by another browser; close it and start again`,
        );
      }
      log("profile still in use, waiting for the other browser to end");
      await new Promise((r) => setTimeout(r, 100));
      await freeProfile(profileDir, log, left);
    }
  }
}
