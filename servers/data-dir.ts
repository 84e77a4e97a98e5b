/**
 * What every server does with the directories it keeps data in: they and the parents it makes
 * are readable by their owner only, and one process at a time holds a directory. Two processes
 * on one embedded database each believe they own its files and overwrite each other's pages, so
 * a second one is refused before it opens anything.
 */
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, resolve } from "node:path";

/** Makes `dir` (and every missing parent) mode 0700, and sets 0700 again on one made before. */
export function privateDir(dir: string): string {
  const full = resolve(dir);
  const missing: string[] = [];
  for (let d = full; !existsSync(d); d = dirname(d)) missing.push(d);
  mkdirSync(full, { recursive: true, mode: 0o700 });
  // mkdir's mode passes through the umask; chmod does not.
  for (const d of [full, ...missing]) chmodSync(d, 0o700);
  return full;
}

export class DirectoryInUse extends Error {}

const held = new Map<string, string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes `<dir>.lock` beside the directory for as long as this process runs (or until the
 * returned release is called). The lock file names its process; one whose process has ended
 * (killed, say) is taken over. Refused with DirectoryInUse while a live process holds it,
 * this one included.
 */
export function lockDir(dir: string, what = "this data directory"): () => void {
  const full = resolve(dir);
  const file = full + ".lock";
  if (held.has(file)) throw new DirectoryInUse(`${what} (${full}) is already in use by this process`);
  // The lock lies beside the directory: a parent that stands (/var/lib, say) is not ours to close.
  if (!existsSync(dirname(full))) privateDir(dirname(full));
  const stamp = `${process.pid} ${randomBytes(6).toString("hex")}`;
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, stamp + "\n");
      closeSync(fd);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      const pid = Number(readText(file).split(" ")[0]);
      const live = Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid);
      if (live || attempt > 0) throw inUse(file, full, what);
      // Left by a process that has ended: ours to take.
      rmSync(file, { force: true });
    }
  }
  held.set(file, stamp);
  const release = () => {
    if (held.get(file) !== stamp) return;
    held.delete(file);
    if (readText(file).trim() === stamp) rmSync(file, { force: true });
    process.removeListener("exit", release);
  };
  process.on("exit", release);
  return release;
}

function readText(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function inUse(file: string, dir: string, what: string): DirectoryInUse {
  const pid = readText(file).split(" ")[0];
  return new DirectoryInUse(
    `${what} (${dir}) is in use by another process (pid ${pid}); stop that one first, or give this one its own directory`,
  );
}

/**
 * A secret kept in a file only its owner can read: the one in `file` when it holds one,
 * otherwise a new one from `make`, written there, so it survives restarts without ever
 * appearing in the source or in a log.
 */
export function keptSecret(file: string, make: () => string): string {
  if (existsSync(file)) {
    const v = readFileSync(file, "utf8").trim();
    if (v) {
      chmodSync(file, 0o600);
      return v;
    }
  }
  privateDir(dirname(file));
  const v = make();
  writeFileSync(file, v + "\n", { mode: 0o600 });
  chmodSync(file, 0o600);
  return v;
}
