/**
 * The optional account: member, expired or guest; the session restore at start and the finish
 * of an OAuth return; sign-in by one-time code (and WeChat when OAuth is on); sign-out; the
 * top bar's account slot and the about page's account card. Without a cloud every path stops
 * at its first test, and nothing here ever touches local progress.
 */
import { html, EMPTY, type Markup } from "../platform/markup";
import { readText, removeKey, writeText } from "../platform/storage";
import { callSlot } from "../platform/slots";
import { $, toast } from "../shell/dom";
import { paint, state as nav } from "../shell/nav";
import { sheetRegister, sheetUnregister } from "../shell/sheet";
import { cloudState, VD_OAUTH_ENABLED, vdHasCloud, vdWithTimeout } from "./cloud-client";
import { isEmail, isOtpCode, isPhone, lastSyncText, vdIsSessionExpired, vdMaskAccount } from "./cloud-account-logic";

export const AUTHSEEN_KEY = "vd_authseen_v1";
const LOCAL_MODE = "服务暂不可用，稍后再试（本地功能不受影响）";
const NO_SERVICE = "服务暂不可用";
const NETWORK = "网络异常，请稍后再试";
const PROFILE_FIELDS = ["id", "name", "avatarUrl", "email", "phone", "isAnonymous"] as const;

export interface VdUser {
  id: string;
  name?: string;
  avatarUrl?: string;
  email?: string;
  phone?: string;
  isAnonymous?: boolean;
  [k: string]: unknown;
}

export interface VdPending {
  kind: "email" | "phone";
  recipient: string;
  verificationId: string;
  isExistingUser: boolean;
}

export const acct: {
  vdUser: VdUser | null;
  vdSessionExpired: boolean;
  vdUserInitiatedSignOut: boolean;
  vdPending: VdPending | null;
  vdAuthMode: "email" | "phone";
  countdown: ReturnType<typeof setInterval> | null;
  subscribed: boolean;
  /** Runs once when the sign-in sheet closes (the migration question waits on it). */
  onClose: (() => void) | null;
} = {
  vdUser: null,
  vdSessionExpired: false,
  vdUserInitiatedSignOut: false,
  vdPending: null,
  vdAuthMode: "email",
  countdown: null,
  subscribed: false,
  onClose: null,
};

const auth = (): Record<string, any> => (cloudState.cloud ? cloudState.cloud.auth : {});

export function vdAuthState(): "member" | "expired" | "guest" {
  if (acct.vdUser) return "member";
  return acct.vdSessionExpired ? "expired" : "guest";
}

// ---- state writers ---------------------------------------------------------------------

export function vdSetUser(user?: VdUser | null): void {
  acct.vdUser = user && typeof user === "object" ? { ...user } : null;
  acct.vdSessionExpired = false;
  if (acct.vdUser) writeText(AUTHSEEN_KEY, "1");
  vdUpdateAccountUI();
}

export function vdMergeUser(profile?: Partial<VdUser> | null): void {
  if (!profile || typeof profile !== "object") return;
  const u: VdUser = acct.vdUser ? { ...acct.vdUser } : { id: String(profile.id ?? "") };
  for (const f of PROFILE_FIELDS) {
    const v = profile[f];
    if (v !== undefined && v !== null && v !== "") (u as Record<string, unknown>)[f] = v;
  }
  acct.vdUser = u;
  vdUpdateAccountUI();
}

export function vdClearUser(): void {
  acct.vdUser = null;
  acct.vdSessionExpired = false;
  vdUpdateAccountUI();
}

export function vdMarkSessionExpired(): void {
  acct.vdUser = null;
  acct.vdSessionExpired = true;
  vdUpdateAccountUI();
}

export function vdHandleCloudError(err: unknown): "expired" | "transient" {
  if (vdIsSessionExpired(err)) {
    vdMarkSessionExpired();
    return "expired";
  }
  return "transient";
}

export function vdCanSync(): boolean {
  return vdHasCloud() && vdAuthState() === "member";
}

// ---- session ---------------------------------------------------------------------------

