/**
 * The message box without the page: its stores, the send queue, the device id, merging what the
 * service returns and the list's time text. Everything the service sends is outside text, so it
 * is taken over only as text and numbers here, never as markup.
 */
import { readJSON, readText, writeJSON, writeText, isRecord } from "../platform/storage";

/** One of a device's questions as the service answers it (GET /mine). */
export interface MessageRow {
  id: number;
  tag: string;
  body: string;
  t: number;
  st: number;
  reply: string;
  rt: number;
}

/** A question as the page keeps it: the service's row, taken over field by field, and whether its reply was read. */
export interface MessageRecord extends Omit<MessageRow, "id"> {
  id?: unknown;
  seen: boolean;
}

export interface QueuedMessage {
  /** The message's own id: the service stores a repeat of the same device and id once. */
  mid: string;
  nick: string;
  tag: string;
  body: string;
  contact: string;
  t: number;
}

/** Accepted; refused for asking too often; refused as bad input (never accepted as it stands); or not reached. */
export type SendResult =
  { kind: "ok"; id: unknown } | { kind: "rate"; why: string } | { kind: "bad"; why: string } | { kind: "fail" };

export const MSG_STORE = "vd_msg_v1";
export const MSG_OUT_STORE = "vd_msg_out_v1";
export const MSG_NICK_STORE = "vd_msg_nick";
export const DEV_STORE = "vd_dev_v1";

export const MSG_MIN = 4;
export const MSG_TAGS = ["题目有错", "解析看不懂", "打不开/用不了", "想加内容", "其他"];
export const MSG_MAX = { nick: 20, body: 800, contact: 60 };
/** Records kept on the device, and unsent messages waiting in the queue. */
export const MSG_KEEP = 30;
export const MSG_OUT_MAX = 10;

export const MSG_NICK_EMPTY = "先写个称呼，不然我不知道回给谁";
export const MSG_RATE_DEFAULT = "今天问得有点多，明天再问";

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/** `st` as the integer the rest relies on: a missing or non-numeric value is 0. */
const int = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

