/** Shapes of the content bundle. Everything but `bank` and `tree` is optional. */

export type KpKey = string;
export type Book = "七上" | "七下" | "八上" | "八下" | "九上" | "九下";
/**
 * Only M, O and R are accepted by qingOf as stored tiers; X is the bucket in which qingStat counts
 * questions without one.
 */
export type ExamTierLetter = "M" | "O" | "R" | "X";

export interface XvWalk {
  vb?: string;
  base?: string;
  parts?: Record<string, string>;
  hi?: string[][];
}

export interface QuestionRecord {
  s: string;
  type?: "choice" | "fill" | "solve" | string;
  o?: string[];
  a?: number;
  ans?: string;
  e?: string;
  r?: string;
  /**
   * diffTierOf reads 2 as hard whatever the stars say; any other level is placed by star.
   */
  lv?: number;
  /**
   * A missing value counts as 1, which is base; from 2 upwards the question is mid.
   */
  star?: number;
  rv?: number;
  fig?: string;
  /** What the figure shows, for screen readers. */
  alt?: string;
  say?: string;
  x?: string;
  xs?: string[];
  xa?: string;
  xt?: { dur: number; mark: number[] };
  xv?: XvWalk;
  _src?: string;
  _tg?: string;
}

export interface CatalogItem {
  /**
   * The name identifies the point: it goes into kpKey and is the key of the tier and hit tables,
   * so renaming a point detaches its data there. pointsOf drops items whose name is not a string.
   */
  n: string;
  kw?: string[];
  tier?: "book" | "adv" | string;
}
export interface CatalogChapter {
  ch: string;
  items: CatalogItem[];
}
/**
 * Keyed by subject, then by book, with the chapters in a list.
 */
export type CatalogTree = Record<string, Record<string, CatalogChapter[]>>;

export interface KpQ {
  kp: number;
  q: number;
}

export interface BundleStat {
  /**
   * When finite, this and qAll are returned by totalKp and totalQ as they stand; otherwise the
   * totals are counted from the tree and the bank.
   */
  kpAll?: number;
  qAll?: number;
  kpBook?: number;
  qBook?: number;
  kpModel?: number;
  qModel?: number;
  qOrphan?: number;
  subjects?: number;
  bySubject?: Record<string, KpQ>;
  byStage?: Record<string, KpQ>;
  bySubStage?: Record<string, Record<string, KpQ>>;
  orphanKp?: string[];
  emptyKp?: string[];
}

export interface ConclusionCard {
  concept?: string;
  keys?: string[];
  q?: string;
  memoType?: string;
  memo?: string;
  trap?: string;
}

/** The content root: skeleton keys plus whatever the bundle brought. */
export interface ContentRoot {
  region: string;
  versions: Record<string, string>;
  subjects: string[];
  bank?: Record<KpKey, QuestionRecord[]>;
  tree?: CatalogTree;
  stat?: BundleStat;
  qc?: { reviewed?: number; reviewedQC?: number; batches?: unknown[]; note?: string };
  byGrade?: Record<string, { q?: number; kp?: number; fig?: number; reviewed?: number }>;
  /**
   * Both tables are keyed by subject, then by point name: t holds the tier letter, w the weight.
   */
  kaoqing?: { t?: Record<string, Record<string, string>>; w?: Record<string, Record<string, number>> };
  /**
   * Keyed by subject, then by table, then by point. Years must be in ascending order, since
   * qingHitYears takes the two ends without sorting.
   */
  kaoqingHit?: Record<
    string,
    { hit?: Record<string, number>; years?: Record<string, number[]>; types?: Record<string, Record<string, number>> }
  >;
  /**
   * The outer key is the kind of paper, of which diffBandOf reads 真题; the inner key is the
   * subject. A band whose n is 0 or missing is ignored.
   */
  paperDiff?: Record<
    string,
    Record<string, { hard_pct?: number; mid_pct?: number; base_pct?: number; mean?: number; n?: number }>
  >;
  memcards?: Record<string, ConclusionCard>;
  prereq?: Record<KpKey, KpKey[]>;
  methods?: unknown[];
  topics?: Record<string, unknown>;
  paperStyle?: Record<string, unknown>;
  vdGraph?: { n?: unknown[][]; e?: unknown[][]; k?: unknown[] };
  audio?: Record<string, string>;
  changelog?: unknown[];
  avatar?: string;
  avatarFrames?: Record<string, string>;
  /**
   * initData overwrites this and brandBar with avatar, or deletes both when there is no avatar.
   */
  brandTop?: string;
  brandBar?: string;
  [key: string]: unknown;
}

export interface PaperSettings {
  schoolName: string;
  scorePerType: { choice: number; fill: number; solve: number };
  timePerQ: number;
}

export interface PageSettings {
  siteName: string;
  siteUrl: string;
  examDate: string;
  paper: PaperSettings;
}
