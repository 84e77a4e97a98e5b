/** Paper-style papers: the setup page of a real exam's structure and the paper filled from the bank. */
import { allQuestions, type QuestionCopy } from "../content/counts";
import { stemHTML } from "../content/question-html";
import { qingBadge } from "../content/tiers-html";
import { EMPTY, html, joinHtml, type Markup } from "../platform/markup";
import { fromOf, setHeader, state } from "../shell/nav";
import {
  answerBlock,
  answerHTML,
  bookChipsHTML,
  explOf,
  exportButton,
  figure,
  IDEO,
  nameLine,
  optionsLine,
  regenButton,
  schoolLine,
  shareButton,
  subjectTabsHTML,
} from "./paper-html";
import { booksOf, qType, selectionOf, splitList } from "./paper-logic";
import {
  ALIAS_NOTE,
  papersLabel,
  secFull,
  secN,
  secNumeral,
  secPer,
  sectionsOf,
  styleQN,
  stylePick,
  styleTotal,
  type StyleLayout,
  type StyleSection,
  type StyleSectionOut,
} from "./style-logic";

/**
 * Questions of all stars in the chosen books, in bank order, which stylePick relies on to break
 * ties. With no books the result is empty and the bank is not walked.
 */
function poolOf(subject: string, books: readonly string[]): QuestionCopy[] {
  const sel = new Set(books);
  return sel.size ? allQuestions((s, b) => s === subject && sel.has(b)) : [];
}

/**
 * The layout's own wording for a section filled with another type, or the general phrase when the
 * note is missing or empty.
 */
