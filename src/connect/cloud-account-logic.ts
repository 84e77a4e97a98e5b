/** The account's pure rules: the expiry test of a cloud error, input rules, masking, the last-sync line. */

/** Whether an error (or outright failure) means that the sign-in has run out. Time-outs never do. */
export function vdIsSessionExpired(err: unknown): boolean {
  if (!err) return false;
  const e = (typeof err === "object" ? err : { message: String(err) }) as Record<string, unknown>;
  const status = e.status !== undefined && e.status !== null ? e.status : e.statusCode;
  if (Number(status) === 401 || Number(e.code) === 401) return true;
  const msg = typeof e.message === "string" ? e.message : typeof err === "string" ? err : "";
  if (/jwt|token|unauthor|expired/i.test(msg)) return true;
  return msg.split(/\r\n|\r|\n/).some((line) => /invalid.*(session|credential)/i.test(line));
}

export const isPhone = (s: string): boolean => /^1[0-9]{10}$/.test(s.trim());
export const isEmail = (s: string): boolean => /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(s.trim());
export const isOtpCode = (s: string): boolean => /^[0-9]{4,8}$/.test(s.trim());

export function vdMaskAccount(text: unknown): string {
  const t = text == null ? "" : String(text);
  if (t.includes("@")) {
    const parts = t.split("@");
    const first = [...parts[0]];
    const shown = first.length <= 2 ? (first[0] || "") + "*" : first.slice(0, 2).join("") + "****";
    return shown + "@" + parts[1];
  }
  if (/^[0-9]{5,}$/.test(t)) return t.slice(0, 3) + "****" + t.slice(-4);
  return t;
}

/** "尚未同步", or "上次同步：" with the local month, day and time of `at` (ms; 0 = none). */
export function lastSyncText(at: number): string {
  if (!at) return "尚未同步";
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, "0");
  return `上次同步：${d.getMonth() + 1}月${d.getDate()}日 ${p(d.getHours())}:${p(d.getMinutes())}`;
}
