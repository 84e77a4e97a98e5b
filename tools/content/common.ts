// Subject-independent content: methods, topics, paper layouts, the change
// log and the review batches, whose counts come from the bank.
import type { Catalogue } from "./catalogue";
import {
  BOOKS,
  bookIdx,
  DATE_RE,
  isFilled,
  isInt,
  isNum,
  isObj,
  isText,
  isTextList,
  kpParts,
  subjectIdx,
  unknownKeys,
  type Bank,
  type Merged,
  type Qc,
  type QcBatch,
} from "./schema";

/**
 * Top-level tables the common source may hold. A name absent from this list is reported as unknown
 * even if a block below reads it, so a new table needs an entry here as well as its own block.
 */
const COMMON_KEYS = ["methods", "topics", "paperStyle", "changelog", "qc"] as const;
/**
 * None of these fields is required: each one is type-checked only when it is present.
 */
const METHOD_FIELDS = ["kind", "name", "signal", "action", "mnemonic", "variants", "trap", "kps"] as const;
const SECTION_FIELDS = ["title", "type", "n", "per", "perList", "alias", "from", "note", "noAlt"] as const;
const TOPIC_FIELDS = ["id", "title", "subtitle", "subject", "grade", "stage", "star", "nPit", "pages"] as const;

/**
 * One declared batch before counting. `where` is the prefix for problem messages and is filled in
 * by checkCommon, not by the source. A batch should carry exactly one of `select` and `by_stage`;
 * `n` is optional and serves only as a cross-check on the computed total.
 */
export interface BatchDecl {
  where: string;
  name: string;
  by: string;
  date: string;
  scope: string;
  review_type: "layer" | "correctness";
  /**
   * A filter that is left out does not restrict anything, so an empty `select` object covers the
   * whole bank.
   */
  select?: { subjects?: string[]; books?: string[]; reviewed?: boolean };
  by_stage?: Record<string, number>;
  n?: number;
}

