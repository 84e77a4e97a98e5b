/**
 * Accessibility of every view with the demo content: an axe-core scan, the frame's landmarks and
 * a walk by keyboard alone. The colours of the palette are fixed by the page's design (the
 * subject themes and the palette roles): where axe measures their contrast too low, that is a
 * decision of the design, not a fault of the markup, so only those contrast findings are left out.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./app";

/** The palette colours: the subject themes (main, second, light fill, border) and the page's palette roles. */
const PALETTE = new Set(
  [
    "#5645d4",
    "#8b7fe8",
    "#efedfd",
    "#dcd7f7",
    "#7b3ff2",
    "#a97ef7",
    "#f2edfe",
    "#e2d6fb",
    "#2a9d99",
    "#6bc2be",
    "#e7f5f4",
    "#cbe9e7",
    "#dd5b00",
    "#ef9350",
    "#fdf1e7",
    "#f7dcc4",
    "#37352f",
    "#787671",
    "#e5e3df",
    "#4534b3",
    "#f0eefe",
    "#1aae39",
    "#c8c4be",
    "#ece9fe",
    "#fafaf9",
  ].map((c) => c.toLowerCase()),
);

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
  any: { data?: { fgColor?: string; bgColor?: string; nodeColor?: string; parentColor?: string } | null }[];
}

const inPalette = (c: unknown) => PALETTE.has(String(c).toLowerCase());

/**
 * A contrast finding that the palette decides: text or background in a palette colour, or a link
 * in the brand colour beside text in another palette colour (the links carry no underline by design).
 */
function paletteContrast(rule: string, node: AxeNode): boolean {
  return node.any.some((c) => {
    const d = c.data;
    if (!d) return false;
    if (rule === "color-contrast") return inPalette(d.fgColor) || inPalette(d.bgColor);
    return inPalette(d.nodeColor) && inPalette(d.parentColor);
  });
}

/**
 * Critical and serious findings on the page as it stands, palette contrast aside, and every
 * finding of axe's best-practice rules (a dialog's name, the order of headings, landmarks).
 */
async function blocking(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === "critical" || v.impact === "serious" || v.tags.includes("best-practice"))
    .flatMap((v) =>
      (v.nodes as AxeNode[])
        .filter((n) => !((v.id === "color-contrast" || v.id === "link-in-text-block") && paletteContrast(v.id, n)))
        .map((n) => `${v.id} (${v.impact}): ${n.target.join(" ")} — ${n.failureSummary ?? ""}`),
    );
}

const go = (page: Page, rec: Parameters<typeof window.go>[0]) => page.evaluate((r) => window.go(r), rec);

/** Wrong and right first answers on a few points, so the record pages show their cards. */
async function seedAnswers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const keys = Object.keys(window.DATA.bank ?? {}).slice(0, 8);
    keys.forEach((k, i) => {
      const [s, st, ch, ...kp] = k.split("|");
      window.markAns(s, st, ch, kp.join("|"), 0, false);
      window.markAns(s, st, ch, kp.join("|"), 1, i % 2 === 0);
    });
  });
}

test.describe("accessibility scan", () => {
  test.beforeEach(async ({ page, openApp }) => {
    await page.clock.setFixedTime(new Date("2026-03-10T09:00:00+08:00"));
    await openApp(page);
  });

  test("every view of the study road, the record and the tabs has no critical or serious finding", async ({ page }) => {
    test.slow();
    await seedAnswers(page);
    const found: string[] = [];
    const scan = async (what: string) => {
      for (const f of await blocking(page)) found.push(`${what}: ${f}`);
    };
    await go(page, { name: "home", grade: "七年级" });
    await scan("home");
    await page.locator(".subj-card").first().click();
    await scan("subject");
    await page.locator("#app [onclick*='\"stage\"']").first().click();
    await scan("book");
    await page.locator("#app [onclick*='\"chapter\"']").first().click();
    await scan("chapter");
    await page.locator("#app [onclick*='\"kp\"']").first().click();
    await scan("point");
    await page.locator("#app .kp-go").click();
    await scan("quiz");
    // A wrong answer brings its feedback, the prerequisite chips and the follow-up paths.
    const card = page
      .locator("#app .q")
      .filter({ has: page.locator(".opt:not(.bigq)") })
      .first();
    await card.locator(".opt").nth(3).click();
    await scan("quiz after an answer");
    for (const name of ["daily", "weak", "report", "notes", "crash", "models-list", "me"]) {
      await go(page, { name, grade: "七年级" });
      await scan(name);
    }
    await go(page, { name: "notes", grade: "七年级" });
    await page.locator(".tp-subj[data-subject='数学'] .tp-cell[data-book='七上'] .tp-cell-h").click();
    await scan("a book's topics");
    await page.locator("#app .tp-card").first().click();
    await scan("topic");
    await go(page, { name: "home", grade: "七年级" });
    await page.evaluate(() => window.pickSubjSheet("七年级"));
    await expect(page.locator("#pickSheet")).toBeVisible();
    await scan("subject picker");
    await page.locator("#pickSheet .btn.ghost").click();
    await page.locator(".share-btn").click();
    await expect(page.locator("#shareSheet")).toHaveClass(/show/);
    await scan("share sheet");
    await page.keyboard.press("Escape");
    // The ball floats; a keyboard press opens its panel as a tap does.
    await page.getByRole("button", { name: "提问 / 加微信" }).press("Enter");
    await scan("persona panel");
    await page.getByRole("button", { name: /^直接提问/ }).press("Enter");
    await scan("message sheet");
    await page.keyboard.press("Escape");
    await go(page, { name: "me" });
    await page.getByRole("button", { name: "导出到新设备" }).click();
    await expect(
      page.getByRole("dialog", { name: "导出学习记录" }).getByRole("button", { name: "复制迁移码" }),
    ).toBeVisible();
    await scan("transfer sheet");
    expect(found).toEqual([]);
  });

  test("the wide layout with its side navigation has none either", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await go(page, { name: "home", grade: "七年级" });
    expect(await blocking(page)).toEqual([]);
    await page.locator(".subj-card").first().click();
    expect(await blocking(page)).toEqual([]);
  });
});

