/** The study road between home and quiz: subject, book, chapter and knowledge-point pages. */
import { bookChs, qCount, statKp, statQ } from "../content/counts";
import { gradeOf, stageFull, stageLabel, treeOf } from "../content/data";
import { qingBadge, qingNoteHTML } from "../content/tiers-html";
import type { CatalogChapter, CatalogItem } from "../content/types";
import { ring } from "../progress/ring";
import { kpProg, masteryOf, readProg, type StoredProgress } from "../progress/store";
import { html, joinHtml, jsArg, type Markup } from "../platform/markup";
import { setHeader, state } from "../shell/nav";
import { GRADE_LIST } from "../shell/themes";
import { chapterItems, pointsOf, prereqOf } from "../content/queries";
import { dec, enc } from "../platform/keys";
import { prereqBoxHTML } from "./prereq";

/**
 * Rank of each book along the school years; only the relative order matters, and firstStageOf
 * sorts by it through ord.
 */
export const STAGE_ORD: Record<string, number> = { 七上: 0, 七下: 1, 八上: 2, 八下: 3, 九上: 4, 九下: 5 };

/**
 * Rows a chapter page shows before folding. vChapter uses it both to hide rows and as the limit it
 * hands to toggleKpList, so the two stay in step.
 */
const KP_FOLD = 6;

/**
 * The own-property test keeps a book named like an inherited member, such as "constructor", from
 * reading something that is not a rank. Unlisted books get 9 and so sort after 九下, which is 5.
 */
function ord(book: string): number {
  return Object.prototype.hasOwnProperty.call(STAGE_ORD, book) ? STAGE_ORD[book] : 9;
}

/** Textbook chapters of a book that hold at least one point. */
function filledChs(subject: string, book: string): CatalogChapter[] {
  return bookChs(subject, book).filter((c) => pointsOf(c).length > 0);
}

/**
 * Book names in catalogue order; a subject that is absent, or whose entry is an array, gives an
 * empty list, so callers can filter the result without a check.
 */
function subjectBooks(subject: string): string[] {
  const books = treeOf()[subject];
  return books && typeof books === "object" && !Array.isArray(books) ? Object.keys(books) : [];
}

/**
 * The earliest book of a subject that has something to show: with points in 八上 (2) and 七下 (1) it
 * answers 七下. Books with only empty chapters are dropped before sorting, and a subject with none
 * left gives "".
 */
export function firstStageOf(subject: string): string {
  const withPoints = subjectBooks(subject).filter((b) => filledChs(subject, b).length > 0);
  // Array sort is stable, so books of equal rank keep their catalogue order.
  return withPoints.sort((a, b) => ord(a) - ord(b))[0] ?? "";
}

/**
 * Question total of one chapter, summed point by point from 0. The subject page needs it only when
 * statQ has no figure; the book page calls it for each chapter heading.
 */
function chapterQ(subject: string, book: string, ch: CatalogChapter): number {
  return pointsOf(ch).reduce((n, it) => n + qCount(subject, book, ch.ch, it.n), 0);
}

/** The card a page shows in place of content that is not there yet. */
export function emptyCard(head: string, note: string): Markup {
  return html`<div class="card empty"><div class="card-h">${head}</div><p class="note">${note}</p></div>`;
}

/**
 * Builds the subject page from state.view and sets the header on the way, so calling it changes
 * the shell as well as returning markup.
 */
