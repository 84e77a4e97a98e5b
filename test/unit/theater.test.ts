// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { initData } from "../../src/content/data";
import type { QuestionRecord } from "../../src/content/types";
import { NS } from "../../src/narration/state";
import {
  xPicHTML,
  xTheaterHTML,
  xtEnd,
  xtMarkPic,
  xtMarkStep,
  xtOnTime,
  xtPicHi,
  xtStart,
} from "../../src/narration/theater";
import { parseMarks, picStates, stepAt } from "../../src/narration/theater-logic";

/**
 * hi[i] names the parts that belong to step i. With the default marks 0, 3 and 6, step 0 has no
 * part, p1 belongs to the seconds from 3 to 6, and p2 and p3 share the last step.
 */
const PIC = {
  vb: "0 0 640 180",
  base: '<line x1="0" y1="90" x2="640" y2="90"/>',
  parts: { p1: '<circle r="3"/>', p2: '<rect width="4" height="4"/>', p3: '<path d="M0 0"/>' },
  hi: [[], ["p1"], ["p2", "p3"]],
};

/**
 * The defaults are enough to get a theater: a list of steps, a timing and a sound address. The
 * overrides are spread last, so an explicit undefined, as in { xa: undefined }, wipes out a
 * default.
 */
function q(over: Partial<QuestionRecord> = {}): QuestionRecord {
  return {
    s: "题",
    e: "解",
    x: "讲",
    xs: ["第一步", "第<b>二</b>步", "第三步"],
    xa: "audio/0123456789abcdef.mp3",
    xt: { dur: 9, mark: [0, 3, 6] },
    ...over,
  };
}

/** A narration block holding one theater, as the quiz page draws it. */
function mount(question: QuestionRecord, n = 0): HTMLElement {
  // n ends up in the ids (xt3, xtav3, xts3), so a test that puts two blocks into the document
  // passes different numbers. Callers get the outer block, which is what xtStart takes; xtMarkStep
  // and xtMarkPic take the .xtheater element inside it.
  const box = document.createElement("div");
  box.className = "expl";
  box.innerHTML = String(xTheaterHTML(question, n));
  document.body.appendChild(box);
  return box;
}

/**
 * One word for each step line. "on" is asked first, so a line with both classes would read as
 * "on"; "-" is a plain line with neither.
 */
const lineStates = (box: Element) =>
  [...box.querySelectorAll(".tsx")].map((l) =>
    l.classList.contains("on") ? "on" : l.classList.contains("dim") ? "dim" : "-",
  );
/**
 * The first class found in the order on, pre, hide; "-" is a part without a state, which is shown
 * in full.
 */
const partStates = (box: Element) =>
  [...box.querySelectorAll(".qpt")].map((p) => ["on", "pre", "hide"].find((c) => p.classList.contains(c)) ?? "-");

beforeEach(() => {
  document.body.innerHTML = "";
  initData({});
  // The running theater is kept in NS, outside the document, so clearing the body does not end it.
  // Without this call a test could begin with the previous test's theater still active.
  xtEnd();
});

