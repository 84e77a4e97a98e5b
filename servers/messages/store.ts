/**
 * What the message service keeps: one row per accepted question, the editors' reply on the same
 * row. The per-device limit is counted and the row written in one transaction under a lock on the
 * device id, so parallel sends from one device can never slip past it.
 */
import type { Db } from "../db";

export interface NewMessage {
  dev: string;
  nick: string;
  tag: string;
  body: string;
  contact: string;
  v: string;
  page: string;
  t: number;
}

/** What the page gets back for its own messages. */
export interface MineRow {
  id: number;
  tag: string;
  body: string;
  t: number;
  st: number;
  reply: string;
  rt: number;
}

export interface AdminRow extends MineRow {
  dev: string;
  nick: string;
  contact: string;
  v: string;
  page: string;
  received_at: number;
}

export interface RateLimit {
  /** Accepted messages per device within the window. */
  max: number;
  windowMs: number;
}

export async function addMessage(db: Db, m: NewMessage, rate: RateLimit, now: number): Promise<{ id: number } | "rate"> {
  return db.tx(async (q) => {
    await q.query("SELECT pg_advisory_xact_lock(hashtext('msg-dev:' || $1))", [m.dev]);
    const n = (
      await q.query<{ n: number }>("SELECT count(*)::int AS n FROM msg_message WHERE dev = $1 AND received_at > $2", [
        m.dev,
        now - rate.windowMs,
      ])
    ).rows[0].n;
    if (n >= rate.max) return "rate" as const;
    const r = await q.query<{ id: number }>(
      `INSERT INTO msg_message (dev, nick, tag, body, contact, v, page, t, received_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
      [m.dev, m.nick, m.tag, m.body, m.contact, m.v, m.page, m.t, now],
    );
    return { id: r.rows[0].id };
  });
}

/** The newest `limit` messages of one device, oldest first; never another device's. */
export async function mine(db: Db, dev: string, limit = 30): Promise<MineRow[]> {
  const r = await db.query<MineRow>(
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
  const r = await db.query("UPDATE msg_message SET st = 1, reply = $2, rt = $3 WHERE id = $1 RETURNING id", [id, reply, now]);
  return r.rows.length === 1;
}
