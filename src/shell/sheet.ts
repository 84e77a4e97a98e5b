/**
 * Sheets and panels over the page. Every opener registers its sheet here with how the back key
 * treats it, and the back key and the idle probe read this registry instead of guessing from
 * ids and classes. The shared bottom sheet (one element per id, made on first use) lives here too.
 *
 * The registry also makes every sheet a modal dialog for keyboard and screen-reader users: named
 * by its heading, focus moved in on open and kept inside, the page behind inert, Escape closing
 * it as its close button does, and focus handed back to what opened it.
 */
import { html, setMarkup, type Markup } from "../platform/markup";

export type BackRule =
  /** The back key closes the sheet (through `close`) and goes no further. */
  | "close"
  /** The back key passes the sheet by; it still makes the page busy. */
  | "stay";

interface OpenSheet {
  id: string;
  back: BackRule;
  close: () => void;
  /** What had focus when the sheet opened; it gets focus back on close. */
  opener: HTMLElement | null;
}

// Most recently opened last: the back key closes the top one first.
const openSheets: OpenSheet[] = [];

/**
 * Records a sheet as open (again on top if it already was), and makes it the modal dialog: named
 * by its heading, the page behind inert, focus moved in unless it is there already.
 */
export function sheetRegister(id: string, back: BackRule, close: () => void): void {
  const i = openSheets.findIndex((s) => s.id === id);
  // A refill of an open sheet keeps the element that opened it in the first place.
  const opener = i >= 0 ? openSheets.splice(i, 1)[0].opener : focusedOutside(id);
  openSheets.push({ id, back, close, opener });
  listenKeys();
  const box = dialogOf(id);
  if (!box) return;
  nameDialog(box);
  setInert();
  if (!box.contains(document.activeElement)) focusInto(box);
}

export function sheetUnregister(id: string): void {
  const i = openSheets.findIndex((s) => s.id === id);
  if (i < 0) return;
  const [gone] = openSheets.splice(i, 1);
  setInert();
  const box = dialogOf(id);
  const active = document.activeElement;
  // Focus goes back only when it was in the sheet or fell out of the page as the sheet hid.
  const lost = !active || active === document.body || !active.isConnected || (!!box && box.contains(active));
  if (!lost) return;
  const top = openSheets[openSheets.length - 1];
  const topBox = top ? dialogOf(top.id) : null;
  if (gone.opener && gone.opener.isConnected && !(topBox && !topBox.contains(gone.opener))) gone.opener.focus();
  else if (topBox) focusInto(topBox);
  // A sheet that opened by itself (nothing had focus) hands focus to the page's title.
  else document.getElementById("pgTtl")?.focus({ preventScroll: true });
}

// ---- the dialog side -----------------------------------------------------------------------

const FOCUSABLE =
  'button:not([disabled]),a[href],a[role="link"][tabindex],input:not([disabled]):not([type="hidden"]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

/** The element that is the dialog of sheet `id`: the shared sheet's panel, else the sheet itself. */
function dialogOf(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  if (!el) return null;
  const panel = el.querySelector<HTMLElement>(":scope > [role='dialog']");
  return panel ?? el;
}

function focusedOutside(id: string): HTMLElement | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a === document.body) return null;
  const box = dialogOf(id);
  return box && box.contains(a) ? null : a;
}

/** A dialog role, modal, and a name from the sheet's heading when it has none of its own. */
function nameDialog(box: HTMLElement): void {
  if (box.getAttribute("role") !== "dialog") box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  // A refill replaces the heading that named it.
  const labelledBy = box.getAttribute("aria-labelledby");
  if (labelledBy && !document.getElementById(labelledBy)) box.removeAttribute("aria-labelledby");
  const named = box.getAttribute("aria-label") || document.getElementById(box.getAttribute("aria-labelledby") || "");
  if (named) return;
  const head = box.querySelector<HTMLElement>(".sh-h, h1, h2, h3, h4");
  if (!head) return;
  if (!head.id) head.id = (box.id || box.parentElement?.id || "sheet") + "Head";
  box.setAttribute("aria-labelledby", head.id);
}

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/** The first control of the dialog, or the dialog itself when it has none yet (a "please wait" fill). */
function focusInto(box: HTMLElement): void {
  const first = focusables(box)[0];
  if (first) {
    first.focus();
    if (document.activeElement === first) return;
  }
  if (!box.hasAttribute("tabindex")) box.setAttribute("tabindex", "-1");
  box.focus();
}

