// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { vdEsc } from "../../src/platform/markup";
import { state } from "../../src/shell/nav";
import { publishGlobals } from "../../src/globals";
import { TABS_GLOBALS } from "../../src/tabs/index";
import { tpMark, tpShortTitle, tpStageNorm, tpStarOf, tpTopicKps, type TopicRecord } from "../../src/tabs/topics-logic";
import { tpTE, tpTS } from "../../src/tabs/topics";
import { app, goTarget, paintView, setupRoad, tap, text } from "../fixtures/road-dom";
import { ODD_KP, ODD_TOPIC, topicsBundle } from "./tabs-bundle";

/**
 * Checks the star library, a matrix of subjects and books that opens into a list of topics, and
 * the paged view of a single topic. The first tests call the pure helpers for books, stars, short
 * titles and ring marks with tables of input; the later ones paint a view and act on it through
 * taps, swipes and the functions published on window. Picks and page turns are written to
 * state.view and the page is drawn from there, so most tests compare both. ODD_TOPIC, whose key
 * and title hold quotes, & and <, runs through the topic view to show that such names stay intact.
 */
const w = window;

beforeEach(() => {
  setupRoad(topicsBundle());
  Object.assign(window, TABS_GLOBALS);
});

describe("book of a topic", () => {
  test.each([
    ["七上", "七上"],
    ["八年级上册", "八上"],
    ["九年级下册", "九下"],
    ["七上下", "七上"],
    ["九年级", ""],
    ["  七下 ", "七下"],
    ["7a", "七上"],
    ["7b", "七下"],
    ["8 B 第二学期", "八下"],
    ["9  A", "九上"],
    ["7上", "七上"],
    ["8 下册", "八下"],
    ["", ""],
    [undefined, ""],
    ["10a", "10a"],
    ["8x", "8x"],
    ["上册", "上册"],
    [" grade 7 ", "grade 7"],
  ])("tpStageNorm(%j) gives %j", (input, out) => {
    // Blanks around the text are dropped, then a grade and a term are looked for. Digits 7 to 9
    // and the letters a and b, in either case, stand for the Chinese forms, so "8 B 第二学期" gives
    // 八下, and of two terms the first wins. A grade without a term, 九年级, gives an empty string,
    // while text that is not recognised comes back trimmed but otherwise unchanged.
    expect(tpStageNorm(input)).toBe(out);
  });

  test.each([
    [5, 5],
    ["5", 5],
    ["6星", 6],
    [7, 4],
    ["x", 4],
    [undefined, 4],
    [4.5, 4],
  ])("star %j counts as %j", (star, n) => {
    // The result is 4, 5 or 6: text may have something after the number, as in "6星", and whatever
    // lies outside the range or is missing counts as 4.
    expect(tpStarOf({ star } as TopicRecord)).toBe(n);
  });
});

describe("short title of a matrix entry", () => {
  test.each([
    ["a subject name and a star note are dropped", "数学|七上|【4星】数学 分类讨论", { subject: "数学" }, "分类讨论"],
    ["a note anywhere is dropped", "数学|七上|函数【难】图像", { subject: "数学" }, "函数图像"],
    [
      "an empty last part takes the title up to its first ·, after its first ：",
      "数学|七上|【6星】",
      { title: "压轴：含参：二 · 绝对值" },
      "含参：二",
    ],
    ["the subject only", "物理|八上|物理", { subject: "物理", title: "光 · 反射" }, "光"],
    ["nothing at all", "数学|七上|【x】", {}, "专题"],
    ["a title that is only a colon", "数学|七上|【x】", { title: "：· 后" }, "专题"],
    ["a key without bars", "孤零零", { subject: "数学" }, "孤零零"],
  ])("%s", (_, key, t, out) => {
    // The last part of the key is used, without its 【】 notes and the subject name. If nothing is
    // left, the title is cut at its first · and then loses all up to its first ：, so "压轴：含参：二 ·
    // 绝对值" gives 压轴：含参：二 and then 含参：二. If that is empty too, the word 专题 stands in.
    expect(tpShortTitle(key, t as TopicRecord)).toBe(out);
  });
});

