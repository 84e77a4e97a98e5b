// @vitest-environment happy-dom
/**
 * What reaches a screen reader beside what shows: the sheet registry's dialog side, the question
 * fields' language and figure names, the verdict line, the toast's fade and the current crumb.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { html } from "../../src/platform/markup";
import { figHTML, isEnglish, optionsHTML, stemHTML } from "../../src/content/question-html";
import { checkQuestion } from "../../tools/content/questions";
import { lockOptions, TOAST_FADE_MS, TOAST_MS, toast } from "../../src/shell/dom";
import { back, crumbs, go, paint, state, tab, type ViewRecord } from "../../src/shell/nav";
import { registerViews } from "../../src/shell/views";
import { sheetClose, sheetOpen, sheetRegister, sheetRegistryReset, sheetUnregister } from "../../src/shell/sheet";
import { verdictText } from "../../src/practice/quiz";
import { ring } from "../../src/progress/ring";
import { initData } from "../../src/content/data";

/**
 * Chapter and kp ids in the view records below go through this, as crumbs() is given them in
 * URI-encoded form.
 */
const enc = encodeURIComponent;

describe("the sheet registry makes every sheet a modal dialog", () => {
  beforeEach(() => {
    // Body children are ordered on purpose: header and main must turn inert, while the toast, the
    // mask and the sheet itself must not. The heading in #own has no id, so naming the sheet by it
    // means giving it one.
    document.body.innerHTML = `<header id="top"><button id="opener">打开</button></header><main id="app"></main>
<div id="toast" role="status" aria-live="polite"></div><div id="shareMask" aria-hidden="true"></div>
<div id="own" class="slide-sheet"><h3>我的面板</h3><button id="inside">好</button></div>`;
    // The registry outlives a single test, so a sheet left open by one would still count as open
    // in the next.
    sheetRegistryReset();
  });
  afterEach(() => sheetRegistryReset());

  test("a sheet of its own element is named by its heading, modal, and the page beside it inert; masks and live regions stay", () => {
    // This closer is never called here; the test unregisters the sheet by itself further down.
    sheetRegister("own", "close", () => sheetUnregister("own"));
    const own = document.getElementById("own")!;
    expect(own.getAttribute("role")).toBe("dialog");
    expect(own.getAttribute("aria-modal")).toBe("true");
    // Looked up through the document, so the test holds whatever id the registry picks, as long as
    // it leads to the heading.
    expect(document.getElementById(own.getAttribute("aria-labelledby")!)!.textContent).toBe("我的面板");
    // Only direct children of body are read, in document order. Were #toast inert as well,
    // messages shown while a sheet is open would go unspoken.
    const inert = [...document.body.children].filter((el) => el.hasAttribute("inert")).map((el) => el.id);
    expect(inert).toEqual(["top", "app"]);
    sheetUnregister("own");
    // Searches the whole document, so an inert mark left on a nested element would fail too.
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
  });

  test("a sheet named by its own label keeps it", () => {
    // Set before registering, while the sheet also has an h3: the label must win, and no
    // aria-labelledby may be added, since that attribute takes precedence over aria-label.
    document.getElementById("own")!.setAttribute("aria-label", "问祖维克");
    sheetRegister("own", "stay", () => undefined);
    expect(document.getElementById("own")!.getAttribute("aria-label")).toBe("问祖维克");
    expect(document.getElementById("own")!.hasAttribute("aria-labelledby")).toBe(false);
  });

  test("the shared sheet's panel is the dialog, named by a heading of any level", () => {
    const el = sheetOpen("qxSheet", html`<h3 class="qx-h">导出学习记录</h3><p>正在打包，稍等…</p>`, { back: "close" });
    // sheetOpen returns the outer element; role and name belong to its first child, the panel.
    const panel = el.firstElementChild!;
    expect(panel.getAttribute("role")).toBe("dialog");
    expect(document.getElementById(panel.getAttribute("aria-labelledby")!)!.textContent).toBe("导出学习记录");
    // Inert reaches all descendants, so an inert outer element would shut off the panel inside it.
    expect(el.hasAttribute("inert")).toBe(false);
  });

  test("Escape closes the top sheet through its closer; focus goes back to the opener", () => {
    const opener = document.getElementById("opener")!;
    // Focus has to be on the button before the sheet opens, because the element focused at that
    // moment is where focus returns on closing.
    opener.focus();
    let closed = 0;
    // The closer both counts and closes. The count shows that Escape went through it, and the
    // sheet goes away only because it calls sheetClose itself.
    sheetOpen("pickSheet", html`<div class="sh-h">选一科开练</div><button>数学</button>`, {
      back: "stay",
      close: () => {
        closed++;
        sheetClose("pickSheet");
      },
    });
    // Proves that opening moved focus away; without this the later check on the opener would pass
    // even if focus had never left it.
    expect(document.activeElement).not.toBe(opener);
    // Escape inside a Chinese input method's composition belongs to the composition.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, isComposing: true }));
    expect(closed).toBe(0);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(closed).toBe(1);
    expect(document.activeElement).toBe(opener);
    // With no sheet open, Escape belongs to the page.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // Still 1: a closed sheet's closer must not run again.
    expect(closed).toBe(1);
  });

  test("a sheet refilled while open keeps its first opener", () => {
    const opener = document.getElementById("opener")!;
    opener.focus();
    sheetOpen("qxSheet", html`<h3>导出学习记录</h3><p>正在打包，稍等…</p>`, { back: "close" });
    // The second call comes while the sheet is open and focus is no longer expected on the opener.
    // Recording the opener anew here would lose the button, and closing could not return to it.
    sheetOpen("qxSheet", html`<h3>导出学习记录</h3><button>复制迁移码</button>`, { back: "close" });
    sheetClose("qxSheet");
    expect(document.activeElement).toBe(opener);
  });
});

