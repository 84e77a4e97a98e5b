/*
 * Walks the study pages from subject to book, chapter, point and quiz by tapping, and checks what
 * is shown and what is stored. The first group uses a small built page whose names hold awkward
 * characters, with the clock fixed, so that texts, counts and the day's record can be compared
 * exactly. The second group opens the demo content and picks its questions from the loaded bank,
 * so its checks hold for whatever that bank contains. Progress and daily counts are read back from
 * localStorage after taps, which ties each answer on screen to its stored mark.
 */
import type { Locator, Page } from "@playwright/test";
import { buildRoadPage } from "../fixtures/road-page";
import { AXIS_KEY, ODD_CH, ODD_KEY, ODD_KP } from "../fixtures/road-bundle";
import { expect, test } from "./app";

/**
 * Both the date the clock is fixed to and the key under which the daily record is looked up, so
 * the two can't drift apart.
 */
const TODAY = "2026-03-10";
const title = (page: Page) => page.locator("#pgTtl");
/**
 * Counts cards from 0 in painted order, hidden ones included. In the quiz of a single point this
 * is also the question's index in the bank and in the stored marks.
 */
const card = (page: Page, qi: number) => page.locator("#app .q").nth(qi);
/**
 * A key that was never written gives null instead of a parse error.
 */
const store = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || "null"), key);
const backBtn = (page: Page) => page.locator("#phd .pg-back");
/**
 * Escapes the characters that mean something in a pattern, so a(b) becomes a\(b\) and a point's
 * name matches literally.
 */
const reEsc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Every matched element renders as a single line of text. */
async function eachOnOneLine(l: Locator): Promise<void> {
  // all() takes what matches at this moment and doesn't wait, and with no match the loop checks
  // nothing. Callers therefore first wait for the content to be painted.
  for (const n of await l.all()) {
    // Height divided by line height, rounded: 21 over 20 gives 1, while 40 over 20 gives 2. The
    // elements need a line height in pixels, since "normal" parses to NaN and fails.
    const lines = await n.evaluate((el) =>
      Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    );
    expect(lines, (await n.textContent()) ?? "").toBe(1);
  }
}

/** Tags a node so a later check can tell whether it was repainted. */
async function tag(l: Locator, mark: string): Promise<void> {
  // The mark is a plain property on the DOM node. It isn't part of the markup, so a node painted
  // again from HTML comes without it.
  await l.evaluate((el, m) => ((el as any).__mark = m), mark);
}
async function tagOf(l: Locator): Promise<unknown> {
  // Gives undefined for a node that was created after the tagging.
  return l.evaluate((el) => (el as any).__mark);
}

