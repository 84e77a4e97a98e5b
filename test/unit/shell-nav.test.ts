// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { initData } from "../../src/content/data";
import { toast, vdEsc } from "../../src/shell/dom";
import {
  back,
  crumbs,
  fromJs,
  fromOf,
  go,
  navKey,
  onBeforePaint,
  paint,
  setHeader,
  state,
  tab,
  type ViewRecord,
} from "../../src/shell/nav";
import { registerViews } from "../../src/shell/views";
import { html, joinHtml, trusted, type Markup } from "../../src/platform/markup";

const FRAME = `<div id="phd"><div id="pgCrumbs"></div><h1 id="pgTtl"></h1><div id="pgMeta"></div></div><main id="app"></main>
<nav><button data-tab="basic"></button><button data-tab="notes"></button><button data-tab="crash"></button><button data-tab="me"></button></nav>
<div id="toast"></div>`;

const enc = encodeURIComponent;

/** The breadcrumb row as "label[link]" segments, links replaced by the record or tab they open. */
function segs(): string[] {
  const box = document.createElement("div");
  // Parsing the markup again undoes the attribute escaping, so the handler read below is the
  // script a browser would run.
  box.innerHTML = String(crumbs());
  return [...box.querySelectorAll("a,b")].map((el) => {
    // A bold element is a segment without a link, so it is returned as its bare label with no
    // arrow.
    if (el.tagName === "B") return el.textContent!;
    const h = el.getAttribute("onclick")!;
    return `${el.textContent}→${h}`;
  });
}

/**
 * Takes a "label→go({...})" segment and returns the record inside the call. This works only while
 * the argument is strict JSON and the label has no arrow of its own; a segment without a link
 * throws.
 */
function goArg(handler: string): ViewRecord {
  const m = /^go\((.*)\)$/.exec(handler.split("→")[1])!;
  return JSON.parse(m[1]);
}

beforeEach(() => {
  document.body.innerHTML = FRAME;
  initData({});
  state.view = { name: "home", grade: "七年级" };
  state.hist = [];
  // The tests here register renderers under these three names only. Handing over undefined for
  // them keeps a renderer from one test out of the next.
  registerViews({ home: undefined, crash: undefined, quiz: undefined });
});