/** Checks the subject-independent content, merges it into `bundle` and returns the review batches to count. */
export function checkCommon(
  file: string,
  data: unknown,
  cat: Catalogue,
  bundle: Merged,
  out: string[],
  warn: (m: string) => void,
): BatchDecl[] {
  // Without an object there is nothing to walk, so the caller gets no batches and `bundle` stays
  // as it was.
  if (!isObj(data)) {
    out.push(`${file}: must hold an object`);
    return [];
  }
  unknownKeys(data, COMMON_KEYS, file, out);

  // Each table is checked in its own block and skipped when absent, so a single run can collect
  // problems from all of them instead of stopping at the first.
  if (data.methods !== undefined) {
    if (!Array.isArray(data.methods)) out.push(`${file} methods: must be a list`);
    else {
      // If the catalogue has no such subject, the empty set makes every named point warn instead
      // of making the lookup throw.
      const maths = cat.names.get("数学") ?? new Set<string>();
      data.methods.forEach((m: unknown, i) => {
        const mw = `${file} methods[${i}]`;
        // This return leaves only the callback, so the remaining methods are still checked; `void`
        // discards the number that push returns.
        if (!isObj(m)) return void out.push(`${mw}: must be an object`);
        unknownKeys(m, METHOD_FIELDS, mw, out);
        for (const f of ["kind", "name", "signal", "action", "mnemonic", "trap"] as const)
          if (m[f] !== undefined && !isText(m[f])) out.push(`${mw}: "${f}" must be text`);
        if (m.variants !== undefined && !isTextList(m.variants)) out.push(`${mw}: "variants" must be a list of texts`);
        // The names are looked up only once the list has the right shape, because the cast in the
        // else branch relies on it. An unknown name is a warning and adds nothing to `out`.
        if (m.kps !== undefined && !isTextList(m.kps)) out.push(`${mw}: "kps" must be a list of point names`);
        else
          for (const k of (m.kps as string[] | undefined) ?? [])
            if (!maths.has(k)) warn(`${mw} (${m.name}): no 数学 point is named "${k}"`);
      });
      // This runs on the raw list, including entries already reported above, which is why
      // checkMethodBooks tests each entry's shape again.
      checkMethodBooks(file, data.methods, cat, out);
      // The list is stored as it is, even if problems were pushed for it, so `out` has to be
      // consulted before `bundle` is used. The same holds for the tables below.
      bundle.methods = data.methods;
    }
  }

  if (data.topics !== undefined) {
    if (!isObj(data.topics)) out.push(`${file} topics: must map topic keys to topics`);
    else {
      for (const [key, t] of Object.entries(data.topics)) {
        // Keys starting with an underscore skip every check but still reach the bundle, since the
        // whole map is assigned at the end.
        if (key.startsWith("_")) continue;
        const tw = `${file} topics["${key}"]`;
        if (!isObj(t)) {
          out.push(`${tw}: must be an object`);
          continue;
        }
        unknownKeys(t, TOPIC_FIELDS, tw, out);
        if (t.star !== undefined && ![4, 5, 6].includes(Number(t.star))) out.push(`${tw}: star must be 4, 5 or 6`);
        if (t.nPit !== undefined && (!isInt(t.nPit) || t.nPit < 0)) out.push(`${tw}: nPit must be a whole number`);
        // The page loop needs a real list, so a topic without one is reported and left; the other
        // topics are still checked.
        if (!Array.isArray(t.pages)) {
          out.push(`${tw}: "pages" must be a list`);
          continue;
        }
        // Pages are numbered from 1 in messages, while methods and changelog entries show their
        // index from 0.
        t.pages.forEach((p: unknown, pi) => {
          const pw = `${tw} page ${pi + 1}`;
          if (!isObj(p)) return void out.push(`${pw}: must be an object`);
          // The page kind `t` decides which other fields are allowed, so a new kind needs its own
          // branch here or it ends in the final else as unknown.
          if (p.t === "item") {
            unknownKeys(p, ["t", "kp", "qi", "focus", "pit", "steps", "memo"], pw, out);
            // The key and the index are settled first, and a bad one ends the check of this page,
            // because the bank lookup below uses both.
            if (!isText(p.kp) || !kpParts(p.kp)) return void out.push(`${pw}: "kp" must be a full point key`);
            if (p.qi !== undefined && (!isInt(p.qi) || p.qi < 0))
              return void out.push(`${pw}: "qi" must be a question index`);
            // A page without `qi` means the first question of the point.
            const qi = (p.qi as number | undefined) ?? 0;
            // This covers both a point without a bank entry and an index past the end: with 3
            // questions, qi 2 is found and qi 3 warns.
            if (!cat.bank[p.kp]?.[qi]) warn(`${pw}: question ${qi} of "${p.kp}" is not in the bank`);
            if (p.focus !== undefined && !isText(p.focus) && !isTextList(p.focus))
              out.push(`${pw}: "focus" must be text or a list of texts`);
            if (p.steps !== undefined && !isTextList(p.steps)) out.push(`${pw}: "steps" must be a list of texts`);
          } else if (p.t === "table") {
            unknownKeys(p, ["t", "rows"], pw, out);
            if (!Array.isArray(p.rows) || !p.rows.every((r) => isTextList(r) && r.length === 2))
              out.push(`${pw}: "rows" must be [term, explanation] pairs`);
          } else if (p.t === "cover") unknownKeys(p, ["t"], pw, out);
          else out.push(`${pw}: page kind ${JSON.stringify(p.t)} is not "cover", "item" or "table"`);
        });
      }
      bundle.topics = data.topics;
    }
  }

  if (data.paperStyle !== undefined) {
    if (!isObj(data.paperStyle)) out.push(`${file} paperStyle: must map subjects to layouts`);
    else {
      for (const [subject, layout] of Object.entries(data.paperStyle)) {
        const lw = `${file} paperStyle["${subject}"]`;
        // An unknown subject does not stop the loop, so its layout is still checked and all its
        // problems appear together.
        if (subjectIdx(subject) < 0) out.push(`${lw}: unknown subject`);
        if (!isObj(layout)) {
          out.push(`${lw}: must be {papers, sections}`);
          continue;
        }
        unknownKeys(layout, ["papers", "sections"], lw, out);
        if (layout.papers !== undefined && (!isInt(layout.papers) || layout.papers < 1))
          out.push(`${lw}: papers must be a whole number`);
        if (!Array.isArray(layout.sections)) {
          out.push(`${lw}: "sections" must be a list`);
          continue;
        }
        layout.sections.forEach((s: unknown, si) => {
          const sw = `${lw} section ${si + 1}`;
          if (!isObj(s)) return void out.push(`${sw}: must be an object`);
          unknownKeys(s, SECTION_FIELDS, sw, out);
          if (!isFilled(s.title)) out.push(`${sw}: needs a title`);
          if (s.type !== "choice" && s.type !== "fill" && s.type !== "solve")
            out.push(`${sw}: type must be "choice", "fill" or "solve"`);
          if (!isInt(s.n) || s.n < 1) out.push(`${sw}: n must be a whole number of items`);
          // Points may be fractional or zero, unlike the item count `n`, which must be a whole
          // number from 1 up.
          if (s.per !== undefined && (!isNum(s.per) || s.per < 0)) out.push(`${sw}: per must be a number of points`);
          if (s.perList !== undefined && (!Array.isArray(s.perList) || !s.perList.every((v) => isNum(v) && v >= 0)))
            out.push(`${sw}: perList must list points`);
          // At least one of the two must be given; having both is accepted.
          if (s.per === undefined && s.perList === undefined) out.push(`${sw}: needs per or perList`);
          // Together with the next check this ties the fields to `alias`: `from` and `note` need
          // alias to be true, and an alias needs a non-blank `from`.
          if ((s.from !== undefined || s.note !== undefined) && s.alias !== true)
            out.push(`${sw}: from and note only go with alias`);
          if (s.alias === true && !isFilled(s.from)) out.push(`${sw}: an alias section names the real type in "from"`);
          // These flags are either true or absent, so an explicit false is reported too.
          for (const f of ["alias", "noAlt"] as const)
            if (s[f] !== undefined && s[f] !== true) out.push(`${sw}: ${f} is true or left out`);
          // A length mismatch is only a warning: n 3 with perList [5, 5] is mentioned but does not
          // add a problem.
          if (Array.isArray(s.perList) && isInt(s.n) && s.perList.length !== s.n)
            warn(`${sw}: perList has ${s.perList.length} entries for ${s.n} items`);
        });
      }
      bundle.paperStyle = data.paperStyle;
    }
  }

  if (data.changelog !== undefined) {
    if (!Array.isArray(data.changelog)) out.push(`${file} changelog: must be a list`);
    else {
      data.changelog.forEach((c: unknown, i) => {
        const cw = `${file} changelog[${i}]`;
        if (!isObj(c)) return void out.push(`${cw}: must be {v, d, items}`);
        unknownKeys(c, ["v", "d", "items"], cw, out);
        if (!isFilled(c.v)) out.push(`${cw}: needs a version "v"`);
        if (c.d !== undefined && !(isText(c.d) && DATE_RE.test(c.d))) out.push(`${cw}: date "d" must be YYYY-MM-DD`);
        // The length test is needed because `every` is true for an empty list.
        if (!Array.isArray(c.items) || c.items.length === 0 || !c.items.every(isFilled))
          out.push(`${cw}: "items" must be a non-empty list of texts`);
      });
      bundle.changelog = data.changelog;
    }
  }

  // Batches are only gathered here. Their totals depend on the bank, so computeQc works them out
  // from this list.
  const batches: BatchDecl[] = [];
  if (data.qc !== undefined) {
    const qc = data.qc;
    if (!isObj(qc)) out.push(`${file} qc: must be {batches, note}`);
    else {
      unknownKeys(qc, ["batches", "note"], `${file} qc`, out);
      if (qc.note !== undefined && !isText(qc.note)) out.push(`${file} qc.note: must be text`);
      // The note is set to a string whatever the source held, which keeps the bundle's field in
      // its declared type even after a problem.
      bundle.qc.note = isText(qc.note) ? qc.note : "";
      if (qc.batches !== undefined && !Array.isArray(qc.batches)) out.push(`${file} qc.batches: must be a list`);
      else
        ((qc.batches as unknown[] | undefined) ?? []).forEach((b, i) => {
          const bw = `${file} qc.batches[${i}]`;
          if (!isObj(b)) return void out.push(`${bw}: must be an object`);
          unknownKeys(b, ["name", "by", "date", "scope", "review_type", "select", "by_stage", "n"], bw, out);
          for (const f of ["name", "by", "scope"] as const) if (!isFilled(b[f])) out.push(`${bw}: needs "${f}"`);
          if (!isText(b.date) || !DATE_RE.test(b.date)) out.push(`${bw}: date must be YYYY-MM-DD`);
          if (b.review_type !== "layer" && b.review_type !== "correctness")
            out.push(`${bw}: review_type must be "layer" or "correctness"`);
          // The two tests are equal when both fields are given or both are missing, so only a
          // batch with exactly one of them passes.
          if ((b.select === undefined) === (b.by_stage === undefined))
            out.push(`${bw}: give either "select" (counted from the bank) or "by_stage"`);
          if (b.select !== undefined) {
            if (!isObj(b.select)) out.push(`${bw}: select must be {subjects, books, reviewed}`);
            else unknownKeys(b.select, ["subjects", "books", "reviewed"], `${bw} select`, out);
          }
          // Each key must be a name from BOOKS and each count a whole number above zero; a book
          // with nothing reviewed is left out rather than listed as 0.
          if (
            b.by_stage !== undefined &&
            (!isObj(b.by_stage) || !Object.entries(b.by_stage).every(([k, v]) => bookIdx(k) >= 0 && isInt(v) && v > 0))
          )
            out.push(`${bw}: by_stage must map books to positive counts`);
          if (b.n !== undefined && (!isInt(b.n) || b.n < 1)) out.push(`${bw}: n must be a positive whole number`);
          // A batch is passed on even if problems were found, so the cast promises more than was
          // proved. `where` comes after the spread so that a source field of that name cannot
          // replace the message prefix.
          batches.push({ ...(b as unknown as BatchDecl), where: bw });
        });
    }
  }
  return batches;
}

