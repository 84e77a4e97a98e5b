// The catalogue and the bank from the book sources: one file per subject and
// book, chapters and points in their given order, every question checked.
import path from "node:path";
import { checkQuestion } from "./questions";
import {
  BOOKS,
  bookIdx,
  isFilled,
  isObj,
  isText,
  isTextList,
  kpKey,
  MODEL_CH,
  SUBJECTS,
  subjectIdx,
  unknownKeys,
  type Bank,
  type BookSource,
  type CatalogTree,
  type Chapter,
  type QuestionRecord,
  type SourceSet,
  type TreeItem,
} from "./schema";

export interface PointPos {
  subject: string;
  book: string;
  ch: string;
  n: string;
  /**
   * Position within the whole book, from 0, not within the chapter.
   */
  seq: number;
  isModel: boolean;
  tier: "book" | "adv";
}

/**
 * `pos` and `bank` share the same point keys, but `bank` has no entry for a point whose question
 * list is empty, so a lookup there may find nothing for a valid point.
 */
export interface Catalogue {
  tree: CatalogTree;
  bank: Bank;
  pos: Map<string, PointPos>;
  /** point names per subject, for the tables keyed by name */
  names: Map<string, Set<string>>;
}

/** Checks the book sources and lays them out as catalogue tree and bank, in subject and book order. */
export function assembleCatalogue(books: SourceSet["books"], out: string[]): Catalogue {
  const seen = new Map<string, string>();
  const parsed: { file: string; src: BookSource }[] = [];
  for (const { file, data } of books) {
    if (!isObj(data)) {
      out.push(`${file}: must hold an object {subject, book, chapters}`);
      continue;
    }
    unknownKeys(data, ["subject", "book", "chapters"], file, out);
    const { subject, book, chapters } = data;
    if (!isText(subject) || subjectIdx(subject) < 0)
      out.push(`${file}: subject ${JSON.stringify(subject)} is not one of ${SUBJECTS.join(" ")}`);
    if (!isText(book) || bookIdx(book) < 0)
      out.push(`${file}: book ${JSON.stringify(book)} is not one of ${BOOKS.join(" ")}`);
    if (!Array.isArray(chapters)) out.push(`${file}: "chapters" must be a list`);
    // Repeats the three tests above so that each bad field gets its own message before the file is
    // skipped; it also narrows the types for the lines below.
    if (!isText(subject) || subjectIdx(subject) < 0 || !isText(book) || bookIdx(book) < 0 || !Array.isArray(chapters))
      continue;
    const expected = `${subject}-${book}.json`;
    if (path.basename(file) !== expected && file.endsWith(".json"))
      out.push(`${file}: holds ${subject} ${book}, so the file must be named ${expected}`);
    const id = subject + "|" + book;
    // A second file for the same subject and book is still parsed, so its own mistakes are
    // reported too. The recorded problem makes assembleBundle throw, so the clash never reaches a
    // bundle.
    if (seen.has(id)) out.push(`${file}: ${subject} ${book} is already given by ${seen.get(id)}`);
    else seen.set(id, file);
    // The cast vouches only for the three outer fields checked above; chapters and items are still
    // treated as unknown and tested one by one below.
    parsed.push({ file, src: data as unknown as BookSource });
  }
  // Subject order decides first; a difference of 0 falls through to book order. The tree and bank
  // are filled in this order.
  parsed.sort(
    (x, y) => subjectIdx(x.src.subject) - subjectIdx(y.src.subject) || bookIdx(x.src.book) - bookIdx(y.src.book),
  );

  const tree: CatalogTree = {};
  const bank: Bank = {};
  const pos = new Map<string, PointPos>();
  const names = new Map<string, Set<string>>();
  for (const { file, src } of parsed) {
    const { subject, book } = src;
    const chapters: Chapter[] = [];
    const chTitles = new Set<string>();
    // Counts on across chapters: if the first chapter has three points they get 0, 1 and 2, and
    // the next chapter's first point gets 3.
    let seq = 0;
    src.chapters.forEach((chapter: unknown, ci) => {
      const cw = `${file} › chapter ${ci + 1}`;
      // The return leaves only this callback, so one bad chapter is skipped and the rest are still
      // checked. The same pattern skips single items below.
      if (!isObj(chapter)) return void out.push(`${cw}: must be an object {ch, items}`);
      unknownKeys(chapter, ["ch", "items"], cw, out);
      const ch = chapter.ch;
      if (!isText(ch)) return void out.push(`${cw}: chapter title "ch" must be text`);
      const where = `${file} › ${ch || "(untitled chapter)"}`;
      if (ch.includes("|")) out.push(`${where}: chapter title contains "|", which splits point keys`);
      if (chTitles.has(ch)) out.push(`${where}: chapter title appears twice in ${subject} ${book}`);
      chTitles.add(ch);
      const isModel = ch === MODEL_CH;
      if (isModel && subject !== "数学") out.push(`${where}: the models chapter belongs to 数学 only`);
      if (!Array.isArray(chapter.items)) return void out.push(`${where}: "items" must be a list`);
      const items: TreeItem[] = [];
      const pointNames = new Set<string>();
      chapter.items.forEach((item: unknown, ii) => {
        const iw = `${where} › item ${ii + 1}`;
        if (!isObj(item)) return void out.push(`${iw}: must be an object {n, kw, questions}`);
        unknownKeys(item, ["n", "kw", "tier", "questions"], iw, out);
        const n = item.n;
        if (!isFilled(n)) return void out.push(`${iw}: point name "n" is missing or empty`);
        const pw = `${where} › ${n}`;
        if (n.includes("|")) out.push(`${pw}: point name contains "|", which splits point keys`);
        if (pointNames.has(n)) out.push(`${pw}: point appears twice in this chapter`);
        pointNames.add(n);
        if (!isTextList(item.kw)) out.push(`${pw}: keywords "kw" must be a list of texts (may be empty)`);
        if (item.tier !== undefined && item.tier !== "book" && item.tier !== "adv")
          out.push(`${pw}: tier must be "book" or "adv"`);
        if (isModel && item.tier !== "adv") out.push(`${pw}: points of the models chapter must be tier "adv"`);
        // Comes after the name, keyword and tier checks, so those are reported even for an item
        // dropped here for having no question list.
        if (!Array.isArray(item.questions)) return void out.push(`${pw}: "questions" must be a list`);
        item.questions.forEach((q: unknown, qi) => checkQuestion(q, `${pw} › question ${qi + 1}`, out));
        // The tree holds only the name, keywords and tier; the questions go to the bank under the
        // point's key.
        const treeItem: TreeItem = { n, kw: isTextList(item.kw) ? item.kw : [] };
        if (item.tier === "book" || item.tier === "adv") treeItem.tier = item.tier;
        items.push(treeItem);
        const key = kpKey(subject, book, ch, n);
        // A repeated key keeps the first point's position and questions, and uses up no sequence
        // number.
        if (pos.has(key)) return;
        // A point without a valid tier counts as "book" here, while its tree item simply has no
        // tier.
        pos.set(key, { subject, book, ch, n, seq: seq++, isModel, tier: treeItem.tier ?? "book" });
        if (!names.has(subject)) names.set(subject, new Set());
        names.get(subject)!.add(n);
        if (item.questions.length > 0) bank[key] = item.questions as QuestionRecord[];
      });
      chapters.push({ ch, items });
    });
    // Creates the subject's entry at its first book; later books of that subject are added to it.
    (tree[subject] ??= {})[book] = chapters;
  }

  // Narration files must be unique across all subjects and books, so this pass waits until the
  // bank is complete. It remembers the first question using each file and names it in the message
  // for any later one.
  const xaSeen = new Map<string, string>();
  for (const [key, list] of Object.entries(bank)) {
    list.forEach((q, i) => {
      // Questions that failed their check are still in the bank, so an entry may even be null; the
      // optional access skips it instead of throwing.
      if (!isText(q?.xa)) return;
      const other = xaSeen.get(q.xa);
      if (other) out.push(`${key} › question ${i + 1}: narration file ${q.xa} is already used by ${other}`);
      else xaSeen.set(q.xa, `${key} › question ${i + 1}`);
    });
  }
  return { tree, bank, pos, names };
}
