/**
 * The update site on 127.0.0.1: a release directory at "/ota/" (manifest.json and the package
 * files), optionally a site directory at "/" (the page and the app package files). Files go
 * out through @fastify/static. In test mode a fault table makes chosen files misbehave the
 * ways a phone network and a broken server do, and every request is logged.
 */
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { contentType, servablePath } from "../files";
import { capConnections, CONNECTION_LIMITS, fastifyLimits, httpServerOptions, type ConnectionLimits } from "../http";

export type Fault =
  /** The connection is closed before any answer. */
  | { kind: "drop" }
  /** The request is taken and never answered (until the server closes). */
  | { kind: "stall" }
  /** The right bytes, slowly. */
  | { kind: "slow"; bytesPerSecond?: number }
  /** Wrong bytes of the right size. */
  | { kind: "corrupt" }
  /** A shorter file, announced with its shorter length. */
  | { kind: "truncate"; keep?: number }
  /** The full length announced, the connection cut after part of it. */
  | { kind: "cut"; keep?: number }
  /** An error status instead of the file. */
  | { kind: "status"; status: number }
  /** The manifest without these fields. */
  | { kind: "omit"; fields: string[] };

export interface RequestRecord {
  /** Package path under "/ota/" (decoded), or the site path with its leading "/". */
  path: string;
  query: string;
  /** When it arrived (ms since the epoch). */
  at: number;
  fault?: Fault["kind"];
}

export interface UpdateServerOptions {
  /** Release directory served at "/ota/". */
  root: string;
  /** Directory served at "/" (page, app package files). */
  site?: string;
  port?: number;
  /** Fault table and request log; off for `npm start`. */
  test?: boolean;
  /** In test mode, told of every request once its fault (if any) is chosen. */
  onRequest?: (r: RequestRecord) => void;
  limits?: ConnectionLimits;
}

export interface UpdateServer {
  url: string;
  /** The updater's base: url + "ota/". */
  base: string;
  port: number;
  /** Answers one request as this server would; for mounting it inside another server. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Serves another release from now on. */
  setRoot(dir: string): void;
  /** Makes `path` (package path, or "*" for every file) misbehave, `times` times (default: always). */
  fault(path: string, fault: Fault, times?: number): void;
  clearFaults(): void;
  readonly requests: RequestRecord[];
  close(): Promise<void>;
}

interface Rule {
  fault: Fault;
  left: number;
}

function flip(buf: Buffer): Buffer {
  const out = Buffer.from(buf);
  for (let i = 0; i < out.length; i++) out[i] = out[i] ^ 0x5a;
  return out;
}

