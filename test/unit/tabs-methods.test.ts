// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { NARRATION_GLOBALS } from "../../src/narration/index";
import { NS } from "../../src/narration/state";
import { state, type ViewRecord } from "../../src/shell/nav";
import { methodKindMeta, methodKpLocs, methodsForKp, methodsQuizBlockHTML } from "../../src/tabs/methods";
import { TABS_GLOBALS } from "../../src/tabs/index";
import { app, goTarget, paintView, setupRoad, text } from "../fixtures/road-dom";
import { ODD_KP, tabsBundle } from "./tabs-bundle";

/**
 * Checks the block of solving methods that a quiz page shows for one knowledge point: which
 * methods are picked, what their cards hold, where the practice link leads and how narration is
 * attached. Most tests build the block on its own, outside the page, from a point name and a view
 * record; the tests on narration ids, playback and placement paint the whole quiz view. The block
 * reads the current view from shared state, so that state has to be set before the markup is made.
 * Narration ids come from a counter that is shared too, and the tests that depend on it set its
 * start value.
 */
const enc = encodeURIComponent;
/**
 * Chapter and point are encoded here, as quiz records carry them, so callers pass the plain names.
 */
const quiz = (stage: string, chapter: string, kp: string, subject = "数学"): ViewRecord => ({
  name: "quiz",
  grade: "八年级",
  subject,
  stage,
  chapter: enc(chapter),
  kp: enc(kp),
  from: "notes",
});
const ODD_QUIZ = quiz("八下", "第10章 分式", ODD_KP);

function block(name: string, view: ViewRecord = { name: "quiz", subject: "数学" }): HTMLElement {
  // methodsQuizBlockHTML takes nothing but the point name and gets the subject and the origin tab
  // from state.view, so the view must be in place before the call.
  state.view = view;
  const box = document.createElement("div");
  box.innerHTML = String(methodsQuizBlockHTML(name));
  return box;
}

beforeEach(() => {
  setupRoad(tabsBundle());
  Object.assign(window, NARRATION_GLOBALS, TABS_GLOBALS);
});

describe("which methods a quiz page shows", () => {
  test.each([
    ["a chapter quiz (no point name)", "", { name: "quiz", subject: "数学" }],
    ["a quiz of another subject", "勾股定理", { name: "quiz", subject: "物理" }],
    ["a point that no method names", "没人提的点", { name: "quiz", subject: "数学" }],
  ])("%s shows no heading at all", (_, name, view) => {
    // The block is completely empty here; a heading reading 0 条 would fail.
    expect(block(name, view as ViewRecord).innerHTML).toBe("");
  });

  test("a method that names the point twice is listed once, with the count in the heading", () => {
    // 凑整 lists 绝对值 twice among its points, yet it must appear once, and the heading counts
    // methods, not mentions.
    expect(methodsForKp("绝对值").map((m) => m.name)).toEqual(["凑整"]);
    const b = block("绝对值");
    expect(text(b.querySelector(".sec-h"))).toBe("相关方法1 条");
    expect(b.querySelectorAll(".mt-card")).toHaveLength(1);
  });

  test("a card shows its rows; an empty variants list shows no variants row", () => {
    const full = block("绝对值").querySelector(".mt-card")!;
    expect(text(full)).toContain("信号词连加");
    expect(text(full)).toContain("定式动作先凑整");
    expect(text(full)).toContain("口诀：凑整先算");
    expect(text(full)).toContain("变式相反数抵消");
    expect(text(full)).toContain("易错：符号");
    const bare = block("勾股定理").querySelector(".mt-card")!;
    // A row is drawn only if it has content, so a card with an empty list of variants does not
    // even show the label.
    expect(text(bare)).not.toContain("变式");
    expect(text(bare)).not.toContain("口诀");
  });

  test.each([
    ["巧算", "巧算", "#5645d4", "#efedfd"],
    ["辅助线", "辅助线", "#2a9d99", "#e7f5f4"],
    ["模型", "模型", "#dd5b00", "#fdf1e7"],
    ["奇招", "奇招", "#5645d4", "#efedfd"],
    ["", "方法", "#5645d4", "#efedfd"],
  ])("kind %j has the badge %j", (kind, label, c, bg) => {
    // An unknown kind such as 奇招 keeps its own name and takes the colours of 巧算. An empty kind
    // takes the same colours with the label 方法.
    expect(methodKindMeta(kind)).toEqual({ label, c, bg });
  });
});

