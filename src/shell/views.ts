/**
 * The views the shell can draw. Each feature registers the functions that draw its views; the
 * shell only knows their names and the tab each one lights, so a view that no feature has
 * registered shows nothing, and a name that is not here cannot be registered at all.
 */
import { provider } from "../platform/hooks";
import type { Markup } from "../platform/markup";

/** View name → the tab it lights when it has no source. */
export const VIEW_TABS = {
  home: "basic",
  subject: "basic",
  stage: "basic",
  chapter: "basic",
  kp: "basic",
  quiz: "basic",
  daily: "basic",
  weak: "basic",
  report: "me",
  paper: "basic",
  paperout: "basic",
  weakpaper: "basic",
  errpaper: "basic",
  notes: "notes",
  topic: "notes",
  crash: "crash",
  "models-list": "crash",
  methods: "crash",
  me: "me",
} as const;

export type ViewName = keyof typeof VIEW_TABS;
export type ViewFn = () => Markup;

const views: Partial<Record<ViewName, ViewFn>> = {};

export function isViewName(name: string): name is ViewName {
  return Object.prototype.hasOwnProperty.call(VIEW_TABS, name);
}

/** Registers (or, with `undefined`, takes away) the functions that draw the given views. */
export function registerViews(fns: Partial<Record<ViewName, ViewFn | undefined>>): void {
  for (const [name, fn] of Object.entries(fns) as [ViewName, ViewFn | undefined][]) {
    if (fn) views[name] = fn;
    else delete views[name];
  }
}

/** The function that draws view `name`; null for a name no feature has registered. */
export function viewFor(name: string): ViewFn | null {
  return isViewName(name) ? (views[name] ?? null) : null;
}

/**
 * The cards that features other than the about page's own place at its top, in page order (the
 * account, the version, the transfer code), each empty until its feature registers it.
 */
export const ME_CARDS = {
  account: provider<() => Markup>(),
  version: provider<() => Markup>(),
  transfer: provider<() => Markup>(),
};
export type MeCard = keyof typeof ME_CARDS;

/** A feature registers its card on the about page; answers a function that takes it away again. */
export function registerMeCard(which: MeCard, card: () => Markup): () => void {
  return ME_CARDS[which].set(card);
}
