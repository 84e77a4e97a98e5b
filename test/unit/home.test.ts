// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CFG } from "../../src/content/data";
import { fallbackCopy, copyText, openShare, shareBody } from "../../src/practice/share";
import { state } from "../../src/shell/nav";
import { roadBundle } from "../fixtures/road-bundle";
import { app, goTarget, paintView, setupRoad, tap, text } from "../fixtures/road-dom";
import { dstr } from "../../src/progress/dates";
import path from "node:path";
import { buildBundle } from "../../tools/content-build";

/**
 * Months count from 0, so this is 10 March 2026, 09:00 local time. The fake clock and the seeded
 * log both start from it, which keeps "today" the same on both sides.
 */
const TODAY = new Date(2026, 2, 10, 9, 0, 0);

/** Today's answers plus one answer on each of the `streak - 1` days before. */
function setLog(n: number, ok: number, streak: number): void {
  // Builds one entry per day, going backwards. setLog(4, 3, 3) stores 2026-03-10 as 4 answers with
  // 3 right, then 03-09 and 03-08 with one right answer each. A streak of 0 skips the loop and
  // stores an empty log, so n and ok have no effect then.
  const log: Record<string, { n: number; ok: number }> = {};
  // A copy, because setDate below changes the date in place and TODAY is shared by all the tests.
  const d = new Date(TODAY);
  for (let i = 0; i < streak; i++) {
    // Put together from local date parts. toISOString would give the UTC day, which can differ
    // from the local one, and the entry would then miss today.
    const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    log[key] = i === 0 ? { n, ok } : { n: 1, ok: 1 };
    d.setDate(d.getDate() - 1);
  }
  // Replaces the whole log, so a second call within a test leaves nothing of the first.
  localStorage.setItem("vd_hist_v1", JSON.stringify(log));
}

/**
 * Matches the complete text, not a part of it, and searches the whole document because the sheets
 * lie outside the app element. A miss throws with the selector and the label, which says more than
 * a later failure on undefined.
 */
function byText(sel: string, t: string): HTMLElement {
  const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => text(e) === t);
  if (!el) throw new Error(`no ${sel} reading ${t}`);
  return el;
}

/** Each section heading as [title, side text]. */
function sections(): string[][] {
  return [...app().querySelectorAll(".sec-h")].map((h) => [text(h.querySelector("b")), text(h.querySelector(".side"))]);
}

// The clock is set before the setup, so nothing painted or stored in a test can see the real date.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(TODAY);
  setupRoad(roadBundle());
});
afterEach(() => {
  vi.useRealTimers();
  // The picker stays in the document once it is built. Removing it keeps an open sheet from
  // reaching the next test, and the test that closes a picker never built relies on it being
  // absent.
  document.getElementById("pickSheet")?.remove();
});

describe("today card", () => {
  test.each([
    [
      4,
      3,
      3,
      { fig: "4 / 10 题", ok: "正确 3 · 还差 6 题达标", streak: "已连续 3 天", main: "去练一练 · 今日还差 6 题" },
    ],
    [10, 8, 1, { fig: "10 / 10 题", ok: "正确 8 · 已达标", streak: "已连续 1 天", main: "今日已达标 · 去刷错题" }],
    [
      0,
      0,
      0,
      { fig: "0 / 10 题", ok: "正确 0 · 还差 10 题达标", streak: "今天开个头", main: "去练一练 · 今日还差 10 题" },
    ],
  ])("%i answers today, streak %i", (n, ok, streak, want) => {
    // The goal is 10 answers, right or wrong: 4 answers leave 6 to go even though only 3 were
    // right. At 10 the button changes from practice to the wrong questions, although 2 of the
    // answers were wrong.
    setLog(n, ok, streak);
    paintView({ name: "home", grade: "七年级" });
    const card = app().querySelector(".today")!;
    expect(text(card.querySelector(".tc-fig"))).toBe(want.fig);
    expect(text(card.querySelector(".tc-ok"))).toBe(want.ok);
    expect(text(card.querySelector(".tc-streak"))).toBe(want.streak);
    expect(text(card.querySelector(".tc-go"))).toBe(want.main);
  });

  test("the main button opens the picker before the goal and the wrong-question page after it", () => {
    setLog(10, 10, 1);
    paintView({ name: "home", grade: "七年级" });
    expect(goTarget(app().querySelector(".tc-go"))).toEqual({ name: "weak" });
    // The home page has to be painted again after the log changes, since the button's target is
    // settled when the card is built.
    setLog(4, 4, 1);
    paintView({ name: "home", grade: "七年级" });
    tap(app().querySelector(".tc-go"));
    expect(document.getElementById("pickSheet")!.classList.contains("show")).toBe(true);
  });

  test("a grade with questions offers the daily question; one without does not and says so", () => {
    paintView({ name: "home", grade: "七年级" });
    expect(goTarget(byText("button", "去接着练"))).toEqual({ name: "daily", grade: "七年级" });
    // Checks both sides: the daily button is gone, and the notices stand in its place. Absence
    // alone would also hold for a page that failed to paint.
    paintView({ name: "home", grade: "九年级" });
    expect(app().textContent).not.toContain("去接着练");
    expect(text(app())).toContain("九年级的题库还在整理");
    expect(text(app())).toContain("九年级暂未收录内容");
  });
});

