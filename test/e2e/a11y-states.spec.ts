/**
 * What a pupil who cannot see the colours meets, found by role and driven by keyboard: the verdict
 * of an answer reaches a live region, every state that colour shows is also a state of the
 * accessibility tree, every sheet is a modal dialog, a new view puts focus on its title, and
 * every figure has a name.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./app";
import { press, walkSheet, type SheetCase } from "./a11y-keys";

/**
 * Turns an option index into its letter: 0 gives A, 3 gives D.
 */
const LETTERS = "ABCD";
const enc = encodeURIComponent;

/**
 * The tests rely on the content of these two points. MATH needs at least two choice questions and
 * an open one; ENGLISH needs a second card with sentence audio and the stem quoted in the language
 * test.
 */
const MATH = { subject: "数学", stage: "七上", chapter: "第2章 有理数", kp: "有理数的分类" };
const ENGLISH = { subject: "英语", stage: "七上", chapter: "Unit 1 This is me!", kp: "be动词 am/is/are" };
type Point = typeof MATH;

/**
 * Builds the key of the question bank, such as "数学|七上|第2章 有理数|有理数的分类". The figure test splits keys
 * back in the same order.
 */
const keyOf = (p: Point) => [p.subject, p.stage, p.chapter, p.kp].join("|");

/**
 * Goes straight to the quiz view. Chapter and point are percent-encoded before they enter the
 * page, where the inner p hides the outer one. The grade is fixed, whatever stage the point names.
 */
async function openQuiz(page: Page, p: Point): Promise<void> {
  await page.evaluate(
    (p) =>
      window.go({ name: "quiz", grade: "七年级", subject: p.subject, stage: p.stage, chapter: p.chapter, kp: p.kp }),
    { ...p, chapter: enc(p.chapter), kp: enc(p.kp) },
  );
}

/** The right option and the cause of a question of the bank, as the content gives them. */
function questionOf(page: Page, key: string, ix: number): Promise<{ a: number; r: string }> {
  // The callback runs in the browser and cannot see variables of the test, so key and index travel
  // as an argument. A cause that is not text becomes "", which lets the caller leave that part out
  // of the expected sentence.
  return page.evaluate(
    ([key, ix]) => {
      const q = window.DATA.bank![key as string][ix as number];
      return { a: Number(q.a), r: typeof q.r === "string" ? q.r : "" };
    },
    [key, ix] as const,
  );
}

/** The four options of the n-th choice card of the page. */
function optionsOf(page: Page, card: number): Locator {
  // The name pattern keeps only buttons that start with a letter and a dot, so other buttons on
  // the card do not shift the option index.
  return page
    .getByRole("main")
    .locator(".q")
    .nth(card)
    .getByRole("button", { name: /^[ABCD]\. / });
}

/** A topic booklet, opened from the star library's first book. */
async function openBooklet(page: Page): Promise<void> {
  // The notes tab has to be showing before the book cell can be clicked, and the book has to be
  // open before its topic cards exist.
  await page.evaluate(() => window.tab("notes"));
  await page.locator(".tp-subj[data-subject='数学'] .tp-cell[data-book='七上'] .tp-cell-h").click();
  await page.locator("#app .tp-card").first().click();
}

test.beforeEach(async ({ page, openApp }) => {
  // Set before the app opens, so the page reads this date from its first script on. Only the date
  // stands still; timers keep running.
  await page.clock.setFixedTime(new Date("2026-03-10T09:00:00+08:00"));
  await openApp(page);
});

