// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import { CFG, initData } from "../../src/content/data";
import { PAPERS_GLOBALS } from "../../src/papers/index";
import { state, type ViewRecord } from "../../src/shell/nav";
import { app, goTarget, paintView, setProg, setupRoad, tap } from "../fixtures/road-dom";
import { ODD_KP, papersBundle, PK } from "../fixtures/papers-bundle";

/**
 * The text helper below leaves these spaces alone inside a string, because its pattern lists only
 * space, newline and tab. Its trim() does remove them at either end, so an expected string must
 * not start or end with one.
 */
const IDEO = "\u3000";
/** Text as shown, keeping the ideographic spaces the paper lines are built with. */
const text = (el: Element | null | undefined) => (el?.textContent ?? "").replace(/[ \n\t]+/g, " ").trim();

/**
 * The order matters: the bundle is loaded and a home view set first, then the page functions are
 * put on window, and only then is the wanted view painted. The default bundle is built afresh for
 * each call.
 */
function setup(view: ViewRecord, bundle: Record<string, unknown> = papersBundle()): HTMLElement {
  setupRoad(bundle, { name: "home", grade: "七年级" });
  Object.assign(window, PAPERS_GLOBALS);
  return paintView(view);
}

/**
 * Each call queries the app again and returns a plain array, so a call after a tap sees the new
 * page, while an array taken earlier still holds the old elements.
 */
const $$ = (sel: string) => [...app().querySelectorAll<HTMLElement>(sel)];
const btn = (label: string) => $$("button").find((b) => text(b) === label) ?? null;
/**
 * Lit and disabled are read separately because one button can be both: with a pool of 7 the 10 题
 * button is chosen and greyed out at once.
 */
const lit = (sel: string) => $$(sel + " .pp-tab.on").map(text);
const disabled = (sel: string) =>
  $$(sel + " .pp-tab")
    .filter((b) => b.hasAttribute("disabled"))
    .map(text);
const title = () => document.getElementById("pgTtl")!.textContent;

/** Printed number → stem of every item, and number → answer line, of the paper on screen. */
function items(): [string, string][] {
  // Gap items match this selector as well. They count as items, and text() turns a missing stem
  // into an empty string instead of throwing.
  return $$("#paper li.pq").map((li) => [text(li.querySelector(".pq-no")), text(li.querySelector(".pq-s"))]);
}
function answers(): string[] {
  return $$("#paper .ans .ans-l").map(text);
}