describe("home page", () => {
  test("header, figures, subject cards and the library note of a grade", () => {
    paintView({ name: "home", grade: "七年级" });
    expect(document.getElementById("pgTtl")!.textContent).toBe("基础知识");
    expect(document.getElementById("pgMeta")!.textContent).toBe("适配本地教材");
    // These figures cover the whole library and not the chosen grade: the 6 points are the 5 of
    // 七年级 and the 1 of 八年级.
    expect([...app().querySelectorAll(".hf")].map(text)).toEqual(["6知识点", "13练习题", "4科目"]);
    const cards = [...app().querySelectorAll(".subj-card")];
    expect(cards.map((c) => text(c.querySelector(".sc-name")))).toEqual(["数学", "英语"]);
    expect(text(cards[0].querySelector(".sc-books"))).toBe("七年级上册七年级下册");
    expect([...cards[0].querySelectorAll(".sc-foot span")].map(text)).toEqual(["4 个知识点", "11 道题 ›"]);
    expect(goTarget(cards[1])).toEqual({ name: "subject", grade: "七年级", subject: "英语" });
    // The heading adds up the cards below it: 4 points of 数学 and 1 of 英语 make 5.
    expect(sections()).toContainEqual(["七年级科目", "2 个科目 · 共 5 个知识点"]);
    expect(text(app())).toContain("以上为 七年级 全部：4 个知识点 / 12 题（与上方科目卡同口径，点进去就练全部题）。");
    expect(text(app().querySelector(".infobar"))).toContain(
      "适配教材：数学 = 苏科版 ｜ 英语 = 译林版 ｜ 物理 = 苏科版 ｜ 化学 = 沪教版",
    );
    expect(goTarget(byText("a", "错题重练 ›"))).toEqual({ name: "weak" });
  });

  test("the learning summary card follows the section title 学情", () => {
    paintView({ name: "home", grade: "七年级" });
    // The selector matches only a summary card directly after a section heading. If anything came
    // between them the query would find nothing, and the expectation would fail on undefined.
    expect(app().querySelector(".sec-h + .rp-sum")?.previousElementSibling?.textContent).toContain("学情");
  });

  test("a grade chip repaints in place, without a history entry", () => {
    paintView({ name: "home", grade: "七年级" });
    // Keeps the object itself, not a copy. toBe then proves that the chip changed the grade on the
    // same view record, and the empty history shows that going back does not step through grades.
    const rec = state.view;
    tap(byText(".gchip", "八年级"));
    expect(state.view).toBe(rec);
    expect(state.view.grade).toBe("八年级");
    expect(state.hist).toEqual([]);
    expect(sections()).toContainEqual(["八年级科目", "1 个科目 · 共 1 个知识点"]);
    expect(text(app().querySelector(".gchip.on"))).toBe("八年级");
  });
});

describe("the demo's library note", () => {
  // Built once while the tests are being collected and shared by the three grades. The beforeEach
  // loads the road bundle first, so each case has to load the demo over it.
  const demo = buildBundle(path.resolve(__dirname, "../../demo"));
  test.each(["七年级", "八年级", "九年级"])(
    "of %s counts points and questions as the subject cards above it do",
    (grade) => {
      setupRoad(demo);
      paintView({ name: "home", grade });
      // Each footer holds two spans, points first and questions second. parseInt stops at the
      // first non-digit, so "4 个知识点" and "11 道题 ›" become [4, 11].
      const cards = [...app().querySelectorAll(".subj-card .sc-foot")].map((f) =>
        [...f.querySelectorAll("span")].map((s) => parseInt(text(s), 10)),
      );
      // Without this check a grade with no cards would give sums of 0, and the comparison below
      // would say nothing about the cards.
      expect(cards.length).toBeGreaterThan(0);
      const kp = cards.reduce((n, c) => n + c[0], 0);
      const q = cards.reduce((n, c) => n + c[1], 0);
      expect(text(app().querySelector(".lib"))).toContain(
        `以上为 ${grade} 全部：${kp} 个知识点 / ${q} 题（与上方科目卡同口径`,
      );
      // The order of the tiles is left open and further tiles are allowed; only these two have to
      // be present.
      expect([...app().querySelectorAll(".lib .tile")].map(text)).toEqual(
        expect.arrayContaining([`${q}道练习题`, `${kp}个知识点有题`]),
      );
    },
  );
});

