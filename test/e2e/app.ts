/**
 * Fixtures that open the built page the three ways a user meets it:
 * - `fileUrl`: the page from local files, as a desktop browser opens it;
 * - `server`: the page from the local web server on 127.0.0.1 (one server per worker);
 * - `openApp(page, how)`: navigates there and waits for the first paint.
 */
import { test as base, expect, type Page } from "@playwright/test";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { serveStatic, type StaticServer } from "../../servers/static";
import { E2E } from "./paths";

export type OpenHow = "file" | "server";

export const test = base.extend<
  { openApp: (page: Page, how?: OpenHow, query?: string) => Promise<void> },
  { server: StaticServer }
>({
  server: [
    async ({}, use) => {
      const s = await serveStatic([{ prefix: "/", dir: E2E.www }]);
      await use(s);
      await s.close();
    },
    { scope: "worker" },
  ],
  openApp: async ({ server }, use) => {
    await use(async (page, how = "file", query = "") => {
      const url = how === "file" ? pathToFileURL(join(E2E.www, "index.html")).href + query : server.url + query;
      await page.goto(url);
      await page.waitForFunction(() => typeof window.paint === "function");
    });
  },
});

/** Walks from home to the first quiz the way a pupil taps. */
export async function tapToQuiz(page: Page): Promise<void> {
  await page.locator(".subj-card").first().click();
  await page.locator("#app [onclick*='\"stage\"']").first().click();
  await page.locator("#app [onclick*='\"chapter\"']").first().click();
  await page.locator("#app [onclick*='\"kp\"']").first().click();
  await page.getByText("练一练", { exact: false }).last().click();
  await expect.poll(() => page.evaluate(() => window.view.name)).toBe("quiz");
  // Long enough to scroll on any screen.
  await page.evaluate(() => ((document.getElementById("app") as HTMLElement).style.minHeight = "3000px"));
}

export { expect };
