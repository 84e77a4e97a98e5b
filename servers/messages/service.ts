/**
 * The message service: the page's two requests (POST /msg, GET /mine) on one port, and the
 * editors' admin side on another, both on 127.0.0.1 only. The page's side accepts only requests
 * that carry the marker; the admin side accepts only its own token, so the marker that every
 * install ships with can never read other devices' messages or write replies.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { MID_RE } from "../../src/connect/messages-logic";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { openDb, type Db } from "../db";
import { sweepWindows, type Window } from "../db/rate";
import { capConnections, CONNECTION_LIMITS, fastifyLimits, type ConnectionLimits } from "../http";
import { MSG_MIGRATIONS } from "./migrations";
import {
  addMessage,
  countRead,
  listMessages,
  mine,
  setReply,
  type NewMessage,
  type RateLimit,
  type RateRefusal,
} from "./store";

export interface MessageServiceOptions {
  /** The marker the page puts in every request (field or parameter `g`). */
  marker: string;
  /** Bearer token of the admin side; must differ from the marker. */
  adminToken: string;
  dataDir?: string;
  databaseUrl?: string;
  /**
   * Origins whose pages may read the replies ("*" for any). Never "null": that is the origin of
   * every sandboxed frame on any site as much as of a page opened from local files.
   */
  allowOrigins?: string[];
  /** Accepted messages per device id. */
  rate?: RateLimit;
  /** The limits that hold whatever device id a client gives. */
  limits?: Partial<AddressLimits>;
  connections?: ConnectionLimits;
  port?: number;
  adminPort?: number;
}

export const DEFAULT_RATE: RateLimit = { max: 10, windowMs: 24 * 3600_000 };

export interface AddressLimits {
  sendPerAddress: Window;
  sendTotal: Window;
  readPerAddress: Window;
  readTotal: Window;
}

const HOUR = 3600_000;
export const DEFAULT_LIMITS: AddressLimits = {
  sendPerAddress: { max: 30, windowMs: HOUR },
  sendTotal: { max: 600, windowMs: HOUR },
  readPerAddress: { max: 120, windowMs: 60_000 },
  readTotal: { max: 3000, windowMs: 60_000 },
};

/** How often rows that no limit counts any more are deleted. */
const SWEEP_MS = HOUR;

// Control characters are no part of a question; the body alone keeps its line breaks and tabs.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_IN_BODY = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** The same limits the page applies to its fields, counted in 16-bit units as the page counts them. */
export const LIMITS = { nick: 20, tag: 20, body: 800, contact: 60, bodyMin: 4, v: 40, page: 40, dev: 64, reply: 2000 };

const HOST = "127.0.0.1";

export interface MessageService {
  app: FastifyInstance;
  admin: FastifyInstance;
  db: Db;
  close(): Promise<void>;
}

export interface RunningMessageService extends MessageService {
  url: string;
  adminUrl: string;
}

function digest(s: string): Buffer {
  return createHash("sha256").update(s, "utf8").digest();
}

/** Equal texts, compared in constant time so the marker and token cannot be guessed by timing. */
function sameSecret(given: unknown, want: string): boolean {
  return typeof given === "string" && timingSafeEqual(digest(given), digest(want));
}

type Checked = { ok: true; msg: NewMessage } | { ok: false; why: string };

function text(v: unknown): string | null {
  return v === undefined || v === null ? "" : typeof v === "string" ? v.trim() : null;
}

