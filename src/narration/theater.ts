/**
 * The explanation theater: the persona's still portrait beside the solution steps, the step
 * being spoken lit while the narration plays, and an optional picture whose parts appear step
 * by step. At rest every step and the whole picture are readable.
 */
import { DATA } from "../content/data";
import type { QuestionRecord } from "../content/types";
import { vdEsc } from "../shell/dom";
import { NS } from "./state";
import { hiCompact, parseHi, parseMarks, picAttr, picStates, stepAt } from "./theater-logic";

const DEFAULT_VB = "0 0 640 200";
const VB_RE = /^\s*-?[\d.]+(\s+-?[\d.]+){3}\s*$/;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export function xPicHTML(q: QuestionRecord | null | undefined): string {
  const xv = q ? (q as { xv?: unknown }).xv : undefined;
  if (!isObj(xv) || !isObj(xv.parts)) return "";
  const parts = xv.parts;
  const ids = Object.keys(parts);
  if (!ids.length) return "";
  const vb = typeof xv.vb === "string" && VB_RE.test(xv.vb) ? xv.vb.trim() : DEFAULT_VB;
  const base = typeof xv.base === "string" ? xv.base : "";
  const groups = ids.map((id) => `<g class="qpt" data-p="${picAttr(id)}">${String(parts[id] ?? "")}</g>`).join("");
  return (
    `<div class="xtpic" data-hi="${picAttr(hiCompact(xv.hi))}">` +
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${picAttr(vb)}" preserveAspectRatio="xMidYMid meet" role="img" aria-label="讲解示意图">` +
    `<g class="qbase">${base}</g>${groups}</svg></div>`
  );
}

function portraitSrc(): string {
  const frames = (DATA as { avatarFrames?: unknown }).avatarFrames;
  const f0 = isObj(frames) ? frames["0"] : undefined;
  if (typeof f0 === "string" && f0) return f0;
  const av = (DATA as { avatar?: unknown }).avatar;
  return typeof av === "string" ? av : "";
}

export function xTheaterHTML(q: QuestionRecord | null | undefined, n: number | string): string {
  if (!q || !Array.isArray(q.xs) || q.xt == null || !q.xa) return "";
  const mark = Array.isArray(q.xt.mark) ? q.xt.mark.join(",") : "";
  const id = vdEsc(n);
  const src = portraitSrc();
  const face = src ? `<img id="xtavimg${id}" src="${vdEsc(src)}" alt="祖维克">` : `<b class="xtav-l">祖</b>`;
  const steps = q.xs.map((s) => `<div class="tsx">${s == null ? "" : String(s)}</div>`).join("");
  return (
    `<div class="xtheater" id="xt${id}" data-mark="${vdEsc(mark)}">` +
    xPicHTML(q) +
    `<div class="xtav" id="xtav${id}">${face}</div>` +
    `<div class="xtbody"><div class="xtsteps" id="xts${id}">${steps}</div></div>` +
    `</div>`
  );
}

const linesOf = (th: Element): Element[] => Array.from(th.querySelectorAll(".tsx"));
const partsOf = (th: Element): Element[] => Array.from(th.querySelectorAll(".qpt"));

export function xtResetPic(th: Element | null | undefined): void {
  if (!th) return;
  for (const p of partsOf(th)) p.classList.remove("on", "pre", "hide");
}

export function xtResetSteps(th: Element | null | undefined): void {
  if (!th) return;
  for (const l of linesOf(th)) l.classList.remove("on", "dim");
  xtResetPic(th);
}

export function xtPicHi(th: Element | null | undefined): string[][] | null {
  const pic = th ? th.querySelector(".xtpic") : null;
  return pic ? parseHi(pic.getAttribute("data-hi")) : null;
}

export function xtMarkPic(th: Element | null | undefined, step: unknown): void {
  if (!th) return;
  const hi = xtPicHi(th);
  if (!hi) return;
  const parts = partsOf(th);
  const states = picStates(hi, step, parts.map((p) => p.getAttribute("data-p") || ""));
  parts.forEach((p, i) => {
    for (const c of ["on", "pre", "hide"] as const) p.classList.toggle(c, states[i] === c);
  });
}

export function xtMarkStep(th: Element | null | undefined, step: number): void {
  if (!th) return;
  linesOf(th).forEach((l, i) => {
    l.classList.toggle("on", i === step);
    l.classList.toggle("dim", i > step);
  });
  xtMarkPic(th, step);
}

export function xtEnd(): void {
  if (NS.XT_BOX) xtResetSteps(NS.XT_BOX);
  NS.XT_BOX = null;
  NS.XT_MARK = null;
}

export function xtStart(block: Element | null | undefined): void {
  const th = block ? block.querySelector(".xtheater") : null;
  xtEnd();
  if (!th) return;
  NS.XT_BOX = th;
  NS.XT_MARK = parseMarks(th.getAttribute("data-mark"));
  xtResetSteps(th);
}

/** The step rule, run on each time update of the narration player. */
export function xtOnTime(t: number): void {
  const th = NS.XT_BOX;
  if (!th || !NS.XT_MARK) return;
  const k = stepAt(NS.XT_MARK, t, linesOf(th).length);
  if (k !== null) xtMarkStep(th, k);
}
