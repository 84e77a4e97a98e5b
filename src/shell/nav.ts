import { CFG, gradeOf, stageFull } from "../content/data";
import { $, srSay } from "./dom";
import { EMPTY, html, joinHtml, jsArg, Markup, setMarkup } from "../platform/markup";
import { hook } from "../platform/hooks";
import { dec } from "../platform/keys";
import { vdSyncBackFab } from "./back-fab";
import type { ViewRecord } from "./view-record";
import { isViewName, VIEW_TABS, viewFor } from "./views";

export type { ViewRecord };

export const state: { view: ViewRecord; hist: ViewRecord[] } = {
  view: { name: "home", grade: "七年级" },
  hist: [],
};

export const RETIRED_VIEWS = ["family", "vocab", "vocabunit", "map"];

export const SRC_TAB: Record<string, string> = {
  basic: "基础知识",
  notes: "学霸笔记",
  crash: "速成秘籍",
  me: "关于我们",
};
export const SRC_MID: Record<string, string> = { models: "十六大模型", kq: "考前冲刺" };
export const SRC_MIDJS: Record<string, ViewRecord> = { models: { name: "models-list" } };

/** Labels of views that stand without a subject. */
export const FIRST_LABEL: Record<string, string> = {
  weak: "错题练习",
  weakpaper: "针对练习卷",
  errpaper: "错题重练卷",
  daily: "今日练一练",
  paper: "组卷",
  paperout: "试卷",
};
const LAST_LABEL: Record<string, string> = { quiz: "练一练", paper: "组卷", paperout: "试卷" };

const beforePaint = hook();
/** Runs before every view is drawn (the audio features stop what plays). */
export const onBeforePaint = beforePaint.on;

export function srcTab(rec: ViewRecord = state.view): string | null {
  const m = (rec && (rec.fsrc || rec.from)) || "";
  if (m === "models" || m === "miji" || m === "kq") return "crash";
  return Object.prototype.hasOwnProperty.call(SRC_TAB, m) ? m : null;
}

export function srcMid(rec: ViewRecord = state.view): string {
  const m = (rec && (rec.fsrc || rec.from)) || "";
  return Object.prototype.hasOwnProperty.call(SRC_MID, m) ? SRC_MID[m] : "";
}

export function navKey(): string {
  const v = state.view;
  const t = srcTab(v);
  if (t === "notes" || t === "crash" || t === "me") return t;
  return isViewName(v.name) ? VIEW_TABS[v.name] : v.name;
}

export function fromOf(): { from?: string; fsrc?: string } {
  const v = state.view;
  if (!v.from) return {};
  const r: { from?: string; fsrc?: string } = { from: v.from };
  if (v.fsrc) r.fsrc = v.fsrc;
  return r;
}

/** The source pair as extra fields of a record literal inside an inline handler. */
export function fromJs(): Markup {
  const v = state.view;
  if (!v.from) return EMPTY;
  return html`,from:${jsArg(v.from)}${v.fsrc ? html`,fsrc:${jsArg(v.fsrc)}` : ""}`;
}

function link(label: string, handler: Markup, current = false): Markup {
  return html`<a class="cr-l" role="link" tabindex="0"${current ? html` aria-current="page"` : EMPTY} onclick="${handler}">${label}</a>`;
}
/** A segment that is not a link: a label, marked when it turns out to close the row. */
interface Label {
  label: string;
}
function cur(label: string): Label {
  return { label };
}
/** The row's last segment is the page itself; screen readers hear it as the current one. */
function segHTML(s: Markup | Label, last: boolean): Markup {
  if (s instanceof Markup) return s;
  return html`<b class="cr-c"${last ? html` aria-current="page"` : EMPTY}>${s.label}</b>`;
}
function goLink(label: string, rec: ViewRecord, current = false): Markup {
  return link(label, html`go(${jsArg(rec)})`, current);
}

export function crumbs(): Markup {
  const v = state.view;
  const t = srcTab(v);
  const first = FIRST_LABEL[v.name];
  if (!v.subject && !t && !first) return EMPTY;
  const seg: (Markup | Label)[] = [];
  const last = LAST_LABEL[v.name];
  if (t && t !== "basic") {
    seg.push(link(SRC_TAB[t], html`tab(${jsArg(t)})`));
    const mid = srcMid(v);
    if (mid) {
      const marker = (v.fsrc || v.from) as string;
      const target = SRC_MIDJS[marker];
      seg.push(target && v.kp ? goLink(mid, { ...target }) : cur(mid));
    }
    if (v.kp) seg.push(cur(dec(v.kp)));
    if (last) seg.push(cur(last));
  } else {
    seg.push(link("基础知识", html`tab('home')`));
    if (!v.subject) {
      if (first) seg.push(cur(first));
    } else {
      const grade = v.grade || (v.stage ? gradeOf(v.stage) : "七年级");
      const subject = v.subject;
      seg.push(goLink(subject, { name: "subject", grade, subject }, v.name === "subject"));
      if (v.stage) {
        const lbl = stageFull(v.stage);
        seg.push(v.chapter ? goLink(lbl, { name: "stage", grade, subject, stage: v.stage }) : cur(lbl));
      }
      if (v.chapter) {
        const lbl = dec(v.chapter);
        seg.push(
          v.kp ? goLink(lbl, { name: "chapter", grade, subject, stage: v.stage, chapter: v.chapter }) : cur(lbl),
        );
      }
      if (v.kp) {
        const lbl = dec(v.kp);
        seg.push(
          v.name === "quiz"
            ? goLink(lbl, { name: "kp", grade, subject, stage: v.stage, chapter: v.chapter, kp: v.kp })
            : cur(lbl),
        );
      }
      if (last) seg.push(cur(last));
    }
  }
  return joinHtml(
    seg.map((s, i) => segHTML(s, i === seg.length - 1)),
    html`<span class="cr-s" aria-hidden="true">›</span>`,
  );
}

