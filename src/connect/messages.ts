/**
 * The message sheet: a parent's question to the editors, the offline queue that sends it later,
 * the pull that brings the replies and the unseen-reply dot on the persona ball. Every reply is
 * handled against the stores as they are when it arrives, so overlapping sends and pulls merge.
 */
import { EMPTY, html, setMarkup, type Markup } from "../platform/markup";
import { hook } from "../platform/hooks";
import { readText, writeText } from "../platform/storage";
import { SETTINGS } from "../settings";
import { $, toast } from "../shell/dom";
import { state } from "../shell/nav";
import { sheetClose, sheetOpen, sheetUnregister } from "../shell/sheet";
import {
  MSG_MAX,
  MSG_NICK_STORE,
  MSG_RATE_DEFAULT,
  MSG_TAGS,
  msgCheck,
  msgClean,
  msgHasNew,
  msgIsReplied,
  msgLoad,
  msgMerge,
  msgWithSent,
  msgOutLoad,
  msgQueue,
  msgQueuedKey,
  msgReplyTime,
  msgSave,
  msgSendBody,
  msgSendResult,
  msgText,
  msgTime,
  msgTs,
  msgUnqueue,
  vdDevId,
  type QueuedMessage,
  type SendResult,
} from "./messages-logic";

/** The service's base address and the marker every request carries; both fixed by the build. */
export const MSG_API = String(SETTINGS.msgApi || "").replace(/\/+$/, "");
export const MSG_GATE = String(SETTINGS.msgMarker || "");

const SHEET = "msgSheet";
const NO_SERVICE = "这个版本没有接上留言服务，问题发不出去，写好的内容还留在框里。";
const NOT_QUEUED = "没连上网，设备存储空间也满了，这条问题没能存下来。清理出一些空间后再发一次。";
const DROPPED = "有一条排队的问题内容不合要求，服务拒收了，已从待发列表中删掉";

function badText(why: string): string {
  return why ? "发不出去：" + why : "发不出去：内容不合要求，改一改再发";
}
const SEND_LABEL = "发出去";

let msgTagNow = "";
let flushing = false;

