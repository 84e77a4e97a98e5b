/*
 * Browser tests of the daily question and its check-in record, run against a page that beforeAll
 * builds. A test calls open, which fakes the clock and may seed a stored record, then enters the
 * daily view with toDaily and judges it by visible text and by the JSON kept in localStorage.
 * expectedStem works out the day's question from the same bundle on its own, so the page's choice
 * is checked against a second calculation. Times are written with a +08:00 offset, so the expected
 * dates hold only in a browser whose local time is eight hours ahead of UTC.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./app";
import { buildRecordPage } from "../fixtures/record-page";
import { RECORD_BUNDLE } from "../fixtures/record-bundle";

/**
 * Set in beforeAll, which Playwright runs once per worker process ahead of that worker's tests;
 * afterwards open just reads it.
 */
let url = "";
test.beforeAll(async () => {
  url = await buildRecordPage("daily");
});

/** Reference FNV-1a over the date's bytes and the pool order by code units: the stem the page must show. */
function expectedStem(date: string, book: string): string {
  // BigInt keeps the product exact: a 32-bit hash times a 25-bit prime can pass 2^53, where a
  // plain number loses its low bits. The modulo after each byte brings the value back to 32 bits.
  let h = 0x811c9dc5n;
  for (const b of new TextEncoder().encode(date)) h = ((h ^ BigInt(b)) * 0x01000193n) % 0x100000000n;
  // The index is taken before the filter, so an id names the place in the full list: if the middle
  // one of three entries has no "o", the ids left end in #0 and #2. Ids are sorted as text, so #10
  // comes before #2.
  const pool = Object.entries(RECORD_BUNDLE.bank)
    .filter(([k]) => k.split("|")[1] === book)
    .flatMap(([k, l]) => l.map((q, i) => ({ id: `${k}#${i}`, q })).filter((x) => "o" in x.q))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // A pool of 10 and a hash of 4294967295 give index 5. An empty pool would throw here, because
  // BigInt refuses a modulo by zero.
  return pool[Number(h % BigInt(pool.length))].q.s;
}

/**
 * The clock and the seed script have to be in place before goto, since the page may read both
 * while it starts. The final wait holds the test until the page has defined vDaily.
 */
async function open(page: Page, time: string, daily?: unknown): Promise<void> {
  await page.clock.install({ time: new Date(time) });
  if (daily !== undefined) {
    await page.addInitScript((rec) => {
      // An init script runs again on every load. The flag in sessionStorage survives a reload, so
      // the seed is written once and does not overwrite what the page has stored since.
      if (!sessionStorage.getItem("seeded")) {
        // A string is stored as it stands, which lets a test plant text that JSON.parse rejects.
        localStorage.setItem("vd_daily_v1", typeof rec === "string" ? rec : JSON.stringify(rec));
        sessionStorage.setItem("seeded", "1");
      }
    }, daily);
  }
  await page.goto(url);
  await page.waitForFunction(() => typeof window.vDaily === "function");
}

const toDaily = (page: Page) => page.getByRole("button", { name: "去接着练" }).click();
const backBtn = (page: Page) => page.locator("#phd .pg-back").click();
const stem = (page: Page) => page.locator("[data-qid] .dq-s");

test("the question stays the same through a day and changes at local midnight", async ({ page }) => {
  await open(page, "2026-09-01T10:00:00+08:00");
  await toDaily(page);
  await expect(page.locator("#pgTtl")).toHaveText("今日练习 · 打卡");
  const first = expectedStem("2026-09-01", "七上");
  await expect(stem(page)).toHaveText(first);
  await backBtn(page);
  // Ten seconds before midnight. setSystemTime changes the date without firing timers.
  await page.clock.setSystemTime(new Date("2026-09-01T23:59:50+08:00"));
  await toDaily(page);
  await expect(stem(page)).toHaveText(first);
  await backBtn(page);
  // 15 seconds on from 23:59:50 is 00:00:05 of the next day.
  await page.clock.fastForward("00:15");
  await toDaily(page);
  const second = expectedStem("2026-09-02", "七上");
  // Guards the test itself: if both dates picked the same question, the next check would prove
  // nothing.
  expect(second).not.toBe(first);
  await expect(stem(page)).toHaveText(second);
});