export async function vdRestoreSession(): Promise<void> {
  if (!vdHasCloud()) return;
  try {
    const r = await vdWithTimeout(() => auth().getSession());
    const user = r && r.data ? r.data.user || (r.data.session && r.data.session.user) : null;
    if (!user) {
      if (r && r.error && vdIsSessionExpired(r.error) && readText(AUTHSEEN_KEY) === "1") vdMarkSessionExpired();
      else vdClearUser();
      return;
    }
    vdSetUser(user);
    await vdRefreshProfile();
  } catch (e) {
    if (vdIsSessionExpired(e)) vdMarkSessionExpired();
    else vdClearUser();
  }
}

export async function vdRefreshProfile(): Promise<void> {
  if (!vdHasCloud()) return;
  try {
    const r = await vdWithTimeout(() => auth().getProfile());
    if (r && r.error) {
      vdHandleCloudError(r.error);
      return;
    }
    if (r && r.data) vdMergeUser(r.data);
  } catch (e) {
    vdHandleCloudError(e);
  }
}

export function vdOnAuthChange(): void {
  if (!vdHasCloud() || acct.subscribed) return;
  const a = auth();
  if (typeof a.onAuthStateChange !== "function") return;
  acct.subscribed = true;
  try {
    a.onAuthStateChange((event: string, session: { user?: VdUser } | null) => {
      if (event === "SIGNED_OUT") {
        if (acct.vdUserInitiatedSignOut) {
          acct.vdUserInitiatedSignOut = false;
          vdClearUser();
        } else vdMarkSessionExpired();
        return;
      }
      if (session && session.user) vdSetUser(session.user);
    });
  } catch {
    /* no events: the state still follows every call's own answer */
  }
}

const FINISH: Record<string, string> = { wechat: "handleWechatCallback", rizuruzev: "handleRizuruzevCallback" };

export async function vdHandleCallback(): Promise<void> {
  if (!vdHasCloud()) {
    vdShowLoginError("云端服务暂不可用");
    return;
  }
  let url: URL;
  try {
    url = new URL(window.location.href);
  } catch {
    return;
  }
  const q = url.searchParams;
  if (!q.has("code") && !q.has("error")) return;
  const provider = q.get("provider") || "";
  if (!Object.prototype.hasOwnProperty.call(FINISH, provider)) {
    vdShowLoginError("授权回调缺少有效的登录方式，请重新登录。");
    return;
  }
  const a = auth();
  const finish = a[FINISH[provider]];
  if (typeof finish !== "function") {
    vdShowLoginError("暂时无法使用此方式登录，请联系应用管理员。");
    return;
  }
  try {
    const r = await vdWithTimeout(() => finish.call(a));
    if (r && r.error) {
      vdShowLoginError(r.error.message || "");
      return;
    }
    const user = r && r.data ? r.data.user : null;
    if (!user) {
      vdShowLoginError("登录处理失败，请稍后再试");
      return;
    }
    for (const p of ["code", "state", "provider"]) q.delete(p);
    const rest = q.toString();
    try {
      window.history.replaceState(window.history.state, "", url.pathname + (rest ? "?" + rest : "") + url.hash);
    } catch {
      /* the address keeps its parameters; the sign-in stands */
    }
    vdSetUser(user);
    void vdRefreshProfile();
    callSlot("vdMarkPendingSync", undefined);
  } catch {
    vdShowLoginError("登录处理失败，请稍后再试");
  }
}

// ---- messages --------------------------------------------------------------------------

export function vdSetMsg(text: string, look?: "ok" | "err"): void {
  const el = $("vdAuthMsg");
  if (!el) return;
  el.textContent = text || "";
  el.className = "vd-auth-msg" + (look ? " " + look : "");
}

export function vdShowLoginError(text?: string): void {
  const t = text && String(text).trim() ? String(text) : "操作失败，请稍后再试";
  toast(t);
  if ($("vdAuthMsg")) vdSetMsg(t, "err");
}

// ---- the sign-in sheet -------------------------------------------------------------------

function stopCountdown(): void {
  if (acct.countdown) clearInterval(acct.countdown);
  acct.countdown = null;
}

function showSheet(markup: Markup): void {
  const sheet = $("vdAuthSheet");
  const mask = $("vdAuthMask");
  if (!sheet || !mask) return;
  sheet.innerHTML = String(markup);
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-label", "登录");
  mask.onclick = () => vdCloseAuthSheet();
  mask.classList.add("show");
  sheet.classList.add("show");
  sheetRegister("vdAuthSheet", "close", vdCloseAuthSheet);
}

