/*
 * Builds small source trees in a temporary folder, runs the layer check over them and compares the
 * messages it returns. One tree that keeps its rules must give an empty list. The table of cases
 * then lays one extra or changed file over that same tree, so a single finding can be traced to a
 * single change. The helper that writes a tree leaves its folder in a shared variable, and the
 * hook after each test deletes that folder, so a test should build one tree at a time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { checkTree } from "../../tools/check-access";

/**
 * Folder of the tree built last. A second tree() call in the same test would overwrite it, and the
 * first folder would stay on disk.
 */
let root = "";
/**
 * Keys are paths relative to the new root, values are whole file texts.
 */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), "qx-layers-"));
  for (const [p, text] of Object.entries(files)) {
    // The parent folders must exist before the write; recursive also lets two files share a folder
    // without an error.
    mkdirSync(dirname(join(root, p)), { recursive: true });
    writeFileSync(join(root, p), text);
  }
  return root;
}
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Holds the permitted directions: content uses platform, practice uses content and the settings,
 * record uses practice, and the main script uses record. Raw localStorage and innerHTML appear
 * only in their two platform files.
 */
const CLEAN = {
  "src/platform/storage.ts": "export const x = localStorage;\n",
  "src/platform/markup.ts":
    "export function setMarkup(el: Element, m: { text: string }) {\n  el.innerHTML = m.text;\n}\n",
  "src/content/data.ts": 'import { x } from "../platform/storage";\nexport const d = x;\n',
  "src/practice/quiz.ts": 'import { d } from "../content/data";\nimport { BUILD } from "../settings";\n',
  "src/record/weak.ts": 'import {\n  q,\n} from "../practice/quiz";\n',
  "src/settings.ts": "export const BUILD = 1;\n",
  "src/main.ts": 'import "./record/weak";\n',
};

describe("layer check", () => {
  test("a tree that keeps its layers passes", () => {
    expect(checkTree(tree(CLEAN))).toEqual([]);
  });

  test.each([
    [
      "an upward import",
      "src/content/counts.ts",
      'export const n = 1;\nimport { go } from "../shell/nav";\n',
      "src/content/counts.ts:2: src/content/ may not import src/shell/",
    ],
    [
      "a sideways feature import",
      "src/practice/home.ts",
      'import { vWeak } from "../record/weak";\n',
      "src/practice/home.ts:1: src/practice/ may not import src/record/",
    ],
    [
      "an import over several lines",
      "src/progress/store.ts",
      'import {\n  a,\n  b,\n} from "../practice/quiz";\n',
      "src/progress/store.ts:4: src/progress/ may not import src/practice/",
    ],
    [
      "a re-export",
      "src/shell/index.ts",
      'export { vWeak } from "../record/weak";\n',
      "src/shell/index.ts:1: src/shell/ may not import src/record/",
    ],
    [
      "a dynamic import",
      "src/platform/bridge.ts",
      'const m = import("../shell/nav");\n',
      "src/platform/bridge.ts:1: src/platform/ may not import src/shell/",
    ],
    [
      "a feature reaching into the globals",
      "src/record/report.ts",
      'import { publish } from "../globals";\n',
      "src/record/report.ts:1: src/record/ may not import src/globals.ts",
    ],
    [
      "a folder missing from the map",
      "src/extras/x.ts",
      "export const y = 1;\n",
      "src/extras/x.ts:1: the folder src/extras/ is not in the layer map",
    ],
    [
      "raw storage outside its door",
      "src/practice/share.ts",
      "const s = sessionStorage.getItem('k');\n",
      "src/practice/share.ts:1: use src/platform/storage.ts instead",
    ],
    [
      "markup set outside its door",
      "src/record/daily.ts",
      "const n = 1;\nif (s) s.innerHTML = String(streakHTML(n));\n",
      "src/record/daily.ts:2: use src/platform/markup.ts instead",
    ],
    [
      "markup inserted outside its door",
      "src/practice/quiz.ts",
      'card.insertAdjacentHTML("beforeend", fb);\n',
      "src/practice/quiz.ts:1: use src/platform/markup.ts instead",
    ],
    [
      "markup read back outside its door",
      "src/shell/sheet.ts",
      "const copy = panel.outerHTML;\n",
      "src/shell/sheet.ts:1: use src/platform/markup.ts instead",
    ],
    [
      "markup set in the main script",
      "src/main.ts",
      "document.body.innerHTML = page;\n",
      "src/main.ts:1: use src/platform/markup.ts instead",
    ],
  ])("%s is reported with its file and line", (_n, path, text, want) => {
    // The later key wins, so a case for src/practice/quiz.ts replaces the clean file, while one
    // for src/extras/x.ts adds a file.
    const found = checkTree(tree({ ...CLEAN, [path]: text }));
    // Exactly one finding also shows that importing a path with no file in the tree, such as
    // ../shell/nav, gives no second message.
    expect(found).toHaveLength(1);
    // For an import spread over several lines the expected line is the one with the from clause: 4
    // in the case with a and b, not 1.
    expect(found[0]).toContain(want);
  });
});
