/**
 * The optional account's session: member, expired or guest; the session restore at start, the
 * finish of an OAuth return and the sign-out; the top bar's account slot and the about page's
 * account card, which show that state. Without a cloud every path stops at its first test, and
 * nothing here ever touches local progress. The sign-in sheet is in cloud-account.ts.
 */
import { html, EMPTY, setMarkup, type Markup } from "../platform/markup";
import { readText, removeKey, writeText } from "../platform/storage";
import { hook } from "../platform/hooks";
import { $, toast } from "../shell/dom";
import { paint, state as nav } from "../shell/nav";
import type { CloudAuth, CloudUser } from "./cloud-api";
import { cloudState, vdHasCloud, vdWithTimeout } from "./cloud-client";
import { lastSyncText, vdIsSessionExpired, vdMaskAccount } from "./cloud-account-logic";

/**
 * Holds "1" once a member has been set on this device. It lets a restore tell a lapsed session
 * from a visitor who never signed in; `vdSignOut` removes it.
 */
export const AUTHSEEN_KEY = "vd_authseen_v1";
/**
 * The only fields `vdMergeUser` takes over from a profile; anything else in the answer is dropped.
 */
const PROFILE_FIELDS = ["id", "name", "avatarUrl", "email", "phone", "isAnonymous"] as const;

/** The signed-in member as the client gives it. */
export type VdUser = CloudUser;

export interface VdPending {
  kind: "email" | "phone";
  recipient: string;
  verificationId: string;
  isExistingUser: boolean;
}

/**
 * One shared object, changed in place, because the sync and the page globals hold it as well. A
 * set `vdUser` outranks `vdSessionExpired`; code that changes either should use the writers below,
 * which also redraw the account display.
 */