/** Puts markup into the open sheet (or opens it): the code forms and the migration question use it. */
export function vdFillAuthSheet(markup: Markup): void {
  stopCountdown();
  showSheet(markup);
}

export function vdOpenAuthSheet(): void {
  if (!vdHasCloud()) {
    toast(LOCAL_MODE);
    return;
  }
  vdBuildAuthSheet();
}

export function vdCloseAuthSheet(): void {
  $("vdAuthMask")?.classList.remove("show");
  $("vdAuthSheet")?.classList.remove("show");
  sheetUnregister("vdAuthSheet");
  stopCountdown();
  const hook = acct.onClose;
  acct.onClose = null;
  if (hook) hook();
}

export function vdBuildAuthSheet(): void {
  acct.vdPending = null;
  const wechat = VD_OAUTH_ENABLED
    ? html`<button type="button" class="vd-auth-btn wx" onclick="vdStartWechat()">微信一键登录</button>`
    : html`<button type="button" class="vd-auth-btn wx" disabled>微信一键登录（即将开放）</button>`;
  vdFillAuthSheet(html`<div class="vd-auth">
<div class="vd-auth-h">登录 / 注册</div>
<div class="vd-auth-sub">登录后，换设备也不丢进度</div>
<button type="button" class="vd-auth-btn pri" onclick="vdShowOtpForm('email')">邮箱验证码登录</button>
${wechat}
<button type="button" class="vd-more-h" aria-expanded="false" aria-controls="vdMore" onclick="vdToggleMore()">▸ 更多方式</button>
<div id="vdMore" class="vd-more" hidden>
<button type="button" class="vd-auth-btn" onclick="vdShowOtpForm('phone')">手机号验证码登录</button>
<div class="vd-auth-note">密码登录 / RizuRuzev 登录：暂不开放</div>
</div>
<div class="vd-auth-fine">登录即表示同意《用户协议》《隐私政策》<br>不登录也能用全部练习功能</div>
<div id="vdAuthMsg" class="vd-auth-msg" role="status"></div>
<button type="button" class="vd-auth-btn" onclick="vdCloseAuthSheet()">关闭</button>
</div>`);
}

export function vdToggleMore(): void {
  const more = $("vdMore");
  if (!more) return;
  more.hidden = !more.hidden;
  document.querySelector(".vd-more-h")?.setAttribute("aria-expanded", String(!more.hidden));
}

export function vdShowOtpForm(kind: "email" | "phone"): void {
  const phone = kind === "phone";
  acct.vdAuthMode = phone ? "phone" : "email";
  acct.vdPending = null;
  vdFillAuthSheet(html`<div class="vd-auth">
<div class="vd-auth-h">${phone ? "手机号验证码登录" : "邮箱验证码登录"}</div>
<div class="vd-auth-sub">${phone ? "输入手机号，获取 6 位验证码" : "输入邮箱，获取 6 位验证码"}</div>
<input id="vdRecipient" class="vd-auth-in" type="${phone ? "tel" : "email"}" inputmode="${phone ? "tel" : "email"}"
 autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="${phone ? "11 位手机号" : "邮箱地址"}"
 aria-label="${phone ? "手机号" : "邮箱地址"}" oninput="vdOnRecipientInput()">
<div class="vd-code-row">
<input id="vdCode" class="vd-auth-in" type="text" inputmode="numeric" maxlength="6" autocomplete="off" placeholder="6 位验证码" aria-label="验证码">
<button type="button" id="vdSendBtn" class="vd-send" onclick="vdSendCode()">获取验证码</button>
</div>
<div id="vdAuthMsg" class="vd-auth-msg" role="status"></div>
<button type="button" id="vdSubmitBtn" class="vd-auth-btn pri" onclick="vdSubmitOtp()">登录 / 注册</button>
<button type="button" class="vd-auth-btn" onclick="vdBuildAuthSheet()">返回</button>
<div class="vd-auth-fine">不登录也能用全部练习功能</div>
</div>`);
}

export function vdOnRecipientInput(): void {
  vdSetMsg("");
}

const fieldText = (id: string): string => {
  const el = $(id) as HTMLInputElement | null;
  return el ? String(el.value || "").trim() : "";
};

function setDisabled(id: string, off: boolean): void {
  const el = $(id) as HTMLButtonElement | null;
  if (el) el.disabled = off;
}

