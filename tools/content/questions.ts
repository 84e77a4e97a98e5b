// The rules of one question record: fields, answer shape, level and stars,
// and the narration walk-through with its timing and picture parts.
import { AUDIO_RE, isFilled, isInt, isNum, isObj, isText, isTextList, unknownKeys, type Obj } from "./schema";

/**
 * The complete set of field names a question may use; a new field must be added here or each
 * record carrying it is reported.
 */
const Q_FIELDS = [
  "s",
  "type",
  "o",
  "a",
  "ans",
  "e",
  "r",
  "lv",
  "star",
  "rv",
  "fig",
  "alt",
  "say",
  "x",
  "xs",
  "xa",
  "xt",
  "xv",
  "_src",
  "_tg",
] as const;
/**
 * Origin and width are fixed, and only the height is captured, for the range test in
 * checkNarration.
 */
const VB_RE = /^0 0 640 (\d+)$/;
/**
 * Skips blanks and opening tags before the word and accepts either colon, so "<p><b>答案：B" matches
 * as well as "答案: B".
 */
const ANSWER_LEAD_RE = /^\s*(<[^>]*>\s*)*答案\s*[：:]/;

/** Appends to `out` every rule of the question record that `q` breaks. */
export function checkQuestion(q: unknown, where: string, out: string[]): void {
  if (!isObj(q)) {
    out.push(`${where}: a question must be an object`);
    return;
  }
  unknownKeys(q, Q_FIELDS, where, out);
  if (!isFilled(q.s)) out.push(`${where}: stem "s" is missing or empty`);
  if (!isFilled(q.e)) out.push(`${where}: explanation "e" is missing or empty`);
  // Every answer line prints the answer just before the explanation.
  else if (ANSWER_LEAD_RE.test(q.e))
    out.push(`${where}: explanation "e" begins with "答案：", but the answer is printed before it already`);
  // An absent type is allowed and is read as "choice" on the next step.
  if (q.type !== undefined && q.type !== "choice" && q.type !== "fill" && q.type !== "solve")
    out.push(`${where}: type ${JSON.stringify(q.type)} is not "choice", "fill" or "solve"`);
  const type = (q.type ?? "choice") as string;

  // The presence of options, not the type, decides the form of the answer: with `o` there must be
  // an index `a` into the four texts, without it a written `ans`.
  if (q.o !== undefined) {
    if (!Array.isArray(q.o) || q.o.length !== 4 || !q.o.every(isFilled))
      out.push(`${where}: options "o" must be a list of 4 non-empty texts`);
    if (!isInt(q.a) || q.a < 0 || q.a > 3)
      out.push(`${where}: answer "a" is ${JSON.stringify(q.a)}, must be a whole number 0 to 3`);
  } else {
    if (type === "choice") out.push(`${where}: a choice question needs options "o" (4 texts)`);
    if (q.a !== undefined) out.push(`${where}: answer index "a" without options "o"`);
    if (!isFilled(q.ans)) out.push(`${where}: a question without options needs a reference answer "ans"`);
  }
  if (q.ans !== undefined && !isText(q.ans)) out.push(`${where}: "ans" must be text`);
  if (q.r !== undefined && !isText(q.r)) out.push(`${where}: cause "r" must be text`);

  // Missing values count as 1 for both. A level 2 or 3 question must therefore state its stars: lv
  // 2 without `star` is read as 1 star, which level 2 does not allow.
  const lv = q.lv ?? 1,
    star = q.star ?? 1;
  // The pairing of level and stars is tested only when each value is valid by itself, so a bad
  // level does not also produce a message about stars.
  if (lv !== 1 && lv !== 2 && lv !== 3) out.push(`${where}: level "lv" ${JSON.stringify(q.lv)} is not 1, 2 or 3`);
  else if (star !== 1 && star !== 2 && star !== 3)
    out.push(`${where}: "star" ${JSON.stringify(q.star)} is not 1, 2 or 3`);
  else {
    const allowed = lv === 1 ? [1, 2] : lv === 2 ? [2, 3] : [3];
    if (!allowed.includes(star as number))
      out.push(`${where}: level ${lv} cannot have ${star} star(s) (allowed: ${allowed.join(" or ")})`);
  }
  if (q.rv !== undefined && q.rv !== 1 && q.rv !== 2) out.push(`${where}: review mark "rv" must be 1 or 2`);
  // Pattern tests on the text, not an SVG parse: it must open with an svg tag, contain a filled
  // viewBox and close with the end tag, with blanks allowed around it.
  if (
    q.fig !== undefined &&
    !(isText(q.fig) && /^\s*<svg[\s>]/.test(q.fig) && /viewBox="[^"]+"/.test(q.fig) && /<\/svg>\s*$/.test(q.fig))
  )
    out.push(`${where}: figure "fig" must be one complete <svg …viewBox="…">…</svg>`);
  // The text must be free of angle brackets, so markup cannot stand in for a description.
  if (q.alt !== undefined) {
    if (!isFilled(q.alt) || /[<>]/.test(q.alt as string))
      out.push(`${where}: figure text "alt" must be non-empty plain text`);
    if (q.fig === undefined) out.push(`${where}: figure text "alt" without a figure "fig"`);
  }
  if (q.say !== undefined && !isFilled(q.say)) out.push(`${where}: "say" must be a non-empty sentence`);
  for (const k of ["_src", "_tg"] as const)
    if (q[k] !== undefined && !isText(q[k])) out.push(`${where}: "${k}" must be text`);

  // Any value other than undefined counts as present, even a wrong one; its content is left to
  // checkNarration.
  const narr = (["x", "xs", "xa", "xt"] as const).filter((k) => q[k] !== undefined);
  if (narr.length > 0 && narr.length < 4)
    out.push(`${where}: narration fields x, xs, xa and xt come together (has only ${narr.join(", ")})`);
  if (q.xv !== undefined && narr.length < 4)
    out.push(`${where}: picture walk-through "xv" needs the narration fields x, xs, xa, xt`);
  // The detailed check runs only with the full set, so an incomplete narration gets the single
  // message above.
  if (narr.length === 4) checkNarration(q, where, out);
}