/** Parts of the frame that stay reachable under a sheet: masks (a tap on them closes) and the live regions. */
function keepsLive(el: Element): boolean {
  return el.getAttribute("aria-hidden") === "true" || el.getAttribute("aria-live") !== null || el.tagName === "SCRIPT";
}

/** Everything beside the top sheet is inert while one is open; nothing is once none is. */
function setInert(): void {
  if (typeof document === "undefined" || !document.body) return;
  const top = openSheets[openSheets.length - 1];
  const topEl = top ? document.getElementById(top.id) : null;
  for (const el of [...document.body.children]) {
    const off = !!topEl && !el.contains(topEl) && !keepsLive(el);
    if (off) el.setAttribute("inert", "");
    else if (el.hasAttribute("inert")) el.removeAttribute("inert");
  }
}

let listening = false;

function listenKeys(): void {
  if (listening || typeof document === "undefined") return;
  listening = true;
  document.addEventListener("keydown", sheetKey);
}

/** Escape closes the top sheet as its close button does; Tab and Shift+Tab go round inside it. */
function sheetKey(e: KeyboardEvent): void {
  const top = openSheets[openSheets.length - 1];
  // Escape during Chinese input cancels the composition, not the sheet.
  if (!top || e.defaultPrevented || e.isComposing) return;
  if (e.key === "Escape") {
    e.preventDefault();
    try {
      top.close();
    } finally {
      sheetUnregister(top.id);
    }
    return;
  }
  if (e.key !== "Tab") return;
  const box = dialogOf(top.id);
  if (!box) return;
  const list = focusables(box);
  if (!list.length) {
    e.preventDefault();
    focusInto(box);
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const at = document.activeElement;
  const inside = !!at && box.contains(at);
  if (e.shiftKey && (!inside || at === first || at === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || at === last)) {
    e.preventDefault();
    first.focus();
  }
}

export function sheetIsOpen(id: string): boolean {
  return openSheets.some((s) => s.id === id);
}

export function anySheetOpen(): boolean {
  return openSheets.length > 0;
}

/**
 * The back key's turn: closes the top sheet that the key closes and answers true, or answers
 * false when none is open. A sheet whose closer forgot to unregister is dropped all the same.
 */
export function backCloseSheet(): boolean {
  for (let i = openSheets.length - 1; i >= 0; i--) {
    const s = openSheets[i];
    if (s.back !== "close") continue;
    try {
      s.close();
    } finally {
      sheetUnregister(s.id);
    }
    return true;
  }
  return false;
}

/** For tests: forget every open sheet. */
export function sheetRegistryReset(): void {
  openSheets.length = 0;
  setInert();
}

export interface SheetOptions {
  /** How the back key treats the sheet. */
  back: BackRule;
  /** What closing means for this sheet (the back key calls it); defaults to `sheetClose(id)`. */
  close?: () => void;
  /** Runs when the backdrop itself (not the panel) is tapped; absent means backdrop taps do nothing. */
  onBackdrop?: () => void;
  /** Extra class on the panel, for the per-sheet width and scroll rules. */
  panelClass?: string;
}

export function sheetEl(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement("div");
    el.id = id;
    el.className = "vd-sheet";
    setMarkup(el, html`<div class="vd-sheet-panel" role="dialog" aria-modal="true"></div>`);
    document.body.appendChild(el);
  }
  return el;
}

/** Opens the shared bottom sheet `id` with `markup` in its panel. Closed it is not displayed at all. */
export function sheetOpen(id: string, markup: Markup, opts: SheetOptions): HTMLElement {
  const el = sheetEl(id);
  const panel = el.firstElementChild as HTMLElement;
  panel.className = "vd-sheet-panel" + (opts.panelClass ? " " + opts.panelClass : "");
  setMarkup(panel, markup);
  el.onclick = (ev) => {
    if (ev.target === el && opts.onBackdrop) opts.onBackdrop();
  };
  el.classList.add("open");
  sheetRegister(id, opts.back, opts.close || (() => sheetClose(id)));
  return el;
}

export function sheetClose(id: string): void {
  const el = document.getElementById(id);
  if (el) el.classList.remove("open");
  sheetUnregister(id);
}