describe("breadcrumbs", () => {
  // The source chooses the first segment: none or "pre" gives 基础知识, "models" and "kq" give 速成秘籍,
  // and "notes" gives 学霸笔记. Chapter and point are stored percent-encoded and shown decoded, and a
  // stage such as 七上 is written out as 七年级上册. Under "models" the subject, stage and chapter are
  // left out of the row.
  test.each<[string, ViewRecord, string[]]>([
    [
      "book page",
      { name: "stage", grade: "七年级", subject: "数学", stage: "七上" },
      ["基础知识", "数学", "七年级上册"],
    ],
    [
      "quiz",
      { name: "quiz", grade: "七年级", subject: "数学", stage: "七上", chapter: enc("第1章 有理数"), kp: enc("数轴") },
      ["基础知识", "数学", "七年级上册", "第1章 有理数", "数轴", "练一练"],
    ],
    ["wrong-question page", { name: "weak", grade: "七年级" }, ["基础知识", "错题练习"]],
    [
      "geometry-model quiz",
      { name: "quiz", subject: "数学", stage: "八上", chapter: enc("模型"), kp: enc("一线三等角"), from: "models" },
      ["速成秘籍", "十六大模型", "一线三等角", "练一练"],
    ],
    ["models list from the cram tab", { name: "models-list", from: "models" }, ["速成秘籍", "十六大模型"]],
    ["exam-focus paper", { name: "paper", subject: "数学", from: "kq" }, ["速成秘籍", "考前冲刺", "组卷"]],
    ["topic page", { name: "topic", from: "notes", key: "k" }, ["学霸笔记"]],
    ["home", { name: "home", grade: "七年级" }, []],
    [
      "prerequisite quiz counts as no source",
      { name: "quiz", subject: "物理", stage: "八上", chapter: enc("c"), kp: enc("k"), from: "pre" },
      ["基础知识", "物理", "八年级上册", "c", "k", "练一练"],
    ],
  ])("%s", (_n, rec, labels) => {
    state.view = rec;
    // Only the labels are compared here; the link targets have their own tests below.
    expect(segs().map((s) => s.split("→")[0])).toEqual(labels);
  });

  test("every quiz segment but the last is a link, and links carry the records", () => {
    state.view = {
      name: "quiz",
      grade: "七年级",
      subject: "数学",
      stage: "七上",
      chapter: enc("第1章"),
      kp: enc("数轴"),
    };
    const s = segs();
    expect(s.slice(0, 5).every((x) => x.includes("→"))).toBe(true);
    expect(s[5]).toBe("练一练");
    // The point's link repeats the whole record under the name kp, with chapter and point still
    // encoded, so the target page needs nothing from the quiz view.
    expect(goArg(s[4])).toEqual({
      name: "kp",
      grade: "七年级",
      subject: "数学",
      stage: "七上",
      chapter: enc("第1章"),
      kp: enc("数轴"),
    });
  });

  // On a quiz with a point the marker leads up to the list. On the list itself it would lead to
  // the page already shown, so it is plain text.
  test("models marker links to the models list only when the view has a point", () => {
    state.view = { name: "quiz", subject: "数学", kp: enc("k"), from: "models" };
    expect(goArg(segs()[1])).toEqual({ name: "models-list" });
    state.view = { name: "models-list", from: "models" };
    expect(segs()[1]).toBe("十六大模型");
  });

  test("a record without grade carries the grade of its book", () => {
    // The record has no grade, so it is derived from the stage: 八下 belongs to 八年级, and both the
    // subject and the stage link must carry that value.
    state.view = { name: "kp", subject: "数学", stage: "八下", chapter: enc("c"), kp: enc("k") };
    const s = segs();
    expect(goArg(s[1])).toEqual({ name: "subject", grade: "八年级", subject: "数学" });
    expect(goArg(s[2])).toEqual({ name: "stage", grade: "八年级", subject: "数学", stage: "八下" });
  });

  test("the subject page ends with a link to itself", () => {
    state.view = { name: "subject", grade: "九年级", subject: "化学" };
    const s = segs();
    // The row has no plain last segment here: the subject is both the current page and a link.
    expect(s).toHaveLength(2);
    expect(goArg(s[1])).toEqual({ name: "subject", grade: "九年级", subject: "化学" });
  });

  test("names with quotes, apostrophes, ampersands, angle brackets and bars reach the target unchanged", () => {
    // The name passes through percent-encoding, JSON and attribute escaping, and the test undoes
    // them in reverse order. encodeURIComponent leaves apostrophes as they are, so those depend on
    // the later steps.
    const kp = `He said "it's" <a> & b|c`;
    state.view = {
      name: "quiz",
      grade: "八年级",
      subject: "英语",
      stage: "八上",
      chapter: enc("Unit 1 'x'"),
      kp: enc(kp),
    };
    const box = document.createElement("div");
    box.innerHTML = String(crumbs());
    const links = box.querySelectorAll("a");
    // The final quiz segment is not a link, so the last link is the one for the point.
    const last = links[links.length - 1];
    expect(last.textContent).toBe(kp);
    const rec = JSON.parse(/^go\((.*)\)$/.exec(last.getAttribute("onclick")!)![1]);
    expect(decodeURIComponent(rec.kp)).toBe(kp);
  });
});

