/*
 * Connects the page to the native app around it: the back key, the screen orientation, the insets
 * and the idle probe. The back key and the probe both read the navigation state and the sheet
 * registry. Orientation goes through one plugin operation, and the mode kept in storage is what
 * start-up applies again. Failures are caught here, so callers get a plain answer or a toast
 * instead of an exception.
 */
import { isNativePlatform, plugin, pluginOp } from "../platform/bridge";
import { readText, writeText } from "../platform/storage";
import { toast } from "./dom";
import { back, state, tab } from "./nav";
import { anySheetOpen, backCloseSheet } from "./sheet";
import { vdSyncBackFab } from "./back-fab";

export { vdSyncBackFab };

export const ORIENT_STORE = "vd_orient_v1";

export function vdIsNative(): boolean {
  return isNativePlatform();
}

export function vdOrientPlugin(): Record<string, unknown> | null {
  return plugin("QXUpdate");
}

export function vdSheetShown(id: string): boolean {
  try {
    const el = document.getElementById(id);
    if (!el) return false;
    return getComputedStyle(el).display !== "none";
  } catch {
    return false;
  }
}

/**
 * The back key: an open sheet first (the registry knows which ones the key closes), then the
 * history, then home; false only on home with nothing left to close.
 */
export function vdBack(): boolean {
  try {
    if (backCloseSheet()) return true;
    if (state.hist.length) {
      back();
      return true;
    }
    // Unlike back(), tab() leaves the scroll position alone, hence the explicit jump to the top.
    if (state.view && state.view.name !== "home") {
      tab("home");
      window.scrollTo(0, 0);
      return true;
    }
    return false;
  } catch {
    return false;
  }
}

export function vdOrientNow(): string {
  const v = readText(ORIENT_STORE);
  // A missing or unknown stored value reads as "", which start-up takes as no preference.
  return v === "landscape" || v === "portrait" ? v : "";
}

const orientOp = () => pluginOp("QXUpdate", "setOrientation");

export function toggleOrient(): void {
  // With nothing stored the first tap asks for landscape, the next for portrait.
  const next = vdOrientNow() === "landscape" ? "portrait" : "landscape";
  const op = orientOp();
  if (!op) {
    toast("请在 App 内切换横竖屏");
    return;
  }
  let p: Promise<unknown>;
  try {
    // A plain return value and a promise are handled alike; a synchronous throw becomes a
    // rejection, so both failures reach the same toast.
    p = Promise.resolve(op({ mode: next }));
  } catch {
    p = Promise.reject(new Error("setOrientation"));
  }
  p.then(
    () => {
      // Stored only after success, so a failed switch leaves the next tap asking for the same
      // mode.
      writeText(ORIENT_STORE, next);
      toast(next === "landscape" ? "已切到横屏" : "已切到竖屏");
      setTimeout(vdSyncBackFab, 320);
    },
    () => toast("切换失败，请再点一次"),
  );
}

export function vdApplyOrient(): void {
  const body = document.body;
  if (!vdIsNative()) {
    body.classList.remove("native");
    return;
  }
  body.classList.add("native");
  const want = vdOrientNow();
  if (!want) return;
  const op = orientOp();
  if (!op) return;
  try {
    Promise.resolve(op({ mode: want })).catch(() => undefined);
  } catch {
    /* a start-time re-apply that fails is silent */
  }
}

export function vdSafeInsets(): void {
  let top = 0;
  let bottom = 0;
  try {
    // A window nearly as tall as the screen gets insets: 800 - 795 = 5 gives 34 and 26, while 800
    // - 740 = 60 leaves both at 0.
    if (vdIsNative() && screen.height - window.innerHeight < 12) {
      top = 34;
      bottom = 26;
    }
  } catch {
    top = bottom = 0;
  }
  const root = document.documentElement.style;
  setInset(root, "--sat", top + "px");
  setInset(root, "--sab", bottom + "px");
}

/** Writes an inset only when it changes: writing the value that stands still restyles the whole page. */
function setInset(root: CSSStyleDeclaration, name: string, value: string): void {
  if (root.getPropertyValue(name) !== value) root.setProperty(name, value);
}

export function __QX_IDLE__(): boolean {
  try {
    const v = state.view;
    if (!v || (v.name !== "home" && v.name !== "me")) return false;
    // Sheets the back key passes by count as busy too.
    return !anySheetOpen();
  } catch {
    return false;
  }
}