export async function createUpdateServer(opts: UpdateServerOptions): Promise<UpdateServer> {
  let root = opts.root;
  const rules = new Map<string, Rule>();
  const requests: RequestRecord[] = [];
  const held = new Set<Socket>();
  let handler: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const limits = opts.limits ?? CONNECTION_LIMITS;
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    ...fastifyLimits(limits),
    serverFactory: (h) => {
      handler = h;
      const server = createServer(httpServerOptions(limits), h);
      server.setTimeout(limits.requestTimeoutMs);
      return server;
    },
  });
  await app.register(fastifyStatic, {
    root: opts.site ?? root,
    serve: false,
    dotfiles: "deny",
    contentType: false,
    setHeaders: (res, path) => res.setHeader("content-type", contentType(path)),
    cacheControl: false,
    etag: false,
    lastModified: false,
  });

  app.get("/healthz", async () => "ok");

  function takeFault(path: string): Fault | null {
    if (!opts.test) return null;
    for (const key of [path, "*"]) {
      const r = rules.get(key);
      if (!r || r.left === 0) continue;
      if (r.left > 0) r.left--;
      return r.fault;
    }
    return null;
  }

  async function inject(
    fault: Fault,
    file: string,
    path: string,
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<boolean> {
    const sock = req.raw.socket;
    switch (fault.kind) {
      case "status":
        reply
          .code(fault.status)
          .header("cache-control", "no-store")
          .send(fault.status >= 500 ? "Internal Error" : "Not Found");
        return true;
      case "drop":
        reply.hijack();
        sock.destroy();
        return true;
      case "stall":
        reply.hijack();
        held.add(sock);
        sock.once("close", () => held.delete(sock));
        return true;
      case "omit": {
        if (!path.endsWith(".json")) return false;
        const obj = JSON.parse(await readFile(file, "utf8"));
        for (const f of fault.fields) delete obj[f];
        reply.header("cache-control", "no-store").type("application/json; charset=utf-8").send(JSON.stringify(obj));
        return true;
      }
    }
    const bytes = await readFile(file);
    const raw = reply.raw;
    reply.hijack();
    const type = contentType(path);
    if (fault.kind === "corrupt") {
      raw
        .writeHead(200, { "content-type": type, "content-length": bytes.length, "cache-control": "no-store" })
        .end(flip(bytes));
    } else if (fault.kind === "truncate") {
      const part = bytes.subarray(0, Math.min(bytes.length - 1, fault.keep ?? Math.floor(bytes.length / 2)));
      raw
        .writeHead(200, { "content-type": type, "content-length": part.length, "cache-control": "no-store" })
        .end(part);
    } else if (fault.kind === "cut") {
      raw.writeHead(200, { "content-type": type, "content-length": bytes.length, "cache-control": "no-store" });
      raw.write(bytes.subarray(0, Math.min(bytes.length - 1, fault.keep ?? Math.floor(bytes.length / 2))), () => {
        setTimeout(() => sock.destroy(), 20);
      });
    } else if (fault.kind === "slow") {
      const rate = Math.max(100, fault.bytesPerSecond ?? 64 * 1024);
      const chunk = Math.max(5, Math.floor(rate / 20));
      raw.writeHead(200, { "content-type": type, "content-length": bytes.length, "cache-control": "no-store" });
      held.add(sock);
      let at = 0;
      const tick = () => {
        if (raw.destroyed) return;
        const part = bytes.subarray(at, at + chunk);
        at += part.length;
        if (at >= bytes.length) {
          held.delete(sock);
          raw.end(part);
        } else raw.write(part, () => setTimeout(tick, 50));
      };
      tick();
    }
    return true;
  }

  async function serveFrom(
    dir: string,
    rel: string,
    path: string,
    query: string,
    req: FastifyRequest,
    reply: FastifyReply,
  ) {
    const file = await servablePath(dir, rel);
    const record: RequestRecord = { path, query, at: Date.now() };
    if (opts.test) requests.push(record);
    if (!file) {
      if (opts.test) opts.onRequest?.(record);
      return reply.code(403).send("forbidden");
    }
    const fault = takeFault(path);
    if (fault) record.fault = fault.kind;
    if (opts.test) opts.onRequest?.(record);
    if (fault) {
      try {
        const st = await stat(file);
        if (st.isFile() && (await inject(fault, file, path, req, reply))) return reply;
      } catch {
        /* a missing file answers 404 below, fault or not */
      }
    }
    return reply.header("cache-control", "no-store").sendFile(rel, dir);
  }

  const queryOf = (req: FastifyRequest) => {
    const url = req.raw.url ?? "";
    const q = url.indexOf("?");
    return q < 0 ? "" : url.slice(q + 1);
  };

  app.route({
    method: ["GET", "HEAD"],
    url: "/ota/*",
    handler: (req, reply) => {
      const rel = (req.params as { "*": string })["*"];
      return serveFrom(root, rel, rel, queryOf(req), req, reply);
    },
  });
  if (opts.site) {
    const site = opts.site;
    app.route({
      method: ["GET", "HEAD"],
      url: "/*",
      handler: (req, reply) => {
        let rel = (req.params as { "*": string })["*"];
        if (rel === "" || rel.endsWith("/")) rel += "index.html";
        return serveFrom(site, rel, "/" + rel, queryOf(req), req, reply);
      },
    });
  }

  await app.ready();
  let listening: Server | null = null;
  const self: UpdateServer = {
    url: "",
    base: "",
    port: 0,
    handle: (req, res) => handler!(req, res),
    setRoot(dir) {
      root = dir;
    },
    fault(path, fault, times = -1) {
      rules.set(path, { fault, left: times });
    },
    clearFaults() {
      rules.clear();
    },
    requests,
    async close() {
      for (const s of held) s.destroy();
      held.clear();
      await app.close();
    },
  };
  if (opts.port !== undefined || opts.test) {
    await app.listen({ port: opts.port ?? 0, host: "127.0.0.1" });
    listening = app.server;
    capConnections(listening, limits);
    const port = (listening.address() as AddressInfo).port;
    Object.assign(self, { port, url: `http://127.0.0.1:${port}/`, base: `http://127.0.0.1:${port}/ota/` });
  }
  return self;
}
