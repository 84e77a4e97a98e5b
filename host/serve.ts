import fs from "node:fs/promises";
import path from "node:path";
import { isInside } from "./paths";
import { reallyInside } from "./real-path";
// One table of content types for every server of this repository.
import { contentType } from "../servers/files";

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const text = (status: number, message: string): Reply => ({
  status,
  headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" },
  body: Buffer.from(message),
});

/**
 * Answers one request for the package served at `root`. Paths are decoded
 * before the containment check, so encoded "../" cannot reach files beside
 * the package (the device's state, other packages), and the check is made
 * again on the real path, so a symbolic link cannot either.
 */
export async function servePackageFile(root: string, pathname: string, method: string, range?: string): Promise<Reply> {
  if (method !== "GET" && method !== "HEAD") return text(405, "Method Not Allowed");
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return text(400, "Bad Request");
  }
  if (rel.includes("\0") || rel.includes("\\")) return text(400, "Bad Request");
  if (rel.endsWith("/")) rel += "index.html";
  const abs = path.resolve(root, "./" + rel);
  if (!isInside(root, abs)) return text(403, "Forbidden");
  // A link inside the package must not hand out files from beside it.
  if (!(await reallyInside(abs, [root]))) return text(403, "Forbidden");
  let st;
  try {
    st = await fs.stat(abs);
  } catch {
    return text(404, "Not Found");
  }
  if (st.isDirectory()) {
    try {
      await fs.access(path.join(abs, "index.html"));
    } catch {
      return text(404, "Not Found");
    }
    return { status: 301, headers: { location: pathname + "/", "cache-control": "no-store" }, body: Buffer.alloc(0) };
  }
  const headers: Record<string, string> = {
    "content-type": contentType(abs),
    "cache-control": "no-cache",
    "accept-ranges": "bytes",
  };
  const whole = method === "HEAD" ? Buffer.alloc(0) : await fs.readFile(abs);
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (m && (m[1] || m[2])) {
    const size = st.size;
    let start = m[1] ? Number(m[1]) : size - Number(m[2]);
    let end = m[1] && m[2] ? Number(m[2]) : size - 1;
    start = Math.max(0, start);
    end = Math.min(end, size - 1);
    if (start > end || start >= size) {
      return { status: 416, headers: { "content-range": `bytes */${size}` }, body: Buffer.alloc(0) };
    }
    headers["content-range"] = `bytes ${start}-${end}/${size}`;
    headers["content-length"] = String(end - start + 1);
    return { status: 206, headers, body: method === "HEAD" ? whole : whole.subarray(start, end + 1) };
  }
  headers["content-length"] = String(st.size);
  return { status: 200, headers, body: whole };
}