test.describe("the study road with names full of quotes and markup characters", () => {
  let url = "";
  // Built once for each worker and named by its index, so parallel workers don't share a build.
  // Playwright insists on a destructured first argument, hence the empty braces.
  test.beforeAll(async ({}, info) => {
    url = await buildRoadPage(info.workerIndex);
  });

  test.beforeEach(async ({ page }) => {
    // Set before the page loads, so that its first paint already sees this day. Nine o'clock at
    // +08:00 is 01:00 UTC, so the date is the same in both zones.
    await page.clock.setFixedTime(new Date(`${TODAY}T09:00:00+08:00`));
    await page.goto(url);
    // vQuiz exists once the page's script has run, and only then do taps have handlers behind
    // them.
    await page.waitForFunction(() => typeof window.vQuiz === "function");
  });

  test("home → subject → book → chapter → point → quiz, answers, self-marks, follow-ups, and back step by step", async ({
    page,
  }) => {
    const errors: string[] = [];
    // Listens through the whole walk; the list is checked at the very end, so an exception on any
    // page along the way fails the test.
    page.on("pageerror", (e) => errors.push(String(e)));

    await page.locator(".subj-card", { hasText: "数学" }).click();
    await expect(title(page)).toHaveText("数学");
    await page.locator(".book-row", { hasText: "七年级下册" }).click();
    await expect(title(page)).toHaveText("数学 · 七年级下册");
    await page.locator(".chb-l").click();
    await expect(title(page)).toHaveText(ODD_CH);
    await page.locator(".kpr", { hasText: ODD_KP }).click();
    await expect(title(page)).toHaveText(ODD_KP);
    await expect(page.locator(".kp-where")).toHaveText(`数学 · 七年级下册 · ${ODD_CH}`);
    await page.getByRole("button", { name: "练一练（4 题）" }).click();
    await expect(title(page)).toHaveText("练一练 · " + ODD_KP);
    await expect(page.locator("#pgCrumbs")).toHaveText(`基础知识›数学›七年级下册›${ODD_CH}›${ODD_KP}›练一练`);

    // A right answer: short feedback right before the explanation; the rest of the page stays as painted.
    await tag(card(page, 3), "untouched");
    await tag(page.locator("#app .inner"), "untouched");
    // The second option, B, is the right answer of the first question.
    await card(page, 0).locator(".opt").nth(1).click();
    await expect(page.locator("#fb0")).toHaveText("答对了正确答案 B");
    // The + selector demands that the explanation comes directly after the feedback, with nothing
    // in between.
    await expect(page.locator("#fb0 + .exp")).toHaveAttribute("id", "exp0");
    await expect(page.locator("#exp0")).toBeVisible();
    await expect(page.locator("#expl0")).toContainText("先找数字因数，它就是系数。");
    // A locked card's options are disabled for screen readers; a tap on one still lands and does nothing.
    await card(page, 0).locator(".opt").nth(2).click({ force: true });
    await expect(card(page, 0).locator(".ansfb")).toHaveCount(1);
    await expect(card(page, 0).locator(".opt.no")).toHaveCount(0);
    expect(await store(page, "vd_prog_v1")).toEqual({ [ODD_KEY]: { r: { 0: 1 } } });
    // The extra tap on the locked card wasn't counted: n is the number of answers today and ok the
    // number of right ones.
    expect((await store(page, "vd_hist_v1"))[TODAY]).toEqual({ n: 1, ok: 1 });

    // A wrong answer: the feedback in its fixed order, and the follow-up slot.
    await card(page, 1).locator(".opt").nth(2).click();
    const fb = page.locator("#fb1");
    // Reads the class names in document order, so a missing, added or moved part of the feedback
    // fails.
    expect(await fb.evaluate((el) => [...el.children].map((c) => c.className))).toEqual([
      "fb-h",
      "fb-m",
      "fb-r",
      "fb-a",
      "fb-pre",
    ]);
    await expect(fb.locator(".fb-h")).toHaveText("答案 A你选了 C");
    await expect(fb.locator(".fb-m")).toHaveText("★ 这是重点题 —— 本地中考卷几乎年年考这个点，这道不能错。");
    await expect(fb.locator(".fb-r")).toHaveText("错因：概念不清");
    await expect(fb.locator(".fb-a")).not.toBeEmpty();
    await expect(fb.locator(".ptag")).toHaveText(["七上 · 数轴"]);
    await expect(fb.locator(".pre-go")).toHaveText("回去补「数轴」");
    await expect(card(page, 1).locator(".opt.ok")).toHaveText("A. 甲");
    await expect(page.locator("#vary1")).toBeVisible();
    await expect(page.locator("#vary1 [data-vary]")).toHaveText("同类型再练 3 道 ›");
    expect(await store(page, "vd_prog_v1")).toEqual({ [ODD_KEY]: { r: { 0: 1, 1: -1 } } });
    // The wrong answer raises n alone.
    expect((await store(page, "vd_hist_v1"))[TODAY]).toEqual({ n: 2, ok: 1 });

    // An open question: revealed, then self-marked wrong.
    await card(page, 2).locator(".bigq").click();
    await expect(card(page, 2).locator(".bigq")).toHaveText("答案与解析已展开 ↑");
    await expect(page.locator("#exp2")).toContainText("参考答案");
    await page.locator("#bs2").getByRole("button", { name: "✗ 没算对" }).click();
    await expect(page.locator("#toast")).toHaveText("已加入「错题练习」，回头再练一遍");
    await expect(page.locator("#bs2 .bs-note")).toHaveText("已记为「没掌握」，已计入错题练习。");
    await expect(page.locator("#vary2")).toBeVisible();
    // A self-mark is stored in the same form as a tapped option: -1 for wrong, under the
    // question's index.
    expect(await store(page, "vd_prog_v1")).toEqual({ [ODD_KEY]: { r: { 0: 1, 1: -1, 2: -1 } } });
    // After three answers both nodes still carry their marks, so answering updated the cards in
    // place. A full repaint would also have closed the feedback already open.
    expect(await tagOf(card(page, 3))).toBe("untouched");
    expect(await tagOf(page.locator("#app .inner"))).toBe("untouched");

    // A fresh paint shows what is stored; revealing the open question echoes its mark.
    await backBtn(page).click();
    await expect(title(page)).toHaveText(ODD_KP);
    await page.getByRole("button", { name: "练一练（4 题）" }).click();
    await expect(card(page, 0).locator(".pill.on")).toHaveText("已做对");
    // Four questions less the one answered right. The two wrong ones and the one never answered
    // all count as not yet right.
    await expect(page.locator(".donebar .bchip")).toHaveText(["全部 4 题", "只练没做对的 3 题"]);
    await card(page, 2).locator(".bigq").click();
    await expect(page.locator('#bs2 [data-ok="0"]')).toHaveClass(/\bno\b/);
    await expect(page.locator("#bs2 .bs-note")).toHaveText("已记为「没掌握」，已计入错题练习。");
    // A stored mark shows again but can't be given twice, which would count the same work a second
    // time.
    await expect(page.locator("#bs2 button").first()).toBeDisabled();
    // The self-marked question counts as an answer, while painting the quiz again and revealing
    // the solution add nothing.
    expect((await store(page, "vd_hist_v1"))[TODAY]).toEqual({ n: 3, ok: 1 });

    // Same kind again: the other questions, those not yet right first, listed in bank order.
    await card(page, 1).locator(".opt").nth(3).click();
    await page.locator("#vary1 [data-vary]").click();
    await expect(title(page)).toHaveText("举一反三 · " + ODD_KP);
    // The question just missed is left out. The first one is already right, so it ranks last in
    // the choice, but all three fit and the bank's order puts it back on top.
    await expect(page.locator("#app .q .qs")).toHaveText(["单项式的系数是", "写出 3x 的系数：____", "多项式的次数是"]);
    await backBtn(page).click();
    await expect(title(page)).toHaveText("练一练 · " + ODD_KP);

    // Back to the root: the prerequisite in the book before, with the arrival note.
    await card(page, 1).locator(".opt").nth(3).click();
    await expect(page.locator("#vary1 .vsub b")).toHaveText("七上 · 数轴");
    await page.locator("#vary1 .vsub [data-pre]").click();
    await expect(title(page)).toHaveText("补前置 · 数轴");
    // The point has 6 questions and the visit takes 5, so the note names both numbers and the card
    // count below agrees with the second.
    await expect(page.locator(".arrive")).toHaveText(
      `刚才那道「${ODD_KP}」没做对，问题多半在数轴这一环（这块一共 6 道，先挑出最该补的 5 道）。先把它做顺，再回去做原来那道。`,
    );
    await expect(page.locator("#app .q")).toHaveCount(5);
    await expect(page.locator("#pgCrumbs")).toHaveText("基础知识›数学›七年级上册›第1章 有理数›数轴›练一练");
    expect(await page.evaluate(() => window.view.grade)).toBe("七年级");
    await card(page, 0).locator(".opt").first().click();
    // The answer goes under the prerequisite's own key and not under that of the point the pupil
    // came from.
    expect((await store(page, "vd_prog_v1"))[AXIS_KEY]).toEqual({ r: { 0: 1 } });

    // Back, one step at a time, to the home page.
    for (const t of ["练一练 · " + ODD_KP, ODD_KP, ODD_CH, "数学 · 七年级下册", "数学", "基础知识"]) {
      await backBtn(page).click();
      await expect(title(page)).toHaveText(t);
    }
    expect(errors).toEqual([]);
  });

  test("回去补 opens the prerequisite's point page; its tags and cells carry the names unchanged", async ({ page }) => {
    await page.locator(".subj-card", { hasText: "数学" }).click();
    await page.locator(".book-row", { hasText: "七年级下册" }).click();
    // The book page's cell opens the quiz directly.
    await page.locator(".kpc", { hasText: ODD_KP }).click();
    await expect(title(page)).toHaveText("练一练 · " + ODD_KP);
    // The right answer is A, so the second option is wrong and brings up the link to the
    // prerequisite.
    await card(page, 1).locator(".opt").nth(1).click();
    // This link opens the point's page to read, whereas the one in the follow-up slot goes
    // straight to its questions.
    await page.locator("#fb1 .pre-go").click();
    await expect(title(page)).toHaveText("数轴");
    await expect(page.locator(".kp-where")).toHaveText("数学 · 七年级上册 · 第1章 有理数");
    await backBtn(page).click();
    await expect(title(page)).toHaveText("练一练 · " + ODD_KP);
    // Feedback belongs to a single paint: after the return the card is open for a new answer.
    await expect(card(page, 1).locator(".ansfb")).toHaveCount(0);
  });

  test("the chapter quiz stores each card under its own point", async ({ page }) => {
    await page.locator(".subj-card", { hasText: "数学" }).click();
    await page.locator(".book-row", { hasText: "七年级上册" }).click();
    await page.locator(".chb-l").click();
    await page.getByRole("button", { name: "练一练（本章 7 题）" }).click();
    await expect(title(page)).toHaveText("练一练 · 第1章 有理数");
    // The chapter strings two points together: cards 0 to 5 are the six of one, and card 6 is the
    // first of the other. So card 6 must be stored as index 0 and card 5 as index 5, each under
    // its own key.
    await card(page, 6).locator(".opt").first().click();
    // Answered after the later card and with the opposite result, so a mix-up of the two keys or
    // marks would show.
    await card(page, 5).locator(".opt").first().click();
    expect(await store(page, "vd_prog_v1")).toEqual({
      "数学|七上|第1章 有理数|相反数": { r: { 0: 1 } },
      [AXIS_KEY]: { r: { 5: -1 } },
    });
  });

  test("on a short phone screen the grade chips stay on the home page and the picker reaches every subject", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 320 });
    await page.locator(".gchip", { hasText: "八年级" }).click();
    await expect(page.locator(".sec-h", { hasText: "八年级科目" })).toContainText("1 个科目 · 共 1 个知识点");
    await expect(page.locator(".gchip.on")).toHaveText("八年级");
    // No history entry: the back key on the home page is still the native side's to handle.
    expect(await page.evaluate(() => window.vdBack())).toBe(false);
    // Back to the grade that has the maths books the rest of the test looks for.
    await page.locator(".gchip", { hasText: "七年级" }).click();

    await page.getByRole("button", { name: "去练一练 · 今日还差 10 题" }).click();
    const sheet = page.locator("#pickSheet");
    await expect(sheet).toBeVisible();
    const box = await sheet.locator(".vd-sheet-panel").boundingBox();
    // The panel's top edge isn't above the 320 px window, where it couldn't be reached.
    expect(box!.y).toBeGreaterThanOrEqual(0);
    await sheet.getByRole("button", { name: "先不练" }).click();
    await expect(sheet).toBeHidden();
    await page.getByRole("button", { name: "去练一练 · 今日还差 10 题" }).click();
    await sheet.getByRole("button", { name: "数学 · 4 个知识点" }).click();
    await expect(sheet).toBeHidden();
    await expect(title(page)).toHaveText("数学");
    await expect(page.locator(".book-row .br-lbl")).toHaveText(["7上", "7下"]);
  });

  test("on a 390 px phone today's count and the library captions stay on one line", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // Nothing is answered yet, so the whole target of 10 is still open. This also waits for the
    // paint before the line is measured.
    await expect(page.locator(".tc-ok")).toHaveText("正确 0 · 还差 10 题达标");
    await eachOnOneLine(page.locator(".tc-ok"));
    // Makes sure that there are four captions to measure.
    await expect(page.locator(".lib .tile span")).toHaveCount(4);
    await eachOnOneLine(page.locator(".lib .tile span"));
  });

  test("filters switch card visibility without touching answers", async ({ page }) => {
    // Stored before the quiz is opened, because the quiz reads the marks when it is painted.
    await page.evaluate((k) => localStorage.setItem("vd_prog_v1", JSON.stringify({ [k]: { r: { 0: 1 } } })), ODD_KEY);
    await page.locator(".subj-card", { hasText: "数学" }).click();
    await page.locator(".book-row", { hasText: "七年级下册" }).click();
    await page.locator(".kpc", { hasText: ODD_KP }).click();
    await page.getByRole("button", { name: "只看解答题 1 题" }).click();
    // Filtered cards stay in the page and are only hidden, so :visible is needed to count what the
    // pupil sees.
    await expect(page.locator("#app .q:visible")).toHaveCount(1);
    await page.locator(".donebar").getByRole("button", { name: "全部 4 题" }).click();
    await expect(page.locator("#app .q:visible")).toHaveCount(4);
    // The two bars keep their own chosen chip: showing all four from the upper choice leaves this
    // one lit.
    await expect(page.locator(".bigbar .bchip.on")).toHaveText("只看解答题 1 题");
    await page.getByRole("button", { name: "只练没做对的 3 题" }).click();
    // The last tap alone decides. Combined with the filter for open questions, which also holds
    // here, only one card would be left.
    await expect(page.locator("#app .q:visible")).toHaveCount(3);
  });
});

