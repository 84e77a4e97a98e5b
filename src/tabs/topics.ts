/**
 * The notes tab: the star library (subject-by-book matrix, or the cards of one book) and the
 * topic view, one page at a time on screen and every page on its own sheet in print.
 */
import { bankList, stageFull, stageLabel } from "../content/data";
import { inLang, optionsHTML, refAnsHTML } from "../content/question-html";
import type { QuestionRecord } from "../content/types";
import { exportPaper } from "../papers/export";
import { kpParts } from "../platform/keys";
import { html, joinHtml, jsArg, type Markup } from "../platform/markup";
import { go, paint, setHeader, state } from "../shell/nav";
import { SUBJ_THEME } from "../shell/themes";
import {
  isBook,
  tpDetailKeys,
  tpGet,
  tpList,
  tpMark,
  tpPages,
  tpPitCount,
  tpShortTitle,
  tpStageOf,
  tpStarFilter,
  tpStarOf,
  tpSubjectOf,
  tpTopicKps,
  TP_NO_BOOK,
  type TopicPage,
  type TopicRecord,
} from "./topics-logic";

/**
 * These four sections are shown in this order even when they hold no topics; matrixHTML adds other
 * subjects after them.
 */
const MAIN_SUBJECTS = ["数学", "英语", "物理", "化学"];
/**
 * The two arrays are the two rows of each subject's matrix. Their strings are compared with an
 * entry's stage and form half of the TP_NO_BOOK keys, so a changed spelling would leave the cells
 * empty.
 */
const UPPER = ["七上", "八上", "九上"];
const LOWER = ["七下", "八下", "九下"];
const LETTERS = "ABCD";
const NEUTRAL = { c: "#57554f", l: "#f1f0ee", b: "#e5e3df", i: "专" };
/** A swipe turns a page only beyond this many pixels. */
export const TP_SWIPE_PX = 44;

/** Where a touch on the topic frame began (0: none). */
export const tpTouch = { x: 0 };

/**
 * A subject without a theme, the empty string included, gets the neutral colours, so callers never
 * have to test for a missing theme.
 */
function themeOf(subject: string): { c: string; l: string; b: string; i: string } {
  const t = SUBJ_THEME[subject];
  return t ? { c: t.c, l: t.l, b: t.b, i: t.i } : NEUTRAL;
}

/** Star glyphs read as one "4 星", not glyph by glyph. */
function stars(n: number): Markup {
  // n must not be negative: repeat throws a RangeError on a negative count.
  return html`<span role="img" aria-label="${n} 星">${"★".repeat(n)}</span>`;
}

// ---------------------------------------------------------------------------
// star library

export function vNotes(): Markup {
  setHeader("星级知识库", "按年级学 · 4星认得出 / 5星做得对 / 6星叠得动", false);
  return html`<div class="wrap tp-lib">${tpVdHTML()}</div>`;
}

/**
 * Which view appears depends on state.view.tpStage alone. Anything that is not a book, such as the
 * "" that tpCellPick('','') stores, leads back to the matrix.
 */
export function tpVdHTML(): Markup {
  const stage = typeof state.view.tpStage === "string" ? state.view.tpStage : "";
  return isBook(stage) ? detailHTML(stage) : matrixHTML();
}

interface Entry {
  key: string;
  t: TopicRecord | undefined;
  stage: string;
  subject: string;
  star: number;
}

/**
 * One flat row per topic key, with stage, subject and star worked out once so that the matrix can
 * filter on them. A topic without a subject is filed under 综合 and so still gets a section.
 */
function entries(): Entry[] {
  return tpList().map((key) => {
    const t = tpGet(key);
    return { key, t, stage: tpStageOf(t), subject: tpSubjectOf(t) || "综合", star: tpStarOf(t) };
  });
}

