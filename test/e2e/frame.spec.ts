/*
 * Browser tests of the page frame: start-up, navigation, narrow and wide layouts, damaged content
 * files, exact positions and sizes, toast and sheets, print, and the names found on window. The
 * page is opened through the openApp fixture, except in the content file group, which loads its
 * own altered copy of the site. Navigation is judged by the page's globals view and hist, layout
 * by the helpers rect and css, which ask the browser for measured and computed values. setInsets
 * has to come after openApp, because it writes to the loaded document and a new load would lose
 * it.
 */
import { cpSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "@playwright/test";
import { expect, tapToQuiz, test } from "./app";
import { E2E } from "./paths";
import type { WindowByName } from "../fixtures/test-window";

for (const how of ["file", "server"] as const) {
  test(`the product starts with the totals line (${how})`, async ({ page, openApp }) => {
    const errors: string[] = [];
    // Listening starts before the page opens, so an exception thrown during start-up is recorded
    // as well.
    page.on("pageerror", (e) => errors.push(String(e)));
    await openApp(page, how);
    // The totals come from the page itself, so the test does not depend on how much content the
    // bundle holds. The check above zero further down keeps an empty catalogue from passing.
    const stat = await page.evaluate(() => [window.totalKp(), window.totalQ()]);
    await expect(page.locator("#navStat")).toHaveText(`${stat[0]} 知识点 · ${stat[1]} 题`);
    expect(stat[0]).toBeGreaterThan(0);
    await expect(page.locator("#tabbar [data-tab=basic]")).toHaveClass(/\bon\b/);
    expect(errors).toEqual([]);
  });
}

test("go, back and tab move through the views; the header back button goes back", async ({ page, openApp }) => {
  await openApp(page, "file");
  // A function rather than a value, because navigation replaces window.view and the name has to be
  // read afresh after each step.
  const name = () => page.evaluate(() => window.view.name);
  await page.evaluate(() => window.go({ name: "daily" }));
  await page.evaluate(() => window.go({ name: "weak" }));
  // hist holds the views left behind, not the current one: after two go calls it has the start
  // view and daily, while weak is in window.view.
  expect(await page.evaluate(() => window.hist.length)).toBe(2);
  // Views of later features set their own header; an empty slot leaves it, so set it as a view would.
  await page.evaluate(() => window.setHeader("错题练习", "", true));
  await expect(page.locator("#pgCrumbs")).toHaveText("基础知识›错题练习");
  await page.locator("#phd .pg-back").click();
  expect(await name()).toBe("daily");
  await page.locator("#tabbar [data-tab=notes]").click();
  expect(await name()).toBe("notes");
  await expect(page.locator("#tabbar [data-tab=notes]")).toHaveClass(/\bon\b/);
  // Choosing a tab empties the history. The back call below therefore finds nothing to return to
  // and lands on home, not on daily.
  expect(await page.evaluate(() => window.hist.length)).toBe(0);
  await page.evaluate(() => window.back());
  expect(await name()).toBe("home");
});

test.describe("layouts", () => {
  test("narrow: tab bar shown, side navigation and totals hidden", async ({ page, openApp }, info) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, "file");
    await expect(page.locator("#tabbar")).toBeVisible();
    await expect(page.locator(".side-tabs")).toBeHidden();
    await expect(page.locator("#navStat")).toBeHidden();
    // Kept with the test's output for a person to look at; nothing compares it.
    await page.screenshot({ path: info.outputPath("narrow-390.png") });
  });

  test("wide: side bar shown, tab bar hidden", async ({ page, openApp }, info) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, "file");
    await expect(page.locator("#tabbar")).toBeHidden();
    await expect(page.locator(".side-tabs")).toBeVisible();
    await expect(page.locator("#navStat")).toBeVisible();
    const box = await page.locator("#topbar").boundingBox();
    // The side bar's width, from which the wide geometry tests below also count: header and body
    // start at x = 236.
    expect(box?.width).toBe(236);
    await page.screenshot({ path: info.outputPath("wide-1280.png") });
  });
});

