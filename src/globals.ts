/**
 * The one place that puts the page's operations, tables and variables on `window`, where inline
 * handlers, the native side and tests reach them. Each feature folder exports its own table from
 * its `index.ts`; the window's type is the sum of those tables, so a handler name that no table
 * publishes is a compile error in the tests and the bench too. What the tests and the bench set
 * or read beyond these tables is declared in one table of their own (test/fixtures/test-window.ts).
 */
import { CONTENT_GLOBALS } from "./content/index";
import { NARRATION_GLOBALS } from "./narration/index";
import { PRACTICE_GLOBALS } from "./practice/index";
import { PROGRESS_GLOBALS } from "./progress/index";
import { RECORD_GLOBALS } from "./record/index";
import { PAPERS_GLOBALS } from "./papers/index";
import { SHELL_GLOBALS, SHELL_HOOKS } from "./shell/index";
import { TABS_GLOBALS } from "./tabs/index";
import { CONNECT_GLOBALS } from "./connect/index";
import { CLOUD_GLOBALS } from "./connect/cloud-globals";
import { UPDATER_GLOBALS } from "./updater/index";

type Tables = typeof CONTENT_GLOBALS &
  typeof PROGRESS_GLOBALS &
  typeof SHELL_GLOBALS &
  typeof PRACTICE_GLOBALS &
  typeof RECORD_GLOBALS &
  typeof NARRATION_GLOBALS &
  typeof TABS_GLOBALS &
  typeof CONNECT_GLOBALS &
  typeof CLOUD_GLOBALS &
  typeof PAPERS_GLOBALS &
  typeof UPDATER_GLOBALS;
type Hooks = typeof SHELL_HOOKS;

/** Set by the scripts that load before the main script (content bundle, content version). */
interface LoadedBefore {
  __PZ_CONTENT__?: unknown;
  VD_PAGE_VER?: string;
}

declare global {
  // The tables, the native hooks (published by their own load steps) and the earlier scripts.
  interface Window extends Tables, Hooks, LoadedBefore {}
}

const TABLES: object[] = [
  CONTENT_GLOBALS,
  PROGRESS_GLOBALS,
  SHELL_GLOBALS,
  PRACTICE_GLOBALS,
  RECORD_GLOBALS,
  NARRATION_GLOBALS,
  PAPERS_GLOBALS,
  TABS_GLOBALS,
  CONNECT_GLOBALS,
  CLOUD_GLOBALS,
  UPDATER_GLOBALS,
];

/** Puts one table on the window: values are copied, an accessor (a reassigned variable) stays live. */
export function publishTable(t: object): void {
  // Key by key: a descriptor table of every name at once, and its entries, were most of the cost
  // of this load step.
  for (const k of Object.keys(t)) {
    const d = Object.getOwnPropertyDescriptor(t, k)!;
    if (d.get || d.set)
      Object.defineProperty(window, k, { configurable: true, enumerable: true, get: d.get, set: d.set });
    // Assigned, not defined, so that a setter already standing on the window (a test's watch) sees it.
    else (window as unknown as Record<string, unknown>)[k] = d.value;
  }
}

export function publishGlobals(extra: object[] = []): void {
  for (const t of [...TABLES, ...extra]) publishTable(t);
}

/** One native hook, published by its own load step. */
export function publish<K extends keyof Hooks>(name: K, value: Hooks[K]): void {
  window[name] = value;
}