function readList(key: string): Record<string, unknown>[] {
  const v = readJSON(key);
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

export function msgLoad(): MessageRecord[] {
  return readList(MSG_STORE) as unknown as MessageRecord[];
}

/** Keeps the last 30 in their current order. */
export function msgSave(list: MessageRecord[]): void {
  writeJSON(MSG_STORE, list.slice(-MSG_KEEP));
}

/** What the ids need of the platform's random source; typed here so this file builds without the DOM. */
interface RandomSource {
  getRandomValues(bytes: Uint8Array): Uint8Array;
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** `n` random base-36 characters from the platform's cryptographic random source. */
export function randomBase36(n: number): string {
  const rnd = (globalThis as unknown as { crypto: RandomSource }).crypto;
  let out = "";
  while (out.length < n) {
    const bytes = rnd.getRandomValues(new Uint8Array(n * 2));
    // 252 = 7 × 36: bytes above it would make the first letters likelier than the rest.
    for (const b of bytes) if (b < 252 && out.length < n) out += BASE36[b % 36];
  }
  return out;
}

export const MID_RE = /^[0-9a-z]{1,32}$/;

export function msgNewMid(): string {
  return randomBase36(16);
}

/**
 * The queue, each message with its id. A message queued by an earlier version has none: it gets
 * one here, kept at once, so that every later try of it carries the same id.
 */
export function msgOutLoad(): QueuedMessage[] {
  const q = readList(MSG_OUT_STORE) as unknown as QueuedMessage[];
  let given = false;
  for (const m of q) {
    if (typeof m.mid === "string" && MID_RE.test(m.mid)) continue;
    m.mid = msgNewMid();
    given = true;
  }
  if (given) msgOutSave(q);
  return q;
}

/** False when the storage refused the write. */
export function msgOutSave(q: QueuedMessage[]): boolean {
  return writeJSON(MSG_OUT_STORE, q.slice(-MSG_OUT_MAX));
}

/** Adds to the end of the queue; past ten the oldest goes. False when the storage refused it: nothing was queued. */
export function msgQueue(item: QueuedMessage): boolean {
  const q = msgOutLoad();
  q.push(item);
  return msgOutSave(q);
}

/** What a queued message says and when: the same for every read of it, also where its id could not be kept. */
export function msgQueuedKey(m: QueuedMessage): string {
  return JSON.stringify([m.t, m.nick, m.tag, m.body, m.contact]);
}

/** Takes one message out of the queue as it stands now; the ones queued meanwhile stay. */
export function msgUnqueue(sent: QueuedMessage): void {
  const q = msgOutLoad();
  let i = q.findIndex((x) => x.mid === sent.mid);
  // An id given at a read that could not be written differs at the next read.
  if (i < 0) i = q.findIndex((x) => msgQueuedKey(x) === msgQueuedKey(sent));
  if (i < 0) return;
  q.splice(i, 1);
  msgOutSave(q);
}

export function msgHasNew(list: MessageRecord[] = msgLoad()): boolean {
  return list.some((r) => int(r.st) === 1 && r.seen !== true);
}

export function msgUnseenCount(list: MessageRecord[] = msgLoad()): number {
  return list.filter((r) => int(r.st) === 1 && r.seen !== true).length;
}

/**
 * The per-install id as the page makes it: "d", the time in base 36, up to six random base-36
 * characters. It is the only key to the device's replies, so its random part comes from the
 * cryptographic source.
 */
export const DEV_RE = /^d[0-9a-z]{2,15}$/;

/** The per-install id; a stored one of another form (too long for the service, or damaged) is made anew. Empty when storage fails. */
export function vdDevId(): string {
  const had = readText(DEV_STORE);
  if (had && DEV_RE.test(had)) return had;
  const id = "d" + Date.now().toString(36) + randomBase36(6);
  return writeText(DEV_STORE, id) ? id : "";
}

/** The reason a message cannot be sent yet, or empty. */
export function msgCheck(nick: string, body: string): string {
  if (!nick.trim()) return MSG_NICK_EMPTY;
  if (body.trim().length < MSG_MIN) return `问题写详细一点，至少 ${MSG_MIN} 个字`;
  return "";
}

/** The message as it is sent: trimmed and cut to the field limits, with a new id. */
export function msgClean(nick: string, tag: string, body: string, contact: string): Omit<QueuedMessage, "t"> {
  return {
    mid: msgNewMid(),
    nick: nick.trim().slice(0, MSG_MAX.nick),
    tag,
    body: body.trim().slice(0, MSG_MAX.body),
    contact: contact.trim().slice(0, MSG_MAX.contact),
  };
}

/** The send request's JSON, its fields in the order the service expects. */
export function msgSendBody(
  gate: string,
  dev: string,
  m: Omit<QueuedMessage, "t">,
  v: string,
  page: string,
  t: number,
): string {
  return JSON.stringify({
    g: gate,
    dev,
    nick: m.nick,
    tag: m.tag,
    body: m.body,
    contact: m.contact,
    v,
    page,
    t,
    mid: m.mid,
  });
}

/**
 * What a send reply means: accepted, refused for asking too often, refused as bad input (HTTP 400
 * with "bad": sending it again can never succeed), or a failure to queue.
 */
export function msgSendResult(reply: unknown, status = 200): SendResult {
  if (!isRecord(reply)) return { kind: "fail" };
  if (reply.ok === true) return { kind: "ok", id: reply.id };
  if (reply.ok === false && reply.e === "rate") return { kind: "rate", why: str(reply.why) };
  if (reply.ok === false && reply.e === "bad" && status === 400) return { kind: "bad", why: str(reply.why) };
  return { kind: "fail" };
}

const hasId = (id: unknown) => (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "");

/**
 * Folds the service's list into the stored one: known ids take over the reply state (a new or
 * changed reply is unseen again), unknown ids are added, nothing is removed; sorted by time.
 * A server entry without an id could never be matched again, so it is skipped instead of being
 * added anew on every pull.
 */
/**
 * The list with a question the service just accepted. One it lists already (the answer to an
 * earlier send was lost, a pull brought it in, and the repeat was answered with the same id) is
 * not added twice.
 */
export function msgWithSent(list: MessageRecord[], rec: MessageRecord): MessageRecord[] {
  const known = hasId(rec.id) && list.some((r) => hasId(r.id) && String(r.id) === String(rec.id));
  return known ? list : [...list, rec];
}

export function msgMerge(list: MessageRecord[], server: unknown[], markSeen: boolean): MessageRecord[] {
  const out = list.map((r) => ({ ...r }));
  const byId = new Map<string, MessageRecord>();
  for (const r of out) if (hasId(r.id)) byId.set(String(r.id), r);
  for (const m of server) {
    if (!isRecord(m) || !hasId(m.id)) continue;
    const had = byId.get(String(m.id));
    if (had) {
      const before = had.reply;
      had.st = int(m.st);
      had.reply = str(m.reply);
      had.rt = num(m.rt);
      if (had.st === 1 && had.reply !== before) had.seen = false;
    } else {
      const rec: MessageRecord = {
        id: m.id,
        tag: str(m.tag),
        body: str(m.body),
        t: num(m.t),
        st: int(m.st),
        reply: str(m.reply),
        rt: num(m.rt),
        seen: false,
      };
      out.push(rec);
      byId.set(String(m.id), rec);
    }
  }
  out.sort((a, b) => num(a.t) - num(b.t));
  if (markSeen) for (const r of out) if (int(r.st) === 1) r.seen = true;
  return out;
}

/** "今天 09:07" for today, else "3月5日 09:07"; empty for a missing time. */
export function msgTs(ms: unknown, now: number = Date.now()): string {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) return "";
  const d = new Date(ms);
  const n = new Date(now);
  const p = (x: number) => String(x).padStart(2, "0");
  const hm = `${p(d.getHours())}:${p(d.getMinutes())}`;
  const today = d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
  return today ? `今天 ${hm}` : `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
}

/** Text fields of a stored record as text, whatever the stored value was. */
export function msgText(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

export function msgIsReplied(r: MessageRecord): boolean {
  return int(r.st) === 1;
}

export function msgTime(r: MessageRecord): number {
  return num(r.t);
}

export function msgReplyTime(r: MessageRecord): number {
  return num(r.rt) || num(r.t);
}