test.describe("the demo content", () => {
  /** One point of each question kind in the demo bank, with where it sits in the catalogue. */
  async function demoKinds(page: Page) {
    return page.evaluate(() => {
      const D = window.DATA;
      // The kinds may overlap: a question with both say and xa counts as sentence and as narrated,
      // but not as a plain choice.
      const want: Record<string, (q: any) => boolean> = {
        choice: (q) => Array.isArray(q.o) && q.o.length > 0 && !q.say && !q.xa,
        open: (q) => !Array.isArray(q.o) || q.o.length === 0,
        sentence: (q) => !!q.say,
        narrated: (q) => !!q.xa,
      };
      const found: Record<string, { key: string; ix: number }> = {};
      for (const [key, list] of Object.entries<any[]>(D.bank ?? {})) {
        // A key is subject, stage, chapter and point, joined by |. The point's own name may hold a
        // |, so everything after the third part is joined together again.
        const [s, st, ch, ...rest] = key.split("|");
        const kp = rest.join("|");
        // Only points listed in the catalogue can be reached by tapping, so bank entries without a
        // place there are skipped, as is the one chapter excluded by name.
        const inTree = (D.tree?.[s]?.[st] || []).some(
          (c: any) => c.ch === ch && c.ch !== "几何模型专题（十六大模型）" && c.items.some((it: any) => it.n === kp),
        );
        if (!inTree) continue;
        for (const [kind, test] of Object.entries(want)) {
          const ix = list.findIndex(test);
          // Keeps the first match of each kind. A kind that the bank doesn't have is simply absent
          // from the result.
          if (!found[kind] && ix >= 0) found[kind] = { key, ix };
        }
      }
      return Object.entries(found).map(([kind, f]) => {
        const [s, st, ch, ...kp] = f.key.split("|");
        const q = D.bank![f.key][f.ix];
        const open = !Array.isArray(q.o) || q.o.length === 0;
        // The grade comes from the stage's first character: 七上 gives 七年级, the text on the grade
        // chip.
        return { kind, open, s, st, ch, kp: kp.join("|"), ix: f.ix, grade: st[0] + "年级", book: window.stageFull(st) };
      });
    });
  }

  test("a pupil reaches and practises every question kind by tapping, from file://", async ({ page, openApp }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await openApp(page, "file");
    const kinds = await demoKinds(page);
    // Choice and open questions must exist. The other two kinds are practised when the bank has
    // them.
    expect(kinds.map((k) => k.kind).sort()).toEqual(expect.arrayContaining(["choice", "open"]));
    for (const k of kinds) {
      // Each round starts again from the home page, since the round before ended in a quiz.
      await page.locator(".brand").click();
      await page.locator(".gchip", { hasText: k.grade }).click();
      await page.locator(".subj-card", { hasText: k.s }).click();
      await page.locator(".book-row", { hasText: k.book }).click();
      // Looks for the chapter by its title first, as a point's name could occur in another
      // chapter. The $ then rejects a longer name that only begins with this one.
      await page
        .locator(".chb", { has: page.locator(".chb-h b", { hasText: k.ch }) })
        .locator(".kpc", { has: page.locator(".kpc-n", { hasText: new RegExp(reEsc(k.kp) + "$") }) })
        .click();
      await expect(title(page)).toHaveText("练一练 · " + k.kp);
      const c = page.locator("#app .q").nth(k.ix);
      if (k.open) {
        await c.locator(".bigq").click();
        await c.getByRole("button", { name: "✅ 算对了" }).click();
        await expect(c.locator(".bs-note")).toHaveText("已记为「掌握」，计入掌握度。");
      } else {
        // The first option may be right or wrong; either way the card must give feedback and open
        // its explanation.
        await c.locator(".opt").first().click();
        await expect(c.locator(".ansfb")).toHaveCount(1);
        await expect(c.locator(".exp")).toBeVisible();
      }
      if (k.kind === "sentence") await expect(c.locator(".say .st")).toBeVisible();
      if (k.kind === "narrated") await expect(c.locator(".expl .xspk")).toHaveAttribute("data-xa", /^audio\//);
      const stored = await store(page, "vd_prog_v1");
      // Checks only that a mark exists under the exact key, because its value depends on whether
      // the tapped option was right.
      expect(stored[[k.s, k.st, k.ch, k.kp].join("|")].r[String(k.ix)]).toBeDefined();
    }
    expect(errors).toEqual([]);
  });

  test("on a 390 px phone a chapter head keeps its counts whole, a long title pushing them to a line of their own", async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, "file");
    await page.locator(".subj-card", { hasText: "数学" }).click();
    await page.locator(".book-row", { hasText: "七年级上册" }).click();
    // This long title is the case under test, and waiting for it also makes sure that the chapter
    // heads are painted before they are measured.
    await expect(page.locator(".chb-h b", { hasText: "第6章 平面图形的认识（一）" })).toBeVisible();
    await eachOnOneLine(page.locator(".chb-m"));
    await eachOnOneLine(page.locator(".chb-l"));
  });

  test("on a wide screen a question's figure keeps a sketch's size instead of filling the column", async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, "file");
    const withFig = await page.evaluate(() => {
      const D = window.DATA;
      for (const [key, list] of Object.entries<any[]>(D.bank ?? {})) {
        const ix = list.findIndex((q) => !!q.fig);
        if (ix >= 0 && !key.includes("几何模型")) return { key, ix };
      }
      // null makes the check below fail plainly when the bank has no suitable figure.
      return null;
    });
    expect(withFig).not.toBeNull();
    const [s, st, ch, ...kp] = withFig!.key.split("|");
    await page.locator(".subj-card", { hasText: s }).click();
    await page.locator(".book-row", { hasText: await page.evaluate((b) => window.stageFull(b), st) }).click();
    await page
      .locator(".chb", { has: page.locator(".chb-h b", { hasText: ch }) })
      .locator(".kpc", { hasText: kp.join("|") })
      .click();
    const fig = page.locator("#app .q").nth(withFig!.ix).locator(".qfig svg");
    const box = (await fig.boundingBox())!;
    // The lower bound catches a figure that collapsed; the upper ones are the sketch's largest
    // size, far below the 1280 px window.
    expect(box.width).toBeGreaterThan(100);
    expect(box.width).toBeLessThanOrEqual(460);
    expect(box.height).toBeLessThanOrEqual(240);
  });
});
