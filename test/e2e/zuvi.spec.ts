/**
 * The persona ball as a pupil handles it: pressed and moved with the pointer, released, tapped.
 * Geometry is read with reduced motion on, so the floating animation adds no offset to the boxes
 * (and reduced motion itself is checked to stop it). The clock is paused where the 320 ms rule
 * after a drag is tested.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./app";

const BALL = "#zuviFab";

async function box(page: Page, sel: string) {
  const b = await page.locator(sel).boundingBox();
  // boundingBox gives null for an element that is not visible. The selector is passed as the
  // message so that the failure says which one.
  expect(b, sel).toBeTruthy();
  return b!;
}

/** Press on the ball's centre, move by (dx, dy) in a few steps, release. */
async function dragBy(page: Page, dx: number, dy: number): Promise<void> {
  // The box is read at the time of each drag, so the press lands on the ball wherever an earlier
  // drag left it.
  const b = await box(page, BALL);
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Four steps send intermediate moves, as a finger would, so the drag threshold is met on the way
  // and not in a single jump.
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

async function tapAt(page: Page, sel: string): Promise<void> {
  const b = await box(page, sel);
  // A raw click at coordinates skips the checks of locator.click, so whatever lies on top at that
  // spot receives it and a tap meant to do nothing can still be made.
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

const panel = (page: Page) => page.locator("#zuviPanel");

test.use({ reducedMotion: "reduce" });

test("a press that moves 5 px is a tap; 6 px drags, and taps for 320 ms after a drag do nothing", async ({
  page,
  openApp,
}) => {
  // The clock is installed before the app loads so that the app's own times come from it.
  await page.clock.install();
  await openApp(page);
  // The target is a minute ahead because pauseAt can only move forward. From here time stands
  // still except in runFor, so slow test steps cannot use up the 320 ms.
  await page.clock.pauseAt(Date.now() + 60_000);
  const start = await box(page, BALL);

  // The distance is the sum of both axes: 3 + 2 = 5 is still a tap, and 3 + 3 = 6 below is a drag.
  // In a straight line both would be under 5 px.
  await dragBy(page, 3, 2);
  await expect(panel(page)).toBeVisible();
  expect(await box(page, BALL)).toEqual(start);
  // Closes the panel again, which the next step needs, and shows that a tap sets no waiting time:
  // the clock has not moved since.
  await tapAt(page, BALL);
  await expect(panel(page)).toBeHidden();

  await dragBy(page, 3, 3);
  await expect(panel(page)).toBeHidden();
  const moved = await box(page, BALL);
  // The ball follows the pointer by the full offset; the pixels spent reaching the threshold are
  // not lost.
  expect([moved.x - start.x, moved.y - start.y]).toEqual([3, 3]);

  // At 300 ms the tap is ignored; 20 ms more makes 320 and the tap counts. The ignored tap in
  // between does not start the wait again.
  await page.clock.runFor(300);
  await tapAt(page, BALL);
  await expect(panel(page)).toBeHidden();
  await page.clock.runFor(20);
  await tapAt(page, BALL);
  await expect(panel(page)).toBeVisible();
});

test("dragged onto the tab bar the ball stops 4 px above it, at the edge 4 px in, and is there again after a reload", async ({
  page,
  openApp,
}) => {
  await openApp(page);
  const vp = page.viewportSize()!;
  const b = await box(page, BALL);
  // The place it has never been dragged from: 16 px from the right, 78 px from the bottom.
  expect([vp.width - (b.x + b.width), vp.height - (b.y + b.height)]).toEqual([16, 78]);
  // Far more than the room left, so the result shows the limits and not the distance moved.
  await dragBy(page, 500, 500);
  const bar = await box(page, "#tabbar");
  const at = await box(page, BALL);
  expect(at.y + at.height).toBe(bar.y - 4);
  expect(at.x + at.width).toBe(vp.width - 4);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("vd_zuvi_pos_v1") || "null"));
  // The stored place is the top left corner in whole pixels, l from the left and t from the top.
  expect(stored).toEqual({ l: Math.round(at.x), t: Math.round(at.y) });

  // Moves the ball away from the edges first, so that the reload has to restore a free place and
  // cannot pass merely by clamping.
  await dragBy(page, -150, -300);
  const released = await page.evaluate(() => JSON.parse(localStorage.getItem("vd_zuvi_pos_v1") || "null"));
  await page.reload();
  // The reload returns before the app is known to be ready, so the box is read once paint exists.
  await page.waitForFunction(() => typeof window.paint === "function");
  const back = await box(page, BALL);
  expect({ l: back.x, t: back.y }).toEqual(released);
  expect(await page.locator(BALL).evaluate((el) => getComputedStyle(el).animationName)).toBe("none");
});

