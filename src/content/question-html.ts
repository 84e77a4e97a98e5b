/**
 * The fields of a question that are markup by design (the bundle writes them with formulas,
 * tables and pictures). This is the one place each is read as markup; every other field of a
 * question is text and is escaped where it is placed.
 */
import { type Markup, trusted, vdEsc } from "../platform/markup";
import type { QuestionRecord } from "./types";

type Q = QuestionRecord | null | undefined;

// In an English question, a field with Latin letters and no Chinese (tags aside) is English, and a
// screen reader reads it in an English voice; a Chinese instruction stays Chinese. Other subjects'
// letters (points, units, congruence rules) are read as the page's Chinese.
const CJK_RE = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
const LATIN_RE = /[A-Za-z]/;

export function isEnglish(markup: unknown): boolean {
  if (typeof markup !== "string") return false;
  const text = markup.replace(/<[^>]*>/g, " ").replace(/&[a-z]+;|&#\d+;/gi, " ");
  return LATIN_RE.test(text) && !CJK_RE.test(text);
}

/** The subject whose questions are in English. */
const ENGLISH = "英语";

/** A content field as markup; in a question of `subject` English, marked as English when it is. */
export function inLang(value: unknown, subject?: string): Markup {
  return subject === ENGLISH && isEnglish(value) ? trusted(`<span lang="en">${String(value)}</span>`) : trusted(value);
}

/** `subject`: the question's subject, which tells whether its Latin text is English. */
export function stemHTML(q: Q, subject?: string): Markup {
  return inLang(q?.s, subject);
}

/** The options of a choice question, in order; none for an open question. */
export function optionsHTML(q: Q, subject?: string): Markup[] {
  return q && Array.isArray(q.o) ? q.o.map((o) => inLang(o, subject)) : [];
}

export function explHTML(q: Q): Markup {
  return trusted(q?.e);
}

/** The reference answer of an open question. */
export function refAnsHTML(q: Q): Markup {
  return trusted(q?.ans);
}

/** The short narration text shown without a theater. */
export function narrTextHTML(q: Q): Markup {
  return trusted(q?.x);
}

/** The question's picture as one image for screen readers, named by its `alt` text or plainly "题图". */
export function figHTML(q: Q): Markup {
  const fig = q?.fig;
  if (typeof fig !== "string" || fig === "") return trusted(fig);
  const name = typeof q?.alt === "string" && q.alt.trim() !== "" ? q.alt.trim() : "题图";
  return trusted(fig.replace(/^(\s*<svg)(?=[\s>])/, `$1 role="img" aria-label="${vdEsc(name)}"`));
}

/** The explanation steps the theater lights one by one. */
export function stepsHTML(q: Q): Markup[] {
  return q && Array.isArray(q.xs) ? q.xs.map((s) => trusted(s)) : [];
}
