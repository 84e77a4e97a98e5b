/** Small DOM helpers every view uses: element lookup, the one escaper, the toast. */

export function $(id: string): HTMLElement | null {
  try {
    return document.getElementById(id);
  } catch {
    return null;
  }
}

// The escaper lives below every layer so content and progress code can use it too.
export { jsArg, vdEsc } from "../platform/markup";

export const TOAST_MS = 1800;
/** The toast's fade (its opacity transition); the text goes once the fade is over. */
export const TOAST_FADE_MS = 250;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string): void {
  const el = $("toast");
  if (!el) return;
  el.textContent = text == null ? "" : String(text);
  el.style.opacity = "1";
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.style.opacity = "0";
    // A faded toast left in the live region would be read again by a screen reader later on.
    toastTimer = setTimeout(() => {
      toastTimer = null;
      el.textContent = "";
    }, TOAST_FADE_MS);
  }, TOAST_MS);
}

/** Tells screen readers `text` through the page's polite live region; nothing shows on screen. */
export function srSay(text: string): void {
  const el = $("srSay");
  if (el) el.textContent = text;
}

/**
 * The state of a locked card's options for screen readers: each is marked disabled, the right one
 * and the chosen one carry "正确答案" / "你的选择" as their description (the frame holds the texts).
 */
export function lockOptions(opts: ArrayLike<HTMLElement>, chosen: number, right: number): void {
  Array.from(opts).forEach((o, i) => {
    o.setAttribute("aria-disabled", "true");
    const ids = [i === right && "srRight", i === chosen && "srMine"].filter(Boolean).join(" ");
    if (ids) o.setAttribute("aria-describedby", ids);
    else o.removeAttribute("aria-describedby");
  });
}