export function vSubject(): Markup {
  const v = state.view;
  const subject = v.subject || "";
  // A record from a paper or topic can carry a subject without a grade; the home tab's default grade applies.
  const grade = v.grade || GRADE_LIST[0];
  setHeader(subject, "按册查看章节", true);
  // Text order puts a grade's 上 book before its 下 book, whatever order the catalogue lists them in.
  const books = subjectBooks(subject)
    .filter((b) => gradeOf(b) === grade && filledChs(subject, b).length > 0)
    .sort();
  const rows = books.map((b) => {
    const chs = filledChs(subject, b);
    // Only a null or undefined statistic falls back to counting the chapters; a recorded 0 is kept
    // as 0. The question count on the next line follows the same rule.
    const n = statKp(subject, b) ?? chs.reduce((k, c) => k + pointsOf(c).length, 0);
    const q = statQ(subject, b) ?? chs.reduce((k, c) => k + chapterQ(subject, b, c), 0);
    return joinHtml([
      html`<button type="button" class="book-row" onclick="go(${jsArg({ name: "stage", grade, subject, stage: b })})">`,
      html`<span class="br-lbl">${stageLabel(b)}</span><span class="br-main"><b>${stageFull(b)}</b>`,
      html`<span class="br-meta">${chs.length} 章 · ${n} 个知识点${q > 0 ? ` · ${q} 题` : ""}</span></span><span class="arr">›</span></button>`,
    ]);
  });
  // With no books the label turns generic, and the paper button below carries an empty `sel` list.
  const labels = books.length ? books.map(stageLabel).join(" / ") : "本年级";
  return joinHtml([
    html`<div class="wrap form subject">`,
    rows.length ? rows : html`<p class="note">该年级暂无内容，切换年级看看。</p>`,
    html`<button class="btn wide" onclick="go(${jsArg({ name: "paper", subject, sel: books, n: 10 })})">用这一科组一份卷</button>`,
    html`<p class="note center">按「${subject} · ${labels}」预填好了，进去可改科目、册别、题量；可导出 A4 PDF 打印。</p>`,
    html`</div>`,
  ]);
}

/**
 * The arabic number in a chapter title: "第12章 …" gives "12". A title numbered in Chinese
 * characters, or not numbered, gives "", and kpCell then leaves the number out.
 */
function chapterDigits(title: string): string {
  const m = /第([0-9]+)章/.exec(title || "");
  return m ? m[1] : "";
}

/** `prog`: the book page's one read of the store, shared by every cell. */
export function kpCell(
  subject: string,
  book: string,
  chapter: string,
  item: CatalogItem,
  no: number,
  prog: StoredProgress,
): Markup {
  const n = qCount(subject, book, chapter, item.n);
  const p = kpProg(subject, book, chapter, item.n, null, prog);
  // The n > 0 test matters: a point without questions would otherwise count as finished, since 0
  // >= 0. With n = 8, p.an = 8 and p.sc = 6 the pill reads 已练完 6/8; with p.an = 3 it shows 答了 3/8.
  const done = n > 0 && p.an >= n;
  const pill =
    n === 0
      ? html`<span class="pill">待补题</span>`
      : done
        ? html`<span class="pill on">已练完 ${p.sc}/${n}</span>`
        : p.an > 0
          ? html`<span class="pill">答了 ${p.an}/${n} ｜ 对 ${p.sc}</span>`
          : html`<span class="pill">还没练</span>`;
  // For other tiers this is `false`, which the template renders as nothing.
  const adv = item.tier === "adv" && html`<span class="pill adv">进阶</span>`;
  const digits = chapterDigits(chapter);
  const action = done ? "已练完" : p.an > 0 ? "继续" : "开始练";
  // A point without questions opens its own page instead of an empty quiz. Chapter and point names
  // travel encoded and are read back with `dec`, as vChapter and vKp do; the book name travels as
  // it is.
  const rec = {
    name: n > 0 ? "quiz" : "kp",
    grade: gradeOf(book),
    subject,
    stage: book,
    chapter: enc(chapter),
    kp: enc(item.n),
  };
  return joinHtml([
    html`<button type="button" class="kpc${done ? " done" : ""}" onclick="go(${jsArg(rec)})">`,
    html`<span class="kpc-no">${String(no).padStart(2, "0")}</span>`,
    html`<span class="kpc-main"><span class="kpc-n">${digits && html`<span class="kpc-ch">${digits}</span>`}${item.n}</span>`,
    html`<span class="kpc-meta">${pill}${adv}<span class="kpc-q">${n} 题</span></span></span>`,
    html`<span class="kpc-act">${action}</span><span class="kpc-box${done ? " on" : ""}">${done ? "✓" : ""}</span></button>`,
  ]);
}

/**
 * Builds the book page: one block per non-empty chapter, each with a grid of kpCell buttons. Like
 * the other views it also sets the header.
 */
