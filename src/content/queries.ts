/** Catalogue lookups by name: a chapter's points and a point's prerequisites. */
import { kpKey } from "../platform/keys";
import { DATA, treeOf } from "./data";
import type { CatalogChapter, CatalogItem } from "./types";

/** A chapter's points, skipping malformed items. */
export function pointsOf(ch: CatalogChapter): CatalogItem[] {
  return Array.isArray(ch.items)
    ? ch.items.filter((it) => it && typeof it === "object" && typeof it.n === "string")
    : [];
}

/** The points of the chapter of that title in the book, the models chapter included; empty when there is none. */
export function chapterItems(subject: string, book: string, title: string): CatalogItem[] {
  const books = treeOf()[subject];
  const chs = books && typeof books === "object" ? (books as Record<string, unknown>)[book] : null;
  if (!Array.isArray(chs)) return [];
  const c = (chs as CatalogChapter[]).find((x) => x && typeof x === "object" && x.ch === title);
  return c ? pointsOf(c) : [];
}

/** The point keys a point builds on, in the order the content lists them. */
export function prereqOf(subject: string, book: string, chapter: string, point: string): string[] {
  const table = DATA.prereq;
  if (!table || typeof table !== "object" || Array.isArray(table)) return [];
  const list = (table as Record<string, unknown>)[kpKey(subject, book, chapter, point)];
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : [];
}