describe("setup page", () => {
  test("random mode: defaults, lit controls, counts and notes", () => {
    setup({ name: "paper", subject: "数学" });
    expect(title()).toBe("随机组卷");
    expect(document.getElementById("pgMeta")!.textContent).toBe("选范围 → 生成一份卷子");
    expect(lit(".pp-subjects")).toEqual(["数学"]);
    expect($$(".pp-books .pp-tab").map(text)).toEqual(["7上", "7下", "8上"]);
    expect(lit(".pp-books")).toEqual(["7上", "7下"]);
    // The record names only a subject, so books, star and count are the page's defaults here. The
    // three numbers cover the two lit books, 7 + 2 + 1 = 10 questions, while the 14 in the note
    // below counts beyond them. The note says 7 will be drawn, the smaller of the chosen 10 and
    // the pool of 7.
    expect($$(".pp-stars .pp-tab").map(text)).toEqual(["基础 7", "中等 2", "拔高 1"]);
    expect(lit(".pp-stars")).toEqual(["基础 7"]);
    // Pool 7: 10 stays lit although it is disabled.
    expect(disabled(".pp-counts")).toEqual(["10 题", "15 题", "20 题"]);
    expect(lit(".pp-counts")).toEqual(["10 题"]);
    expect(text(app().querySelector(".pp-avail"))).toBe(
      "当前范围各难度可抽：基础 7 / 中等 2 / 拔高 1 道；当前选 基础，抽 7 道；本站共收录 14 道自编题（持续补充）。超过可抽题数的档位已置灰。",
    );
    expect(btn("生成卷子")).not.toBeNull();
  });

  test("controls edit the record in place: no history entry", () => {
    setup({ name: "paper", subject: "数学", star: 2, n: 5 });
    tap(btn("拔高 1"));
    expect(state.view).toMatchObject({ name: "paper", star: 3 });
    // The record already had n 5, so this tap must leave the value as it is.
    tap(btn("5 题"));
    expect(state.view.n).toBe(5);
    tap(btn("7下"));
    // The record had no sel until now. The first book tap starts from the two default books and
    // takes the tapped one out, which leaves 七上 written into the record.
    expect(state.view.sel).toEqual(["七上"]);
    // The last selected book cannot be removed.
    tap(btn("7上"));
    expect(state.view.sel).toEqual(["七上"]);
    tap(btn("8上"));
    expect(lit(".pp-books")).toEqual(["7上", "8上"]);
    // A subject tap resets the books and keeps star and count.
    tap(btn("英语"));
    // toEqual counts an undefined field as absent, so sel may be removed or set to undefined, but
    // a leftover book list would fail here.
    expect(state.view).toEqual({ name: "paper", subject: "英语", star: 3, n: 5 });
    expect(lit(".pp-books")).toEqual(["7上"]);
    expect(state.hist).toEqual([]);
  });

  test("an empty book list lights no book; the defaults apply only when sel is absent", () => {
    setup({ name: "paper", subject: "数学", sel: [] });
    expect(lit(".pp-books")).toEqual([]);
    // With no book the pool is 0 for each star, so no star and no count can be chosen. An empty
    // list is a choice of its own and is not replaced by the defaults.
    expect(disabled(".pp-stars")).toEqual(["基础 0", "中等 0", "拔高 0"]);
    expect(disabled(".pp-counts")).toEqual(["5 题", "10 题", "15 题", "20 题"]);
  });

  test("topic mode: the points win over the style flag", () => {
    // The doubled separator leaves an empty entry between the two points. It must not be counted,
    // so the scope line says 2 points. One point is given by its bare name and the other by the
    // longer PK.odd.
    setup({ name: "paper", subject: "数学", style: 1, kps: `数轴¦¦${PK.odd}`, n: 10 });
    expect(title()).toBe("专题组卷");
    expect(text(app().querySelector(".pp-scope"))).toBe("本专题 2 个知识点 · 可抽 4 题");
    expect($$(".pp-subjects")).toEqual([]);
    expect(text(app().querySelector(".pp-avail"))).toBe(
      "本专题各难度可抽：基础 4 / 中等 1 / 拔高 0 道；当前选 基础，抽 4 道。",
    );
  });

  test("style for a subject without a layout: the random setup page; the paper carries style and is random", () => {
    setup({ name: "paper", subject: "英语", style: 1 });
    expect(title()).toBe("随机组卷");
    const rec = goTarget(btn("生成卷子"));
    // The button fills in what the setup record left open: the default book, n 10, star 1 and
    // empty kps. The style flag stays 1 even though this subject gets a random paper.
    expect(rec).toEqual({ name: "paperout", subject: "英语", sel: ["七上"], n: 10, kps: "", star: 1, style: 1 });
    paintView(rec);
    expect(title()).toBe("卷子预览");
    expect(text(app().querySelector(".pp-title"))).toBe("英语 · 基础卷");
  });

  test("generating pushes the setup page, which the back step shows with the same choices", () => {
    setup({ name: "paper", subject: "数学", star: 2, from: "notes" });
    tap(btn("生成卷子"));
    // A missing style is written as 0 and missing kps as an empty string, while from is handed on
    // untouched. The setup record itself must stay in the history as it was, since the back step
    // below paints from it.
    expect(state.view).toEqual({
      name: "paperout",
      subject: "数学",
      sel: ["七上", "七下"],
      n: 10,
      kps: "",
      star: 2,
      style: 0,
      from: "notes",
    });
    window.back();
    expect(state.view).toMatchObject({ name: "paper", star: 2 });
  });
});

