/**
 * The static server of the built page (and of the test set-ups) on 127.0.0.1: mounts map a URL
 * prefix to a directory, files go out through @fastify/static (ranges, 304s, and a file that
 * fails to open answered 500 while the server lives on). Paths that climb out of a mount, dot
 * files and symbolic links are refused. GET /healthz answers "ok" once the server listens, for
 * test set-ups to wait on.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { relative, resolve } from "node:path";
import { stat } from "node:fs/promises";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { contentType, servablePath } from "./files";
import { capConnections, CONNECTION_LIMITS, fastifyLimits, type ConnectionLimits } from "./http";

export interface Mount {
  prefix: string;
  dir: string;
}

/** Requests under `prefix` answered by another server's own handler (the update site inside npm start's). */
export interface RawRoute {
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse): void;
}

export interface StaticServer {
  app: FastifyInstance;
  server: Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface StaticOptions {
  port?: number;
  host?: string;
  raw?: RawRoute[];
  /** Sees every request as it arrives (test set-ups log them). */
  observe?: (req: IncomingMessage) => void;
  limits?: ConnectionLimits;
}

export async function serveStatic(mounts: Mount[], opts: StaticOptions = {}): Promise<StaticServer> {
  const limits = opts.limits ?? CONNECTION_LIMITS;
  const sorted = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const app = Fastify({ logger: false, forceCloseConnections: true, ...fastifyLimits(limits) });
  await app.register(fastifyStatic, {
    // sendFile names its folder each time; the list only has to be valid, so each folder once.
    root: [...new Set(sorted.map((m) => resolve(m.dir)))],
    serve: false,
    index: false,
    dotfiles: "deny",
    contentType: false,
    // The page must see a new build at once: every load asks, an unchanged file answers 304.
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader("content-type", contentType(path));
      res.setHeader("cache-control", "no-cache");
    },
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).type("text/plain").send("not found"));
  app.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    return reply
      .code(code)
      .type("text/plain")
      .send(code === 500 ? "server error" : "refused");
  });

  const observe = opts.observe;
  if (observe) app.addHook("onRequest", async (req) => observe(req.raw));

  app.get("/healthz", async (_req, reply) => reply.type("text/plain").send("ok"));

  for (const r of opts.raw ?? []) {
    app.route({
      method: ["GET", "HEAD"],
      url: r.prefix + "*",
      handler: (req, reply) => {
        reply.hijack();
        r.handle(req.raw, reply.raw);
      },
    });
  }

  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    handler: async (req, reply) => {
      const pathname = (req.raw.url ?? "/").split("?")[0];
      const m = sorted.find((x) => pathname.startsWith(x.prefix));
      if (!m) return reply.callNotFound();
      const rel = pathname.slice(m.prefix.length);
      let file = await servablePath(m.dir, rel);
      if (!file) return reply.code(403).type("text/plain").send("forbidden");
      const st = await stat(file).catch(() => null);
      if (!st) return reply.callNotFound();
      if (st.isDirectory()) {
        file = await servablePath(m.dir, rel.replace(/\/*$/, "/index.html"));
        if (!file) return reply.code(403).type("text/plain").send("forbidden");
      }
      return reply.sendFile(relative(resolve(m.dir), file), resolve(m.dir));
    },
  });

  await app.listen({ port: opts.port ?? 0, host: opts.host ?? "127.0.0.1" });
  capConnections(app.server, limits);
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    server: app.server,
    port,
    url: `http://127.0.0.1:${port}/`,
    close: () => app.close(),
  };
}
