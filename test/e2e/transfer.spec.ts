/**
 * The transfer code between two devices: each browser context is a device with its own storage.
 * The old one exports from the about page's card, the new one pastes the code and restores.
 */
import type { Browser, Page } from "@playwright/test";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { expect, test } from "./app";
import { E2E } from "./paths";

const K1 = "数学|七年级上册|第1章 有理数|绝对值";
const K2 = "数学|七年级上册|第1章 有理数|相反数";
const K3 = "英语|七年级上册|Unit 1|be 动词";

/**
 * Maps a localStorage key to its value. device() writes a string as it stands and anything else as
 * JSON, which is how a test can plant text that is not valid JSON.
 */
type Stores = Record<string, unknown>;

/** A device with these stores, on its about page. */
async function device(browser: Browser, stores: Stores, init?: string): Promise<Page> {
  // A new context shares no storage with the others. It is created by hand, so each test closes it
  // through page.context().
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  // Init scripts run before the page's own scripts, so an API deleted here is already gone when
  // the app loads.
  if (init) await ctx.addInitScript({ content: init });
  const page = await ctx.newPage();
  await page.goto(pathToFileURL(join(E2E.www, "index.html")).href);
  await page.waitForFunction(() => typeof window.paint === "function");
  // The stores can be written only once the page is loaded, as localStorage belongs to its origin.
  // The about page is opened after this, so that its card counts them.
  await page.evaluate((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, typeof v === "string" ? v : JSON.stringify(v));
  }, stores);
  await page.locator("#tabbar [data-tab=me]").click();
  return page;
}

async function exportCode(page: Page): Promise<string> {
  await page.getByRole("button", { name: "导出到新设备" }).click();
  const box = page.locator("#qxMig");
  // Waits until the code has arrived in the box, so that inputValue() cannot read it too early.
  // The sheet stays open afterwards, and callers that go on using the page close it with 关掉.
  await expect(box).toHaveValue(/^QXB[01]-/);
  return box.inputValue();
}

/**
 * Only starts the import. Success shows as a toast and a closed sheet, so callers must wait for
 * one of them before they read the stores.
 */
async function restore(page: Page, code: string): Promise<void> {
  await page.getByRole("button", { name: "在这台恢复" }).click();
  await page.locator("#qxMigIn").fill(code);
  await page.getByRole("button", { name: "开始恢复" }).click();
}

/**
 * Takes every key with its raw text, so a write under an unexpected key or a change in formatting
 * shows up as well.
 */
const allStores = (page: Page) =>
  page.evaluate(() => {
    const o: Record<string, string | null> = {};
    for (let i = 0; i < localStorage.length; i++) o[localStorage.key(i)!] = localStorage.getItem(localStorage.key(i)!);
    return o;
  });
/**
 * A missing key gives null. Stores kept as plain text, such as vd_msg_nick, cannot be read this
 * way because they are not JSON.
 */
const stored = (page: Page, k: string) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) || "null"), k);

/**
 * The expected texts follow from these numbers: r maps a question to 1 for right or -1 for wrong,
 * so two points hold three answers, one of them right, and the history covers two days. The
 * message body holds markup to show that such text is never drawn as HTML.
 */
const OLD: Stores = {
  vd_prog_v1: { [K1]: { r: { 0: 1, 1: -1 } }, [K2]: { r: { 0: -1 } } },
  vd_hist_v1: { "2026-03-05": { n: 5, ok: 3 }, "2026-03-06": { n: 2, ok: 2 } },
  vd_daily_v1: { days: { "2026-03-05": 1, "2026-03-06": 1 }, last: "2026-03-06", streak: 2, total: 2, best: 2 },
  vd_msg_v1: [{ id: 3, tag: "", body: "<img src=x onerror=alert(1)>", t: 1, st: 0, reply: "", rt: 0, seen: false }],
  vd_msg_nick: "小明妈妈",
};
/**
 * Chosen to collide with the old device: K1 has the opposite result for both questions, 2026-03-05
 * is in both histories, and K3 exists only here.
 */
const NEW: Stores = {
  vd_prog_v1: { [K1]: { r: { 0: -1, 1: 1 } }, [K3]: { r: { 4: -1 } } },
  vd_hist_v1: { "2026-03-05": { n: 4, ok: 4 } },
  vd_daily_v1: { days: { "2026-03-04": 1 }, last: "2026-03-04", streak: 1, total: 1, best: 1 },
};