describe("theater markup", () => {
  test("picture, portrait holder and steps, in that order, with numbered ids", () => {
    const box = mount(q({ xv: PIC }), 3);
    const th = box.querySelector(".xtheater")!;
    expect(th.id).toBe("xt3");
    expect(th.getAttribute("data-mark")).toBe("0,3,6");
    expect([...th.children].map((c) => c.className)).toEqual(["xtpic", "xtav", "xtbody"]);
    expect(th.querySelector(".xtav")!.id).toBe("xtav3");
    expect(th.querySelector("#xts3")!.querySelectorAll(".tsx")).toHaveLength(3);
    // step text is content markup and goes in unchanged
    expect(th.querySelectorAll(".tsx")[1].innerHTML).toBe("第<b>二</b>步");
  });

  // The first row gives text where a list is needed: a string has a length too, so looking at the
  // length alone would let it through.
  test.each<[string, Partial<QuestionRecord>]>([
    ["no steps list", { xs: "一步" as unknown as string[] }],
    ["no timing", { xt: undefined }],
    ["no address", { xa: undefined }],
  ])("no theater with %s", (_, over) => {
    expect(String(xTheaterHTML(q(over), 0))).toBe("");
  });

  // The expected texts follow Array.prototype.join: null and undefined become empty pieces, NaN is
  // spelled out, -0 loses its sign and 1e21 turns into 1e+21.
  test.each<[string, unknown[], string]>([
    ["decimals", [0, 8.6, 14.8], "0,8.6,14.8"],
    ["the shortest text that reads back the same", [0.1 + 0.2, 1e21, -2.5, -0], "0.30000000000000004,1e+21,-2.5,0"],
    ["pieces that are no number", [0, null, undefined, "x", NaN, 3], "0,,,x,NaN,3"],
  ])("marks with %s are written as the list joins them", (_n, mark, text) => {
    const box = mount(q({ xt: { dur: 9, mark } as unknown as QuestionRecord["xt"] }));
    expect(box.querySelector(".xtheater")!.getAttribute("data-mark")).toBe(text);
    // Holds the table itself to what join gives, so a mistyped expected text shows up here.
    expect(text).toBe(mark.join(","));
  });

  test("a timing without a mark list gives an empty data-mark, and such a theater is never lit", () => {
    const box = mount(q({ xt: { dur: 9 } as unknown as QuestionRecord["xt"] }));
    expect(box.querySelector(".xtheater")!.getAttribute("data-mark")).toBe("");
    // Without marks there is no current step (stepAt gives null), so even at second 5 the lines
    // get neither "on" nor "dim".
    xtStart(box);
    xtOnTime(5);
    expect(lineStates(box)).toEqual(["-", "-", "-"]);
  });

  test.each<[string, Record<string, unknown>, string]>([
    [
      "frame 0 of the persona",
      { avatarFrames: { "0": "data:image/png;base64,AAA" }, avatar: "data:image/png;base64,BBB" },
      "img:data:image/png;base64,AAA",
    ],
    ["the portrait without frames", { avatar: "data:image/png;base64,BBB" }, "img:data:image/png;base64,BBB"],
    ["the letter without pictures", {}, "letter:祖"],
  ])("portrait: %s", (_, bundle, want) => {
    // Has to come before mount, because the portrait is picked while the markup is built.
    initData(bundle);
    const av = mount(q(), 5).querySelector("#xtav5")!;
    const img = av.querySelector("img");
    // The prefix keeps the two outcomes apart: a picture is compared by its address, the fallback
    // by the text in the holder.
    expect(img ? `img:${img.getAttribute("src")}` : `letter:${av.textContent}`).toBe(want);
    if (img) {
      expect(img.id).toBe("xtavimg5");
      expect(img.getAttribute("alt")).toBe("祖维克");
    }
  });

  test("picture: view box, base, parts in key order, compact step-to-part list", () => {
    const box = document.createElement("div");
    box.innerHTML = String(xPicHTML(q({ xv: PIC })));
    const pic = box.querySelector(".xtpic")!;
    // Semicolons separate steps and commas separate the parts of one step. The leading semicolon
    // is the empty list of step 0; dropping it would move p1 to the opening step.
    expect(pic.getAttribute("data-hi")).toBe(";p1;p2,p3");
    const svg = pic.querySelector("svg")!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 640 180");
    expect(svg.getAttribute("preserveAspectRatio")).toBe("xMidYMid meet");
    expect(svg.getAttribute("role")).toBe("img");
    expect(svg.getAttribute("aria-label")).toBe("讲解示意图");
    expect(svg.querySelector(".qbase line")).not.toBeNull();
    expect([...svg.querySelectorAll(".qpt")].map((g) => g.getAttribute("data-p"))).toEqual(["p1", "p2", "p3"]);
  });

  test("a part id with quotes, ampersands and angle brackets reads back unchanged and still lights", () => {
    // The id passes through two attributes, data-p and data-hi, and has to come out of both as the
    // same text for the part to be found. It holds neither a comma nor a semicolon, since those
    // separate the entries of data-hi.
    const id = `a"&<b>'`;
    const box = mount(q({ xv: { vb: "0 0 640 200", parts: { [id]: "<g/>", p2: "<g/>" }, hi: [[id], ["p2"]] } }));
    const th = box.querySelector(".xtheater")!;
    const part = th.querySelector(".qpt")!;
    expect(part.getAttribute("data-p")).toBe(id);
    expect(th.querySelector(".xtpic")!.getAttribute("data-hi")).toBe(`${id};p2`);
    xtMarkPic(th, 0);
    expect(part.classList.contains("on")).toBe(true);
  });

  test.each<[string, unknown]>([
    ["no xv", undefined],
    ["xv not an object", "p1"],
    ["no parts", { vb: "0 0 640 200", base: "<line/>" }],
    ["empty parts", { parts: {} }],
  ])("no picture with %s", (_, xv) => {
    expect(String(xPicHTML(q({ xv: xv as QuestionRecord["xv"] })))).toBe("");
  });

  // Four numbers with a positive width and height are kept as written, apart from trimmed ends;
  // other values fall back to 0 0 640 200. The array in the last row would read "0,0,100,50" if
  // turned into text, so this row proves that the type is checked too.
  test.each<[string, unknown, string]>([
    ["missing", undefined, "0 0 640 200"],
    ["with spaces", " 0 0 100 50 ", "0 0 100 50"],
    ["with commas", "0,0,100,50", "0,0,100,50"],
    ["with commas and spaces", "-10, -5 , 100 ,50", "-10, -5 , 100 ,50"],
    ["with exponents", "0 0 1e2 5E1", "0 0 1e2 5E1"],
    ["with signed exponents and fractions", "+.5 -1.5e-1 6.4e+2 .2E3", "+.5 -1.5e-1 6.4e+2 .2E3"],
    ["of three numbers", "0 0 100", "0 0 640 200"],
    ["of five numbers", "0 0 100 50 1", "0 0 640 200"],
    ["with a word", "0 0 100 auto", "0 0 640 200"],
    ["with two dots in a number", "0 0 1.2.3 50", "0 0 640 200"],
    ["with two commas in a row", "0,,0,100,50", "0 0 640 200"],
    ["with a zero width", "0 0 0 50", "0 0 640 200"],
    ["with a negative height", "0 0 100 -50", "0 0 640 200"],
    ["not a text", [0, 0, 100, 50], "0 0 640 200"],
  ])("a view box %s gives %s", (_, vb, want) => {
    const box = document.createElement("div");
    box.innerHTML = String(xPicHTML(q({ xv: { vb: vb as string, parts: { p1: "<g/>" } } })));
    expect(box.querySelector("svg")!.getAttribute("viewBox")).toBe(want);
  });
});