test.describe("the verdict of an answer", () => {
  test("a choice card announces its verdict, keeps focus on the chosen option and tells each option's state once locked", async ({
    page,
  }) => {
    await openQuiz(page, MATH);
    const first = await questionOf(page, keyOf(MATH), 0);
    // Picks a neighbouring option that can never be the right one: with a = 3 it gives 0, with a =
    // 1 it gives 2.
    const wrong = (first.a + 1) % 4;
    const opts = optionsOf(page, 0);
    // Answers with Space, while press defaults to Enter, so both keys that work a button are used
    // across the tests.
    await press(opts.nth(wrong), " ");
    // The whole sentence must match. The cause is expected only when the content gives one, so the
    // test holds for questions with and without it.
    await expect(page.getByRole("status").filter({ hasText: "第 1 题" })).toHaveText(
      `第 1 题 答错了，答案 ${LETTERS[first.a]}，你选了 ${LETTERS[wrong]}${first.r ? `，错因：${first.r}` : ""}`,
    );
    // Checked together with the disabled state below. Playwright also counts aria-disabled as
    // disabled, so an option can be locked and still hold focus.
    await expect(opts.nth(wrong)).toBeFocused();
    for (let i = 0; i < 4; i++) {
      await expect(opts.nth(i)).toBeDisabled();
      // The two wrong options that were not chosen must have an empty description, so a label on
      // every option would fail.
      await expect(opts.nth(i)).toHaveAccessibleDescription(i === first.a ? "正确答案" : i === wrong ? "你的选择" : "");
    }
    // A locked card does nothing more, and says nothing more.
    await press(opts.nth(first.a));
    // The right option was pressed after locking. A card that still accepted answers would now
    // announce a right one.
    await expect(page.getByRole("status").filter({ hasText: "第 1 题" })).toContainText("答错了");

    // Card n on the page is taken to show question n of the bank, so index 1 is used for both the
    // content and the card.
    const second = await questionOf(page, keyOf(MATH), 1);
    const right = optionsOf(page, 1).nth(second.a);
    await press(right, " ");
    await expect(page.getByRole("status").filter({ hasText: "第 2 题" })).toHaveText(
      `第 2 题 答对了，正确答案 ${LETTERS[second.a]}`,
    );
    // The chosen option is also the right one here, so both descriptions apply, in this order.
    await expect(right).toHaveAccessibleDescription("正确答案 你的选择");
  });

  test("the daily question says a wrong answer was wrong and which option was right", async ({ page }) => {
    await page.evaluate(() => window.go({ name: "daily", grade: "七年级" }));
    // Asks the page which question it picked for the day, so the test does not depend on the
    // choice. A day without a question would throw here.
    const a = await page.evaluate(() => Number(window.pickDaily("七年级")!.q.a));
    // Two places on, so never the right option: a = 3 gives 1, a = 0 gives 2.
    const wrong = (a + 2) % 4;
    const opts = page.getByRole("main").getByRole("button", { name: /^[ABCD]\. / });
    await press(opts.nth(wrong), " ");
    await expect(page.getByRole("status").filter({ hasText: "答错了" })).toHaveText(
      `答错了，正确答案 ${LETTERS[a]}，你选了 ${LETTERS[wrong]}`,
    );
    // A second live message apart from the verdict; the filters by text keep the two status
    // elements distinct.
    await expect(page.getByRole("status").filter({ hasText: "打卡成功" })).toHaveText("打卡成功 ✅ 看看解析");
    await expect(opts.nth(a)).toHaveAccessibleDescription("正确答案");
    await expect(opts.nth(wrong)).toHaveAccessibleDescription("你的选择");
    for (let i = 0; i < 4; i++) await expect(opts.nth(i)).toBeDisabled();
    // Seen again the same day, the answered card stays locked.
    await page.evaluate(() => window.paint());
    for (let i = 0; i < 4; i++) await expect(opts.nth(i)).toBeDisabled();
  });
});

/** A speech engine whose utterances go on until the page cancels them (this machine has no voices). */
function stubSpeech(): void {
  // Declared inside stubSpeech because Playwright sends the function to the page as source text,
  // where nothing from the test module's scope exists.
  class Utterance {
    text: string;
    lang = "";
    rate = 1;
    pitch = 1;
    voice: unknown = null;
    onend: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(t: string) {
      this.text = t;
    }
  }
  const engine = {
    getVoices: () => [{ lang: "en-US", name: "Stub US" }],
    // Never calls onend or onerror, so playback does not finish by itself and the playing state
    // lasts long enough to be checked.
    speak() {},
    cancel() {},
    addEventListener() {},
  };
  // Browsers expose speechSynthesis as a read-only property, so plain assignment would not replace
  // it; defining the property does.
  Object.defineProperty(window, "speechSynthesis", { value: engine, configurable: true });
  Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true, writable: true });
}

/**
 * The cases run as open, one key press on control, then after. The locators are functions because
 * the page exists only once a test runs.
 */