test("a code made on one device imports on another, correct first, and a second import changes nothing", async ({
  browser,
}) => {
  const old = await device(browser, OLD);
  await expect(old.locator(".qx-card")).toContainText(
    "已记录 2 个知识点 · 3 题 · 2 天。换手机/平板时把记录搬过去，不用重做",
  );
  const code = await exportCode(old);
  await expect(old.locator("#vdSheet")).toContainText("共 2 个知识点、3 道作答记录（做对 1 道）、2 天训练量。");
  await expect(old.locator("#vdSheet")).toContainText(`共 ${code.length} 个字符`);
  await old.getByRole("button", { name: "关掉" }).click();
  await expect(old.locator("#vdSheet")).toBeHidden();

  const fresh = await device(browser, NEW);
  // Chat apps break the line and add spaces; the padding may be there or not.
  const body = code.slice(5);
  // Base64 length is a multiple of 4 with padding, and slice(5) has removed the QXB1- prefix for
  // the count. A body of 4k+2 characters gets two signs, 4k+3 gets one, and 4k gets none thanks to
  // the outer % 4.
  const padded = code + "=".repeat((4 - (body.length % 4)) % 4);
  const pasted = padded.slice(0, 40) + "\n  " + padded.slice(40, 90) + " \r\n" + padded.slice(90);
  await restore(fresh, pasted);
  // The counts are of the union: K1 and K3 here plus K1 and K2 there make 3 points, and the
  // answers K1/0, K1/1, K2/0 and K3/4 make 4.
  await expect(fresh.locator("#toast")).toHaveText("已恢复：知识点 2→3，题 3→4，训练 2 天");
  await expect(fresh.locator("#vdSheet")).toBeHidden();
  // A right answer wins whichever side it comes from: question 0 of K1 was right on the old
  // device, question 1 on this one, and both end as 1.
  expect(await stored(fresh, "vd_prog_v1")).toEqual({
    [K1]: { r: { 0: 1, 1: 1 } },
    [K2]: { r: { 0: -1 } },
    [K3]: { r: { 4: -1 } },
  });
  // A day in both histories takes the larger value field by field, not the sum: n is max(5, 4) = 5
  // and ok is max(3, 4) = 4. Adding would count work twice on a repeated import.
  expect(await stored(fresh, "vd_hist_v1")).toEqual({ "2026-03-05": { n: 5, ok: 4 }, "2026-03-06": { n: 2, ok: 2 } });
  // The check-in days are united and last stays this device's own. streak, total and best take the
  // larger of the two values, so total is 2 and not a recount of the three days.
  expect(await stored(fresh, "vd_daily_v1")).toEqual({
    days: { "2026-03-04": 1, "2026-03-05": 1, "2026-03-06": 1 },
    last: "2026-03-04",
    streak: 2,
    total: 2,
    best: 2,
  });
  // The messages and the name travel but are not written here.
  expect(await stored(fresh, "vd_msg_v1")).toBeNull();
  await expect(fresh.locator(".qx-card")).toContainText("已记录 3 个知识点 · 4 题 · 2 天");

  // The second import uses the code without added spaces or padding. Raw text is compared, so the
  // merge must be repeatable down to the stored characters.
  const after = await allStores(fresh);
  await restore(fresh, code);
  await expect(fresh.locator("#toast")).toHaveText("已恢复：知识点 3→3，题 4→4，训练 2 天");
  expect(await allStores(fresh)).toEqual(after);
  await old.context().close();
  await fresh.context().close();
});

test("a device without compression gives a QXB0- code that imports; the copy button copies it", async ({ browser }) => {
  // Without CompressionStream the export falls back to the uncompressed form, which the prefix
  // QXB0- announces to the importing device.
  const old = await device(browser, OLD, "delete window.CompressionStream;");
  // Granted before the copy button is clicked, so that no permission question stands between the
  // click and the toast.
  await old.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  const code = await exportCode(old);
  expect(code.startsWith("QXB0-")).toBe(true);
  await old.getByRole("button", { name: "复制迁移码" }).click();
  await expect(old.locator("#toast")).toHaveText("已复制，去微信发给新设备");
  const fresh = await device(browser, {});
  await expect(fresh.locator(".qx-card")).toContainText("本机还没有作答记录。换手机/平板时把记录搬过去，不用重做");
  await restore(fresh, code);
  await expect(fresh.locator("#toast")).toHaveText("已恢复：知识点 0→2，题 0→3，训练 2 天");
  await old.context().close();
  await fresh.context().close();
});