describe("ring marks", () => {
  const ring = (s: string) => `<span class="tp-ring">${s}</span>`;
  test.each([
    ["no focus", "a &amp; b", undefined, "a &amp; b"],
    ["an empty focus", "abc", "", "abc"],
    ["an empty list", "abc", [], "abc"],
    ["a focus that does not occur", "abc", "x", "abc"],
    ["the first occurrence of a single text", "abab", "b", `a${ring("b")}ab`],
    ["a list: the s after the ringed u", "bus stop", ["u", "s"], `b${ring("u")}${ring("s")} stop`],
    ["a list skips a ringed place", "ab b", ["ab", "b"], `${ring("ab")} ${ring("b")}`],
    ["an element with no free occurrence is skipped", "ab", ["ab", "b", "a"], ring("ab")],
    ["empty list entries are ignored", "ab", ["", "b"], `a${ring("b")}`],
    ["amp on a stem holding & rings nothing", vdEsc("Tom & Jerry"), "amp", "Tom &amp; Jerry"],
    ["a focus holding < rings the whole escaped character", vdEsc("x <b> y"), "<b>", `x ${ring("&lt;b&gt;")} y`],
    ["a focus with quotes", vdEsc(`他说"对"`), `"对"`, `他说${ring("&quot;对&quot;")}`],
    ["case matters", "Abc abc", "abc", `Abc ${ring("abc")}`],
    ["a ring stays inside a tag of the stem", "<u>abc</u> d", "b", `<u>a${ring("b")}c</u> d`],
    ["a match never spans a tag", "<u>ab</u>c abc", "abc", `<u>ab</u>c ${ring("abc")}`],
    ["the tag's own text is never matched", "<u>x</u>", "u", "<u>x</u>"],
  ])("%s", (_, stem, focus, out) => {
    // The stem is escaped markup while the focus is plain text, so matching has to treat an entity
    // as one character: "amp" finds nothing in &amp;amp; and tags are passed over. List entries
    // are handled in turn and may not overlap earlier rings: in "ab b" the b inside the ringed ab
    // is taken, so the second entry rings the last letter.
    expect(tpMark(stem, focus)).toBe(out);
  });
});

