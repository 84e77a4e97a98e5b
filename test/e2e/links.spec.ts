/**
 * Links inside a line of text carry a mark besides their colour: the breadcrumbs of the book,
 * chapter, wrong-question and daily pages pass axe's link-in-text-block rule with no exemption.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "./app";

test("links in running text are underlined, so no page tells them apart by colour alone", async ({ page, openApp }) => {
  await openApp(page);
  const records = [
    { name: "stage", subject: "数学", stage: "七上", grade: "七年级" },
    { name: "chapter", subject: "数学", stage: "七上", grade: "七年级", chapter: encodeURIComponent("第2章 有理数") },
    { name: "weak" },
    { name: "daily", grade: "七年级" },
  ];
  for (const rec of records) {
    await page.evaluate((r) => window.go(r as Parameters<typeof window.go>[0]), rec);
    await expect(page.locator("#phd .crumbs .cr-l").first()).toBeVisible();
    const r = await new AxeBuilder({ page }).withRules(["link-in-text-block"]).analyze();
    expect(r.violations.flatMap((v) => v.nodes.map((n) => `${rec.name}: ${n.target.join(" ")}`))).toEqual([]);
    expect(
      await page
        .locator("#phd .crumbs .cr-l")
        .first()
        .evaluate((a) => getComputedStyle(a).textDecorationLine),
    ).toBe("underline");
  }
});
