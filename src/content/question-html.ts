/**
 * The fields of a question that are markup by design (the bundle writes them with formulas,
 * tables and pictures). This is the one place each is read as markup; every other field of a
 * question is text and is escaped where it is placed.
 */
import { type Markup, trusted } from "../platform/markup";
import type { QuestionRecord } from "./types";

type Q = QuestionRecord | null | undefined;

export function stemHTML(q: Q): Markup {
  return trusted(q?.s);
}

/** The options of a choice question, in order; none for an open question. */
export function optionsHTML(q: Q): Markup[] {
  return q && Array.isArray(q.o) ? q.o.map((o) => trusted(o)) : [];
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

export function figHTML(q: Q): Markup {
  return trusted(q?.fig);
}

/** The explanation steps the theater lights one by one. */
export function stepsHTML(q: Q): Markup[] {
  return q && Array.isArray(q.xs) ? q.xs.map((s) => trusted(s)) : [];
}