describe("random and topic paper", () => {
  test("sections by type, numbers across them, points, head lines and the answer page under the same numbers", () => {
    setup({ name: "paperout", subject: "数学", sel: ["七上", "七下"], n: 10, star: 1 });
    expect(title()).toBe("卷子预览");
    // Ten were asked for but the pool has 7: four choice at 3 points, two fill at 4 and one solve
    // at 8. That gives 12 + 8 + 8 = 28, the total in the head line further down.
    expect($$(".pp-sec-h").map(text)).toEqual([
      "一、选择题（每小题 3 分，共 12 分）",
      "二、填空题（每小题 4 分，共 8 分）",
      "三、解答题（每小题 8 分，共 8 分）",
    ]);
    // The draw is random, so the order inside a section cannot be fixed. Items 5 and 6 are
    // compared sorted, and item 7 can be named only because it is the single solve question.
    const its = items();
    expect(its.map((x) => x[0])).toEqual(["1.", "2.", "3.", "4.", "5.", "6.", "7."]);
    expect(
      its
        .slice(4, 6)
        .map((x) => x[1])
        .sort(),
    ).toEqual(["正负填", "相交线填"]);
    expect(its[6][1]).toBe("数轴解");
    const ans = answers();
    // In these questions the explanation repeats the stem, which lets each answer line be tied to
    // the item printed under the same number.
    its.forEach(([no, stem], i) => {
      expect(ans[i].startsWith(no + " ")).toBe(true);
      expect(ans[i]).toContain("解析：" + stem);
    });
    expect(ans[6]).toBe(`7. 略数轴解${IDEO}解析：数轴解`);
    // This question can land on different numbers within the choice section, so it is found by its
    // explanation and its number is matched as a digit.
    const choiceLine = ans.find((a) => a.includes("解析：正负一"))!;
    expect(choiceLine).toMatch(/^\d\. B　解析：正负一$/);
    const paper = text(app().querySelector("#paper"));
    expect(paper).toContain(`姓名：____________${IDEO}班级：____________${IDEO}学号：____________`);
    expect(paper).toContain(`考试时间：______分钟${IDEO}满分：______分${IDEO}（本卷 7 题，满分 28 分）`);
    expect(text(app().querySelector(".pp-school"))).toBe(CFG.paper.schoolName);
    expect(text(app().querySelector(".pp-title"))).toBe("数学 · 基础卷");
    // 数轴 is must-know: two of its questions; the note is screen-only.
    const note = app().querySelector(".pp-mnote")!;
    expect(text(note)).toBe("★ 本卷含 重点题 2 道（题号带「重点」标记）—— 本地中考卷几乎年年考的点，必须全对。");
    expect(note.classList.contains("no-print")).toBe(true);
    expect(text(app().querySelector("#paper .ans .ans-h"))).toBe("答案与解析");
    const opt = app().querySelector("#paper .pq-opts")!;
    expect(text(opt)).toBe(`A. 甲${IDEO}${IDEO}B. 乙${IDEO}${IDEO}C. 丙${IDEO}${IDEO}D. 丁`);
    // Every control under the paper is screen-only.
    for (const b of $$("button")) expect(b.classList.contains("no-print")).toBe(true);
    expect($$("button").map(text)).toEqual(["导出 PDF · 发到微信打印", "分享这份卷子", "重新组一份"]);
  });

  test("every paint draws anew from the bank", () => {
    // Thirty questions compete for ten places. A uniform ordered draw has more than 10^14
    // outcomes, so it is as good as certain that one of the five repaints differs from the first.
    // A much smaller bank would make this test fail by chance.
    const bank: Record<string, unknown[]> = {};
    for (let i = 0; i < 30; i++) bank[`数学|七上|第1章 有理数|点${i}`] = [{ s: `题${i}`, o: ["a", "b"], a: 0 }];
    setup({ name: "paperout", subject: "数学", sel: ["七上"], n: 10, star: 1 }, { tree: { 数学: { 七上: [] } }, bank });
    const first = items()
      .map((x) => x[1])
      .join();
    const again = Array.from(
      { length: 5 },
      () => (
        paintView(state.view),
        items()
          .map((x) => x[1])
          .join()
      ),
    );
    expect(again.some((p) => p !== first)).toBe(true);
  });

  test("topic paper: title mark, and '重新组一份' carries every value unchanged back to the setup page", () => {
    const kps = `数轴¦${PK.odd}`;
    // fsrc mixes both kinds of quote mark with the ¦ and | that also separate points and key
    // parts. Any slip in quoting or splitting on the way through the button would change the
    // value.
    setup({ name: "paperout", subject: "数学", kps, n: 5, star: 1, style: 0, from: "notes", fsrc: `x"'¦|` });
    expect(text(app().querySelector(".pp-title"))).toBe("数学 · 基础卷（专题）");
    expect(
      items()
        .map((x) => x[1])
        .sort(),
    ).toEqual(["三角形一", "三角形解", "数轴一", "数轴解"].sort());
    tap(btn("重新组一份"));
    // The style of 0 is not carried back and no sel appears, so the setup page sees the points
    // alone and opens in topic mode.
    expect(state.view).toEqual({ name: "paper", subject: "数学", kps, n: 5, star: 1, from: "notes", fsrc: `x"'¦|` });
    expect(title()).toBe("专题组卷");
    tap(btn("生成卷子"));
    expect(state.view).toMatchObject({ name: "paperout", kps, n: 5 });
    expect(items().map((x) => x[1])).toContain("三角形一");
    // This checks the fixture, not the page: PK.odd really ends with the ODD_KP name, so the trip
    // above did carry that name.
    expect(PK.odd.endsWith(ODD_KP)).toBe(true);
  });

  test("random paper: '重新组一份' carries subject, books, count and star", () => {
    setup({ name: "paperout", subject: "数学", sel: ["八上"], n: 15, star: 1, style: 0 });
    // The site total is 14 questions, so 15 cannot be filled, yet n goes back as it was asked for
    // and not as the number found.
    expect(goTarget(btn("重新组一份"))).toEqual({ name: "paper", subject: "数学", sel: ["八上"], n: 15, star: 1 });
  });

  test.each([
    ["unknown books", { sel: ["十上", "x"] }],
    ["an empty selection", { sel: [] }],
    ["a subject missing from the catalogue", { subject: "生物", sel: ["七上"] }],
    ["n 0", { n: 0 }],
    ["n negative", { n: -4 }],
    ["star with no questions", { star: 3, sel: ["七下"] }],
    ["points naming nothing", { kps: "没有这个点¦另一个" }],
  ])("%s: the empty card, no failure", (_n, fields) => {
    // The empty card alone would not reveal an error that was only logged, so console.error is
    // watched during the paint too.
    const err = vi.spyOn(console, "error");
    // Each row replaces just its own fields in an otherwise ordinary record, so the card can be
    // put down to that one change.
    setup({ name: "paperout", subject: "数学", sel: ["七上"], n: 10, star: 1, ...fields } as ViewRecord);
    expect($$("#paper")).toEqual([]);
    expect(text(app().querySelector(".pp-empty"))).toMatch(
      /^该难度（(基础|拔高)）暂时没有题目，换一档难度或范围试试。$/,
    );
    expect(err).not.toHaveBeenCalled();
  });

  test.each([
    ["n not a number", { n: "many" }, 7],
    ["n as text", { n: "3" }, 3],
    ["star outside 1–3", { star: 9 }, 7],
    ["sel as joined text", { sel: "七上¦七下" }, 7],
  ])("%s: a paper of what there is", (_n, fields, count) => {
    // The base pool is 7 at star 1, 2 at star 2 and 1 at star 3. A count of 7 for star 9 therefore
    // means it fell back to star 1, and 7 for n "many" means the count fell back to at least 7.
    // The text "3" is read as the number 3.
    setup({ name: "paperout", subject: "数学", sel: ["七上", "七下"], n: 10, star: 1, ...fields } as ViewRecord);
    expect(items()).toHaveLength(count);
  });
});

