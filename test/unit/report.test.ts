// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { initData } from "../../src/content/data";
import { state } from "../../src/shell/nav";
import { kgInit } from "../../src/record/diagnosis";
import { vReport } from "../../src/record/report";
import { loadHist, loadProg, readProg } from "../../src/progress/store";
import { rpSummaryHTML } from "../../src/practice/summary";
import { barHeights, pathPaperSize } from "../../src/record/report-logic";
import { K, ODD_CAUSE, ODD_KP, RECORD_BUNDLE } from "../fixtures/record-bundle";

/**
 * A string is stored unchanged, so a test can put broken JSON into the store. Other values are
 * serialized first.
 */
const setProg = (v: unknown) => localStorage.setItem("vd_prog_v1", typeof v === "string" ? v : JSON.stringify(v));
const setHist = (v: unknown) => localStorage.setItem("vd_hist_v1", typeof v === "string" ? v : JSON.stringify(v));
const app = () => document.getElementById("app")!;
/**
 * vReport returns the body and also fills the page header as a side effect, which is why the setup
 * below creates the title and meta elements.
 */
const paintReport = () => (app().innerHTML = String(vReport()));
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * Reads the jump record out of a button's go(...) handler. The attribute is already unescaped by
 * the DOM, so a name with quotes has to survive both escaping and JSON to parse here. A missing
 * button or another handler throws.
 */
function target(el: Element | null | undefined): Record<string, unknown> {
  const m = /^go\((.*)\)$/s.exec(el!.getAttribute("onclick")!);
  return JSON.parse(m![1]);
}
/**
 * Matches by the beginning of the label because the label ends in a number of questions that
 * varies.
 */
const button = (prefix: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent!.startsWith(prefix));

beforeEach(() => {
  vi.useFakeTimers();
  // Without a zone this is local time. 1 September 2026 is a Tuesday, and the seven days shown run
  // from 26 August to that day.
  vi.setSystemTime(new Date("2026-09-01T10:00:00"));
  localStorage.clear();
  initData(RECORD_BUNDLE);
  // Has to follow initData, because the graph for the diagnosis is prepared from the data just
  // loaded.
  kgInit();
  state.view = { name: "report" };
  document.body.innerHTML = `<div id="phd"><div id="pgCrumbs"></div><h1 id="pgTtl"></h1><div id="pgMeta"></div></div><main id="app"></main>`;
});
afterEach(() => vi.useRealTimers());

describe("figures", () => {
  // The highest count gets 62 px and the others their share of it, rounded, with a floor of 3 px.
  // For a maximum of 20, a count of 5 gives 15.5 and so 16; for a maximum of 100, a count of 3
  // gives 1.86 and is raised to 3. A week of zeros gives the floor everywhere.
  test.each([
    [
      [0, 0, 0, 0, 0, 0, 4],
      [3, 3, 3, 3, 3, 3, 62],
    ],
    [
      [0, 0, 0, 0, 0, 0, 0],
      [3, 3, 3, 3, 3, 3, 3],
    ],
    [
      [1, 100, 50, 0, 2, 3, 7],
      [3, 62, 31, 3, 3, 3, 4],
    ],
    [
      [10, 20, 0, 0, 0, 0, 5],
      [31, 62, 3, 3, 3, 3, 16],
    ],
  ])("column heights of %j", (counts, heights) => {
    expect(barHeights(counts)).toEqual(heights);
  });

  // Three questions per root, kept between 5 and 15: one root would give 3 and is raised to 5, six
  // would give 18 and are cut to 15.
  test.each([
    [0, 5],
    [1, 5],
    [2, 6],
    [3, 9],
    [4, 12],
    [5, 15],
    [6, 15],
  ])("a path of %i roots asks for %i questions", (roots, r) => {
    expect(pathPaperSize(roots)).toBe(r);
  });
});