describe("subject picker", () => {
  test("offers the grade's subjects and names the later ones with their first book", () => {
    const full = roadBundle();
    // Gives 化学 a first book in 九上, so the line about later subjects has two to name, each with its
    // own starting book.
    full.tree.化学 = { 九上: [{ ch: "走进化学", items: [{ n: "物质的变化" }] }] };
    setupRoad(full);
    setLog(4, 4, 1);
    window.pickSubjSheet("七年级");
    const sheet = document.getElementById("pickSheet")!;
    expect(text(sheet.querySelector(".sh-h"))).toBe("选一科开练");
    expect(text(sheet.querySelector(".sh-p"))).toBe(
      "今天还差 6 题达标。选一科进去，按 册 → 章 → 知识点 一路点下去就能练。",
    );
    expect([...sheet.querySelectorAll(".pick-s")].map(text)).toEqual(["数学 · 4 个知识点", "英语 · 1 个知识点"]);
    expect(text(sheet.querySelector(".pick-later"))).toBe(
      "物理从八年级上册开始、化学从九年级上册开始，这个年级还没有。",
    );
  });

  test("a grade without subjects says so; the later line is left out when nothing comes later", () => {
    window.pickSubjSheet("九年级");
    const sheet = document.getElementById("pickSheet")!;
    expect(sheet.querySelectorAll(".pick-s")).toHaveLength(0);
    expect(text(sheet)).toContain("这个年级暂时没有可练的科目，换个年级看看。");
    expect(text(sheet)).toContain("数学从七年级上册开始、英语从七年级上册开始、物理从八年级上册开始，这个年级还没有。");
  });

  test("choosing, 先不练 and the backdrop close it; a repaint does not", () => {
    const sheet = () => document.getElementById("pickSheet")!;
    // Looks the sheet up on every call, so the answer reflects the current document. Both classes
    // are required; a sheet with only one of them does not count as open.
    const open = () => sheet().classList.contains("show") && sheet().classList.contains("open");
    window.pickSubjSheet();
    // Painting redraws the page under the sheet and must leave an open picker alone.
    window.paint();
    expect(open()).toBe(true);
    tap(byText("#pickSheet button", "先不练"));
    expect(open()).toBe(false);
    window.pickSubjSheet();
    // A click on the panel bubbles up to the sheet, whose own click means the backdrop. The sheet
    // has to tell the two apart, or any tap inside the panel would close it.
    sheet().querySelector<HTMLElement>(".vd-sheet-panel")!.click();
    expect(open()).toBe(true);
    sheet().click();
    expect(open()).toBe(false);
    window.pickSubjSheet();
    tap(byText("#pickSheet button", "英语 · 1 个知识点"));
    expect(open()).toBe(false);
    expect(state.view).toEqual({ name: "subject", grade: "七年级", subject: "英语" });
    // The picker was opened three times and closed twice without a choice, yet there is one
    // history entry: only choosing a subject navigates.
    expect(state.hist).toHaveLength(1);
  });

  test("closing a picker that was never built does nothing", () => {
    expect(() => window.pickSubjClose()).not.toThrow();
  });
});

