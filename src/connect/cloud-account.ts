/**
 * The sign-in sheet: the choice of ways, sign-in by one-time code (e-mail or phone) with its
 * countdown, and the start of a WeChat sign-in when OAuth is on. What a sign-in leads to (the
 * session, the slot, the card) is in cloud-session.ts.
 */
import { html, setMarkup, type Markup } from "../platform/markup";
import { $, toast } from "../shell/dom";
import { sheetRegister, sheetUnregister } from "../shell/sheet";
import { VD_OAUTH_ENABLED, vdHasCloud, vdWithTimeout } from "./cloud-client";
import { isEmail, isOtpCode, isPhone } from "./cloud-account-logic";
import {
  acct,
  auth,
  vdRefreshProfile,
  vdSetMsg,
  vdSetUser,
  vdShowLoginError,
  vdSignedIn,
  vdStopCountdown,
} from "./cloud-session";

const LOCAL_MODE = "服务暂不可用，稍后再试（本地功能不受影响）";
const NO_SERVICE = "服务暂不可用";
const NETWORK = "网络异常，请稍后再试";

/**
 * Does nothing when either the sheet or its mask is missing from the page. It may run again while
 * the sheet is open, since each step of the sign-in replaces the markup; the mask's handler is
 * assigned rather than added, so a tap still closes once.
 */
function showSheet(markup: Markup): void {
  const sheet = $("vdAuthSheet");
  const mask = $("vdAuthMask");
  if (!sheet || !mask) return;
  setMarkup(sheet, markup);
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-label", "登录");
  mask.onclick = () => vdCloseAuthSheet();
  mask.classList.add("show");
  sheet.classList.add("show");
  sheetRegister("vdAuthSheet", "close", vdCloseAuthSheet);
}

/** Puts markup into the open sheet (or opens it): the code forms and the migration question use it. */
export function vdFillAuthSheet(markup: Markup): void {
  // The running interval holds the send button of the markup about to be replaced, so it is
  // stopped first; otherwise it would go on ticking against a detached button.
  vdStopCountdown();
  showSheet(markup);
}

export function vdOpenAuthSheet(): void {
  if (!vdHasCloud()) {
    toast(LOCAL_MODE);
    return;
  }
  vdBuildAuthSheet();
}

/**
 * Every way of closing ends here: the mask, the close button, the sheet registry and a finished
 * sign-in. Missing elements are skipped, so the countdown and the hook are still dealt with.
 */
export function vdCloseAuthSheet(): void {
  $("vdAuthMask")?.classList.remove("show");
  $("vdAuthSheet")?.classList.remove("show");
  sheetUnregister("vdAuthSheet");
  vdStopCountdown();
  // The hook is taken out of the shared state before it runs, so it fires once at most, even if it
  // closes the sheet again, and it may set a new hook for the next close.
  const hook = acct.onClose;
  acct.onClose = null;
  if (hook) hook();
}

/**
 * The buttons call their handlers by name from inline attributes, so those functions must be
 * reachable as globals under exactly these names.
 */
export function vdBuildAuthSheet(): void {
  acct.vdPending = null;
  const wechat = VD_OAUTH_ENABLED
    ? html`<button type="button" class="vd-auth-btn wx" onclick="vdStartWechat()">微信一键登录</button>`
    : html`<button type="button" class="vd-auth-btn wx" disabled>微信一键登录（即将开放）</button>`;
  vdFillAuthSheet(
    html`<div class="vd-auth">
      <div class="vd-auth-h">登录 / 注册</div>
      <div class="vd-auth-sub">登录后，换设备也不丢进度</div>
      <button type="button" class="vd-auth-btn pri" onclick="vdShowOtpForm('email')">邮箱验证码登录</button>
      ${wechat}
      <button type="button" class="vd-more-h" aria-expanded="false" aria-controls="vdMore" onclick="vdToggleMore()">
        ▸ 更多方式
      </button>
      <div id="vdMore" class="vd-more" hidden>
        <button type="button" class="vd-auth-btn" onclick="vdShowOtpForm('phone')">手机号验证码登录</button>
        <div class="vd-auth-note">密码登录 / RizuRuzev 登录：暂不开放</div>
      </div>
      <div class="vd-auth-fine">登录即表示同意《用户协议》《隐私政策》<br />不登录也能用全部练习功能</div>
      <div id="vdAuthMsg" class="vd-auth-msg" role="status"></div>
      <button type="button" class="vd-auth-btn" onclick="vdCloseAuthSheet()">关闭</button>
    </div>`,
  );
}

export function vdToggleMore(): void {
  const more = $("vdMore");
  if (!more) return;
  more.hidden = !more.hidden;
  document.querySelector(".vd-more-h")?.setAttribute("aria-expanded", String(!more.hidden));
}

/**
 * Switching the form drops any pending code, so one requested by e-mail cannot be submitted from
 * the phone form.
 */
