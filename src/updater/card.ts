/** The version card of the about page and the release-notes mark. */
import { DATA } from "../content/data";
import { html, type Markup } from "../platform/markup";
import { readText, writeText } from "../platform/storage";
import { $ } from "../shell/dom";
import { pluginOp } from "../platform/bridge";
import { bareVer, clogEntries, clogIsUnread, vdVerKey } from "./version-logic";

/**
 * Builds the card in one pass from the page's own version and the changelog, and leaves the
 * installed package's version as a dash until the native plugin answers. The read mark stored
 * under this key is the page version in its vdVerKey form. The unread check compares against it,
 * and opening the notes writes it, so a later page version can show the badge again.
 */
export const CLOG_KEY = "vd_clog_v1";

export function vdPageVer(): string {
  const v = (window as unknown as { VD_PAGE_VER?: unknown }).VD_PAGE_VER;
  return typeof v === "string" && v !== "" ? v : "";
}

export function clogUnread(): boolean {
  try {
    return clogIsUnread(vdVerKey(vdPageVer()), readText(CLOG_KEY));
  } catch {
    // If the comparison or the read throws, the notes count as read, so the card still renders,
    // without a badge.
    return false;
  }
}

export function clogMarkRead(): void {
  writeText(CLOG_KEY, vdVerKey(vdPageVer()));
  document.querySelectorAll(".ver-badge").forEach((b) => b.remove());
}

export function vdVerCard(): Markup {
  const ver = vdPageVer();
  const notes = clogEntries((DATA as { changelog?: unknown }).changelog);
  const card = html`<div class="card ver-card"><div class="card-h">版本与更新${clogUnread() ? html` <span class="ver-badge">有新更新</span>` : ""}</div>
<div class="ver-row"><span>内容版本</span><b id="vdPageVer">${ver || "—"}</b></div>
<div class="ver-row"><span>安装包版本</span><b id="vdApkVer" class="dim">—</b></div>
<button class="btn ver-check" onclick="vdManualUpdate()">检查更新</button>${
    notes.length
      ? html`<details class="ver-notes" ontoggle="this.open&&clogMarkRead()"><summary>更新说明 ${notes.length} 条</summary>${notes.map(
          (e) =>
            html`<div class="ver-note"><b>v${bareVer(e.v)}</b>${e.d ? html` <span class="ver-date">${e.d}</span>` : ""}<ul>${e.items.map((i) => html`<li>${i}</li>`)}</ul></div>`,
        )}</details>`
      : ""
  }</div>`;
  // The card is only returned here, so its ids cannot be found yet; the zero-delay timer gives the
  // caller time to insert it first.
  setTimeout(vdFillApkVer, 0);
  return card;
}

/** The installed app package's version, once the plugin answers. */
export async function vdFillApkVer(): Promise<void> {
  const info = pluginOp("QXUpdate", "info");
  if (!info) return;
  let apk = "";
  try {
    const r = await info();
    apk = r && typeof r.apkVersion === "string" ? r.apkVersion : "";
  } catch {
    apk = "";
  }
  // Looked up after the await, since the card may have left the page meanwhile.
  const el = $("vdApkVer");
  if (!el) return;
  el.textContent = apk ? "v" + bareVer(apk) : "—";
  if (apk) el.classList.remove("dim");
}
