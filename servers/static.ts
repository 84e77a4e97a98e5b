/**
 * A small static file server on 127.0.0.1 for the built page and releases. Mounts map a URL
 * prefix to a directory; paths that climb out of a mount are refused. GET /healthz answers
 * "ok" once the server listens, for test set-ups to wait on.
 */
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
  ".apk": "application/vnd.android.package-archive",
};

export interface Mount {
  prefix: string;
  dir: string;
}

export interface StaticServer {
  server: Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The file a request path names inside a mount, or null when it would leave the mount. */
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

export type Handler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export function serveStatic(mounts: Mount[], opts: { port?: number; host?: string; extra?: Handler } = {}): Promise<StaticServer> {
  const sorted = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const server = createServer(async (req, res) => {
    const url = new URL(req.url || "/", "http://127.0.0.1");
    if (url.pathname === "/healthz") {
      res.writeHead(200, { "content-type": "text/plain" }).end("ok");
      return;
    }
    if (opts.extra && (await opts.extra(req, res))) return;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const m = sorted.find((x) => url.pathname.startsWith(x.prefix));
    if (!m) {
      res.writeHead(404).end("not found");
      return;
    }
    let file = resolveInside(m.dir, url.pathname.slice(m.prefix.length));
    if (!file) {
      res.writeHead(403).end("forbidden");
      return;
    }
    try {
      let st = statSync(file);
      if (st.isDirectory()) {
        file = join(file, "index.html");
        st = statSync(file);
      }
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] || "application/octet-stream",
        "content-length": st.size,
        "cache-control": "no-store",
      });
      if (req.method === "HEAD") res.end();
      else createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end("not found");
    }
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port ?? 0, opts.host ?? "127.0.0.1", () => {
      const port = (server.address() as AddressInfo).port;
      ok({
        server,
        port,
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
