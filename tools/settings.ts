/*
 * Layers settings by top-level key: the base config, then an optional overlay file, then the
 * caller's overrides, later ones winning.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../servers/cli";
import type { BuildSettings } from "../src/settings";

export { ROOT };

/** config/settings.json, with an optional overlay file named by QX_SETTINGS (a deployment's values). */
export function loadSettings(overlay = process.env.QX_SETTINGS, overrides: Partial<BuildSettings> = {}): BuildSettings {
  const base = JSON.parse(readFileSync(join(ROOT, "config", "settings.json"), "utf8"));
  if (overlay) {
    if (!existsSync(overlay)) throw new Error(`settings overlay not found: ${overlay}`);
    // Shallow merge: a nested object in the overlay replaces the base one whole.
    Object.assign(base, JSON.parse(readFileSync(overlay, "utf8")));
  }
  // An override key explicitly set to undefined still replaces the loaded value.
  return { ...base, ...overrides };
}
