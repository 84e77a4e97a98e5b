/**
 * Markup for the page: the `html` tagged template escapes every interpolated value unless it is
 * already markup, so a view cannot place outside text unescaped by forgetting a call. Content
 * fields that are markup by design (stems, options, explanations, pictures) pass through
 * `trusted` where they are read from the bundle; nothing else should need it. `setMarkup` and
 * `insertMarkup` are the only doors into the document's markup, and they take nothing but this.
 */

/** Text that is markup already. Its `toString` is the markup, for tests that read it as text. */
export class Markup {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
  toString(): string {
    return this.text;
  }
}

export const EMPTY: Markup = new Markup("");

/** Any character that escaping changes: most texts hold none and are returned as they are. */
const SPECIAL = /[&<>"']/;

function entity(code: number): string {
  return code === 38
    ? "&amp;"
    : code === 60
      ? "&lt;"
      : code === 62
        ? "&gt;"
        : code === 34
          ? "&quot;"
          : code === 39
            ? "&#39;"
            : "";
}

export function vdEsc(value: unknown): string {
  if (value === undefined || value === null) return "";
  const s = String(value);
  if (!SPECIAL.test(s)) return s;
  // One pass that copies the runs between special characters; JSON in attributes holds many quotes.
  let out = "";
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const e = entity(s.charCodeAt(i));
    if (!e) continue;
    out += s.slice(from, i) + e;
    from = i + 1;
  }
  return out + s.slice(from);
}

/** A value that is markup by design (content from the bundle). Absent values give empty markup. */
export function trusted(value: unknown): Markup {
  if (value instanceof Markup) return value;
  return value === undefined || value === null ? EMPTY : new Markup(String(value));
}

/** One interpolated value: markup as it is, lists joined, absent values and `false` as nothing. */
function piece(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) {
    let out = "";
    for (const v of value) out += piece(v);
    return out;
  }
  if (value === undefined || value === null || value === false) return "";
  if (typeof value === "number") return numberText(value);
  return vdEsc(value);
}

/**
 * A number's text, as String() writes it. The engine's own conversion keeps the numbers it turns
 * into text in caches that grow for the rest of the page's life (64 KB for whole numbers at the
 * first two that share a slot, which one list of a hundred-odd cards brings; 48 KB for decimals);
 * the JSON writer gives the same text without them. Not-finite numbers, which JSON writes as
 * null, go the usual way.
 */
export function numberText(n: number): string {
  return Number.isFinite(n) ? JSON.stringify(n) : String(n);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** Markup pieces joined by a separator (escaped unless it is markup). */
export function joinHtml(parts: readonly unknown[], sep: unknown = ""): Markup {
  const s = piece(sep);
  // Appended, not joined: the text is copied once, when the page is finally set, not at every level.
  let out = "";
  for (let i = 0; i < parts.length; i++) out += (i ? s : "") + piece(parts[i]);
  return new Markup(out);
}

/**
 * A value as an inline-handler argument: JSON keeps every character, escaping keeps the attribute
 * intact. It is markup already, so `html` places it as it is.
 */
export function jsArg(value: unknown): Markup {
  return new Markup(vdEsc(JSON.stringify(value === undefined ? null : value)));
}

/** An element as far as markup goes (declared here: content code builds without the DOM library). */
export interface MarkupHost {
  innerHTML: string;
  insertAdjacentHTML(where: InsertWhere, text: string): void;
}
export type InsertWhere = "beforebegin" | "afterbegin" | "beforeend" | "afterend";

/**
 * Replaces what `el` holds with `m`. Only markup goes in as markup: anything else that reaches it
 * from untyped code is shown as the text it is.
 */
export function setMarkup(el: MarkupHost, m: Markup): void {
  el.innerHTML = m instanceof Markup ? m.text : vdEsc(m);
}

/** Places `m` at `where` beside or inside `el`, under the same rule as `setMarkup`. */
export function insertMarkup(el: MarkupHost, where: InsertWhere, m: Markup): void {
  el.insertAdjacentHTML(where, m instanceof Markup ? m.text : vdEsc(m));
}
