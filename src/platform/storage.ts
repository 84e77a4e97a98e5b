/**
 * The one door to the web view's key-value storage. Reads tolerate absence and malformed
 * text; writes swallow failures and tell the caller whether they stuck.
 */

/** What this door needs of the web view's storage; typed here so pure logic builds without the DOM. */
interface KeyValueArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

function area(kind: "local" | "session"): KeyValueArea | null {
  try {
    const g = globalThis as unknown as { localStorage?: KeyValueArea; sessionStorage?: KeyValueArea };
    return (kind === "local" ? g.localStorage : g.sessionStorage) ?? null;
  } catch {
    return null;
  }
}

export function readText(key: string, kind: "local" | "session" = "local"): string | null {
  try {
    const s = area(kind);
    return s ? s.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Why the latest write that did not hold failed: the storage was full, or it refused the write itself. */
export type WriteRefusal = "full" | "refused";
let lastRefusal: WriteRefusal = "refused";

/** What the latest failed write met, so that a message calls the storage full only when it is. */
export function lastWriteRefusal(): WriteRefusal {
  return lastRefusal;
}

function isQuotaError(e: unknown): boolean {
  const name = e && typeof e === "object" ? (e as { name?: unknown }).name : undefined;
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED";
}

export function writeText(key: string, value: string, kind: "local" | "session" = "local"): boolean {
  try {
    const s = area(kind);
    if (!s) {
      lastRefusal = "refused";
      return false;
    }
    s.setItem(key, value);
    return true;
  } catch (e) {
    lastRefusal = isQuotaError(e) ? "full" : "refused";
    return false;
  }
}

export function removeKey(key: string, kind: "local" | "session" = "local"): boolean {
  try {
    const s = area(kind);
    if (!s) return false;
    s.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** The stored keys that begin with `prefix`; none when the storage cannot be read. */
export function keysWithPrefix(prefix: string, kind: "local" | "session" = "local"): string[] {
  try {
    const s = area(kind);
    if (!s) return [];
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && k.startsWith(prefix)) out.push(k);
    }
    return out;
  } catch {
    return [];
  }
}

/** Parsed JSON, or undefined when absent or not JSON. */
export function readJSON(key: string, kind: "local" | "session" = "local"): unknown {
  const t = readText(key, kind);
  if (t == null) return undefined;
  try {
    return JSON.parse(t);
  } catch {
    return undefined;
  }
}

export function writeJSON(key: string, value: unknown, kind: "local" | "session" = "local"): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    lastRefusal = "refused";
    return false;
  }
  return writeText(key, text, kind);
}

/** One value of a write that must hold together with others; `before` is its stored text when the caller has it. */
export interface WriteEntry {
  key: string;
  value: unknown;
  before?: string | null;
}

/**
 * Writes several values as one change: when a write does not hold (storage full, refused,
 * a value that cannot be serialised), the values already written are put back, so stores that
 * must agree never disagree. True only when every write held.
 */
export function writeAllJSON(entries: readonly WriteEntry[], kind: "local" | "session" = "local"): boolean {
  const texts: string[] = [];
  for (const e of entries) {
    let t: string | undefined;
    try {
      t = JSON.stringify(e.value);
    } catch {
      t = undefined;
    }
    if (typeof t !== "string") {
      lastRefusal = "refused";
      return false;
    }
    texts.push(t);
  }
  // The last value is never put back, so its earlier text need not be read.
  const before = entries.map((e, i) =>
    e.before !== undefined || i === entries.length - 1 ? (e.before ?? null) : readText(e.key, kind),
  );
  for (let i = 0; i < entries.length; i++) {
    if (writeText(entries[i].key, texts[i], kind)) continue;
    for (let j = i - 1; j >= 0; j--) {
      const old = before[j];
      if (old === null) removeKey(entries[j].key, kind);
      else writeText(entries[j].key, old, kind);
    }
    return false;
  }
  return true;
}

/** Plain object test used by every store reader: arrays and null are not records. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
