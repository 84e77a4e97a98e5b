/*
 * Drives the app in a real browser to check that wrong answers travel from the quiz into the
 * stored progress, and from there to the wrong-question page, the weekly report and the papers
 * built from them. One group answers questions by tapping or seeds the store of the opened app;
 * the other loads a specially built page and writes the store by hand. Control goes through the
 * visible buttons, and the resulting view record is read back to see what a button carried. The
 * clock has to be fixed before the page loads, and error listeners attached before it too, or
 * early dates and errors would be missed.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./app";
import { buildRecordPage } from "../fixtures/record-page";
import { K, ODD_CAUSE, ODD_KP } from "../fixtures/record-bundle";

/**
 * Expected in two cases: when a question has no cause at all, and when it has a cause without
 * advice of its own, as with the inequality question below.
 */
const FALLBACK = "先把这一类集中练一遍，别同时补好几种问题。";
/**
 * Expected twice for the same cause, in the feedback under the quiz card and in the diagnosis on
 * the wrong-question page.
 */
const CONCEPT = "问题不在算错，是定义没吃透 —— 建议先回看知识点，再刷题";

/**
 * The JSON round trip runs in the page, so the result is a plain copy: fields that are undefined
 * or functions drop out, and toEqual compares data alone.
 */
const view = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(window.view)));
const home = (page: Page) => page.locator("#tabbar [data-tab=basic]").click();

/** Taps from the home page down to the quiz of a point of 数学 七年级下册. */
async function quizOf(page: Page, point: string): Promise<void> {
  // Starting from the home tab lets the helper be called again from whatever page the previous
  // step left open, provided the tab bar is showing.
  await home(page);
  await page.locator(".subj-card", { hasText: "数学" }).click();
  await page.locator(".book-row", { hasText: "七年级下册" }).click();
  // hasText matches a substring. A point whose name is contained in another cell's text would
  // match twice, and the click would fail in strict mode.
  await page.locator(".kpc", { hasText: point }).click();
  // Waiting for the title makes sure that later card lookups read this quiz and not the page
  // before it.
  await expect(page.locator("#pgTtl")).toHaveText("练一练 · " + point);
}