describe("learning summary", () => {
  test("nothing practised: the invitation card", () => {
    const box = document.createElement("div");
    box.innerHTML = String(rpSummaryHTML(loadHist(), readProg()));
    expect(box.textContent).toBe("学情做几道题之后，这里会告诉你：这周练了多少、正确率多少、错得最多的是哪类原因。");
  });

  test("the four cells, the top cause and the way to the report", () => {
    // 20 August lies outside the seven days. The other two days add up to 8 answers with 5 right,
    // which is 62.5 % and is shown as 63 %.
    setHist({ "2026-09-01": { n: 6, ok: 4 }, "2026-08-29": { n: 2, ok: 1 }, "2026-08-20": { n: 9, ok: 9 } });
    // Stored results carry no date, so the cause line counts every wrong one: three here, two of
    // them with the same cause.
    setProg({ [K.zf]: { r: { 0: -1, 1: -1 } }, [K.jiao]: { r: { 0: -1 } } });
    const box = document.createElement("div");
    box.innerHTML = String(rpSummaryHTML(loadHist(), readProg()));
    expect([...box.querySelectorAll(".rp-cell")].map((c) => c.textContent)).toEqual([
      "8做题数",
      "5做对",
      "63%正确率",
      "2练了几天",
    ]);
    expect(box.querySelector(".rp-top")!.textContent).toBe("错得最多的是「概念不清」 —— 累计 3 道错题里占了 2 道。");
    expect(box.querySelector(".rp-top b")!.textContent).toBe("「概念不清」");
    expect(box.querySelector("button")!.textContent).toBe("看 7 天报告 ›");
    expect(box.querySelector("button")!.getAttribute("onclick")).toBe("goReport()");
  });
});

