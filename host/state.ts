import fs from "node:fs";
import path from "node:path";

/**
 * What the shell keeps between launches, like the app's shared preferences.
 * Written whole on every change; a missing or damaged file means a device
 * fresh from installation (a damaged one is kept aside).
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

export const freshState = (): HostState => ({
  registered: "",
  failedStarts: 0,
  acked: true,
  startCount: 0,
  fallbacks: 0,
});

/**
 * Renames a damaged state file (or a directory standing in its place) to
 * "<name>.damaged-<time>", so the next write can take the place and what was
 * there stays for a look.
 */
function moveAside(file: string, log: (line: string) => void): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  let aside = `${file}.damaged-${stamp}`;
  for (let n = 2; fs.existsSync(aside); n++) aside = `${file}.damaged-${stamp}-${n}`;
  fs.renameSync(file, aside);
  log(`state: ${path.basename(file)} was damaged, moved aside to ${path.basename(aside)}`);
}

/** The state kept at `file`; a fresh one when there is none or it cannot be read as state. */
export function readState(file: string, log: (line: string) => void = () => {}): HostState {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    return freshState();
  }
  try {
    if (!st.isFile()) throw new Error("not a file");
    const raw = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error("not a state record");
    const s = freshState();
    if (typeof raw.registered === "string") s.registered = raw.registered;
    if (Number.isInteger(raw.failedStarts) && raw.failedStarts >= 0) s.failedStarts = raw.failedStarts;
    if (typeof raw.acked === "boolean") s.acked = raw.acked;
    if (Number.isInteger(raw.startCount) && raw.startCount >= 0) s.startCount = raw.startCount;
    if (Number.isInteger(raw.fallbacks) && raw.fallbacks >= 0) s.fallbacks = raw.fallbacks;
    return s;
  } catch {
    moveAside(file, log);
    return freshState();
  }
}

export function writeState(file: string, state: HostState): void {
  // Write-then-rename so a host killed mid-write never leaves half a file.
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.tmp`);
  if (fs.lstatSync(tmp, { throwIfNoEntry: false })?.isDirectory()) fs.rmSync(tmp, { recursive: true, force: true });
  fs.writeFileSync(tmp, JSON.stringify(state, null, 2) + "\n");
  fs.renameSync(tmp, file);
}

/**
 * The state of the running shell and its file. A change is written first and taken only once
 * it is on disk: a write that fails (a full disk) throws and leaves the shell as it was, so
 * that what the shell acts on is always what the next launch will read.
 */
export class StateKeeper {
  private current: HostState;

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void = () => {},
    private readonly write: (file: string, state: HostState) => void = writeState,
  ) {
    this.current = readState(file, log);
  }

  get state(): Readonly<HostState> {
    return this.current;
  }

  /** Reads the file again, as a new launch does. */
  reload(): Readonly<HostState> {
    return (this.current = readState(this.file, this.log));
  }

  commit(change: Partial<HostState>): void {
    const next = { ...this.current, ...change };
    this.write(this.file, next);
    this.current = next;
  }
}
