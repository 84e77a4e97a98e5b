// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { preGoBtn, prereqQuizRef, variantRefs, variantSlotHTML } from "../../src/practice/followups";
import { readProg } from "../../src/progress/store";
import { AXIS_KEY, ODD_CH, ODD_KEY, ODD_KP } from "../fixtures/road-bundle";
import { app, goTarget, paintView, setProg, setupRoad, tap, text } from "../fixtures/road-dom";

const enc = encodeURIComponent;
/**
 * Question i has the text 题i, so a rendered list shows which bank indexes were picked. Each call
 * builds new objects, so a list can be changed in one test without touching another.
 */
const qs = (n: number) => Array.from({ length: n }, (_, i) => ({ s: `题${i}`, o: ["a", "b", "c", "d"], a: 0, e: "" }));
const POINT = "数学|八上|第1章 三角形|内角和";
const SOLO = "数学|八上|第1章 三角形|外角";
const PRE = "数学|七下|第7章 平面图形|平行线";
const EMPTY_PRE = "数学|七下|第7章 平面图形|空点";

/**
 * The list lengths are what the tests turn on: 6 questions leave more candidates than the 3
 * allowed, 1 leaves no sibling, 12 is more than a prerequisite pick takes, and 0 makes a key
 * unusable. SOLO lists two unusable prerequisites ahead of PRE, so the search has to go past them.
 */
function bundle(): Record<string, any> {
  return {
    tree: {
      数学: {
        七下: [{ ch: "第7章 平面图形", items: [{ n: "平行线" }, { n: "空点" }] }],
        七上: [{ ch: "第1章 有理数", items: [{ n: "数轴" }] }],
        八上: [{ ch: "第1章 三角形", items: [{ n: "内角和" }, { n: "外角" }, { n: "孤点" }] }],
        七下x: [],
      },
    },
    bank: {
      [POINT]: qs(6),
      [SOLO]: qs(1),
      [PRE]: qs(12),
      [EMPTY_PRE]: [],
      "数学|八上|第1章 三角形|孤点": qs(1),
      [ODD_KEY]: qs(2),
      [AXIS_KEY]: qs(3),
    },
    prereq: {
      [SOLO]: ["数学|七下|坏键", EMPTY_PRE, PRE],
      [POINT]: [PRE],
      [ODD_KEY]: [AXIS_KEY],
    },
  };
}

/**
 * Goes through String() because the builders return an object with toString, not an element. The
 * box stays outside the document, so queries on it see this markup alone.
 */
const slot = (html: { toString(): string }) => {
  const box = document.createElement("div");
  box.innerHTML = String(html);
  return box;
};

// A new bundle for every test. Tests that need other data edit their own copy and call setupRoad
// again, which has to happen before they build any markup.
beforeEach(() => setupRoad(bundle()));

describe("same-kind picks", () => {
  test("fresh first, the card's own question left out, at most 3", () => {
    // Card 2 is excluded, and 0 and 4 are stored right. That leaves 1 (stored wrong), 3 and 5,
    // which fill the limit of 3. A question answered wrong therefore ranks with the unanswered
    // ones.
    setProg({ [POINT]: { 0: 1, 1: -1, 4: 1 } });
    expect(variantRefs("数学", "八上", "第1章 三角形", "内角和", 2, readProg())).toEqual([1, 3, 5]);
    const box = slot(variantSlotHTML("数学", "八上", "第1章 三角形", "内角和", 2, readProg()));
    expect(text(box.querySelector(".vrow span"))).toBe("这题没做对？换 3 道同类的再试一次");
    expect(text(box.querySelector("[data-vary]"))).toBe("同类型再练 3 道 ›");
    // The button carries its whole target as JSON in data-vary, with the picks joined into one
    // comma-separated string.
    expect(JSON.parse(box.querySelector<HTMLElement>("[data-vary]")!.dataset.vary!)).toEqual({
      s: "数学",
      st: "八上",
      ch: "第1章 三角形",
      kp: "内角和",
      pick: "1,3,5",
    });
  });

  test("two questions, the other stored right: one pick", () => {
    const b = bundle();
    b.bank[POINT] = qs(2);
    b.prereq = {};
    setupRoad(b);
    // The only candidate besides card 0 is question 1, already stored right. It is still offered:
    // questions done right rank last but are not dropped.
    setProg({ [POINT]: { 1: 1 } });
    const box = slot(variantSlotHTML("数学", "八上", "第1章 三角形", "内角和", 0, readProg()));
    expect(text(box.querySelector(".vrow span"))).toBe("这题没做对？换 1 道同类的再试一次");
    expect(box.querySelector(".vsub")).toBeNull();
  });

  test("neither picks nor prerequisites: no slot content at all", () => {
    // The point's one question is the card's own, and it has no prereq entry. The result must be
    // an empty string, not an empty wrapper.
    expect(String(variantSlotHTML("数学", "八上", "第1章 三角形", "孤点", 0, readProg()))).toBe("");
  });
});

