/**
 * The cloud backend: sign-in by one-time code (and OAuth through the local stand-in provider,
 * when asked for), sessions as signed tokens with refresh, the profile, and the member's
 * progress table with its two procedures. Binds to 127.0.0.1 only. Every table and procedure
 * call checks the session and then runs under the member role with the member's id set for that
 * transaction alone, so the database's own policies keep each member to their rows. The routes
 * are plugins of their own (routes/); what they share is in context.ts.
 */
import { existsSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import { openDb, type Db } from "../db/index";
import { sweepWindows } from "../db/rate";
import { capConnections, CONNECTION_LIMITS, fastifyLimits, type ConnectionLimits } from "../http";
import { cloudContext, DEFAULT_CLOUD_LIMITS, HttpError, type CloudLimits } from "./context";
import { CLOUD_MIGRATIONS } from "./migrations";
import { Outbox } from "./outbox";
import { PROVIDERS } from "./provider-page";
import { codeRoutes, OTP_WINDOW_MS } from "./routes/codes";
import { standInOAuthRoutes } from "./routes/oauth";
import { restRoutes } from "./routes/rest";
import { sessionRoutes } from "./routes/sessions";
import { InputError } from "./rows";
import { sameText, Tokens } from "./secrets";

export { OTP_MAX_SENDS, OTP_MAX_TRIES } from "./routes/codes";

export interface CloudServerOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** An open database; otherwise one is opened from databaseUrl or dataDir (memory when neither). */
  db?: Db;
  dataDir?: string;
  databaseUrl?: string;
  /** Signs the access tokens and keys the code hashes; at least 32 characters. */
  secret: string;
  /** The key the page's client sends; it identifies the app and grants nothing by itself. */
  publishableKey: string;
  /** Token of the admin outbox request; without one that request does not exist. */
  adminToken?: string;
  /** JSON-lines file the one-time codes are delivered to. */
  outboxFile?: string;
  /**
   * Mounts the local stand-in OAuth provider (development and tests only: it takes the typed
   * account name as the identity). Without it there is no OAuth sign-in at all.
   */
  standInOAuth?: boolean;
  /** Origins an OAuth sign-in may return to; by default any page on this machine's loopback. */
  redirectOrigins?: string[];
  /** The built client script served at /sdk/qx-cloud.js. */
  clientScript?: string;
  accessTtlSec?: number;
  refreshTtlSec?: number;
  otpTtlSec?: number;
  limits?: Partial<CloudLimits>;
  connections?: ConnectionLimits;
  /** The clock, in milliseconds (tests move it). */
  now?: () => number;
  /** Log requests (method, path without query, status) to standard output or the given stream. */
  log?: boolean | { write(line: string): void };
}

