/**
 * The prerequisite chips and box shared by the knowledge-point page, the quiz feedback and the
 * wrong-question list, and the record that opens a point's page.
 */
import { gradeOf } from "../content/data";
import { prereqOf } from "../content/queries";
import { enc, kpParts, type KpParts } from "../platform/keys";
import { EMPTY, html, joinHtml, jsArg, type Markup } from "../platform/markup";
import { kpWrong, type StoredProgress } from "../progress/store";

/** The record that opens a point's page; names travel percent-encoded. */
export function kpRecord(p: KpParts): Record<string, string> {
  return {
    name: "kp",
    grade: gradeOf(p.stage),
    subject: p.subject,
    stage: p.stage,
    chapter: enc(p.chapter),
    kp: enc(p.kp),
  };
}

/** `map`: the page's one read of the store, shared by all its chips. */
export function prereqTag(key: string, curStage: string, map: StoredProgress): Markup {
  const p = kpParts(key);
  if (!p) return EMPTY;
  const label = (p.stage !== curStage ? p.stage + " · " : "") + p.kp;
  const wrong = kpWrong(key, map);
  return html`<a class="ptag${wrong > 0 ? " w" : ""}" role="link" tabindex="0" onclick="go(${jsArg(kpRecord(p))})">${label}${wrong > 0 && html`<i>错${wrong}</i>`}</a>`;
}

export function prereqBoxHTML(
  subject: string,
  book: string,
  chapter: string,
  point: string,
  map: StoredProgress,
): Markup {
  const tags = prereqOf(subject, book, chapter, point)
    .map((k) => prereqTag(k, book, map))
    .filter((t) => t.text !== "");
  if (!tags.length) return EMPTY;
  return joinHtml([
    html`<div class="card prebox"><div class="card-h">学这里之前，先确认这些</div>`,
    html`<p class="note">下面这些是更早学过、却直接决定本知识点能不能听懂的内容。点一下就能跳过去补。</p>`,
    html`<div class="ptags">${tags}</div></div>`,
  ]);
}