function matrixHTML(): Markup {
  const all = entries();
  const subjects = [...MAIN_SUBJECTS];
  // Further subjects follow in the order in which the list first mentions them, each once. A topic
  // whose stage is not a book still brings its subject in here, but the filter below keeps it out
  // of the cells.
  for (const e of all) if (!subjects.includes(e.subject)) subjects.push(e.subject);
  const blocks = subjects.map((subject) => {
    const mine = all.filter((e) => e.subject === subject && isBook(e.stage));
    const th = themeOf(subject);
    // An unthemed subject shows its own first character instead of the neutral icon, so 综合 gets 综.
    const badge = SUBJ_THEME[subject] ? th.i : subject.charAt(0);
    const note = mine.length ? "点册别看全部 · 点星级看单档" : "框架先搭好 · 专题生产中";
    // Books listed in TP_NO_BOOK as "subject|book" get no cell at all, unlike a book that merely
    // has no topics yet, which keeps a dashed cell. A row that loses all its books is dropped.
    const rows = [UPPER, LOWER]
      .map((row) => row.filter((b) => !TP_NO_BOOK.includes(subject + "|" + b)))
      .filter((row) => row.length > 0)
      .map((row) => html`<div class="tp-row">${row.map((b) => cellHTML(b, mine, th))}</div>`);
    return html`<section class="tp-subj" data-subject="${subject}">
<div class="sec-h"><span class="tp-badge" style="background:${th.l};color:${th.c}">${badge}</span><b>${subject}</b><span class="side">${note}</span></div>
${rows}</section>`;
  });
  return html`<div class="sec-h"><b>星级知识库</b><span class="side">按学科 · 按册别 · 按星级</span></div>${blocks}`;
}

function cellHTML(book: string, mine: Entry[], th: { c: string }): Markup {
  const here = mine.filter((e) => e.stage === book);
  const name = stageFull(book);
  // An empty cell carries no click handler, so a book without topics cannot be opened from the
  // matrix.
  if (!here.length) {
    return html`<div class="tp-cell empty" data-book="${book}"><div class="tp-cell-h" style="color:${th.c}">${name}</div><div class="tp-dash">—</div></div>`;
  }
  const list = here.map((e) => {
    const title = e.t && typeof e.t.title === "string" && e.t.title ? e.t.title : e.key;
    // The button lies inside a cell that has its own click handler. Without stopPropagation the
    // click would go on to the cell, whose tpCellPick call passes an empty star and would wipe out
    // the one just picked.
    return html`<button class="tp-ent" title="${title}" onclick="event.stopPropagation();tpCellPick(${jsArg(book)},${jsArg(String(e.star))})"><span class="tp-ent-t">${tpShortTitle(e.key, e.t)}</span><span class="tp-stars">${stars(e.star)}</span></button>`;
  });
  // The heading button makes the same call as the cell around it; stopping the event there keeps
  // one click from painting twice.
  return html`<div class="tp-cell" data-book="${book}" onclick="tpCellPick(${jsArg(book)},'')"><button class="tp-cell-h" style="color:${th.c}" onclick="event.stopPropagation();tpCellPick(${jsArg(book)},'')">${name}</button>${list}</div>`;
}

function detailHTML(stage: string): Markup {
  const star = tpStarFilter(state.view.tpStar);
  // The filtered value is written back during rendering, so the state holds what the list really
  // shows and not the raw string from tpCellPick.
  state.view.tpStar = star;
  const keys = tpDetailKeys(stage, star);
  const head = stageFull(stage) + " · " + (star ? star + " 星" : "全部星级");
  const body = keys.length
    ? html`<div class="tp-grid">${keys.map((k) => tpVdCard(k, tpGet(k)))}</div>`
    : html`<div class="card empty"><div class="card-h">这一档的星级专题还在生产中</div><p class="note">‹ 返回换个册 / 星级看看，或去「速成秘籍」翻大合集。</p></div>`;
  return html`<button class="btn ghost sm tp-back" onclick="tpCellPick('','')">‹ 返回学科框架</button>
<div class="sec-h"><b>${head}</b><span class="side">${keys.length} 个专题</span></div>${body}`;
}

