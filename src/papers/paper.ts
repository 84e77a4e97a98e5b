/** The paper setup page and the random or topic paper with its answer page. */
import type { QuestionCopy } from "../content/counts";
import { CFG, totalQ } from "../content/data";
import { stemHTML } from "../content/question-html";
import { qingStat } from "../content/tiers";
import { qingBadge } from "../content/tiers-html";
import { EMPTY, html, type Markup } from "../platform/markup";
import { pickWeighted } from "../progress/pickers";
import { fromOf, go, paint, setHeader, state } from "../shell/nav";
import {
  answerBlock,
  bookChipsHTML,
  emptyCard,
  exportButton,
  explOf,
  figure,
  IDEO,
  answerHTML,
  nameLine,
  optionsLine,
  regenButton,
  schoolLine,
  shareButton,
  subjectTabsHTML,
  tabBtn,
} from "./paper-html";
import {
  booksOf,
  candidatesOf,
  countOf,
  fullScore,
  LIST_SEP,
  paperMode,
  paperSections,
  selectionOf,
  splitList,
  starCounts,
  starPoolOf,
  starLabel,
  starOf,
  styleFlag,
  subjectOf,
  type PaperRequest,
  type PaperSection,
} from "./paper-logic";
import { vPaperOutStyle, vPaperStyle } from "./style";
import { paperStyleOf } from "./style-logic";

/**
 * Sizes offered as buttons. vPaper marks a size as unavailable when it exceeds the pool of the
 * chosen star: with 12 questions, 5 and 10 stay open while 15 and 20 do not.
 */
const COUNTS = [5, 10, 15, 20];

function req(): PaperRequest {
  return state.view as PaperRequest;
}

/** A setup control: sets one field of the current record in place and repaints. */
export function paperSet(field: string, value: unknown): void {
  const v = state.view;
  if (field === "subject") {
    v.subject = String(value ?? "");
    // Book names belong to one subject, so the old selection goes with it; selectionOf then falls
    // back to the first two books of the new subject. A kept selection could name books the new
    // subject does not have and leave nothing to draw from.
    delete v.sel;
  } else if (field === "star" || field === "n") {
    v[field] = Number(value);
  } else return;
  paint();
}

/**
 * Starts from selectionOf, so with nothing stored the first tap edits the default: with books A, B
 * and C, tapping C stores A, B, C, while tapping A stores just B. The current record is changed in
 * place and repainted, without navigation.
 */
export function toggleSel(book: string): void {
  const v = state.view;
  const list = [...selectionOf(v)];
  const at = list.indexOf(book);
  if (at >= 0) list.splice(at, 1);
  else list.push(book);
  // The last selected book stays: a paper needs a range.
  v.sel = list.length ? list : [book];
  paint();
}

/**
 * Question count for the setup page, at least 1: countOf turns a missing or unreadable n into 10
 * and a negative one into 0, and the || turns that 0 into 10 as well. So 7.9 gives 7 and -3 gives
 * 10.
 */
function setupCount(v: PaperRequest): number {
  return countOf(v.n, 10) || 10;
}

/**
 * Hands the paper page a record with its defaults filled in, so the draw uses the range and size
 * the setup page showed even if nothing was tapped. No question is chosen here; vPaperOut picks
 * while rendering. The fields of fromOf are spread last and win over earlier ones of the same
 * name.
 */
export function makePaper(): void {
  const v = req();
  go({
    name: "paperout",
    subject: subjectOf(v),
    sel: selectionOf(v),
    n: setupCount(v),
    kps: splitList(v.kps).join(LIST_SEP),
    star: starOf(v.star),
    style: styleFlag(v.style) ? 1 : 0,
    ...fromOf(),
  });
}

export function vPaper(): Markup {
  const v = req();
  const subject = subjectOf(v);
  const mode = paperMode(v);
  const layout = paperStyleOf(subject);
  // paperMode returns "style" only when the subject has a layout, so the second test serves to
  // narrow the type.
  if (mode === "style" && layout) return vPaperStyle(subject, layout);
  const topic = mode === "topic";
  if (topic) setHeader("专题组卷", "用这个专题的知识点组一份卷", true);
  else setHeader("随机组卷", "选范围 → 生成一份卷子", true);
  const sel = selectionOf(v);
  const n = setupCount(v);
  const star = starOf(v.star);
  // Taken across all stars because each star button prints its own count; of these, counts[star]
  // alone limits the paper sizes.
  const cands = candidatesOf(v, mode);
  const counts = starCounts(cands);
  const pool = counts[star];
  const entries = splitList(v.kps).length;
  const stars = html`<div class="pp-tabs pp-stars">${([1, 2, 3] as const).map((s) =>
    tabBtn(`${starLabel(s)} ${counts[s]}`, s === star, counts[s] === 0, html`paperSet('star',${s})`),
  )}</div>`;
  const sizes = html`<div class="pp-tabs pp-counts">${COUNTS.map((c) =>
    tabBtn(`${c} 题`, c === n, c > pool, html`paperSet('n',${c})`),
  )}</div>`;
  const range = topic
    ? html`<div class="pp-cap">专题范围 · ${subject}</div>
<p class="pp-scope">本专题 <b>${entries}</b> 个知识点 · 可抽 <b>${pool}</b> 题</p>
<p class="note">题目从这些知识点对应的自编题库里随机抽。想换范围，回「星级知识库」换个专题，或回首页走随机组卷。</p>`
    : html`${subjectTabsHTML(subject)}<div class="pp-cap">选册（可多选）</div>${bookChipsHTML(booksOf(subject), sel)}`;
  const note = topic
    ? html`本专题各难度可抽：基础 ${counts[1]} / 中等 ${counts[2]} / 拔高 ${counts[3]} 道；当前选 <b>${starLabel(star)}</b>，抽 ${pool} 道。`
    : html`当前范围各难度可抽：基础 ${counts[1]} / 中等 ${counts[2]} / 拔高 ${counts[3]} 道；当前选 <b>${starLabel(star)}</b>，抽 ${pool} 道；本站共收录 ${totalQ()} 道自编题（持续补充）。超过可抽题数的档位已置灰。`;
  return html`<div class="wrap form pp-setup">
<div class="card">${range}
<div class="pp-cap">难度星级（整卷同档）</div>${stars}
<div class="pp-cap">题量</div>${sizes}
<p class="note pp-avail">${note}</p></div>
<button class="btn wide pp-make" onclick="makePaper()">生成卷子</button>
<p class="note">卷子由本站自编题库随机组合，不含任何教材、教辅、真题原文。卷子可导出 A4 PDF，发到微信后在电脑上打印。</p>
</div>`;
}

