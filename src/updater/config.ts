import type { UpdaterCfg } from "./context";

/** The updater's own settings; `base` is the update site's "ota/" folder, fixed at build time. */
export function defaultCfg(updateSite: string): UpdaterCfg {
  return {
    base: updateSite ? updateSite.replace(/\/*$/, "/") + "ota/" : "",
    concurrency: 5,
    timeout: 45000,
    strict: ["index.html", "updater.js", "content/data.js"],
    extra: ["manifest.json"],
    instantApply: true,
    idleApply: true,
    recheckAfter: 1800000,
    debug: true,
  };
}