describe("practice link", () => {
  test("a name in two books links to the first book in catalogue order that has questions", () => {
    // Both books that hold the point are found, in catalogue order, whether or not they have
    // questions. The link below goes to 八下, since the entry of 八上 has none to practise.
    expect(methodKpLocs("勾股定理").map((l) => l.stage)).toEqual(["八上", "八下"]);
    const rec = goTarget(block("勾股定理", { name: "quiz", subject: "数学", from: "crash" }).querySelector(".mt-more"));
    expect(rec).toEqual({
      name: "quiz",
      subject: "数学",
      stage: "八下",
      chapter: enc("第10章 分式"),
      kp: enc("勾股定理"),
      grade: "八年级",
      from: "crash",
    });
  });

  test("the link skips a point without questions and keeps the tab the user came from", () => {
    const rec = goTarget(
      block("绝对值", { name: "quiz", subject: "数学", from: "notes", fsrc: "x" }).querySelector(".mt-more"),
    );
    expect(rec).toMatchObject({ stage: "七上", kp: enc("绝对值"), grade: "七年级", from: "notes", fsrc: "x" });
  });

  test("a method naming no known point has no link and no narration, and its name shows as text", () => {
    // The card is built directly, without block(), so the view has to be set by hand.
    state.view = { name: "quiz", subject: "数学" };
    const box = document.createElement("div");
    box.innerHTML = String(window.methodCardHTML({ kind: "", name: "无名点的方法", kps: ["没有这个点"] }));
    expect(box.querySelector(".mt-more")).toBeNull();
    expect(box.querySelector(".expl")).toBeNull();
    expect(text(box.querySelector(".mt-kind"))).toBe("方法");
  });

  test("names with quotes, '&', '<' and '|' show as text and reach the quiz unchanged", () => {
    const b = block("勾股定理");
    expect(text(b.querySelector(".mt-h b"))).toBe(`作"高" & <垂线>`);
    const odd = block(ODD_KP);
    const rec = goTarget(odd.querySelectorAll(".mt-more")[0]);
    // The point name contains characters that matter in HTML and in keys; it has to survive both
    // the attribute and the URI encoding to come back identical.
    expect(decodeURIComponent(rec.kp as string)).toBe(ODD_KP);
    expect(rec.stage).toBe("八下");
  });
});

describe("narrated methods", () => {
  test("the first two narrated cards get 900 and 901; a repaint gives higher numbers", () => {
    // The counter lives in the narration state and carries over between tests, so a fixed start is
    // needed before exact ids can be expected.
    NS.XT_SEQ = 900;
    paintView(ODD_QUIZ);
    const ids = () => [...app().querySelectorAll(".mt-block .xtheater")].map((t) => t.id);
    expect(ids()).toEqual(["xt900", "xt901"]);
    paintView(ODD_QUIZ);
    // Painting does not reset the counter: after 900 and 901 the same two cards get 902 and 903,
    // so a repaint does not reuse an id from the earlier paint.
    expect(ids()).toEqual(["xt902", "xt903"]);
  });

  test("the narration block plays the question's recording from inside the card", () => {
    NS.XT_SEQ = 900;
    paintView(ODD_QUIZ);
    const card = app().querySelector(".mt-block .mt-card")!;
    const play = card.querySelector<HTMLElement>(".expl .xspk")!;
    // The card has no recording of its own; the button carries the audio path of a narrated
    // question that belongs to the method.
    expect(play.getAttribute("data-xa")).toBe("audio/aaaaaaaaaaaaaaaa.mp3");
    expect(play.getAttribute("title")).toBe("听祖维克讲这道题");
    expect(text(card.querySelector(".expl-h"))).toBe("祖祖维克讲这个方法");
    expect(card.querySelector(".expl .xspk2")?.getAttribute("onclick")).toContain("qnReplay");
    expect(card.querySelector(".expl [data-spdkey='qn']")).not.toBeNull();
  });

  test("a method whose questions have no narration still shows its card, without the block", () => {
    const b = block("绝对值");
    expect(b.querySelector(".mt-card")).not.toBeNull();
    // Narration is an extra: without it the card loses the block but is still drawn.
    expect(b.querySelector(".expl")).toBeNull();
  });

  test("the quiz page places the block below its closing note", () => {
    paintView(quiz("七上", "第2章 有理数", "绝对值"));
    const wrap = app().querySelector(".quiz")!;
    const last = wrap.lastElementChild!;
    // The block must be the last child of the quiz, directly after the closing note, so both
    // neighbours are checked.
    expect(last.classList.contains("mt-block")).toBe(true);
    expect(last.previousElementSibling?.textContent).toBe("做完可以对答案，每道题都带解析。");
  });
});