describe("step rule", () => {
  // The step is the index of the last mark reached, held between 0 and the last line. Marks 0, 2,
  // 4, 6, 8 at second 9 give index 4, cut down to 2 for three lines. 2.9995 is half a millisecond
  // short of mark 3 and still counts as having reached it.
  test.each<[string, number[], number, number, number | null]>([
    ["before the first mark lights the first step", [0.5, 3, 6], 0.1, 3, 0],
    ["on a mark (within a millisecond) lights that step", [0, 3, 6], 2.9995, 3, 1],
    ["between marks lights the earlier one", [0, 3, 6], 4.5, 3, 1],
    ["more marks than steps keeps the last step lit", [0, 2, 4, 6, 8], 9, 3, 2],
    ["fewer marks than steps never reaches the unmarked steps", [0, 3], 99, 4, 1],
    ["no marks lights nothing", [], 5, 3, null],
    ["no step lines lights nothing", [0, 3], 5, 0, null],
  ])("%s", (_, marks, t, lines, want) => {
    expect(stepAt(marks, t, lines)).toBe(want);
  });

  // "7a" must go although parseFloat would read 7, and the empty piece must go although Number("")
  // is 0. What remains closes up: 3.5 is the fourth piece of the text but becomes mark 1.
  test.each<[string, string, number[]]>([
    ["decimal pieces", "0,7.2,14", [0, 7.2, 14]],
    ["pieces that are no number are dropped", "0,,x,3.5,7a, 9 ", [0, 3.5, 9]],
    ["empty text", "", []],
  ])("marks: %s", (_, text, want) => {
    expect(parseMarks(text)).toEqual(want);
  });

  test("driving a theater: current step lit, later ones dimmed, earlier plain", () => {
    const box = mount(q({ xt: { dur: 9, mark: [0.4, 3, 6] } }));
    xtStart(box);
    // Second 0 lies before the first mark at 0.4, yet the first step is lit already, so the
    // theater does not open with all lines dim.
    xtOnTime(0);
    expect(lineStates(box)).toEqual(["on", "dim", "dim"]);
    xtOnTime(3.2);
    expect(lineStates(box)).toEqual(["-", "on", "dim"]);
    xtOnTime(8);
    expect(lineStates(box)).toEqual(["-", "-", "on"]);
  });

  test("fewer marks than steps: unmarked steps stay dimmed throughout", () => {
    const box = mount(q({ xt: { dur: 9, mark: [0, 3] } }));
    xtStart(box);
    // The last mark reached is number 1, so the third step has no moment of its own and keeps
    // waiting until the end.
    xtOnTime(8.9);
    expect(lineStates(box)).toEqual(["-", "on", "dim"]);
  });

  test("ending the theater leaves every step plain and the whole picture shown", () => {
    const box = mount(q({ xv: PIC }));
    xtStart(box);
    xtOnTime(4);
    xtEnd();
    expect(lineStates(box)).toEqual(["-", "-", "-"]);
    expect(partStates(box)).toEqual(["-", "-", "-"]);
    expect(NS.XT_BOX).toBeNull();
    expect(NS.XT_MARK).toBeNull();
    // A time report that comes after the end finds no theater in NS and must leave the lines
    // alone.
    xtOnTime(7);
    expect(lineStates(box)).toEqual(["-", "-", "-"]);
  });

  test("starting another block's theater resets the first", () => {
    const a = mount(q(), 0);
    // A number far from 0 keeps the ids of the two blocks apart while both are in the document.
    const b = mount(q(), 900);
    xtStart(a);
    xtOnTime(4);
    xtStart(b);
    expect(lineStates(a)).toEqual(["-", "-", "-"]);
    expect(NS.XT_BOX).toBe(b.querySelector(".xtheater"));
    xtOnTime(0);
    expect(lineStates(b)).toEqual(["on", "dim", "dim"]);
    expect(lineStates(a)).toEqual(["-", "-", "-"]);
  });

  test("a block without a theater ends the running one and drives none", () => {
    const a = mount(q());
    const plain = document.createElement("div");
    plain.className = "expl";
    xtStart(a);
    xtOnTime(4);
    // The block has no .xtheater inside. The old theater must still be ended, or the next time
    // reports would go on lighting steps in block a.
    xtStart(plain);
    expect(NS.XT_BOX).toBeNull();
    expect(lineStates(a)).toEqual(["-", "-", "-"]);
  });
});