interface ToggleCase {
  name: string;
  open: (page: Page) => Promise<void>;
  /** The control a pupil presses. */
  control: (page: Page) => Locator;
  /** The states that must show afterwards. */
  after: (page: Page) => Promise<void>;
}

/**
 * Each name becomes a test title, so names must differ. A name containing "reveal" also switches
 * on an extra check in the loop below.
 */
const TOGGLES: ToggleCase[] = [
  {
    name: "the current bottom tab",
    open: async () => {},
    control: (page) => page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "学霸笔记" }),
    after: async (page) => {
      const bar = page.getByRole("navigation", { name: "底部导航" });
      await expect(bar.getByRole("button", { name: "学霸笔记" })).toHaveAttribute("aria-current", "page");
      await expect(bar.getByRole("button", { name: "基础知识" })).not.toHaveAttribute("aria-current");
    },
  },
  {
    name: "the grade chips, focus kept across the repaint",
    open: async () => {},
    control: (page) => page.getByRole("group", { name: "年级" }).getByRole("button", { name: "八年级" }),
    after: async (page) => {
      const chips = page.getByRole("group", { name: "年级" });
      // The snapshot covers the whole group, so it fails if two grades are pressed at once or if
      // the unpressed ones lose their pressed state.
      await expect(chips).toMatchAriaSnapshot(`
        - group "年级":
          - button "七年级" [pressed=false]
          - button "八年级" [pressed]
          - button "九年级" [pressed=false]
      `);
      // The locator is resolved again after the press, so this holds only if the chip now in the
      // page has focus, even when the repaint replaced the old element.
      await expect(chips.getByRole("button", { name: "八年级" })).toBeFocused();
    },
  },
  {
    name: "the quiz filter chips",
    open: async (page) => {
      // Records question 0 as right before the quiz opens, so the view is drawn with one question
      // that the filter should leave out.
      await page.evaluate((p) => window.markAns(p.subject, p.stage, p.chapter, p.kp, 0, true), MATH);
      await openQuiz(page, MATH);
    },
    control: (page) => page.getByRole("button", { name: /^只练没做对的/ }),
    after: async (page) => {
      await expect(page.getByRole("button", { name: /^只练没做对的/ })).toHaveAttribute("aria-pressed", "true");
      await expect(page.getByRole("button", { name: /^全部 \d+ 题/ }).first()).toHaveAttribute("aria-pressed", "false");
    },
  },
  {
    name: "the paper builder's subject chips, focus kept across the repaint",
    open: async (page) => page.evaluate(() => window.go({ name: "paper", subject: "数学" })),
    // Names match by substring unless exact is set, so a longer button name containing the subject
    // could match too.
    control: (page) => page.getByRole("main").getByRole("button", { name: "物理", exact: true }),
    after: async (page) => {
      const main = page.getByRole("main");
      await expect(main.getByRole("button", { name: "物理", exact: true })).toHaveAttribute("aria-pressed", "true");
      await expect(main.getByRole("button", { name: "数学", exact: true })).toHaveAttribute("aria-pressed", "false");
      await expect(main.getByRole("button", { name: "物理", exact: true })).toBeFocused();
    },
  },
  {
    name: "the paper builder's count chips",
    open: async (page) => page.evaluate(() => window.go({ name: "paper", subject: "数学" })),
    // Without exact, "5 题" would also match a chip such as "15 题", and the press would fail on two
    // matches.
    control: (page) => page.getByRole("main").getByRole("button", { name: "5 题", exact: true }),
    after: async (page) => {
      const main = page.getByRole("main");
      await expect(main.getByRole("button", { name: "5 题", exact: true })).toHaveAttribute("aria-pressed", "true");
      await expect(main.getByRole("button", { name: "10 题", exact: true })).toHaveAttribute("aria-pressed", "false");
    },
  },
  {
    name: "the booklet's page dots",
    open: openBooklet,
    control: (page) => page.getByRole("button", { name: "第 2 页" }),
    after: async (page) => {
      await expect(page.getByRole("button", { name: "第 2 页" })).toHaveAttribute("aria-current", "page");
      await expect(page.getByRole("button", { name: "第 1 页" })).not.toHaveAttribute("aria-current");
    },
  },
  {
    name: "the speed buttons in their named group",
    open: async (page) => {
      await openQuiz(page, ENGLISH);
      // Any answer will do here: the card is locked by it, and the test looks for the speed group
      // only afterwards.
      await press(optionsOf(page, 1).first());
    },
    control: (page) => page.getByRole("group", { name: "播放速度" }).first().getByRole("button", { name: "2倍速" }),
    after: async (page) => {
      await expect(page.getByRole("group", { name: "播放速度" }).first()).toMatchAriaSnapshot(`
        - group "播放速度":
          - button "正常" [pressed=false]
          - button "2倍速" [pressed]
      `);
    },
  },
  {
    name: "a sentence button while it plays",
    open: async (page) => {
      // An init script takes effect at the next page load, hence the reload. The quiz is opened
      // only once window.paint exists, because go needs the page's scripts.
      await page.addInitScript(stubSpeech);
      await page.reload();
      await page.waitForFunction(() => typeof window.paint === "function");
      await openQuiz(page, ENGLISH);
      await press(optionsOf(page, 1).first());
    },
    control: (page) => page.getByRole("main").locator(".q").nth(1).getByRole("button", { name: "🔊 听一遍" }),
    after: async (page) => {
      const card = page.getByRole("main").locator(".q").nth(1);
      await expect(card.getByRole("button", { name: "🔊 听一遍" })).toHaveAttribute("aria-pressed", "true");
      // The second press is what ends playback, since the stub never reports an end. The button is
      // found by the same name both times, so only its pressed state may change.
      await press(card.getByRole("button", { name: "🔊 听一遍" }));
      await expect(card.getByRole("button", { name: "🔊 听一遍" })).toHaveAttribute("aria-pressed", "false");
    },
  },
  {
    name: "the reveal button of an open question",
    open: async (page) => openQuiz(page, MATH),
    control: (page) => page.getByRole("button", { name: /^✎ 解答题/ }),
    after: async (page) => {
      // Looks the button up by its expanded state, because its text changes on opening and the
      // control locator's name no longer fits.
      await expect(page.getByRole("main").getByRole("button", { expanded: true })).toHaveText("答案与解析已展开 ↑");
    },
  },
];