export function setHeader(title: string, meta?: string, hasBack?: boolean): void {
  try {
    document.title = String(title ?? "") + " · " + CFG.siteName;
  } catch {
    /* a detached document has no title to set */
  }
  // What already stands is left alone: a rewrite of the same text or markup still costs the
  // header its style and layout on every repaint of a view.
  setText($("pgTtl"), title == null ? "" : String(title));
  setText($("pgMeta"), meta == null ? "" : String(meta));
  const phd = $("phd");
  if (phd) phd.classList.toggle("has-back", !!hasBack);
  const c = $("pgCrumbs");
  if (c) {
    const m = crumbs();
    const row = m.text;
    if (crumbsShown.get(c) !== row) {
      setMarkup(c, m);
      crumbsShown.set(c, row);
    }
    c.classList.toggle("hidden", row === "");
  }
}

/** The breadcrumb markup each row element holds, as written here. */
const crumbsShown = new WeakMap<Element, string>();

function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function scrollTop(): void {
  try {
    window.scrollTo(0, 0);
  } catch {
    /* not every host can scroll */
  }
}

/** What a control is across a repaint: its handler and text (the element itself is replaced). */
function controlSig(el: Element): string {
  return `${el.tagName}|${el.getAttribute("onclick") ?? ""}|${(el.textContent ?? "").trim()}`;
}

/**
 * A repaint replaces the control that had focus (a grade or paper chip): focus goes to the same
 * control in the new markup, or to the page title, instead of falling to the body.
 */
function refocus(app: HTMLElement, sig: string): void {
  const handler = sig.split("|")[1];
  const list = [...app.querySelectorAll<HTMLElement>("[onclick]")];
  const same =
    list.find((el) => controlSig(el) === sig) ??
    list.find((el) => handler !== "" && el.getAttribute("onclick") === handler);
  if (same && !same.hasAttribute("disabled")) {
    same.focus();
    if (document.activeElement === same) return;
  }
  focusTitle();
}

/** Focus on the view's title, so that a screen reader reads the page that just opened. */
export function focusTitle(): void {
  const h = $("pgTtl");
  if (!h) return;
  try {
    h.focus({ preventScroll: true });
  } catch {
    h.focus();
  }
}

/** Whether focus has fallen out of the page's controls (to the body, or with a removed element). */
function focusLost(): boolean {
  const a = document.activeElement;
  return !a || a === document.body || !a.isConnected;
}

export function paint(): void {
  const app = $("app");
  const had = document.activeElement;
  const sig = app && had && had !== app && app.contains(had) ? controlSig(had) : null;
  // An answer's verdict belongs to the page it was given on.
  srSay("");
  if (RETIRED_VIEWS.includes(state.view.name)) {
    state.view = { name: "home", grade: state.view.grade || "七年级" };
  }
  if (state.view.name === "methods") state.view.name = "crash";
  const key = navKey();
  document.querySelectorAll<HTMLElement>("[data-tab]").forEach((b) => {
    const on = b.dataset.tab === key;
    b.classList.toggle("on", on);
    if (on) b.setAttribute("aria-current", "page");
    else b.removeAttribute("aria-current");
  });
  beforePaint.run();
  const fn = viewFor(state.view.name);
  let body: Markup = EMPTY;
  if (fn) {
    try {
      body = fn() ?? EMPTY;
    } catch (err) {
      // A broken view must not take the frame down with it.
      console.error(err);
      body = EMPTY;
    }
  }
  if (app) setMarkup(app, body);
  if (app && sig && focusLost()) refocus(app, sig);
  vdSyncBackFab();
}

export function go(rec: ViewRecord): void {
  state.hist.push(state.view);
  state.view = rec;
  paint();
  focusTitle();
  scrollTop();
}

export function tab(name: string): void {
  state.hist.length = 0;
  state.view = { name, grade: state.view.grade || "七年级" };
  paint();
  // A tab button keeps its focus; a link that went away with the old page hands it to the title.
  if (focusLost()) focusTitle();
}

export function back(): void {
  if (state.hist.length) {
    state.view = state.hist.pop() as ViewRecord;
    paint();
  } else {
    tab("home");
  }
  focusTitle();
  scrollTop();
}

export function openMe(): void {
  tab("me");
}
