/**
 * Point keys, the chapter lookup and the prerequisite lookups shared by the catalogue pages, the
 * quiz, its feedback and the follow-up paths.
 */
import { DATA, gradeOf, treeOf } from "../content/data";
import type { CatalogChapter, CatalogItem } from "../content/types";
import { jsArg, vdEsc } from "../shell/dom";
import { kpWrong, loadProg, type ProgressMap } from "../progress/store";

export interface KpParts {
  s: string;
  st: string;
  ch: string;
  kp: string;
}

export function kpKey(subject: string, book: string, chapter: string, point: string): string {
  return [subject, book || "", chapter, point].join("|");
}

/** A key split into its four parts; a point name may itself hold "|", so it is everything after the third. */
export function kpParts(key: unknown): KpParts | null {
  if (typeof key !== "string") return null;
  const p = key.split("|");
  if (p.length < 4) return null;
  return { s: p[0], st: p[1], ch: p[2], kp: p.slice(3).join("|") };
}

/** The record that opens a point's page; names travel percent-encoded. */
export function kpRecord(p: KpParts): Record<string, string> {
  return {
    name: "kp",
    grade: gradeOf(p.st),
    subject: p.s,
    stage: p.st,
    chapter: encodeURIComponent(p.ch),
    kp: encodeURIComponent(p.kp),
  };
}

/** A chapter's points, skipping malformed items. */
export function pointsOf(ch: CatalogChapter): CatalogItem[] {
  return Array.isArray(ch.items) ? ch.items.filter((it) => it && typeof it === "object" && typeof it.n === "string") : [];
}

/** The points of the chapter of that title in the book, the models chapter included; empty when there is none. */
export function chapterItems(subject: string, book: string, title: string): CatalogItem[] {
  const books = treeOf()[subject];
  const chs = books && typeof books === "object" ? (books as Record<string, unknown>)[book] : null;
  if (!Array.isArray(chs)) return [];
  const c = (chs as CatalogChapter[]).find((x) => x && typeof x === "object" && x.ch === title);
  return c ? pointsOf(c) : [];
}

export function prereqOf(subject: string, book: string, chapter: string, point: string): string[] {
  const table = DATA.prereq;
  if (!table || typeof table !== "object" || Array.isArray(table)) return [];
  const list = (table as Record<string, unknown>)[kpKey(subject, book, chapter, point)];
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : [];
}

export function prereqTag(key: string, curStage: string, map?: ProgressMap): string {
  const p = kpParts(key);
  if (!p) return "";
  const label = (p.st !== curStage ? p.st + " · " : "") + p.kp;
  const wrong = kpWrong(key, map);
  return (
    `<a class="ptag${wrong > 0 ? " w" : ""}" onclick="go(${jsArg(kpRecord(p))})">${vdEsc(label)}` +
    (wrong > 0 ? `<i>错${wrong}</i>` : "") +
    `</a>`
  );
}

export function prereqBoxHTML(subject: string, book: string, chapter: string, point: string): string {
  const map = loadProg();
  const tags = prereqOf(subject, book, chapter, point)
    .map((k) => prereqTag(k, book, map))
    .filter(Boolean);
  if (!tags.length) return "";
  return (
    `<div class="card prebox"><div class="card-h">学这里之前，先确认这些</div>` +
    `<p class="note">下面这些是更早学过、却直接决定本知识点能不能听懂的内容。点一下就能跳过去补。</p>` +
    `<div class="ptags">${tags.join("")}</div></div>`
  );
}