describe("paper-style papers", () => {
  test("setup page: rows, availability, shortfall warning", () => {
    setup({ name: "paper", subject: "数学", sel: ["七下"], style: 1 });
    expect(title()).toBe("组卷");
    expect(text(app().querySelector(".pp-scope"))).toBe("卷型 · 4 个大题 · 共 8 题 · 满分 41 分");
    // This book has one choice and one fill question and none of the other two types. Against 3,
    // 2, 1 and 2 wanted, that leaves 2 + 1 + 1 + 2 = 6 missing, the number in the warning. The row
    // points 9 + 8 + 6 + 18 make the 41 in the scope line.
    expect($$(".pp-srow").map(text)).toEqual([
      "选择题3 题 · 共 9 分同题型缺 2（卷面留待补）",
      "填空题2 题 · 共 8 分同题型缺 1",
      "作图题1 题 · 共 6 分（以其他题型替代）同题型缺 1",
      "解答题2 题 · 共 18 分同题型缺 2",
    ]);
    expect(text(app().querySelector(".pp-warn.note"))).toBe(
      "当前范围还差 6 道同题型题。想更接近真卷，扩大册别范围，或等题库补题。",
    );
    // The layout fixes how many questions there are, so this page offers neither star nor count
    // buttons.
    expect($$(".pp-stars, .pp-counts")).toEqual([]);
    expect(goTarget(btn("生成试卷"))).toMatchObject({ name: "paperout", subject: "数学", sel: ["七下"], style: 1 });
  });

  test("paper: tiers first, a substitute marked, points per item, full head", () => {
    // n 3 and star 3 are set on purpose: the layout decides the size, so the paper still has 8
    // items.
    setup({ name: "paperout", subject: "数学", sel: ["七上"], style: 1, n: 3, star: 3 });
    expect(title()).toBe("试卷");
    expect($$(".pp-sec-h").map(text)).toEqual([
      "一、选择题（共 3 题，9 分）",
      "二、填空题（共 2 题，8 分）",
      `三、作图题（共 1 题，6 分）${IDEO}题库无原生尺规作图题，本大题以其他题型替代`,
      "四、解答题（共 2 题，18 分）",
    ]);
    // Stems can be listed in exact order because a paper-style pick is repeatable. The drawing
    // section takes 数轴解, which leaves 绝对值解 as the only solve question for the last section, so its
    // second place goes to the choice question 绝对值一.
    expect(items()).toEqual([
      ["1.", "数轴一"],
      ["2.", "正负一"],
      ["3.", "正负二星"],
      ["4.", "数轴填二星"],
      ["5.", "正负填"],
      ["6.", "数轴解"],
      ["7.", "绝对值解"],
      ["8.", "绝对值一"],
    ]);
    // Points belong to the place, not to the section as a whole: the two solve items are worth 8
    // and 10. All eight add up to 41.
    expect($$("#paper li.pq").map((li) => text(li.querySelector(".pq-pt")))).toEqual([
      "3分",
      "3分",
      "3分",
      "4分",
      "4分",
      "6分",
      "8分",
      "10分",
    ]);
    // Item 6 stands in for a drawing question too, but the note in its section head covers that.
    // Only item 8 carries the tag, and the count of 1 below follows the tags.
    expect($$("#paper .pq-subtag").length).toBe(1);
    expect(text($$("#paper li.pq")[7].querySelector(".pq-subtag"))).toBe("替代题");
    expect(text(app().querySelector(".pp-gapnote"))).toBe("本卷有 1 道用其他题型替代（卷面标「替代题」）。");
    expect(answers()[7]).toBe(`8. B${IDEO}解析：绝对值一（替代题）`);
    expect(text(app().querySelector("#paper"))).toContain(`考试时间：______分钟${IDEO}满分：41 分${IDEO}（本卷 8 题）`);
    expect(text(app().querySelector(".pp-structure"))).toBe(
      "卷型取自 7 份本地真题的统计结构：选择题 3 题 ｜ 填空题 2 题 ｜ 作图题 1 题 ｜ 解答题 2 题",
    );
  });

  test("gaps keep their numbers and points; the answer page skips them", () => {
    setup({ name: "paperout", subject: "数学", sel: ["七下"], style: 1 });
    expect($$("#paper li.pq").length).toBe(8);
    // Here "2.3分" is the number "2." followed by "3分", not a decimal. The two questions found take
    // places 1 and 4, the first of their sections, and the six others stay open with their points,
    // so the full mark remains 41.
    expect($$("#paper li.pq-gap").map((li) => text(li))).toEqual([
      "2.3分（本题待补 —— 题库暂无合适题目）",
      "3.3分（本题待补 —— 题库暂无合适题目）",
      "5.4分（本题待补 —— 题库暂无合适题目）",
      "6.6分（本题待补 —— 题库暂无合适题目）",
      "7.8分（本题待补 —— 题库暂无合适题目）",
      "8.10分（本题待补 —— 题库暂无合适题目）",
    ]);
    // Answers keep the printed numbers, so the list jumps from 1 to 4 and is not renumbered.
    expect(answers().map((a) => a.split(".")[0])).toEqual(["1", "4"]);
    expect(text(app().querySelector(".pp-gapnote"))).toBe("本卷有 6 道题库暂无题（卷面标「待补」）。");
    expect(text(app().querySelector("#paper"))).toContain("满分：41 分");
  });

  test("without a book every item is a gap; '重新组一份' carries an empty list", () => {
    setup({ name: "paperout", subject: "数学", style: 1 });
    expect($$("#paper li.pq-gap").length).toBe(8);
    // The paper had no sel, but an empty list goes back. That matters because the setup page
    // treats an absent sel as a request for the default books and an empty one as no book.
    expect(goTarget(btn("重新组一份"))).toEqual({ name: "paper", subject: "数学", sel: [], style: 1 });
  });
});

