// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { initData } from "../../src/content/data";
import { otaOnEvent } from "../../src/updater/bar";
import { clogMarkRead, clogUnread, vdVerCard } from "../../src/updater/card";
import { vdCopyApkUrl, vdDownloadApk, vdManualUpdate, vdUpClose } from "../../src/updater/manual";
import { vdVerKey } from "../../src/updater/version-logic";
import { backCloseSheet, sheetRegistryReset } from "../../src/shell/sheet";
import type { TestWindow } from "../fixtures/test-window";

/** The phone bridge a test injects, and the updater's facade, which its own script sets. */
const W = window as unknown as TestWindow & { QXUpdate?: Record<string, unknown> };
/**
 * The elements the bar and the toast look up by id. The update sheet is not among them; the code
 * under test adds it when it opens.
 */
const FRAME = `<div id="otaBar" class="ota-bar"><span id="otaTxt"></span><span class="ota-track"><i id="otaPct"></i></span></div><div id="toast"></div>`;

/**
 * Two objects share the name QXUpdate: `qx` is the native plugin behind the bridge, `facade` the
 * updater's own object on the window. Leaving out the facade sets it to undefined.
 */
function app(qx: Record<string, (...a: any[]) => any>, facade?: Record<string, unknown>) {
  W.Capacitor = { isNativePlatform: () => true, Plugins: { QXUpdate: qx } };
  W.QXUpdate = facade;
}
const toastText = () => document.getElementById("toast")!.textContent;
/**
 * Requires the open class, so a closed sheet that stays in the document also counts as null.
 */
const sheet = () => document.querySelector("#vdUpSheet.open .vd-sheet-panel") as HTMLElement | null;

beforeEach(() => {
  document.body.innerHTML = FRAME;
  localStorage.clear();
  // The registry of open sheets lives in its module and outlasts the replaced body, so it has to
  // be cleared separately.
  sheetRegistryReset();
  initData({});
  W.VD_PAGE_VER = "v2026.11.10-1419";
  // With no bridge the page counts as an ordinary web page; a test that needs the app calls
  // `app()` itself.
  Reflect.deleteProperty(window, "Capacitor");
  Reflect.deleteProperty(window, "QXUpdate");
});
// Also runs after a failed test. Left in place, fake timers would stall later tests that wait on a
// real setTimeout.
afterEach(() => vi.useRealTimers());

// Differently written versions must give one key, because page, manifest and app package do not
// agree on the prefix and the dots. The keys have a fixed width, so their string order is their
// order in time.
test.each([
  ["v2026.11.10-1419", "20261110-1419"],
  ["2026.11.10-1419", "20261110-1419"],
  ["20261110-1419", "20261110-1419"],
  ["V2026.11.10 -1419", "20261110-1419"],
  ["", ""],
])("version key of %j is %j", (text, key) => expect(vdVerKey(text)).toBe(key));