test.describe("content file trouble", () => {
  // The second entry is the new text of data.js; null means that the file is deleted.
  for (const [what, body] of [
    ["missing", null],
    ["throwing", "throw new Error('broken bundle')"],
    ["not an object", "window.__PZ_CONTENT__ = 'oops';"],
  ] as const) {
    test(`a content file that is ${what} leaves an empty catalogue and no failing statement`, async ({
      page,
    }, info) => {
      const dir = info.outputPath("www");
      // The copy lies in this test's own output directory, so deleting or overwriting data.js
      // leaves the build in E2E.www intact for the other tests.
      cpSync(E2E.www, dir, { recursive: true });
      if (body === null) rmSync(join(dir, "content", "data.js"));
      else writeFileSync(join(dir, "content", "data.js"), body);
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(pathToFileURL(join(dir, "index.html")).href);
      await expect(page.locator("#navStat")).toHaveText("0 知识点 · 0 题");
      // Without a usable bundle there is no portrait, so the brand block shows a character in its
      // place.
      await expect(page.locator("#brandLogo")).toHaveText("初");
      expect(await page.evaluate(() => Object.keys(window.DATA).sort())).toEqual(["region", "subjects", "versions"]);
      // The throwing body raises its own error, which is expected and filtered out by its message.
      // Whatever remains would come from page code that failed for want of content.
      expect(errors.filter((e) => e !== "broken bundle")).toEqual([]);
    });
  }
});

/** Sets the two inset variables as the start-up does when the app draws under the system bars. */
async function setInsets(page: Page, sat: number, sab: number): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so both numbers are
  // handed over as an argument.
  await page.evaluate(
    ([t, b]) => {
      document.body.classList.add("native");
      document.documentElement.style.setProperty("--sat", t + "px");
      document.documentElement.style.setProperty("--sab", b + "px");
    },
    [sat, sab],
  );
}

/**
 * Measures in CSS pixels from the top left of the viewport, so an element that stays put while the
 * page scrolls keeps its y. bottom is also counted from the top: the gap below an element is the
 * viewport height minus bottom.
 */
const rect = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height, bottom: r.bottom };
  });
/**
 * Gives the computed value as text, so a length built from the inset variables comes back
 * resolved, such as "32px". prop must be the hyphenated CSS name.
 */
const css = (page: Page, sel: string, prop: string) =>
  page.locator(sel).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

test.describe("frame elements", () => {
  test("ids, labels, language, main tabs and the brand block", async ({ page, openApp }) => {
    await openApp(page, "file");
    for (const id of [
      "rotBtn",
      "navStat",
      "vdAcct",
      "phd",
      "pgCrumbs",
      "pgTtl",
      "pgMeta",
      "app",
      "backFab",
      "otaBar",
      "otaTxt",
      "otaPct",
      "zuviFab",
      "zuviFabImg",
      "msgDot",
      "zuviPanel",
      "qnAudio",
      "tabbar",
      "toast",
      "shareMask",
      "shareSheet",
      "vdAuthMask",
      "vdAuthSheet",
    ]) {
      // A count of exactly one fails on a duplicate id as well as on an absent one, and it accepts
      // elements that are hidden. The second argument puts the id into the failure message.
      await expect(page.locator(`#${id}`), id).toHaveCount(1);
    }
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    await expect(page.locator("#app")).toHaveJSProperty("tagName", "MAIN");
    await expect(page.locator("#zuviPanel")).toBeHidden();
    // Role queries skip hidden elements unless told otherwise, and they match part of a name
    // unless exact is set. Without exact, a button labelled "返回上一页" would match here too.
    await expect(
      page.locator("#phd").getByRole("button", { name: "返回", exact: true, includeHidden: true }),
    ).toHaveCount(1);
    await expect(page.getByRole("button", { name: "返回上一页", includeHidden: true })).toHaveAttribute(
      "id",
      "backFab",
    );
    await expect(page.locator("#rotBtn")).toHaveAttribute("aria-label", "切换横竖屏");
    await expect(page.locator("#rotBtn")).toContainText("⇄");
    await expect(page.locator("#otaBar")).toContainText("×");
    await expect(page.locator("#otaBar")).toBeHidden();
    await expect(page.locator("#topbar .brand-name")).toHaveText("QX练习册");
    // The demo bundle carries a portrait, so the logo shows it instead of the character.
    await expect(page.locator("#brandLogo img")).toHaveAttribute("alt", "祖维克");
    // Columns are the data-tab key, the icon, the label and the name of the view that opens. Key
    // and view can differ: basic opens home.
    const tabs = [
      ["basic", "📚", "基础知识", "home"],
      ["notes", "📝", "学霸笔记", "notes"],
      ["crash", "⚡", "速成秘籍", "crash"],
      ["me", "ℹ️", "关于我们", "me"],
    ];
    // Both bars must hold the same tabs. evaluateAll returns them in document order, so the
    // comparison covers their order too; slice drops the view name, which the markup check does
    // not need.
    for (const bar of ["#topbar .side-tabs", "#tabbar"]) {
      expect(
        await page
          .locator(`${bar} [data-tab]`)
          .evaluateAll((bs) =>
            bs.map((b) => [
              b.getAttribute("data-tab"),
              b.querySelector("i")!.textContent,
              b.querySelector("span")!.textContent,
            ]),
          ),
      ).toEqual(tabs.map((t) => t.slice(0, 3)));
    }
    for (const [key, , , view] of tabs) {
      // The click needs a visible tab bar. This test sets no size, so it relies on the default
      // viewport being a narrow one.
      await page.locator(`#tabbar [data-tab=${key}]`).click();
      expect(await page.evaluate(() => window.view.name)).toBe(view);
    }
    // The last tab opened was me, so arriving at home shows that the tap on the brand block did
    // navigate.
    await page.locator("#topbar .brand").click();
    expect(await page.evaluate(() => window.view.name)).toBe("home");
  });
});

