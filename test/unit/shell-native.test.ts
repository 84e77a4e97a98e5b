// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { html } from "../../src/platform/markup";
import { initData } from "../../src/content/data";
import { state } from "../../src/shell/nav";
import {
  __QX_IDLE__,
  ORIENT_STORE,
  toggleOrient,
  vdApplyOrient,
  vdBack,
  vdOrientNow,
  vdSafeInsets,
  vdSyncBackFab,
} from "../../src/shell/native";
import { sheetClose, sheetOpen, sheetRegister, sheetRegistryReset } from "../../src/shell/sheet";
import type { TestWindow, WindowByName } from "../fixtures/test-window";

/**
 * The elements the shell functions look up by id. The markup is put back before each test, so
 * classes and texts set by one test do not reach the next.
 */
const FRAME = `<div id="phd"><div id="pgCrumbs"></div><h1 id="pgTtl"></h1><div id="pgMeta"></div></div><main id="app"></main>
<button id="backFab"></button><div id="toast"></div><div id="zuviPanel" style="display:none"></div>
<div id="shareMask" class="slide-mask"></div><div id="shareSheet" class="slide-sheet"></div>
<div id="vdAuthMask" class="slide-mask"></div><div id="vdAuthSheet" class="slide-sheet"></div>
<style>.vd-sheet{display:none}.vd-sheet.open{display:flex}</style>`;

const W = window as unknown as TestWindow;

/**
 * Installs a bridge that reports a native platform. Called without an argument, it leaves the
 * plugin without setOrientation, which is enough for the inset tests.
 */
function native(setOrientation?: (a: { mode: string }) => Promise<unknown>) {
  W.Capacitor = { isNativePlatform: () => true, Plugins: { QXUpdate: setOrientation ? { setOrientation } : {} } };
}

// View, history, sheet registry and local storage live outside the body, so replacing the markup
// alone would let them leak from test to test.
beforeEach(() => {
  document.body.innerHTML = FRAME;
  document.body.className = "";
  localStorage.clear();
  initData({});
  state.view = { name: "home", grade: "七年级" };
  state.hist = [];
  sheetRegistryReset();
  // Without the bridge a test runs as if in a plain browser; those that need the app call native()
  // themselves.
  Reflect.deleteProperty(window, "Capacitor");
  for (const k of ["msgClose", "vdSheetClose", "vdUpClose", "closeShare", "vdCloseAuthSheet", "vHome", "vQuiz"])
    Reflect.deleteProperty(window, k);
});
afterEach(() => vi.useRealTimers());

// A feature opens its sheet through the registry, naming the closer the back key calls.
function openAs(id: string, closer: string, back: "close" | "stay" = "close") {
  // The closer is looked up on window when it is called, not when the sheet is registered. A test
  // can therefore register a sheet whose closer does not exist, as the idle probe rows do.
  sheetRegister(id, back, () => ((window as unknown as WindowByName)[closer] as () => void)());
}

