/**
 * The explanation theater: the persona's still portrait beside the solution steps, the step
 * being spoken lit while the narration plays, and an optional picture whose parts appear step
 * by step. At rest every step and the whole picture are readable.
 */
import { DATA } from "../content/data";
import type { QuestionRecord } from "../content/types";
import { stepsHTML } from "../content/question-html";
import { EMPTY, html, joinHtml, type Markup, numberText, trusted } from "../platform/markup";
import { NS } from "./state";
import { hiCompact, parseHi, parseMarks, picStates, stepAt, viewBoxOf } from "./theater-logic";

const DEFAULT_VB = "0 0 640 200";

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export function xPicHTML(q: QuestionRecord | null | undefined): Markup {
  const xv = q ? (q as { xv?: unknown }).xv : undefined;
  if (!isObj(xv) || !isObj(xv.parts)) return EMPTY;
  const parts = xv.parts;
  const ids = Object.keys(parts);
  if (!ids.length) return EMPTY;
  const vb = viewBoxOf(xv.vb) ?? DEFAULT_VB;
  // The picture's base and parts are drawings of the bundle: markup by design, read here only.
  const base = trusted(typeof xv.base === "string" ? xv.base : "");
  const groups = ids.map((id) => html`<g class="qpt" data-p="${id}">${trusted(parts[id])}</g>`);
  return joinHtml([
    html`<div class="xtpic" data-hi="${hiCompact(xv.hi)}">`,
    html`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${vb}" preserveAspectRatio="xMidYMid meet" role="img" aria-label="讲解示意图">`,
    html`<g class="qbase">${base}</g>${groups}</svg></div>`,
  ]);
}

function portraitSrc(): string {
  const frames = (DATA as { avatarFrames?: unknown }).avatarFrames;
  const f0 = isObj(frames) ? frames["0"] : undefined;
  if (typeof f0 === "string" && f0) return f0;
  const av = (DATA as { avatar?: unknown }).avatar;
  return typeof av === "string" ? av : "";
}

/**
 * The mark list as the theater reads it back: each number in its shortest decimal text, joined
 * by commas, as join() writes them, but through `numberText`, so the marks' decimals grow no
 * number-text cache of the engine.
 */
function markText(marks: readonly unknown[]): string {
  return marks.map((m) => (typeof m === "number" ? numberText(m) : m == null ? "" : String(m))).join(",");
}

export function xTheaterHTML(q: QuestionRecord | null | undefined, n: number | string): Markup {
  if (!q || !Array.isArray(q.xs) || q.xt == null || !q.xa) return EMPTY;
  const mark = Array.isArray(q.xt.mark) ? markText(q.xt.mark) : "";
  const src = portraitSrc();
  const face = src ? html`<img id="xtavimg${n}" src="${src}" alt="祖维克">` : html`<b class="xtav-l">祖</b>`;
  const steps = stepsHTML(q).map((s) => html`<div class="tsx">${s}</div>`);
  return joinHtml([
    html`<div class="xtheater" id="xt${n}" data-mark="${mark}">`,
    xPicHTML(q),
    html`<div class="xtav" id="xtav${n}">${face}</div>`,
    html`<div class="xtbody"><div class="xtsteps" id="xts${n}">${steps}</div></div>`,
    html`</div>`,
  ]);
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
  const states = picStates(
    hi,
    step,
    parts.map((p) => p.getAttribute("data-p") || ""),
  );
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