test.describe("states told by colour are told to screen readers too", () => {
  for (const c of TOGGLES) {
    test(c.name, async ({ page }) => {
      await c.open(page);
      // Confirms the collapsed state before the press; otherwise a button that is expanded from
      // the start would pass.
      if (c.name.includes("reveal")) await expect(c.control(page)).toHaveAttribute("aria-expanded", "false");
      await press(c.control(page));
      await c.after(page);
    });
  }

  test("the current breadcrumb, the progress ring in percent and the stars as one word", async ({ page }) => {
    // The beforeEach leaves the app on its first page, so this ring is checked there before the
    // test moves to another view.
    await expect(
      page
        .getByRole("main")
        .getByRole("img", { name: /^\d+%$/ })
        .first(),
    ).toBeVisible();
    await page.evaluate(() => window.go({ name: "stage", grade: "七年级", subject: "数学", stage: "七上" }));
    const crumbs = page.getByRole("navigation", { name: "当前位置" });
    await expect(crumbs.getByText("七年级上册")).toHaveAttribute("aria-current", "page");
    // Only the last crumb may be marked as current; the subject above it stays an ordinary link.
    await expect(crumbs.getByRole("link", { name: "数学" })).not.toHaveAttribute("aria-current");
    await page.evaluate(() => window.go({ name: "notes", grade: "七年级" }));
    await expect(
      page
        .getByRole("main")
        .getByRole("img", { name: /^\d 星$/ })
        .first(),
    ).toBeVisible();
  });

  test("a self-mark keeps focus on its card, on the line that says what was recorded", async ({ page }) => {
    await openQuiz(page, MATH);
    await press(page.getByRole("button", { name: /^✎ 解答题/ }));
    // This button is looked for only after the answer is revealed, so the two presses must stay in
    // this order.
    await press(page.getByRole("button", { name: "✅ 算对了" }));
    await expect(page.getByText("已记为「掌握」，计入掌握度。")).toBeFocused();
  });

  test("a toast leaves the live region once it has faded", async ({ page }) => {
    // The beforeEach only fixes the date. Install replaces the timers too, and the reload makes
    // the page start under them, so its toast timer can be moved by hand.
    await page.clock.install({ time: new Date("2026-03-10T09:00:00+08:00") });
    await page.reload();
    await page.waitForFunction(() => typeof window.paint === "function");
    await page.evaluate(() => window.toast("已复制"));
    await expect(page.getByRole("status").filter({ hasText: "已复制" })).toHaveCount(1);
    // Moves the page's clock on by 2050 ms and fires the timers due in that span, without waiting
    // that long.
    await page.clock.runFor(1800 + 250);
    await expect(page.getByRole("status").filter({ hasText: "已复制" })).toHaveCount(0);
  });
});

