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

export function clearSpk(box: Element | null | undefined): void {
  if (!box) return;
  box.querySelectorAll(".spk, .spk2").forEach((b) => b.classList.remove("on"));
}

export function clearXspk(box: Element | null | undefined): void {
  if (!box) return;
  box.querySelectorAll(".xspk, .xspk2").forEach((b) => b.classList.remove("on"));
}