describe("star library", () => {
  // These are the blocks of whole subjects; the cells for single books are the .tp-cell elements
  // inside them.
  const cells = () => [...app().querySelectorAll<HTMLElement>(".tp-subj")];
  const block = (s: string) => app().querySelector<HTMLElement>(`.tp-subj[data-subject="${s}"]`)!;

  test("with no topics the four subjects still show their 18 cells, each a dimmed —", () => {
    setupRoad({ tree: {}, bank: {} });
    Object.assign(window, TABS_GLOBALS);
    w.tab("notes");
    expect(cells().map((c) => c.dataset.subject)).toEqual(["数学", "英语", "物理", "化学"]);
    // Maths and English have six books each, physics four and chemistry two: 6 + 6 + 4 + 2 = 18.
    // The frame is drawn from this fixed layout, not from the topics.
    expect(app().querySelectorAll(".tp-cell")).toHaveLength(18);
    expect(app().querySelectorAll(".tp-cell.empty")).toHaveLength(18);
    for (const c of cells()) expect(text(c.querySelector(".side"))).toBe("框架先搭好 · 专题生产中");
    expect(document.getElementById("pgTtl")!.textContent).toBe("星级知识库");
    expect(document.getElementById("pgMeta")!.textContent).toBe("按年级学 · 4星认得出 / 5星做得对 / 6星叠得动");
  });

  test("rows run by term, physics and chemistry draw only their books, other subjects come after the four", () => {
    w.tab("notes");
    expect(cells().map((c) => c.dataset.subject)).toEqual(["数学", "英语", "物理", "化学", "综合"]);
    const rows = (s: string) =>
      [...block(s).querySelectorAll(".tp-row")].map((r) =>
        [...r.querySelectorAll<HTMLElement>(".tp-cell")].map((c) => c.dataset.book),
      );
    // A row is a term and its columns are the grades, so all the 上 books come before the 下 books.
    // Physics starts in grade 8 and chemistry has grade 9 alone.
    expect(rows("数学")).toEqual([
      ["七上", "八上", "九上"],
      ["七下", "八下", "九下"],
    ]);
    expect(rows("物理")).toEqual([
      ["八上", "九上"],
      ["八下", "九下"],
    ]);
    expect(rows("化学")).toEqual([["九上"], ["九下"]]);
  });

  test("a physics topic of 七上 is in no cell, yet its heading invites taps; a book without term is nowhere", () => {
    w.tab("notes");
    // The heading depends on whether the subject has a topic with a recognised book, not on
    // whether a cell can show it, so it invites taps although the physics block has no entry.
    expect(text(block("物理").querySelector(".side"))).toBe("点册别看全部 · 点星级看单档");
    expect(block("物理").querySelectorAll(".tp-ent")).toHaveLength(0);
    expect(text(block("化学").querySelector(".side"))).toBe("框架先搭好 · 专题生产中");
  });

  test("a cell lists its topics by short title with stars; the entry opens its star level, the cell all levels", () => {
    w.tab("notes");
    const cell = block("数学").querySelector<HTMLElement>('.tp-cell[data-book="七上"]')!;
    const ents = [...cell.querySelectorAll<HTMLElement>(".tp-ent")];
    // The six-star entry stands before the five-star ones: a cell does not sort by star, unlike
    // the detail list.
    expect(ents.map((e) => text(e))).toEqual(["分类讨论★★★★", "含参★★★★★★", "五星一★★★★★", "五星二★★★★★"]);
    expect(ents[0].getAttribute("title")).toBe("分类讨论 · 绝对值");
    tap(ents[1]);
    // The entry lies inside the cell, which has a pick of its own for all levels. The star must
    // still be 6 after the tap, so the cell's pick may not replace it.
    expect(state.view).toMatchObject({ name: "notes", tpStage: "七上", tpStar: "6" });
    // A pick changes the current view in place and adds nothing to the history; opening a topic
    // does add an entry.
    expect(state.hist).toHaveLength(0);
    // An empty book brings the matrix back, so the cell exists again for the next tap.
    w.tpCellPick("", "");
    tap(app().querySelector('.tp-cell[data-book="七上"]'));
    expect(state.view).toMatchObject({ tpStage: "七上", tpStar: "" });
  });

  test("the detail mode lists every subject of the book by star, then id (absent first); an invalid star is reset", () => {
    w.tab("notes");
    w.tpCellPick("七上", "7");
    // 7 is not a star level, so the pick falls back to all levels and does not lead to an empty
    // list.
    expect(state.view.tpStar).toBe("");
    // The 5 are the four maths topics of the cell and the physics topic of 七上, which has no cell
    // in the matrix and can be seen here.
    expect(text(app().querySelector(".sec-h"))).toBe("七年级上册 · 全部星级5 个专题");
    const titles = [...app().querySelectorAll(".tp-card b")].map((b) => b.textContent);
    expect(titles).toEqual(["物理七上", "分类讨论 · 绝对值", "五星 A", "五星", "压轴：含参 · 绝对值"]);
    w.tpCellPick("七上", "5");
    expect(text(app().querySelector(".sec-h"))).toBe("七年级上册 · 5 星2 个专题");
  });

  test("a book with no topic at that level shows the card in production", () => {
    w.tab("notes");
    w.tpCellPick("九上", "6");
    expect(text(app().querySelector(".card-h"))).toBe("这一档的星级专题还在生产中");
    tap(app().querySelector(".tp-back"));
    expect(app().querySelectorAll(".tp-cell").length).toBeGreaterThan(0);
  });

  test("a card with quotes, '&', '<' and '|' in its key and title shows them as text and opens that topic", () => {
    w.tab("notes");
    w.tpCellPick("八下", "");
    // The card is found by comparing its data-key, because the quotes in this key would break an
    // attribute selector.
    const card = [...app().querySelectorAll<HTMLElement>(".tp-card")].find((c) => c.dataset.key === ODD_TOPIC)!;
    expect(text(card.querySelector("b"))).toBe(`"增根" & <检验>`);
    expect(text(card)).toContain("综合 · 8下 · ★★★★★");
    expect(text(card)).toContain("10 个坑");
    expect(text(card)).toContain("7 页 ›");
    tap(card);
    expect(state.view).toMatchObject({ name: "topic", key: ODD_TOPIC, from: "notes" });
    // The history keeps the notes view with its picked book, which is how going back lands on the
    // 八下 list and not on the matrix.
    expect(state.hist[0]).toMatchObject({ name: "notes", tpStage: "八下" });
    w.back();
    expect(state.view).toMatchObject({ name: "notes", tpStage: "八下", tpStar: "" });
  });
});

