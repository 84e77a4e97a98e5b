// Statistics and the knowledge graph, computed from the tree and the bank
// alone (shared with the synthetic generator), so no count can drift.
import {
  bookIdx,
  GRADES,
  gradeOf,
  kpKey,
  kpParts,
  MODEL_CH,
  type Bank,
  type CatalogTree,
  type Count,
  type GradeCount,
  type GraphRow,
  type Stat,
  type TreeItem,
  type VdGraph,
} from "./schema";

/**
 * Yields points in the tree's own key order, with a missing chapter or item list read as empty.
 * Repeated keys are not filtered here, so each caller drops them itself.
 */
export function* walkTree(
  tree: CatalogTree,
): Generator<{ subject: string; book: string; ch: string; item: TreeItem; key: string }> {
  for (const subject of Object.keys(tree))
    for (const book of Object.keys(tree[subject]))
      for (const chapter of tree[subject][book] ?? [])
        for (const item of chapter.items ?? [])
          yield { subject, book, ch: chapter.ch, item, key: kpKey(subject, book, chapter.ch, item.n) };
}

/**
 * Works in two passes: first the points of the tree, then the bank entries whose key the tree
 * lacks. Two sums must hold afterwards: kpAll = kpBook + kpModel, and qAll = qBook + qModel +
 * qOrphan.
 */
export function computeStat(tree: CatalogTree, bank: Bank): Stat {
  const stat: Stat = {
    kpAll: 0,
    qAll: 0,
    kpBook: 0,
    qBook: 0,
    kpModel: 0,
    qModel: 0,
    qOrphan: 0,
    subjects: 0,
    bySubject: {},
    byStage: {},
    bySubStage: {},
    orphanKp: [],
    emptyKp: [],
  };
  const stage: Record<string, Count> = {};
  const subStage: Record<string, Record<string, Count>> = {};
  const inTree = new Set<string>();
  const add = (c: Count, kp: number, q: number) => {
    c.kp += kp;
    c.q += q;
  };
  for (const { subject, book, ch, key } of walkTree(tree)) {
    // A key met twice would otherwise have its one bank list added to the totals twice.
    if (inTree.has(key)) continue;
    inTree.add(key);
    // A point with no list and one with an empty list are treated alike: it still counts as a
    // point, adds no questions and is listed in emptyKp.
    const q = bank[key]?.length ?? 0;
    if (q === 0) stat.emptyKp.push(key);
    stat.kpAll++;
    stat.qAll += q;
    add((stat.bySubject[subject] ??= { kp: 0, q: 0 }), 1, q);
    add((stage[book] ??= { kp: 0, q: 0 }), 1, q);
    if (ch === MODEL_CH) {
      stat.kpModel++;
      stat.qModel += q;
    } else {
      stat.kpBook++;
      stat.qBook += q;
      add(((subStage[subject] ??= {})[book] ??= { kp: 0, q: 0 }), 1, q);
    }
  }
  // Empty lists are no orphans. A key that kpParts cannot split is still counted, under a blank
  // subject and book, so its questions stay in qAll.
  for (const [key, list] of Object.entries(bank)) {
    if (inTree.has(key) || !list?.length) continue;
    const { subject = "", stage: book = "" } = kpParts(key) ?? {};
    stat.orphanKp.push(key);
    stat.qOrphan += list.length;
    stat.qAll += list.length;
    add((stat.bySubject[subject] ??= { kp: 0, q: 0 }), 0, list.length);
    add((stage[book] ??= { kp: 0, q: 0 }), 0, list.length);
  }
  // Orphans add questions but no points, so a subject known only from orphans has kp 0 and is not
  // counted.
  stat.subjects = Object.values(stat.bySubject).filter((c) => c.kp > 0).length;
  const byBook = <T>(o: Record<string, T>) =>
    Object.fromEntries(
      Object.keys(o)
        .sort((x, y) => orderOf(x) - orderOf(y))
        .map((b) => [b, o[b]]),
    );
  stat.byStage = byBook(stage);
  for (const s of Object.keys(subStage))
    stat.bySubStage[s] = byBook(Object.fromEntries(Object.entries(subStage[s]).filter(([, c]) => c.kp > 0)));
  return stat;
}
/**
 * A book unknown to bookIdx ranks as 9, both when sorting and in the graph's order numbers.
 */
const orderOf = (book: string) => (bookIdx(book) < 0 ? 9 : bookIdx(book));

/**
 * The home page's library figures per grade, on the subject cards' basis: textbook points of the
 * catalogue that have questions, so the models chapters and points missing from the catalogue
 * are left out here as they are on the cards.
 */
export function computeByGrade(tree: CatalogTree, bank: Bank): Record<string, GradeCount> {
  const out: Record<string, GradeCount> = {};
  // Each grade starts at zero, so one without questions still appears. A book whose grade has no
  // entry here finds no counter below and is skipped.
  for (const g of GRADES) out[g] = { q: 0, kp: 0, fig: 0, reviewed: 0 };
  const seen = new Set<string>();
  for (const { book, ch, key } of walkTree(tree)) {
    const g = out[gradeOf(book)];
    const list = bank[key];
    if (ch === MODEL_CH || seen.has(key) || !g || !list?.length) continue;
    seen.add(key);
    g.kp++;
    g.q += list.length;
    for (const q of list) {
      if (q.fig) g.fig++;
      if (q.rv === 1) g.reviewed++;
    }
  }
  return out;
}

/** Node per catalogue point, edge per prerequisite link (prerequisite first). */
export function buildVdGraph(tree: CatalogTree, prereq: Record<string, string[]>): VdGraph {
  const n: GraphRow[] = [];
  const ids = new Map<string, number>();
  const seqInBook = new Map<string, number>();
  for (const { subject, book, ch, item, key } of walkTree(tree)) {
    if (ids.has(key)) continue;
    const sb = subject + "|" + book;
    const seq = (seqInBook.get(sb) ?? 0) + 1;
    seqInBook.set(sb, seq);
    // Ids start at 1 and follow the row order, so the row of id 5 is n[4].
    const id = n.length + 1;
    ids.set(key, id);
    // Drops the chapter number: "第2章 有理数" gives "有理数" and "Unit 3 Robots" gives "Robots". A title
    // with nothing left falls back to the subject.
    const domain =
      ch === MODEL_CH
        ? "几何模型"
        : ch.replace(/^第\s*[\d一二三四五六七八九十]+\s*[章单元]\s*/, "").replace(/^Unit\s*\d+\s*/i, "") || subject;
    // The last value sorts by book, then by place within the subject's book: book index 2 and
    // third point give 2003. This holds while such a book has fewer than 1000 points.
    n.push([id, subject, book, ch, item.n, item.tier ?? "book", domain, orderOf(book) * 1000 + seq]);
  }
  const e: [number, number][] = [];
  for (const [dep, pres] of Object.entries(prereq)) {
    const d = ids.get(dep);
    // Links with either end outside the tree are dropped, since an edge needs two row ids.
    if (d === undefined) continue;
    for (const p of pres) {
      const pi = ids.get(p);
      if (pi !== undefined) e.push([pi, d]);
    }
  }
  return { n, e, k: [] };
}