describe("the update bar", () => {
  // Looked up on each call, since the body is replaced before each test.
  const bar = () => document.getElementById("otaBar")!;
  const text = () => document.getElementById("otaTxt")!.textContent;
  const pct = () => (document.getElementById("otaPct") as HTMLElement).style.width;

  // The percentage is rounded: 1 of 3 gives 33, 1 of 8 is 12.5 and gives 13, and 0 of 0 must give
  // 0 rather than NaN. For "ready", `fresh` decides before `manual`, and the bar fills only when a
  // refresh follows. An empty width means no inline width was set in the new frame.
  test.each([
    [{ type: "start", total: 19 }, "首次使用，正在准备讲解语音…", ""],
    [{ type: "progress", done: 1, total: 3 }, "正在下载讲解语音 33%（1 / 3）· 这期间可以先做题", "33%"],
    [{ type: "progress", done: 1, total: 8 }, "正在下载讲解语音 13%（1 / 8）· 这期间可以先做题", "13%"],
    [{ type: "progress", done: 0, total: 0 }, "正在下载讲解语音 0%（0 / 0）· 这期间可以先做题", "0%"],
    [{ type: "ready", fresh: true, manual: true, idle: false }, "语音已准备好，页面马上自动刷新一次", "100%"],
    [{ type: "ready", fresh: false, manual: true, idle: false }, "更新完成，页面马上刷新一次", "100%"],
    [{ type: "ready", fresh: false, manual: false, idle: true }, "内容已更新，页面马上刷新一次", "100%"],
    [{ type: "ready", fresh: false, manual: false, idle: false }, "内容已更新，下次打开 App 自动生效", ""],
    [{ type: "uptodate", version: "20261110-1419" }, "已经是最新版 20261110-1419 了", ""],
    [{ type: "busy" }, "正在更新中，稍等一下就好", ""],
    [{ type: "fail", why: "清单 HTTP 404" }, "更新没成功：清单 HTTP 404", ""],
    [{ type: "fail", why: "" }, "网络不稳，下次打开会自动再试", ""],
  ])("%j shows %j", (detail, want, width) => {
    otaOnEvent(detail);
    expect(text()).toBe(want);
    expect(bar().classList.contains("on")).toBe(true);
    expect(pct()).toBe(width);
    // The failure look belongs to "fail" alone; the other types must leave the bar without it.
    expect(bar().classList.contains("fail")).toBe(detail.type === "fail");
  });

  test("short texts hide on their own timers, which later events do not cancel", () => {
    vi.useFakeTimers();
    otaOnEvent({ type: "busy" });
    vi.advanceTimersByTime(2000);
    // This text is only 500 ms old when the bar goes off at 2500 ms, so it is the timer of the
    // earlier "busy" that hides it. Cancelling old timers on a new event would change this
    // behaviour.
    otaOnEvent({ type: "uptodate", version: "x" });
    vi.advanceTimersByTime(500); // the busy timer fires and hides the newer text
    expect(bar().classList.contains("on")).toBe(false);
    otaOnEvent({ type: "start", total: 1 });
    vi.advanceTimersByTime(60_000);
    expect(bar().classList.contains("on")).toBe(false); // the up-to-date timer too
  });

  test("a new build after a failure shows its text on the normal bar; unknown types change nothing", () => {
    otaOnEvent({ type: "fail", why: "x" });
    // An unknown type must leave both the text and the failure look of the previous event
    // standing.
    otaOnEvent({ type: "odd" });
    expect(bar().classList.contains("fail")).toBe(true);
    otaOnEvent({ type: "start", total: 3 });
    expect(bar().classList.contains("fail")).toBe(false);
    expect(text()).toBe("首次使用，正在准备讲解语音…");
  });
});

describe("release notes and the version card", () => {
  // The comparison is by order, not by difference: 1420 after a stored 1419 is unread, but a
  // stored 20261201 is ahead of the page and stays read. With nothing stored, any page version is
  // unread, while an empty page version never is.
  test.each([
    { stored: "20261110-1419", page: "v2026.11.10-1419", unread: false },
    { stored: "20261110-1419", page: "v2026.11.10-1420", unread: true },
    { stored: null, page: "v2026.11.10-1419", unread: true },
    { stored: "20261201-0000", page: "v2026.11.10-1419", unread: false },
    { stored: null, page: "", unread: false },
  ])("stored $stored, page $page: unread $unread", ({ stored, page, unread }) => {
    // Storage keeps strings, so setting null would store the text "null" instead of leaving the
    // key absent.
    if (stored !== null) localStorage.setItem("vd_clog_v1", stored);
    W.VD_PAGE_VER = page;
    expect(clogUnread()).toBe(unread);
  });

  test("outside the app: content version, a dimmed dash, the notes that qualify, escaped", async () => {
    // Two of the four entries qualify: the second has no items and the third has no version.
    initData({
      changelog: [
        { v: "v2026.11.10", d: "11-10", items: ["新增 <b>不是标签</b>"] },
        { v: "2026.11.01", items: [] },
        { items: ["no version"] },
        { v: "V2026.10.20", items: ["a"] },
      ],
    });
    document.body.insertAdjacentHTML("beforeend", `<div id="me">${vdVerCard()}</div>`);
    // Gives a late answer time to arrive, so the dash below is the final state and not just the
    // initial one.
    await new Promise((r) => setTimeout(r, 5));
    const me = document.getElementById("me")!;
    expect(me.querySelector(".ver-badge")?.textContent).toBe("有新更新");
    expect(document.getElementById("vdPageVer")!.textContent).toBe("v2026.11.10-1419");
    expect(document.getElementById("vdApkVer")!.textContent).toBe("—");
    expect(me.querySelector("summary")!.textContent).toBe("更新说明 2 条");
    // The prefix is normalised for display, so "V2026.10.20" appears with a small v.
    expect([...me.querySelectorAll(".ver-note > b")].map((b) => b.textContent)).toEqual(["v2026.11.10", "v2026.10.20"]);
    // Reading the tag back as text proves it was escaped; parsed as markup, it would be missing
    // from textContent.
    expect(me.querySelector(".ver-note li")!.textContent).toBe("新增 <b>不是标签</b>");
    expect((me.querySelector("details") as HTMLDetailsElement).open).toBe(false);
    clogMarkRead();
    // What is stored is the key of the page version including its time, not that of the newest
    // note, which has only a date.
    expect(localStorage.getItem("vd_clog_v1")).toBe("20261110-1419");
    // The badge goes from the card already on the page, without drawing it again.
    expect(me.querySelector(".ver-badge")).toBeNull();
  });

  test("inside the app the installed version is filled in once the plugin answers", async () => {
    app({ info: async () => ({ apkVersion: "V2026.11.01-1339" }) });
    document.body.insertAdjacentHTML("beforeend", `<div>${vdVerCard()}</div>`);
    // The card is drawn before `info()` answers and filled in afterwards by element id, so it must
    // already be in the document.
    await vi.waitFor(() => expect(document.getElementById("vdApkVer")!.textContent).toBe("v2026.11.01-1339"));
    expect(document.getElementById("vdApkVer")!.classList.contains("dim")).toBe(false);
  });
});

