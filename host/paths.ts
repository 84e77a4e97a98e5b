import path from "node:path";

/** True when `target` is `base` itself or lies below it. */
export function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  if (rel === "") return true;
  if (path.isAbsolute(rel)) return false;
  return rel !== ".." && !rel.startsWith(".." + path.sep);
}

export class RefusedPath extends Error {
  readonly code = "REFUSED";
  constructor(given: string) {
    super(`Path is outside the app's data directory: ${given}`);
  }
}

/**
 * Resolves a path the page handed over. Relative paths are taken inside
 * `base`; absolute ones (plain or "file://") must already lie inside one of
 * `roots`. Anything that climbs out is refused rather than clamped, so a bad
 * path surfaces as an error in the page instead of touching another file.
 */
export function resolveInside(base: string, given: unknown, roots: readonly string[]): string {
  if (given === undefined || given === null) given = "";
  if (typeof given !== "string") throw new TypeError("path must be a string");
  if (given.includes("\0")) throw new RefusedPath(given);
  let p = given;
  if (p.startsWith("file://")) {
    try {
      p = decodeURIComponent(p.slice("file://".length));
    } catch {
      throw new RefusedPath(given);
    }
    if (!path.isAbsolute(p)) throw new RefusedPath(given);
  }
  if (path.isAbsolute(p)) {
    const abs = path.resolve(p);
    if (!roots.some((root) => isInside(root, abs))) throw new RefusedPath(given);
    return abs;
  }
  const abs = path.resolve(base, p);
  if (!isInside(base, abs)) throw new RefusedPath(given);
  return abs;
}