describe("targeted paper", () => {
  test("plain paper of named points: scope, tier clause, screen-only note with the numbers", () => {
    setup({ name: "weakpaper", kps: "数轴", n: 15 });
    expect(title()).toBe("针对练习卷");
    expect(text(app().querySelector(".pp-title"))).toBe("针对练习卷");
    expect(text(app().querySelector(".pp-subline"))).toBe(
      `本次针对的知识点：数轴${IDEO}｜${IDEO}共 2 题（★重点 2 · 常考 0）`,
    );
    expect(text(app().querySelector(".pp-mnote"))).toBe(
      "★ 重点题 2 道（第 1、2 题）—— 这几道是本地中考卷几乎年年考的点，必须全对；错一道就回去重练同知识点。",
    );
    // The note stands outside the #paper element, unlike the name line checked next, although the
    // question numbers it quotes belong to items inside.
    expect(app().querySelector("#paper .pp-mnote")).toBeNull();
    expect(text(app().querySelector("#paper"))).toContain(
      `姓名：____________${IDEO}班级：____________${IDEO}日期：____________${IDEO}得分：__________`,
    );
    expect(answers()).toHaveLength(2);
    expect(goTarget(btn("返回错题练习"))).toEqual({ name: "weak" });
  });

  test.each([
    ["must-know", { tier: "M", subject: "英语", n: 10 }, "重点必会", "重点档暂时没有可用的题目，换别的练一练吧。"],
    ["error cause", { err: `没有"这种'错因`, n: 15 }, "错因专练", "这个错因下暂时没有可用的题目，先去练一练别的吧。"],
    ["points", { kps: "没有这个点", n: 15 }, "针对练习卷", "这几个知识点暂时没有可用的题目，先练一练别的吧。"],
  ])("%s with nothing to pick: its own card", (_n, fields, head, card) => {
    // Which of tier, err or kps the record carries decides both the heading and the card text. The
    // err value contains two kinds of quote mark, so it also has to pass through the page
    // unharmed.
    setup({ name: "weakpaper", ...fields } as ViewRecord);
    expect(title()).toBe(head);
    expect(text(app().querySelector(".pp-empty"))).toBe(card);
  });

  test.each([
    [8, true],
    [7, false],
  ])("%i of 16 reviewed: review clause shown %s", (reviewed, shown) => {
    const bank: Record<string, unknown[]> = {};
    // k runs on across all eight points, so the first so many of the 16 questions get the rv mark,
    // whichever point they belong to. The stem reads k before the later field raises it, so
    // numbering starts at 题0.
    let k = 0;
    for (let p = 0; p < 8; p++) {
      bank[`数学|七上|第1章|点${p}`] = [0, 1].map(() => ({
        s: `题${k}`,
        o: ["a", "b"],
        a: 0,
        ...(k++ < reviewed ? { rv: 1 } : {}),
      }));
    }
    setup({ name: "weakpaper", subject: "数学", n: 16 }, { bank });
    const line = text(app().querySelector(".pp-subline"));
    expect(line.startsWith(`范围：数学${IDEO}｜${IDEO}共 16 题`)).toBe(true);
    // Exactly half, 8 of 16, is enough to show the clause, and 7 of 16 is not. The same ending is
    // checked in both rows and expected to be missing in the second.
    expect(line.endsWith(`${IDEO}｜${IDEO}其中 ${reviewed} 题已过本轮复核`)).toBe(shown);
  });

  test("a quota per point", () => {
    // n is far above what the points can give, so the quotas alone set the size: 3 + 2 + 1 = 6.
    // The perkp of 1 is thus not a flat limit, because higher tiers get more.
    setup({ name: "weakpaper", kps: "数轴¦正数和负数¦绝对值", perkp: 1, n: 99 });
    // M 3, O 2, no tier 1.
    expect(items()).toHaveLength(6);
  });
});

