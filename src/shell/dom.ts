/** Small DOM helpers every view uses: element lookup, the one escaper, the toast. */

export function $(id: string): HTMLElement | null {
  try {
    return document.getElementById(id);
  } catch {
    return null;
  }
}

export function vdEsc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** A value as an inline-handler argument: JSON keeps every character, escaping keeps the attribute intact. */
export function jsArg(value: unknown): string {
  return vdEsc(JSON.stringify(value === undefined ? null : value));
}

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