export function tpVdCard(key: string, t: TopicRecord | undefined): Markup {
  const subject = tpSubjectOf(t);
  const th = themeOf(subject);
  const title = t && typeof t.title === "string" && t.title ? t.title : key;
  const pages = tpPages(t).length;
  const line = html`${subject || "综合"} · ${stageLabel(tpStageOf(t))} · ${stars(tpStarOf(t))}`;
  // The key travels in data-key, where tpOpen reads it, and so needs no quoting inside the onclick
  // script.
  return html`<button class="tp-card" data-key="${key}" style="background:${th.l};border-color:${th.b}" onclick="tpOpen(this)">
<span class="tp-card-t"><span class="tp-ic">${SUBJ_THEME[subject] ? th.i : "专"}</span><b>${title}</b></span>
<span class="tp-card-m" style="color:${th.c}">${line}</span>
<span class="tp-card-f"><span>${tpPitCount(t)} 个坑</span><span>${pages} 页 ›</span></span></button>`;
}

// ---------------------------------------------------------------------------
// topic view

function topicKey(): string {
  // tid wins over key. tpOpen navigates with key only, and vTopic copies it into tid on the first
  // paint.
  const v = state.view;
  const k = typeof v.tid === "string" && v.tid ? v.tid : typeof v.key === "string" ? v.key : "";
  return k;
}

export function vTopic(): Markup {
  const v = state.view;
  const key = topicKey();
  if (key && !v.tid) v.tid = key;
  const t = tpGet(key);
  if (!t) {
    setHeader("专题", "", true);
    return html`<div class="wrap read"><div class="card empty"><div class="card-h">专题不存在或已下架</div><p class="note">回首页看看别的。</p></div></div>`;
  }
  setHeader("专题", typeof t.title === "string" ? t.title : "", true);
  const pages = tpPages(t);
  // This must return before the page number is clamped: with no pages the upper bound would be -1.
  if (!pages.length) {
    return html`<div class="wrap read"><div class="card empty"><div class="card-h">这个专题还没有内容</div><p class="note">先回首页看看。</p></div></div>`;
  }
  const total = pages.length;
  const pits = tpPitCount(t);
  const raw = Number(v.tpage);
  // Anything unusable becomes a valid index: a missing or non-numeric tpage gives 0, 1.9 gives 1,
  // -2 gives 0, and 7 in a topic of 5 pages gives 4.
  const cur = Math.min(Math.max(Number.isFinite(raw) ? Math.trunc(raw) : 0, 0), total - 1);
  // Stored back so that tpGo steps from the page actually shown.
  v.tpage = cur;
  // Every page is rendered on each paint and only the "cur" class tells them apart, which is what
  // lets print have them all. A page of unknown type becomes an empty section but keeps its place,
  // so indexes, dots and the total still agree.
  const body = pages.map((p, i) => {
    let inner: Markup | string = "";
    if (p.t === "cover") inner = tpCoverHTML(t, total, pits);
    else if (p.t === "item") inner = tpItemHTML(p, t);
    else if (p.t === "table") inner = tpTableHTML(p);
    return html`<section class="tp-page${i === cur ? " cur" : ""}" data-page="${i}">${inner}</section>`;
  });
  const dots = pages.map(
    (_, i) =>
      html`<button class="tp-dot${i === cur ? " on" : ""}" aria-label="第 ${i + 1} 页"${i === cur ? html` aria-current="page"` : ""} onclick="tpGoTo(${i})"></button>`,
  );
  return html`<div class="wrap read tp-view">
<div class="tp-frame" ontouchstart="tpTS(event)" ontouchend="tpTE(event)">${body}</div>
<div class="tp-bar no-print"><button class="btn ghost sm" onclick="tpGo(-1)"${cur === 0 ? html` disabled` : ""}>‹ 上一页</button>
<span class="tp-count">${cur + 1} / ${total}</span>
<button class="btn ghost sm" onclick="tpGo(1)"${cur === total - 1 ? html` disabled` : ""}>下一页 ›</button>
<button class="btn sm" onclick="tpPrint()">保存 PDF</button></div>
<div class="tp-dots no-print">${dots}</div>
<p class="note center no-print">左右滑动也能翻页</p></div>`;
}