/** The page's own rules for a question: a name, at least 4 characters of question, and the field limits. */
export function checkMessage(b: Record<string, unknown>, now: number): Checked {
  const f = {
    dev: text(b.dev),
    nick: text(b.nick),
    tag: text(b.tag),
    body: text(b.body),
    contact: text(b.contact),
    v: text(b.v),
    page: text(b.page),
  };
  for (const [k, v] of Object.entries(f)) if (v === null) return { ok: false, why: `字段 ${k} 应该是文字` };
  const s = f as Record<keyof typeof f, string>;
  for (const [k, v] of Object.entries(s))
    if ((k === "body" ? CONTROL_IN_BODY : CONTROL).test(v)) return { ok: false, why: `字段 ${k} 含有控制字符` };
  const mid = b.mid === undefined || b.mid === null ? undefined : b.mid;
  if (mid !== undefined && (typeof mid !== "string" || !MID_RE.test(mid))) return { ok: false, why: "消息编号不正确" };
  if (!s.nick) return { ok: false, why: "先写个称呼，不然我不知道回给谁" };
  if (s.body.length < LIMITS.bodyMin) return { ok: false, why: `问题写详细一点，至少 ${LIMITS.bodyMin} 个字` };
  const over: [string, number, string][] = [
    [s.nick, LIMITS.nick, "称呼"],
    [s.tag, LIMITS.tag, "类别"],
    [s.body, LIMITS.body, "问题"],
    [s.contact, LIMITS.contact, "联系方式"],
    [s.v, LIMITS.v, "版本"],
    [s.page, LIMITS.page, "页面"],
    [s.dev, LIMITS.dev, "设备号"],
  ];
  for (const [v, max, label] of over) if (v.length > max) return { ok: false, why: `${label}最多 ${max} 个字` };
  // The device's own clock says when it was asked; a value that is no time at all gives ours.
  const t = typeof b.t === "number" && Number.isFinite(b.t) && b.t > 0 && b.t < 1e14 ? Math.floor(b.t) : now;
  return { ok: true, msg: { ...s, t, ...(mid ? { mid } : {}) } };
}

function refuse(reply: FastifyReply, code: number, e: string, why?: string) {
  return reply.code(code).send(why ? { ok: false, e, why } : { ok: false, e });
}

function errorReplies(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => refuse(reply, 404, "not-found"));
  app.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    return refuse(reply, code, code === 500 ? "server" : "bad");
  });
}

interface PublicOptions {
  marker: string;
  allowOrigins: string[];
  rate: RateLimit;
  limits: AddressLimits;
  connections: ConnectionLimits;
}

function publicSide(db: Db, o: PublicOptions): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024, ...fastifyLimits(o.connections) });
  const allowed = new Set(o.allowOrigins);
  app.register(cors, {
    origin: (origin, cb) =>
      cb(null, allowed.has("*") ? "*" : origin !== undefined && allowed.has(origin) ? origin : false),
    methods: ["GET", "POST"],
  });
  errorReplies(app);
  // The page sends JSON as text/plain so that no preflight is needed; nothing else is read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("text/plain", { parseAs: "string" }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(null, null);
    }
  });
  app.addHook("onSend", async (_req, reply) => {
    reply.header("cache-control", "no-store");
  });

  app.get("/healthz", async () => ({ ok: true }));

  app.post("/msg", async (req, reply) => {
    const b = req.body;
    if (!b || typeof b !== "object" || Array.isArray(b) || !sameSecret((b as Record<string, unknown>).g, o.marker)) {
      return refuse(reply, 403, "gate");
    }
    const now = Date.now();
    const c = checkMessage(b as Record<string, unknown>, now);
    if (!c.ok) return refuse(reply, 400, "bad", c.why);
    const r = await addMessage(
      db,
      c.msg,
      req.ip,
      { perDevice: o.rate, perAddress: o.limits.sendPerAddress, total: o.limits.sendTotal },
      now,
    );
    if ("rate" in r) return refuse(reply, 429, "rate", rateWhy(r));
    return { ok: true, id: r.id };
  });

  app.get("/mine", async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (!sameSecret(q.g, o.marker)) return refuse(reply, 403, "gate");
    const dev = typeof q.dev === "string" ? q.dev : "";
    if (CONTROL.test(dev)) return refuse(reply, 400, "bad", "设备号含有控制字符");
    const full = await countRead(
      db,
      req.ip,
      { perAddress: o.limits.readPerAddress, total: o.limits.readTotal },
      Date.now(),
    );
    if (full) return refuse(reply, 429, "rate", BUSY);
    // Devices whose storage fails all send the empty id; their messages belong to no one device.
    if (!dev || dev.length > LIMITS.dev) return { ok: true, msgs: [] };
    return { ok: true, msgs: await mine(db, dev) };
  });
  return app;
}

