// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { MODEL_CH } from "../../src/content/counts";
import { firstStageOf, kpCell, STAGE_ORD } from "../../src/practice/catalogue";
import { prereqOf } from "../../src/content/queries";
import { readProg } from "../../src/progress/store";
import { state } from "../../src/shell/nav";
import { AXIS_KEY, ODD_CH, ODD_KEY, ODD_KP, roadBundle } from "../fixtures/road-bundle";
import { app, goTarget, paintView, setProg, setupRoad, tap, text } from "../fixtures/road-dom";

/**
 * View records carry chapter and point names percent-encoded, so expected records are built with
 * the same function.
 */
const enc = encodeURIComponent;
/**
 * Numbered stems with the right option at index 0; the tests here count questions and do not
 * answer them.
 */
const qs = (n: number) => Array.from({ length: n }, (_, i) => ({ s: `题${i}`, o: ["a", "b", "c", "d"], a: 0, e: "" }));
const pts = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ n: `${prefix}${i + 1}`, kw: [] as string[] }));

/** 八上 maths: chapters of 5, 4 and 6 points, a models chapter, and a chapter of 9 points in 八下. */
function bookBundle(): Record<string, any> {
  // Keys are subject|book|chapter|point, and each list's length is the question count that the
  // pages show.
  const bank: Record<string, unknown[]> = {};
  const chs = [
    { ch: "第11章 三角形", items: pts("甲", 5) },
    { ch: "第12章 全等", items: pts("乙", 4) },
    { ch: "", items: pts("丙", 6) },
  ];
  // The untitled chapter keeps its empty part, as in 数学|八上||丙1, so its questions must be found
  // with an empty chapter name.
  for (const c of chs) for (const it of c.items) bank[`数学|八上|${c.ch}|${it.n}`] = qs(2);
  // Three questions that must stay out of the totals: counted in, the book would show 33 questions
  // instead of 30.
  bank[`数学|八上|${MODEL_CH}|将军饮马`] = qs(3);
  const nine = pts("丁", 9);
  // Four keywords, one more than a chapter row shows, so that the cut to three can be seen.
  nine[0].kw = ["一", "二", "三", "四"];
  for (const it of nine) bank[`数学|八下|第16章 分式|${it.n}`] = qs(1);
  return {
    tree: {
      数学: {
        八上: [...chs, { ch: MODEL_CH, items: [{ n: "将军饮马", tier: "adv" }] }],
        八下: [{ ch: "第16章 分式", items: nine }],
        九上: [{ ch: "空章", items: [] }],
      },
      物理: { 九上: [{ ch: "第1章", items: [{ n: "电" }] }], 八上: [{ ch: "第1章", items: [{ n: "声" }] }] },
      化学: { 九上: [{ ch: MODEL_CH, items: [{ n: "x" }] }] },
    },
    bank,
  };
}

// Each test gets a new bundle, so those that alter one cannot affect the next. They call setupRoad
// again after the change.
beforeEach(() => setupRoad(bookBundle()));

