/** The theater's rules without the DOM: marks, the current step and the picture parts' states. */

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A `data-mark` text as numbers; pieces that are no number are dropped. */
export function parseMarks(text: string | null | undefined): number[] {
  if (!text) return [];
  const out: number[] = [];
  for (const piece of text.split(",")) {
    const s = piece.trim();
    if (DECIMAL.test(s)) out.push(Number(s));
  }
  return out;
}

/**
 * The step being spoken at t seconds: the highest index whose mark is reached (the first
 * step before any is), never past the last line. Null when there is nothing to light.
 */
export function stepAt(marks: readonly number[], t: number, lines: number): number | null {
  if (!marks.length || lines < 1) return null;
  let k = 0;
  for (let i = 0; i < marks.length; i++) if (marks[i] <= t + 0.001) k = i;
  return Math.min(k, lines - 1);
}

/** Step-to-part lists in compact form: ids joined by ",", steps by ";". */
export function hiCompact(hi: unknown): string {
  if (!Array.isArray(hi)) return "";
  return hi
    .map((step) =>
      Array.isArray(step)
        ? step
            .filter((id) => id != null && id !== "")
            .map(String)
            .join(",")
        : "",
    )
    .join(";");
}

/** The compact form read back; null when there is none. */
export function parseHi(text: string | null | undefined): string[][] | null {
  if (!text) return null;
  return text.split(";").map((f) => (f === "" ? [] : f.split(",").filter((id) => id !== "")));
}

export type PartState = "on" | "pre" | "hide";

/** Parts glow while their step is spoken, fade once explained, and stay hidden until then. */
export function picStates(hi: readonly (readonly string[])[], step: unknown, ids: readonly string[]): PartState[] {
  const k = typeof step === "number" && Number.isFinite(step) && step >= 0 ? Math.floor(step) : 0;
  const explained = new Set<string>();
  for (let i = 0; i <= k && i < hi.length; i++) for (const id of hi[i]) explained.add(id);
  const now = new Set<string>(k < hi.length ? hi[k] : []);
  return ids.map((id) => (now.has(id) ? "on" : explained.has(id) ? "pre" : "hide"));
}

/**
 * A picture's view box as written, or null when it is none: four numbers (exponents allowed)
 * split by white space and/or a comma, with a width and height above zero, as SVG reads it.
 */
export function viewBoxOf(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const vb = text.trim();
  const nums = vb.split(/\s*,\s*|\s+/);
  if (nums.length !== 4 || !nums.every((n) => DECIMAL.test(n))) return null;
  const [, , w, h] = nums.map(Number);
  return w > 0 && h > 0 ? vb : null;
}