describe("picture parts by step", () => {
  // A part listed for the current step is "on"; otherwise one listed for an earlier step is "pre";
  // the rest are "hide". With [p1], [p2], [p1] at step 2, p1 is "on" because the current step is
  // asked first, p2 is "pre", and p3 is "hide". A step past the end of hi counts as listing
  // nothing.
  test.each<[string, string[][], number, string[]]>([
    ["opening step with nothing listed hides every part", [[], ["p1"], ["p2", "p3"]], 0, ["hide", "hide", "hide"]],
    ["a part glows while its step is spoken", [[], ["p1"], ["p2", "p3"]], 1, ["on", "hide", "hide"]],
    ["earlier parts fade", [[], ["p1"], ["p2", "p3"]], 2, ["pre", "on", "on"]],
    [
      "hi shorter than the steps: nothing glows, listed parts faded, the rest hidden",
      [["p1"]],
      2,
      ["pre", "hide", "hide"],
    ],
    ["a part listed again glows again", [["p1"], ["p2"], ["p1"]], 2, ["on", "pre", "hide"]],
  ])("%s", (_, hi, step, want) => {
    expect(picStates(hi, step, ["p1", "p2", "p3"])).toEqual(want);
  });

  // The text "2" is not converted to a number: as step 2 it would give "pre" for both parts, but
  // the result is that of step 0.
  test.each<[unknown]>([[-1], [Number.NaN], ["2"], [undefined]])("step %s counts as the first step", (step) => {
    expect(picStates([["p1"], ["p2"]], step, ["p1", "p2"])).toEqual(["on", "hide"]);
  });

  test("on the page, picture states follow the lit step", () => {
    const box = mount(q({ xv: PIC }));
    xtStart(box);
    // 3.5 lies between marks 3 and 6, so step 1 is lit and its list, p1, glows. Second 6 below
    // falls exactly on the last mark.
    xtOnTime(3.5);
    expect(partStates(box)).toEqual(["on", "hide", "hide"]);
    xtOnTime(6);
    expect(partStates(box)).toEqual(["pre", "on", "on"]);
  });

  test("a picture without hi keeps every part shown while the steps change", () => {
    // Leaves hi out altogether, which differs from a hi with empty lists: empty lists hide the
    // parts, a missing hi gives null and leaves the picture as it is.
    const { hi: _hi, ...noHi } = PIC;
    const box = mount(q({ xv: noHi }));
    expect(xtPicHi(box.querySelector(".xtheater"))).toBeNull();
    xtStart(box);
    xtOnTime(4);
    expect(lineStates(box)).toEqual(["-", "on", "dim"]);
    expect(partStates(box)).toEqual(["-", "-", "-"]);
  });

  test("marking a step of a theater without a picture only changes the lines", () => {
    const box = mount(q());
    const th = box.querySelector(".xtheater")!;
    expect(xtPicHi(th)).toBeNull();
    // Both functions work on the element they are given, without xtStart, and xtMarkPic has to
    // cope with a theater that has no picture.
    xtMarkStep(th, 1);
    xtMarkPic(th, 1);
    expect(lineStates(box)).toEqual(["-", "on", "dim"]);
  });
});