export function vStage(): Markup {
  const v = state.view;
  const subject = v.subject || "";
  const book = v.stage || "";
  const grade = v.grade || gradeOf(book);
  setHeader(`${subject} · ${stageFull(book)}`, "点知识点直接练", true);
  const chs = filledChs(subject, book);
  if (!chs.length)
    return html`<div class="wrap">${emptyCard("本册暂无可练内容", "这一册的知识点还没整理好，换一册看看。")}</div>`;
  // Read once, after the empty-book return, and handed to every cell so that they all show the
  // same state of the store.
  const prog = readProg();
  // Runs on through the whole book and is not reset per chapter: chapters of 3 and 4 points are
  // numbered 01–03 and 04–07.
  let no = 0;
  let kpSum = 0;
  let qSum = 0;
  const blocks = chs.map((c) => {
    const its = pointsOf(c);
    const q = chapterQ(subject, book, c);
    kpSum += its.length;
    qSum += q;
    const cells = its.map((it) => kpCell(subject, book, c.ch, it, ++no, prog));
    return joinHtml([
      html`<div class="chb"><div class="chb-h"><b>${c.ch || "未分章"}</b>`,
      html`<span class="chb-m">${its.length} 个知识点${q > 0 ? ` ｜ ${q} 题` : ""}</span>`,
      html`<a class="chb-l" role="link" tabindex="0" onclick="go(${jsArg({ name: "chapter", grade, subject, stage: book, chapter: enc(c.ch) })})">章节详情 ›</a></div>`,
      html`<div class="kpc-grid">${cells}</div></div>`,
    ]);
  });
  // The sums are filled while `blocks` is built, so these fallbacks must be taken after that map
  // has run.
  const points = statKp(subject, book) ?? kpSum;
  const questions = statQ(subject, book) ?? qSum;
  return joinHtml([
    html`<div class="wrap stage">`,
    html`<div class="card ov"><b class="ov-t">${stageFull(book)}</b><div class="ov-m">${chs.length} 章 ｜ ${points} 个知识点 ｜ ${questions} 道题</div></div>`,
    html`<section id="sec-quiz" class="sec"><div class="sec-h"><span class="sec-no">①</span><b>全部习题</b><span class="side">${points} 个知识点 ｜ ${questions} 题</span></div>`,
    blocks,
    html`</section></div>`,
  ]);
}

/**
 * Folds or unfolds the rows past `limit`. It is called by name from the button markup in vChapter,
 * so a rename has to be made in that string too. The state lives in the list's data-open: freshly
 * rendered markup has none, so the first click opens.
 */
export function toggleKpList(limit: number): void {
  const list = document.getElementById("kpList");
  const btn = document.getElementById("kpFold");
  if (!list) return;
  const open = list.dataset.open !== "1";
  list.dataset.open = open ? "1" : "";
  // Rows before the limit are never touched. With limit 6 and 9 rows, those at index 6 to 8
  // change; the forced toggle sets the class from `open` rather than flipping whatever each row
  // had.
  Array.from(list.children).forEach((row, i) => {
    if (i >= limit) row.classList.toggle("hidden", !open);
  });
  // The folded label counts all rows, not just the hidden ones, to match the text vChapter first
  // gives the button.
  if (btn) btn.textContent = open ? "收起" : `展开全部 ${list.children.length} 个`;
}

/**
 * Builds the chapter page. The title arrives encoded in the view record and has to be decoded
 * before it is used to look up points or counts.
 */