describe("question fields", () => {
  // The boolean is the expected answer for all three functions. One Latin word is enough for true,
  // but Chinese around a quoted word makes it false, and so does a blank with no letters.
  test.each<[string, string, boolean]>([
    ["an English sentence with a blank", "Simon and Daniel ____ my good friends.", true],
    ["English with markup", "—____ do you play volleyball?<br>—Twice a week.", true],
    ["a one-word option", "is", true],
    ["a Chinese instruction quoting English", "选出与 apple 同类的词（　）", false],
    ["a blank alone", "____", false],
  ])("in an English question, %s", (_n, text, english) => {
    expect(isEnglish(text)).toBe(english);
    // A stem must open with the span, so the whole text is read in English; for the option it is
    // enough that the span occurs in its markup.
    expect(stemHTML({ s: text }, "英语").text.startsWith('<span lang="en">')).toBe(english);
    expect(optionsHTML({ s: "", o: [text] }, "英语")[0].text.includes('lang="en"')).toBe(english);
  });

  // No subject is passed, so even text made only of Latin letters must come back exactly as given,
  // with no wrapper of any kind.
  test.each(["AE = BD", "20 cm", "SAS"])("letters in another subject's field stay Chinese: %s", (text) => {
    expect(stemHTML({ s: text }).text).toBe(text);
    expect(optionsHTML({ s: "", o: [text] })[0].text).toBe(text);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ["the content's text", { fig: '<svg viewBox="0 0 10 10"><text>A</text></svg>', alt: "三角形 ABC" }, "三角形 ABC"],
    ["a plain name without one", { fig: '<svg viewBox="0 0 10 10"></svg>' }, "题图"],
    ["a blank text counts as none", { fig: '<svg viewBox="0 0 10 10"></svg>', alt: "  " }, "题图"],
    ["quotes in the text stay text", { fig: '<svg viewBox="0 0 10 10"></svg>', alt: '标着 "?" 的弧' }, '标着 "?" 的弧'],
  ])("a figure is one image named by %s", (_n, q, name) => {
    const box = document.createElement("div");
    // Parsing the markup and reading the attribute back tests the escaping: an unescaped quote in
    // the last row's text would end aria-label early and cut the name short.
    box.innerHTML = figHTML({ s: "如图", ...q }).text;
    const svg = box.firstElementChild!;
    expect(svg.getAttribute("role")).toBe("img");
    expect(svg.getAttribute("aria-label")).toBe(name);
    // The role and name are added to the figure's own svg tag, which must keep the attributes it
    // had.
    expect(svg.getAttribute("viewBox")).toBe("0 0 10 10");
  });

  // A null problem means that the question passes.
  test.each<[string, Record<string, unknown>, string | null]>([
    ["a text with its figure", { alt: "数轴" }, null],
    ["a text without a figure", { fig: undefined, alt: "数轴" }, 'figure text "alt" without a figure "fig"'],
    ["an empty text", { alt: " " }, 'figure text "alt" must be non-empty plain text'],
    ["markup in the text", { alt: "<b>数轴</b>" }, 'figure text "alt" must be non-empty plain text'],
  ])("the content build checks %s", (_n, extra, problem) => {
    const out: string[] = [];
    // The base question is valid and has a figure; each row's fields are spread last, so `fig:
    // undefined` in the second row takes the figure away. Problems are pushed to `out`, prefixed
    // with the name given as second argument.
    checkQuestion(
      { s: "如图", e: "解析", type: "fill", ans: "5", fig: '<svg viewBox="0 0 10 10"></svg>', ...extra },
      "q",
      out,
    );
    expect(out).toEqual(problem ? [`q: ${problem}`] : []);
  });
});