export interface CloudServer {
  url: string;
  port: number;
  db: Db;
  outbox: Outbox;
  app: FastifyInstance;
  /** Deletes what has expired (also done hourly on its own). */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

const SWEEP_MS = 3600_000;

function isLoopback(ip: string): boolean {
  return ip === "127.0.0.1" || ip === "::1" || ip === "::ffff:127.0.0.1";
}

export async function startCloudServer(opts: CloudServerOptions): Promise<CloudServer> {
  const now = opts.now ?? Date.now;
  const tokens = new Tokens(opts.secret, opts.accessTtlSec ?? 3600);
  if (!opts.publishableKey) throw new Error("the cloud backend needs a publishable key");
  const outbox = new Outbox(opts.outboxFile);
  const ownDb = !opts.db;
  const db = opts.db ?? (await openDb({ url: opts.databaseUrl, dataDir: opts.dataDir, migrations: CLOUD_MIGRATIONS }));
  const connections = opts.connections ?? CONNECTION_LIMITS;
  const ctx = cloudContext({
    db,
    tokens,
    outbox,
    now,
    publishableKey: opts.publishableKey,
    refreshTtlMs: (opts.refreshTtlSec ?? 30 * 86400) * 1000,
    otpTtlMs: (opts.otpTtlSec ?? 300) * 1000,
    limits: { ...DEFAULT_CLOUD_LIMITS, ...opts.limits },
  });

  const logger =
    opts.log === undefined || opts.log === false
      ? false
      : {
          level: "info",
          ...(opts.log === true ? {} : { stream: opts.log }),
          // Query strings carry OAuth states and keys; bodies carry codes. Neither is logged.
          serializers: {
            req: (r: { method: string; url: string }) => ({ method: r.method, path: r.url.split("?")[0] }),
            res: (r: { statusCode: number }) => ({ status: r.statusCode }),
          },
        };
  const app = Fastify({ logger, bodyLimit: 1 << 20, ...fastifyLimits(connections) });
  await app.register(cors, {
    origin: "*",
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: ["content-type", "authorization", "apikey"],
  });
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, text, done) => {
    done(null, Object.fromEntries(new URLSearchParams(text as string)));
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ code: err.code, message: err.message });
    if (err instanceof InputError) return reply.code(400).send({ code: err.code, message: err.message });
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 413) return reply.code(413).send({ code: "too_large", message: "请求内容过大" });
    if (status === 415) return reply.code(415).send({ code: "bad_type", message: "请求内容的类型不受支持" });
    if (status < 500) return reply.code(status).send({ code: "bad_input", message: "请求内容不是有效的 JSON" });
    req.log.error({ code: err.code }, "request failed");
    return reply.code(500).send({ code: "server_error", message: "服务器内部错误，请稍后再试" });
  });

  app.get("/healthz", async () => "ok");

  app.get("/sdk/qx-cloud.js", async (_req, reply) => {
    if (!opts.clientScript || !existsSync(opts.clientScript))
      throw new HttpError(404, "not_found", "客户端脚本尚未构建");
    return reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(readFileSync(opts.clientScript, "utf8"));
  });

  await app.register(codeRoutes(ctx));
  await app.register(sessionRoutes(ctx));
  if (opts.standInOAuth) await app.register(standInOAuthRoutes(ctx, opts.redirectOrigins));
  await app.register(restRoutes(ctx));

  // ---- development outbox ---------------------------------------------------------------
  if (opts.adminToken) {
    const adminToken = opts.adminToken;
    app.get("/admin/outbox", async (req) => {
      const h = req.headers.authorization;
      if (!isLoopback(req.ip) || typeof h !== "string" || !sameText(h, `Bearer ${adminToken}`))
        throw new HttpError(403, "forbidden", "无权访问");
      const to = (req.query as Record<string, unknown>).to;
      return { messages: typeof to === "string" ? outbox.to(to.trim().toLowerCase()) : outbox.messages };
    });
  }

  /** Rows no check reads any more: spent or expired codes past the send window, sign-ins, sessions, counts. */
  const sweep = async () => {
    const t = now();
    await db.query("DELETE FROM cloud_otp WHERE expires_ms <= $1 AND created_ms <= $2", [t, t - OTP_WINDOW_MS]);
    await db.query("DELETE FROM cloud_oauth WHERE expires_ms <= $1 AND coalesce(code_expires_ms, 0) <= $1", [t]);
    await db.query("DELETE FROM cloud_sessions WHERE expires_ms <= $1 OR revoked_ms IS NOT NULL", [t]);
    await sweepWindows(db, t);
  };

  try {
    await sweep();
    await app.listen({ host: "127.0.0.1", port: opts.port ?? 0 });
  } catch (e) {
    await app.close().catch(() => {});
    if (ownDb) await db.close().catch(() => {});
    throw e;
  }
  capConnections(app.server, connections);
  const timer = setInterval(() => void sweep().catch(() => {}), SWEEP_MS);
  timer.unref();
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    db,
    outbox,
    app,
    sweep,
    async close() {
      clearInterval(timer);
      await app.close();
      if (ownDb) await db.close();
    },
  };
}

export { PROVIDERS };
