/**
 * Playback speed per kind: "qn" narration, "spk" English sentences, "sp" for a label group
 * built without a key. Choices live as long as the page; a new start begins at "正常".
 */
import { toast } from "../shell/dom";
import { html, jsArg, type Markup } from "../platform/markup";

export const SPEED_STEPS: ReadonlyArray<{ label: string; rate: number }> = [
  { label: "正常", rate: 1 },
  { label: "2倍速", rate: 2 },
];

export const SPEED_MEM: Record<string, number> = {};
export const SPEED_APPLY: Record<string, (rate: number) => void> = {};

const keyOf = (key: unknown): string => (typeof key === "string" && key !== "" ? key : "sp");
const norm = (rate: unknown): number => (Number(rate) === 2 ? 2 : 1);

export function speedRate(key?: string): number {
  const k = keyOf(key);
  return Object.prototype.hasOwnProperty.call(SPEED_MEM, k) ? norm(SPEED_MEM[k]) : 1;
}

export function speedLabel(rate: unknown): string {
  return Number(rate) === 2 ? "2倍速" : "正常";
}

export function spdInner(key: string, rate: number): Markup {
  const k = keyOf(key);
  return html`${SPEED_STEPS.map(
    (s) =>
      html`<button type="button" class="spd${s.rate === rate ? " on" : ""}" data-rate="${s.rate}" aria-pressed="${String(s.rate === rate)}" onclick="speedPick(this,${jsArg(k)},${s.rate})">${s.label}</button>`,
  )}`;
}

export function speedLabelsHTML(key?: string): Markup {
  const k = keyOf(key);
  return html`<span class="spdwrap" data-spdkey="${k}" role="group" aria-label="播放速度">${spdInner(k, speedRate(k))}</span>`;
}

/** Every label group of the key lights exactly the remembered rate. */
export function speedSync(key?: string): void {
  const k = keyOf(key);
  const r = speedRate(k);
  document.querySelectorAll<HTMLElement>(".spdwrap").forEach((g) => {
    if (g.getAttribute("data-spdkey") !== k) return;
    g.querySelectorAll<HTMLElement>(".spd").forEach((b) => {
      const on = Number(b.getAttribute("data-rate")) === r;
      b.classList.toggle("on", on);
      b.setAttribute("aria-pressed", String(on));
    });
  });
}

export function speedRegister(key: string, fn: (rate: number) => void): void {
  SPEED_APPLY[keyOf(key)] = fn;
}

export function speedApply(key: string, rate: number): void {
  const f = SPEED_APPLY[keyOf(key)];
  if (typeof f !== "function") return;
  try {
    f(rate);
  } catch {
    /* a failing apply leaves the playback as it was */
  }
}

export function speedPick(_label: Element | null, key: string, rate: unknown): void {
  const k = keyOf(key);
  const r = norm(rate);
  SPEED_MEM[k] = r;
  speedSync(k);
  speedApply(k, r);
  toast("速度：" + speedLabel(r));
}
