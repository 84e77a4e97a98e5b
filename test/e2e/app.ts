/**
 * Fixtures that open the built page the three ways a user meets it:
 * - `fileUrl`: the page from local files, as a desktop browser opens it;
 * - `server`: the page from the local web server on 127.0.0.1 (one server per worker);
 * - `openApp(page, how)`: navigates there and waits for the first paint.
 */
import { test as base, type Page } from "@playwright/test";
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
      await page.waitForFunction(() => typeof (window as any).paint === "function");
    });
  },
});

export { expect } from "@playwright/test";
