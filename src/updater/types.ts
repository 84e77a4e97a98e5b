/** The formats the release build, the update server, the updater and the native shell share. */

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

/** "manifest.json" at the update base; its fields stand in this order in the file. */
export interface UpdateManifest {
  version: string;
  contentHash: string;
  builtAt: string;
  fileCount: number;
  totalSize: number;
  apkVersion: string;
  apk: string;
  files: ManifestFile[];
}

/** "ota/state.json": the package the updater built last ({} once a bad package was forgotten). */
export interface PackageState {
  version?: string;
  contentHash?: string;
  dir?: string;
  builtAt?: string;
  files?: Record<string, { size: number; sha256: string }>;
  savedAt?: string;
}

/** Detail of the window event "qx-ota". */
export type OtaEvent =
  | { type: "start"; total: number }
  | { type: "progress"; done: number; total: number }
  | { type: "ready"; fresh: boolean; manual: boolean; idle: boolean }
  | { type: "uptodate"; version: string }
  | { type: "busy" }
  | { type: "fail"; why: string };

/** The updater's window-level facade `QXUpdate` (not the native plugin of that name). */
export interface UpdaterFacade {
  /** The live settings table. */
  cfg: unknown;
  check(opts?: { manual?: boolean }): Promise<void>;
  checkNow(): Promise<void>;
  peekManifest(): Promise<UpdateManifest>;
  state(): Promise<PackageState>;
  info(): Promise<{ state: PackageState; native: unknown }>;
  reset(): Promise<void>;
}

/**
 * What the page offers the updater on its window: the content bundle, loaded before it, and the
 * idle hook the main script publishes. The page's `Window` implements it (updater.ts takes the
 * window as this type without a cast).
 */
export interface PageSide {
  __PZ_CONTENT__?: unknown;
  __QX_IDLE__?: () => boolean;
}

/** What the updater puts on the window for the page and the console. */
export interface UpdaterGlobals {
  QXUpdate?: UpdaterFacade;
  /** The first warning since the current build began. */
  __QX_OTA_MSG?: string;
  /** The latest warning. */
  __QX_OTA_LAST?: string;
}

/** The updater's whole view of the window. */
export interface UpdaterWindow extends PageSide, UpdaterGlobals {
  dispatchEvent?: (e: Event) => boolean;
  location?: { reload(): void };
  document?: {
    readyState?: string;
    visibilityState?: string;
    addEventListener?: (type: string, fn: () => void) => void;
  };
}