/**
 * A method is shown on the quiz of every place of each point it names, so on the earliest of
 * them every one of its points must already be taught: a circle method naming 勾股定理 would
 * otherwise show on the 八上 quiz, ahead of the circle.
 */
function checkMethodBooks(file: string, methods: unknown[], cat: Catalogue, out: string[]): void {
  // Maps each 数学 point name to the book positions of all its places, since one name can occur in
  // several books.
  const books = new Map<string, number[]>();
  // The first place of a name creates its list, and later places are appended to that same list.
  for (const p of cat.pos.values())
    if (p.subject === "数学") (books.get(p.n) ?? books.set(p.n, []).get(p.n)!).push(bookIdx(p.book));
  // The earliest book that teaches the name. The Infinity fallback keeps an unlisted name from
  // ever counting as earliest, though the callers below pass only names found in `books`.
  const first = (name: string) => Math.min(...(books.get(name) ?? [Infinity]));
  methods.forEach((m, i) => {
    if (!isObj(m) || !isTextList(m.kps)) return;
    // Names the catalogue lacks are dropped here because checkCommon has already warned about
    // them.
    const kps = m.kps.filter((k) => books.has(k));
    if (!kps.length) return;
    // The earliest book among all the method's points. If point A is first taught at book index 2
    // and point B at index 5, shownFrom is 2 and B is reported. Had B a second place at index 2,
    // its first would be 2 and the method would pass.
    const shownFrom = Math.min(...kps.map(first));
    for (const k of kps)
      if (first(k) > shownFrom)
        out.push(
          `${file} methods[${i}] (${m.name}): shows on the ${BOOKS[shownFrom]} quiz of "${kps.find((x) => first(x) === shownFrom)}", ` +
            `but its point "${k}" is first taught in ${BOOKS[first(k)]}; give each book its own method`,
        );
  });
}