function aliasNote(sec: StyleSection): string {
  return typeof sec.note === "string" && sec.note !== "" ? sec.note : ALIAS_NOTE;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function vPaperStyle(subject: string, layout: StyleLayout): Markup {
  setHeader("组卷", "按真题卷型组一份完整试卷", true);
  const books = booksOf(subject);
  // Drops stored names that are not books of this subject, so the chips, the pool and the shortage
  // figures all describe the same range.
  const sel = selectionOf(state.view).filter((b) => books.includes(b));
  const pool = poolOf(subject, sel);
  const secs = sectionsOf(layout);
  let shortSum = 0;
  const rows = secs.map((sec) => {
    const n = secN(sec);
    // Compared with the section's raw type: qType yields just choice, fill or solve, so a section
    // with any other type, or none, counts 0 of its own and shows its full size as missing.
    const own = pool.filter((q) => qType(q) === sec.type).length;
    const short = n - own;
    // Only shortages add up; a surplus in one section does not offset another. A section needing
    // 10 with 7 available adds 3, and one needing 5 with 20 available adds nothing, so the sum is
    // 3.
    if (short > 0) shortSum += short;
    // A noAlt section gets the extra wording because stylePick skips substitutes for it and leaves
    // its missing items as gaps.
    const avail =
      short > 0
        ? html`<span class="pp-warn">同题型缺 ${short}${sec.noAlt === true ? "（卷面留待补）" : ""}</span>`
        : html`<span class="pp-sub">可抽 ${own}</span>`;
    return html`<div class="pp-srow"><b>${text(sec.title)}</b><span>${n} 题 · 共 ${secFull(sec)} 分${sec.alias === true ? `（${aliasNote(sec)}）` : ""}</span>${avail}</div>`;
  });
  return html`<div class="wrap form pp-setup pp-style">
<div class="card">${subjectTabsHTML(subject)}
<div class="pp-cap">选范围（可多选）</div>${bookChipsHTML(books, sel)}
<p class="pp-scope">卷型 · ${secs.length} 个大题 · 共 ${styleQN(layout)} 题 · 满分 ${styleTotal(layout)} 分</p>
<p class="note">取自 ${papersLabel(layout)} 份本地真题的统计结构。</p>
<div class="pp-srows">${rows}</div>
<p class="note">题不够时，会用本范围内其他题型顶上，并在卷面上逐题标「替代题」；连替代都凑不齐的题号会写「待补」，<b>不假装满卷</b>。</p>
${shortSum > 0 ? html`<p class="note pp-warn">当前范围还差 ${shortSum} 道同题型题。想更接近真卷，扩大册别范围，或等题库补题。</p>` : EMPTY}
</div>
<button class="btn wide pp-make" onclick="makePaper()">生成试卷</button>
<p class="note">卷子由本站自编题库组合，不含任何教材、教辅、真题原文。可导出 A4 PDF，发到微信后在电脑上打印。</p>
</div>`;
}

function sectionHTML(out: StyleSectionOut<QuestionCopy>, i: number, subject: string): Markup {
  const sec = out.sec;
  const alias =
    sec.alias === true
      ? html`${IDEO}<small class="pp-alias">题库无原生${text(sec.from)}，本大题${aliasNote(sec)}</small>`
      : EMPTY;
  const items = out.slots.map((slot, k) => {
    // Counted from the slot position, so gaps use up numbers too. If the first section has 10
    // items, the second starts at 11 and its third slot is 13, whether or not the earlier ones
    // were filled.
    const no = out.first + k;
    // Points follow the slot, not the question in it, so a substitute or a gap is worth what the
    // layout says. Past the end of perList the last entry repeats: with [3, 4] the sixth slot gets
    // 4.
    const pt = html`<span class="pq-no">${no}.</span><span class="pq-pt">${secPer(sec, k)}分</span>`;
    if (!slot)
      return html`<li class="pq pq-gap"><div class="pq-q">${pt}<span class="pp-warn">（本题待补 —— 题库暂无合适题目）</span></div></li>`;
    const q = slot.q;
    return html`<li class="pq"><div class="pq-q">${pt}${slot.sub ? html`<span class="pq-subtag">替代题</span>` : EMPTY}${qingBadge(subject, q.kp)}<span class="pq-s">${stemHTML(q, subject)}</span></div>${figure(q)}${optionsLine(q, subject)}</li>`;
  });
  return html`<div class="pp-sec"><div class="pp-sec-h">${secNumeral(i)}、${text(sec.title)}（共 ${secN(sec)} 题，${secFull(sec)} 分）${alias}</div>
<ol class="pq-list">${items}</ol></div>`;
}

export function vPaperOutStyle(subject: string, sel: unknown, layout: StyleLayout): Markup {
  setHeader("试卷", subject + " · 按真题卷型 · 可导出 PDF", true);
  // A missing selection means no books here, unlike the two-book default of the setup page. The
  // pool is then empty and each slot of the layout prints as a gap.
  const books = sel === undefined || sel === null ? [] : splitList(sel);
  const pick = stylePick(layout, poolOf(subject, books));
  const secs = sectionsOf(layout);
  // Describes the layout as planned, independent of how many slots the bank could fill; the note
  // below reports the difference.
  const structure = joinHtml(
    secs.map((s) => `${text(s.title)} ${secN(s)} 题`),
    " ｜ ",
  );
  let gapNote: Markup = EMPTY;
  // Gaps lead the note and mention substitutes as an addition; with substitutes alone the second
  // wording is used, and a paper filled by its own types gets no note.
  if (pick.gaps > 0) {
    gapNote = html`<p class="no-print pp-warn pp-gapnote">本卷有 <b>${pick.gaps} 道</b>题库暂无题（卷面标「待补」）${pick.subs > 0 ? html`，另有 <b>${pick.subs} 道</b>用其他题型替代（标「替代题」）` : EMPTY}。</p>`;
  } else if (pick.subs > 0) {
    gapNote = html`<p class="no-print pp-warn pp-gapnote">本卷有 <b>${pick.subs} 道</b>用其他题型替代（卷面标「替代题」）。</p>`;
  }
  const answers: Markup[] = [];
  for (const out of pick.sections) {
    // The loop runs over all slots and skips gaps inside, because filtering first would shift k.
    // With first 11 and a gap in the second of three slots, the answers are numbered 11 and 13.
    out.slots.forEach((slot, k) => {
      if (!slot) return;
      const e = explOf(slot.q);
      // The separator is printed only when there is an explanation, so a question without one does
      // not end in a stray space.
      answers.push(
        html`<div class="ans-l"><b>${out.first + k}.</b> ${answerHTML(slot.q, "—")}${e.text ? html`${IDEO}${e}` : EMPTY}${slot.sub ? "（替代题）" : ""}</div>`,
      );
    });
  }
  // The style flag must travel along, or paperMode would treat the new record as a random paper.
  // No point names are passed, since they would win over the flag.
  const regen = { name: "paper", subject, sel: books, style: 1, ...fromOf() };
  return html`<div class="wrap read pp-out pp-style">
<div id="paper" class="paper">
${schoolLine()}
<h2 class="pp-title">${subject} · 标准卷型</h2>
${nameLine()}
<div class="pp-line">考试时间：______分钟${IDEO}满分：${styleTotal(layout)} 分${IDEO}（本卷 ${styleQN(layout)} 题）</div>
<p class="no-print note pp-structure">卷型取自 ${papersLabel(layout)} 份本地真题的统计结构：${structure}</p>
${gapNote}
${pick.sections.map((s, i) => sectionHTML(s, i, subject))}
${answerBlock(answers)}
</div>
${exportButton()}
${shareButton()}
${regenButton(regen)}
</div>`;
}