export function msgTagChosen(): string {
  return msgTagNow;
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return $(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

function pageVer(): string {
  const v = (globalThis as { VD_PAGE_VER?: unknown }).VD_PAGE_VER;
  return typeof v === "string" ? v : "";
}

function viewName(): string {
  const n = state.view && (state.view as { name?: unknown }).name;
  return typeof n === "string" ? n : "";
}

async function sendOne(m: Omit<QueuedMessage, "t">): Promise<SendResult> {
  // Without a configured service (a build in local mode) a queued message waits; the sheet says so before queuing.
  if (!MSG_API) return { kind: "fail" };
  try {
    const r = await fetch(MSG_API + "/msg", {
      method: "POST",
      // text/plain keeps it a simple request, so no preflight is needed from local files.
      headers: { "Content-Type": "text/plain;charset=utf-8" },
      body: msgSendBody(MSG_GATE, vdDevId(), m, pageVer(), viewName(), Date.now()),
      keepalive: true,
    });
    return msgSendResult(await r.json(), r.status);
  } catch {
    return { kind: "fail" };
  }
}

function formHTML(nick: string): Markup {
  const chips = MSG_TAGS.map(
    (t) =>
      html`<button type="button" class="msg-tag" data-tag="${t}" aria-pressed="false" onclick="msgPickTag(this)">${t}</button>`,
  );
  return html`<h3 class="msg-h" id="msgSheetH">问祖维克一句</h3>
<p class="msg-intro">题目有错、解析看不懂、打不开、想加哪一册的内容 —— 直接写在这儿，我逐条看。<b>1–2 天内回你</b>，回复会显示在这个面板里。</p>
<label class="msg-l" for="msgNick">怎么称呼<span class="msg-hint">（方便我回你）</span></label>
<input id="msgNick" class="msg-in" type="text" maxlength="${MSG_MAX.nick}" placeholder="如：小明妈妈" value="${nick}">
<div class="msg-l" id="msgTagsL">是哪一类</div>
<div id="msgTags" class="msg-tags" role="group" aria-labelledby="msgTagsL">${chips}</div>
<label class="msg-l" for="msgBody">问题写在这儿</label>
<textarea id="msgBody" class="msg-in msg-body" rows="4" maxlength="${MSG_MAX.body}" placeholder="例如：七年级上册 数学「绝对值」第 3 题，解析写的和答案对不上，是不是错了？"></textarea>
<label class="msg-l" for="msgContact">联系方式<span class="msg-hint">（选填，留了我会主动找你）</span></label>
<input id="msgContact" class="msg-in" type="text" maxlength="${MSG_MAX.contact}" placeholder="微信或手机号，不方便就空着">
<div id="msgErr" class="msg-err" role="alert"></div>
<div class="msg-btns"><button type="button" class="msg-send" onclick="msgSend(this)">${SEND_LABEL}</button><button type="button" class="msg-later" onclick="msgClose()">先不发</button></div>
<div id="msgMine">${msgMineHTML()}</div>`;
}

export function msgOpen(): void {
  const panel = $("zuviPanel");
  if (panel) panel.style.display = "none";
  sheetUnregister("zuviPanel");
  msgTagNow = "";
  const el = sheetOpen(SHEET, formHTML(readText(MSG_NICK_STORE) || ""), {
    back: "close",
    close: msgClose,
    onBackdrop: msgClose,
    panelClass: "scroll90",
  });
  el.firstElementChild?.setAttribute("aria-labelledby", "msgSheetH");
  void msgPull(true, false);
}

export function msgClose(): void {
  sheetClose(SHEET);
  const err = $("msgErr");
  if (err) err.textContent = "";
}

export function msgPickTag(el: Element | null): void {
  const tag = (el && el.getAttribute("data-tag")) || "";
  msgTagNow = msgTagNow === tag ? "" : tag;
  const chips = $("msgTags")?.querySelectorAll(".msg-tag") || [];
  chips.forEach((c) => {
    const on = c.getAttribute("data-tag") === msgTagNow && msgTagNow !== "";
    c.classList.toggle("on", on);
    c.setAttribute("aria-pressed", on ? "true" : "false");
  });
}

function redrawList(): void {
  const el = $("msgMine");
  if (el) setMarkup(el, msgMineHTML());
}

export async function msgSend(btn?: HTMLButtonElement | null): Promise<void> {
  const nick = field("msgNick")?.value || "";
  const body = (field("msgBody")?.value || "").trim();
  const contact = field("msgContact")?.value || "";
  const err = $("msgErr");
  const problem = msgCheck(nick, body);
  if (problem) {
    if (err) err.textContent = problem;
    return;
  }
  if (!MSG_API) {
    // A build without a message service could never send it: no promise, and the text stays.
    if (err) err.textContent = NO_SERVICE;
    return;
  }
  const m = msgClean(nick, msgTagNow, body, contact);
  const restore = () => {
    if (!btn) return;
    btn.disabled = false;
    btn.textContent = SEND_LABEL;
  };
  if (btn) {
    btn.disabled = true;
    btn.textContent = "正在发…";
  }
  if (err) err.textContent = "";
  const res = await sendOne(m);
  if (res.kind === "ok") {
    writeText(MSG_NICK_STORE, m.nick);
    msgSave(
      msgWithSent(msgLoad(), {
        id: res.id,
        tag: m.tag,
        body: m.body,
        t: Date.now(),
        st: 0,
        reply: "",
        rt: 0,
        seen: false,
      }),
    );
    const b = field("msgBody");
    if (b) b.value = "";
    restore();
    redrawList();
    toast("收到了，1–2 天内回你");
  } else if (res.kind === "rate") {
    restore();
    if (err) err.textContent = res.why || MSG_RATE_DEFAULT;
  } else if (res.kind === "bad") {
    // Refused as it stands: queuing it would only have it refused again later.
    restore();
    if (err) err.textContent = badText(res.why);
  } else {
    const queued = msgQueue({ ...m, t: Date.now() });
    restore();
    if (queued) toast("已经记下了，连上网会自动发出去");
    else if (err) err.textContent = NOT_QUEUED;
  }
}

/** Sends the queue from its head, one at a time; one flush at most is in flight. */
export async function msgFlush(): Promise<void> {
  if (flushing) return;
  flushing = true;
  // Messages handled in this flush: one still at the head means the queue could not be
  // written, and it is not sent again.
  const handled = new Set<string>();
  try {
    for (;;) {
      const head = msgOutLoad()[0];
      if (!head || handled.has(msgQueuedKey(head))) return;
      handled.add(msgQueuedKey(head));
      const sent: QueuedMessage = {
        mid: head.mid,
        nick: msgText(head.nick),
        tag: msgText(head.tag),
        body: msgText(head.body),
        contact: msgText(head.contact),
        t: typeof head.t === "number" ? head.t : 0,
      };
      const res = await sendOne(sent);
      if (res.kind === "bad") {
        // The service will never take this one: it goes, so the ones behind it are sent.
        msgUnqueue(head);
        toast(DROPPED + (res.why ? "（" + res.why + "）" : ""));
        continue;
      }
      if (res.kind !== "ok") return;
      msgSave(
        msgWithSent(msgLoad(), {
          id: res.id,
          tag: sent.tag,
          body: sent.body,
          t: sent.t,
          st: 0,
          reply: "",
          rt: 0,
          seen: false,
        }),
      );
      msgUnqueue(head);
      toast("刚才那条问题已发出");
      void msgPull(false, true);
    }
  } finally {
    flushing = false;
  }
}

const quietPull = hook();
/** Runs when a pull in the background brought the list in (the persona panel shows it if open). */
export const onQuietPull = quietPull.on;

export async function msgPull(markSeen?: boolean, quiet?: boolean): Promise<void> {
  if (!MSG_API) return;
  let reply: unknown;
  try {
    const url = MSG_API + "/mine?g=" + encodeURIComponent(MSG_GATE) + "&dev=" + encodeURIComponent(vdDevId());
    const r = await fetch(url, { cache: "no-store" });
    reply = await r.json();
  } catch {
    return;
  }
  const msgs = reply && typeof reply === "object" ? (reply as { ok?: unknown; msgs?: unknown }) : null;
  if (!msgs || msgs.ok !== true || !Array.isArray(msgs.msgs)) return;
  msgSave(msgMerge(msgLoad(), msgs.msgs, !!markSeen));
  msgRefreshDot();
  if (!quiet) redrawList();
  else quietPull.run();
}

export function msgRefreshDot(): void {
  const fab = $("zuviFab");
  if (fab) fab.classList.toggle("has-new", msgHasNew());
}

export function msgMineHTML(): Markup {
  const list = msgLoad();
  if (!list.length) return EMPTY;
  const items = list
    .slice()
    .reverse()
    .map((r) =>
      msgIsReplied(r)
        ? html`<li class="msg-item"><div class="msg-q">${msgText(r.body)}</div><div class="msg-a">${msgText(r.reply)}</div><div class="msg-time">${msgTs(msgReplyTime(r))} 回复</div></li>`
        : html`<li class="msg-item"><div class="msg-q">${msgText(r.body)}</div><div class="msg-wait">已收到，1–2 天内回你。回到这里就能看到。</div><div class="msg-time">${msgTs(msgTime(r))} 提出</div></li>`,
    );
  return html`<h4 class="msg-mine-h">我问过的</h4><ul class="msg-list">${items}</ul>`;
}