test("on a wide screen without the tab bar the ball goes down to 4 px from the bottom; a resize re-clamps it", async ({
  page,
  openApp,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  await expect(page.locator("#tabbar")).toBeHidden();
  // 900 px is more than the 800 px height, so the bottom limit decides where the ball ends.
  await dragBy(page, 0, 900);
  let at = await box(page, BALL);
  expect(800 - (at.y + at.height)).toBe(4);
  await page.setViewportSize({ width: 1000, height: 600 });
  // Polled because the resize is handled some time after the viewport call returns. The height is
  // the one measured before; the ball keeps its size.
  await expect.poll(async () => (await box(page, BALL)).y).toBe(600 - 4 - at.height);
  at = await box(page, BALL);
  expect(at.x + at.width).toBeLessThanOrEqual(1000 - 4);
});

test.describe("a stored place", () => {
  const cases = [
    {
      name: "far beyond the right and bottom edges sits 4 px in from the right and 4 px above the tab bar",
      pos: '{"l":99999,"t":99999}',
      far: true,
    },
    { name: "with a field that is not a number is ignored", pos: '{"l":"12px","t":40}', far: false },
    { name: "that is not JSON is ignored", pos: "{l:1", far: false },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, openApp }) => {
      // An init script runs before the page's own scripts, so the app finds the value on its first
      // start. The string goes in raw, which allows the broken JSON case.
      await page.addInitScript((p) => localStorage.setItem("vd_zuvi_pos_v1", p), c.pos);
      await openApp(page);
      const vp = page.viewportSize()!;
      const at = await box(page, BALL);
      if (c.far) {
        const bar = await box(page, "#tabbar");
        expect([at.x + at.width, at.y + at.height]).toEqual([vp.width - 4, bar.y - 4]);
      } else {
        // A rejected value leads to the same 16 and 78 px as a ball that was never dragged; even
        // the valid t of 40 is not used by itself.
        expect([vp.width - (at.x + at.width), vp.height - (at.y + at.height)]).toEqual([16, 78]);
      }
    });
  }
});

test.describe("the panel", () => {
  test("opens below a ball near the top and above one near the bottom, 12 px from it", async ({ page, openApp }) => {
    await page.clock.install();
    await openApp(page);
    await page.clock.pauseAt(Date.now() + 60_000);
    await tapAt(page, BALL);
    let b = await box(page, BALL);
    let p = await box(page, "#zuviPanel");
    // The panel's laid-out height is measured in whole pixels.
    expect(p.y + p.height).toBeCloseTo(b.y - 12, 0);
    expect(p.width).toBe(304);
    // Closes the panel, so that the tap after the drag opens it afresh at the new place.
    await tapAt(page, BALL);
    // The upward distance exceeds the viewport, so the ball ends at its top limit, where there is
    // no room above it.
    await dragBy(page, -120, -1000);
    // With the clock paused, the tap below would be ignored without these 320 ms.
    await page.clock.runFor(320);
    await tapAt(page, BALL);
    b = await box(page, BALL);
    p = await box(page, "#zuviPanel");
    expect(p.y).toBe(b.y + b.height + 12);
    expect(p.x).toBeGreaterThanOrEqual(12);
  });

  test("on a viewport 300 px wide it is 268 px wide, and sits 12 px from the top when it fits neither above nor below", async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 300, height: 360 });
    await openApp(page);
    await page.evaluate(() => {
      // Puts the ball in the middle of a 360 px high screen, leaving about 150 px above it, too
      // little for the panel on either side.
      const b = document.getElementById("zuviFab")!;
      b.style.left = "120px";
      b.style.top = "150px";
    });
    await tapAt(page, BALL);
    const p = await box(page, "#zuviPanel");
    // 300 - 268 leaves 32 px beside the panel, where the usual width of 304 would not fit.
    expect(p.width).toBe(268);
    expect(p.y).toBe(12);
  });

  test("with two unseen replies it offers them; a tap elsewhere closes it; the back key passes it by but the page is busy", async ({
    page,
    openApp,
  }) => {
    // One id fills the times and the texts too, so the three messages differ with a single number.
    const reply = (id: number, seen: boolean) => ({
      id,
      tag: "",
      body: "问题" + id,
      t: id,
      st: 1,
      reply: "回复" + id,
      rt: id,
      seen,
    });
    await page.addInitScript(
      (list) => localStorage.setItem("vd_msg_v1", JSON.stringify(list)),
      [reply(1, false), reply(2, true), reply(3, false)],
    );
    await openApp(page);
    await expect(page.locator(BALL)).toHaveClass(/\bhas-new\b/);
    await expect(page.locator("#msgDot")).toBeVisible();
    await tapAt(page, BALL);
    // Three replies are stored and one is already seen, so the count is 2.
    await expect(panel(page).getByRole("button", { name: /^直接提问/ })).toHaveText("直接提问 · 有 2 条回复");
    await expect(panel(page)).toContainText("我回过你了 —— 点上面按钮，往下翻能看到我说的。");
    expect(await page.evaluate(() => window.__QX_IDLE__())).toBe(false);
    // false means that the back key did not use the press up; the panel stays open, and the page
    // goes on reporting itself as not idle.
    expect(await page.evaluate(() => window.vdBack())).toBe(false);
    await expect(panel(page)).toBeVisible();

    // A point outside both the panel and the ball, since a tap on the ball would be its own way to
    // close.
    await page.mouse.click(200, 300);
    await expect(panel(page)).toBeHidden();
    expect(await page.evaluate(() => window.__QX_IDLE__())).toBe(true);

    await tapAt(page, BALL);
    await panel(page).getByRole("button", { name: "关闭" }).click();
    await expect(panel(page)).toBeHidden();
  });

  test("without replies it invites a question, and its button opens the message sheet", async ({ page, openApp }) => {
    await openApp(page);
    await tapAt(page, BALL);
    await expect(panel(page)).toContainText("写在这儿就行，我逐条看，1–2 天内回你。回复显示在同一个面板里。");
    await panel(page).getByRole("button", { name: "直接提问" }).click();
    await expect(page.locator("#msgSheet")).toBeVisible();
    await expect(panel(page)).toBeHidden();
  });
});