test("answering checks in and updates streak, badge and strip in place; a second answer that day does nothing", async ({
  page,
}) => {
  // The stored streak is 2 although days lists one date, so the 3 expected later must build on the
  // stored number; counting listed dates would give 2. The total goes from 5 to 6, and best stays
  // 4 because 3 does not pass it.
  await open(page, "2026-09-01T10:00:00+08:00", {
    days: { "2026-08-31": 1 },
    last: "2026-08-31",
    streak: 2,
    total: 5,
    best: 4,
  });
  await toDaily(page);
  await expect(page.locator("#dbadge")).toHaveText("今天还没打卡");
  await expect(page.locator("#dstreak")).toHaveText("2天连续");
  await expect(page.locator("#dexp")).toBeHidden();
  // A mark on the painted card tells whether the page was repainted.
  await page.locator("[data-qid]").evaluate((el) => ((el as any).__painted = true));
  // The right option's index is the last argument of the inline handler: one that ends in ",2)"
  // gives 2.
  const right = await page.locator("[data-qid] .opt").first().getAttribute("onclick");
  const a = Number(/,(\d+)\)$/.exec(right!)![1]);
  await page.locator("[data-qid] .opt").nth(a).click();
  await expect(page.locator("#toast")).toHaveText("答对了，打卡成功 ✅");
  await expect(page.locator("[data-qid] .opt").nth(a)).toHaveClass(/\bok\b/);
  await expect(page.locator("#dexp")).toBeVisible();
  await expect(page.locator("#dstreak")).toHaveText("3天连续");
  await expect(page.locator("#dbadge")).toHaveText("今日已打卡 ✅");
  // Seven days, oldest first: 26 to 30 August show their day number, 31 August and 1 September a
  // tick.
  await expect(page.locator("#dailystat .dk-cell b")).toHaveText(["26", "27", "28", "29", "30", "✓", "✓"]);
  await expect(page.locator("#dailystat .dk-tot")).toHaveText("连续 3 天 ｜ 累计 6 天 ｜ 最长 4 天");
  expect(await page.locator("[data-qid]").evaluate((el) => (el as any).__painted)).toBe(true);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("vd_daily_v1")!));
  expect(stored).toEqual({
    days: { "2026-08-31": 1, "2026-09-01": 1 },
    last: "2026-09-01",
    streak: 3,
    total: 6,
    best: 4,
  });
  const hist = await page.evaluate(() => JSON.parse(localStorage.getItem("vd_hist_v1")!));
  expect(hist).toEqual({ "2026-09-01": { n: 1, ok: 1 } });

  // The toast fades; a later visit the same day is already done and ignores taps.
  await page.clock.runFor(2500);
  await backBtn(page);
  await toDaily(page);
  await expect(page.locator("#dbadge")).toHaveText("今日已打卡 ✅");
  await expect(page.locator("[data-qid] .dq-note")).toContainText("今天已经打卡了，明天 0 点换新题。");
  // The answered card's options are disabled for screen readers; a tap on one still lands and does nothing.
  await page
    .locator("[data-qid] .opt")
    .nth((a + 1) % 4)
    .click({ force: true });
  // The extra tap must leave no trace: no option marked, no new toast, and history and total as
  // they were after the first answer.
  await expect(page.locator("[data-qid] .opt.ok, [data-qid] .opt.no")).toHaveCount(0);
  await expect(page.locator("#toast")).toHaveCSS("opacity", "0");
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem("vd_hist_v1")!))).toEqual({
    "2026-09-01": { n: 1, ok: 1 },
  });
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem("vd_daily_v1")!).total)).toBe(6);
});

test("a page painted before midnight records the question shown and checks in the new day", async ({ page }) => {
  await open(page, "2026-09-01T23:59:30+08:00");
  await toDaily(page);
  const qid = await page.locator("[data-qid]").getAttribute("data-qid");
  // The card was painted at 23:59:30 and is answered at 00:00:30. The progress must follow the
  // card as painted, the check-in the clock at the tap.
  await page.clock.fastForward("01:00");
  await page.locator("[data-qid] .opt").first().click();
  await expect(page.locator("#dbadge")).toHaveText("今日已打卡 ✅");
  // Cutting at the last "#" keeps a key whole even if it holds one itself: "a#b#3" gives "a#b" and
  // "3".
  const [key, ix] = [qid!.slice(0, qid!.lastIndexOf("#")), qid!.slice(qid!.lastIndexOf("#") + 1)];
  const prog = await page.evaluate(() => JSON.parse(localStorage.getItem("vd_prog_v1")!));
  expect(Object.keys(prog)).toEqual([key]);
  expect(Object.keys(prog[key].r)).toEqual([ix]);
  expect(await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem("vd_daily_v1")!).days))).toEqual([
    "2026-09-02",
  ]);
});

