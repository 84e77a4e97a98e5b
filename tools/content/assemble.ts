// Assembly: reads the sources, runs every check, then computes the counts
// and writes the one content file. Problems from all sources are gathered
// first and thrown together as one ContentError.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { avatarPictures } from "../png";
import { assembleCatalogue } from "./catalogue";
import { checkCommon, computeQc } from "./common";
import { mergeExtras } from "./extras";
import { buildVdGraph, computeByGrade, computeStat } from "./stats";
import {
  ContentError,
  SUBJECTS,
  subjectIdx,
  type BuildOptions,
  type Bundle,
  type Merged,
  type SourceSet,
  type Stat,
} from "./schema";

/** Builds the bundle from in-memory sources; throws ContentError listing every problem. */
export function assembleBundle(set: SourceSet, opts: BuildOptions = {}): Bundle {
  const warn = opts.warn ?? (() => {});
  // One list shared by the catalogue, extras and common steps. They append to it and carry on, so
  // a single run can report problems from several sources at once.
  const out: string[] = [];
  const cat = assembleCatalogue(set.books, out);
  // Starts with an empty value for every table, so the bundle has all its keys even when there are
  // no extra files and no common file.
  const merged: Merged = {
    qc: { reviewed: 0, reviewedQC: 0, batches: [], note: "" },
    kaoqing: { t: {}, w: {} },
    kaoqingHit: {},
    paperDiff: { 真题: {} },
    memcards: {},
    prereq: {},
    methods: [],
    topics: {},
    paperStyle: {},
    audio: {},
    changelog: [],
  };
  // Sorts a copy, leaving the caller's list as it was. Sources are merged in subject order
  // whatever order they came in; an unknown subject has a negative index, is reported next and is
  // then filtered out of the merge.
  const extras = [...set.extras].sort((a, b) => subjectIdx(a.subject) - subjectIdx(b.subject));
  for (const x of extras) if (subjectIdx(x.subject) < 0) out.push(`${x.file}: "${x.subject}" is not a subject`);
  mergeExtras(
    extras.filter((x) => subjectIdx(x.subject) >= 0),
    cat,
    merged,
    out,
    warn,
  );
  const decls = set.common ? checkCommon(set.common.file, set.common.data, cat, merged, out, warn) : [];
  // Runs only while no problem is known: malformed questions are reported but still stand in the
  // bank, so the bank can be relied on only when the list is empty. This step may add problems of
  // its own, which is why the list is tested again right after.
  if (out.length === 0) merged.qc = computeQc(decls, cat.bank, merged.qc.note, out);
  if (out.length) throw new ContentError(out);

  const stat = computeStat(cat.tree, cat.bank);
  // A point without questions is allowed, so it goes to `warn` and does not stop the build.
  for (const key of stat.emptyKp) warn(`${key}: point has no questions yet`);
  const { qc, kaoqing, kaoqingHit, paperDiff, memcards, prereq, methods, topics, paperStyle, audio, changelog } =
    merged;
  return {
    bank: cat.bank,
    tree: cat.tree,
    stat,
    qc,
    byGrade: computeByGrade(cat.tree, cat.bank),
    kaoqing,
    kaoqingHit,
    paperDiff,
    memcards,
    prereq,
    methods,
    topics,
    paperStyle,
    vdGraph: buildVdGraph(cat.tree, prereq),
    audio,
    changelog,
    ...avatarPictures(),
  };
}

/**
 * Only the parse is wrapped: bad JSON becomes a ContentError naming the file, while a failure to
 * read the file passes through unchanged.
 */
function readJson(file: string): unknown {
  const text = readFileSync(file, "utf8");
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new ContentError([`${file}: not valid JSON (${(err as Error).message})`]);
  }
}

/** Reads demoDir/src/*.json, demoDir/extra/<subject>.json and demoDir/extra/common.json. */
export function readSources(demoDir: string): SourceSet {
  const srcDir = path.join(demoDir, "src"),
    extraDir = path.join(demoDir, "extra");
  const set: SourceSet = { books: [], extras: [] };
  const problems: string[] = [];
  if (existsSync(srcDir)) {
    // Sorted by name, so the order of sources and of reported problems doesn't depend on how the
    // system lists the folder.
    for (const f of readdirSync(srcDir).sort()) {
      if (!f.endsWith(".json")) continue;
      set.books.push({ file: path.join(srcDir, f), data: readJson(path.join(srcDir, f)) });
    }
  }
  if (existsSync(extraDir)) {
    for (const f of readdirSync(extraDir).sort()) {
      if (!f.endsWith(".json")) continue;
      const file = path.join(extraDir, f),
        name = f.slice(0, -5);
      // The name without ".json" decides the role: "common.json" gives "common", which fills the
      // single common slot; a subject's name adds an extra.
      if (name === "common") set.common = { file, data: readJson(file) };
      else if (subjectIdx(name) >= 0) set.extras.push({ file, subject: name, data: readJson(file) });
      else problems.push(`${file}: extra files are named after a subject (${SUBJECTS.join(", ")}) or "common"`);
    }
  }
  // Misnamed extra files are listed together, but a file with bad JSON throws from readJson at
  // once, before this line is reached.
  if (problems.length) throw new ContentError(problems);
  return set;
}

export function buildBundle(demoDir: string, opts: BuildOptions = {}): Bundle {
  return assembleBundle(readSources(demoDir), opts);
}

/** The content file: one classic-script assignment, `bank` as the first key. */
export function dataJsText(bundle: Bundle | Record<string, unknown>): string {
  // Taking `bank` out and putting it back first fixes its place, since JSON.stringify writes such
  // keys in insertion order.
  const { bank, ...rest } = bundle as Record<string, unknown>;
  return "window.__PZ_CONTENT__ = " + JSON.stringify({ bank, ...rest }) + ";\n";
}

export function writeDataJs(bundle: Bundle | Record<string, unknown>, outFile: string): void {
  mkdirSync(path.dirname(path.resolve(outFile)), { recursive: true });
  writeFileSync(outFile, dataJsText(bundle));
}

export function summaryLine(stat: Stat): string {
  // Each subject shows points/questions: kp 12 and q 40 print as "12/40" after its name.
  const subj = Object.entries(stat.bySubject)
    .map(([s, c]) => `${s} ${c.kp}/${c.q}`)
    .join(", ");
  return `${stat.kpAll} points (${stat.kpBook} textbook + ${stat.kpModel} models), ${stat.qAll} questions; ${subj}`;
}
