import { DATA, totalKp, totalQ } from "../content/data";
import { SETTINGS } from "../settings";
import { $ } from "./dom";
import { paint } from "./nav";
import { vdApplyOrient, vdSafeInsets, vdSyncBackFab } from "./native";
import { html, setMarkup, type Markup } from "../platform/markup";

export const VD_WEB_HOSTS: string[] = (SETTINGS.VD_WEB_HOSTS || [])
  .filter((h) => typeof h === "string" && h.trim() !== "")
  .map((h) => h.trim().toLowerCase());

export function hostIsListed(host: string, list: string[] = VD_WEB_HOSTS): boolean {
  // "host." names the same host as "host", so the closing dot of a fully qualified name is dropped.
  const h = String(host || "")
    .toLowerCase()
    .replace(/\.$/, "");
  if (!h) return false;
  return list.some((d) => h === d || h.endsWith("." + d));
}

export function vdIsPublicWeb(): boolean {
  try {
    const loc = window.location;
    if (!loc.hostname) return false;
    if (loc.protocol !== "http:" && loc.protocol !== "https:") return false;
    return hostIsListed(loc.hostname);
  } catch {
    return false;
  }
}

export function vdWebLandingHTML(): Markup {
  return html`<style>
.wg-body{margin:0;min-height:100vh;background:linear-gradient(180deg,#f0eefe 0%,#fafaf9 60%);font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#37352f}
.wg-col{max-width:460px;margin:0 auto;padding:56px 16px 40px;display:flex;flex-direction:column;align-items:center;text-align:center}
.wg-logo{width:76px;height:76px;border-radius:22px;background:linear-gradient(135deg,#5645d4,#8b7fe8);color:#fff;font-size:40px;font-weight:700;display:flex;align-items:center;justify-content:center;box-shadow:0 10px 24px rgba(86,69,212,.25)}
.wg-name{font-size:26px;font-weight:800;margin:16px 0 4px}
.wg-line{color:#787671;font-size:14px;margin-bottom:28px}
.wg-card{background:#fff;border:1px solid #e5e3df;border-radius:18px;padding:22px 18px;width:100%;max-width:430px;box-sizing:border-box;box-shadow:0 6px 20px rgba(55,53,47,.06)}
.wg-card h1{font-size:18px;margin:0 0 10px}
.wg-card p{font-size:14px;line-height:1.7;color:#57554f;margin:0 0 16px}
.wg-dl{display:block;background:#5645d4;color:#fff;text-decoration:none;font-weight:700;font-size:16px;padding:14px 0;border-radius:12px}
.wg-note{font-size:12.5px;color:#787671;line-height:1.7;margin-top:14px}
.wg-chips{display:flex;gap:8px;justify-content:center;margin-top:14px}
.wg-chip{font-size:12px;background:#f0eefe;color:#4534b3;border-radius:999px;padding:4px 10px}
</style>
<div class="wg-col">
<div class="wg-logo">初</div>
<div class="wg-name">QX练习册</div>
<div class="wg-line">初中数学 · 物理 · 化学 · 英语</div>
<div class="wg-card">
<h1>网页版已停止使用，请在手机上安装</h1>
<p>全部题目、错题重练、讲解音频都在 App 里，装好就能做题，断网也能听。</p>
<a class="wg-dl" href="/latest.apk" download>下载 Android 安装包（约 5.2 MB）</a>
<div class="wg-note">在微信里点不动？点右上角「···」→「在浏览器中打开」，再点下载安装。<br>iPhone 暂不支持。</div>
<div class="wg-chips"><span class="wg-chip">断网可听</span><span class="wg-chip">苏科 · 沪教 · 译林</span></div>
</div>
</div>`;
}

export function vdWebGate(): boolean {
  if (!vdIsPublicWeb()) return false;
  try {
    document.title = "QX练习册 · 请下载 App 使用";
  } catch {
    /* ignored */
  }
  try {
    setMarkup(document.body, vdWebLandingHTML());
    document.body.className = "wg-body";
  } catch {
    return false;
  }
  try {
    window.scrollTo(0, 0);
  } catch {
    /* ignored */
  }
  return true;
}

export function vdApplyBrand(): void {
  const logo = $("brandLogo");
  const pic = DATA.brandTop;
  if (!logo || typeof pic !== "string" || !pic) return;
  logo.classList.add("pic");
  logo.replaceChildren();
  const img = document.createElement("img");
  img.src = pic;
  img.alt = "祖维克";
  logo.appendChild(img);
}

/** The account's part in the start: each step is the account feature's, when it stands. */
export interface AccountStart {
  /** Whether the cloud client has loaded. */
  vdWaitSdkReady(): Promise<boolean>;
  /** Finishes a sign-in that came back to the page with a code or an error. */
  vdHandleCallback(): Promise<void>;
  vdRestoreSession(): Promise<void>;
  vdUpdateAccountUI(): void;
  vdAfterRenderAsync(): Promise<void>;
}

let accountStart: Partial<AccountStart> = {};

/**
 * The account feature registers its start steps here; without it the page starts local only.
 * Answers a function that puts back the steps that stood before.
 */
export function registerAccountStart(steps: Partial<AccountStart>): () => void {
  const before = accountStart;
  accountStart = steps;
  return () => void (accountStart = before);
}

/** Runs one account step if it stands; a failure or an absence is an answer of nothing. */
async function maybe(name: keyof AccountStart): Promise<unknown> {
  const f = accountStart[name];
  if (!f) return undefined;
  try {
    return await f();
  } catch {
    // The local page never depends on the cloud.
    return undefined;
  }
}

export function signInReturn(): boolean {
  try {
    const q = new URLSearchParams(window.location.search);
    return q.has("code") || q.has("error");
  } catch {
    return false;
  }
}

export async function vdBoot(): Promise<void> {
  try {
    vdApplyOrient();
  } catch {
    /* the page still starts */
  }
  try {
    vdSafeInsets();
  } catch {
    /* insets stay 0 */
  }
  try {
    vdApplyBrand();
  } catch {
    /* logo keeps its character */
  }
  if (signInReturn()) {
    await maybe("vdWaitSdkReady");
    await maybe("vdHandleCallback");
    await maybe("vdRestoreSession");
    paint();
    await maybe("vdUpdateAccountUI");
    return;
  }
  paint();
  void maybe("vdUpdateAccountUI");
  try {
    const ready = await maybe("vdWaitSdkReady");
    if (ready) await maybe("vdRestoreSession");
    await maybe("vdUpdateAccountUI");
    await maybe("vdAfterRenderAsync");
  } catch {
    /* the local page never depends on the cloud */
  }
}

/**
 * In-page links are anchors without an address (an address would let a failing handler navigate
 * the web view); the Enter key opens them as a tap does.
 */
function linkKey(e: KeyboardEvent): void {
  const t = e.target as Element | null;
  if (e.key !== "Enter" || !t || typeof t.matches !== "function" || !t.matches('a[role="link"]:not([href])')) return;
  e.preventDefault();
  (t as HTMLElement).click();
}

/** The start-up branch: the landing page on a public host, else the totals, the back-button listeners and the boot. */
export function startUp(): void {
  if (vdWebGate()) return;
  const ns = $("navStat");
  if (ns) ns.textContent = totalKp() + " 知识点 · " + totalQ() + " 题";
  window.addEventListener("scroll", vdSyncBackFab, { passive: true });
  window.addEventListener("resize", vdSyncBackFab, { passive: true });
  document.addEventListener("keydown", linkKey);
  void vdBoot();
}
