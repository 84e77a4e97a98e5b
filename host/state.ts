import fs from "node:fs";
import path from "node:path";

/**
 * What the shell keeps between launches, like the app's shared preferences.
 * Written whole on every change; a missing or damaged file means a device
 * fresh from installation.
 */
export interface HostState {
  /** Package directory served from every cold start; "" = built-in package. */
  registered: string;
  /** Starts in a row that ended without an acknowledgement. */
  failedStarts: number;
  /** Whether the latest start was acknowledged by the page. */
  acked: boolean;
  /** Cold starts so far. */
  startCount: number;
  /** Times the start guard went back to the built-in package. */
  fallbacks: number;
}

export const freshState = (): HostState => ({ registered: "", failedStarts: 0, acked: true, startCount: 0, fallbacks: 0 });

export function readState(file: string): HostState {
  try {
    const raw = JSON.parse(fs.readFileSync(file, "utf8"));
    const s = freshState();
    if (typeof raw.registered === "string") s.registered = raw.registered;
    if (Number.isInteger(raw.failedStarts) && raw.failedStarts >= 0) s.failedStarts = raw.failedStarts;
    if (typeof raw.acked === "boolean") s.acked = raw.acked;
    if (Number.isInteger(raw.startCount) && raw.startCount >= 0) s.startCount = raw.startCount;
    if (Number.isInteger(raw.fallbacks) && raw.fallbacks >= 0) s.fallbacks = raw.fallbacks;
    return s;
  } catch {
    return freshState();
  }
}

export function writeState(file: string, state: HostState): void {
  // Write-then-rename so a host killed mid-write never leaves half a file.
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.tmp`);
  fs.writeFileSync(tmp, JSON.stringify(state, null, 2) + "\n");
  fs.renameSync(tmp, file);
}
