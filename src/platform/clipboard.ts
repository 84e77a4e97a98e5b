/**
 * The one door to copying text: the page's copy command on a selected field, and the platform's
 * clipboard writer. Callers choose the order their page needs and say the outcome themselves.
 */

/**
 * Copies with the page's copy command: on `field` when given (a visible box the user may also
 * select by hand; made editable for the selection and read-only again), else on a hidden field
 * made for it. Only an explicit true is a copy: a command that returns false copied nothing.
 */
export function copyByCommand(text: string, field?: HTMLTextAreaElement | null): boolean {
  const own = !field;
  const box = field ?? document.createElement("textarea");
  const wasReadOnly = box.readOnly;
  let ok = false;
  try {
    if (own) {
      box.value = text == null ? "" : String(text);
      box.setAttribute("readonly", "");
      box.setAttribute("aria-hidden", "true");
      box.style.cssText = "position:fixed;left:-9999px;top:0;opacity:0";
      document.body.appendChild(box);
    } else box.readOnly = false;
    box.select();
    box.setSelectionRange(0, box.value.length);
    ok = document.execCommand("copy") === true;
  } catch {
    ok = false;
  } finally {
    if (own) box.remove();
    else box.readOnly = wasReadOnly;
  }
  return ok;
}

/**
 * The platform's clipboard writer, or null where there is none. A writer that throws at once
 * answers a rejected promise, so every failure reaches the caller the same way.
 */
export function clipboardWriter(): ((text: string) => Promise<void>) | null {
  let clip: Clipboard | undefined;
  try {
    clip = navigator.clipboard;
  } catch {
    clip = undefined;
  }
  if (!clip || typeof clip.writeText !== "function") return null;
  const c = clip;
  return (text) => {
    try {
      return Promise.resolve(c.writeText(text));
    } catch (e) {
      return Promise.reject(e);
    }
  };
}
