import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Chromium lets one browser at a time use a profile, and marks it with a
 * `SingletonLock` link naming "<host>-<pid>". A host process killed abruptly
 * leaves its browser running for a moment (longer on a busy machine); a start
 * in that moment is refused with "Failed to create a ProcessSingleton". The
 * helpers here find that browser, wait for it, and end it once it is plainly
 * an orphan.
 */

/** Longest wait for the profile to come free before a start gives up. */
export const PROFILE_WAIT_MS = 15_000;
/** How long an orphaned browser gets to finish by itself before it is ended. */
const ORPHAN_GRACE_MS = 1_000;
const POLL_MS = 50;

interface ProcInfo {
  ppid: number;
  zombie: boolean;
  cmdline: string[];
}

function procInfo(pid: number): ProcInfo | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    return { zombie: fields[0] === "Z", ppid: Number(fields[1]), cmdline };
  } catch {
    return null;
  }
}

const alive = (pid: number): boolean => {
  const info = procInfo(pid);
  return !!info && !info.zombie;
};

/**
 * The pid of the live browser that holds `profileDir`, or null. Only a
 * process of this machine that runs with exactly this profile counts, so a
 * lock left by a dead browser, whose number another program now has, never
 * names that program.
 */
export function profileHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, "SingletonLock"));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf("-");
  const pid = Number(target.slice(dash + 1));
  if (dash < 0 || target.slice(0, dash) !== os.hostname() || !Number.isInteger(pid) || pid <= 0) return null;
  const info = procInfo(pid);
  if (!info || info.zombie) return null;
  const dir = path.resolve(profileDir);
  const ownsProfile = info.cmdline.some((a) => a === `--user-data-dir=${dir}` || a === `--user-data-dir=${dir}/`);
  return ownsProfile ? pid : null;
}

/** A browser whose launching process is gone: nobody will ever close it. */
function orphaned(pid: number): boolean {
  const info = procInfo(pid);
  if (!info) return false;
  return info.ppid === 1 || !alive(info.ppid);
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // gone already
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves once no browser holds `profileDir`. An orphaned browser gets a
 * moment to finish, then is ended; a browser that another live process runs
 * is waited for. Throws after `limitMs` with what holds the profile.
 */
export async function freeProfile(
  profileDir: string,
  log: (line: string) => void,
  limitMs = PROFILE_WAIT_MS,
): Promise<void> {
  const start = Date.now();
  let orphanSince = 0;
  let termSent = 0;
  for (;;) {
    const pid = profileHolder(profileDir);
    if (pid === null) return;
    const now = Date.now();
    if (orphaned(pid)) {
      orphanSince ||= now;
      if (!termSent && now - orphanSince >= ORPHAN_GRACE_MS) {
        log(`profile: ending browser ${pid} left over from a host that was killed`);
        signal(pid, "SIGTERM");
        termSent = now;
      } else if (termSent && now - termSent >= ORPHAN_GRACE_MS) {
        signal(pid, "SIGKILL");
      }
    }
    if (now - start >= limitMs) {
      const whose = orphaned(pid)
        ? "a browser left over from a killed host that would not end"
        : "a browser that another running device host uses";
      throw new Error(
        `the device's browser profile ${profileDir} is still held by ${whose} (process ${pid}) after ${Math.round(limitMs / 1000)} s; ` +
          `close that device host or end process ${pid}, then start again`,
      );
    }
    await sleep(POLL_MS);
  }
}