export const acct: {
  vdUser: VdUser | null;
  vdSessionExpired: boolean;
  /**
   * True only while `vdSignOut` is at work, so that the SIGNED_OUT event can be told from a
   * session that ended by itself.
   */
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

/** The client's auth part; every caller has tested `vdHasCloud` first, and a call without one fails as a call. */
export function auth(): CloudAuth {
  const c = cloudState.cloud;
  if (!c) throw new Error("no cloud");
  return c.auth;
}

/**
 * The member test comes first, so a leftover expired flag cannot hide a signed-in user.
 */
export function vdAuthState(): "member" | "expired" | "guest" {
  if (acct.vdUser) return "member";
  return acct.vdSessionExpired ? "expired" : "guest";
}

// ---- state writers ---------------------------------------------------------------------

const signedIn = hook();
/** Runs once a sign-in stands (the sync then pushes what waited for it). */
export const onSignedIn = signedIn.on;
/** Tells the sign-in's followers that one stands. */
export const vdSignedIn = signedIn.run;

/**
 * Stores a shallow copy, so later top-level changes to the caller's object don't reach the state.
 * Null or a non-object leaves a guest, and the seen mark is then left as it was.
 */
export function vdSetUser(user?: VdUser | null): void {
  acct.vdUser = user && typeof user === "object" ? { ...user } : null;
  acct.vdSessionExpired = false;
  if (acct.vdUser) writeText(AUTHSEEN_KEY, "1");
  vdUpdateAccountUI();
}

/**
 * Lays a profile over the current member without losing what is known: undefined, null and "" are
 * skipped. With a member named "Anna", a profile of `{ name: "", phone: "123" }` keeps the name
 * and adds the phone.
 */
export function vdMergeUser(profile?: Partial<VdUser> | null): void {
  if (!profile || typeof profile !== "object") return;
  const u: VdUser = acct.vdUser ? { ...acct.vdUser } : { id: String(profile.id ?? "") };
  for (const f of PROFILE_FIELDS) {
    const v = profile[f];
    if (v !== undefined && v !== null && v !== "") (u as unknown as Record<string, unknown>)[f] = v;
  }
  acct.vdUser = u;
  vdUpdateAccountUI();
}

export function vdClearUser(): void {
  acct.vdUser = null;
  acct.vdSessionExpired = false;
  vdUpdateAccountUI();
}

/**
 * Drops the user but leaves the seen mark and the sync queue alone, so the page can ask for a new
 * sign-in.
 */
export function vdMarkSessionExpired(): void {
  acct.vdUser = null;
  acct.vdSessionExpired = true;
  vdUpdateAccountUI();
}

/**
 * Only an expired session changes the state here. Any other failure, such as a lost connection,
 * returns "transient" and the member stays signed in.
 */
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
    // The user may sit directly in `data` or inside `data.session`; the direct one wins.
    const user = r && r.data ? r.data.user || (r.data.session && r.data.session.user) : null;
    if (!user) {
      // Both signs are needed to show "expired": an error that says so and the mark of an earlier
      // sign-in. A first-time visitor with the same error is a plain guest.
      if (r && r.error && vdIsSessionExpired(r.error) && readText(AUTHSEEN_KEY) === "1") vdMarkSessionExpired();
      else vdClearUser();
      return;
    }
    // Set before the profile is fetched, so the member shows at once and the profile only adds
    // details. `vdRefreshProfile` handles its own failures, so a profile that cannot be loaded for
    // a passing reason doesn't end in the catch below and sign the member out.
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
  // `subscribed` keeps repeated calls from adding a second listener, which would handle each event
  // twice.
  if (!vdHasCloud() || acct.subscribed) return;
  const a = auth();
  if (typeof a.onAuthStateChange !== "function") return;
  // Set before the attempt and kept if it throws, so a failed subscription is not tried again in
  // this page life.
  acct.subscribed = true;
  try {
    a.onAuthStateChange((event, session) => {
      if (event === "SIGNED_OUT") {
        // The flag is used up by the event it explains. Without it, the session ended outside
        // `vdSignOut` and is shown as expired.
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

/**
 * Maps the `provider` parameter of the return address to the auth method that finishes that
 * sign-in.
 */
const FINISH: Record<string, "handleWechatCallback" | "handleRizuruzevCallback"> = {
  wechat: "handleWechatCallback",
  rizuruzev: "handleRizuruzevCallback",
};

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
  // An ordinary page load carries neither parameter and ends here without a message.
  if (!q.has("code") && !q.has("error")) return;
  const provider = q.get("provider") || "";
  // An own-property test, because a plain lookup would also find inherited names such as
  // `toString`.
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
    // The method was taken off its object, so `call` gives it back its `this`.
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
    // Removes the spent parameters so that a reload doesn't try to finish the same sign-in again.
    // Others stay: `?code=a&provider=wechat&x=1` becomes `?x=1`.
    for (const p of ["code", "state", "provider"]) q.delete(p);
    const rest = q.toString();
    try {
      // Rewrites the current history entry without loading the page, keeping its state and the
      // hash.
      window.history.replaceState(window.history.state, "", url.pathname + (rest ? "?" + rest : "") + url.hash);
    } catch {
      /* the address keeps its parameters; the sign-in stands */
    }
    // The user must stand before `vdSignedIn` runs, since the sync reads it there. The profile is
    // not awaited, so the sync doesn't wait for it.
    vdSetUser(user);
    void vdRefreshProfile();
    vdSignedIn();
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
  // Empty or blank text falls back to the general message, so callers can pass on a backend
  // message that may be missing.
  const t = text && String(text).trim() ? String(text) : "操作失败，请稍后再试";
  toast(t);
  if ($("vdAuthMsg")) vdSetMsg(t, "err");
}

// ---- the sign-in sheet -------------------------------------------------------------------

/** Ends the code button's countdown, wherever the sheet went. */
export function vdStopCountdown(): void {
  if (acct.countdown) clearInterval(acct.countdown);
  acct.countdown = null;
}

export async function vdSignOut(): Promise<void> {
  // Raised before the call because the SIGNED_OUT event can arrive while `signOut` is still
  // pending; the listener would otherwise show the session as expired.
  acct.vdUserInitiatedSignOut = true;
  if (vdHasCloud()) {
    try {
      const a = auth();
      await vdWithTimeout(() => a.signOut());
    } catch {
      /* signed out here whatever the backend says */
    }
  }
  // Runs even when the backend call failed or timed out. With the mark gone, the next restore
  // shows a guest, not an expired session.
  removeKey(AUTHSEEN_KEY);
  acct.vdPending = null;
  vdClearUser();
  acct.vdUserInitiatedSignOut = false;
  toast("已退出登录");
  if (nav.view && nav.view.name === "me") paint();
}

// ---- account slot and card ---------------------------------------------------------------

export function vdAvatarHTML(size: number = 30): Markup {
  // Zero, negative and non-numeric sizes become 30, so the inline styles get a usable number.
  const s = Number(size) > 0 ? Number(size) : 30;
  const u = acct.vdUser;
  if (u && typeof u.avatarUrl === "string" && u.avatarUrl)
    return html`<img
      class="vd-av"
      src="${u.avatarUrl}"
      alt="我的"
      width="${s}"
      height="${s}"
      style="width:${s}px;height:${s}px"
    />`;
  const name = u && typeof u.name === "string" ? u.name : "";
  // Spreading splits by code point, so a first character outside the basic plane isn't cut in
  // half; "anna" gives "A".
  const ch = name ? [...name][0].toUpperCase() : "我";
  // The letter scales with the circle: size 30 gives 12.6, rounded to 13px, and size 40 gives
  // 17px.
  return html`<span
    class="vd-av vd-av-txt"
    aria-hidden="true"
    style="width:${s}px;height:${s}px;font-size:${Math.round(s * 0.42)}px"
    >${ch}</span
  >`;
}

export function vdLastSyncText(): string {
  return lastSyncText(cloudState.lastSyncAt);
}

/**
 * The state writers end here, so the slot and an open "me" page follow each change. A page without
 * the slot skips that part.
 */
export function vdUpdateAccountUI(): void {
  const slotEl = $("vdAcct");
  if (slotEl) {
    const st = vdAuthState();
    setMarkup(
      slotEl,
      st === "member"
        ? html`<button type="button" class="acct-av" title="我的" aria-label="我的" onclick="tab('me')">
              ${vdAvatarHTML(30)}
            </button>`
        : st === "expired"
          ? html`<button
                type="button"
                class="acct-btn exp"
                title="登录已过期，点按重新登录"
                onclick="vdOpenAuthSheet()"
              >
                已过期
              </button>`
          : html`<button type="button" class="acct-btn" onclick="vdOpenAuthSheet()">登录</button>`,
    );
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
    // The email is preferred over the phone, and either is shown masked only; with neither, the
    // line is left out.
    const line = u.email ? vdMaskAccount(u.email) : u.phone ? vdMaskAccount(u.phone) : "";
    return html`<div class="card vd-acct-card member">
      <div class="vd-acct-top">
        ${vdAvatarHTML(40)}
        <div class="vd-acct-who">
          <div class="vd-acct-name">${u.name || "已登录"}</div>
          ${line ? html`<div class="vd-acct-line">${line}</div>` : EMPTY}
        </div>
      </div>
      <div class="vd-acct-sync">${vdLastSyncText()} · 跨设备同步已开启</div>
      <div class="vd-acct-btns">
        <button type="button" class="vd-auth-btn pri" onclick="vdManualSync()">立即同步</button>
        <button type="button" class="vd-auth-btn" onclick="vdSignOut()">退出登录</button>
      </div>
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
  // Clears the running timer first, as the assignment below leaves `countdown` out. The fields are
  // assigned into the existing object because other modules hold it.
  vdStopCountdown();
  Object.assign(acct, {
    vdUser: null,
    vdSessionExpired: false,
    vdUserInitiatedSignOut: false,
    vdPending: null,
    vdAuthMode: "email",
    subscribed: false,
    onClose: null,
  });
}
