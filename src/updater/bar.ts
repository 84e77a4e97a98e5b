/** The update bar at the bottom of the page: it narrates the updater's "qx-ota" events. */
import { $ } from "../shell/dom";
import { otaBarStep } from "./version-logic";

export function otaShow(text: string): void {
  const bar = $("otaBar");
  const txt = $("otaTxt");
  if (!bar || !txt) return;
  txt.textContent = text;
  bar.classList.add("on");
}

export function otaHide(): void {
  $("otaBar")?.classList.remove("on");
}

function setPct(p: number): void {
  const fill = $("otaPct");
  if (fill) fill.style.width = p + "%";
}

export function otaOnEvent(detail: unknown): void {
  const step = otaBarStep(detail);
  if (!step) return;
  const bar = $("otaBar");
  if (step.fail) {
    otaShow(step.text);
    bar?.classList.add("fail");
    return;
  }
  bar?.classList.remove("fail");
  if (step.pct !== undefined) setPct(step.pct);
  otaShow(step.text);
  // Not cancelled by later events: whatever the bar shows when it fires is hidden.
  if (step.hideAfter) setTimeout(otaHide, step.hideAfter);
}

/** Registered once by the main script. */
export function vdOtaListen(): void {
  window.addEventListener("qx-ota", (e) => {
    try {
      otaOnEvent((e as CustomEvent).detail || {});
    } catch {
      /* the bar never breaks the page */
    }
  });
}
