import fs from "node:fs";
import path from "node:path";
import { isInside } from "./paths";

const missing = (e: any) => e?.code === "ENOENT" || e?.code === "ENOTDIR";

export interface Located {
  /**
   * Where the path really leads: the real path of its deepest existing part, with
   * the parts that do not exist yet appended. Null when a symbolic link on the
   * way leads nowhere, since writing through it would create its target.
   */
  real: string | null;
  /** What lies there, links followed; null when nothing does. */
  found: fs.Stats | null;
}

// Asked synchronously: these are the cheapest questions a local disk answers, and a trip
// through the thread pool costs more than the answer (an install asks thousands of them).
export function locate(abs: string): Located {
  let st: fs.Stats | undefined;
  try {
    st = fs.lstatSync(abs, { throwIfNoEntry: false });
  } catch (e) {
    if (!missing(e)) throw e;
  }
  if (st) {
    let real: string;
    try {
      real = fs.realpathSync.native(abs);
    } catch (e) {
      if (missing(e)) return { real: null, found: null };
      throw e;
    }
    return { real, found: st.isSymbolicLink() ? fs.statSync(real) : st };
  }
  const parent = path.dirname(abs);
  if (parent === abs) return { real: abs, found: null };
  // Most often the parent exists: its real path alone settles where the new name leads, one
  // question fewer than asking what it is first.
  let up: string | null;
  try {
    up = fs.realpathSync.native(parent);
  } catch (e) {
    if (!missing(e)) throw e;
    up = locate(parent).real;
  }
  return { real: up === null ? null : path.join(up, path.basename(abs)), found: null };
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
export async function reallyInside(
  abs: string,
  roots: readonly string[],
  realRoots = roots.map(realRoot),
): Promise<boolean> {
  return locatedInside(locate(abs), realRoots);
}

export function locatedInside(where: Located, realRoots: readonly string[]): boolean {
  const real = where.real;
  return real !== null && realRoots.some((root) => isInside(root, real));
}