test.describe("frame geometry", () => {
  // Top and bottom inset in pixels. With 34 and 26 the strip is 54 + 34 = 88 high, the tab bar's
  // bottom padding 6 + 26 = 32 and the body's reserve 86 + 26 = 112.
  for (const [sat, sab] of [
    [0, 0],
    [34, 26],
  ] as const) {
    test(`narrow, insets ${sat}/${sab}: strip, header below it, tab bar at the bottom, body reserve`, async ({
      page,
      openApp,
    }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await openApp(page, "file");
      await setInsets(page, sat, sab);
      await tapToQuiz(page);
      // Scrolled on purpose: at the top of the page a header that moves with the content could
      // also sit right below the strip. After scrolling, only one that sticks is still there.
      await page.mouse.wheel(0, 900);
      // The wheel call returns before the scrolling has happened, so the position is polled.
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(400);
      expect(await rect(page, "#topbar")).toMatchObject({ y: 0, h: 54 + sat, w: 390 });
      expect((await rect(page, "#phd")).y).toBe(54 + sat);
      expect(await rect(page, "#tabbar")).toMatchObject({ bottom: 844, w: 390 });
      expect(await css(page, "#tabbar", "padding-bottom")).toBe(`${6 + sab}px`);
      const widths = await page
        .locator("#tabbar .tb")
        .evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().width));
      // A set keeps one copy of equal values, so size 1 means that the tabs are equally wide.
      expect(new Set(widths).size).toBe(1);
      expect(await css(page, "#app", "padding-bottom")).toBe(`${86 + sab}px`);
      // The persona ball never dragged: 78 px above the bottom inset.
      expect(await css(page, "#zuviFab", "bottom")).toBe(`${78 + sab}px`);
      expect(await css(page, "#otaBar", "bottom")).toBe(`${96 + sab}px`);
      await expect(page.locator("#rotBtn")).toBeVisible();
      await expect(page.locator("#rotBtn em")).toBeHidden();
      for (const sel of [".side-tabs", "#navStat", "#pgMeta", "#backFab"])
        await expect(page.locator(sel), sel).toBeHidden();
    });

    test(`wide, insets ${sat}/${sab}: side bar, shifted header and body, floating back button`, async ({
      page,
      openApp,
    }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await openApp(page, "file");
      await setInsets(page, sat, sab);
      await tapToQuiz(page);
      expect(await rect(page, "#topbar")).toMatchObject({ x: 0, y: 0, w: 236, h: 800 });
      // At the top of the page the header covers nothing of the body region.
      const head = await rect(page, "#phd");
      // The header fills what the side bar leaves: 1280 - 236 = 1044 px.
      expect(head).toMatchObject({ x: 236, y: sat, w: 1280 - 236 });
      expect((await rect(page, "#app")).y).toBeGreaterThanOrEqual(head.bottom);
      expect((await rect(page, "#app")).x).toBe(236);
      await expect(page.locator("#rotBtn")).toHaveText("⇄切换横竖屏");
      expect((await rect(page, "#rotBtn")).w).toBe((await rect(page, "#topbar .side-tabs")).w);
      await expect(page.locator("#tabbar")).toBeHidden();
      await expect(page.locator("#pgMeta")).toBeVisible();
      const fab = page.locator("#backFab");
      // Before scrolling the button is laid out but transparent, moved 10 px down by the last
      // number of the matrix, and deaf to the pointer, so it does not take taps meant for the
      // content beneath. Its left edge is 14 px beyond the side bar.
      expect(
        await fab.evaluate((el) => {
          const s = getComputedStyle(el);
          return [
            s.left,
            s.bottom,
            s.width,
            s.height,
            s.opacity,
            s.pointerEvents,
            s.transform,
            s.transitionProperty,
            s.transitionDuration,
          ];
        }),
      ).toEqual([
        "250px",
        `${84 + sab}px`,
        "46px",
        "46px",
        "0",
        "none",
        "matrix(1, 0, 0, 1, 0, 10)",
        "opacity, transform",
        "0.2s, 0.2s",
      ]);
      await page.mouse.wheel(0, 900);
      await expect(fab).toHaveClass(/\bon\b/);
      // The class is set at once, but the opacity takes 0.2 s to get there, hence the poll.
      await expect.poll(() => css(page, "#backFab", "opacity")).toBe("1");
      expect((await rect(page, "#phd")).y).toBe(sat);
      const b = await rect(page, "#backFab");
      // The measured box includes the transform, so the gap of 84 px plus inset is right only when
      // the 10 px shift is gone. The poll above has waited out a fade of the same length.
      expect([b.x, 800 - b.bottom]).toEqual([250, 84 + sab]);
      // A shown update bar stays out of the side bar and clear of the floating button.
      await page.evaluate(() => document.getElementById("otaBar")!.classList.add("on"));
      const bar = await rect(page, "#otaBar");
      expect(bar.x).toBeGreaterThanOrEqual(236);
      // The bar has to fit between the button and the bottom inset: with an inset of 26 the button
      // ends at 800 - 110 = 690, so the bar must lie between 690 and 774.
      expect(bar.y).toBeGreaterThanOrEqual(b.bottom);
      expect(800 - bar.bottom).toBeGreaterThanOrEqual(sab);
      await fab.click();
      // The click gets through only if the shown button takes pointer events again; it leads from
      // the quiz back to kp.
      expect(await page.evaluate(() => window.view.name)).toBe("kp");
    });
  }

  test("a short wide window scrolls the side bar, so its last row stays in reach", async ({ page, openApp }) => {
    // Wide enough for the side bar but only 412 px high, and the insets take 60 px of that.
    await page.setViewportSize({ width: 915, height: 412 });
    await openApp(page, "file");
    await setInsets(page, 34, 26);
    let tapped = false;
    // exposeFunction puts a global into the page that calls back into this test, so the inline
    // handler below can set tapped.
    await page.exposeFunction("accountTapped", () => void (tapped = true));
    await page.evaluate(() => {
      document.getElementById("vdAcct")!.innerHTML = '<button class="btn" onclick="accountTapped()">登录</button>';
    });
    const account = page.locator("#vdAcct button");
    await account.scrollIntoViewIfNeeded();
    // Ratio 1 asks for the whole button in view; without it a visible edge would do.
    await expect(account).toBeInViewport({ ratio: 1 });
    await account.click();
    expect(tapped).toBe(true);
  });
});

