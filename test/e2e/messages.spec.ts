/**
 * The message box against the real message service (PGlite in a temp directory) on loopback:
 * the page is built once for this file with the service's address and a fresh marker, and opened
 * from a local page server (the service answers no "null" origin, which any sandboxed frame has). Each test has its own browser
 * context, so its own device id. The tests run in order because one of them stops the service.
 *
 * The sheet is reached as a parent reaches it: a tap on the persona ball, then "直接提问". Each
 * opening of the panel sends the queue and pulls the replies.
 */
import AxeBuilder from "@axe-core/playwright";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { newAdminToken, newMarker } from "../../servers/messages/local";
import { startMessageService, type RunningMessageService } from "../../servers/messages/service";
import { serveStatic, type StaticServer } from "../../servers/static";
import { buildWww } from "../../tools/build";
import { E2E } from "./paths";

// In serial mode a failing test also skips the ones after it, which share this service and its
// database.
test.describe.configure({ mode: "serial" });

/**
 * Low enough that the rate test meets the limit with its fourth question.
 */
const RATE_MAX = 3;
const marker = newMarker();
const adminToken = newAdminToken();
let tmp = "";
let www = "";
/**
 * Chosen once and built into the page's address for the service, so a restarted service must
 * listen on this same port.
 */
let msgPort = 0;
let svc: RunningMessageService | null = null;
let pageServer: StaticServer;

/**
 * Binding port 0 lets the system pick a free port. The promise resolves only after the probe
 * server has closed, so the service can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

/**
 * Each start uses the same marker, token, port and database directory, so after a stop the built
 * page finds the same service with its stored questions. The page server must already be running,
 * because its origin is the one allowed here.
 */
async function serviceUp(): Promise<void> {
  svc = await startMessageService({
    marker,
    adminToken,
    dataDir: join(tmp, "db"),
    allowOrigins: [new URL(pageServer.url).origin],
    rate: { max: RATE_MAX, windowMs: 3600_000 },
    port: msgPort,
  });
}

async function serviceDown(): Promise<void> {
  await svc?.close();
  svc = null;
}

// The order matters: the port is needed by the build, and the page server's address by serviceUp.
// The page server may start before the build because no page is requested until the tests run.
test.beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "qx-e2e-msg-"));
  msgPort = await freePort();
  www = join(E2E.root, "dist", "e2e-msg-www");
  pageServer = await serveStatic([{ prefix: "/", dir: www }]);
  await buildWww({
    outDir: www,
    pageVer: "v2026.09.01-0800",
    settingsFile: E2E.settings,
    overrides: { msgApi: `http://127.0.0.1:${msgPort}`, msgMarker: marker },
  });
  await serviceUp();
});

