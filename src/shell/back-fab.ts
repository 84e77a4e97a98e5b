/** The floating back button, on once the page has scrolled past its first screen. Painting calls it too. */
import { $ } from "./dom";

export function vdSyncBackFab(): void {
  const fab = $("backFab");
  const phd = $("phd");
  if (!fab || !phd) return;
  // Without a back arrow the button stays off whatever the scroll: no need to read the scroll
  // position, which would lay the page out in the middle of a paint.
  if (!phd.classList.contains("has-back")) {
    fab.classList.remove("on");
    return;
  }
  let y = 0;
  try {
    y = window.scrollY || window.pageYOffset || document.documentElement.scrollTop || 0;
  } catch {
    y = 0;
  }
  fab.classList.toggle("on", y > 320);
}
