/**
 * The point key "subject|book|chapter|point" and the percent-encoded names that view records
 * carry. Every layer, the content build included, builds and splits keys here, so a name that
 * holds "|" or any other character reads back the same everywhere.
 */

export interface KpParts {
  subject: string;
  stage: string;
  chapter: string;
  /** Everything after the third "|": a point name may itself hold "|". */
  kp: string;
}

export const KEY_SEP = "|";

/** A missing book joins as empty text, as answers without a book are stored. */
export function kpKey(subject: string, book: string | null | undefined, chapter: string, point: string): string {
  return subject + KEY_SEP + (book || "") + KEY_SEP + chapter + KEY_SEP + point;
}

/** The four parts of a key, or null when it has fewer than four. */
export function kpParts(key: unknown): KpParts | null {
  if (typeof key !== "string") return null;
  const a = key.indexOf(KEY_SEP);
  const b = a < 0 ? -1 : key.indexOf(KEY_SEP, a + 1);
  const c = b < 0 ? -1 : key.indexOf(KEY_SEP, b + 1);
  if (c < 0) return null;
  return { subject: key.slice(0, a), stage: key.slice(a + 1, b), chapter: key.slice(b + 1, c), kp: key.slice(c + 1) };
}

/** A name as view records carry it. */
export function enc(name: unknown): string {
  return encodeURIComponent(name == null ? "" : String(name));
}

/** A carried name back as text; a value that is not valid percent-encoding stays as it is. */
export function dec(s: unknown): string {
  if (s == null) return "";
  try {
    return decodeURIComponent(String(s));
  } catch {
    return String(s);
  }
}