describe("lit tab", () => {
  // A source of "models" or "kq" overrides the tab of the view's own name, and fsrc can do so as
  // well: a paper from "basic" with fsrc "miji" lights crash. A source of "pre" changes nothing,
  // and an unknown name comes back as its own key.
  test.each<[ViewRecord, string]>([
    [{ name: "home" }, "basic"],
    [{ name: "quiz", from: "pre" }, "basic"],
    [{ name: "report" }, "me"],
    [{ name: "methods" }, "crash"],
    [{ name: "models-list" }, "crash"],
    [{ name: "quiz", from: "models" }, "crash"],
    [{ name: "paperout", from: "kq" }, "crash"],
    [{ name: "paper", from: "basic", fsrc: "miji" }, "crash"],
    [{ name: "topic" }, "notes"],
    [{ name: "nonsense" }, "nonsense"],
  ])("%j lights %s", (rec, key) => {
    state.view = rec;
    expect(navKey()).toBe(key);
  });
});

describe("paint", () => {
  test.each(["family", "vocab", "vocabunit", "map"])(
    "retired %s shows home with the record's grade and keeps history",
    (name) => {
      registerViews({ home: () => html`<p>home</p>` });
      // One earlier record is put in the history to show that the redirect neither adds an entry
      // nor clears the list.
      state.hist = [{ name: "daily" }];
      state.view = { name, grade: "八年级" };
      paint();
      expect(state.view).toEqual({ name: "home", grade: "八年级" });
      expect(state.hist).toHaveLength(1);
      expect(document.getElementById("app")!.innerHTML).toBe("<p>home</p>");
    },
  );

  test("methods becomes the cram tab in place and lights it", () => {
    registerViews({ crash: () => html`cram` });
    // The test keeps its own reference to the record, because the new name must be written into
    // that same object and not into a copy.
    const rec: ViewRecord = { name: "methods" };
    state.view = rec;
    paint();
    expect(rec.name).toBe("crash");
    expect(document.getElementById("app")!.textContent).toBe("cram");
    expect(document.querySelector("[data-tab=crash]")!.classList.contains("on")).toBe(true);
    // The count shows that lighting one tab leaves no other lit.
    expect(document.querySelectorAll(".on")).toHaveLength(1);
  });

  test("an unknown name or a missing view empties the body and keeps the header", () => {
    // setHeader is called first so that there is an old title to keep. No renderer runs for an
    // unknown name, so nothing replaces it.
    setHeader("旧标题", "", false);
    document.getElementById("app")!.innerHTML = "old";
    state.view = { name: "nothing-here" };
    paint();
    expect(document.getElementById("app")!.innerHTML).toBe("");
    expect(document.getElementById("pgTtl")!.textContent).toBe("旧标题");
    // The key for an unknown name is the name itself, and no button carries it, so no tab is lit.
    expect(document.querySelectorAll(".on")).toHaveLength(0);
  });

  test("a view that throws is logged and leaves an empty body in the standing frame", () => {
    setHeader("旧标题", "", false);
    document.getElementById("app")!.innerHTML = "old";
    registerViews({
      quiz: () => {
        throw new Error("broken view");
      },
    });
    // The spy keeps the expected error out of the test output and records it for the check after
    // paint.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    state.view = { name: "quiz" };
    paint();
    expect(logged).toHaveBeenCalledWith(new Error("broken view"));
    logged.mockRestore();
    expect(document.getElementById("app")!.innerHTML).toBe("");
    expect(document.getElementById("pgTtl")!.textContent).toBe("旧标题");
    // The tab follows from the record, not from the renderer, so it is lit even though the view
    // failed.
    expect(document.querySelector("[data-tab=basic]")!.classList.contains("on")).toBe(true);
  });

  test("a view that answers plain text, as untyped code could, is shown as that text", () => {
    // The double cast gets a plain string past the Markup type. Paint must escape it, so the tag
    // appears as text and no img element is created.
    registerViews({ quiz: (() => `<img src=x onerror="alert(1)">`) as unknown as () => Markup });
    state.view = { name: "quiz" };
    paint();
    expect(document.querySelector("#app img")).toBeNull();
    expect(document.getElementById("app")!.textContent).toBe(`<img src=x onerror="alert(1)">`);
  });

  test("a failing audio stop neither stops the other nor the redraw", () => {
    const stops: string[] = [];
    // onBeforePaint returns a function that removes the hook. The throwing hook is registered
    // first, so the second one runs only if each call is guarded separately.
    const off = [
      onBeforePaint(() => {
        throw new Error("boom");
      }),
      onBeforePaint(() => void stops.push("speak")),
    ];
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    registerViews({ quiz: () => html`quiz` });
    state.view = { name: "quiz" };
    paint();
    // The hooks would otherwise stay registered and run on every paint in later tests.
    for (const f of off) f();
    expect(logged).toHaveBeenCalledWith(new Error("boom"));
    logged.mockRestore();
    expect(stops).toEqual(["speak"]);
    expect(document.getElementById("app")!.textContent).toBe("quiz");
  });
});

