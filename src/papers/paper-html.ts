/** Markup pieces every paper shares: options, answers, the head lines and the buttons under a paper. */
import { CFG, stageLabel, subjectList } from "../content/data";
import { explHTML, figHTML, optionsHTML, refAnsHTML } from "../content/question-html";
import { EMPTY, html, joinHtml, jsArg, type Markup } from "../platform/markup";
import { answerOf, optionLetter } from "./paper-logic";
import type { QuestionRecord } from "../content/types";

export const IDEO = "\u3000";
export const U12 = "____________";

/**
 * Options on one line: "A. …" joined by two ideographic spaces; nothing for an open question.
 * `subject`: the question's, so that English options are marked as English.
 */
export function optionsLine(q: QuestionRecord, subject: string | undefined, cls = "pq-opts"): Markup {
  const opts = optionsHTML(q, subject);
  if (!opts.length) return EMPTY;
  return html`<div class="${cls}">${joinHtml(
    opts.map((o, i) => html`<span>${optionLetter(i)}. ${o}</span>`),
    IDEO + IDEO,
  )}</div>`;
}

export function figure(q: QuestionRecord): Markup {
  const f = figHTML(q);
  return f.text ? html`<div class="pq-fig">${f}</div>` : EMPTY;
}

/** The answer as the answer page prints it; `none` stands in when there is no answer. */
export function answerHTML(q: QuestionRecord, none = ""): Markup {
  const a = answerOf(q);
  if (!a) return html`${none}`;
  return "ref" in a ? refAnsHTML(q) : html`${a.letter}`;
}

export function explOf(q: QuestionRecord): Markup {
  return explHTML(q);
}

export function schoolLine(): Markup {
  return html`<div class="pp-school">${CFG.paper.schoolName}</div>`;
}

/**
 * A line of labels with their blanks; each label stays whole with its blank, so a narrow screen
 * wraps between the fields and never inside "学号：".
 */
export function fieldsLine(fields: readonly string[], sep = IDEO): Markup {
  return html`<div class="pp-line pp-fields">${joinHtml(
    fields.map((f) => html`<span class="pp-f">${f}</span>`),
    sep,
  )}</div>`;
}

/** "姓名" "班级" "学号" with their blanks, as the random and paper-style papers print them. */
export function nameLine(): Markup {
  return fieldsLine(["姓名：" + U12, "班级：" + U12, "学号：" + U12]);
}

/** The answer block; it starts a page of its own when printed. */
export function answerBlock(lines: Markup[], extraClass = ""): Markup {
  return html`<div class="ans${extraClass ? " " + extraClass : ""}"><div class="ans-h">答案与解析</div>${lines}</div>`;
}

export function exportButton(): Markup {
  return html`<button class="btn wide gold no-print pp-export" onclick="exportPaper()">导出 PDF · 发到微信打印</button>
<p class="note center no-print pp-exnote">导出的是 A4 PDF，答案与解析自动排到最后一页。<br>生成后选「微信」发给自己，在电脑微信或打印小程序里打出来。</p>`;
}

export function shareButton(): Markup {
  return html`<button class="btn ghost wide no-print" onclick="openShare('paper')">分享这份卷子</button>`;
}

/** "重新组一份": the setup page prefilled with the record, every value carried as JSON. */
export function regenButton(rec: Record<string, unknown>): Markup {
  return html`<button class="btn ghost wide no-print pp-regen" onclick="go(${jsArg(rec)})">重新组一份</button>`;
}

export function emptyCard(text: string): Markup {
  return html`<div class="card empty pp-empty"><p class="note">${text}</p></div>`;
}

export function tabBtn(label: unknown, on: boolean, disabled: boolean, handler: Markup): Markup {
  return html`<button class="pp-tab${on ? " on" : ""}" aria-pressed="${String(on)}"${disabled ? html` disabled` : EMPTY} onclick="${handler}">${label}</button>`;
}

/** Subject tabs: a tap switches the subject and goes back to its default books. */
export function subjectTabsHTML(subject: string): Markup {
  return html`<div class="pp-tabs pp-subjects">${subjectList().map((s) =>
    tabBtn(s, s === subject, false, html`paperSet('subject',${jsArg(s)})`),
  )}</div>`;
}

export function bookChipsHTML(books: readonly string[], sel: readonly string[]): Markup {
  return html`<div class="pp-tabs pp-books">${books.map((b) =>
    tabBtn(stageLabel(b), sel.includes(b), false, html`toggleSel(${jsArg(b)})`),
  )}</div>`;
}
