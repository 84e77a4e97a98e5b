/** What a test or the command gives the device host, and what it can read back of the native side. */
import type { Orientation, ShareRecord } from "./qxupdate";

/**
 * The app's web view origin. Every package is served here, built-in or
 * downloaded, so local storage and the profile outlive package switches.
 */
export const ORIGIN = "https://localhost";

/** Starts in a row without an acknowledgement before the built-in package is served again. */
export const START_GUARD_LIMIT = 2;

/** What `info` reports unless a test asks for another installed app package. */
export const DEFAULT_APK_VERSION = "2026.11.01-1339";

export interface Size {
  width: number;
  height: number;
}

export interface DeviceOptions {
  /** Device data directory: profile, files, cache and the shell's own state live here. */
  dataDir: string;
  /** Built-in content package; default `dist/www` of the repository. */
  builtin?: string;
  /** Version name of the installed app package reported by `info`; `null` leaves it out (older app packages). */
  apkVersion?: string | null;
  /** Web view size in the start orientation (CSS pixels). */
  viewport?: Size;
  deviceScaleFactor?: number;
  /** Heights of the status bar (top) and the gesture bar (bottom). */
  insets?: { top: number; bottom: number };
  /**
   * The web view is drawn under the system bars (default). When false the
   * bars take their own room: the screen is taller than the web view by the
   * insets, which is how the page tells the two apart.
   */
  edgeToEdge?: boolean;
  headless?: boolean;
  /**
   * What this app package lacks, standing for older packages: QXUpdate
   * operation names ("exportPdf"), "Plugin.method" ("WebView.setServerBasePath")
   * or whole plugins ("WebView"). They are absent from the bridge, not stubs.
   */
  disabled?: readonly string[];
  chromiumPath?: string;
  /** Default "zh-CN". */
  locale?: string;
  /** The phone's time zone, which decides the pupil's calendar day; default "Asia/Shanghai". */
  timezoneId?: string;
  /** How long a start waits for a browser that still holds the device's profile; default 15 s. */
  profileWaitMs?: number;
  /** Receives one line per thing the shell does. */
  log?: (line: string) => void;
  /** Also pass the page's console output and errors to `log`. */
  echoConsole?: boolean;
}

export interface BridgeCall {
  plugin: string;
  method: string;
  args: unknown;
}

export interface DeviceRecords {
  /** Addresses handed to the system browser, in order. */
  openedLinks: string[];
  /** PDF files written by `exportPdf` (absolute paths). */
  exportedFiles: string[];
  /** What was offered to the system share sheet. */
  shares: ShareRecord[];
  /** Orientations applied through `setOrientation`, in order. */
  orientations: Orientation[];
  /** Answer of the page to each back key press: true = handled. */
  backPresses: boolean[];
  /** Every bridge call the page made (large file data elided). */
  calls: BridgeCall[];
  /** Page restarts on a new root (`applyNow`, `WebView.setServerBasePath`). */
  restarts: number;
  /** Cold starts over the device's life. */
  readonly startCount: number;
  /** Starts in a row that ended without `ackStartup`. */
  readonly failedStarts: number;
  /** Whether the current start was acknowledged. */
  readonly acknowledged: boolean;
  /** Times the start guard dropped a registered package. */
  readonly fallbacks: number;
  /** Package registered for cold starts ("" = none). */
  readonly registered: string;
  /** Package directory served now, as registered ("" = built-in). */
  readonly served: string;
}