describe("back key", () => {
  test("closes the open sheets, newest first, then walks history, then goes home, then answers false", () => {
    const closed: string[] = [];
    // Each closer notes its name and then unregisters its sheet, so the next press finds the one
    // opened before it.
    W.msgClose = () => (closed.push("msg"), sheetClose("msgSheet"));
    W.vdUpClose = () => (closed.push("up"), sheetClose("vdUpSheet"));
    W.closeShare = () => (closed.push("share"), sheetClose("shareSheet"));
    openAs("shareSheet", "closeShare");
    openAs("vdUpSheet", "vdUpClose");
    openAs("msgSheet", "msgClose");
    state.view = { name: "quiz" };
    state.hist = [{ name: "home" }, { name: "kp" }];
    // The first three presses close the sheets in reverse order of opening. The fourth takes kp
    // from the end of the history and the fifth takes home.
    const answers = [vdBack(), vdBack(), vdBack(), vdBack(), vdBack()];
    expect(closed).toEqual(["msg", "up", "share"]);
    expect(answers).toEqual([true, true, true, true, true]);
    expect(state.view.name).toBe("home");
    // On home with no sheet and no history left, the key has nothing to do, and false tells the
    // caller so.
    expect(vdBack()).toBe(false);
  });

  test.each([
    ["message sheet", "msgSheet", "msgClose"],
    ["transfer sheet", "vdSheet", "vdSheetClose"],
    ["update sheet", "vdUpSheet", "vdUpClose"],
    ["share sheet", "shareSheet", "closeShare"],
    ["login sheet", "vdAuthSheet", "vdCloseAuthSheet"],
  ])("with the %s open on a quiz page the key closes it and the quiz stays", (_n, id, closer) => {
    let closed = 0;
    // This closer only counts and never calls sheetClose, which sets up the second press: vdBack
    // itself has to drop the sheet and move on to the history.
    (window as unknown as WindowByName)[closer] = () => closed++;
    openAs(id, closer);
    state.view = { name: "quiz" };
    state.hist = [{ name: "kp" }];
    expect(vdBack()).toBe(true);
    expect(closed).toBe(1);
    expect(state.view.name).toBe("quiz");
    // A closer that forgot to unregister does not trap the key on the same sheet.
    expect(vdBack()).toBe(true);
    expect(closed).toBe(1);
    expect(state.view.name).toBe("kp");
  });

  // With nothing to go back to, a page other than home still uses up the press by opening home.
  test.each(["notes", "crash", "me"])("on the %s tab with empty history it opens home", (name) => {
    state.view = { name };
    expect(vdBack()).toBe(true);
    expect(state.view.name).toBe("home");
  });

  test("the subject picker and the persona panel stay open", () => {
    W.pickSubjClose = () => sheetClose("pickSheet");
    // A sheet registered with "stay" is passed over by the back key. As the view is home and the
    // history empty, the answer is false although two sheets are open.
    sheetOpen("pickSheet", html`p`, { back: "stay", close: W.pickSubjClose });
    sheetRegister("zuviPanel", "stay", () => undefined);
    expect(vdBack()).toBe(false);
    expect(document.getElementById("pickSheet")!.classList.contains("open")).toBe(true);
  });

  test("an error answers false", () => {
    // A null history makes the walk fail inside vdBack; the caller must get false, not an
    // exception.
    state.hist = null as any;
    expect(vdBack()).toBe(false);
  });
});

describe("idle probe", () => {
  // Each row changes the idle home page that beforeEach sets up. Sheets marked "stay" count as
  // busy here even though the back key ignores them, and a missing view also counts as busy.
  test.each<[string, () => void, boolean]>([
    ["home, nothing open", () => {}, true],
    ["about page", () => (state.view = { name: "me" }), true],
    ["quiz page", () => (state.view = { name: "quiz" }), false],
    ["update sheet open", () => openAs("vdUpSheet", "vdUpClose"), false],
    ["subject picker open", () => openAs("pickSheet", "pickSubjClose", "stay"), false],
    ["update sheet closed again", () => (openAs("vdUpSheet", "vdUpClose"), sheetClose("vdUpSheet")), true],
    ["share sheet shown", () => openAs("shareSheet", "closeShare"), false],
    ["login sheet shown", () => openAs("vdAuthSheet", "vdCloseAuthSheet"), false],
    ["persona panel shown", () => sheetRegister("zuviPanel", "stay", () => undefined), false],
    ["no view", () => (state.view = null as any), false],
  ])("%s → %s", (_n, arrange, want) => {
    arrange();
    expect(__QX_IDLE__()).toBe(want);
  });
});

describe("floating back button", () => {
  // The button needs both a scroll beyond 320 px and a header that has a back flag: 320 is still
  // off, 321 is on, and 900 without the flag stays off.
  test.each([
    [320, true, false],
    [321, true, true],
    [900, false, false],
  ])("scrolled %i px, header back %s → on %s", (y, hasBack, on) => {
    // The property must stay configurable, or the next row could not define it again.
    Object.defineProperty(window, "scrollY", { configurable: true, value: y });
    document.getElementById("phd")!.classList.toggle("has-back", hasBack);
    vdSyncBackFab();
    expect(document.getElementById("backFab")!.classList.contains("on")).toBe(on);
  });
});