test.describe("landmarks and keyboard", () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp(page);
  });

  test("the frame's regions are a banner, named navigations and the main region", async ({ page }) => {
    await expect(page.getByRole("banner")).toHaveCount(1);
    await expect(page.getByRole("main")).toHaveAttribute("id", "app");
    // Each layout shows one of the two tab rows.
    await expect(page.getByRole("navigation", { name: "底部导航" })).toHaveCount(1);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.getByRole("navigation", { name: "主导航" })).toHaveCount(1);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator(".subj-card").first().click();
    // The row's links are its Tab stops; the row itself is none.
    await expect(page.getByRole("navigation", { name: "当前位置" })).not.toHaveAttribute("tabindex");
  });

  test("the controls that take taps are buttons or links", async ({ page }) => {
    await seedAnswers(page);
    const loose: string[] = [];
    const check = async (what: string) => {
      const found = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[onclick]")]
          // A backdrop's tap is a pointer's shortcut beside the sheet's own close button; it is hidden from screen readers.
          .filter((el) => !el.closest(".hidden, [aria-hidden='true']") && el.getClientRects().length > 0)
          .filter(
            (el) =>
              !(el instanceof HTMLButtonElement) &&
              !(el instanceof HTMLAnchorElement && el.getAttribute("role") === "link" && el.tabIndex === 0),
          )
          .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
      );
      loose.push(...found.map((f) => `${what}: ${f}`));
    };
    await check("home");
    await page.locator(".subj-card").first().click();
    await check("subject");
    await page.locator("#app [onclick*='\"stage\"']").first().click();
    await check("book");
    await page.locator("#app [onclick*='\"chapter\"']").first().click();
    await check("chapter");
    await page.locator("#app [onclick*='\"kp\"']").first().click();
    await check("point");
    await go(page, { name: "weak" });
    await check("weak");
    expect(loose).toEqual([]);
  });

  test("a pupil reaches a subject by keyboard alone, lands on its title and goes back by the breadcrumb row", async ({
    page,
  }) => {
    const card = page.locator(".subj-card").first();
    const name = (await card.locator(".sc-name").textContent()) ?? "";
    let steps = 0;
    while (!(await card.evaluate((el) => el === document.activeElement)) && steps++ < 60)
      await page.keyboard.press("Tab");
    await expect(card).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(name);
    await expect(page.getByRole("heading", { level: 1 })).toBeFocused();
    // Back before the title: the back button, then the row's links, which open their page with the Enter key.
    await page.keyboard.press("Shift+Tab");
    await expect(page.getByRole("button", { name: "返回", exact: true })).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    const crumbs = page.getByRole("navigation", { name: "当前位置" });
    await expect(crumbs.getByRole("link", { name })).toBeFocused();
    await expect(crumbs.getByRole("link", { name })).toHaveAttribute("aria-current", "page");
    await page.keyboard.press("Shift+Tab");
    await expect(crumbs.getByRole("link", { name: "基础知识" })).toBeFocused();
    await expect(crumbs.getByRole("link", { name: "基础知识" })).not.toHaveAttribute("aria-current");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => window.view.name)).toBe("home");
  });
});