export async function vdSendCode(): Promise<void> {
  if (!vdHasCloud()) {
    vdShowLoginError(NO_SERVICE);
    return;
  }
  const kind = acct.vdAuthMode;
  const recipient = fieldText("vdRecipient");
  if (kind === "phone" ? !isPhone(recipient) : !isEmail(recipient)) {
    vdShowLoginError(kind === "phone" ? "请输入正确的 11 位手机号" : "请输入正确的邮箱地址");
    return;
  }
  setDisabled("vdSendBtn", true);
  vdSetMsg("");
  try {
    const a = auth();
    const r = await vdWithTimeout(() => a.sendOtp(kind === "phone" ? { phone: recipient } : { email: recipient }));
    if (!r || r.error || !r.data) {
      setDisabled("vdSendBtn", false);
      vdShowLoginError((r && r.error && r.error.message) || "验证码发送失败");
      return;
    }
    acct.vdPending = { kind, recipient, verificationId: r.data.verificationId, isExistingUser: !!r.data.isExistingUser };
    vdSetMsg("验证码已发送，5 分钟内有效", "ok");
    vdStartCountdown(60);
  } catch {
    setDisabled("vdSendBtn", false);
    vdShowLoginError(NETWORK);
  }
}

export function vdStartCountdown(seconds: number): void {
  const btn = $("vdSendBtn") as HTMLButtonElement | null;
  if (!btn) return;
  stopCountdown();
  let left = Math.max(0, Math.floor(Number(seconds) || 0));
  btn.disabled = true;
  btn.textContent = left + "s";
  acct.countdown = setInterval(() => {
    left--;
    if (left <= 0) {
      stopCountdown();
      btn.disabled = false;
      btn.textContent = "重新获取";
      return;
    }
    btn.textContent = left + "s";
  }, 1000);
}

export async function vdSubmitOtp(): Promise<void> {
  if (!vdHasCloud()) {
    vdShowLoginError(NO_SERVICE);
    return;
  }
  const kind = acct.vdAuthMode;
  const p = acct.vdPending;
  if (!p || p.kind !== kind || p.recipient !== fieldText("vdRecipient")) {
    vdShowLoginError("请先获取该" + (kind === "phone" ? "手机号" : "邮箱") + "的验证码");
    return;
  }
  const code = fieldText("vdCode");
  if (!isOtpCode(code)) {
    vdShowLoginError("请输入收到的验证码");
    return;
  }
  setDisabled("vdSubmitBtn", true);
  try {
    const a = auth();
    const r = await vdWithTimeout(() =>
      a.verifyOtp({ [p.kind]: p.recipient, verificationId: p.verificationId, isExistingUser: p.isExistingUser, token: code }),
    );
    if (!r || r.error || !r.data || !r.data.user) {
      setDisabled("vdSubmitBtn", false);
      vdShowLoginError((r && r.error && r.error.message) || "验证码不正确");
      return;
    }
    acct.vdPending = null;
    stopCountdown();
    vdSetUser(r.data.user);
    vdCloseAuthSheet();
    void vdRefreshProfile();
    callSlot("vdMarkPendingSync", undefined);
  } catch {
    setDisabled("vdSubmitBtn", false);
    vdShowLoginError(NETWORK);
  }
}

export function vdStartWechat(): Promise<void> {
  return vdStartOAuth("wechat");
}

export async function vdStartOAuth(provider: string): Promise<void> {
  if (!VD_OAUTH_ENABLED) {
    toast("该登录方式即将开放");
    return;
  }
  if (!vdHasCloud()) {
    vdShowLoginError(NO_SERVICE);
    return;
  }
  try {
    const here = new URL(window.location.href);
    let redirectTo = here.origin;
    if (provider === "rizuruzev") {
      here.pathname = "/";
      for (const p of ["code", "state", "provider"]) here.searchParams.delete(p);
      redirectTo = here.href;
    }
    const a = auth();
    const r = await vdWithTimeout(() => a.signInWithOAuth({ provider, redirectTo }));
    if (r && r.error) {
      vdShowLoginError(r.error.message || "");
      return;
    }
    if (!r || !r.data || typeof r.data.url !== "string") throw new Error("no address");
    // The same tab: the client keeps this sign-in's verifier in the tab's own session storage.
    window.location.assign(r.data.url);
  } catch {
    vdShowLoginError("无法发起登录，请稍后再试");
  }
}