test.describe("toast and sheets", () => {
  test("the toast sits centred 96 px above the bottom, ignores taps and fades", async ({ page, openApp }) => {
    await openApp(page, "file");
    await page.evaluate(() => window.toast("已复制"));
    const t = await rect(page, "#toast");
    // Counts on a default viewport of 390 by 844, as no size is set here: the centre is 390 / 2 =
    // 195.
    expect(844 - t.bottom).toBe(96);
    expect(Math.round(t.x + t.w / 2)).toBe(195);
    expect(
      await page.locator("#toast").evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.pointerEvents, s.transitionProperty, s.transitionDuration];
      }),
    ).toEqual(["none", "opacity", "0.25s"]);
    // Waiting for full opacity first matters: otherwise a 0 read before the toast has faded in
    // would satisfy the next line.
    await expect.poll(() => css(page, "#toast", "opacity")).toBe("1");
    await expect.poll(() => css(page, "#toast", "opacity"), { timeout: 4000 }).toBe("0");
  });

  test("the subject picker: a dimmed backdrop over every frame layer, the panel at the bottom; only a backdrop tap closes", async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, "file");
    await page.locator(".tc-go").click();
    const sheet = page.locator("#pickSheet");
    await expect(sheet).toBeVisible();
    expect(await rect(page, "#pickSheet")).toMatchObject({ x: 0, y: 0, w: 1280, h: 800 });
    const z = await page.evaluate(() => {
      // A z-index of auto becomes NaN as a number and then 0.
      const zi = (el: Element) => Number(getComputedStyle(el).zIndex) || 0;
      const sheetZ = zi(document.getElementById("pickSheet")!);
      const others = [
        "topbar",
        "phd",
        "tabbar",
        "backFab",
        "otaBar",
        "zuviFab",
        "zuviPanel",
        "shareMask",
        "shareSheet",
        "vdAuthMask",
        "vdAuthSheet",
      ];
      // Collects the layers that are not below the sheet. Equal values count as well, because then
      // the order in the document decides which one is painted on top.
      return others.filter((id) => zi(document.getElementById(id)!) >= sheetZ);
    });
    expect(z).toEqual([]);
    // An opaque colour is reported as rgb(), so the pattern asks for an alpha between 0 and 1.
    expect(await css(page, "#pickSheet", "background-color")).toMatch(/^rgba\(.*, 0\.\d+\)$/);
    const panel = await rect(page, "#pickSheet > .vd-sheet-panel");
    // Centred and flush with the lower edge: x is (1280 - 520) / 2 = 380.
    expect(panel).toMatchObject({ w: 520, bottom: 800, x: (1280 - 520) / 2 });
    expect(await css(page, "#pickSheet > .vd-sheet-panel", "border-top-left-radius")).not.toBe("0px");
    // A tap inside the panel also reaches the sheet around it by bubbling, and must not close it.
    await page.getByText("选一科开练").click();
    await expect(sheet).toBeVisible();
    // The point is left of the panel, which starts at 380, so it hits the backdrop. It also lies
    // over the side bar, which the backdrop has to cover.
    await page.mouse.click(20, 20);
    await expect(sheet).toBeHidden();
  });

  test("in a short window the picker's panel scrolls inside, its heading and last button in reach", async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await openApp(page, "file");
    await page.locator(".tc-go").click();
    await expect(page.getByText("选一科开练")).toBeInViewport();
    // At least 12% of the height stays free above the panel: 390 * 0.12 = 46.8, less one pixel for
    // rounding.
    expect((await rect(page, "#pickSheet > .vd-sheet-panel")).y).toBeGreaterThanOrEqual(390 * 0.12 - 1);
    await page.getByRole("button", { name: "先不练" }).click();
    await expect(page.locator("#pickSheet")).toBeHidden();
  });

  // The other three sheets belong to later features; their element is built here as the sheet code builds it.
  for (const [id, maxWidth, maxHeight] of [
    ["msgSheet", "520px", 0.9],
    ["vdSheet", "560px", null],
    ["vdUpSheet", "520px", 0.88],
  ] as const) {
    // A maxHeight of null means that height and scrolling are not checked for that sheet.
    test(`the ${id} panel: ${maxWidth} wide at most${maxHeight ? `, scrolling beyond ${maxHeight * 100}% of the height` : ""}`, async ({
      page,
      openApp,
    }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await openApp(page, "file");
      await page.evaluate((sid) => {
        const el = document.createElement("div");
        el.id = sid;
        el.className = "vd-sheet open";
        // The paragraph of 2000 px is taller than the window, so a height limit has to take effect
        // and the button starts out of view.
        el.innerHTML =
          '<div class="vd-sheet-panel"><p style="height:2000px">长内容</p><button class="btn">关闭</button></div>';
        document.body.appendChild(el);
      }, id);
      const panel = `#${id} > .vd-sheet-panel`;
      expect(await css(page, panel, "max-width")).toBe(maxWidth);
      const box = await rect(page, panel);
      if (maxHeight) {
        // The limits come to 720 px for 0.9 and 704 px for 0.88. Precision 0 accepts a difference
        // below half a pixel.
        expect(box.h).toBeCloseTo(800 * maxHeight, 0);
        expect(await css(page, panel, "overflow-y")).toBe("auto");
        await page.locator(panel).getByRole("button", { name: "关闭" }).scrollIntoViewIfNeeded();
        await expect(page.locator(panel).getByRole("button", { name: "关闭" })).toBeInViewport();
      }
    });
  }
});