describe("subject page", () => {
  test("rows of the grade's books leave the models chapter out of the counts; the paper button carries the books", () => {
    const body = paintView({ name: "subject", grade: "八年级", subject: "数学" });
    expect(document.getElementById("pgTtl")!.textContent).toBe("数学");
    expect(document.getElementById("pgMeta")!.textContent).toBe("按册查看章节");
    const rows = [...body.querySelectorAll(".book-row")];
    // For 八上 this is 5 + 4 + 6 = 15 points with two questions each, 30. For 八下 it is nine points
    // with one each.
    expect(rows.map((r) => text(r.querySelector(".br-meta")))).toEqual([
      "3 章 · 15 个知识点 · 30 题",
      "1 章 · 9 个知识点 · 9 题",
    ]);
    // Labels write the grade as a digit, while the records below keep the book's key, 八上 or 八下.
    expect(rows.map((r) => text(r.querySelector(".br-lbl")))).toEqual(["8上", "8下"]);
    expect(goTarget(rows[1])).toEqual({ name: "stage", grade: "八年级", subject: "数学", stage: "八下" });
    const btn = [...body.querySelectorAll("button")].find((b) => text(b) === "用这一科组一份卷")!;
    // The paper record names all books of the grade, not just one, and starts at 10 questions.
    expect(goTarget(btn)).toEqual({ name: "paper", subject: "数学", sel: ["八上", "八下"], n: 10 });
    expect(text(body)).toContain("按「数学 · 8上 / 8下」预填好了，进去可改科目、册别、题量；可导出 A4 PDF 打印。");
  });

  test("build-time counts win over the recount", () => {
    const b = bookBundle();
    // Points and questions come from these figures, while the chapter count is still taken from
    // the tree, hence 3 beside 70 and 700.
    b.stat = { bySubStage: { 数学: { 八上: { kp: 70, q: 700 } } } };
    setupRoad(b);
    const body = paintView({ name: "subject", grade: "八年级", subject: "数学" });
    expect(text(body.querySelector(".br-meta"))).toBe("3 章 · 70 个知识点 · 700 题");
  });

  test("a catalogue that lists the 下 book first still shows the 上 book first, in the rows, the paper and the note", () => {
    const b = bookBundle();
    // Object keys keep their insertion order, so rebuilding the object puts 八下 first and any code
    // that merely follows the data would show it first.
    b.tree.数学 = { 八下: b.tree.数学.八下, 八上: b.tree.数学.八上 };
    setupRoad(b);
    const body = paintView({ name: "subject", grade: "八年级", subject: "数学" });
    expect([...body.querySelectorAll(".book-row .br-lbl")].map(text)).toEqual(["8上", "8下"]);
    const btn = [...body.querySelectorAll("button")].find((x) => text(x) === "用这一科组一份卷")!;
    expect(goTarget(btn)).toMatchObject({ sel: ["八上", "八下"] });
    expect(text(body)).toContain("按「数学 · 8上 / 8下」预填好了");
  });

  test("a grade without books says so", () => {
    // The maths tree has no book for this grade, so the rows are missing and the note falls back
    // to 本年级 in place of the book labels.
    const body = paintView({ name: "subject", grade: "七年级", subject: "数学" });
    expect(body.querySelector(".book-row")).toBeNull();
    expect(text(body)).toContain("该年级暂无内容，切换年级看看。");
    expect(text(body)).toContain("按「数学 · 本年级」预填好了");
  });
});

describe("book page", () => {
  test("cells are numbered across the book, chapters without the models chapter", () => {
    const body = paintView({ name: "stage", grade: "八年级", subject: "数学", stage: "八上" });
    expect(document.getElementById("pgTtl")!.textContent).toBe("数学 · 八年级上册");
    // The numbers run from 01 to 15 without starting over at a chapter; the second chapter begins
    // at 06 and the third at 10.
    expect([...body.querySelectorAll(".kpc-no")].map(text)).toEqual(
      Array.from({ length: 15 }, (_, i) => String(i + 1).padStart(2, "0")),
    );
    // The chapter with the empty title appears as 未分章, and the models chapter is absent from the
    // list.
    expect([...body.querySelectorAll(".chb-h b")].map(text)).toEqual(["第11章 三角形", "第12章 全等", "未分章"]);
    expect([...body.querySelectorAll(".chb-m")].map(text)).toEqual([
      "5 个知识点 ｜ 10 题",
      "4 个知识点 ｜ 8 题",
      "6 个知识点 ｜ 12 题",
    ]);
    expect(text(body.querySelector(".ov-m"))).toBe("3 章 ｜ 15 个知识点 ｜ 30 道题");
    // The id must occur once in the page, or a jump to it would be ambiguous.
    expect(body.querySelectorAll("#sec-quiz")).toHaveLength(1);
    expect(text(body.querySelector("#sec-quiz .side"))).toBe("15 个知识点 ｜ 30 题");
    // The chapter-number badge comes from "第…章"; a title without it has none.
    expect(text(body.querySelector(".kpc-ch"))).toBe("11");
    // 5 + 4 cells belong to chapters with a number in the title; the six of the untitled chapter
    // have no badge.
    expect(body.querySelectorAll(".kpc-ch")).toHaveLength(9);
    const link = body.querySelectorAll(".chb-l")[1];
    expect(goTarget(link)).toEqual({
      name: "chapter",
      grade: "八年级",
      subject: "数学",
      stage: "八上",
      chapter: enc("第12章 全等"),
    });
  });

  test("a book without points shows only its empty card", () => {
    // The book exists and has a chapter, but that chapter holds no points, which must count as
    // empty.
    const body = paintView({ name: "stage", grade: "九年级", subject: "数学", stage: "九上" });
    // Compares the whole text, so a leftover heading, count or button would fail it.
    expect(text(body)).toBe("本册暂无可练内容这一册的知识点还没整理好，换一册看看。");
  });
});