export async function vdSignOut(): Promise<void> {
  acct.vdUserInitiatedSignOut = true;
  if (vdHasCloud()) {
    try {
      const a = auth();
      await vdWithTimeout(() => a.signOut());
    } catch {
      /* signed out here whatever the backend says */
    }
  }
  removeKey(AUTHSEEN_KEY);
  acct.vdPending = null;
  vdClearUser();
  acct.vdUserInitiatedSignOut = false;
  toast("已退出登录");
  if (nav.view && nav.view.name === "me") paint();
}

// ---- account slot and card ---------------------------------------------------------------

export function vdAvatarHTML(size: number = 30): Markup {
  const s = Number(size) > 0 ? Number(size) : 30;
  const u = acct.vdUser;
  if (u && typeof u.avatarUrl === "string" && u.avatarUrl)
    return html`<img class="vd-av" src="${u.avatarUrl}" alt="我的" width="${s}" height="${s}" style="width:${s}px;height:${s}px">`;
  const name = u && typeof u.name === "string" ? u.name : "";
  const ch = name ? [...name][0].toUpperCase() : "我";
  return html`<span class="vd-av vd-av-txt" aria-hidden="true" style="width:${s}px;height:${s}px;font-size:${Math.round(s * 0.42)}px">${ch}</span>`;
}

export function vdLastSyncText(): string {
  return lastSyncText(cloudState.lastSyncAt);
}

export function vdUpdateAccountUI(): void {
  const slotEl = $("vdAcct");
  if (slotEl) {
    const st = vdAuthState();
    slotEl.innerHTML =
      st === "member"
        ? String(html`<button type="button" class="acct-av" title="我的" aria-label="我的" onclick="tab('me')">${vdAvatarHTML(30)}</button>`)
        : st === "expired"
          ? String(html`<button type="button" class="acct-btn exp" title="登录已过期，点按重新登录" onclick="vdOpenAuthSheet()">已过期</button>`)
          : String(html`<button type="button" class="acct-btn" onclick="vdOpenAuthSheet()">登录</button>`);
  }
  if (nav.view && nav.view.name === "me") {
    try {
      paint();
    } catch {
      /* the slot is right even if the page cannot be drawn */
    }
  }
}

export function vdMeAccountCard(): Markup {
  const st = vdAuthState();
  const u = acct.vdUser;
  if (st === "member" && u) {
    const line = u.email ? vdMaskAccount(u.email) : u.phone ? vdMaskAccount(u.phone) : "";
    return html`<div class="card vd-acct-card member">
<div class="vd-acct-top">${vdAvatarHTML(40)}<div class="vd-acct-who"><div class="vd-acct-name">${u.name || "已登录"}</div>
${line ? html`<div class="vd-acct-line">${line}</div>` : EMPTY}</div></div>
<div class="vd-acct-sync">${vdLastSyncText()} · 跨设备同步已开启</div>
<div class="vd-acct-btns"><button type="button" class="vd-auth-btn pri" onclick="vdManualSync()">立即同步</button>
<button type="button" class="vd-auth-btn" onclick="vdSignOut()">退出登录</button></div>
</div>`;
  }
  if (st === "expired")
    return html`<div class="card vd-acct-card expired">
<div class="vd-acct-title">登录已过期，请重新登录</div>
<div class="vd-acct-note">为保护账号安全，需要重新验证一次。本机练习进度<b>不受影响、未被清空</b>。</div>
<button type="button" class="vd-auth-btn pri" onclick="vdOpenAuthSheet()">重新登录</button>
</div>`;
  return html`<div class="card vd-acct-card guest">
<div class="vd-acct-title">登录后可跨设备同步进度</div>
<div class="vd-acct-note">换手机、换电脑，练习进度、错题本、学习报告都能带过去。</div>
<button type="button" class="vd-auth-btn pri" onclick="vdOpenAuthSheet()">登录 / 注册</button>
<div class="vd-acct-small">不登录也能用全部练习功能</div>
</div>`;
}

/** For tests and a fresh page life: the account back to its start state. */
export function vdAccountReset(): void {
  stopCountdown();
  Object.assign(acct, { vdUser: null, vdSessionExpired: false, vdUserInitiatedSignOut: false, vdPending: null, vdAuthMode: "email", subscribed: false, onClose: null });
}