/** Review batches counted from the bank, checked against what each declares. */
export function computeQc(decls: BatchDecl[], bank: Bank, note: string, out: string[]): Qc {
  // Questions per book across all subjects, used below as the upper limit for declared counts.
  const perBook: Record<string, number> = {};
  for (const [key, list] of Object.entries(bank)) {
    const book = kpParts(key)?.stage ?? "";
    perBook[book] = (perBook[book] ?? 0) + list.length;
  }
  const batches: QcBatch[] = [];
  for (const d of decls) {
    const where = d.where;
    // This stays empty when neither form of declaration is usable, and the batch is then reported
    // as covering no question.
    let byStage: Record<string, number> = {};
    if (d.select && isObj(d.select)) {
      const { subjects, books, reviewed } = d.select;
      for (const [key, list] of Object.entries(bank)) {
        const { subject = "", stage: book = "" } = kpParts(key) ?? {};
        // Both filters must let a key through, and a missing filter lets everything through.
        if (subjects && !subjects.includes(subject)) continue;
        if (books && !books.includes(book)) continue;
        // `reviewed` keeps the questions that carry a review mark. False or absent means all
        // questions, not the unmarked ones.
        const n = reviewed ? list.filter((q) => q.rv !== undefined).length : list.length;
        if (n) byStage[book] = (byStage[book] ?? 0) + n;
      }
    } else if (isObj(d.by_stage)) {
      byStage = d.by_stage;
      // Declared counts cannot be recounted, only bounded: 40 questions for a book holding 35 is a
      // problem. The limit applies to each batch separately.
      for (const [book, n] of Object.entries(byStage))
        if (n > (perBook[book] ?? 0))
          out.push(`${where}: reviews ${n} questions of ${book}, but the bank holds ${perBook[book] ?? 0}`);
    }
    // Rebuilds the map in BOOKS order, so the output does not depend on the order of the source or
    // the bank. Zero counts and names outside BOOKS drop out here, before the total is taken.
    byStage = Object.fromEntries(BOOKS.filter((b) => byStage[b]).map((b) => [b, byStage[b]]));
    const n = Object.values(byStage).reduce((a, b) => a + b, 0);
    if (n === 0) out.push(`${where}: the batch covers no question`);
    // A declared n must match exactly: books with 10 and 12 give 22, so n 20 is reported. The
    // batch emitted below carries the computed number, not the declared one.
    if (d.n !== undefined && d.n !== n) out.push(`${where}: n is ${d.n} but by_stage adds up to ${n}`);
    batches.push({
      name: d.name,
      by: d.by,
      n,
      date: d.date,
      scope: d.scope,
      by_stage: byStage,
      review_type: d.review_type,
    });
  }
  // Adds batch totals, not distinct questions: batches of 30 and 20 give 50 even where they cover
  // the same questions.
  const sum = (list: QcBatch[]) => list.reduce((a, b) => a + b.n, 0);
  return {
    reviewed: sum(batches),
    reviewedQC: sum(batches.filter((b) => b.review_type === "correctness")),
    batches,
    note,
  };
}