describe("knowledge-point cell", () => {
  // Renders the returned markup in a detached element and gives back its outermost node, which is
  // itself the tap target checked below.
  const cell = (html: { toString(): string }) => {
    const box = document.createElement("div");
    box.innerHTML = String(html);
    return box.firstElementChild as HTMLElement;
  };
  const key = "数学|八上|第11章 三角形|甲1";

  // The columns are name, number of questions, stored results, expected pills, action label and
  // whether the box is ticked. In the results 1 is right and -1 is wrong, so { 0: 1, 1: 1, 2: -1 }
  // reads as 3 answered, 2 right.
  test.each<[string, number, Record<string, number>, string[], string, boolean]>([
    ["no questions", 0, {}, ["待补题"], "开始练", false],
    ["never answered", 8, {}, ["还没练"], "开始练", false],
    ["3 answered, 2 right", 8, { 0: 1, 1: 1, 2: -1 }, ["答了 3/8 ｜ 对 2"], "继续", false],
    [
      "all 8 answered, 6 right",
      8,
      { 0: 1, 1: 1, 2: 1, 3: 1, 4: 1, 5: 1, 6: -1, 7: -1 },
      ["已练完 6/8"],
      "已练完",
      true,
    ],
  ])("%s", (_n, n, results, pills, action, done) => {
    const b = bookBundle();
    // Replaces the two default questions of this point; with 0 the key stays, holding an empty
    // list.
    b.bank[key] = qs(n);
    setupRoad(b);
    setProg({ [key]: results });
    // readProg is called after setProg, so the cell sees the results of this row. The 7 is the
    // cell's number, shown padded as 07.
    const el = cell(kpCell("数学", "八上", "第11章 三角形", { n: "甲1", tier: "adv" }, 7, readProg()));
    // The tier adds its own pill after the progress pill, whatever the progress is.
    expect([...el.querySelectorAll(".pill")].map(text)).toEqual([...pills, "进阶"]);
    expect(text(el.querySelector(".kpc-q"))).toBe(`${n} 题`);
    expect(text(el.querySelector(".kpc-act"))).toBe(action);
    // Done means that all questions are answered, not that all are right: 6 of 8 is ticked.
    expect(el.querySelector(".kpc-box")!.classList.contains("on")).toBe(done);
    expect(text(el.querySelector(".kpc-no"))).toBe("07");
    // A point without questions leads to its own page, since a quiz would have nothing to show.
    expect(goTarget(el)).toEqual({
      name: n > 0 ? "quiz" : "kp",
      grade: "八年级",
      subject: "数学",
      stage: "八上",
      chapter: enc("第11章 三角形"),
      kp: enc("甲1"),
    });
  });
});