/**
 * Expects x, xs, xa and xt all to be present. The number of steps in xs is the reference that the
 * timing marks and the picture's highlight lists must match.
 */
function checkNarration(q: Obj, where: string, out: string[]): void {
  if (!isFilled(q.x)) out.push(`${where}: narration script "x" is empty`);
  const xs = q.xs;
  // The value -1 means xs is not a list; the length comparisons below are then skipped, so one
  // mistake does not cause several messages.
  const steps = Array.isArray(xs) ? xs.length : -1;
  if (!Array.isArray(xs) || xs.length < 2 || xs.length > 6 || !xs.every(isFilled))
    out.push(`${where}: steps "xs" must be 2 to 6 non-empty texts`);
  if (!isText(q.xa) || !AUDIO_RE.test(q.xa))
    out.push(
      `${where}: narration audio "xa" ${JSON.stringify(q.xa)} must be "audio/" + 16 lowercase hex digits + ".mp3"`,
    );
  const xt = q.xt;
  // The order and range tests below need finite numbers, so they run only when the whole shape is
  // right.
  if (!isObj(xt) || !isNum(xt.dur) || xt.dur <= 0 || !Array.isArray(xt.mark) || !xt.mark.every(isNum)) {
    out.push(`${where}: timing "xt" must be {dur: seconds, mark: [seconds…]}`);
  } else {
    unknownKeys(xt, ["dur", "mark"], `${where} xt`, out);
    const mark = xt.mark as number[];
    if (steps >= 0 && mark.length !== steps)
      out.push(`${where}: xt.mark has ${mark.length} entries for ${steps} steps`);
    // Marks must rise strictly: [0, 2.5, 6] passes, [0, 2.5, 2.5] does not.
    if (mark.some((m, i) => m < 0 || (i > 0 && m <= mark[i - 1])))
      out.push(`${where}: xt.mark must be ascending from 0 or later`);
    // A mark equal to the duration fails as well: with dur 12, a step at 12 would have no time
    // left.
    if (mark.some((m) => m >= (xt.dur as number)))
      out.push(`${where}: every xt.mark must lie below xt.dur (${xt.dur})`);
  }
  // The picture part is optional, and everything from here on concerns only `xv`.
  if (q.xv === undefined) return;
  const xv = q.xv;
  if (!isObj(xv)) {
    out.push(`${where}: "xv" must be an object`);
    return;
  }
  unknownKeys(xv, ["vb", "base", "parts", "hi"], `${where} xv`, out);
  if (xv.vb !== undefined) {
    const m = isText(xv.vb) ? VB_RE.exec(xv.vb) : null;
    // Both limits are included: "0 0 640 180" and "0 0 640 262" pass, "0 0 640 300" does not.
    if (!m || +m[1] < 180 || +m[1] > 262)
      out.push(`${where}: xv.vb ${JSON.stringify(xv.vb)} must be "0 0 640 H" with H from 180 to 262`);
  }
  if (xv.base !== undefined && !isText(xv.base)) out.push(`${where}: xv.base must be SVG text`);
  // Falls back to no ids when parts is not an object, so the highlight check below can still run.
  const parts = isObj(xv.parts) ? Object.keys(xv.parts) : [];
  if (
    !isObj(xv.parts) ||
    parts.length === 0 ||
    !parts.every((p) => /^p[1-4]$/.test(p) && isFilled((xv.parts as Obj)[p]))
  )
    out.push(`${where}: xv.parts must map "p1" … "p4" to SVG text`);
  if (xv.hi !== undefined) {
    if (!Array.isArray(xv.hi) || !xv.hi.every(isTextList)) out.push(`${where}: xv.hi must be a list of part-id lists`);
    else {
      // One list per narration step, in the same order as xs; an inner list may be empty.
      if (steps >= 0 && xv.hi.length !== steps)
        out.push(`${where}: xv.hi has ${xv.hi.length} entries for ${steps} steps`);
      // Each id must be a key of xv.parts, and an unknown one is reported every time it occurs.
      for (const id of xv.hi.flat())
        if (!parts.includes(id)) out.push(`${where}: xv.hi names part "${id}" that xv.parts lacks`);
    }
  }
}
