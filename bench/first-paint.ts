import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { atBothSpeeds, HOME_PAINT_PROBE, median, NAME_STAND_IN, throttle, type BenchContext } from "./harness";
import type { TestWindow } from "../test/fixtures/test-window";

/** A page that loads and evaluates content/data.js alone and stamps `window.__T` after it. */
export function writeContentOnlyPage(ctx: BenchContext): string {
  const file = join(ctx.www, "bench-data-only.html");
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><body><script src="content/data.js"></script>` +
      `<script>window.__T=performance.now()</script></body>`,
  );
  return file;
}

/** The built page with its inline main script replaced by `script` (the page's frame, style sheet, content file and updater stay). */
function withMainScript(ctx: BenchContext, script: string): string {
  const html = readFileSync(join(ctx.www, "index.html"), "utf8");
  const updater = html.indexOf('<script src="updater.js"></script>');
  const at = html.indexOf("<script>", updater);
  const end = html.indexOf("</script>", at);
  if (updater < 0 || at < 0 || end < 0) throw new Error("the built page has no inline main script after the updater");
  return html.slice(0, at) + "<script>" + script + html.slice(end);
}

/** The painted page: the body's markup without its scripts, and the attributes of the root and the body. */
interface Painted {
  html: string;
  root: [string, string][];
  body: [string, string][];
}

/** What `page` shows now, as `Painted`. */
function paintedOf(page: Page): Promise<Painted> {
  return page.evaluate(() => {
    const body = document.body.cloneNode(true) as HTMLElement;
    body.querySelectorAll("script").forEach((s) => s.remove());
    const attrs = (e: Element) => e.getAttributeNames().map((n) => [n, e.getAttribute(n)!] as [string, string]);
    return { html: body.innerHTML, root: attrs(document.documentElement), body: attrs(document.body) };
  });
}

/** One change the start makes to the frame: an attribute, an element's whole content, or an element added to the body. */
type Change = ["attr", number[], string, string | null] | ["html", number[], string] | ["append", string];

/**
 * What the start changed in the frame: the page as painted (`painted`, the body's markup) against
 * the frame open in `page`, as the fewest whole-content and attribute changes. An element whose
 * child nodes keep their kinds and texts is descended into; any other is refilled whole. Scripts
 * are left out on both sides. Paths are indexes of element children from the body.
 */
function changesFrom(page: Page, painted: Painted): Promise<Change[]> {
  return page.evaluate((painted) => {
    const out: Change[] = [];
    const attrs = (a: Element, b: Element, path: number[]) => {
      for (const { name, value } of Array.from(b.attributes))
        if (a.getAttribute(name) !== value) out.push(["attr", path, name, value]);
      for (const { name } of Array.from(a.attributes)) if (!b.hasAttribute(name)) out.push(["attr", path, name, null]);
    };
    const sameShape = (a: Element, b: Element) =>
      a.childNodes.length === b.childNodes.length &&
      Array.from(a.childNodes).every((n, i) => {
        const m = b.childNodes[i];
        return (
          n.nodeType === m.nodeType &&
          (n.nodeType === 1 ? (n as Element).tagName === (m as Element).tagName : n.textContent === m.textContent)
        );
      });
    const walk = (a: Element, b: Element, path: number[]) => {
      attrs(a, b, path);
      if (a.innerHTML === b.innerHTML) return;
      if (!sameShape(a, b)) return void out.push(["html", path, b.innerHTML]);
      Array.from(a.children).forEach((c, i) => walk(c, b.children[i], [...path, i]));
    };
    const own = (e: Element, want: [string, string][], path: number[]) => {
      for (const [name, value] of want) if (e.getAttribute(name) !== value) out.push(["attr", path, name, value]);
      for (const name of e.getAttributeNames())
        if (!want.some(([n]) => n === name)) out.push(["attr", path, name, null]);
    };
    own(document.documentElement, painted.root, [-1]);
    own(document.body, painted.body, []);
    const tpl = document.createElement("template");
    tpl.innerHTML = painted.html;
    const done = Array.from(tpl.content.children).filter((e) => e.tagName !== "SCRIPT");
    const frame = Array.from(document.body.children)
      .map((e, i) => [e, i] as const)
      .filter(([e]) => e.tagName !== "SCRIPT");
    frame.forEach(([e, i], j) => {
      if (!done[j] || done[j].tagName !== e.tagName)
        throw new Error(`the start replaced the frame's <${e.tagName.toLowerCase()}> #${j}`);
      walk(e, done[j], [i]);
    });
    for (const e of done.slice(frame.length)) out.push(["append", e.outerHTML]);
    return out;
  }, painted);
}