describe("chapter page", () => {
  // Queried on each call because the page is painted anew within a test.
  const rows = () => [...app().querySelectorAll<HTMLElement>("#kpList .kpr")];
  // Folded rows stay in the page and are marked with a class, so the count leaves those out.
  const shown = () => rows().filter((r) => !r.classList.contains("hidden")).length;

  test("folds at 6 rows and unfolds and folds again", () => {
    paintView({ name: "chapter", grade: "八年级", subject: "数学", stage: "八下", chapter: enc("第16章 分式") });
    const btn = document.getElementById("kpFold")!;
    // Nine points, so six are shown and three wait behind the button.
    expect(shown()).toBe(6);
    expect(text(btn)).toBe("展开全部 9 个");
    tap(btn);
    expect(shown()).toBe(9);
    expect(text(btn)).toBe("收起");
    tap(btn);
    expect(shown()).toBe(6);
    expect(text(btn)).toBe("展开全部 9 个");
    expect(text(app().querySelector(".kpbar span"))).toBe("共 9 个知识点 · 本章 9 道题");
    // The fourth keyword is cut off. The next row has no keywords and so no keyword element at
    // all, not an empty one.
    expect(text(rows()[0].querySelector(".kpr-kw"))).toBe("一 · 二 · 三");
    expect(rows()[1].querySelector(".kpr-kw")).toBeNull();
  });

  test("the chapter button opens chapter mode and the share button the site text", () => {
    paintView({ name: "chapter", grade: "八年级", subject: "数学", stage: "八下", chapter: enc("第16章 分式") });
    const btns = [...app().querySelectorAll("button")];
    const quiz = btns.find((b) => text(b) === "练一练（本章 9 题）")!;
    // toEqual also shows that no point is named in the record; that is what makes the quiz cover
    // the whole chapter.
    expect(goTarget(quiz)).toEqual({
      name: "quiz",
      grade: "八年级",
      subject: "数学",
      stage: "八下",
      chapter: enc("第16章 分式"),
    });
    tap(btns.find((b) => text(b) === "分享这一章")!);
    expect(document.getElementById("shareSheet")!.classList.contains("show")).toBe(true);
  });

  test("the models chapter still opens by its title; an unknown chapter shows the empty card", () => {
    // Left out of the book page's list and counts, this chapter must still open when a record
    // names it.
    paintView({ name: "chapter", grade: "八年级", subject: "数学", stage: "八上", chapter: enc(MODEL_CH) });
    expect(rows().map((r) => text(r.querySelector(".kpr-n")))).toEqual(["将军饮马"]);
    expect(text(rows()[0].querySelector(".pill"))).toBe("进阶");
    // One row is below the fold limit, so there is no button.
    expect(document.getElementById("kpFold")).toBeNull();
    paintView({ name: "chapter", grade: "八年级", subject: "数学", stage: "八上", chapter: enc("没有这章") });
    expect(text(app())).toBe("本章内容整理中这一章的知识点还没录进来，换一章看看。");
  });
});