// Web views before Chromium 140 have no base64 of their own on byte arrays and go the long way.
const NO_NATIVE_BASE64 = "delete Uint8Array.prototype.toBase64; delete Uint8Array.fromBase64;";
// Made in Chromium by an earlier build: 2 points, 4 answers, 2 days.
const EARLIER_CODES = [
  "QXB1-H4sIAAAAAAAAA2VRy07CQBT9lWbWJWnLo9BvcOvKGNLSCTZUStpKQmgTEw1BFHWBCYrGRyKaCILGRED8G6aFlb_gnVLrazKZ1z3n3HvuVFEZSTyLZBs2MZNO81w8kxB5jkVlNVsyjXy2zCOpiryTIel3ndloh4xf_MndbNQgtQPH7_V4_-GK8c73_OMagBz_7YIMxmR7SlkmXbggA6jEYEvAxXVZNN9_mg_6__RWi5rN8I6CGdK4nw-akYhA6S5lQl0bmmWHdQmckIpx8RiXpLcikpIsMgpIigMyiqXCmLCMCaGMKmt6JdRR5Yr1V4__LcEDS5ct6NTPZxZZtonlQqBuG7asBycFU6CwTJTDdiLME_omnQ6YdlbACNiVFR1H4E1r2fO1KtJUJImgKuch5-Km7XceodGL1ilkVQy1Aq_wAUycobGzXb_f8q7rXnswGzVhBdxsUvuYXgI6-F5RELlw0KoDgyYu6VSHvD57rTG5fQew-YXOfKMxhv7Z5hZ216Mqi1quQKnDI699SLp1mMj9BAFYhjtSAgAA",
  "QXB0-eyJ2IjoxLCJhdCI6MTc5ODgxMDM5NDcxNiwidmRfcHJvZ192MSI6eyLmlbDlraZ85LiD5bm057qn5LiK5YaMfOesrDHnq6Ag5pyJ55CG5pWwfOe7neWvueWAvCI6eyJyIjp7IjAiOjEsIjEiOi0xLCI0IjoxfX0sIuiLseivrXzkuIPlubTnuqfkuIrlhox8VW5pdCAxfGJlIOWKqOivjSI6eyJyIjp7IjIiOi0xfX19LCJ2ZF9oaXN0X3YxIjp7IjIwMjYtMDMtMDUiOnsibiI6NSwib2siOjN9LCIyMDI2LTAzLTA2Ijp7Im4iOjIsIm9rIjoyfX0sInZkX2RhaWx5X3YxIjp7ImRheXMiOnsiMjAyNi0wMy0wNSI6MSwiMjAyNi0wMy0wNiI6MX0sImxhc3QiOiIyMDI2LTAzLTA2Iiwic3RyZWFrIjoyLCJ0b3RhbCI6MiwiYmVzdCI6Mn0sInZkX2NldDRfdjEiOnsi6Iux6K-tfOWbm-e6p3xMaXN0IDF8YWJsZSI6Mn0sInZkX21zZ192MSI6W3siaWQiOjcsInRhZyI6IumimOebruaciemUmSIsImJvZHkiOiLnrKwgMyDpopjnmoTnrZTmoYjmmK_kuI3mmK_plJnkuobvvJ8iLCJ0IjoxNzcyNzAwMDAwMDAwLCJzdCI6MSwicmVwbHkiOiLlt7LmlLnlpb0iLCJydCI6MTc3Mjc5MDAwMDAwMCwic2VlbiI6dHJ1ZX1dLCJ2ZF9tc2dfbmljayI6IuWwj-aYjuWmiOWmiCJ9",
];

test("codes cross between web views with and without their own base64, and codes made earlier still import", async ({
  browser,
}) => {
  const legacy = await device(browser, OLD, NO_NATIVE_BASE64);
  // Confirms that the deletion took effect; otherwise the rest would pass without touching the
  // fallback path.
  expect(await legacy.evaluate(() => "fromBase64" in Uint8Array)).toBe(false);
  const fromLegacy = await exportCode(legacy);
  // Only the URL-safe alphabet may appear, with no + or / and no padding.
  expect(fromLegacy).toMatch(/^QXB1-[A-Za-z0-9_-]+$/);
  await legacy.getByRole("button", { name: "关掉" }).click();

  const modern = await device(browser, {});
  await restore(modern, fromLegacy);
  await expect(modern.locator("#toast")).toHaveText("已恢复：知识点 0→2，题 0→3，训练 2 天");
  // The code is made again from what was imported, so the record travels legacy to modern to older
  // and each kind of web view both writes and reads.
  const fromModern = await exportCode(modern);
  expect(fromModern).toMatch(/^QXB1-[A-Za-z0-9_-]+$/);
  await modern.getByRole("button", { name: "关掉" }).click();

  const older = await device(browser, {}, NO_NATIVE_BASE64);
  await restore(older, fromModern);
  await expect(older.locator("#toast")).toHaveText("已恢复：知识点 0→2，题 0→3，训练 2 天");
  // After two hops the answers must equal the first device's, which shows that neither encoder nor
  // decoder lost anything.
  expect(await stored(older, "vd_prog_v1")).toEqual(OLD.vd_prog_v1);

  for (const page of [modern, older]) {
    for (const code of EARLIER_CODES) {
      await restore(page, code);
      // A failed import leaves the sheet open with a message, so a hidden sheet means success. It
      // also has to be gone before the next round clicks the button on the page again.
      await expect(page.locator("#vdSheet")).toBeHidden();
    }
    await expect(page.locator(".qx-card")).toContainText("已记录 3 个知识点 · 5 题 · 2 天");
  }
  for (const page of [legacy, modern, older]) await page.context().close();
});

