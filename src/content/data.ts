import { SETTINGS } from "../settings";
import type { CatalogTree, ContentRoot, PageSettings, QuestionRecord } from "./types";

export const BOOKS = ["七上", "七下", "八上", "八下", "九上", "九下"] as const;

function skeleton(): ContentRoot {
  return {
    region: "本地",
    versions: { 数学: "苏科版", 英语: "译林版", 物理: "苏科版", 化学: "沪教版" },
    subjects: ["数学", "英语", "物理", "化学"],
  };
}

/** The content root. Filled once by `initData`; the object identity never changes. */
export const DATA: ContentRoot = skeleton();

/**
 * Builds DATA from the skeleton with the bundle's own keys copied over it (whole values,
 * no deep merge). The persona portrait is the only brand picture, whatever the bundle says.
 */
export function initData(bundle: unknown): ContentRoot {
  for (const k of Object.keys(DATA)) delete (DATA as Record<string, unknown>)[k];
  Object.assign(DATA, skeleton());
  if (bundle && typeof bundle === "object" && !Array.isArray(bundle)) {
    for (const k of Object.keys(bundle)) (DATA as Record<string, unknown>)[k] = (bundle as Record<string, unknown>)[k];
  }
  DATA.brandTop = DATA.avatar;
  DATA.brandBar = DATA.avatar;
  if (DATA.brandTop === undefined) {
    delete DATA.brandTop;
    delete DATA.brandBar;
  }
  return DATA;
}

export const CFG: PageSettings = {
  siteName: SETTINGS.siteName || "QX练习册",
  siteUrl: SETTINGS.siteUrl || "",
  examDate: SETTINGS.examDate || "",
  paper: {
    schoolName: "____________________ 学校 · 2026 学年第一学期",
    scorePerType: { choice: 3, fill: 4, solve: 8 },
    timePerQ: 2.5,
  },
};

export const STAR_LABEL: Record<number, string> = { 1: "基础", 2: "中等", 3: "拔高" };

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The bank, or an empty one when the bundle's value is missing or of the wrong type. */
export function bankOf(): Record<string, QuestionRecord[]> {
  return isObj(DATA.bank) ? (DATA.bank as Record<string, QuestionRecord[]>) : {};
}

/** The catalogue, or an empty one when missing or of the wrong type. */
export function treeOf(): CatalogTree {
  return isObj(DATA.tree) ? (DATA.tree as CatalogTree) : {};
}

/** A question list of the bank; anything that is not a list reads as empty. */
export function bankList(key: string): QuestionRecord[] {
  const l = bankOf()[key];
  return Array.isArray(l) ? l : [];
}

export function subjectList(): string[] {
  return Array.isArray(DATA.subjects) ? DATA.subjects.filter((s) => typeof s === "string") : [];
}

/** A numeric field of `stat`, or undefined when `stat` does not hold a number there. */
export function statNum(field: string): number | undefined {
  const st = DATA.stat as Record<string, unknown> | undefined;
  if (!isObj(st)) return undefined;
  const v = st[field];
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** Points in every chapter of every book of a subject, models chapters included. */
export function subjectTotal(subject: string): number {
  const books = treeOf()[subject];
  if (!isObj(books)) return 0;
  let n = 0;
  for (const chs of Object.values(books)) {
    if (!Array.isArray(chs)) continue;
    for (const ch of chs) if (ch && Array.isArray(ch.items)) n += ch.items.length;
  }
  return n;
}

export function totalKp(): number {
  const v = statNum("kpAll");
  if (v !== undefined) return v;
  return subjectList().reduce((n, s) => n + subjectTotal(s), 0);
}

export function totalQ(): number {
  const v = statNum("qAll");
  if (v !== undefined) return v;
  let n = 0;
  for (const l of Object.values(bankOf())) if (Array.isArray(l)) n += l.length;
  return n;
}

export function gradeOf(book?: string | null): string {
  if (!book) return "其他";
  return book.charAt(0) + "年级";
}

export function stageLabel(book?: string | null): string {
  if (!book) return "";
  return book.replace("七", "7").replace("八", "8").replace("九", "9");
}

export function stageFull(book?: string | null): string {
  if (!book) return "";
  return book
    .replace("七", "七年级")
    .replace("八", "八年级")
    .replace("九", "九年级")
    .replace("上", "上册")
    .replace("下", "下册");
}
