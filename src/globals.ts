/**
 * The one place that puts the page's operations, tables and variables on `window`, where inline
 * handlers, the native side and tests reach them. Feature folders export their own tables.
 */
import { CONTENT_GLOBALS } from "./content/index";
import { PROGRESS_GLOBALS } from "./progress/index";
import { SHELL_GLOBALS } from "./shell/index";
import { NARRATION_GLOBALS } from "./narration/index";
import { RECORD_GLOBALS } from "./record/index";
import { PRACTICE_ROAD_GLOBALS } from "./practice/globals-road";
import { PAPERS_GLOBALS } from "./papers/index";
import { TABS_GLOBALS } from "./tabs/index";
import { CONNECT_GLOBALS } from "./connect/index";
import { CLOUD_GLOBALS } from "./connect/cloud-globals";
import { state } from "./shell/nav";

declare global {
  interface Window {
    [name: string]: any;
  }
}

const TABLES: Record<string, unknown>[] = [
  CONTENT_GLOBALS,
  PROGRESS_GLOBALS,
  SHELL_GLOBALS,
  PRACTICE_ROAD_GLOBALS,
  RECORD_GLOBALS,
  NARRATION_GLOBALS,
  PAPERS_GLOBALS,
  TABS_GLOBALS,
  CONNECT_GLOBALS,
  CLOUD_GLOBALS,
];

export function publishGlobals(extra: Record<string, unknown>[] = []): void {
  const w = window as unknown as Record<string, unknown>;
  for (const t of [...TABLES, ...extra]) {
    // A table's accessor (a reassigned variable) stays live on the window; values are copied.
    for (const [k, d] of Object.entries(Object.getOwnPropertyDescriptors(t))) {
      if (d.get || d.set) Object.defineProperty(window, k, { configurable: true, enumerable: true, get: d.get, set: d.set });
      else w[k] = d.value;
    }
  }
  // `view` and `hist` are reassigned by navigation, so the window sees them live.
  Object.defineProperty(window, "view", {
    configurable: true,
    get: () => state.view,
    set: (v) => {
      state.view = v;
    },
  });
  Object.defineProperty(window, "hist", {
    configurable: true,
    get: () => state.hist,
    set: (v) => {
      state.hist = Array.isArray(v) ? v : [];
    },
  });
}

export function publish(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}