describe("share sheet", () => {
  // CFG is one object shared by everything that imports it. Its address is saved here and put back
  // after each test, so the values set below do not leak into other tests.
  const siteUrl = CFG.siteUrl;
  afterEach(() => {
    CFG.siteUrl = siteUrl;
  });

  test.each(["site", "daily", "paper", "other"])(
    "the %s text names the app and the editions in one paragraph",
    (kind) => {
      // The address is what adds a second line, so it is emptied before the text is checked for
      // line breaks.
      CFG.siteUrl = "";
      const t = shareBody(kind);
      expect(t).toContain("「QX练习册」");
      expect(t).toContain("苏科版数学·译林版英语·苏科版物理·沪教版化学");
      expect(t).not.toContain("\n");
    },
  );

  test("an unknown kind gives the site text; the site address follows on its own line", () => {
    // Both texts are built under the same configuration, so the comparison holds whatever address
    // is set.
    expect(shareBody("other")).toBe(shareBody("site"));
    CFG.siteUrl = "https://qx.example/";
    expect(shareBody("paper").endsWith("\nhttps://qx.example/")).toBe(true);
  });

  test.each([
    ["no record", null, 0],
    ["a check-in today", dstr(TODAY), 5],
    ["a check-in yesterday", dstr(new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() - 1)), 5],
    ["the last check-in two days ago", dstr(new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() - 2)), 0],
  ])("the daily text carries the check-in streak as of today: %s", (_n, last, want) => {
    // The stored streak is 5 in every record, and what varies is the day of the last check-in.
    // Today or yesterday still shows 5, because today's check-in may be yet to come; from two days
    // ago the run is broken and shows 0. The null row stores nothing.
    if (last)
      localStorage.setItem("vd_daily_v1", JSON.stringify({ days: { [last]: 1 }, last, streak: 5, total: 5, best: 5 }));
    expect(shareBody("daily")).toContain(`连续打卡 ${want} 天`);
  });

  test("opening twice shows only the latest text; closing hides mask and sheet", () => {
    openShare("daily");
    // The second call comes without closing the first, so it has to replace the text and not add
    // to it.
    openShare("paper");
    expect(document.getElementById("shareText")!.textContent).toBe(shareBody("paper"));
    expect(document.getElementById("shareSheet")!.classList.contains("show")).toBe(true);
    expect(document.getElementById("shareMask")!.classList.contains("show")).toBe(true);
    window.closeShare();
    expect(document.getElementById("shareSheet")!.classList.contains("show")).toBe(false);
    expect(document.getElementById("shareMask")!.classList.contains("show")).toBe(false);
  });

  test("the home page's share button opens the site text", () => {
    paintView({ name: "home", grade: "七年级" });
    tap(byText("button", "分享给家长朋友"));
    expect(document.getElementById("shareText")!.textContent).toBe(shareBody("site"));
  });
});

describe("copying", () => {
  const toastText = () => document.getElementById("toast")!.textContent;

  test.each<[string, () => boolean, boolean, string]>([
    ["copy command succeeds", () => true, true, "已复制，去微信粘贴给好友"],
    ["copy command returns false", () => false, false, "复制失败，请长按文字手动复制"],
    [
      "copy command throws",
      () => {
        throw new Error("denied");
      },
      false,
      "复制失败，请长按文字手动复制",
    ],
  ])("fallback: %s", (_n, exec, ok, toast) => {
    let selected = "";
    (document as any).execCommand = vi.fn(() => {
      // Read while the command runs, because the textarea is gone by the time fallbackCopy
      // returns. If the focus is elsewhere, the active element usually has no value and the
      // textarea is looked up directly.
      selected =
        (document.activeElement as HTMLTextAreaElement | null)?.value ??
        document.querySelector("textarea")?.value ??
        "";
      return exec();
    });
    expect(fallbackCopy("要复制的字")).toBe(ok);
    expect(selected).toBe("要复制的字");
    expect(toastText()).toBe(toast);
    // Holds for all three rows, so the helper textarea is removed even when the command throws.
    expect(document.querySelector("textarea")).toBeNull();
  });

  test("a clipboard refusal falls back to the copy command", async () => {
    // The refusal arrives as a rejected promise, not a thrown error. copyText has to wait for it
    // before trying the command, and its result is then the command's own: false here.
    const writeText = vi.fn(() => Promise.reject(new Error("NotAllowedError")));
    vi.spyOn(navigator, "clipboard", "get").mockReturnValue({ writeText } as unknown as Clipboard);
    (document as any).execCommand = vi.fn(() => false);
    expect(await copyText("x")).toBe(false);
    expect(writeText).toHaveBeenCalledWith("x");
    expect((document as any).execCommand).toHaveBeenCalledWith("copy");
    expect(toastText()).toBe("复制失败，请长按文字手动复制");
  });

  test("a clipboard that writes toasts the success and needs no fallback", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.spyOn(navigator, "clipboard", "get").mockReturnValue({ writeText } as unknown as Clipboard);
    // The command would succeed too, so the return value and the toast cannot show which way was
    // taken. Only the check that it was not called does.
    (document as any).execCommand = vi.fn(() => true);
    // copyShare takes no text of its own, so the sheet is opened first; what reaches the clipboard
    // is the site text shown there.
    openShare("site");
    expect(await window.copyShare()).toBe(true);
    expect(writeText).toHaveBeenCalledWith(shareBody("site"));
    expect((document as any).execCommand).not.toHaveBeenCalled();
    expect(toastText()).toBe("已复制，去微信粘贴给好友");
  });
});