/** Taps a wrong option of a choice card; the right one is in the card's handler. */
async function answerWrong(page: Page, card: number): Promise<void> {
  const c = page.locator(".q").nth(card);
  const h = await c.locator(".opt").first().getAttribute("onclick");
  // The second number in the ans(this, …) call is the index of the right option. If the handler's
  // argument order changes, this pattern has to change with it, or a right answer may be tapped.
  const right = Number(/ans\(this,\d+,(\d+),/.exec(h!)![1]);
  // The next option round is a wrong one: right 1 gives 2, and right 3 gives (3 + 1) % 4 = 0. This
  // counts on four options per card.
  await c
    .locator(".opt")
    .nth((right + 1) % 4)
    .click();
}

test.describe("with the demo content", () => {
  test("wrong answers on the quiz show on the wrong-question page and in the report with its root cause", async ({
    page,
    openApp,
  }) => {
    // Collected through the whole walk and compared at the very end, so an exception on an
    // intermediate page fails the test even if that page looked right.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // Installed before the app opens so that its first reading of the date is already this one.
    // The moment is 02:00 UTC, so the day is 1 September in both UTC and UTC+8, and the chart
    // title below can name it.
    await page.clock.install({ time: new Date("2026-09-01T10:00:00+08:00") });
    await openApp(page, "file");

    // The answers add up over three points: one wrong here, two on the equations, one on the
    // inequality. The later counts of 4 rows, 4 answers and 3 points rest on this.
    await quizOf(page, "同底数幂的乘法");
    await answerWrong(page, 0);
    await expect(page.locator("#fb0 .fb-tag")).toHaveText("错因：概念不清");
    await expect(page.locator("#fb0")).toContainText(CONCEPT);

    await quizOf(page, "解二元一次方程组");
    await answerWrong(page, 0);
    // A choice question without a cause: no cause tag, the fallback advice.
    await expect(page.locator("#fb0 .fb-tag")).toHaveCount(0);
    await expect(page.locator("#fb0")).toContainText(FALLBACK);
    // An open question marked wrong by the pupil.
    const open = page.locator(".q", { has: page.locator(".bigq") }).first();
    // The card is tapped before its ✗ button is pressed. This answer is the source of the 计算错误 row
    // expected later.
    await open.locator(".bigq").click();
    await open.getByRole("button", { name: "✗ 没算对" }).click();

    await quizOf(page, "解一元一次不等式");
    await answerWrong(page, 0);
    // Read from the card instead of written out, so the expectations follow the bank's own label.
    // The same value is needed again for the rows and the cause list.
    const cause = await page.locator(".q").first().getAttribute("data-r");
    await expect(page.locator("#fb0 .fb-tag")).toHaveText("错因：" + cause);
    await expect(page.locator("#fb0")).toContainText(FALLBACK);

    await home(page);
    await page.getByText("错题重练 ›").click();
    await expect(page.locator("#pgTtl")).toHaveText("错题练习");
    // 1 + 2 + 1 wrong answers, one row for each; two wrong questions of one point are not merged.
    await expect(page.locator(".wk-row")).toHaveCount(4);
    // An array here checks number and order as well as text. The rows run by chapter, 8, 10, 10,
    // 11, and the anchors rule out extra text around the location.
    await expect(page.locator(".wk-row .wk-loc")).toHaveText([
      /^数学 · 七年级下册 · 第8章 幂的运算 ｜ 同底数幂的乘法$/,
      /^数学 · 七年级下册 · 第10章 二元一次方程组 ｜ 解二元一次方程组$/,
      /^数学 · 七年级下册 · 第10章 二元一次方程组 ｜ 解二元一次方程组$/,
      /^数学 · 七年级下册 · 第11章 一元一次不等式 ｜ 解一元一次不等式$/,
    ]);
    // Three tags for four rows, because the question without a cause gets a row but no tag.
    await expect(page.locator(".wk-row .wk-r")).toHaveText(["错因：概念不清", "错因：计算错误", "错因：" + cause]);
    // One each: ties go by pinyin, 概 gài before 计 jì before 易 yì.
    await expect(page.locator(".wk-diag .wk-dg-big")).toHaveText("25%栽在概念不清");
    await expect(page.locator(".wk-diag .wk-adv")).toHaveText(CONCEPT);
    // The question without a cause is still counted here, under 未标注, and that group comes last
    // although it is as large as the others.
    await expect(page.locator(".wk-cause .wk-cl")).toHaveText(["概念不清", "计算错误", cause!, "未标注"]);
    await expect(page.locator(".wk-row .wk-pre").first()).toContainText("根子可能在这：七上 · 解一元一次方程");
    // The point with two wrong answers leads; the two points with one each follow in the same
    // order as their rows above.
    await expect(page.locator(".wk-rk .wk-rkn")).toHaveText(["解二元一次方程组", "同底数幂的乘法", "解一元一次不等式"]);
    await page.getByRole("button", { name: "先练「概念不清」这类" }).click();
    // The button hands over the cause as a filter, with no list of points, and asks for 15
    // questions.
    expect(await view(page)).toEqual({ name: "weakpaper", err: "概念不清", n: 15 });

    await home(page);
    // Four answered and none right gives 0 / 4 = 0%, all on one day.
    await expect(page.locator(".rp-sum .rp-cell")).toHaveText(["4做题数", "0做对", "0%正确率", "1练了几天"]);
    await page.getByRole("button", { name: "看 7 天报告 ›" }).click();
    await expect(page.locator("#pgTtl")).toHaveText("学情周报");
    // The report lights the 我-side tab (data-tab me) even though it was reached from the home
    // page.
    await expect(page.locator("#tabbar [data-tab=me]")).toHaveClass(/\bon\b/);
    const cols = page.locator(".rp-col");
    await expect(cols).toHaveCount(7);
    // The last column is today, so the seven columns end on the fixed date and the four answers
    // all fall there.
    await expect(cols.last()).toHaveAttribute("title", "2026-09-01 · 4 题");
    await expect(cols.last().locator("i")).toHaveCSS("height", "62px");
    // A day without answers keeps a 3 px stub, while the one day with answers reaches 62 px.
    await expect(cols.first().locator("i")).toHaveCSS("height", "3px");
    await expect(page.locator(".rp-col.on")).toHaveCount(1);
    const root = page.locator(".rp-rootcard");
    await expect(root.locator(".rc-h")).toHaveText("根子在哪");
    // The 3 points are the ones answered wrongly above. Two of them lead back to the same earlier
    // point, which is why the card names a shared root further down.
    await expect(root).toContainText("你的错题散在 3 个知识点上。沿先修关系往上追 3 层，它们共同卡在同一个地方 ——");
    await expect(root.locator(".rp-root")).toHaveText("解一元一次方程（七上 · 第4章 一元一次方程）");
    await expect(root).toContainText("它被 2 个知识点同时指向。补这一块，比分散练 3 个点效率高。");
    await expect(root.locator(".rp-summary")).toContainText(
      "共性根源「解一元一次方程」被 2 个知识点同时指向，优先补它。",
    );
    await expect(page.locator(".rp-top5 .rp-kn")).toHaveText([
      "解二元一次方程组",
      "同底数幂的乘法",
      "解一元一次不等式",
    ]);
    const btn = root.getByRole("button", { name: /^按这个顺序练 \d+ 题$/ });
    // The number depends on the bank, so it is read from the label and then compared with the
    // record and the finished paper.
    const r = Number(/(\d+)/.exec((await btn.textContent())!)![1]);
    await btn.click();
    const rec = await view(page);
    expect(rec).toMatchObject({ name: "weakpaper", n: r });
    // The record stores the points as one string joined with ¦.
    const kps = String(rec.kps).split("¦");
    // The upper bound is three questions per point, held between 5 and 15: one point gives 5,
    // three give 9, and six would give 18 but stop at 15. The number may be lower when the bank
    // has fewer questions.
    expect(r).toBeLessThanOrEqual(Math.max(5, Math.min(15, 3 * kps.length)));
    // The root has to be on the path although it was never answered wrongly here.
    expect(kps).toContain("解一元一次方程");
    // The paper holds the number the button promised.
    await expect(page.locator("#paper li.pq")).toHaveCount(r);
    expect(errors).toEqual([]);
  });

  test("thirty-one wrong questions fold at thirty and unfold on a tap", async ({ page, openApp }) => {
    await openApp(page, "file");
    // Seed the store with the first 31 choice questions of the bank, all wrong.
    await page.evaluate(() => {
      const bank = window.DATA.bank as Record<string, unknown[]>;
      const prog: Record<string, { r: Record<string, number> }> = {};
      // Counts down across points, not per point: with lists of 20, the first would give 20 wrong
      // answers and the second 11.
      let left = 31;
      for (const [k, l] of Object.entries(bank)) {
        // The entry is created when its first question is taken, so a point with an empty list
        // leaves nothing in the store. The value -1 marks a wrong answer.
        for (let i = 0; i < l.length && left > 0; i++, left--) (prog[k] ??= { r: {} }).r[i] = -1;
        if (!left) break;
      }
      localStorage.setItem("vd_prog_v1", JSON.stringify(prog));
    });
    // No reload comes after the seeding, so the page has to pick up the new store when it is
    // opened.
    await page.getByText("错题重练 ›").click();
    // A locator is resolved afresh at each assertion, so the same one gives 30, then 31, then 30
    // as the list folds.
    const shown = page.locator(".wk-row:visible");
    await expect(shown).toHaveCount(30);
    await expect(page.locator("#wkBtn")).toHaveText("展开全部 31 条");
    await page.locator("#wkBtn").click();
    await expect(shown).toHaveCount(31);
    await expect(page.locator("#wkBtn")).toHaveText("收起");
    await page.locator("#wkBtn").click();
    await expect(shown).toHaveCount(30);
    await expect(page.locator("#wkBtn")).toHaveText("展开全部 31 条");
  });
});

test.describe("with names and causes that hold quotes and apostrophes", () => {
  // Filled once by beforeAll, before any test of this group calls openWith.
  let url = "";
  test.beforeAll(async () => {
    url = await buildRecordPage("weak");
  });

  // Opens the built page at the fixed date and then fills the store. Callers go on to another page
  // afterwards, since what was drawn at load time came before these values.
  async function openWith(page: Page, prog: unknown, hist?: unknown): Promise<void> {
    await page.clock.install({ time: new Date("2026-09-01T10:00:00+08:00") });
    // The page is loaded before the store is written because localStorage belongs to the page's
    // origin.
    await page.goto(url);
    await page.waitForFunction(() => typeof window.vWeak === "function");
    await page.evaluate(
      ([p, h]) => {
        // A string is stored as it stands, which lets a caller plant text that does not parse;
        // anything else is turned into JSON. Without hist the log key is left untouched.
        localStorage.setItem("vd_prog_v1", typeof p === "string" ? p : JSON.stringify(p));
        if (h !== undefined) localStorage.setItem("vd_hist_v1", typeof h === "string" ? h : JSON.stringify(h));
      },
      [prog, hist] as const,
    );
  }

  test("the controls of the wrong-question page and the report carry them unchanged", async ({ page }) => {
    // Two wrong answers on one point and a single right one on another: just one point counts as
    // weak, which is the 1 in the button's label below.
    await openWith(page, { [K.odd]: { r: { 0: -1, 1: -1 } }, [K.zf]: { r: { 1: 1 } } });
    await page.getByText("错题重练 ›").click();
    await page.locator(".wk-cause", { hasText: ODD_CAUSE }).getByRole("button", { name: "重练" }).click();
    expect(await view(page)).toEqual({ name: "weakpaper", err: ODD_CAUSE, n: 15 });
    await page.locator("#phd .pg-back").click();
    await page.getByRole("button", { name: "换一批新题练：取最薄弱的前 1 个知识点" }).click();
    // Here the point name travels raw, while the quiz record below carries chapter and point
    // percent-encoded. Both forms must bring the quotes through unchanged.
    expect(await view(page)).toEqual({ name: "weakpaper", kps: ODD_KP, n: 15 });
    await page.locator("#phd .pg-back").click();
    await page.locator(".wk-row").first().getByRole("button", { name: "练一练" }).click();
    expect(await view(page)).toEqual({
      name: "quiz",
      grade: "八年级",
      subject: "数学",
      stage: "八上",
      chapter: encodeURIComponent("第11章 三角形"),
      kp: encodeURIComponent(ODD_KP),
    });

    await home(page);
    await page.getByRole("button", { name: "看 7 天报告 ›" }).click();
    // With a single weak point there is nothing to share a root, so the card names the point
    // itself.
    await expect(page.locator(".rp-rootcard p").first()).toHaveText(
      `错题集中在 ${ODD_KP}，没有跨知识点的共性根源，直接攻它。`,
    );
    const path = page.getByRole("button", { name: /^按这个顺序练 \d+ 题$/ });
    const r = Number(/(\d+)/.exec((await path.textContent())!)![1]);
    await path.click();
    // The path has two points, with the weak one last, so the drill starts with the other.
    expect(await view(page)).toEqual({ name: "weakpaper", kps: `正数和负数¦${ODD_KP}`, n: r });
    await expect(page.locator("#paper li.pq")).toHaveCount(r);
  });

  test("on a narrow phone the rows keep their buttons on one line and break stems only between words", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    // 1 + 2 + 1 wrong answers make the four rows expected next.
    await openWith(page, { [K.en]: { r: { 0: -1 } }, [K.odd]: { r: { 0: -1, 1: -1 } }, [K.zf]: { r: { 0: -1 } } });
    await page.getByText("错题重练 ›").click();
    await expect(page.locator(".wk-row")).toHaveCount(4);
    // Lines of a piece of text: the distinct tops of its rectangles.
    const lines = (sel: string, word?: string) =>
      page.locator(sel).evaluateAll(
        (els, word) =>
          els.map((el) => {
            // Walks the text nodes and measures the first one that fits, so element padding and
            // nested markup do not affect the line count.
            const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
            for (let n = walk.nextNode(); n; n = walk.nextNode()) {
              const at = word ? n.textContent!.indexOf(word) : 0;
              // Skips nodes that lack the word and nodes of mere white space.
              if (at < 0 || !n.textContent!.trim()) continue;
              const r = document.createRange();
              r.setStart(n, at);
              r.setEnd(n, word ? at + word.length : n.textContent!.length);
              // A word split over two lines gives rectangles with two different tops, hence 2.
              // Rounding keeps fractions of a pixel from counting as another line.
              return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
            }
            // An element without matching text reports 0, which the callers either reject or
            // filter out.
            return 0;
          }),
        word,
      );
    // Comparing with the set {1} also fails when a selector matches nothing, because the set is
    // then empty.
    for (const sel of [".wk-row > .btn", ".wk-cause > .btn:not([aria-hidden])", ".wk-rk > .btn"])
      expect(new Set(await lines(sel))).toEqual(new Set([1]));
    for (const word of ["school", "yesterday."]) {
      // Rows without the word report 0 and are dropped; [1] then means that exactly one stem has
      // it, on a single line.
      expect(await lines(".wk-row .wk-stem", word).then((l) => l.filter((n) => n > 0))).toEqual([1]);
    }
  });

  // Three depths of damage: JSON of the wrong shape, text that does not parse, and a proper map
  // with bad entries. The last one still holds a valid -1 beside the bad values, and a key with
  // two parts instead of four.
  for (const [what, prog, hist] of [
    ["lists", "[[-1]]", "[3]"],
    ["no JSON", "{r:", "{n:"],
    [
      "entries of the wrong kind",
      JSON.stringify({ [K.zf]: { r: { 0: "x", 1: [-1], 2: -1 } }, [K.zs]: 5, "短|键": { r: { 0: -1 } } }),
      JSON.stringify({ "2026-09-01": { n: "2" }, "2026-08-31": [1], x: { n: 2, ok: 7 } }),
    ],
  ] as const) {
    test(`a progress map and a log that are ${what} never fail the home, wrong-question, report and daily pages`, async ({
      page,
    }) => {
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      // Console errors count too, so a failure that is caught and logged also fails the test.
      page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
      await openWith(page, prog, hist);
      await home(page);
      await expect(page.locator(".rp-sum")).toHaveCount(1);
      await page.getByText("错题重练 ›").click();
      await expect(page.locator("#pgTtl")).toHaveText("错题练习");
      await expect(page.locator("#app .wk")).toHaveCount(1);
      await home(page);
      await page.getByRole("button", { name: "去接着练" }).click();
      await expect(page.locator("#dailystat")).toHaveCount(1);
      const toReport = page.getByRole("button", { name: "看 7 天报告 ›" });
      // With nothing countable the home card offers no way in; open the report as its button would.
      if (await toReport.count()) await toReport.click();
      else await page.evaluate(() => window.goReport());
      await expect(page.locator("#pgTtl")).toHaveText("学情周报");
      await expect(page.locator("#app .rp")).toHaveCount(1);
      expect(errors).toEqual([]);
    });
  }
});