export function vChapter(): Markup {
  const v = state.view;
  const subject = v.subject || "";
  const book = v.stage || "";
  const title = dec(v.chapter);
  const grade = v.grade || gradeOf(book);
  setHeader(title, `${subject} · ${stageFull(book)}`, true);
  const its = chapterItems(subject, book, title);
  if (!its.length)
    return html`<div class="wrap">${emptyCard("本章内容整理中", "这一章的知识点还没录进来，换一章看看。")}</div>`;
  // Added up inside the row map below, so the total is complete only once `rows` exists; the bar
  // and the practice button read it afterwards.
  let q = 0;
  const rows = its.map((it, i) => {
    const n = qCount(subject, book, title, it.n);
    q += n;
    // Blank and non-text keywords are dropped before the cut to three, so they take no place:
    // ["a", "", "b", "c", "d"] shows a, b and c.
    const kw = Array.isArray(it.kw) ? it.kw.filter((k) => typeof k === "string" && k !== "").slice(0, 3) : [];
    const rec = { name: "kp", grade, subject, stage: book, chapter: enc(title), kp: enc(it.n) };
    return joinHtml([
      html`<button type="button" class="kpr${i >= KP_FOLD ? " hidden" : ""}" onclick="go(${jsArg(rec)})"><span class="kpr-main">`,
      html`<span class="kpr-n">${it.n}${qingBadge(subject, it.n)}</span>`,
      kw.length > 0 && html`<span class="kpr-kw">${kw.join(" · ")}</span>`,
      html`</span>${it.tier === "adv" && html`<span class="pill adv">进阶</span>`}`,
      n > 0 && html`<span class="kpr-q">${n} 题</span>`,
      html`<span class="arr">›</span></button>`,
    ]);
  });
  // With exactly 6 points no row is hidden and no button appears; with 7 the last row is hidden
  // and the button offers all 7.
  const fold =
    its.length > KP_FOLD &&
    html`<button id="kpFold" class="btn ghost sm" onclick="toggleKpList(${KP_FOLD})">展开全部 ${its.length} 个</button>`;
  // Without a `kp` field the record names the whole chapter; vKp builds the same record with one
  // to practise a single point.
  const quiz = { name: "quiz", grade, subject, stage: book, chapter: enc(title) };
  return joinHtml([
    html`<div class="wrap form chapter">`,
    html`<div class="kpbar"><span>共 <b>${its.length}</b> 个知识点${q > 0 && html` · 本章 <b>${q}</b> 道题`}</span>${fold}</div>`,
    html`<div id="kpList" class="kp-list">${rows}</div>`,
    q > 0 && html`<button class="btn wide" onclick="go(${jsArg(quiz)})">练一练（本章 ${q} 题）</button>`,
    html`<button class="btn ghost wide" onclick="openShare('site')">分享这一章</button>`,
    html`</div>`,
  ]);
}

/**
 * Builds the page of one point. It still renders when the point has no questions: the practice
 * button is dropped and the note says so.
 */
export function vKp(): Markup {
  const v = state.view;
  const subject = v.subject || "";
  const book = v.stage || "";
  const chapter = dec(v.chapter);
  const point = dec(v.kp);
  const grade = v.grade || gradeOf(book);
  setHeader(point, `${subject} · ${stageFull(book)}`, true);
  const n = qCount(subject, book, chapter, point);
  // One read serves both the mastery figures and the prerequisite box, so the two cannot show
  // different progress.
  const prog = readProg();
  const m = masteryOf(subject, book, chapter, point, prog);
  const pre = prereqOf(subject, book, chapter, point).length;
  // Matched by exact name and possibly undefined; only the keywords depend on it, and they then
  // come out empty while the rest of the page stands.
  const item = chapterItems(subject, book, chapter).find((it) => it.n === point);
  const kws = item && Array.isArray(item.kw) ? item.kw.filter((k) => typeof k === "string" && k !== "") : [];
  // `hot` adds a class for emphasis; only the wrong-answer tile passes it, and only when its count
  // is above 0.
  const tile = (val: number, cap: string, hot = false) =>
    html`<div class="tile${hot ? " hot" : ""}"><b>${val}</b><span>${cap}</span></div>`;
  const quiz = { name: "quiz", grade, subject, stage: book, chapter: enc(chapter), kp: enc(point) };
  return joinHtml([
    html`<div class="wrap form kp">`,
    html`<div class="card kp-main"><div class="kp-t"><b>${point}</b>${qingBadge(subject, point)}</div>`,
    html`<div class="kp-where">${`${subject} · ${stageFull(book)} · ${chapter}`}</div>`,
    qingNoteHTML(subject, point),
    kws.length > 0 && html`<div class="kw-chips">${kws.map((k) => html`<span class="kw">${k}</span>`)}</div>`,
    html`<div class="mastery">${ring(m.pct, 58, 7, m.color)}<div class="m-txt"><b style="color:${m.color}">${m.level}</b><span>${m.tip}</span></div></div>`,
    html`<div class="tiles">${tile(m.done, "已练")}${tile(m.wrong, "错题", m.wrong > 0)}${tile(pre, "前置点")}</div>`,
    html`<p class="note">${n > 0 ? `已收录 ${n} 道题` : "题库暂未收录这个知识点的题目，后面会陆续补上"}</p></div>`,
    n > 0 && html`<button class="btn wide kp-go" onclick="go(${jsArg(quiz)})">练一练（${n} 题）</button>`,
    prereqBoxHTML(subject, book, chapter, point, prog),
    html`<button class="btn ghost wide" onclick="openShare('site')">分享这个知识点</button>`,
    html`</div>`,
  ]);
}
