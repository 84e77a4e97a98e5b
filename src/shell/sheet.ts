/**
 * The shared bottom sheet: one element per id, made on first use and kept. Closed it is not
 * displayed at all, so its computed display tells whether it is open.
 */

export interface SheetOptions {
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
    el.innerHTML = '<div class="vd-sheet-panel"></div>';
    document.body.appendChild(el);
  }
  return el;
}

export function sheetOpen(id: string, html: string, opts: SheetOptions = {}): HTMLElement {
  const el = sheetEl(id);
  const panel = el.firstElementChild as HTMLElement;
  panel.className = "vd-sheet-panel" + (opts.panelClass ? " " + opts.panelClass : "");
  panel.innerHTML = html;
  el.onclick = (ev) => {
    if (ev.target === el && opts.onBackdrop) opts.onBackdrop();
  };
  el.classList.add("open");
  return el;
}

export function sheetClose(id: string): void {
  const el = document.getElementById(id);
  if (el) el.classList.remove("open");
}

export function sheetIsOpen(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && el.classList.contains("open");
}