describe("moving", () => {
  test("tab keeps the grade, falls back to 七年级, empties history", () => {
    // The stage record has more fields than a tab needs; the check after tab() shows that only the
    // grade is carried over.
    go({ name: "stage", grade: "八年级", subject: "数学", stage: "八上" });
    tab("notes");
    expect(state.view).toEqual({ name: "notes", grade: "八年级" });
    expect(state.hist).toEqual([]);
    // This record has no grade, so the tab opened next has none to keep and uses 七年级.
    go({ name: "weak" });
    tab("crash");
    expect(state.view.grade).toBe("七年级");
  });

  test("back returns the same record object with its in-place edits; on empty history it goes home", () => {
    const rec: ViewRecord = { name: "paper", subject: "数学" };
    go(rec);
    // The edit comes after go(), as when a page changes its own record while it is open. It
    // survives only because the history holds the object itself.
    rec.n = 20;
    go({ name: "paperout" });
    back();
    expect(state.view).toBe(rec);
    expect(state.view.n).toBe(20);
    // The history held home and then rec. The first back returned rec, this one returns the
    // starting home record, and the next finds the history empty and must still end on home.
    back();
    back();
    expect(state.view.name).toBe("home");
    expect(state.hist).toEqual([]);
  });

  test.each<[string, () => void, boolean]>([
    ["go", () => go({ name: "daily" }), true],
    ["back through history", () => (state.hist.push({ name: "weak" }), back()), true],
    ["back on an empty history", () => back(), true],
    ["tab", () => tab("notes"), false],
    ["paint", () => paint(), false],
  ])("%s scrolls to the top: %s", (_n, move, scrolls) => {
    // The stub records the calls, so the check below can demand exactly one scroll to 0, 0 for go
    // and back, and none for tab and paint.
    const scrollTo = vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
    state.view = { name: "quiz", grade: "八年级" };
    move();
    expect(scrollTo.mock.calls).toEqual(scrolls ? [[0, 0]] : []);
  });

  test("fromOf and fromJs carry the source", () => {
    state.view = { name: "paper" };
    // A view without a source gives an empty object and empty text, so callers can add either one
    // to a record without a check.
    expect(fromOf()).toEqual({});
    expect(String(fromJs())).toBe("");
    state.view = { name: "paper", from: "kq", fsrc: "models" };
    expect(fromOf()).toEqual({ from: "kq", fsrc: "models" });
    // The text becomes a handler inside a double-quoted attribute.
    const box = document.createElement("div");
    // The text starts with its own comma, so it can follow another property directly. Its double
    // quotes must be escaped for the attribute, and getAttribute gives them back decoded.
    box.innerHTML = `<a onclick="go({name:'x'${fromJs()}})"></a>`;
    expect(box.querySelector("a")!.getAttribute("onclick")).toBe(`go({name:'x',from:"kq",fsrc:"models"})`);
  });

  test("setHeader writes title, meta, back flag and crumbs", () => {
    // setHeader reads the crumbs from the current view, so the view is set first. The weak page
    // has two segments and shows the row, while home has none and hides it.
    state.view = { name: "weak" };
    setHeader("错题练习", "3 题", true);
    expect(document.title).toBe("错题练习 · QX练习册");
    expect(document.getElementById("phd")!.classList.contains("has-back")).toBe(true);
    expect(document.getElementById("pgMeta")!.textContent).toBe("3 题");
    expect(document.getElementById("pgCrumbs")!.classList.contains("hidden")).toBe(false);
    state.view = { name: "home" };
    // An undefined meta must clear the "3 题" left by the earlier call.
    setHeader("首页", undefined, false);
    expect(document.getElementById("pgCrumbs")!.classList.contains("hidden")).toBe(true);
    expect(document.getElementById("pgMeta")!.textContent).toBe("");
  });
});

