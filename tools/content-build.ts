// Content build: turns the editable sources under demo/ into the one content
// bundle the page loads (content/data.js). Every count the page shows is
// computed here from the same sources, so totals can never drift from the
// catalogue and the bank. A malformed source stops the build with a list of
// every problem found, rather than shipping a bundle the page would trip on.
//   tsx tools/content-build.ts [--out FILE.js] [--demo DIR]
// The work is done in tools/content/; this file is its command and its door.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildBundle, summaryLine, writeDataJs } from "./content/assemble";
import { readArgs } from "./args";
import { isMain } from "./cli";

export * from "./content/schema";
export { checkQuestion } from "./content/questions";
export { buildVdGraph, computeByGrade, computeStat, walkTree } from "./content/stats";
export { cardCounts } from "../src/content/cards";
export { assembleBundle, buildBundle, dataJsText, readSources, summaryLine, writeDataJs } from "./content/assemble";

if (isMain(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const { values } = readArgs("tsx tools/content-build.ts [--out FILE.js] [--demo DIR]", {
    options: { out: { type: "string" }, demo: { type: "string" } },
  });
  const outFile = values.out ?? path.join(root, "dist/www/content/data.js");
  const demoDir = values.demo ?? path.join(root, "demo");
  try {
    const bundle = buildBundle(demoDir, { warn: (m) => console.warn("warning: " + m) });
    writeDataJs(bundle, outFile);
    console.log(`content: ${summaryLine(bundle.stat)} → ${outFile}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
