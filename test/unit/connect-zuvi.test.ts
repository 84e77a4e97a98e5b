// @vitest-environment happy-dom
/**
 * The persona ball's rules without a real layout: the clamp, the tab-bar reserve, the stored place
 * and the panel's placement as tables; and its start, which without a persona picture shows no
 * ball and asks the message service nothing.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { barReserve, clampPos, panelPlace, parsePos } from "../../src/connect/zuvi-logic";

const VP = { w: 390, h: 844 };

describe("clamp", () => {
  // The ball is 58 px square and keeps 4 px from each edge, so the largest left is 390 - 58 - 4 =
  // 328. A reserve of 62 lowers the largest top from 782 to 720 and leaves the left alone.
  test.each([
    { name: "inside stays", l: 100, t: 200, reserve: 0, want: { l: 100, t: 200 } },
    {
      name: "past the right and bottom edges",
      l: 9999,
      t: 9999,
      reserve: 0,
      want: { l: 390 - 58 - 4, t: 844 - 58 - 4 },
    },
    { name: "above the tab bar", l: 9999, t: 9999, reserve: 62, want: { l: 328, t: 844 - 58 - 4 - 62 } },
    { name: "past the top-left corner", l: -50, t: -3, reserve: 62, want: { l: 4, t: 4 } },
  ])("$name", ({ l, t, reserve, want }) => {
    expect(clampPos(l, t, 58, 58, VP, reserve)).toEqual(want);
  });

  test("a viewport too small for the ball puts it 4 px from the left and top", () => {
    // The upper limits fall below the lower one here: 50 - 58 - 4 = -12 across and 40 - 58 - 4 -
    // 10 = -32 down. The lower limit of 4 has to win.
    expect(clampPos(30, 30, 58, 58, { w: 50, h: 40 }, 10)).toEqual({ l: 4, t: 4 });
  });

  // A bar counts while it reaches into the 844 px viewport. One that starts at 900 reserves
  // nothing in spite of its height.
  test.each([
    { name: "a bar on screen", bar: { top: 782, bottom: 844, height: 62 }, want: 62 },
    { name: "a hidden bar", bar: { top: 0, bottom: 0, height: 0 }, want: 0 },
    { name: "a bar below the viewport", bar: { top: 900, bottom: 962, height: 62 }, want: 0 },
    { name: "no bar", bar: null, want: 0 },
  ])("tab-bar reserve: $name", ({ bar, want }) => {
    expect(barReserve(bar, 844)).toBe(want);
  });
});

// 1e999 is valid JSON but parses to Infinity, so a check for type number alone would let it
// through.
test.each([
  { text: '{"l":12,"t":40}', want: { l: 12, t: 40 } },
  { text: '{"l":"12","t":40}', want: null },
  { text: '{"l":12}', want: null },
  { text: '{"l":1e999,"t":4}', want: null },
  { text: "[1,2]", want: null },
  { text: "{l:1", want: null },
  { text: null, want: null },
])("stored place $text", ({ text, want }) => {
  expect(parsePos(text)).toEqual(want);
});

describe("panel placement", () => {
  const ball = (top: number) => ({ left: 316, right: 374, top, bottom: top + 58 });
  // The gap is 12 px. Above: 700 - 200 - 12 = 488. Below: 20 + 58 + 12 = 90. With a height of 0,
  // 240 is used: 300 - 240 - 12 = 48. The left of 74 is 390 - 304 - 12.
  test.each([
    { name: "above a ball low on the screen", ball: ball(700), h: 200, want: { width: 304, left: 74, top: 488 } },
    { name: "below a ball near the top", ball: ball(20), h: 200, want: { width: 304, left: 74, top: 90 } },
    { name: "at the top when it fits neither way", ball: ball(300), h: 600, want: { width: 304, left: 74, top: 12 } },
    { name: "240 px assumed before layout", ball: ball(300), h: 0, want: { width: 304, left: 74, top: 48 } },
  ])("$name", ({ ball: b, h, want }) => {
    expect(panelPlace(b, h, VP)).toEqual(want);
  });

  test("on a narrow screen it is 268 px wide and never closer than 12 px to the left", () => {
    expect(panelPlace({ left: 4, right: 62, top: 500, bottom: 558 }, 200, { w: 300, h: 600 })).toEqual({
      width: 268,
      left: 12,
      top: 288,
    });
  });
});

describe("start", () => {
  afterEach(() => vi.useRealTimers());

  test("without a persona picture the ball stays hidden and no message request is made", async () => {
    vi.useFakeTimers();
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    (globalThis as any).__QX_SETTINGS__ = { msgApi: "http://127.0.0.1:9", msgMarker: "Gate012345" };
    document.body.innerHTML = `<button id="zuviFab" class="zuvi-fab hidden"><img id="zuviFabImg"><i id="msgDot"></i></button><div id="zuviPanel" style="display:none"></div>`;
    // With the message settings and a stored entry in place, the empty avatar is what holds the
    // requests back.
    localStorage.setItem(
      "vd_msg_out_v1",
      JSON.stringify([{ nick: "a", tag: "", body: "一个问题", contact: "", t: 1 }]),
    );
    const { initData } = await import("../../src/content/data");
    const { miniBundle } = await import("../fixtures/mini-bundle");
    initData({ ...miniBundle(), avatar: "" });
    const { initZuvi } = await import("../../src/connect/zuvi");
    initZuvi();
    // Runs five seconds of timers at once, so a request that was merely delayed would show up.
    vi.advanceTimersByTime(5000);
    expect(document.getElementById("zuviFab")!.classList.contains("hidden")).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });
});