function itemHTML(q: QuestionCopy, no: number, points: number, subject: string): Markup {
  return html`<li class="pq"><div class="pq-q"><span class="pq-no">${no}.</span><span class="pq-pt">${points}分</span>${qingBadge(subject, q.kp)}<span class="pq-s">${stemHTML(q, subject)}</span></div>${figure(q)}${optionsLine(q, subject)}</li>`;
}

function sectionHTML(sec: PaperSection<QuestionCopy>, subject: string): Markup {
  return html`<div class="pp-sec"><div class="pp-sec-h">${sec.title}（每小题 ${sec.points} 分，共 ${sec.items.length * sec.points} 分）</div>
<ol class="pq-list">${sec.items.map((it) => itemHTML(it.q, it.no, sec.points, subject))}</ol></div>`;
}

/**
 * Picks the questions while rendering, so the items, full score, must-know count and answers all
 * have to come from the one picked list. A second pick could print answers to other questions.
 */
export function vPaperOut(): Markup {
  const v = req();
  const subject = subjectOf(v);
  const star = starOf(v.star);
  const mode = paperMode(v);
  const layout = paperStyleOf(subject);
  // The selection goes over as stored, without the two-book default of selectionOf; makePaper has
  // already written that default into the record.
  if (mode === "style" && layout) return vPaperOutStyle(subject, v.sel, layout);
  setHeader("卷子预览", "可查看 · 可导出 PDF", true);
  const topic = mode === "topic";
  const pool = starPoolOf(v, star, mode);
  const picked = pickWeighted(pool, countOf(v.n, 10)) as QuestionCopy[];
  if (!picked.length) {
    return html`<div class="wrap read pp-out">${emptyCard(`该难度（${starLabel(star)}）暂时没有题目，换一档难度或范围试试。`)}</div>`;
  }
  // Grouping by type numbers the picks anew: a solve, a choice and a fill question drawn in that
  // order become numbers 3, 1 and 2.
  const sections = paperSections(picked, CFG.paper.scorePerType as unknown as Record<string, unknown>);
  const full = fullScore(sections);
  const m = qingStat(picked).M;
  // Flattened in section order with the numbers already set, so each answer line carries the
  // number printed beside its question. The picked list itself is in draw order and has no
  // numbers.
  const order = sections.flatMap((s) => s.items);
  const answers = order.map(
    (it) => html`<div class="ans-l"><b>${it.no}.</b> ${answerHTML(it.q)}${IDEO}${explOf(it.q)}</div>`,
  );
  // A topic record carries the point names and no books, since named points decide the pool alone;
  // a random one carries the books. The names are joined into one text, the form splitList takes
  // apart again.
  const regen = topic
    ? { name: "paper", subject, kps: splitList(v.kps).join(LIST_SEP), n: countOf(v.n, 10), star, ...fromOf() }
    : { name: "paper", subject, sel: selectionOf(v), n: countOf(v.n, 10), star, ...fromOf() };
  return html`<div class="wrap read pp-out">
<div id="paper" class="paper">
${schoolLine()}
<h2 class="pp-title">${subject} · ${starLabel(star)}卷${topic ? "（专题）" : ""}</h2>
${nameLine()}
<div class="pp-line">考试时间：______分钟${IDEO}满分：______分${IDEO}（本卷 ${picked.length} 题，满分 ${full} 分）</div>
${m > 0 ? html`<p class="no-print pp-mnote">★ 本卷含 <b>重点题 ${m} 道</b>（题号带「重点」标记）—— 本地中考卷几乎年年考的点，<b>必须全对</b>。</p>` : EMPTY}
${sections.map((s) => sectionHTML(s, subject))}
${answerBlock(answers)}
</div>
${exportButton()}
${shareButton()}
${regenButton(regen)}
</div>`;
}