test.afterAll(async () => {
  // The service closes first, since its database lies in the directory removed below.
  await serviceDown();
  await pageServer?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

async function open(page: Page, how: "file" | "server" = "server"): Promise<void> {
  await page.goto(how === "file" ? pathToFileURL(join(www, "index.html")).href : pageServer.url);
  // The page's script defines msgOpen; waiting for it keeps a tap from landing before the page can
  // handle it.
  await page.waitForFunction(() => typeof window.msgOpen === "function");
}

/** Opens the persona panel with a tap on the ball (closing it first when it is open). */
async function tapBall(page: Page): Promise<void> {
  const panel = page.locator("#zuviPanel");
  if (await panel.isVisible()) await page.locator("#zuviPanel .zuvi-x").click();
  // The ball floats without pause, so it is tapped where it stands rather than waited on to hold still.
  const box = (await page.getByRole("button", { name: "提问 / 加微信" }).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(panel).toBeVisible();
}

/**
 * The sheet replaces the panel, so both are checked: one visible, the other hidden. The button is
 * matched by the start of its name, which may go on after these words.
 */
async function openSheet(page: Page): Promise<void> {
  await tapBall(page);
  await page
    .locator("#zuviPanel")
    .getByRole("button", { name: /^直接提问/ })
    .click();
  await expect(page.locator("#msgSheet")).toBeVisible();
  await expect(page.locator("#zuviPanel")).toBeHidden();
}

/** Opening the panel sends the queue, then pulls quietly; this waits for both to have run. */
async function ballOpens(page: Page): Promise<void> {
  // The wait is set up before the tap, because a reply from loopback could arrive before a wait
  // that started afterwards.
  const pulled = page.waitForResponse((r) => r.url().includes("/mine?"));
  await tapBall(page);
  await pulled;
}

/**
 * Returns right after the click without waiting for an outcome. Each caller waits for the sign it
 * expects: a toast, an error, a longer list or an enabled button.
 */
async function ask(page: Page, body: string, nick = "小明妈妈"): Promise<void> {
  await page.getByLabel("怎么称呼").fill(nick);
  await page.getByLabel("问题写在这儿").fill(body);
  await page.getByRole("button", { name: "发出去" }).click();
}

/** The editors' command, as an editor runs it (not synchronously: the service runs in this process). */
function msgAdmin(...args: string[]): Promise<string> {
  // Resolves with the command's output; a failing exit or the 30-second timeout rejects with what
  // it wrote to stderr. It needs the service up, as the address comes from svc.
  return new Promise((ok, fail) => {
    execFile(
      "npx",
      ["tsx", "servers/messages/admin-cli.ts", ...args],
      {
        cwd: E2E.root,
        env: { ...process.env, QX_MSG_ADMIN_URL: svc!.adminUrl, QX_MSG_ADMIN_TOKEN: adminToken },
        timeout: 30_000,
      },
      (err, stdout, stderr) => (err ? fail(new Error(`msg-admin ${args[0]}: ${stderr || err.message}`)) : ok(stdout)),
    );
  });
}

/**
 * Finds a question by its exact text and takes the first match, so each test needs wording of its
 * own in the shared database.
 */
async function idOf(body: string): Promise<number> {
  const r = await fetch(`${svc!.adminUrl}/admin/msgs?all=1`, { headers: { authorization: `Bearer ${adminToken}` } });
  const m = ((await r.json()).msgs as { id: number; body: string }[]).find((x) => x.body === body);
  expect(m, `the service has "${body}"`).toBeTruthy();
  return m!.id;
}

/**
 * A key that was never written gives null, while an emptied list gives []. The tests rely on that
 * difference.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || "null"), key);
const dot = (page: Page) => page.locator("#zuviFab");

test("a parent asks, sees it under 我问过的, an editor replies, the dot lights, and opening the sheet marks it seen", async ({
  page,
}) => {
  await open(page);
  await openSheet(page);
  await page.getByRole("button", { name: "题目有错" }).click();
  await expect(page.getByRole("button", { name: "题目有错" })).toHaveClass(/\bon\b/);
  await ask(page, "七年级上册 数学「绝对值」第 3 题，解析和答案对不上");
  await expect(page.locator("#toast")).toHaveText("收到了，1–2 天内回你");
  const mine = page.locator("#msgMine");
  await expect(mine.getByRole("heading", { name: "我问过的" })).toBeVisible();
  await expect(mine.locator(".msg-item").first()).toContainText("七年级上册 数学「绝对值」第 3 题，解析和答案对不上");
  await expect(mine.locator(".msg-item").first()).toContainText("已收到，1–2 天内回你。回到这里就能看到。");
  // A sent question clears the field, while a queued or refused one stays in it, as later tests
  // check.
  await expect(page.getByLabel("问题写在这儿")).toHaveValue("");
  expect(await page.evaluate(() => localStorage.getItem("vd_msg_nick"))).toBe("小明妈妈");

  const id = await idOf("七年级上册 数学「绝对值」第 3 题，解析和答案对不上");
  expect(await msgAdmin("list")).toContain(`#${id}`);
  // The tags in this reply are there to show that it appears as plain text: the sheet must display
  // them literally.
  await msgAdmin("reply", String(id), "谢谢指出，第 3 题的解析已经改好，<b>更新</b>后就能看到。");

  await page.getByRole("button", { name: "先不发" }).click();
  await expect(page.locator("#msgSheet")).toBeHidden();
  await ballOpens(page);
  await expect(dot(page)).toHaveClass(/\bhas-new\b/);
  // Opening the panel fetches the reply but does not count as reading it; seen turns true only
  // once the sheet is open.
  expect((await stored(page, "vd_msg_v1"))[0]).toMatchObject({ id, st: 1, seen: false });

  await openSheet(page);
  const item = page.locator("#msgMine .msg-item").first();
  await expect(item.locator(".msg-a")).toHaveText("谢谢指出，第 3 题的解析已经改好，<b>更新</b>后就能看到。");
  await expect(item.locator(".msg-time")).toHaveText(/^今天 \d\d:\d\d 回复$/);
  await expect(dot(page)).not.toHaveClass(/\bhas-new\b/);
  expect((await stored(page, "vd_msg_v1"))[0].seen).toBe(true);

  // A changed reply lights the dot again.
  await page.evaluate(() => window.vdBack());
  await expect(page.locator("#msgSheet")).toBeHidden();
  await msgAdmin("reply", String(id), "补充：第 4 题也一起改了。");
  await ballOpens(page);
  await expect(dot(page)).toHaveClass(/\bhas-new\b/);
});

test("from the local page server too, and another device never sees those questions", async ({ page, browser }) => {
  await open(page, "server");
  await openSheet(page);
  await ask(page, "从网页服务器打开时提的问题");
  await expect(page.locator("#toast")).toHaveText("收到了，1–2 天内回你");

  // A page made by browser.newPage gets its own context with empty storage, so it acts as a second
  // device.
  const other = await browser.newPage();
  await open(other);
  await ballOpens(other);
  // An empty list, not null, shows that the pull ran and brought nothing.
  await expect.poll(() => stored(other, "vd_msg_v1")).toEqual([]);
  await other.close();
});

test("with the service down the question is queued, and the next opening of the panel sends it", async ({ page }) => {
  await open(page);
  let queuedAt = 0;
  // The service stops after the page has loaded and comes back in the finally block, so a failure
  // here does not leave it down.
  await serviceDown();
  try {
    await openSheet(page);
    await ask(page, "没网的时候写的问题");
    await expect(page.locator("#toast")).toHaveText("已经记下了，连上网会自动发出去");
    await expect(page.getByLabel("问题写在这儿")).toHaveValue("没网的时候写的问题");
    const queue = await stored(page, "vd_msg_out_v1");
    expect(queue).toEqual([
      {
        mid: expect.stringMatching(/^[0-9a-z]{1,32}$/),
        nick: "小明妈妈",
        tag: "",
        body: "没网的时候写的问题",
        contact: "",
        t: expect.any(Number),
      },
    ]);
    // Kept to show below that the question keeps the time it was written, not the time it was
    // finally sent.
    queuedAt = queue[0].t;
    await page.getByRole("button", { name: "先不发" }).click();
  } finally {
    await serviceUp();
  }
  await ballOpens(page);
  await expect(page.locator("#toast")).toHaveText("刚才那条问题已发出");
  await expect.poll(() => stored(page, "vd_msg_out_v1")).toEqual([]);
  const id = await idOf("没网的时候写的问题");
  expect((await stored(page, "vd_msg_v1")).find((r: { id: number }) => r.id === id)).toMatchObject({
    t: queuedAt,
    st: 0,
  });
});

test("eleven questions queued offline: the oldest is dropped", async ({ page }) => {
  await open(page);
  await serviceDown();
  try {
    await openSheet(page);
    for (let i = 1; i <= 11; i++) {
      await ask(page, `离线第 ${i} 个问题`);
      // Waiting for the button to be usable again keeps each attempt apart from the next, so the
      // queue order is the order of asking.
      await expect(page.getByRole("button", { name: "发出去" })).toBeEnabled();
    }
    const bodies = (await stored(page, "vd_msg_out_v1")).map((q: { body: string }) => q.body);
    // The queue holds ten: i runs from 0 to 9, giving questions 2 to 11, so question 1 was
    // dropped.
    expect(bodies).toEqual(Array.from({ length: 10 }, (_, i) => `离线第 ${i + 2} 个问题`));
  } finally {
    await serviceUp();
  }
});

test("asking too often shows the service's reason, and nothing is queued", async ({ page }) => {
  await open(page);
  await openSheet(page);
  for (let i = 1; i <= RATE_MAX; i++) {
    await ask(page, `今天的第 ${i} 个问题`);
    // The list grows by one for each accepted question, so the limit is not met before the fourth.
    await expect(page.locator("#msgMine .msg-item")).toHaveCount(i);
  }
  await ask(page, "再多问一个问题");
  await expect(page.locator("#msgErr")).toHaveText(`问得有点多了（1 小时内最多 ${RATE_MAX} 条），过一会儿再问吧`);
  await expect(page.getByLabel("问题写在这儿")).toHaveValue("再多问一个问题");
  // A refusal is an answer from the service, unlike a failed connection, so the queue key is never
  // written and the text stays in the field for another try.
  expect(await stored(page, "vd_msg_out_v1")).toBeNull();
});

test("the open sheet has no serious accessibility problem, and its fields refuse longer input", async ({ page }) => {
  await open(page);
  await openSheet(page);
  await page.getByLabel("怎么称呼").fill("名".repeat(25));
  await expect(page.getByLabel("怎么称呼")).toHaveValue("名".repeat(20));
  // Both fields are blank, and the complaint about the name comes first. The error is then on
  // screen while the sheet is scanned.
  await ask(page, "  ", "  ");
  await expect(page.locator("#msgErr")).toHaveText("先写个称呼，不然我不知道回给谁");
  const r = await new AxeBuilder({ page }).include("#msgSheet").analyze();
  // Critical findings always fail the test; serious ones do too, except colour contrast.
  const bad = r.violations.filter(
    (v) => v.impact === "critical" || (v.impact === "serious" && v.id !== "color-contrast"),
  );
  expect(bad.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
});