describe("answers and states", () => {
  test.each<[string, number, number, string, string]>([
    ["right", 1, 1, "", "第 3 题 答对了，正确答案 B"],
    ["wrong with a cause", 3, 0, "计算错误", "第 3 题 答错了，答案 A，你选了 D，错因：计算错误"],
    ["wrong without a cause", 2, 0, "", "第 3 题 答错了，答案 A，你选了 C"],
  ])("the verdict line of a %s answer", (_n, chosen, right, cause, line) => {
    // Numbers count from zero: index 2 is question 3, and choice 3 reads as D. The cause is added
    // only when it is not empty, and a right answer names no separate choice.
    expect(verdictText(2, chosen, right, cause)).toBe(line);
  });

  test("locked options are disabled for screen readers and describe the right and the chosen one", () => {
    document.body.innerHTML = "<button>A</button><button>B</button><button>C</button><button>D</button>";
    const opts = document.querySelectorAll<HTMLElement>("button");
    // The second argument is the chosen index and the third the right one. Here both are 2, so one
    // button carries both descriptions, the right one first.
    lockOptions(opts, 2, 2);
    expect([...opts].map((o) => [o.getAttribute("aria-disabled"), o.getAttribute("aria-describedby")])).toEqual([
      ["true", null],
      ["true", null],
      ["true", "srRight srMine"],
      ["true", null],
    ]);
    // Runs on the same buttons again: the third must lose both descriptions, 0 becomes the chosen
    // one and 3 the right one.
    lockOptions(opts, 0, 3);
    expect([...opts].map((o) => o.getAttribute("aria-describedby"))).toEqual(["srMine", null, null, "srRight"]);
  });

  test("the progress ring is one image read as a percent", () => {
    const box = document.createElement("div");
    // 37.4 must be read as 37%, a whole number.
    box.innerHTML = ring(37.4, 72, 9).text;
    expect(box.firstElementChild!.getAttribute("role")).toBe("img");
    expect(box.firstElementChild!.getAttribute("aria-label")).toBe("37%");
  });

  test("a toast's text leaves the live region once it has faded, and not before", () => {
    // Faked before toast() is called, so that the timers it sets are the ones advanced below.
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="toast"></div>`;
    const el = document.getElementById("toast")!;
    toast("已复制");
    vi.advanceTimersByTime(TOAST_MS);
    // At TOAST_MS the fade only starts: opacity is 0 but the text is still there, and it is
    // emptied TOAST_FADE_MS later.
    expect(el.style.opacity).toBe("0");
    expect(el.textContent).toBe("已复制");
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(el.textContent).toBe("");
    // A new toast during the fade keeps its text for its whole time.
    toast("一");
    vi.advanceTimersByTime(TOAST_MS);
    toast("二");
    // The first toast's clearing falls due within this step, so it must have been cancelled by the
    // second call or it would empty the new text.
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(el.textContent).toBe("二");
    vi.useRealTimers();
  });

  test.each<[string, ViewRecord, string]>([
    ["subject page: its own link", { name: "subject", grade: "七年级", subject: "数学" }, "数学"],
    ["book page: the book", { name: "stage", grade: "七年级", subject: "数学", stage: "七上" }, "七年级上册"],
    [
      "quiz: 练一练",
      { name: "quiz", grade: "七年级", subject: "数学", stage: "七上", chapter: enc("c"), kp: enc("k") },
      "练一练",
    ],
    ["models list", { name: "models-list", from: "models" }, "十六大模型"],
  ])("the current crumb on the %s", (_n, rec, current) => {
    // No content is loaded, so the expected names have to come from the view record and fixed
    // labels, such as 七上 read as 七年级上册.
    initData({});
    state.view = rec;
    const box = document.createElement("div");
    box.innerHTML = crumbs().text;
    // Comparing the whole list also fails when two crumbs are marked as current.
    expect([...box.querySelectorAll("[aria-current='page']")].map((e) => e.textContent)).toEqual([current]);
  });
});

describe("focus across a view change", () => {
  beforeEach(() => {
    // The title's tabindex of -1 lets script focus it without adding a stop for the Tab key.
    document.body.innerHTML = `<nav><button data-tab="basic">基础知识</button><button data-tab="notes">学霸笔记</button></nav>
<div id="phd"><nav id="pgCrumbs"></nav><button id="back">返回</button><h1 id="pgTtl" tabindex="-1"></h1><div id="pgMeta"></div></div><main id="app"></main>
<div id="srSay" role="status"></div>`;
    initData({});
    state.view = { name: "home", grade: "七年级" };
    state.hist = [];
    // Home offers three buttons, so returning focus after a repaint means finding the right one
    // and not just the first.
    registerViews({
      home: () =>
        html`<button onclick="pick('七年级')">七年级</button><button onclick="pick('八年级')">八年级</button><button onclick="go({name:'notes'})">去笔记</button>`,
      notes: () => html`<p>笔记</p>`,
    });
  });
  // Clears both entries, so these small views do not stay registered after the test.
  afterEach(() => registerViews({ home: undefined, notes: undefined }));

  test("a new view puts focus on its title, and back does too", () => {
    // Home has to be painted first, or there would be no button in #app to focus.
    paint();
    document.querySelector<HTMLElement>("#app button:last-child")!.focus();
    go({ name: "notes", grade: "七年级" });
    expect(document.activeElement!.id).toBe("pgTtl");
    // The back button lies outside #app and survives the repaint, yet focus must still move to the
    // title because the view changed.
    document.getElementById("back")!.focus();
    back();
    expect(state.view.name).toBe("home");
    expect(document.activeElement!.id).toBe("pgTtl");
  });

  test("a repaint in place gives focus back to the same control; a tab button keeps its own", () => {
    paint();
    // A function, since paint() replaces the buttons and a stored element would go stale.
    const chip = () =>
      [...document.querySelectorAll<HTMLElement>("#app button")].find((b) => b.textContent === "八年级")!;
    chip().focus();
    const old = chip();
    paint();
    // Shows the button was really rebuilt; had it stayed in place, the focus check after it would
    // prove nothing.
    expect(chip()).not.toBe(old);
    expect(document.activeElement).toBe(chip());
    const tabBtn = document.querySelector<HTMLElement>("[data-tab='notes']")!;
    tabBtn.focus();
    tab("notes");
    // The view does change here, but a tab button is not part of the repainted area, so focus
    // stays on it rather than going to the title.
    expect(document.activeElement).toBe(tabBtn);
    expect(tabBtn.getAttribute("aria-current")).toBe("page");
    expect(document.querySelector("[data-tab='basic']")!.hasAttribute("aria-current")).toBe(false);
  });

  test("a verdict said on one page is gone on the next", () => {
    document.getElementById("srSay")!.textContent = "第 1 题 答对了，正确答案 A";
    // go() has to empty the live region, or the old verdict could still be read on a page it does
    // not belong to.
    go({ name: "notes", grade: "七年级" });
    expect(document.getElementById("srSay")!.textContent).toBe("");
  });
});