export function tpCoverHTML(t: TopicRecord, pageCount: number, pitCount: number): Markup {
  const subject = tpSubjectOf(t);
  const grade = typeof t.grade === "string" ? t.grade : "";
  // A grade is shown only together with a subject; alone it yields no tag.
  const tag = subject ? subject + (grade ? " · " + grade : "") : "";
  const th = themeOf(subject);
  return html`<div class="tp-cover" style="--tp-c:${th.c};--tp-l:${th.l}">
${tag ? html`<span class="tp-tag">${tag}</span>` : ""}
<h2 class="tp-title">${typeof t.title === "string" && t.title ? t.title : "专题"}</h2>
${typeof t.subtitle === "string" && t.subtitle ? html`<p class="tp-sub">${t.subtitle}</p>` : ""}
<p class="tp-sum">共 ${pageCount} 页 · ${pitCount} 个坑</p></div>`;
}

function answerLines(q: QuestionRecord, subject: string | undefined): Markup {
  // Options take precedence: the reference answer is used only for a question without any, and a
  // question with neither adds nothing.
  if (Array.isArray(q.o) && q.o.length) {
    return joinHtml(
      optionsHTML(q, subject).map((o, i) => {
        // q.a is the zero-based index of the right option, as a number or numeric text: "2" marks
        // the third, C. Text that is not a number becomes NaN and marks none.
        const right = i === Number(q.a);
        return html`<div class="tp-opt${right ? " right" : ""}"><b>${LETTERS[i] ?? ""}</b><span>${o}</span>${right ? html`<em>答案</em>` : ""}</div>`;
      }),
    );
  }
  if (q.ans) return html`<div class="tp-opt right"><b>答</b><span>${refAnsHTML(q)}</span></div>`;
  return html``;
}

export function tpItemHTML(p: TopicPage, t: TopicRecord): Markup {
  const kp = typeof p.kp === "string" ? p.kp : "";
  const qi = Number.isInteger(p.qi) && (p.qi as number) >= 0 ? (p.qi as number) : 0;
  // The page stores only a reference, knowledge point plus index, so the question's text comes
  // from the bank at each paint. A bank that has lost the entry leads to the notice below.
  const q = kp ? bankList(kp)[qi] : undefined;
  if (!q || typeof q !== "object") {
    return html`<p class="note tp-miss">这道题在题库里找不到了（${kp} 第 ${qi + 1} 题）。</p>`;
  }
  const steps = Array.isArray(p.steps) ? p.steps : [];
  // The question is rendered by the subject of its own knowledge point, while the paper button
  // further down uses the topic's.
  const subject = kpParts(kp)?.subject;
  const kps = tpTopicKps(t);
  const paperBtn = kps.length
    ? html`<button class="btn wide no-print tp-paper" data-kps="${JSON.stringify(kps)}" data-subject="${tpSubjectOf(t) || "数学"}" onclick="tpMakePaper(this)">用这一专题组一份卷</button>`
    : "";
  return html`<div class="tp-item">
<div class="tp-stem">${inLang(tpMark(q.s ?? "", p.focus), subject)}</div>
${answerLines(q, subject)}
<div class="tp-blk pit"><div class="tp-blk-h">孩子怎么错</div><p>${typeof p.pit === "string" ? p.pit : ""}</p></div>
<div class="tp-blk"><div class="tp-blk-h">分步拆解</div><ol>${steps.map((s) => html`<li>${s == null ? "" : String(s)}</li>`)}</ol></div>
<div class="tp-blk memo"><div class="tp-blk-h">一句口诀</div><p>${typeof p.memo === "string" ? p.memo : ""}</p></div>
${paperBtn}</div>`;
}