const ball = (page: Page) => page.getByRole("button", { name: "提问 / 加微信" });
const toMe = async (page: Page) => {
  await page.evaluate(() => window.tab("me"));
};

/**
 * Each case starts from a freshly opened app, so reach must do everything needed to bring the
 * opener into view. The sign-in sheet has a spec of its own because it needs a cloud.
 */
const SHEETS: SheetCase[] = [
  {
    name: "subject picker",
    reach: async () => {},
    opener: (page) => page.getByRole("button", { name: /^去练一练/ }),
    dialog: "选一科开练",
  },
  {
    name: "share sheet",
    reach: async () => {},
    opener: (page) => page.getByRole("button", { name: "分享给家长朋友", exact: true }),
    dialog: "分享给家长朋友",
  },
  { name: "persona panel", reach: async () => {}, opener: ball, dialog: "问祖维克" },
  {
    name: "message sheet",
    // The opener of this sheet sits in the persona panel, so the panel is opened first, with the
    // same ball that must get focus back at the end.
    reach: async (page) => press(ball(page)),
    opener: (page) => page.getByRole("button", { name: /^直接提问/ }),
    dialog: "问祖维克一句",
    back: ball,
  },
  {
    name: "transfer export",
    reach: toMe,
    opener: (page) => page.getByRole("button", { name: "导出到新设备" }),
    dialog: "导出学习记录",
  },
  {
    name: "transfer restore",
    reach: toMe,
    opener: (page) => page.getByRole("button", { name: "在这台恢复" }),
    dialog: "在新设备恢复记录",
  },
];

test.describe("every sheet of the registry is a modal dialog", () => {
  for (const s of SHEETS) {
    test(`${s.name}: focus moves in, stays inside, Escape closes it and focus goes back`, async ({ page }) => {
      await walkSheet(page, s);
    });
  }
});

test.describe("focus after a view change", () => {
  test("each step of the study road puts focus on the new view's title; so do the back button and the booklet's next page", async ({
    page,
  }) => {
    // A locator is resolved at each use, so this one finds the heading of whichever view is
    // showing. It also demands a single level 1 heading per view.
    const title = page.getByRole("heading", { level: 1 });
    // The order is the road itself: each control is looked up only when its turn comes, on the
    // view the previous step opened. The middle ones are found by the quoted view name in their
    // inline handler.
    const steps: Locator[] = [
      page.locator(".subj-card").first(),
      page.locator("#app [onclick*='\"stage\"']").first(),
      page.locator("#app [onclick*='\"chapter\"']").first(),
      page.locator("#app [onclick*='\"kp\"']").first(),
      page
        .getByRole("main")
        .getByRole("button", { name: /练一练/ })
        .last(),
    ];
    let before = await title.textContent();
    for (const step of steps) {
      await press(step);
      // Waits for the new view before focus is checked, since the old title may still hold focus
      // from the step before. It needs neighbouring views to have different titles.
      await expect(title).not.toHaveText(before ?? "");
      await expect(title).toBeFocused();
      before = await title.textContent();
    }
    // The view name is read by a script call, which does not retry by itself, so it is polled
    // until the change has happened.
    await expect.poll(() => page.evaluate(() => window.view.name)).toBe("quiz");
    await press(page.getByRole("button", { name: "返回", exact: true }));
    await expect.poll(() => page.evaluate(() => window.view.name)).toBe("kp");
    await expect(title).toBeFocused();

    await openBooklet(page);
    await press(page.getByRole("button", { name: "下一页 ›" }));
    // Waits until the second page is showing. The focus check after it reads the page once and
    // would fail if it ran too early.
    await expect(page.getByText(/^2 \/ \d+$/)).toBeVisible();
    expect(await page.evaluate(() => document.activeElement?.matches(".tp-page.cur") ?? false)).toBe(true);
  });
});

