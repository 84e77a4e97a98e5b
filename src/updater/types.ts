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
