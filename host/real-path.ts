import fs from "node:fs";
import path from "node:path";
import { isInside } from "./paths";

const missing = (e: any) => e?.code === "ENOENT" || e?.code === "ENOTDIR";

/**
 * Where `abs` really leads: the real path of its deepest existing part, with
 * the parts that do not exist yet appended. Null when a symbolic link on the
 * way leads nowhere, since writing through it would create its target.
 */
export async function realPathOf(abs: string): Promise<string | null> {
  return realPathNow(abs);
}

// Asked synchronously: these are the cheapest questions a local disk answers, and a trip
// through the thread pool costs more than the answer (an install asks thousands of them).
function realPathNow(abs: string): string | null {
  let st: fs.Stats | undefined;
  try {
    st = fs.lstatSync(abs, { throwIfNoEntry: false });
  } catch (e) {
    if (!missing(e)) throw e;
  }
  if (st) {
    try {
      return fs.realpathSync.native(abs);
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }
  const parent = path.dirname(abs);
  if (parent === abs) return abs;
  const real = realPathNow(parent);
  return real === null ? null : path.join(real, path.basename(abs));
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
export async function reallyInside(abs: string, roots: readonly string[], realRoots = roots.map(realRoot)): Promise<boolean> {
  const real = await realPathOf(abs);
  return real !== null && realRoots.some((root) => isInside(root, real));
}
