// The content bundle's shape and the vocabulary every check is written in:
// the fixed lists (subjects, books, causes), the bundle's types, the error
// that carries every problem at once, and small predicates on raw JSON.
import { BOOKS } from "../../src/content/data";
import { MODEL_CH } from "../../src/content/counts";
import type { ContentRoot, QuestionRecord as PageQuestion } from "../../src/content/types";

export const SUBJECTS = ["数学", "英语", "物理", "化学"] as const;
export const GRADES = ["七年级", "八年级", "九年级"] as const;
// The page and the build share the book order and the models chapter's title.
export { BOOKS, MODEL_CH };
export const CAUSES = ["概念不清", "方法不会", "计算错误", "审题偏差", "过程不规范", "未判断"] as const;
export const AUDIO_RE = /^audio\/[0-9a-f]{16}\.mp3$/;

export type QType = "choice" | "fill" | "solve";

export interface XTiming {
  dur: number;
  mark: number[];
}
export interface XPicture {
  vb?: string;
  base?: string;
  parts: Record<string, string>;
  hi?: string[][];
}

/** A question as the build emits it: the page's record, with what the build guarantees. */
export interface QuestionRecord extends PageQuestion {
  type?: QType;
  e: string;
  xt?: XTiming;
  xv?: XPicture;
}

export interface TreeItem {
  n: string;
  kw: string[];
  tier?: "book" | "adv";
}
export interface Chapter {
  ch: string;
  items: TreeItem[];
}
export type CatalogTree = Record<string, Record<string, Chapter[]>>;
export type Bank = Record<string, QuestionRecord[]>;

export interface SourcePoint extends TreeItem {
  questions: QuestionRecord[];
}
export interface BookSource {
  subject: string;
  book: string;
  chapters: { ch: string; items: SourcePoint[] }[];
}

export interface Count {
  kp: number;
  q: number;
}
export interface Stat {
  kpAll: number;
  qAll: number;
  kpBook: number;
  qBook: number;
  kpModel: number;
  qModel: number;
  qOrphan: number;
  subjects: number;
  bySubject: Record<string, Count>;
  byStage: Record<string, Count>;
  bySubStage: Record<string, Record<string, Count>>;
  orphanKp: string[];
  emptyKp: string[];
}

export interface QcBatch {
  name: string;
  by: string;
  n: number;
  date: string;
  scope: string;
  by_stage: Record<string, number>;
  review_type: "layer" | "correctness";
}
export interface Qc {
  reviewed: number;
  reviewedQC: number;
  batches: QcBatch[];
  note: string;
}
export interface GradeCount {
  q: number;
  kp: number;
  fig: number;
  reviewed: number;
}
export type GraphRow = [number, string, string, string, string, string, string, number];
export interface VdGraph {
  n: GraphRow[];
  e: [number, number][];
  k: unknown[];
}

export interface Bundle {
  bank: Bank;
  tree: CatalogTree;
  stat: Stat;
  qc: Qc;
  byGrade: Record<string, GradeCount>;
  kaoqing: { t: Record<string, Record<string, string>>; w: Record<string, Record<string, number>> };
  kaoqingHit: Record<
    string,
    { hit: Record<string, number>; years: Record<string, number[]>; types: Record<string, Record<string, number>> }
  >;
  paperDiff: { 真题: Record<string, Record<string, number>> };
  memcards: Record<string, Record<string, unknown>>;
  prereq: Record<string, string[]>;
  methods: unknown[];
  topics: Record<string, unknown>;
  paperStyle: Record<string, unknown>;
  vdGraph: VdGraph;
  audio: Record<string, string>;
  changelog: unknown[];
  avatar: string;
  avatarFrames: { "0": string; "1": string; "2": string };
}

/** Raw, still unchecked sources, each tagged with the file it came from. */
export interface SourceSet {
  books: { file: string; data: unknown }[];
  extras: { file: string; subject: string; data: unknown }[];
  common?: { file: string; data: unknown };
}

export interface BuildOptions {
  /** Soft findings that do not break the page (e.g. a tier for an unknown point name). */
  warn?: (message: string) => void;
}

export class ContentError extends Error {
  constructor(readonly problems: string[]) {
    super(
      `content build failed, ${problems.length === 1 ? "1 problem" : problems.length + " problems"}:\n- ` +
        problems.join("\n- "),
    );
    this.name = "ContentError";
  }
}

/** Everything merged from the extra and common sources, before the counts. */
export type Merged = Omit<Bundle, "bank" | "tree" | "stat" | "byGrade" | "vdGraph" | "avatar" | "avatarFrames">;

// The page reads what the build writes: every field of the bundle must be one
// the page's content type declares, holding a value of that field's type, so
// a field added or reshaped on one side only fails the type check here.
type PageFields<T = ContentRoot> = { [K in keyof T as string extends K ? never : K]: T[K] };
export const bundleIsPageContent = (b: Bundle): Pick<PageFields, keyof Bundle> => b;

// ---------------------------------------------------------------------------
// small checking helpers

export type Obj = Record<string, unknown>;
export const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
export const isText = (v: unknown): v is string => typeof v === "string";
export const isFilled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
export const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
export const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
export const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** Appends one problem per field of `o` that `allowed` does not name. */
export function unknownKeys(o: Obj, allowed: readonly string[], where: string, out: string[]): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) out.push(`${where}: unknown field "${k}"`);
}

export const bookIdx = (b: string) => (BOOKS as readonly string[]).indexOf(b);
export const subjectIdx = (s: string) => (SUBJECTS as readonly string[]).indexOf(s);
export const gradeOf = (book: string) => (book ? book[0] + "年级" : "其他");
export { KEY_SEP, kpKey, kpParts } from "../../src/platform/keys";