export function vdShowOtpForm(kind: "email" | "phone"): void {
  const phone = kind === "phone";
  acct.vdAuthMode = phone ? "phone" : "email";
  acct.vdPending = null;
  vdFillAuthSheet(
    html`<div class="vd-auth">
      <div class="vd-auth-h">${phone ? "手机号验证码登录" : "邮箱验证码登录"}</div>
      <div class="vd-auth-sub">${phone ? "输入手机号，获取 6 位验证码" : "输入邮箱，获取 6 位验证码"}</div>
      <input
        id="vdRecipient"
        class="vd-auth-in"
        type="${phone ? "tel" : "email"}"
        inputmode="${phone ? "tel" : "email"}"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        placeholder="${phone ? "11 位手机号" : "邮箱地址"}"
        aria-label="${phone ? "手机号" : "邮箱地址"}"
        oninput="vdOnRecipientInput()"
      />
      <div class="vd-code-row">
        <input
          id="vdCode"
          class="vd-auth-in"
          type="text"
          inputmode="numeric"
          maxlength="6"
          autocomplete="off"
          placeholder="6 位验证码"
          aria-label="验证码"
        />
        <button type="button" id="vdSendBtn" class="vd-send" onclick="vdSendCode()">获取验证码</button>
      </div>
      <div id="vdAuthMsg" class="vd-auth-msg" role="status"></div>
      <button type="button" id="vdSubmitBtn" class="vd-auth-btn pri" onclick="vdSubmitOtp()">登录 / 注册</button>
      <button type="button" class="vd-auth-btn" onclick="vdBuildAuthSheet()">返回</button>
      <div class="vd-auth-fine">不登录也能用全部练习功能</div>
    </div>`,
  );
}

export function vdOnRecipientInput(): void {
  vdSetMsg("");
}

/**
 * A missing field reads as empty text, which then fails the input rules instead of throwing.
 */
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
  // Mode and recipient are read once, before the wait, so the pending record names the address the
  // code was really requested for, even if the field is edited meanwhile.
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
    // Passed as a function so that a client lacking this operation fails inside the time limit's
    // handling and reaches the catch. A time-out does not cancel the call: a code may still
    // arrive, but without its verification id being stored here.
    const r = await vdWithTimeout(() => a.sendOtp(kind === "phone" ? { phone: recipient } : { email: recipient }));
    if (!r || r.error || !r.data) {
      setDisabled("vdSendBtn", false);
      vdShowLoginError((r && r.error && r.error.message) || "验证码发送失败");
      return;
    }
    acct.vdPending = {
      kind,
      recipient,
      verificationId: r.data.verificationId,
      isExistingUser: !!r.data.isExistingUser,
    };
    vdSetMsg("验证码已发送，5 分钟内有效", "ok");
    // On success the button is not re-enabled here; the countdown takes it over and releases it at
    // the end.
    vdStartCountdown(60);
  } catch {
    setDisabled("vdSendBtn", false);
    vdShowLoginError(NETWORK);
  }
}

export function vdStartCountdown(seconds: number): void {
  const btn = $("vdSendBtn") as HTMLButtonElement | null;
  if (!btn) return;
  vdStopCountdown();
  // A missing or non-numeric value counts as 0. With 60 the button shows "60s" at once, "1s" after
  // 59 ticks, and is released on the 60th.
  let left = Math.max(0, Math.floor(Number(seconds) || 0));
  btn.disabled = true;
  btn.textContent = left + "s";
  acct.countdown = setInterval(() => {
    left--;
    if (left <= 0) {
      vdStopCountdown();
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
    // The computed key sends the recipient as either `email` or `phone`, along with the id and the
    // existing-user flag that the send step returned.
    const r = await vdWithTimeout(() =>
      a.verifyOtp({
        [p.kind]: p.recipient,
        verificationId: p.verificationId,
        isExistingUser: p.isExistingUser,
        token: code,
      }),
    );
    // A refused code leaves the pending record in place, so the user can correct the digits
    // without requesting another.
    if (!r || r.error || !r.data || !r.data.user) {
      setDisabled("vdSubmitBtn", false);
      vdShowLoginError((r && r.error && r.error.message) || "验证码不正确");
      return;
    }
    acct.vdPending = null;
    vdStopCountdown();
    // The user is set before the sheet closes, so a close hook already finds the account signed
    // in. The profile refresh is not awaited and does not delay what follows.
    vdSetUser(r.data.user);
    vdCloseAuthSheet();
    void vdRefreshProfile();
    vdSignedIn();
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
    // This provider returns to the root path with the other query parameters kept, minus those of
    // an earlier callback: /app?x=1&code=abc becomes /?x=1. Other providers get the bare origin.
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
    // An answer with neither an error nor an address is thrown into the catch, so the user sees
    // the general message instead of nothing happening.
    if (!r || !r.data || typeof r.data.url !== "string") throw new Error("no address");
    // The same tab: the client keeps this sign-in's verifier in the tab's own session storage.
    window.location.assign(r.data.url);
  } catch {
    vdShowLoginError("无法发起登录，请稍后再试");
  }
}
