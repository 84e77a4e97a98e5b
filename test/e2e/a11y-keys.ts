/**
 * Keyboard steps the accessibility specs share: a press on a focused control, and the walk every
 * sheet of the registry must pass (focus in, kept inside, Escape, focus back).
 */
import type { Locator, Page } from "@playwright/test";
import { expect } from "@playwright/test";

/** Focus on a control, then the key a keyboard user presses. */
export async function press(control: Locator, key = "Enter"): Promise<void> {
  await control.focus();
  await control.press(key);
}

export interface SheetCase {
  name: string;
  /** From the first page to the page that holds the opener. */
  reach: (page: Page) => Promise<void>;
  opener: (page: Page) => Locator;
  dialog: string;
  /** Where focus goes back to on close, when not the opener (the sheet that held the opener has closed). */
  back?: (page: Page) => Locator;
}

const focusIn = (l: Locator) => l.evaluate((el) => el.contains(document.activeElement));

/** Opens the sheet by keyboard, walks Tab and Shift+Tab inside it, closes it with Escape. */
export async function walkSheet(page: Page, s: SheetCase): Promise<void> {
  await s.reach(page);
  const opener = s.opener(page);
  await press(opener);
  const dialog = page.getByRole("dialog", { name: s.dialog });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute("aria-modal", "true");
  await expect.poll(() => focusIn(dialog)).toBe(true);
  // The page behind is out of reach: Tab and Shift+Tab go round inside the sheet.
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press(i % 4 === 3 ? "Shift+Tab" : "Tab");
    expect(await focusIn(dialog), `after key ${i + 1}`).toBe(true);
  }
  await expect(page.getByRole("main")).toHaveAttribute("inert", "");
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect((s.back ?? s.opener)(page)).toBeFocused();
  await expect(page.getByRole("main")).not.toHaveAttribute("inert");
}