describe("prerequisite pick", () => {
  test("a single question with a 12-question prerequisite, first 8 stored right", () => {
    // Questions 8 to 11 are the four not yet right. The fifth place falls back to the start of the
    // bank, which gives 8,9,10,11,0. cross is true because 七下 is not the card's book 八上.
    setProg({ [PRE]: { 0: 1, 1: 1, 2: 1, 3: 1, 4: 1, 5: 1, 6: 1, 7: 1 } });
    // The first usable key wins: the short key and the empty list before it are skipped.
    expect(prereqQuizRef("数学", "八上", "第1章 三角形", "外角", readProg())).toEqual({
      s: "数学",
      st: "七下",
      ch: "第7章 平面图形",
      kp: "平行线",
      n: 5,
      total: 12,
      pick: "8,9,10,11,0",
      cross: true,
    });
    const box = slot(variantSlotHTML("数学", "八上", "第1章 三角形", "外角", 0, readProg()));
    expect(text(box.querySelector(".vrow span"))).toBe("这个知识点只有这一道题，做不透就往回补");
    const btn = box.querySelector<HTMLElement>("[data-pre]")!;
    expect(text(btn)).toBe("去补前置 5 道 ›");
    expect(box.querySelector("[data-vary]")).toBeNull();
    // The grade follows from the prerequisite's book, not the card's. Chapter and point are
    // URI-encoded while src stays raw, and preTotal is the full bank size of 12, not the 5 picked.
    expect(goTarget(btn)).toEqual({
      name: "quiz",
      grade: "七年级",
      subject: "数学",
      stage: "七下",
      chapter: enc("第7章 平面图形"),
      kp: enc("平行线"),
      pick: "8,9,10,11,0",
      from: "pre",
      src: "外角",
      preTotal: 12,
    });
  });

  test("the opened quiz lists the picks in bank order with the bracket for 12 and 5", () => {
    setProg({ [PRE]: { 0: 1, 1: 1, 2: 1, 3: 1, 4: 1, 5: 1, 6: 1, 7: 1 } });
    paintView({
      name: "quiz",
      grade: "八年级",
      subject: "数学",
      stage: "八上",
      chapter: enc("第1章 三角形"),
      kp: enc("外角"),
    });
    // The follow-up button lives in #vary0, the slot of question 0, so an option is tapped first
    // and the button after it.
    tap(app().querySelector(".opt"));
    tap(document.querySelector("#vary0 [data-pre]"));
    // The record says 8,9,10,11,0, yet the page shows question 0 first: the pick string chooses
    // the questions and does not order them.
    expect([...app().querySelectorAll(".q .qs")].map(text)).toEqual(["题0", "题8", "题9", "题10", "题11"]);
    expect(document.getElementById("pgTtl")!.textContent).toBe("补前置 · 平行线");
    expect(text(app().querySelector(".arrive"))).toBe(
      "刚才那道「外角」没做对，问题多半在平行线这一环（这块一共 12 道，先挑出最该补的 5 道）。先把它做顺，再回去做原来那道。",
    );
  });

  test("with picks and a prerequisite in an earlier book: the sub-line names the book", () => {
    const box = slot(variantSlotHTML("数学", "八上", "第1章 三角形", "内角和", 0, readProg()));
    expect(text(box.querySelector(".vsub"))).toBe("要是同类的也卡住，大概是 七下 · 平行线 那一环没打牢 先去补 5 道 ›");
    expect(text(box.querySelector(".vsub b"))).toBe("七下 · 平行线");
    const rec = goTarget(box.querySelector(".vsub [data-pre]"));
    expect(rec).toMatchObject({
      grade: "七年级",
      stage: "七下",
      from: "pre",
      src: "内角和",
      preTotal: 12,
      pick: "0,1,2,3,4",
    });
  });

  test("a prerequisite in the same book is not cross and shows no book", () => {
    const b = bundle();
    // 外角 holds a single question, so both n and total are 1 instead of reaching 5.
    b.prereq = { [POINT]: ["数学|八上|第1章 三角形|外角"] };
    setupRoad(b);
    expect(prereqQuizRef("数学", "八上", "第1章 三角形", "内角和", readProg())).toMatchObject({
      cross: false,
      n: 1,
      total: 1,
      pick: "0",
    });
    const box = slot(variantSlotHTML("数学", "八上", "第1章 三角形", "内角和", 0, readProg()));
    expect(text(box.querySelector(".vsub b"))).toBe("外角");
  });

  test("no usable prerequisite gives nothing", () => {
    const b = bundle();
    // Three ways to be unusable: a key with three parts instead of four, a key whose list is
    // empty, and a well-formed key that the bank does not hold.
    b.prereq = { [POINT]: ["数学|七下|短", EMPTY_PRE, "数学|七下|第7章 平面图形|不在题库"] };
    setupRoad(b);
    expect(prereqQuizRef("数学", "八上", "第1章 三角形", "内角和", readProg())).toBeUndefined();
  });
});

describe("records travel unchanged", () => {
  test("the same-kind button of a point with quotes, apostrophe, & < and | opens its quiz", () => {
    // The record passes through an HTML attribute, where quotes, & and < would cut it short or
    // change it if left unescaped. Comparing the decoded record with the original names shows that
    // nothing was lost on the way.
    const box = slot(variantSlotHTML("数学", "七下", ODD_CH, ODD_KP, 0, readProg()));
    const rec = goTarget(box.querySelector("[data-vary]"));
    expect(rec).toEqual({
      name: "quiz",
      grade: "七年级",
      subject: "数学",
      stage: "七下",
      chapter: enc(ODD_CH),
      kp: enc(ODD_KP),
      pick: "1",
    });
    const pre = goTarget(box.querySelector(".vsub [data-pre]"));
    expect(pre.src).toBe(ODD_KP);
  });

  test("回去补 opens the point page of the key's book, with the | inside a point name kept", () => {
    // Only the first three bars separate fields; whatever follows is the point name, here with a
    // bar of its own. bundle() has no such point, and the button is built all the same.
    const btn = slot(preGoBtn(`数学|七上|第1章 有理数|a|"b'&<`)).firstElementChild!;
    expect(text(btn)).toBe(`回去补「a|"b'&<」`);
    expect(goTarget(btn)).toEqual({
      name: "kp",
      grade: "七年级",
      subject: "数学",
      stage: "七上",
      chapter: enc("第1章 有理数"),
      kp: enc(`a|"b'&<`),
    });
    expect(String(preGoBtn("数学|七上|短"))).toBe("");
  });
});
