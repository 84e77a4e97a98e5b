import { join } from "node:path";

const root = join(import.meta.dirname, "..", "..");

export const E2E = {
  root,
  /** The page as the browser tests see it, built with the test settings below. */
  www: join(root, "dist", "e2e-www"),
  settings: join(root, "test", "fixtures", "e2e-settings.json"),
};