/** The one script of the structural floor: it makes `changes` and nothing else. */
function floorScript(changes: Change[]): string {
  // The markup travels as JSON inside a script element, which must not see a "<" of it as a tag.
  const data = JSON.stringify(changes).replace(/</g, "\\u003c");
  return `(function () {
  var at = function (p) { if (p[0] < 0) return document.documentElement; var e = document.body; for (var i = 0; i < p.length; i++) e = e.children[p[i]]; return e; };
  ${data}.forEach(function (c) {
    if (c[0] === "append") document.body.insertAdjacentHTML("beforeend", c[1]);
    else if (c[0] === "html") at(c[1]).innerHTML = c[2];
    else if (c[3] === null) at(c[1]).removeAttribute(c[2]);
    else at(c[1]).setAttribute(c[2], c[3]);
  });
})();`;
}

/**
 * The structural floor: the same page's frame, style sheet, content file and updater, with one
 * script in the main script's place that puts the finished home markup (as `page` painted it)
 * in place. What the page does beyond that is the cost of its own start.
 */
async function writeStructuralFloor(ctx: BenchContext, page: Page): Promise<string> {
  const painted = await paintedOf(page);
  const frame = join(ctx.www, "bench-frame.html");
  writeFileSync(frame, withMainScript(ctx, ""));
  await page.goto("file://" + frame);
  const changes = await changesFrom(page, painted);
  rmSync(frame);
  const file = join(ctx.www, "bench-floor.html");
  writeFileSync(file, withMainScript(ctx, floorScript(changes)));
  // The floor must end in the very markup the page paints.
  await page.goto("file://" + file);
  await page.waitForFunction(() => (window as unknown as TestWindow).__homePaint);
  if (JSON.stringify(await paintedOf(page)) !== JSON.stringify(painted))
    throw new Error("the structural floor does not end in the painted home markup");
  return file;
}

/**
 * First paint of the home page with the full bundle, from navigation start, against the
 * structural floor; the ratio to loading and evaluating content/data.js alone is shown beside it.
 */
export const firstPaint = atBothSpeeds(
  "home first paint ÷ the structural floor (frame, style, content file, updater, finished markup)",
  { full: 1.25, slow: 1.35 },
  async (ctx: BenchContext, cpuRate: number) => {
    const contentOnly = "file://" + writeContentOnlyPage(ctx);
    const page = await ctx.browser.newPage();
    await throttle(page, cpuRate);
    await page.addInitScript({ content: NAME_STAND_IN + HOME_PAINT_PROBE });
    const paintAt = async (url: string) => {
      await page.goto(url);
      return (await (
        await page.waitForFunction(() => (window as unknown as TestWindow).__homePaint)
      ).jsonValue()) as number;
    };
    // One start first, whose markup the floor copies; the later starts are the ones measured.
    await paintAt(ctx.pageUrl);
    const structural = "file://" + (await writeStructuralFloor(ctx, page));
    const full: number[] = [];
    const floor: number[] = [];
    const content: number[] = [];
    const ratios: number[] = [];
    const contentRatios: number[] = [];
    // On a busy machine the speed drifts between runs, so each first paint is set against the
    // floors measured just before it, and the median of those ratios is the figure.
    for (let i = 0; i < 15; i++) {
      await page.goto(contentOnly);
      content.push(await page.evaluate(() => (window as unknown as TestWindow).__T));
      floor.push(await paintAt(structural));
      full.push(await paintAt(ctx.pageUrl));
      ratios.push(full[i] / floor[i]);
      contentRatios.push(full[i] / content[i]);
    }
    await page.close();
    const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
    return {
      ratio: median(ratios),
      detail:
        `first paint ${median(full).toFixed(1)} ms, structural floor ${median(floor).toFixed(1)} ms (ratios ${range(ratios)}); ` +
        `÷ the content file alone (${median(content).toFixed(1)} ms): ${median(contentRatios).toFixed(2)} (medians)`,
    };
  },
);