describe("the manual update", () => {
  // Its content version equals the page version set before each test. Cases override single fields
  // to make the content or the app package differ.
  const manifest = { version: "20261110-1419", apkVersion: "2026.11.01-1339", apk: "QX-2026.11.01-1339.apk" };

  test("outside the app only a toast, even with the facade present", async () => {
    // The facade alone must not count as being in the app; what decides is the bridge, which is
    // absent here.
    W.QXUpdate = { checkNow: vi.fn(), peekManifest: vi.fn() };
    await vdManualUpdate();
    expect(toastText()).toBe("网页版每次打开都是最新内容，不用手动更新");
    expect(W.QXUpdate.peekManifest).not.toHaveBeenCalled();
  });

  // An answer without a version gives nothing to compare, so it is handled like a request that
  // failed.
  test.each([
    { name: "a failed request", peek: () => Promise.reject(new Error("x")) },
    { name: "a manifest without version", peek: async () => ({ contentHash: "a" }) },
  ])("$name: the server-unreachable sheet", async ({ peek }) => {
    app({ info: async () => ({}) }, { checkNow: vi.fn(), peekManifest: peek });
    await vdManualUpdate();
    expect(sheet()!.querySelector(".up-h")!.textContent).toBe("连不上更新服务器");
    expect(sheet()!.textContent).toContain("检查一下手机网络（WiFi 或流量），再点一次「检查更新」。");
    // True means a sheet was there to close, so the sheet has to register itself for the back key
    // when it opens.
    expect(backCloseSheet()).toBe(true);
    expect(sheet()).toBeNull();
  });

  test("same content and same app package: up to date, with the installed version", async () => {
    const checkNow = vi.fn(async () => {});
    app(
      { info: async () => ({ apkVersion: "2026.11.01-1339" }), openExternal: vi.fn() },
      { checkNow, peekManifest: async () => manifest },
    );
    await vdManualUpdate();
    expect(sheet()!.querySelector(".up-h")!.textContent).toBe("已经是最新版本");
    expect(sheet()!.querySelector("p")!.textContent).toBe("内容 v2026.11.10-1419　·　安装包 v2026.11.01-1339");
    expect(checkNow).not.toHaveBeenCalled();
  });

  test("no readable installed version but a browser route: up to date with the grey note", async () => {
    // The browser route matters here: with it, an unreadable installed version earns only a note,
    // whereas an app lacking both is told it is old.
    app({ info: async () => ({}), openExternal: vi.fn() }, { checkNow: vi.fn(), peekManifest: async () => manifest });
    await vdManualUpdate();
    expect(sheet()!.querySelector(".up-h")!.textContent).toBe("已经是最新版本");
    expect(sheet()!.querySelector(".up-note")!.textContent).toBe(
      "安装包版本读不到（这版 App 没带这个能力），不影响使用。",
    );
  });

  test("new content: the content sheet, and the build starts without waiting", async () => {
    // This promise never settles. If the manual update awaited the build, the test would hang
    // until its time-out instead of reaching the sheet.
    const checkNow = vi.fn(() => new Promise<void>(() => {}));
    app(
      { info: async () => ({ apkVersion: "2026.11.01-1339" }), openExternal: vi.fn() },
      { checkNow, peekManifest: async () => ({ ...manifest, version: "20261111-0800" }) },
    );
    await vdManualUpdate();
    expect(sheet()!.querySelector(".up-h")!.textContent).toBe("有新内容，正在更新");
    expect(sheet()!.textContent).toContain("题库和讲解更新到 v20261111-0800，App 不用重装。");
    expect(checkNow).toHaveBeenCalledOnce();
    vdUpClose();
    expect(sheet()).toBeNull();
  });

  test("a newer app package with a browser route: download through the system browser", async () => {
    const openExternal = vi.fn(async () => ({ ok: true }));
    // Both parts are behind: the content, and the app package with 20261001-0900 installed against
    // 20261101-1339 offered. The sheet about installing wins over the content sheet.
    app(
      { info: async () => ({ apkVersion: "2026.10.01-0900" }), openExternal },
      { checkNow: vi.fn(), peekManifest: async () => ({ ...manifest, version: "20261111-0800" }) },
    );
    await vdManualUpdate();
    const s = sheet()!;
    expect(s.querySelector(".up-h")!.textContent).toBe("有新版本，要装一次");
    // The two parts run together because textContent drops the markup that separates them on
    // screen.
    expect(s.querySelector("p")!.textContent).toBe(
      "内容　v2026.11.10-1419 → v20261111-0800安装包　v2026.10.01-0900 → v2026.11.01-1339",
    );
    expect([...s.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["用浏览器下载安装包", "先不装"]);
    expect(s.querySelector(".up-note")!.textContent).toContain("下载文件名：QX-2026.11.01-1339.apk");
    // Takes no argument: it uses the address found by the manual update, which therefore has to
    // run first.
    await vdDownloadApk();
    expect(openExternal).toHaveBeenCalledWith({ url: "QX-2026.11.01-1339.apk" });
  });

  test("an app package without version or browser route: the old-version sheet with the copy button", async () => {
    // This manifest names no app package either, so the file name shown is built from the content
    // version: 20261110-1419 becomes QX-20261110-1419.apk.
    app({ info: async () => ({}) }, { checkNow: vi.fn(), peekManifest: async () => ({ version: "20261110-1419" }) });
    await vdManualUpdate();
    const s = sheet()!;
    expect(s.querySelector(".up-h")!.textContent).toBe("App 还是老版本，可以装个新的");
    expect(s.querySelector("p")!.textContent).toBe(
      "内容　v2026.11.10-1419（已是最新）安装包　版本较旧（这一版 App 还没有版本号，也读不到自己的号）",
    );
    // Without `openExternal` there is no browser button to offer, so copying the address takes its
    // place.
    expect([...s.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["复制下载地址", "先不装"]);
    expect(s.querySelector(".up-note")!.textContent).toContain("下载文件名：QX-20261110-1419.apk");
    // This DOM has no copy command of its own.
    const exec = vi.fn((): boolean => true);
    Object.defineProperty(document, "execCommand", { configurable: true, value: exec });
    vdCopyApkUrl();
    expect(toastText()).toBe("地址已复制，去手机浏览器粘一下就能下");
    // A copy command that throws must end in the toast with the address to type, not in an
    // uncaught error.
    exec.mockImplementation(() => {
      throw new Error("no");
    });
    vdCopyApkUrl();
    expect(toastText()).toBe("复制没成功，手动输入：QX.apk");
  });

  test("the browser refusing gives the address to type", async () => {
    // The plugin reports the refusal in its answer and does not reject, so `ok` has to be checked
    // as well. The content is current here, so an older app package alone is enough to make a
    // download available.
    app(
      { info: async () => ({ apkVersion: "2026.10.01-0900" }), openExternal: async () => ({ ok: false }) },
      { checkNow: vi.fn(), peekManifest: async () => manifest },
    );
    await vdManualUpdate();
    await vdDownloadApk();
    expect(toastText()).toBe("打不开浏览器，手动输这个地址：QX-2026.11.01-1339.apk");
  });
});
