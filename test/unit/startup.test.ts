// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { initData } from "../../src/content/data";
import { state } from "../../src/shell/nav";
import {
  hostIsListed,
  registerAccountStart,
  startUp,
  vdApplyBrand,
  vdBoot,
  vdIsPublicWeb,
  vdWebGate,
} from "../../src/shell/startup";
import { registerViews } from "../../src/shell/views";
import type { TestWindow } from "../fixtures/test-window";
import { html } from "../../src/platform/markup";

/**
 * The static elements a start writes into: the logo, the totals line, the page heading parts and
 * an empty main area. The tests below find them by these ids, so renaming one here breaks the
 * lookups.
 */
const FRAME = `<header><span id="brandLogo" class="logo">初</span><div id="navStat"></div></header>
<div id="phd"><div id="pgCrumbs"></div><h1 id="pgTtl"></h1><div id="pgMeta"></div></div><main id="app"></main>`;

/**
 * Moves the test window to another address without loading anything, so a test can choose the
 * protocol, host and query that the start-up code then finds. The cast is needed because the
 * standard window type has no happyDOM member.
 */
function setUrl(url: string): void {
  (window as unknown as TestWindow).happyDOM.setURL(url);
}

const LIST = ["qx-demo.example", "learn.example.org"];

// The list is passed in, so these cases don't depend on the built-in one. Case and one closing dot
// are ignored, and a subdomain of any depth matches, but only at a dot: "fakeqx-demo.example" ends
// with a listed name and still fails. A listed subdomain doesn't admit its parent, so
// "example.org" fails although "learn.example.org" is listed.
describe("public host list", () => {
  test.each([
    ["qx-demo.example", true],
    ["QX-Demo.Example", true],
    ["www.qx-demo.example", true],
    ["qx-demo.example.", true],
    ["www.qx-demo.example.", true],
    [".", false],
    ["a.b.learn.example.org", true],
    ["fakeqx-demo.example", false],
    ["qx-demo.example.evil", false],
    ["example.org", false],
    ["localhost", false],
    ["", false],
  ])("%s → %s", (host, want) => expect(hostIsListed(host, LIST)).toBe(want));
});

// Bundle, view state and registered pieces live in modules and outlast a test, so they are set
// again each time. The empty account registration matters most to the last boot tests, which must
// not meet the recording hooks of the ones before.
beforeEach(() => {
  document.body.innerHTML = FRAME;
  document.body.className = "";
  initData({ stat: { kpAll: 470, qAll: 3298 } });
  state.view = { name: "home", grade: "七年级" };
  state.hist = [];
  registerViews({ home: undefined });
  registerAccountStart({});
});

describe("gate", () => {
  test("local files and the app's own address are never public", () => {
    for (const u of ["file:///sdcard/www/index.html", "http://localhost/index.html", "https://127.0.0.1/"]) {
      setUrl(u);
      expect(vdIsPublicWeb()).toBe(false);
      expect(vdWebGate()).toBe(false);
    }
    // The gate answered false for each address, so it must also have left the page's main element
    // in place.
    expect(document.getElementById("app")).not.toBeNull();
  });

  test("with no listed hosts (the default build) nothing is public", () => {
    // This host passes the list check above, where the list is given; here the built-in list
    // decides.
    setUrl("https://qx-demo.example/");
    expect(vdIsPublicWeb()).toBe(false);
  });

  test("start-up writes the totals and paints home", () => {
    setUrl("file:///x/index.html");
    registerViews({ home: () => html`<p>home</p>` });
    startUp();
    expect(document.getElementById("navStat")!.textContent).toBe("470 知识点 · 3298 题");
    expect(document.getElementById("app")!.innerHTML).toBe("<p>home</p>");
  });
});

describe("boot", () => {
  // Registers a home view and account hooks that each push their name, so the array shows the
  // order in which the boot calls them.
  function record(order: string[]) {
    registerViews({
      home: () => {
        order.push("paint");
        return html``;
      },
    });
    registerAccountStart({
      vdWaitSdkReady: async () => {
        order.push("sdk");
        return true;
      },
      vdHandleCallback: async () => {
        order.push("callback");
        // The failure is deliberate: "restore" and "paint" must still follow in the expected
        // order, so a failed sign-in can't leave the page blank.
        throw new Error("bad code");
      },
      vdRestoreSession: async () => void order.push("restore"),
      vdUpdateAccountUI: () => void order.push("ui"),
      vdAfterRenderAsync: async () => void order.push("after"),
    });
  }

  test.each(["?code=abc", "?error=denied"])(
    "a sign-in return (%s) finishes sign-in before the first paint",
    async (q) => {
      setUrl("file:///x/index.html" + q);
      const order: string[] = [];
      record(order);
      await vdBoot();
      // Painting comes after the session is restored, so "ui" appears once here and "after" does
      // not appear.
      expect(order).toEqual(["sdk", "callback", "restore", "paint", "ui"]);
    },
  );

  test("a normal start paints at once, then restores in the background", async () => {
    setUrl("file:///x/index.html");
    const order: string[] = [];
    record(order);
    // Not awaited yet: what is in the array now was pushed before the boot first gave way, which
    // proves the paint waits for no account work.
    const p = vdBoot();
    expect(order.slice(0, 2)).toEqual(["paint", "ui"]);
    await p;
    // The account display is updated twice, first with the paint and again once the session is
    // restored.
    expect(order).toEqual(["paint", "ui", "sdk", "restore", "ui", "after"]);
  });

  test("without any cloud pieces the page still paints", async () => {
    setUrl("file:///x/index.html?code=1");
    let painted = 0;
    // The counter rises on each call of the view, so the final 1 rules out a second paint as well
    // as a missing one. The query in the address sends this boot down the sign-in path with no
    // hooks registered.
    registerViews({ home: () => html`${++painted}` });
    await vdBoot();
    expect(painted).toBe(1);
  });

  test("brand picture replaces the logo character only when the bundle has one", () => {
    vdApplyBrand();
    expect(document.getElementById("brandLogo")!.textContent).toBe("初");
    initData({ avatar: "data:image/png;base64,iVBOR" });
    vdApplyBrand();
    const img = document.querySelector("#brandLogo img") as HTMLImageElement;
    expect(img.alt).toBe("祖维克");
    expect(img.getAttribute("src")).toBe("data:image/png;base64,iVBOR");
  });
});

describe("page template", () => {
  test("the first frame is held only until the last element of the static frame, never for a script", () => {
    const tpl = readFileSync(path.resolve(__dirname, "../../src/page/index.html"), "utf8");
    const doc = new DOMParser().parseFromString(tpl, "text/html");
    const holds = [...doc.head.querySelectorAll('link[rel="expect"]')];
    expect(holds.map((l) => l.getAttribute("blocking"))).toEqual(["render"]);
    const id = (holds[0].getAttribute("href") ?? "").replace(/^#/, "");
    const body = [...doc.body.children];
    // With no script the index is -1 and with a script first it is 0. Both fail the check below,
    // which therefore guarantees that an element stands before the script.
    const firstScript = body.findIndex((el) => el.tagName === "SCRIPT");
    // Any other target either leaves part of the frame for a later layout or, when it is missing or
    // follows a script, holds every frame until that script has run.
    expect(firstScript).toBeGreaterThan(0);
    expect(body[firstScript - 1].id).toBe(id);
    expect(body.filter((el) => el.id === id)).toHaveLength(1);
  });
});