/**
 * Encodes the UTF-8 bytes in the URL-safe alphabet without padding, as the app's codes are, so a
 * bad case fails for its content and not for its encoding.
 */
const b64u = (s: string) => Buffer.from(s).toString("base64url");

test("every malformed code gives its message and writes nothing; the back key closes the sheet", async ({
  browser,
}) => {
  const page = await device(browser, NEW);
  // The cases move inwards through the stages of reading: nothing but spaces, an unknown prefix,
  // no prefix, a body that cannot be decoded, one that is not gzip, JSON cut short, JSON that is a
  // bare number, and a known store nested 3000 levels deep. The patterns accept any detail after
  // the colon.
  const cases: [string, RegExp | string][] = [
    ["   ", "先把迁移码粘进来"],
    ["QXB2-" + b64u("{}"), "读不出来：这不是一份迁移码（应以 QXB1- 开头）"],
    [JSON.stringify(OLD), "读不出来：这不是一份迁移码（应以 QXB1- 开头）"],
    ["QXB1-@@@@", /^读不出来：.+/],
    ["QXB1-" + b64u("this is not a gzip stream"), /^读不出来：.+/],
    ["QXB0-" + b64u('{"vd_prog_v1":'), /^读不出来：.+/],
    ["QXB0-" + b64u("12345"), "读不出来：迁移码内容不认识"],
    ["QXB0-" + b64u('{"vd_hist_v1":' + "[".repeat(3000) + "]".repeat(3000) + "}"), "读不出来：迁移码内容不认识"],
  ];
  const before = await allStores(page);
  // The sheet is opened once and stays open through all cases, which is why the loop fills the box
  // itself instead of calling restore().
  await page.getByRole("button", { name: "在这台恢复" }).click();
  for (const [code, text] of cases) {
    await page.locator("#qxMigIn").fill(code);
    await page.getByRole("button", { name: "开始恢复" }).click();
    // The second argument to expect labels a failure with the start of the code that caused it.
    await expect(page.locator("#qxMigMsg"), code.slice(0, 30)).toHaveText(text);
    await expect(page.locator("#qxMigMsg")).toHaveCSS("color", "rgb(179, 38, 30)");
    // Checked after each case against the same snapshot, so a partial write is pinned to the code
    // that made it.
    expect(await allStores(page)).toEqual(before);
  }
  // The third case pasted the old stores as JSON, with an img tag in the message body; no element
  // may have come of it.
  await expect(page.locator("#vdSheet img")).toHaveCount(0);
  // The open sheet must count as not idle. vdBack() then returns true for having used the key
  // press itself, and closing the sheet is its effect.
  expect(await page.evaluate(() => window.__QX_IDLE__())).toBe(false);
  expect(await page.evaluate(() => window.vdBack())).toBe(true);
  await expect(page.locator("#vdSheet")).toBeHidden();
  await page.context().close();
});

test("a store the old device cannot read is left out and named; its good answers still arrive", async ({ browser }) => {
  // A check-in record damaged on the old device travels as its raw text, and a word list as an array.
  const old = await device(browser, { ...OLD, vd_daily_v1: "{broken<img src=x onerror=alert(1)>", vd_cet4_v1: [1, 2] });
  const code = await exportCode(old);
  const fresh = await device(browser, NEW);
  // Kept for comparison after the import: the damaged record must leave this device's own
  // check-ins as they were.
  const daily = await stored(fresh, "vd_daily_v1");
  await restore(fresh, code);
  // The counts match those of an undamaged import, because only the two unreadable stores are
  // dropped, and both are named to the user.
  await expect(fresh.locator("#toast")).toHaveText(
    "已恢复：知识点 2→3，题 3→4，训练 2 天；旧设备的打卡记录、单词标记读不出来，没有导入",
  );
  await expect(fresh.locator("#vdSheet")).toBeHidden();
  expect(await stored(fresh, "vd_prog_v1")).toEqual({
    [K1]: { r: { 0: 1, 1: 1 } },
    [K2]: { r: { 0: -1 } },
    [K3]: { r: { 4: -1 } },
  });
  expect(await stored(fresh, "vd_daily_v1")).toEqual(daily);
  // The new device had no word list, so null shows that the array was not stored in its place.
  expect(await stored(fresh, "vd_cet4_v1")).toBeNull();
  // The damaged check-in text contains an img tag, and the toast that reports it must not turn it
  // into an element.
  await expect(fresh.locator("#toast img")).toHaveCount(0);
  await old.context().close();
  await fresh.context().close();
});