describe("vdEsc and toast", () => {
  // Only null and undefined become empty text; zero is kept. Text that already looks like an
  // entity is escaped again, so it must be passed through once only. Backslashes from JSON are
  // left alone.
  test.each([
    [undefined, ""],
    [null, ""],
    [0, "0"],
    [`<a href="x">'&'</a>`, "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;"],
    [`&&"中"<😀>'`, "&amp;&amp;&quot;中&quot;&lt;😀&gt;&#39;"],
    ["&amp; stays text", "&amp;amp; stays text"],
    ["第 3 题 · 没有要换的字符", "第 3 题 · 没有要换的字符"],
    [JSON.stringify({ kp: `他说"对"` }), "{&quot;kp&quot;:&quot;他说\\&quot;对\\&quot;&quot;}"],
  ])("vdEsc(%j)", (v, out) => expect(vdEsc(v)).toBe(out));

  // Plain values are escaped exactly once and Markup is inserted unchanged, so the joined "x&lt;y"
  // is not escaped again when nested. Nested lists are flattened, and null, undefined and false
  // vanish, while 0 is written.
  test.each<[string, Markup, string]>([
    [
      "texts escaped, markup as it is, lists joined, absent values as nothing",
      joinHtml(["a<b", trusted("<i>x</i>"), [1, [null, "&"]], undefined, false, 0]),
      "a&lt;b<i>x</i>1&amp;0",
    ],
    [
      "a text separator escaped, a markup one as it is",
      joinHtml([joinHtml(["x", "y"], "<"), "z"], html`<br>`),
      "x&lt;y<br>z",
    ],
    ["nothing to join", joinHtml([], "|"), ""],
    [
      "values inside the template",
      html`<p title="${`"q"`}">${[html`<b>${"&"}</b>`, 2]}</p>`,
      '<p title="&quot;q&quot;"><b>&amp;</b>2</p>',
    ],
  ])("markup: %s", (_n, m, text) => expect(String(m)).toBe(text));

  // The values include a negative zero, which is written as 0, integers on both sides of the
  // 32-bit range, exponent forms and the non-finite numbers.
  test.each([0, -0, 7, 165, -42, 2 ** 31, 2 ** 53 + 2, 0.1 + 0.2, 1e21, 1.5e-7, NaN, Infinity, -Infinity])(
    "the number %s is written as String() writes it",
    (n) => {
      expect(String(html`${n}`)).toBe(String(n));
      // The number serves as both item and separator, so 7 must give 777, just as Array.join does.
      expect(String(joinHtml([n, n], n))).toBe([n, n].join(String(n)));
    },
  );

  // Restoring the clock in a hook covers the case where an assertion fails while timers are still
  // faked.
  afterEach(() => vi.useRealTimers());

  test("a second toast within 1800 ms replaces the text and restarts the wait", () => {
    vi.useFakeTimers();
    const el = document.getElementById("toast")!;
    toast("一");
    expect(el.style.opacity).toBe("1");
    // The first toast's timer would fire 800 ms after the second toast. The text must still be
    // visible 1799 ms after the second and fade at 1800, so the old timer has to be cancelled.
    vi.advanceTimersByTime(1000);
    toast("二");
    expect(el.textContent).toBe("二");
    vi.advanceTimersByTime(1799);
    expect(el.style.opacity).toBe("1");
    vi.advanceTimersByTime(1);
    expect(el.style.opacity).toBe("0");
  });

  test("toast without its element does nothing", () => {
    document.body.innerHTML = "";
    expect(() => toast("x")).not.toThrow();
  });
});
