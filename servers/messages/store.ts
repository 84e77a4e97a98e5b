/**
 * What the message service keeps: one row per accepted question, the editors' reply on the same
 * row. The limits are counted and the row written in one transaction under a lock on the device
 * id, so parallel sends from one device can never slip past them. A question the page sends
 * again with the same id (its answer was lost) is stored once and answered as the first time.
 */
import type { Db } from "../db";
import type { MessageRow } from "../../src/connect/messages-logic";
import { countHits, type Window } from "../db/rate";

export interface NewMessage {
  dev: string;
  nick: string;
  tag: string;
  body: string;
  contact: string;
  v: string;
  page: string;
  t: number;
  /** The page's own id of the queued question, when it sends one. */
  mid?: string;
}

export interface AdminRow extends MessageRow {
  dev: string;
  nick: string;
  contact: string;
  v: string;
  page: string;
  received_at: number;
}

export interface RateLimit {
  /** Accepted messages per device within the window (a sliding one: the last windowMs). */
  max: number;
  windowMs: number;
}

/** The limits a device id alone cannot walk around: per sending address and for everyone. */
export interface SendLimits {
  perDevice: RateLimit;
  perAddress: Window;
  total: Window;
}

export type RateRefusal = { rate: "device" | "address" | "total"; limit: RateLimit };

class Refused extends Error {
  constructor(readonly refusal: RateRefusal) {
    super(refusal.rate);
  }
}

export async function addMessage(
  db: Db,
  m: NewMessage,
  from: string,
  limits: SendLimits,
  now: number,
): Promise<{ id: number } | RateRefusal> {
  try {
    return await db.tx(async (q) => {
      await q.query("SELECT pg_advisory_xact_lock(hashtext('msg-dev:' || $1))", [m.dev]);
      if (m.mid) {
        const seen = await q.query<{ id: number }>("SELECT id FROM msg_message WHERE dev = $1 AND mid = $2", [
          m.dev,
          m.mid,
        ]);
        if (seen.rows.length) return { id: seen.rows[0].id };
      }
      const n = (
        await q.query<{ n: number }>("SELECT count(*)::int AS n FROM msg_message WHERE dev = $1 AND received_at > $2", [
          m.dev,
          now - limits.perDevice.windowMs,
        ])
      ).rows[0].n;
      if (n >= limits.perDevice.max) throw new Refused({ rate: "device", limit: limits.perDevice });
      const full = await countHits(
        q,
        [
          ["address", `msg:addr:${from}`, limits.perAddress],
          ["total", "msg:total", limits.total],
        ],
        now,
      );
      // Thrown, so the counts of a refused send roll back with it.
      if (full) throw new Refused({ rate: full, limit: full === "address" ? limits.perAddress : limits.total });
      const r = await q.query<{ id: number }>(
        `INSERT INTO msg_message (dev, nick, tag, body, contact, v, page, t, received_at, mid)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
        [m.dev, m.nick, m.tag, m.body, m.contact, m.v, m.page, m.t, now, m.mid ?? null],
      );
      return { id: r.rows[0].id };
    });
  } catch (e) {
    if (e instanceof Refused) return e.refusal;
    throw e;
  }
}

/** Counts one read of a device's replies; the window that is full, or null. */
export async function countRead(db: Db, from: string, limits: { perAddress: Window; total: Window }, now: number) {
  try {
    await db.tx(async (q) => {
      const full = await countHits(
        q,
        [
          ["address", `mine:addr:${from}`, limits.perAddress],
          ["total", "mine:total", limits.total],
        ],
        now,
      );
      if (full) throw new Refused({ rate: full, limit: full === "address" ? limits.perAddress : limits.total });
    });
    return null;
  } catch (e) {
    if (e instanceof Refused) return e.refusal;
    throw e;
  }
}

/** The newest `limit` messages of one device, oldest first; never another device's. */
export async function mine(db: Db, dev: string, limit = 30): Promise<MessageRow[]> {
  const r = await db.query<MessageRow>(
    `SELECT id, tag, body, t, st, reply, rt FROM
       (SELECT id, tag, body, t, st, reply, rt FROM msg_message WHERE dev = $1 ORDER BY t DESC, id DESC LIMIT $2) newest
     ORDER BY t, id`,
    [dev, limit],
  );
  return r.rows;
}

export async function listMessages(db: Db, opts: { waitingOnly: boolean; limit: number }): Promise<AdminRow[]> {
  const r = await db.query<AdminRow>(
    `SELECT id, dev, nick, tag, body, contact, v, page, t, received_at, st, reply, rt FROM msg_message
     ${opts.waitingOnly ? "WHERE st = 0" : ""} ORDER BY id DESC LIMIT $1`,
    [opts.limit],
  );
  return r.rows;
}

/** Writes (or rewrites) the editors' reply; false when no such message exists. */
export async function setReply(db: Db, id: number, reply: string, now: number): Promise<boolean> {
  const r = await db.query("UPDATE msg_message SET st = 1, reply = $2, rt = $3 WHERE id = $1 RETURNING id", [
    id,
    reply,
    now,
  ]);
  return r.rows.length === 1;
}