test.describe("figures and languages", () => {
  test("every question figure is one image with a name; the content's text where it has one", async ({ page }) => {
    const figs = await page.evaluate(() =>
      Object.entries(window.DATA.bank ?? {}).flatMap(([key, qs]) =>
        qs
          .map((q, ix) => ({ key, ix, fig: !!q.fig, alt: typeof q.alt === "string" ? q.alt : "" }))
          .filter((f) => f.fig),
      ),
    );
    // With no figures the loops below would run zero times and the test would pass without
    // checking anything.
    expect(figs.length).toBeGreaterThan(0);
    // Many figures can share one point, so the set opens each quiz once and then checks all of its
    // figures there.
    for (const key of new Set(figs.map((f) => f.key))) {
      // Undoes keyOf, which works only while none of the four parts contains a "|" itself.
      const [subject, stage, chapter, kp] = key.split("|");
      await openQuiz(page, { subject, stage, chapter, kp });
      for (const f of figs.filter((x) => x.key === key)) {
        // A figure without text of its own must be called "题图". Several figures can share that
        // name, so the first match is enough; the key in the message tells which point failed.
        await expect(
          page
            .getByRole("main")
            .getByRole("img", { name: f.alt || "题图", exact: true })
            .first(),
          key,
        ).toBeVisible();
      }
      // Nothing in a figure is read by itself: every picture of the page is one named image or hidden.
      const loose = await page.evaluate(() =>
        [...document.querySelectorAll("#app svg")]
          .filter((s) => !s.closest("[aria-hidden='true']") && !s.parentElement?.closest("svg"))
          .filter((s) => s.getAttribute("role") !== "img" || !s.getAttribute("aria-label"))
          .map((s) => s.outerHTML.slice(0, 80)),
      );
      // Compares with an empty list instead of a count, so a failure prints the start of each
      // offending picture.
      expect(loose, key).toEqual([]);
    }
  });

  test("English stems and options are marked English, Chinese ones are not", async ({ page }) => {
    await openQuiz(page, ENGLISH);
    const main = page.getByRole("main");
    await expect(main.getByText("Simon and Daniel ____ my good friends.")).toHaveAttribute("lang", "en");
    // The exact text shows that the mark covers only the English word: for an option read as "A.
    // is", the letter stays outside it.
    await expect(optionsOf(page, 1).first().locator("[lang='en']")).toHaveText("is");
    await openQuiz(page, MATH);
    // Covers the whole main area, so one Chinese stem or option marked as English is enough to
    // fail.
    await expect(main.locator("[lang='en']")).toHaveCount(0);
  });

  test("a paper marks them the same way", async ({ page }) => {
    await openQuiz(page, ENGLISH);
    // Both papers differ in subject alone, so a difference in language marks comes from the
    // content and not from the settings.
    const paper = (subject: string) =>
      page.evaluate((s) => window.go({ name: "paperout", subject: s, sel: ["七上"], n: 10, star: 1 }), subject);
    await paper("英语");
    await expect(page.locator("#app .pq-s [lang='en']").first()).toBeVisible();
    await paper("数学");
    // A question must be visible first, because a count of zero would also hold on an empty page.
    await expect(page.locator("#app .pq-s").first()).toBeVisible();
    await expect(page.locator("#app [lang='en']")).toHaveCount(0);
  });

  test("and so does an English booklet page", async ({ page }) => {
    await openQuiz(page, ENGLISH);
    await page.evaluate(() =>
      window.go({ name: "topic", key: "英语|八下|【4星】英语 since 与 for，been 与 gone", tpage: 1, from: "notes" }),
    );
    // Stem and option are checked separately, so marking only one of them is not enough.
    await expect(page.locator("#app .tp-stem [lang='en']").first()).toBeVisible();
    await expect(page.locator("#app .tp-opt [lang='en']").first()).toBeVisible();
  });
});
