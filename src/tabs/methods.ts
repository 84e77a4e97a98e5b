/**
 * The "相关方法" block at the end of a maths quiz page: one card per solving method that names the
 * page's point, with a narrated walk-through when one of the method's questions has one.
 */
import { bankList, DATA, gradeOf, treeOf } from "../content/data";
import type { QuestionRecord } from "../content/types";
import { speedLabelsHTML } from "../narration/speed";
import { NS } from "../narration/state";
import { xTheaterHTML } from "../narration/theater";
import { html, jsArg, type Markup } from "../platform/markup";
import { fromOf, state } from "../shell/nav";
import { enc, kpKey } from "../platform/keys";

/**
 * Every field is optional because records come straight from the bundle: methodsForKp checks only
 * that the record is an object naming the point. Read fields through txt, kpsOf or an array check.
 */
export interface MethodRecord {
  kind?: string;
  name?: string;
  signal?: string;
  action?: string;
  mnemonic?: string;
  variants?: string[];
  trap?: string;
  kps?: string[];
}

export interface MethodLoc {
  stage: string;
  chapter: string;
  tier: string;
}

const KIND_META: Record<string, { label: string; c: string; bg: string }> = {
  巧算: { label: "巧算", c: "#5645d4", bg: "#efedfd" },
  辅助线: { label: "辅助线", c: "#2a9d99", bg: "#e7f5f4" },
  模型: { label: "模型", c: "#dd5b00", bg: "#fdf1e7" },
};

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function txt(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * Keeps the record's order, which matters: methodTheaterQ and methodMoreLinkHTML both stop at the
 * first point that serves.
 */
function kpsOf(m: MethodRecord): string[] {
  return Array.isArray(m.kps) ? m.kps.filter((k): k is string => typeof k === "string") : [];
}

/**
 * An unknown kind keeps its own name as the label, in the same colours as 巧算; an empty or
 * non-string one is labelled "方法".
 */
export function methodKindMeta(kind: unknown): { label: string; c: string; bg: string } {
  const k = txt(kind);
  return KIND_META[k] ?? { label: k || "方法", c: "#5645d4", bg: "#efedfd" };
}

/**
 * Matches the whole point name exactly and knows nothing of subjects, so the caller must make sure
 * the page is a maths one.
 */
export function methodsForKp(name: unknown): MethodRecord[] {
  const n = txt(name);
  if (!n || !Array.isArray(DATA.methods)) return [];
  return (DATA.methods as unknown[]).filter((m): m is MethodRecord => isObj(m) && kpsOf(m).includes(n));
}

/**
 * Finds every place in the maths tree where a point of this name stands, in tree order. A name
 * used in two chapters gives two entries, and an item without a tier is reported as "book".
 */
export function methodKpLocs(name: unknown): MethodLoc[] {
  const n = txt(name);
  const out: MethodLoc[] = [];
  if (!n) return out;
  const books = treeOf()["数学"];
  if (!isObj(books)) return out;
  for (const [stage, chs] of Object.entries(books)) {
    if (!Array.isArray(chs)) continue;
    for (const ch of chs) {
      if (!isObj(ch) || !Array.isArray(ch.items)) continue;
      for (const it of ch.items) {
        if (isObj(it) && it.n === n) out.push({ stage, chapter: txt(ch.ch), tier: txt(it.tier) || "book" });
      }
    }
  }
  return out;
}

/**
 * Bank keys are built from the plain names; percent-encoding is applied only when names go into a
 * page record.
 */
function locKey(loc: MethodLoc, name: string): string {
  return kpKey("数学", loc.stage, loc.chapter, name);
}

/**
 * Searches points, then their places, then the bank's questions, and answers the first match along
 * with where it was found; undefined when no question qualifies.
 */
export function methodTheaterQ(
  m: MethodRecord | null | undefined,
): { q: QuestionRecord; kp: string; stage: string; chapter: string } | undefined {
  if (!m) return undefined;
  for (const name of kpsOf(m)) {
    for (const loc of methodKpLocs(name)) {
      for (const q of bankList(locKey(loc, name))) {
        // All three narration fields must be present, because the card passes the question to the
        // theatre and puts `xa` on its play button.
        if (isObj(q) && q.xa && Array.isArray(q.xs) && q.xt)
          return { q, kp: name, stage: loc.stage, chapter: loc.chapter };
      }
    }
  }
  return undefined;
}

/**
 * Answers the handler's code, not an element, for use inside an onclick attribute. The fields of
 * fromOf() are spread last, so one with the same name as a field above would replace it.
 */
export function methodQuizOnclick(loc: MethodLoc, name: string): Markup {
  const rec = {
    name: "quiz",
    subject: "数学",
    stage: loc.stage,
    chapter: enc(loc.chapter),
    kp: enc(name),
    grade: gradeOf(loc.stage),
    ...fromOf(),
  };
  return html`go(${jsArg(rec)})`;
}

/**
 * Skips places whose bank list is empty, so the link leads to a quiz that has questions. If the
 * first point has none and the second has 5, the link goes to the second.
 */
export function methodMoreLinkHTML(m: MethodRecord | null | undefined): Markup {
  if (!m) return html``;
  for (const name of kpsOf(m)) {
    for (const loc of methodKpLocs(name)) {
      if (bankList(locKey(loc, name)).length > 0) return methodQuizOnclick(loc, name);
    }
  }
  return html``;
}

/**
 * A missing, empty or non-string value draws no row, so a label never stands alone.
 */
function row(label: string, value: unknown): Markup {
  const v = txt(value);
  return v ? html`<div class="mt-row"><span class="mt-l">${label}</span><span>${v}</span></div>` : html``;
}

export function methodCardHTML(m: MethodRecord | null | undefined): Markup {
  if (!isObj(m)) return html``;
  const meta = methodKindMeta(m.kind);
  const variants = Array.isArray(m.variants) ? m.variants.filter((v) => typeof v === "string") : [];
  const found = methodTheaterQ(m);
  let narr: Markup = html``;
  if (found) {
    // The counter is shared narration state and is advanced only when a theatre is drawn. Each
    // theatre needs its own number; reading without advancing would give two cards on a page the
    // same one.
    const n = NS.XT_SEQ++;
    narr = html`<div class="expl mt-expl"><div class="expl-h"><span class="av">祖</span>祖维克讲这个方法</div>
${xTheaterHTML(found.q, n)}
<div class="expl-c"><button class="xspk" title="听祖维克讲这道题" data-xa="${found.q.xa}" onclick="qnPlay(this)">🔊 听祖维克讲这道题</button><button class="xspk2" title="重听" onclick="qnReplay(this)">↻ 重听</button>${speedLabelsHTML("qn")}</div></div>`;
  }
  // Empty markup here means there is nothing to practise, so the button below is decided by
  // `more.text`, not by `more` itself.
  const more = methodMoreLinkHTML(m);
  return html`<div class="mt-card">
<div class="mt-h"><span class="mt-kind" style="color:${meta.c};background:${meta.bg}">${meta.label}</span><b>${txt(m.name)}</b></div>
${row("信号词", m.signal)}${row("定式动作", m.action)}
${txt(m.mnemonic) ? html`<p class="mt-line">口诀：${txt(m.mnemonic)}</p>` : ""}
${variants.length ? html`<div class="mt-row"><span class="mt-l">变式</span><ul>${variants.map((v) => html`<li>${v}</li>`)}</ul></div>` : ""}
${txt(m.trap) ? html`<p class="mt-line trap">易错：${txt(m.trap)}</p>` : ""}
${narr}
${more.text ? html`<button class="mt-more" onclick="${more}">练相关题 ›</button>` : ""}</div>`;
}

export function methodsQuizBlockHTML(name: unknown): Markup {
  // Point names are matched without their subject, so this test keeps maths methods off a
  // same-named point of another subject.
  if (state.view.subject !== "数学") return html``;
  const list = methodsForKp(name);
  if (!list.length) return html``;
  // `map` also passes the index and the list, which methodCardHTML ignores; an optional second
  // parameter added there would silently receive the index.
  return html`<section class="mt-block"><div class="sec-h"><b>相关方法</b><span class="side">${list.length} 条</span></div>${list.map(methodCardHTML)}</section>`;
}