const BUSY = "现在问的人太多了，过一会儿再试吧";

function rateWhy({ rate, limit }: RateRefusal): string {
  if (rate === "total") return BUSY;
  const r = limit;
  if (r.windowMs === 24 * 3600_000) return `今天问得有点多了（一天最多 ${r.max} 条），明天再问吧`;
  const h = r.windowMs / 3600_000;
  const span = h >= 1 ? `${Math.round(h)} 小时` : `${Math.max(1, Math.round(r.windowMs / 60_000))} 分钟`;
  return `问得有点多了（${span}内最多 ${r.max} 条），过一会儿再问吧`;
}

function adminSide(db: Db, token: string, connections: ConnectionLimits): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, ...fastifyLimits(connections) });
  errorReplies(app);
  app.addHook("onRequest", async (req, reply) => {
    if (req.url.split("?")[0] === "/healthz") return;
    const h = req.headers.authorization;
    const given = typeof h === "string" && h.startsWith("Bearer ") ? h.slice(7) : undefined;
    if (!sameSecret(given, token)) return refuse(reply, 401, "auth");
  });
  app.get("/healthz", async () => ({ ok: true }));

  app.get("/admin/msgs", async (req) => {
    const q = req.query as Record<string, unknown>;
    const limit = Math.min(Math.max(Number(q.limit) || 100, 1), 1000);
    return { ok: true, msgs: await listMessages(db, { waitingOnly: q.all !== "1", limit }) };
  });

  app.post("/admin/msgs/:id/reply", async (req, reply) => {
    const id = Number((req.params as { id: string }).id);
    const body = req.body as { reply?: unknown } | null;
    const text = typeof body?.reply === "string" ? body.reply.trim() : "";
    if (!Number.isSafeInteger(id) || id <= 0) return refuse(reply, 400, "bad", "没有这个编号");
    if (!text || text.length > LIMITS.reply)
      return refuse(reply, 400, "bad", `回复不能为空，最多 ${LIMITS.reply} 个字`);
    if (!(await setReply(db, id, text, Date.now()))) return refuse(reply, 404, "not-found", "没有这条留言");
    return { ok: true };
  });
  return app;
}

export async function buildMessageService(opts: MessageServiceOptions): Promise<MessageService> {
  if (!opts.marker) throw new Error("the message service needs a marker (msgMarker)");
  if (!opts.adminToken || opts.adminToken.length < 16)
    throw new Error("the admin side needs a token of at least 16 characters");
  if (opts.adminToken === opts.marker) throw new Error("the admin token must not be the page's marker");
  if (opts.allowOrigins?.includes("null"))
    throw new Error('the origin "null" is any sandboxed frame on any site; name the page\'s own origins');
  const connections = opts.connections ?? CONNECTION_LIMITS;
  const db = await openDb({ dataDir: opts.dataDir, url: opts.databaseUrl, migrations: MSG_MIGRATIONS });
  const app = publicSide(db, {
    marker: opts.marker,
    allowOrigins: opts.allowOrigins ?? [],
    rate: opts.rate ?? DEFAULT_RATE,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    connections,
  });
  const admin = adminSide(db, opts.adminToken, connections);
  await Promise.all([app.ready(), admin.ready()]);
  const sweep = () => sweepWindows(db, Date.now()).catch(() => {});
  await sweep();
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  return {
    app,
    admin,
    db,
    async close() {
      clearInterval(timer);
      await Promise.allSettled([app.close(), admin.close()]);
      await db.close();
    },
  };
}

export async function startMessageService(opts: MessageServiceOptions): Promise<RunningMessageService> {
  const s = await buildMessageService(opts);
  try {
    const url = await s.app.listen({ host: HOST, port: opts.port ?? 0 });
    const adminUrl = await s.admin.listen({ host: HOST, port: opts.adminPort ?? 0 });
    for (const a of [s.app, s.admin]) capConnections(a.server, opts.connections ?? CONNECTION_LIMITS);
    return { ...s, url, adminUrl };
  } catch (e) {
    await s.close();
    throw e;
  }
}