describe("topic view", () => {
  const openOdd = () => paintView({ name: "topic", key: ODD_TOPIC, from: "notes" });
  // All pages are in the document at once, so a test has to look inside the one marked cur; a
  // search through the whole view would also find text of hidden pages.
  const shown = () => app().querySelector<HTMLElement>(".tp-page.cur")!;
  const count = () => text(app().querySelector(".tp-count"));

  test("every page is drawn, one shown; the page bar and dots follow the current page", () => {
    openOdd();
    expect(state.view.tid).toBe(ODD_TOPIC);
    expect(app().querySelectorAll(".tp-page")).toHaveLength(7);
    expect(count()).toBe("1 / 7");
    expect(app().querySelector<HTMLButtonElement>(".tp-bar button")!.disabled).toBe(true);
    expect([...app().querySelectorAll(".tp-dot")].map((d) => d.getAttribute("aria-label"))).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((n) => `第 ${n} 页`),
    );
    expect(text(shown())).toBe(`"增根" & <检验> 共 7 页 · 10 个坑`);
    expect(document.getElementById("pgMeta")!.textContent).toBe(`"增根" & <检验>`);
  });

  test("tpGoTo beyond the last page shows the last page and stores its index; next is then disabled", () => {
    openOdd();
    w.tpGoTo(40);
    // The limited index is stored, 6 for seven pages, not the 40 that was asked for. A stored 40
    // would leave the page bar and later steps out of line with what is shown.
    expect(state.view.tpage).toBe(6);
    expect(count()).toBe("7 / 7");
    const next = [...app().querySelectorAll<HTMLButtonElement>(".tp-bar button")].find(
      (b) => b.textContent === "下一页 ›",
    )!;
    expect(next.disabled).toBe(true);
    w.tpGo(1);
    expect(state.view.tpage).toBe(6);
  });

  test.each([
    [45, -1, 5],
    [44, -1, 6],
    [43, -1, 6],
    [45, 1, 6],
    [44, 1, 6],
  ])("a swipe of %i px (direction %i) on the last page shows page index %i", (px, dir, out) => {
    openOdd();
    w.tpGoTo(6);
    // dir -1: the finger moves right, back a page; 1: left, on a page.
    const start = 200;
    tpTS({ touches: [{ clientX: start }] });
    // With direction -1 and 45 px the finger goes from 200 to 245, which turns one page back, to
    // index 5. 44 px is too short and leaves index 6. A swipe forward stays at 6 as well, since it
    // is the last page.
    tpTE({ changedTouches: [{ clientX: start - dir * px }] });
    expect(state.view.tpage).toBe(out);
  });

  test("a touch that starts at X 0 or has no changed touch never turns a page", () => {
    publishGlobals();
    openOdd();
    // A start at 0 counts as no start, so the 200 px that follow turn nothing although they are
    // well over the limit.
    tpTS({ touches: [{ clientX: 0 }] });
    tpTE({ changedTouches: [{ clientX: 200 }] });
    tpTS({ touches: [{ clientX: 300 }] });
    tpTE({ changedTouches: [] });
    expect(state.view.tpage).toBe(0);
    // The start position stays readable on window after publishGlobals, and an end without a
    // changed touch leaves it at 300.
    expect(w.__tpX).toBe(300);
  });

  test("an item page reads its question from the bank, rings nothing that is not read, and shows its blocks", () => {
    openOdd();
    w.tpGoTo(3);
    const p = shown();
    expect(p.querySelector(".tp-ring")).toBeNull();
    // The u tag of the stem is kept as markup, whereas special characters in titles are shown as
    // text.
    expect(p.querySelector(".tp-stem u")?.textContent).toBe("增根");
    expect(text(p.querySelector(".tp-opt.right"))).toBe("B乙答案");
    expect([...p.querySelectorAll(".tp-blk-h")].map((h) => h.textContent)).toEqual([
      "孩子怎么错",
      "分步拆解",
      "一句口诀",
    ]);
    expect([...p.querySelectorAll(".tp-blk li")].map((l) => l.textContent)).toEqual(["一", "二"]);
  });

  test("a question missing from the bank shows its note and nothing else", () => {
    openOdd();
    w.tpGoTo(4);
    // The text of the whole page is compared, so no option, block or ring may be left beside the
    // note.
    expect(text(shown())).toBe(`这道题在题库里找不到了（数学|八下|第10章 分式|${ODD_KP} 第 8 题）。`);
  });

  test("a page of another kind is blank; a table without rows says so", () => {
    openOdd();
    w.tpGoTo(5);
    expect(shown().innerHTML).toBe("");
    w.tpGoTo(6);
    expect(text(shown())).toBe("暂无速查表。");
  });

  test("the quick-reference page shows a missing element empty", () => {
    paintView({ name: "topic", key: "数学|七上|【4星】数学 分类讨论", from: "notes", tpage: 3 });
    // Rows are read child by child: the second has no second element in its data and must still
    // draw two columns, the last one empty.
    const rows = [...shown().querySelectorAll(".tp-tr")].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows).toEqual([
      ["绝对值", "到原点的距离"],
      ["相反数", ""],
    ]);
  });

  test("the paper button sends the topic's distinct points in page order, subject 数学 by default and n 10", () => {
    openOdd();
    w.tpGoTo(1);
    const btn = shown().querySelector(".tp-paper")!;
    expect(btn.classList.contains("no-print")).toBe(true);
    const rec = goTarget(btn);
    expect(rec).toEqual({
      name: "paper",
      kps: `数学|八下|第10章 分式|${ODD_KP}¦数学|七上|第2章 有理数|绝对值`,
      subject: "数学",
      n: 10,
    });
    expect(tpTopicKps(w.tpGet(ODD_TOPIC))).toHaveLength(2);
  });

  test("an unknown topic and a topic without pages show their cards", () => {
    // The two cards differ: a key that is not in the bundle is reported as gone, while a known
    // topic without pages says that it has no content yet.
    paintView({ name: "topic", key: "没有|这个" });
    expect(text(app().querySelector(".card-h"))).toBe("专题不存在或已下架");
    expect(app().querySelector(".tp-frame")).toBeNull();
    paintView({ name: "topic", key: "英语|九下|空专题", from: "notes" });
    expect(text(app())).toBe("这个专题还没有内容先回首页看看。");
  });

  test("keys beginning with _ are not topics", () => {
    paintView({ name: "topic", key: "_note" });
    expect(text(app().querySelector(".card-h"))).toBe("专题不存在或已下架");
    // The underscore rule holds in the list as well as in the topic view, so a note stored beside
    // the topics can be neither listed nor opened.
    expect(w.tpList()).not.toContain("_note");
  });
});
