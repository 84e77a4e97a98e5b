import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { isInside } from "./paths";

const missing = (e: any) => e?.code === "ENOENT" || e?.code === "ENOTDIR";

/**
 * Where `abs` really leads: the real path of its deepest existing part, with
 * the parts that do not exist yet appended. Null when a symbolic link on the
 * way leads nowhere, since writing through it would create its target.
 */
export async function realPathOf(abs: string): Promise<string | null> {
  let cur = abs;
  const rest: string[] = [];
  for (;;) {
    try {
      await fsp.lstat(cur);
    } catch (e) {
      if (!missing(e)) throw e;
      const parent = path.dirname(cur);
      if (parent === cur) return abs;
      rest.unshift(path.basename(cur));
      cur = parent;
      continue;
    }
    try {
      return path.join(await fsp.realpath(cur), ...rest);
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }
}

/** The real path of a root the shell made itself; the path as given while it does not exist. */
export function realRoot(root: string): string {
  try {
    return fs.realpathSync(root);
  } catch {
    return path.resolve(root);
  }
}

/**
 * True when `abs` really lies inside one of `roots`, after every symbolic link
 * on the way is followed. A name that passes the text check can still be a
 * link that leads out of the app's files.
 */
export async function reallyInside(abs: string, roots: readonly string[]): Promise<boolean> {
  const real = await realPathOf(abs);
  return real !== null && roots.some((root) => isInside(realRoot(root), real));
}
