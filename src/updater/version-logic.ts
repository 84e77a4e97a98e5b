/** Version keys and release notes: pure rules of the page side of updating. */

/** "v2026.11.10-1419", "2026.11.10-1419" and "20261110-1419" all give "20261110-1419". */
export function vdVerKey(text: unknown): string {
  return String(text == null ? "" : text)
    .replace(/^[vV]/, "")
    .replace(/[.\s]/g, "");
}

/** A version shown with one "v": without its own leading "v" or "V". */
export const bareVer = (text: unknown) => String(text == null ? "" : text).replace(/^[vV]/, "");

export interface ClogEntry {
  v: string;
  d?: string;
  items: string[];
}

/** The release notes that qualify: with a version and at least one item, the first four. */
export function clogEntries(changelog: unknown): ClogEntry[] {
  if (!Array.isArray(changelog)) return [];
  const out: ClogEntry[] = [];
  for (const e of changelog) {
    if (!e || typeof e !== "object") continue;
    const { v, d, items } = e as { v?: unknown; d?: unknown; items?: unknown };
    if (v === undefined || v === null || v === "" || !Array.isArray(items) || items.length === 0) continue;
    out.push({
      v: String(v),
      ...(d !== undefined && d !== null && d !== "" ? { d: String(d) } : {}),
      items: items.map(String),
    });
    if (out.length === 4) break;
  }
  return out;
}

/** Unread when the page's key is later, as text, than the stored one (a missing one is empty). */
export function clogIsUnread(pageKey: string, stored: string | null): boolean {
  if (!pageKey) return false;
  return pageKey > vdVerKey(stored ?? "");
}

/** p of the "progress" text: done × 100 / total, halves up, 0 without a total. */
export function otaPercent(done: unknown, total: unknown): number {
  const d = Number(done) || 0;
  const t = Number(total) || 0;
  return t > 0 ? Math.floor((d * 100) / t + 0.5) : 0;
}

export type BarStep = { text: string; pct?: number; fail?: boolean; hideAfter?: number } | null;

/** What the bar shows for one "qx-ota" event; null for types it ignores. */
export function otaBarStep(detail: unknown): BarStep {
  const e = (detail && typeof detail === "object" ? detail : {}) as Record<string, unknown>;
  switch (e.type) {
    case "start":
      return { text: "首次使用，正在准备讲解语音…" };
    case "progress": {
      const p = otaPercent(e.done, e.total);
      return { text: "正在下载讲解语音 " + p + "%（" + e.done + " / " + e.total + "）· 这期间可以先做题", pct: p };
    }
    case "ready":
      if (e.fresh) return { text: "语音已准备好，页面马上自动刷新一次", pct: 100 };
      if (e.manual) return { text: "更新完成，页面马上刷新一次", pct: 100 };
      if (e.idle) return { text: "内容已更新，页面马上刷新一次", pct: 100 };
      return { text: "内容已更新，下次打开 App 自动生效", hideAfter: 4000 };
    case "uptodate":
      return { text: "已经是最新版 " + (e.version == null ? "" : String(e.version)) + " 了", hideAfter: 3000 };
    case "busy":
      return { text: "正在更新中，稍等一下就好", hideAfter: 2500 };
    case "fail":
      return { text: e.why ? "更新没成功：" + String(e.why) : "网络不稳，下次打开会自动再试", fail: true };
    default:
      return null;
  }
}
