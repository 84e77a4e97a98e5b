// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { contactCardHTML, contactPicHTML } from "../../src/tabs/about";
import { TABS_GLOBALS } from "../../src/tabs/index";
import { app, paintView, setupRoad, text } from "../fixtures/road-dom";
import { tabsBundle } from "./tabs-bundle";
import { html, type Markup } from "../../src/platform/markup";
import { registerMeCard, ME_CARDS, type MeCard } from "../../src/shell/views";

// Registered cards are kept in a module-wide table, so each slot is emptied, or a card from one
// test would show up in the next. The totals are set before the bundle is handed over, and the tab
// functions are put on the window, where inline handlers look names up.
beforeEach(() => {
  const b = tabsBundle();
  b.stat = { kpAll: 470, qAll: 3298 };
  setupRoad(b);
  Object.assign(window, TABS_GLOBALS);
  for (const card of Object.keys(ME_CARDS) as MeCard[]) ME_CARDS[card].set(null);
});

describe("about page", () => {
  test("without the other features the page is its own cards, headed 关于我们 with no back button", () => {
    paintView({ name: "me" });
    expect(document.getElementById("pgTtl")!.textContent).toBe("关于我们");
    expect(document.getElementById("phd")!.classList.contains("has-back")).toBe(false);
    const me = app().querySelector(".me")!;
    // Reads the first element of each card, which is its heading, or for the closing disclaimer
    // its first paragraph. Comparing the whole list also fails on an extra card or a changed
    // order.
    expect([...me.children].map((c) => text(c.firstElementChild))).toEqual([
      "有问题找我",
      "导出测试卷 · 已开放",
      "祖维克是谁",
      "本站为学习工具，提供知识点与练习题，不提供授课服务。",
    ]);
    expect(text(me.querySelector(".me-who"))).toContain("这 470 个知识点、3298 道题，");
    expect([...me.querySelectorAll(".me-disc p")].map((p) => p.textContent)).toEqual([
      "本站为学习工具，提供知识点与练习题，不提供授课服务。",
      "题目均为自编，不含教材、教辅、真题原文。",
      "建议在家长陪同下使用，注意用眼与练习时长。",
    ]);
  });

  test("the account, version and transfer cards come first, in that order, each from its own feature", () => {
    // Registered in the order transfer, account, version, which differs from the expected display
    // order, so the page can't pass by simply following registration.
    registerMeCard("transfer", () => html`<div class="card" id="mig">转移</div>`);
    registerMeCard("account", () => html`<div class="card" id="acct">账号</div>`);
    registerMeCard("version", () => {
      throw new Error("broken card");
    });
    // Silences the expected error output while recording it. The later check compares the error by
    // its content, so a new Error with the same message matches.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    paintView({ name: "me" });
    expect(logged).toHaveBeenCalledWith(new Error("broken card"));
    logged.mockRestore();
    const ids = [...app().querySelector(".me")!.children].map((c) => c.id || c.className);
    // The version card threw, so it is left out and the other two close up. The contact card has
    // no id and is therefore known by its class names.
    expect(ids.slice(0, 3)).toEqual(["acct", "mig", "card me-contact"]);
    // Registering again replaces the failing card, which then takes its place between account and
    // transfer rather than at the end.
    registerMeCard("version", () => html`<div class="card" id="ver">版本</div>`);
    paintView({ name: "me" });
    expect([...app().querySelector(".me")!.children].slice(0, 3).map((c) => c.id)).toEqual(["acct", "ver", "mig"]);
  });

  test("a card that comes back as plain text shows as text, never as markup", () => {
    // A feature that forgot its markup type: the page must not trust the text.
    registerMeCard("version", (() => `<img id="ver" src=x onerror="1">`) as unknown as () => Markup);
    paintView({ name: "me" });
    expect(app().querySelector("#ver")).toBeNull();
    expect(app().querySelector(".me")!.textContent).toContain(`<img id="ver"`);
  });

  // The shipped settings configure no picture: the card then promises no code to scan.
  test.each([
    [
      "qr/wx.png",
      "加我微信 题目有错、打不开、想加内容 —— 扫码加我微信；或在任何页面点右下角祖维克悬浮球直接提问。 仅用于接收家长反馈 · 不拉群 · 不群发",
      1,
    ],
    ["", "有问题找我 题目有错、打不开、想加内容 —— 在任何页面点右下角祖维克悬浮球直接提问。", 0],
  ])("the contact card with the picture %j says what is there", (src, said, pictures) => {
    // The card's markup is parsed in a detached element, so the text and the image count come from
    // the same result. With an address the card offers a code to scan and shows one picture; with
    // an empty one the scanning words and the closing note about feedback both go.
    const box = document.createElement("div");
    box.innerHTML = String(contactCardHTML(src));
    expect(text(box)).toBe(said);
    expect(box.querySelectorAll("img")).toHaveLength(pictures);
  });

  test("the contact picture is the configured address, 190 px, not draggable; none configured shows none", () => {
    const box = document.createElement("div");
    // The quotes in the address would end the attribute early if they were not escaped. Reading it
    // back unchanged after parsing shows that they were.
    box.innerHTML = String(contactPicHTML(`qr/"wx".png`));
    const img = box.querySelector("img")!;
    expect(img.getAttribute("src")).toBe(`qr/"wx".png`);
    expect([
      img.getAttribute("width"),
      img.getAttribute("height"),
      img.getAttribute("alt"),
      img.getAttribute("draggable"),
    ]).toEqual(["190", "190", "微信二维码", "false"]);
    // An unset address gives no markup at all, so no broken picture appears.
    expect(String(contactPicHTML(""))).toBe("");
  });
});
