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
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string): void {
  const el = $("toast");
  if (!el) return;
  el.textContent = text == null ? "" : String(text);
  el.style.opacity = "1";
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.style.opacity = "0";
  }, TOAST_MS);
}
