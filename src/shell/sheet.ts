/**
 * Sheets and panels over the page. Every opener registers its sheet here with how the back key
 * treats it, and the back key and the idle probe read this registry instead of guessing from
 * ids and classes. The shared bottom sheet (one element per id, made on first use) lives here too.
 */

export type BackRule =
  /** The back key closes the sheet (through `close`) and goes no further. */
  | "close"
  /** The back key passes the sheet by; it still makes the page busy. */
  | "stay";

interface OpenSheet {
  id: string;
  back: BackRule;
  close: () => void;
}

// Most recently opened last: the back key closes the top one first.
const openSheets: OpenSheet[] = [];

/** Records a sheet as open (again on top if it already was). */
export function sheetRegister(id: string, back: BackRule, close: () => void): void {
  sheetUnregister(id);
  openSheets.push({ id, back, close });
}

export function sheetUnregister(id: string): void {
  const i = openSheets.findIndex((s) => s.id === id);
  if (i >= 0) openSheets.splice(i, 1);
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
    el.innerHTML = '<div class="vd-sheet-panel" role="dialog" aria-modal="true"></div>';
    document.body.appendChild(el);
  }
  return el;
}

/** Opens the shared bottom sheet `id` with `markup` in its panel. Closed it is not displayed at all. */
export function sheetOpen(id: string, markup: { toString(): string }, opts: SheetOptions): HTMLElement {
  const el = sheetEl(id);
  const panel = el.firstElementChild as HTMLElement;
  panel.className = "vd-sheet-panel" + (opts.panelClass ? " " + opts.panelClass : "");
  panel.innerHTML = String(markup);
  // The sheet's heading line names the dialog for screen readers.
  const head = panel.querySelector(".sh-h");
  if (head) {
    head.id = id + "Head";
    panel.setAttribute("aria-labelledby", head.id);
  } else panel.removeAttribute("aria-labelledby");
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