describe("error re-practice paper", () => {
  test("empty store: the empty card and the way home", () => {
    setup({ name: "errpaper" });
    expect(text(app().querySelector(".card-h"))).toBe("还没有错题，组不出重练卷");
    tap(btn("去练一练"));
    expect(state.view.name).toBe("home");
  });

  test("groups of the first two wrong and one fresh question, six points at most, answers with causes", () => {
    // Seven points are built although the paper takes six, so the last one shows the cut. Each has
    // the same four questions: a choice, a fill, a level 2 question and another fill, and their
    // index is what the progress record refers to.
    const bank: Record<string, unknown[]> = {};
    const keys: string[] = [];
    for (let p = 1; p <= 7; p++) {
      const key = `数学|七上|第1章 有理数|点${p}`;
      keys.push(key);
      bank[key] = [
        { s: `点${p}甲`, o: ["a", "b", "c", "d"], a: 2, e: "解甲", r: "计算错误" },
        { s: `点${p}乙`, type: "fill", ans: "7", e: "解乙" },
        { s: `点${p}丙`, o: ["a", "b"], a: 0, lv: 2 },
        { s: `点${p}丁`, type: "fill", ans: "8", e: "解丁", r: "易错：符号" },
      ];
    }
    const prog: Record<string, Record<string, number>> = {};
    // Progress is kept by point key and question index, with -1 for a wrong answer. 点1 has three
    // wrong, and the other six points have only index 1 wrong, which leaves index 0 free as their
    // fresh question.
    prog[keys[0]] = { 0: -1, 1: -1, 3: -1 };
    for (const k of keys.slice(1)) prog[k] = { 1: -1 };
    // 点2 rests on a point of another book, 点3 on one of its own book, 点4 on one without questions.
    bank["数学|六下|第9章 数|负数的认识"] = [
      { s: "负数一", o: ["a", "b"], a: 0 },
      { s: "负数二", o: ["a", "b"], a: 1 },
    ];
    bank["数学|七上|第1章 有理数|点0"] = [{ s: "零", o: ["a", "b"], a: 0 }];
    const prereq = {
      [keys[1]]: ["数学|六下|第9章 数|负数的认识"],
      [keys[2]]: ["数学|七上|第1章 有理数|点0"],
      [keys[3]]: ["数学|七上|第1章 有理数|空点"],
    };
    setup({ name: "home" }, { bank, prereq, tree: { 数学: { 七上: [{ ch: "第1章 有理数", items: [] }] } } });
    // Progress has to be in place before the next line, because the paper is put together from it
    // when the view is painted.
    setProg(prog);
    paintView({ name: "errpaper" });
    expect(title()).toBe("错题重练卷");
    expect($$(".ep-gh").map(text)).toEqual(
      ["一", "二", "三", "四", "五", "六"].map((n, i) => `${n}、数学 · 7上 · 第1章 有理数 ｜ 点${i + 1}`),
    );
    const first = [...$$(".ep-g")[0].querySelectorAll("li")].map((li) => [
      text(li.querySelector(".ep-role")),
      text(li.querySelector(".pq-s")),
    ]);
    // Three wrong: the first two by index; 2 is level 2, 3 is answered: no fresh question.
    expect(first).toEqual([
      ["原题", "点1甲"],
      ["原题", "点1乙"],
    ]);
    const second = [...$$(".ep-g")[1].querySelectorAll("li")].map((li) => text(li.querySelector(".pq-s")));
    expect(second).toEqual(["点2乙", "点2甲"]);
    // The first group gives two originals and no fresh question, the next five give one of each: 2
    // + 5 = 7 originals and 5 fresh, 12 in all.
    expect(text(app().querySelector("#paper .pp-line"))).toBe("共 12 道 · 6 个知识点（原题 7 道 + 同类新题 5 道）");
    // A question without options gets the answer box.
    expect(text($$(".ep-g")[0].querySelectorAll("li")[1].querySelector(".ep-box"))).toBe(
      "（解答题，写在这张纸的背面）",
    );
    // The book is named only when it differs from the group's own, as with 六下 for 点2 but not for
    // 点3. The totals 2 and 1 are the questions the bank holds for the earlier point. 空点 has none,
    // so 点4 shows the same empty hint as groups without an earlier point.
    expect($$(".ep-g").map((g) => text(g.querySelector(".ep-hint")))).toEqual([
      "",
      "这一环还卡住的话，根子在「六下 · 负数的认识」（这块一共 2 道）——回 App 里点「先去补」。",
      "这一环还卡住的话，根子在「点0」（这块一共 1 道）——回 App 里点「先去补」。",
      "",
      "",
      "",
    ]);
    const ans = $$("#paper .eq-ans .ans-l").map(text);
    // Answer index 2 prints as C. Items 1 and 4 have the same cause text, but the label follows
    // the role: 错因 for a question that was answered wrong, 易错点 for a fresh one.
    expect(ans[0]).toBe("1. C错因：计算错误解甲");
    expect(ans[3]).toBe("4. C易错点：计算错误解甲");
    expect(ans).toHaveLength(12);
    expect(app().querySelector("#paper .ans.eq-ans")).not.toBeNull();
    expect($$("button").map(text)).toEqual(["打印这份卷子", "重新组一份", "返回错题练习"]);
    const depth = state.hist.length;
    tap(btn("重新组一份"));
    expect(state.view).toEqual({ name: "errpaper" });
    // Composing again opens the same view as a new step, so the history grows by one even though
    // the record looks unchanged.
    expect(state.hist.length).toBe(depth + 1);
  });
});

test("a setup page paints from the view table by name", () => {
  initData(papersBundle());
  // The record has no subject, so the page has to find its own defaults before the setup block can
  // appear.
  setup({ name: "paper" });
  expect(app().querySelector(".pp-setup")).not.toBeNull();
});
