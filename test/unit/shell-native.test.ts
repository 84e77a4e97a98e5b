// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { initData } from "../../src/content/data";
import { state } from "../../src/shell/nav";
import {
  __QX_IDLE__, ORIENT_STORE, toggleOrient, vdApplyOrient, vdBack, vdOrientNow, vdSafeInsets, vdSyncBackFab,
} from "../../src/shell/native";
import { sheetClose, sheetOpen } from "../../src/shell/sheet";

const FRAME = `<div id="phd"><div id="pgCrumbs"></div><h1 id="pgTtl"></h1><div id="pgMeta"></div></div><main id="app"></main>
<button id="backFab"></button><div id="toast"></div><div id="zuviPanel" style="display:none"></div>
<div id="shareMask" class="slide-mask"></div><div id="shareSheet" class="slide-sheet"></div>
<div id="vdAuthMask" class="slide-mask"></div><div id="vdAuthSheet" class="slide-sheet"></div>
<style>.vd-sheet{display:none}.vd-sheet.open{display:flex}</style>`;

const W = window as any;

function native(setOrientation?: (a: { mode: string }) => Promise<unknown>) {
  W.Capacitor = { isNativePlatform: () => true, Plugins: { QXUpdate: setOrientation ? { setOrientation } : {} } };
}

beforeEach(() => {
  document.body.innerHTML = FRAME;
  document.body.className = "";
  localStorage.clear();
  initData({});
  state.view = { name: "home", grade: "七年级" };
  state.hist = [];
  delete W.Capacitor;
  for (const k of ["msgClose", "vdSheetClose", "vdUpClose", "closeShare", "vdCloseAuthSheet", "vHome", "vQuiz"]) delete W[k];
});
afterEach(() => vi.useRealTimers());

describe("back key", () => {
  test("closes the first open sheet in its order, then walks history, then goes home, then answers false", () => {
    const closed: string[] = [];
    W.msgClose = () => (closed.push("msg"), sheetClose("msgSheet"));
    W.vdUpClose = () => (closed.push("up"), sheetClose("vdUpSheet"));
    W.closeShare = () => (closed.push("share"), document.getElementById("shareSheet")!.classList.remove("show"));
    sheetOpen("vdUpSheet", "u");
    sheetOpen("msgSheet", "m");
    document.getElementById("shareSheet")!.classList.add("show");
    state.view = { name: "quiz" };
    state.hist = [{ name: "home" }, { name: "kp" }];
    const answers = [vdBack(), vdBack(), vdBack(), vdBack(), vdBack()];
    expect(closed).toEqual(["msg", "up", "share"]);
    expect(answers).toEqual([true, true, true, true, true]);
    expect(state.view.name).toBe("home");
    expect(vdBack()).toBe(false);
  });

  test.each<[string, string, () => void]>([
    ["message sheet", "msgClose", () => void sheetOpen("msgSheet", "m")],
    ["transfer sheet", "vdSheetClose", () => void sheetOpen("vdSheet", "t")],
    ["update sheet", "vdUpClose", () => void sheetOpen("vdUpSheet", "u")],
    ["share sheet", "closeShare", () => document.getElementById("shareSheet")!.classList.add("show")],
    ["login sheet", "vdCloseAuthSheet", () => document.getElementById("vdAuthSheet")!.classList.add("show")],
  ])("with the %s open on a quiz page the key closes it and the quiz stays", (_n, closer, open) => {
    let closed = 0;
    W[closer] = () => closed++;
    open();
    state.view = { name: "quiz" };
    state.hist = [{ name: "kp" }];
    expect(vdBack()).toBe(true);
    expect(closed).toBe(1);
    expect(state.view.name).toBe("quiz");
  });

  test.each(["notes", "crash", "me"])("on the %s tab with empty history it opens home", (name) => {
    state.view = { name };
    expect(vdBack()).toBe(true);
    expect(state.view.name).toBe("home");
  });

  test("the subject picker and the persona panel stay open", () => {
    sheetOpen("pickSheet", "p");
    document.getElementById("zuviPanel")!.style.display = "block";
    expect(vdBack()).toBe(false);
    expect(document.getElementById("pickSheet")!.classList.contains("open")).toBe(true);
  });

  test("an error answers false", () => {
    state.hist = null as any;
    expect(vdBack()).toBe(false);
  });
});

describe("idle probe", () => {
  test.each<[string, () => void, boolean]>([
    ["home, nothing open", () => {}, true],
    ["about page", () => (state.view = { name: "me" }), true],
    ["quiz page", () => (state.view = { name: "quiz" }), false],
    ["update sheet open", () => sheetOpen("vdUpSheet", "x"), false],
    ["subject picker open", () => sheetOpen("pickSheet", "x"), false],
    ["update sheet closed again", () => (sheetOpen("vdUpSheet", "x"), sheetClose("vdUpSheet")), true],
    ["share sheet shown", () => document.getElementById("shareSheet")!.classList.add("show"), false],
    ["login backdrop shown", () => document.getElementById("vdAuthMask")!.classList.add("show"), false],
    ["persona panel shown", () => (document.getElementById("zuviPanel")!.style.display = "block"), false],
    ["no view", () => (state.view = null as any), false],
  ])("%s → %s", (_n, arrange, want) => {
    arrange();
    expect(__QX_IDLE__()).toBe(want);
  });
});

describe("floating back button", () => {
  test.each([
    [320, true, false],
    [321, true, true],
    [900, false, false],
  ])("scrolled %i px, header back %s → on %s", (y, hasBack, on) => {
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

  test("first tap asks for landscape; the choice is stored only on success", async () => {
    const asked: string[] = [];
    let refuse = true;
    native(async ({ mode }) => {
      asked.push(mode);
      if (refuse) throw new Error("no");
    });
    toggleOrient();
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
    expect(asked).toEqual(["portrait"]);
  });

  test.each(["sideways", "", "{"])("a stored %j is no choice", (v) => {
    localStorage.setItem(ORIENT_STORE, v);
    expect(vdOrientNow()).toBe("");
  });
});

describe("safe-area insets", () => {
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
});