describe("knowledge-point page and prerequisites", () => {
  // Runs after the outer hook and replaces its bundle, so the tests in this group work on the road
  // data.
  beforeEach(() => setupRoad(roadBundle()));

  test("a point name with quotes, apostrophe, & < and | comes through the decoded record unchanged", () => {
    const body = paintView({
      name: "kp",
      grade: "七年级",
      subject: "数学",
      stage: "七下",
      chapter: enc(ODD_CH),
      kp: enc(ODD_KP),
    });
    expect(document.getElementById("pgTtl")!.textContent).toBe(ODD_KP);
    expect(text(body.querySelector(".kp-t b"))).toBe(ODD_KP);
    expect(text(body.querySelector(".kp-where"))).toBe(`数学 · 七年级下册 · ${ODD_CH}`);
    expect([...body.querySelectorAll(".kw")].map(text)).toEqual([`"系数"`, "次数"]);
    const go = [...body.querySelectorAll("button")].find((b) => text(b) === "练一练（4 题）")!;
    const rec = goTarget(go);
    // Decoded here before comparing: the name has to survive the encoding, the button's markup and
    // the reading back.
    expect(decodeURIComponent(rec.kp!)).toBe(ODD_KP);
    expect(decodeURIComponent(rec.chapter!)).toBe(ODD_CH);
    expect(rec).toMatchObject({ name: "quiz", grade: "七年级", subject: "数学", stage: "七下" });
  });

  test("mastery tiles, the prerequisite box and its tag with the earlier book and wrong count", () => {
    // Two answers with one wrong on the point itself, and three with two wrong on its
    // prerequisite. The tiles count the first set and the tag's 错2 the second, so a mix-up would
    // show.
    setProg({ [ODD_KEY]: { 0: 1, 1: -1 }, [AXIS_KEY]: { 0: -1, 3: -1, 4: 1 } });
    const body = paintView({
      name: "kp",
      grade: "七年级",
      subject: "数学",
      stage: "七下",
      chapter: enc(ODD_CH),
      kp: enc(ODD_KP),
    });
    expect([...body.querySelectorAll(".tiles .tile")].map(text)).toEqual(["2已练", "1错题", "1前置点"]);
    // One wrong answer is enough to mark a tile as hot.
    expect(body.querySelector(".tile.hot")).not.toBeNull();
    expect(text(body.querySelector(".m-txt b"))).toBe("刚接触");
    expect(text(body.querySelector(".note"))).toContain("已收录 4 道题");
    const box = body.querySelector(".prebox")!;
    expect(text(box.querySelector(".card-h"))).toBe("学这里之前，先确认这些");
    const tag = box.querySelector(".ptag")!;
    // The book comes before the name because the prerequisite is in another book, 七上 instead of
    // 七下.
    expect(text(tag)).toBe("七上 · 数轴错2");
    expect(tag.classList.contains("w")).toBe(true);
    expect(text(tag.querySelector("i"))).toBe("错2");
    expect(goTarget(tag)).toEqual({
      name: "kp",
      grade: "七年级",
      subject: "数学",
      stage: "七上",
      chapter: enc("第1章 有理数"),
      kp: enc("数轴"),
    });
  });

  test("a point without questions has no practise button, and no box without prerequisites", () => {
    const body = paintView({
      name: "kp",
      grade: "七年级",
      subject: "数学",
      stage: "七下",
      chapter: enc(ODD_CH),
      kp: enc("没题的点"),
    });
    expect(text(body)).toContain("题库暂未收录这个知识点的题目，后面会陆续补上");
    // Lists every button on the page, so a practise button with any label would fail, not just the
    // usual one.
    expect([...body.querySelectorAll("button")].map(text)).toEqual(["分享这个知识点"]);
    expect(body.querySelector(".prebox")).toBeNull();
  });

  // Damaged tables give an empty list and do not throw. In the last row b stands before a to show
  // that the keys are not sorted, and the first key has a fifth part because its point name
  // contains |.
  test.each<[string, unknown, string[]]>([
    ["missing table", undefined, []],
    ["table not an object", ["x"], []],
    ["entry not a list", { [ODD_KEY]: "数学|七上|a|b" }, []],
    [
      "keys in data order, a point name with | kept whole",
      { [ODD_KEY]: ["数学|七上|c|b|x", "数学|七上|c|a"] },
      ["数学|七上|c|b|x", "数学|七上|c|a"],
    ],
  ])("prereqOf: %s", (_n, table, want) => {
    const b = roadBundle();
    b.prereq = table;
    setupRoad(b);
    // Looks the entry up from its four separate parts, so the odd name has to be joined into
    // exactly the stored key.
    expect(prereqOf("数学", "七下", ODD_CH, ODD_KP)).toEqual(want);
  });

  test("a prerequisite in the same book shows no book; a key of fewer than four parts is skipped", () => {
    const b = roadBundle();
    // The first key has three parts and is dropped; the second is in the book being viewed, so its
    // tag is the bare name.
    b.prereq = { [ODD_KEY]: ["数学|七下|c", `数学|七下|${ODD_CH}|没题的点`] };
    setupRoad(b);
    const body = paintView({
      name: "kp",
      grade: "七年级",
      subject: "数学",
      stage: "七下",
      chapter: enc(ODD_CH),
      kp: enc(ODD_KP),
    });
    expect([...body.querySelectorAll(".ptag")].map(text)).toEqual(["没题的点"]);
  });
});

describe("book order", () => {
  test("STAGE_ORD", () => {
    // The order runs through the school years, 上 before 下, which is what puts the 上 book first
    // when the data does not.
    expect(STAGE_ORD).toEqual({ 七上: 0, 七下: 1, 八上: 2, 八下: 3, 九上: 4, 九下: 5 });
  });

  // 物理 lists 九上 first in the data, yet the answer is the earlier 八上. 化学 has a book with nothing
  // but the models chapter and 英语 is not in the tree; both give an empty string.
  test.each([
    ["数学", "八上"],
    ["物理", "八上"],
    ["化学", ""],
    ["英语", ""],
  ])("firstStageOf(%s) = %j", (subject, want) => {
    expect(firstStageOf(subject)).toBe(want);
  });
});

test("the home tab's default grade serves a subject record without one", () => {
  // The cast lets a record without a grade through the type check.
  const body = paintView({ name: "subject", subject: "物理" } as any);
  // Physics has books for 八上 and 九上, so no rows means that the default grade is neither of those
  // two.
  expect(body.querySelectorAll(".book-row")).toHaveLength(0);
  // The same subject with a grade given shows its one book, so the empty list before came from the
  // grade and not from missing data.
  state.view = { name: "subject", grade: "九年级", subject: "物理" };
  window.paint();
  expect(app().querySelectorAll(".book-row")).toHaveLength(1);
});