describe("the report page", () => {
  test("nothing practised: only the empty card", () => {
    paintReport();
    expect(document.getElementById("pgTtl")!.textContent).toBe("学情周报");
    expect(document.getElementById("pgMeta")!.textContent).toBe("最近 7 天 · 记录只存在本机");
    expect(app().textContent).toBe(
      "还没有练习记录做几道题之后，这里会告诉你：这周练了多少、正确率多少、错得最多的是哪类原因、下周该补哪几个知识点。",
    );
  });

  test("answers only today: the last column lit at 62 px, the others at 3 px", () => {
    setHist({ "2026-09-01": { n: 4, ok: 3 } });
    paintReport();
    expect(texts(".rp-week .rp-cell")).toEqual(["4做题数", "3做对", "75%正确率", "1练了几天"]);
    const cols = [...document.querySelectorAll<HTMLElement>(".rp-col")];
    expect(cols.map((c) => c.querySelector("i")!.style.height)).toEqual([
      "3px",
      "3px",
      "3px",
      "3px",
      "3px",
      "3px",
      "62px",
    ]);
    expect(cols.map((c) => c.classList.contains("on"))).toEqual([false, false, false, false, false, false, true]);
    // The labels follow the dates, so the row starts with Wednesday and ends with today's Tuesday
    // instead of running from Monday to Sunday.
    expect(cols.map((c) => c.textContent).join("")).toBe("三四五六日一二");
    expect(cols[6].getAttribute("title")).toBe("2026-09-01 · 4 题");
    expect(cols[0].getAttribute("title")).toBe("2026-08-26 · 0 题");
    expect(app().textContent).toContain("目前没有做错的题最近 7 天做了 4 道，错了 0 道。继续保持。");
    expect(texts(".rc-foot")).toEqual(["这些记录只保存在这台设备上，不上传。", "—— 祖维克"]);
  });

  test("old answers only, wrong results stored: zero cells, causes in first-counted order for ties, top points", () => {
    setHist({ "2026-08-20": { n: 9, ok: 5 } });
    // Six wrong results over five points, one of which is not in the bank. That one still counts
    // and appears under 未标注, because no cause can be looked up for it.
    setProg({
      [K.jiao]: { r: { 0: -1 } },
      [K.zs]: { r: { 0: -1 } },
      [K.zf]: { r: { 1: -1, 0: -1 } },
      [K.odd]: { r: { 0: -1, 1: 1 } },
      "数学|九下|不在题库|旧点": { r: { 4: -1 } },
    });
    paintReport();
    expect(texts(".rp-week .rp-cell")).toEqual(["0做题数", "0做对", "0%正确率", "0练了几天"]);
    const causes = document.querySelector(".rp-causes")!;
    expect(causes.querySelector(".rc-note")!.textContent).toBe(
      "按累计 6 道错题统计（记录里没有日期，所以这里是全部历史，不是只算这周）。",
    );
    expect(causes.querySelector(".rc-note b")!.textContent).toBe("累计 6 道错题");
    // Shares are taken of the total and rounded one by one: 2 of 6 is 33 %, 1 of 6 is 17 %, so
    // they need not add up to 100.
    expect([...causes.querySelectorAll(".rp-cl")].map((r) => r.textContent)).toEqual([
      "概念不清2 题 · 33%",
      "审题偏差1 题 · 17%",
      "计算错误1 题 · 17%",
      ODD_CAUSE + "1 题 · 17%",
      "未标注1 题 · 17%",
    ]);
    // The bars are scaled to the largest cause, not to the total. One against two fills half the
    // bar although its label says 17 %.
    expect([...causes.querySelectorAll<HTMLElement>(".rc-bar i")].map((b) => b.style.width)).toEqual([
      "100%",
      "50%",
      "50%",
      "50%",
      "50%",
    ]);
    const top = document.querySelector(".rp-top5")!;
    expect(top.querySelector(".rc-h")!.textContent).toBe("下次优先补这 5 个");
    // Sorted by the number of wrong results, so the point with two comes first. The four with one
    // each keep the order they have in the store.
    expect([...top.querySelectorAll(".rp-kn")].map((e) => e.textContent)).toEqual([
      "正数和负数",
      "三角形的内角",
      "数轴",
      ODD_KP,
      "旧点",
    ]);
    const odd = [...top.querySelectorAll(".rp-kp")][3];
    // The level-2 question of ODD_KP counts in both figures.
    expect([...odd.querySelectorAll(".rp-ks")].map((e) => e.textContent)).toEqual([
      "数学 · 八年级上册",
      "错过 1 题 ｜ 已答 2/2 ｜ 对 1",
    ]);
    expect(target(odd.querySelector("button"))).toEqual({
      name: "quiz",
      grade: "八年级",
      subject: "数学",
      stage: "八上",
      chapter: encodeURIComponent("第11章 三角形"),
      kp: encodeURIComponent(ODD_KP),
    });
  });

  test("a damaged store paints the report its cleaned form paints", () => {
    setHist({ "2026-09-01": { n: 4, ok: 1 } });
    setProg({
      [K.zf]: { r: { 1: -1, 0: -1, "03": -1, x: -1, 5: "x", 6: 2 } },
      [K.zs]: { r: { 0: "-1", "-0": -1 } },
      [K.odd]: { r: { 0: -1, 1: 1, "1.0": -1 } },
      "数学|九下|不在题库|旧点": { r: { 4: -1, " 5": -1 } },
      "只有|两段": { r: { 0: -1 } },
      [K.jiao]: { r: [-1] },
    });
    paintReport();
    const damaged = app().innerHTML;
    expect(document.querySelector(".rp-causes .rc-note b")!.textContent).toBe("累计 5 道错题");
    // loadProg still reads the damaged record here and its cleaned result is written back. The
    // second paint must give the same markup, so the report may not treat a raw entry differently
    // from the cleaned one.
    setProg(loadProg());
    paintReport();
    expect(app().innerHTML).toBe(damaged);
  });

  test("six weak points: the five with most wrong results", () => {
    const bank: Record<string, unknown[]> = {};
    const prog: Record<string, unknown> = {};
    for (let i = 1; i <= 6; i++) {
      bank[`数学|七上|c|p${i}`] = [
        { s: "q", e: "" },
        { s: "q", e: "" },
      ];
      // The third point has one wrong result and the others two, so it is the one that drops out,
      // although it comes before three of those kept.
      prog[`数学|七上|c|p${i}`] = { r: i === 3 ? { 0: -1 } : { 0: -1, 1: -1 } };
    }
    // Replaces the fixture data with a bank made just for this test.
    initData({ bank });
    setProg(prog);
    paintReport();
    expect(texts(".rp-top5 .rp-kn")).toEqual(["p1", "p2", "p4", "p5", "p6"]);
    expect(texts(".rp-top5 .rp-rank")).toEqual(["1", "2", "3", "4", "5"]);
  });

  test("a shared root: the featured root with its coverage, the summary and the path paper", () => {
    setProg({ [K.odd]: { r: { 0: -1 } }, [K.jiao]: { r: { 0: -1 } } });
    paintReport();
    const card = document.querySelector(".rp-rootcard")!;
    expect(card.querySelector(".rc-h")!.textContent).toBe("根子在哪");
    const ps = [...card.querySelectorAll("p")].map((p) => p.textContent);
    expect(ps[0]).toBe("你的错题散在 2 个知识点上。沿先修关系往上追 3 层，它们共同卡在同一个地方 ——");
    expect(ps[1]).toBe("数轴（七上 · 第1章 有理数）");
    expect(ps[2]).toBe("它被 2 个知识点同时指向。补这一块，比分散练 2 个点效率高。");
    // The figures in this sentence restate the setup: two points with one wrong answer each, and
    // both lead back to the same root.
    expect(ps[3]).toBe(
      "共分析 2 个错题知识点、2 道错题，沿先修关系回溯 3 层，累计比对 4 条上下游知识关系，定位 2 个薄弱根源（共性 2 / 直接 0 / 深层 0）。共性根源「数轴」被 2 个知识点同时指向，优先补它。",
    );
    // Two points, at most two questions each on the paper: four, not three a point.
    expect(button("按这个顺序练")!.textContent).toBe("按这个顺序练 4 题");
    // By root count alone pathPaperSize(2) would ask for 6. Names travel unencoded in kps, joined
    // with ¦ in the order of practice.
    expect(target(button("按这个顺序练"))).toEqual({ name: "weakpaper", kps: "正数和负数¦数轴", n: 4 });
  });

  test("a direct and a deep root: the direct message, names with quotes reaching the paper record", () => {
    setProg({ [K.odd]: { r: { 0: -1, 1: -1 } } });
    paintReport();
    const card = document.querySelector(".rp-rootcard")!;
    // Both wrong answers belong to one point, so there is no second point that could share a root
    // with it, and the card names the point itself.
    expect(card.querySelector("p")!.textContent).toBe(`错题集中在 ${ODD_KP}，没有跨知识点的共性根源，直接攻它。`);
    expect(card.querySelector("p b")!.textContent).toBe(ODD_KP);
    expect(button("按这个顺序练")!.textContent).toBe("按这个顺序练 4 题");
    // The quotes in this name pass through an HTML attribute and JSON. The prerequisite comes
    // first in the list, before the point that builds on it.
    expect(target(button("按这个顺序练"))).toEqual({ name: "weakpaper", kps: `正数和负数¦${ODD_KP}`, n: 4 });
  });

  test.each([
    ["no graph", true],
    ["a single wrong answer with direct prerequisites only", false],
  ])("%s: no root-cause card, the rest unchanged", (_n, dropGraph) => {
    if (dropGraph) {
      // The explicit undefined overrides the graph from the spread. kgInit has to run again, since
      // the setup already prepared one from the full fixture.
      initData({ ...RECORD_BUNDLE, vdGraph: undefined });
      kgInit();
    }
    setProg({ [K.zs]: { r: { 0: -1 } } });
    paintReport();
    expect(document.querySelector(".rp-rootcard")).toBeNull();
    expect(document.querySelector(".rp-causes")).not.toBeNull();
    expect(document.querySelector(".rp-top5")).not.toBeNull();
  });

  // One entry is cut-off JSON; the others parse but have the wrong shape, either as a whole or
  // within single days.
  const badLogs = [
    "[1]",
    "7",
    '"x"',
    "{",
    JSON.stringify({
      "2026-09-01": { n: "3", ok: 1 },
      "2026-08-31": [1],
      "2026-08-30": null,
      "2026-08-29": { n: 2, ok: 9 },
    }),
  ];
  // The same idea for the progress record, down to wrong types for the results of a point and for
  // a single answer.
  const badMaps = [
    "[[-1]]",
    "true",
    "{",
    JSON.stringify({
      a: 1,
      "x|y|z|w": { r: "nope" },
      "x|y|z|v": { r: { 0: -1, 1: [] } },
      "只有|两段": { r: { 0: -1 } },
    }),
  ];
  // Pairs each log with each map, 5 by 4, so a damaged log is also met together with a damaged
  // map.
  test.each(badLogs.flatMap((l) => badMaps.map((m) => [l, m])))(
    "a log %s and a map %s never fail the report or the summary",
    (log, map) => {
      setHist(log);
      setProg(map);
      expect(() => paintReport()).not.toThrow();
      // Checked separately because the summary is painted on its own, from the log and the
      // progress record passed in.
      expect(() => rpSummaryHTML(loadHist(), readProg())).not.toThrow();
      expect(document.getElementById("pgTtl")!.textContent).toBe("学情周报");
    },
  );

  test("a malformed day of the log does not count, a capped one does", () => {
    // The day with n as a string is dropped as a whole, including its ok. The other claims 9 right
    // out of 2 and is capped to 2, which gives 100 % over one day.
    setHist({ "2026-09-01": { n: "3", ok: 1 }, "2026-08-29": { n: 2, ok: 9 } });
    paintReport();
    expect(texts(".rp-week .rp-cell")).toEqual(["2做题数", "2做对", "100%正确率", "1练了几天"]);
  });
});