// The records fail at different depths: valid JSON of the wrong shape, text that does not parse,
// and an object with wrong field types. They are passed as strings, so open stores them unchanged.
for (const [what, rec] of [
  ["a list", "[1,2]"],
  ["text that is no JSON", "{days"],
  ["fields of the wrong kind", JSON.stringify({ days: "x", streak: { n: 3 }, total: "many", last: 7 })],
] as const) {
  test(`a stored check-in record that is ${what} still opens the page and checks in`, async ({ page }) => {
    const errors: string[] = [];
    // Registered before open, so that an exception during start-up is caught too.
    page.on("pageerror", (e) => errors.push(String(e)));
    await open(page, "2026-09-01T10:00:00+08:00", rec);
    await toDaily(page);
    await expect(page.locator("#dstreak")).toHaveText("0天连续");
    await expect(page.locator("#dbadge")).toHaveText("今天还没打卡");
    await page.locator("[data-qid] .opt").first().click();
    await expect(page.locator("#dstreak")).toHaveText("1天连续");
    expect(errors).toEqual([]);
  });
}

test("with the device's storage full, an answer claims no check-in and says why; once space is free it checks in", async ({
  page,
}) => {
  await open(page, "2026-09-01T10:00:00+08:00");
  await toDaily(page);
  // Fill the origin's storage to the last character the browser accepts.
  await page.evaluate(() => {
    // A chunk that fits is written again under the next key; a refused one is halved. It starts at
    // 1048576 characters, and when a single character is refused, 1 >> 1 is 0 and the loop ends.
    let chunk = "x".repeat(1 << 20);
    for (let i = 0; chunk.length > 0;) {
      try {
        localStorage.setItem("fill_" + i, chunk);
        i++;
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
  });
  const right = await page.locator("[data-qid] .opt").first().getAttribute("onclick");
  const a = Number(/,(\d+)\)$/.exec(right!)![1]);
  await page.locator("[data-qid] .opt").nth(a).click();
  await expect(page.locator("#toast")).toHaveText(
    "设备存储空间已满，这次的作答记录没能保存。清理出一些空间后，新的作答会照常记下。",
  );
  // The answer is still judged on screen, with mark and explanation, though nothing could be
  // saved.
  await expect(page.locator("[data-qid] .opt").nth(a)).toHaveClass(/\bok\b/);
  await expect(page.locator("#dexp")).toBeVisible();
  await expect(page.locator("#dbadge")).toHaveText("今天还没打卡");
  await expect(page.locator("#dstreak")).toHaveText("0天连续");
  const kept = await page.evaluate(() =>
    ["vd_prog_v1", "vd_hist_v1", "vd_daily_v1"].map((k) => localStorage.getItem(k)),
  );
  // getItem gives null for a key that does not exist, so none of the three stores may have been
  // created.
  expect(kept).toEqual([null, null, null]);

  // Space freed: the next visit checks in and keeps the answer in both stores.
  await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith("fill_"))
      .forEach((k) => localStorage.removeItem(k)),
  );
  await page.clock.runFor(2500);
  await backBtn(page);
  await toDaily(page);
  await expect(page.locator("#dbadge")).toHaveText("今天还没打卡");
  // The date has not changed, so the same question is shown and the index read earlier still names
  // its right option.
  await page.locator("[data-qid] .opt").nth(a).click();
  await expect(page.locator("#toast")).toHaveText("答对了，打卡成功 ✅");
  await expect(page.locator("#dbadge")).toHaveText("今日已打卡 ✅");
  const hist = await page.evaluate(() => JSON.parse(localStorage.getItem("vd_hist_v1")!));
  expect(hist).toEqual({ "2026-09-01": { n: 1, ok: 1 } });
});

test("check-ins on the 1st, the 3rd, the 2nd (clock set back) and the 4th show a streak of four days", async ({
  page,
}) => {
  await open(page, "2027-01-01T10:00:00+08:00");
  const streaks: string[] = [];
  for (const day of ["2027-01-01", "2027-01-03", "2027-01-02", "2027-01-04"]) {
    await page.clock.setSystemTime(new Date(`${day}T10:00:00+08:00`));
    await toDaily(page);
    await expect(page.locator("#dbadge")).toHaveText("今天还没打卡");
    await page.locator("[data-qid] .opt").first().click();
    await expect(page.locator("#dbadge")).toHaveText("今日已打卡 ✅");
    streaks.push((await page.locator("#dstreak").textContent()) ?? "");
    await backBtn(page);
  }
  // On the 2nd the streak joins the 1st and leaves out the 3rd, which lies ahead, giving 2. On the
  // 4th the four dates are unbroken, giving 4, where adding one to the previous figure would give
  // 3.
  expect(streaks).toEqual(["1天连续", "1天连续", "2天连续", "4天连续"]);
});
