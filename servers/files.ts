/**
 * What the servers that hand out files share: the one table of content types, and the path check
 * that keeps a request inside its root. Below a root only plain names are served: a dot file (a
 * stray .env, an editor's swap file) or a symbolic link (which may point anywhere) answers as if
 * absent.
 */
import { realpath } from "node:fs/promises";
import { extname, join, normalize, relative, resolve, sep } from "node:path";

export const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".pdf": "application/pdf",
  ".wasm": "application/wasm",
  ".apk": "application/vnd.android.package-archive",
};

export function contentType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The file a request path names inside `dir`, or null when it would leave it. */
export function resolveInside(dir: string, urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (rel.includes("\0")) return null;
  const base = resolve(dir);
  const full = resolve(base, "." + normalize("/" + rel));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

/**
 * The path below `dir` a request may be answered from: inside the root, no name that starts
 * with a dot, and no symbolic link on the way. Null when refused; a path that does not exist
 * passes, for the server to answer 404 as it would for any missing file.
 */
export async function servablePath(dir: string, urlPath: string): Promise<string | null> {
  const full = resolveInside(dir, urlPath);
  if (!full) return null;
  const base = resolve(dir);
  const rel = relative(base, full);
  if (rel && rel.split(sep).some((name) => name.startsWith("."))) return null;
  let real: string;
  try {
    real = await realpath(full);
  } catch {
    return full;
  }
  const realBase = await realpath(base).catch(() => base);
  return real === (rel ? join(realBase, rel) : realBase) ? full : null;
}