test("print: the frame is left out and the body region takes the whole page", async ({ page, openApp }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, "file");
  // Sheet, toast, update bar and persona ball are switched on before the medium changes, so that
  // their absence is owed to the print rules and not to their being hidden already.
  await page.locator(".tc-go").click();
  await page.evaluate(() => {
    window.toast("提示");
    document.getElementById("otaBar")!.classList.remove("hidden");
    document.getElementById("zuviFab")!.classList.remove("hidden");
    document.body.classList.add("native");
  });
  // Switches the style rules without a reload, so the state set up above is kept.
  await page.emulateMedia({ media: "print" });
  for (const id of [
    "topbar",
    "phd",
    "tabbar",
    "backFab",
    "toast",
    "otaBar",
    "zuviFab",
    "zuviPanel",
    "pickSheet",
    "shareMask",
    "shareSheet",
    "vdAuthMask",
    "vdAuthSheet",
  ]) {
    // display none is asked for, not mere transparency, because an invisible box could still take
    // up room on paper.
    expect(await css(page, `#${id}`, "display"), id).toBe("none");
  }
  // On screen the wide layout starts this region 236 px in; on paper neither that shift nor the
  // reserve at the bottom may remain.
  expect(
    await page.locator("#app").evaluate((el) => [getComputedStyle(el).marginLeft, getComputedStyle(el).paddingBottom]),
  ).toEqual(["0px", "0px"]);
  await expect(page.locator("#app")).toBeVisible();
});

