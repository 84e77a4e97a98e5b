/** Finding a control's block and reading it; the markup itself is drawn by the pages. */

export function nearBox(el: Element | null | undefined, cls: string): Element | null {
  let n: Element | null = el && typeof (el as Element).classList === "object" ? (el as Element) : null;
  while (n) {
    if (n.classList && n.classList.contains(cls)) return n;
    n = n.parentElement;
  }
  return null;
}

/** The sentence of the enclosing sentence block. */
export function sayText(el: Element | null | undefined): string {
  const box = nearBox(el, "say");
  const st = box ? box.querySelector(".st") : null;
  if (!st) return "";
  const t = st.getAttribute("data-t");
  if (t) return t;
  return (st.textContent || "").trim();
}

/** A play button lit while its audio plays; screen readers hear it as pressed. */
export function light(btn: Element, on: boolean): void {
  btn.classList.toggle("on", on);
  btn.setAttribute("aria-pressed", on ? "true" : "false");
}

export function clearSpk(box: Element | null | undefined): void {
  if (!box) return;
  box.querySelectorAll(".spk, .spk2").forEach((b) => light(b, false));
}

export function clearXspk(box: Element | null | undefined): void {
  if (!box) return;
  box.querySelectorAll(".xspk, .xspk2").forEach((b) => light(b, false));
}