export function tpTableHTML(p: TopicPage): Markup {
  const rows = Array.isArray(p.rows) ? p.rows : [];
  if (!rows.length) return html`<p class="note">暂无速查表。</p>`;
  // Only null and undefined become blank; a 0 in the table is still printed.
  const cell = (v: unknown) => (v == null ? "" : String(v));
  return html`<div class="tp-table">${rows.map((r) => {
    const pair = Array.isArray(r) ? r : [];
    return html`<div class="tp-tr"><b>${cell(pair[0])}</b><span>${cell(pair[1])}</span></div>`;
  })}</div>`;
}

// ---------------------------------------------------------------------------
// controls

export function tpCellPick(book?: string, star?: string | number): void {
  // Both fields are set on every call, so a star left over from an earlier pick never carries into
  // another book.
  state.view.tpStage = book ? String(book) : "";
  state.view.tpStar = star != null && star !== "" ? String(star) : "";
  paint();
}

export function tpOpen(card: Element | null): void {
  const key = (card && card.getAttribute("data-key")) || "";
  go({ name: "topic", key, from: "notes" });
}

export function tpGo(step: number): void {
  const t = tpGet(topicKey());
  if (!t) return;
  const total = tpPages(t).length;
  const cur = Number(state.view.tpage) || 0;
  // At either end the page stays put: on index 4 of 5 pages a step of 1 gives 4 again. The inner
  // maximum keeps a topic without pages at 0 instead of -1.
  state.view.tpage = Math.min(Math.max(cur + Number(step), 0), Math.max(total - 1, 0));
  // Painting comes before the query below, which has to find the section that is marked current
  // after the step.
  paint();
  // The new page takes focus, so that a screen reader reads it instead of the button again.
  const page = document.querySelector<HTMLElement>("#app .tp-page.cur");
  if (page) {
    // A section cannot take focus by default; -1 allows it from script without adding a stop to
    // the Tab order.
    page.tabIndex = -1;
    page.focus({ preventScroll: true });
  }
}

export function tpGoTo(index: number): void {
  // No upper limit is applied here, because vTopic clamps the value when it paints.
  state.view.tpage = Number(index) || 0;
  paint();
}

interface TouchLike {
  touches?: ArrayLike<{ clientX: number }>;
  changedTouches?: ArrayLike<{ clientX: number }>;
}

export function tpTS(e: TouchLike | null | undefined): void {
  const t = e && e.touches && e.touches.length ? e.touches[0] : null;
  // 0 doubles as "no touch", so a touch that begins at exactly 0 turns no page either.
  tpTouch.x = t ? t.clientX : 0;
}

export function tpTE(e: TouchLike | null | undefined): void {
  // When a finger lifts it is no longer in touches; its last position is found in changedTouches.
  const t = e && e.changedTouches && e.changedTouches.length ? e.changedTouches[0] : null;
  if (!t || !tpTouch.x) return;
  const dx = t.clientX - tpTouch.x;
  // Moving left goes forward: from 200 to 150 dx is -50, past the threshold, so the next page
  // comes. Exactly 44 pixels does nothing.
  if (Math.abs(dx) > TP_SWIPE_PX) tpGo(dx < 0 ? 1 : -1);
}

export function tpMakePaper(btn: Element | null): void {
  let kps: unknown = [];
  try {
    kps = JSON.parse((btn && btn.getAttribute("data-kps")) || "[]");
  } catch {
    kps = [];
  }
  // The attribute is parsed as unknown data: broken JSON, a non-array and entries that are not
  // non-empty strings all fall away, leaving at worst an empty list.
  const list = Array.isArray(kps) ? kps.filter((k): k is string => typeof k === "string" && k !== "") : [];
  const subject = (btn && btn.getAttribute("data-subject")) || "数学";
  go({ name: "paper", kps: list.join("¦"), subject, n: 10 });
}

/**
 * Every page of the topic on its own sheet: the app's web view has no print dialog, so there the
 * topic goes out as an A4 PDF the way papers do; a browser opens its print dialog.
 */
export function tpPrint(): void {
  exportPaper();
}