test("the frame, content and progress operations and tables are page globals", async ({ page, openApp }) => {
  await openApp(page, "file");
  // Names grouped by what typeof must report for them. A top-level const or let in a classic
  // script does not become a property of window, so a name declared just that way would turn up as
  // undefined.
  const kinds: Record<string, string[]> = {
    function: [
      "$",
      "toast",
      "vdEsc",
      "setHeader",
      "go",
      "tab",
      "back",
      "paint",
      "openMe",
      "navKey",
      "crumbs",
      "fromOf",
      "fromJs",
      "srcTab",
      "srcMid",
      "vdBack",
      "vdSheetShown",
      "vdSyncBackFab",
      "vdIsNative",
      "vdOrientPlugin",
      "vdOrientNow",
      "toggleOrient",
      "vdApplyOrient",
      "vdSafeInsets",
      "__QX_IDLE__",
      "vdIsPublicWeb",
      "vdWebGate",
      "vdWebLandingHTML",
      "vdBoot",
      "vdApplyBrand",
      "totalKp",
      "totalQ",
      "gradeOf",
      "stageLabel",
      "stageFull",
      "bookChs",
      "coveredKp",
      "qcReviewed",
      "gradeStat",
      "subjectsAt",
      "subjectGradeQ",
      "statKp",
      "statQ",
      "qCount",
      "qExplCount",
      "allQuestions",
      "qingOf",
      "qingW",
      "qingHit",
      "qingHitYears",
      "qingHitTypePref",
      "qingSubjectOf",
      "qingOfQ",
      "qingWOf",
      "qingHitOf",
      "diffBandOf",
      "diffTierOf",
      "qingStat",
      "qingHitStat",
      "diffStat",
      "qingBadge",
      "qingNoteHTML",
      "diffMixHTML",
      "loadProg",
      "saveProg",
      "loadHist",
      "saveHist",
      "markAns",
      "markHist",
      "kpProg",
      "kpWrong",
      "masteryOf",
      "todayStat",
      "ring",
      "dstr",
      "todayStr",
      "shiftDay",
      "pickWeighted",
      "pickByTierQuota",
      "pickTop",
      "kpQuotaTotal",
      "rvRank",
    ],
    object: [
      "DATA",
      "CFG",
      "STAR_LABEL",
      "QING_CN",
      "QING_TIP",
      "KP_QUOTA",
      "GRADE_LIST",
      "SUBJ_THEME",
      "SRC_TAB",
      "SRC_MID",
      "SRC_MIDJS",
      "RETIRED_VIEWS",
      "VD_WEB_HOSTS",
      "view",
      "hist",
      "__PZ_CONTENT__",
    ],
    string: ["MODEL_CH", "ORIENT_STORE", "VD_PAGE_VER"],
    number: ["TODAY_GOAL"],
  };
  const wrong = await page.evaluate((k) => {
    const w = window as unknown as WindowByName;
    // Returns the offenders with their actual type, such as "go: undefined", so one failure lists
    // them together. null needs its own test because typeof reports it as "object".
    return Object.entries(k).flatMap(([kind, names]) =>
      names.filter((n) => typeof w[n] !== kind || w[n] === null).map((n) => `${n}: ${typeof w[n]}`),
    );
  }, kinds);
  expect(wrong).toEqual([]);
  // Navigation reassigns both, so the window must see the current ones.
  await page.locator(".subj-card").first().click();
  // One step from the start: the new view is current and the view left behind is the single
  // history entry.
  expect(await page.evaluate(() => [window.view.name, window.hist.length])).toEqual(["subject", 1]);
});