describe("orientation", () => {
  test("outside the app: no body class, toast, nothing stored", () => {
    vdApplyOrient();
    expect(document.body.classList.contains("native")).toBe(false);
    toggleOrient();
    expect(document.getElementById("toast")!.textContent).toBe("请在 App 内切换横竖屏");
    expect(localStorage.getItem(ORIENT_STORE)).toBeNull();
  });

  // The plugin refuses the first request, so nothing is stored and the second tap asks for
  // landscape again. Once that is stored, the third tap asks for portrait.
  test("first tap asks for landscape; the choice is stored only on success", async () => {
    const asked: string[] = [];
    let refuse = true;
    native(async ({ mode }) => {
      asked.push(mode);
      if (refuse) throw new Error("no");
    });
    toggleOrient();
    // toggleOrient is not awaited, so the test polls for the toast that appears after the plugin's
    // promise settles.
    await vi.waitFor(() => expect(document.getElementById("toast")!.textContent).toBe("切换失败，请再点一次"));
    expect(localStorage.getItem(ORIENT_STORE)).toBeNull();
    refuse = false;
    toggleOrient();
    await vi.waitFor(() => expect(document.getElementById("toast")!.textContent).toBe("已切到横屏"));
    expect(vdOrientNow()).toBe("landscape");
    toggleOrient();
    await vi.waitFor(() => expect(document.getElementById("toast")!.textContent).toBe("已切到竖屏"));
    expect(asked).toEqual(["landscape", "landscape", "portrait"]);
  });

  test("start re-applies the stored choice inside the app", () => {
    const asked: string[] = [];
    native(async ({ mode }) => void asked.push(mode));
    localStorage.setItem(ORIENT_STORE, "portrait");
    vdApplyOrient();
    expect(document.body.classList.contains("native")).toBe(true);
    // There is no wait before this check, so vdApplyOrient has to call the plugin in the same
    // turn.
    expect(asked).toEqual(["portrait"]);
  });

  // Text other than a known orientation reads as the empty string, the same as no choice made.
  test.each(["sideways", "", "{"])("a stored %j is no choice", (v) => {
    localStorage.setItem(ORIENT_STORE, v);
    expect(vdOrientNow()).toBe("");
  });
});

describe("safe-area insets", () => {
  // What counts is the screen height minus the inner height. Gaps of 0 and 11 px (844 - 833) get
  // the insets, while a gap of 44 px (844 - 800) gets none. Outside the app both are zero even
  // when the heights match.
  test.each<[boolean, number, number, string, string]>([
    [true, 844, 844, "34px", "26px"],
    [true, 844, 833, "34px", "26px"],
    [true, 844, 800, "0px", "0px"],
    [false, 844, 844, "0px", "0px"],
  ])("native %s, screen %i, inner %i → %s / %s", (isNative, sh, ih, top, bottom) => {
    if (isNative) native();
    Object.defineProperty(window.screen, "height", { configurable: true, value: sh });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: ih });
    vdSafeInsets();
    const st = document.documentElement.style;
    expect([st.getPropertyValue("--sat"), st.getPropertyValue("--sab")]).toEqual([top, bottom]);
  });

  test("insets already in place are not written again; changed ones are", () => {
    const st = document.documentElement.style;
    st.setProperty("--sat", "0px");
    st.setProperty("--sab", "0px");
    // The spy is set after the two setup writes, so it counts only what vdSafeInsets does. Outside
    // the app the wanted values are 0px, which are already in place.
    const write = vi.spyOn(st, "setProperty");
    vdSafeInsets();
    expect(write).not.toHaveBeenCalled();
    native();
    Object.defineProperty(window.screen, "height", { configurable: true, value: 844 });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 844 });
    vdSafeInsets();
    expect(write.mock.calls).toEqual([
      ["--sat", "34px"],
      ["--sab", "26px"],
    ]);
    // The root element outlives the test, so its method has to be put back.
    write.mockRestore();
  });
});
