/**
 * Builds the built-in content package into dist/www: the page with its inline style and main
 * script, the content file and the updater script.
 *   tsx tools/build.ts [--out DIR] [--content FILE.js] [--settings FILE.json]
 */
import { build, transform } from "esbuild";
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { buildBundle, writeDataJs } from "./content/assemble";
import { readArgs } from "./args";
import { isMain, runMain } from "./cli";
import type { BuildSettings } from "../src/settings";
import { loadSettings, ROOT } from "./settings";

export interface BuildOptions {
  outDir?: string;
  /** A ready content file to ship instead of the demo content. */
  contentFile?: string;
  settingsFile?: string;
  /** Values that win over the settings files (e.g. the local server's own address). */
  overrides?: Partial<BuildSettings>;
  /** Fixed content version, for reproducible test builds. */
  pageVer?: string;
}

export function pageVersion(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `v${d.getFullYear()}.${p(d.getMonth() + 1)}.${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}`;
}

async function bundleScript(entry: string, define: Record<string, string>, minify = false): Promise<string> {
  const r = await build({
    minify,
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2019",
    charset: "utf8",
    legalComments: "none",
    define,
  });
  return r.outputFiles[0].text;
}

/**
 * style.css first (the frame and palette), then each feature's own sheet in name order; minified
 * unless the script is kept readable, since the sheet is parsed before the first paint.
 */
async function pageStyles(minify: boolean): Promise<string> {
  const dir = join(ROOT, "src", "page");
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(".css") && f !== "style.css")
    .sort();
  const css = ["style.css", ...files].map((f) => readFileSync(join(dir, f), "utf8")).join("\n");
  return minify ? (await transform(css, { loader: "css", minify: true, charset: "utf8" })).code.trim() : css;
}

export async function buildWww(opts: BuildOptions = {}): Promise<string> {
  const out = resolve(opts.outDir ?? join(ROOT, "dist", "www"));
  const settings = loadSettings(opts.settingsFile, opts.overrides);
  const define = { __QX_SETTINGS__: JSON.stringify(settings) };
  const minify = !process.env.QX_NO_MINIFY;
  const [main, updater, css] = await Promise.all([
    // Minified: the page is compiled from an inline script on every start, and a slow phone
    // pays for each character the parser has to read.
    bundleScript("src/main.ts", define, minify),
    bundleScript("src/updater/updater.ts", define),
    pageStyles(minify),
  ]);
  if (/<\/script/i.test(main)) throw new Error("the main script contains a closing script tag; it cannot be inlined");
  const ver = opts.pageVer ?? pageVersion();
  const tpl = readFileSync(join(ROOT, "src", "page", "index.html"), "utf8");
  const html = tpl
    .replace("<!--@VER@-->", `<script>var VD_PAGE_VER=${JSON.stringify(ver)};</script>`)
    .replace("/*@STYLE@*/", () => css)
    .replace("/*@MAIN@*/", () => main);
  mkdirSync(join(out, "content"), { recursive: true });
  writeFileSync(join(out, "index.html"), html);
  writeFileSync(join(out, "updater.js"), updater);
  if (opts.contentFile) copyFileSync(opts.contentFile, join(out, "content", "data.js"));
  else writeDataJs(buildBundle(join(ROOT, "demo")), join(out, "content", "data.js"));
  return out;
}

/** The cloud client script, a classic script of its own that the cloud backend serves. */
export async function buildCloudClient(outFile = join(ROOT, "dist", "cloud", "qx-cloud.js")): Promise<string> {
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, await bundleScript("servers/cloud/client/index.ts", {}));
  return outFile;
}

if (isMain(import.meta.url)) {
  const { values } = readArgs("tsx tools/build.ts [--out DIR] [--content FILE.js] [--settings FILE.json]", {
    options: { out: { type: "string" }, content: { type: "string" }, settings: { type: "string" } },
  });
  void runMain("build", async () => {
    const t0 = Date.now();
    const dir = await buildWww({ outDir: values.out, contentFile: values.content, settingsFile: values.settings });
    // The cloud backend serves this script and never builds it.
    const cloud = await buildCloudClient();
    console.log(`[build] ${dir}, ${cloud} (${Date.now() - t0} ms)`);
  });
}
