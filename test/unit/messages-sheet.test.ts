// @vitest-environment happy-dom
/**
 * The message sheet in a DOM, against a stand-in for the service that answers each request
 * when the test says so, so that overlapping sends, flushes and pulls can be put in any order.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Both the settings below and the expected request URLs are built from this base, and since fetch
 * is replaced before each test, no request reaches the address.
 */
const API = "http://127.0.0.1:9/api";
const GATE = "Gate012345";
// The settings have to exist before the modules under test load, so those modules come in through
// import() in beforeAll; a static import would be hoisted above this assignment. The base carries
// a trailing slash here while the URLs expected below have a single one, such as API + "/msg", so
// the code has to cope with a base that ends in a slash.
(globalThis as any).__QX_SETTINGS__ = { msgApi: API + "/", msgMarker: GATE };

/**
 * These are filled once in beforeAll and shared by the tests, so state kept inside the modules
 * outlives a single test and has to be reset in beforeEach.
 */
let M: typeof import("../../src/connect/messages");
let L: typeof import("../../src/connect/messages-logic");
let sheet: typeof import("../../src/shell/sheet");
let nav: typeof import("../../src/shell/nav");
let tap: (el: Element | null) => void;

beforeAll(async () => {
  M = await import("../../src/connect/messages");
  L = await import("../../src/connect/messages-logic");
  sheet = await import("../../src/shell/sheet");
  nav = await import("../../src/shell/nav");
  tap = (await import("../fixtures/road-dom")).tap;
  const { CONNECT_GLOBALS } = await import("../../src/connect/index");
  // Names used by inline handlers in markup are looked up on window, so the module's page
  // functions have to be there before a test taps something.
  Object.assign(window, CONNECT_GLOBALS);
});

interface Call {
  url: string;
  init: RequestInit;
  /**
   * Resolves the pending fetch with this body; the status is 200 unless given, and a refusal can
   * arrive under either a 200 or an error status.
   */
  answer(body: unknown, status?: number): void;
  fail(): void;
}
let calls: Call[] = [];
/**
 * Replaces fetch with one that parks each request in calls until the test answers or fails it.
 * Nothing resolves by itself, which is what lets a test hold a pull open while a send completes.
 */
function fakeService() {
  calls = [];
  vi.stubGlobal(
    "fetch",
    (url: string, init: RequestInit = {}) =>
      new Promise((ok, no) => {
        // A promise executor runs synchronously, so the call is in the list as soon as fetch has
        // been called. Tests rely on this when they shift a call straight after msgOpen or
        // msgFlush without waiting.
        calls.push({
          url,
          init,
          // The reply offers just status and json(), and json() resolves with the body as given.
          // Passing undefined is how the tests play a reply that carries no JSON.
          answer: (b, status = 200) => ok({ status, json: async () => b }),
          // fetch rejects with a TypeError when the network fails, as opposed to resolving with an
          // error status.
          fail: () => no(new TypeError("Failed to fetch")),
        });
      }),
  );
}
/**
 * A zero timeout runs after the promise callbacks already queued, and after those they queue in
 * turn, so the code has handled an answer by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const sent = (c: Call) => JSON.parse(String(c.init.body));

beforeEach(() => {
  // The markup has no #msgSheet, so msgOpen has to build it, and replacing the body drops the
  // sheet of the previous test along with its field values.
  document.body.innerHTML = `<main id="app"></main><div id="toast"></div><div id="zuviPanel" style="display:block"></div>
    <button id="zuviFab" class="zuvi-fab"><i id="msgDot" class="msg-dot hidden"></i></button>`;
  localStorage.clear();
  // The registry of open sheets lives in a module that is loaded once; without the reset, a sheet
  // left open by one test would still be registered in the next.
  sheet.sheetRegistryReset();
  // The view name and the version set below end up in the request as page and v, which the
  // acceptance test checks.
  nav.state.view = { name: "quiz", grade: "七年级" };
  window.VD_PAGE_VER = "v2026.09.01-0800";
  fakeService();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Opening the sheet starts a pull at once. Answering it here with an empty list leaves calls
 * empty, so the next entry a test finds there is its own.
 */
async function openSheet() {
  M.msgOpen();
  calls.shift()!.answer({ ok: true, msgs: [] });
  await settle();
}
function fill(nick: string, body: string, contact = "") {
  $("msgNick").value = nick;
  $("msgBody").value = body;
  $("msgContact").value = contact;
}

describe("the sheet", () => {
  test("opens over a hidden persona panel with the stored name, no tag chosen, and a pull that marks replies seen", async () => {
    // The stored name tries to close the value attribute and add an img element. It has to come
    // back whole as the field's value, with no element created from it.
    localStorage.setItem("vd_msg_nick", '小明"><img src=x onerror=alert(1)>');
    // A record whose reply has arrived but has not been seen, so the opening pull has something to
    // mark.
    localStorage.setItem(
      "vd_msg_v1",
      JSON.stringify([{ id: 7, tag: "", body: "旧问题", t: 1, st: 1, reply: "旧回复", rt: 2, seen: false }]),
    );
    M.msgOpen();
    expect($("zuviPanel").style.display).toBe("none");
    expect($("msgSheet").classList.contains("open")).toBe(true);
    expect($("msgNick").value).toBe('小明"><img src=x onerror=alert(1)>');
    expect(document.querySelector("#msgSheet img")).toBeNull();
    expect([...document.querySelectorAll("#msgTags .msg-tag")].map((c) => c.textContent)).toEqual(L.MSG_TAGS);
    expect(document.querySelector("#msgTags .on")).toBeNull();
    expect([$("msgNick").maxLength, $("msgBody").maxLength, $("msgContact").maxLength]).toEqual([20, 800, 60]);
    const pull = calls.shift()!;
    expect(pull.url).toBe(`${API}/mine?g=${GATE}&dev=${encodeURIComponent(L.vdDevId())}`);
    // no-store keeps the browser from serving an earlier list out of its cache, which would hide a
    // fresh reply.
    expect(pull.init.cache).toBe("no-store");
    // The reply is the one already stored, so what changes is the seen flag: it turns true because
    // the sheet is open on the list, and the button gets no has-new mark.
    pull.answer({ ok: true, msgs: [{ id: 7, st: 1, reply: "旧回复", rt: 2 }] });
    await settle();
    expect(L.msgLoad()[0].seen).toBe(true);
    expect($("zuviFab").classList.contains("has-new")).toBe(false);
  });

  test("the back key closes it first; closing clears the error line but keeps the fields", async () => {
    await openSheet();
    // Three characters are one short of the minimum of four, a quick way to get text into the
    // error line without a request.
    fill("妈妈", "abc");
    await M.msgSend(null);
    expect($("msgErr").textContent).not.toBe("");
    // The return value tells the back key's caller that a sheet took the key, so nothing further
    // should be closed or left.
    expect(sheet.backCloseSheet()).toBe(true);
    expect($("msgSheet").classList.contains("open")).toBe(false);
    expect($("msgErr").textContent).toBe("");
    expect($("msgBody").value).toBe("abc");
  });

  test("a tap on the backdrop closes it, a tap on the panel does not", async () => {
    await openSheet();
    // A click on the panel bubbles up to the backdrop around it, so the handler has to look at
    // where the click began and not just at having received one.
    ($("msgSheet").firstElementChild as HTMLElement).click();
    expect($("msgSheet").classList.contains("open")).toBe(true);
    $("msgSheet").click();
    expect($("msgSheet").classList.contains("open")).toBe(false);
  });

  test("tag chips: one chosen at a time, the chosen one again clears it", async () => {
    await openSheet();
    // The chip is looked up again for each tap, so the test holds whether the chips are redrawn or
    // only change class.
    const chip = (t: string) => document.querySelector(`#msgTags [data-tag="${t}"]`)!;
    const lit = () => [...document.querySelectorAll("#msgTags .on")].map((c) => c.textContent);
    tap(chip("解析看不懂"));
    expect(lit()).toEqual(["解析看不懂"]);
    tap(chip("其他"));
    expect(lit()).toEqual(["其他"]);
    tap(chip("其他"));
    expect(lit()).toEqual([]);
    // The choice is also readable on window, where the empty string means that no tag is chosen.
    expect(window.msgTagNow).toBe("");
  });
});

describe("sending", () => {
  test.each([
    ["a name of blanks only", "   ", "第 3 题答案不对", "先写个称呼，不然我不知道回给谁"],
    ["a body of three characters after trimming", "妈妈", "  abc ", "问题写详细一点，至少 4 个字"],
  ])("%s is refused in the error line and nothing is sent", async (_name, nick, body, why) => {
    await openSheet();
    fill(nick, body);
    await M.msgSend(null);
    expect($("msgErr").textContent).toBe(why);
    // The opening pull has already been taken out of calls, so an empty list proves that the
    // refusal came before any request.
    expect(calls).toEqual([]);
  });

  test("accepted: the request as the service expects it, a record, the name kept, the body emptied", async () => {
    await openSheet();
    tap(document.querySelector('#msgTags [data-tag="题目有错"]'));
    fill("  小明妈妈 ", "  第 3 题\n答案不对  ", " 微信 abc ");
    const btn = document.querySelector(".msg-send") as HTMLButtonElement;
    // Not awaited yet: the button must be disabled and relabelled in the synchronous part of
    // msgSend, since a second tap could otherwise start another send while this one is in flight.
    const done = M.msgSend(btn);
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe("正在发…");
    const c = calls.shift()!;
    expect(c.url).toBe(API + "/msg");
    // keepalive lets the request outlive the page. A text/plain body needs no CORS preflight,
    // which application/json would, so the JSON travels under that type.
    expect(c.init).toMatchObject({
      method: "POST",
      keepalive: true,
      headers: { "Content-Type": "text/plain;charset=utf-8" },
    });
    // Name, body and contact are trimmed at the ends while the line break inside the body stays.
    // The message id is lower-case base 36 of at most 32 characters.
    expect(sent(c)).toEqual({
      g: GATE,
      dev: L.vdDevId(),
      nick: "小明妈妈",
      tag: "题目有错",
      body: "第 3 题\n答案不对",
      contact: "微信 abc",
      v: "v2026.09.01-0800",
      page: "quiz",
      t: expect.any(Number),
      mid: expect.stringMatching(/^[0-9a-z]{1,32}$/),
    });
    c.answer({ ok: true, id: 41 });
    await done;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe("发出去");
    expect(localStorage.getItem("vd_msg_nick")).toBe("小明妈妈");
    // The local record takes its id from the service's answer and holds neither name nor contact;
    // st 0 with an empty reply is a question still waiting.
    expect(L.msgLoad()).toEqual([
      {
        id: 41,
        tag: "题目有错",
        body: "第 3 题\n答案不对",
        t: expect.any(Number),
        st: 0,
        reply: "",
        rt: 0,
        seen: false,
      },
    ]);
    // Of the fields, just the body is emptied. Name and contact keep exactly what was typed, outer
    // blanks included, and the tag stays lit, ready for a further question.
    expect($("msgBody").value).toBe("");
    expect($("msgNick").value).toBe("  小明妈妈 ");
    expect($("msgContact").value).toBe(" 微信 abc ");
    expect(document.querySelector("#msgTags .on")?.textContent).toBe("题目有错");
    expect($("toast").textContent).toBe("收到了，1–2 天内回你");
    expect($("msgMine").textContent).toContain("我问过的");
  });

  test.each([
    [
      "with the service's reason",
      { ok: false, e: "rate", why: "今天问得有点多了（一天最多 10 条），明天再问吧" },
      "今天问得有点多了（一天最多 10 条），明天再问吧",
    ],
    ["without one", { ok: false, e: "rate" }, "今天问得有点多，明天再问"],
  ])("refused for asking too often, %s: shown, not queued, fields kept", async (_name, reply, why) => {
    // Both replies come with status 200, so the refusal is recognised by ok and e in the body. The
    // service's why wins, and a built-in sentence is used when it is absent.
    await openSheet();
    fill("妈妈", "第 3 题答案不对");
    const done = M.msgSend(null);
    calls.shift()!.answer(reply);
    await done;
    expect($("msgErr").textContent).toBe(why);
    expect(L.msgOutLoad()).toEqual([]);
    expect($("msgBody").value).toBe("第 3 题答案不对");
    // The name is stored on acceptance, so a refused send leaves no trace in storage.
    expect(localStorage.getItem("vd_msg_nick")).toBeNull();
  });

  // The third case is a "bad" refusal under status 200 and is queued like a failure. The same code
  // under status 400 is final and is not queued, as the next test shows.
  test.each([
    ["a network failure", (c: Call) => c.fail()],
    ["a reply that is not JSON", (c: Call) => c.answer(undefined)],
    ["another refusal", (c: Call) => c.answer({ ok: false, e: "bad", why: "问题最多 800 个字" })],
    ["a service error", (c: Call) => c.answer({ ok: false, e: "server" }, 500)],
  ])("%s queues the message with the id it was sent with and keeps the sheet as it was", async (_name, reply) => {
    await openSheet();
    fill(" 妈妈 ", "第 3 题答案不对", "");
    const done = M.msgSend(null);
    const c = calls.shift()!;
    reply(c);
    await done;
    expect(sent(c).mid).toMatch(/^[0-9a-z]{1,32}$/);
    // The queued entry holds the trimmed values and the mid of the failed attempt. A request can
    // have arrived although its answer was lost, and an unchanged id is what ties the resend to
    // it.
    expect(L.msgOutLoad()).toEqual([
      { mid: sent(c).mid, nick: "妈妈", tag: "", body: "第 3 题答案不对", contact: "", t: expect.any(Number) },
    ]);
    expect($("toast").textContent).toBe("已经记下了，连上网会自动发出去");
    expect($("msgBody").value).toBe("第 3 题答案不对");
    expect($("msgSheet").classList.contains("open")).toBe(true);
    // Without an id from the service there is no record yet; the message exists in the queue
    // alone.
    expect(L.msgLoad()).toEqual([]);
  });

  test("refused as bad input: the service's reason is shown, nothing is queued, the text stays", async () => {
    await openSheet();
    fill("妈妈", "第 3 题答案不对");
    const done = M.msgSend(null);
    calls.shift()!.answer({ ok: false, e: "bad", why: "内容含有控制字符" }, 400);
    await done;
    expect($("msgErr").textContent).toBe("发不出去：内容含有控制字符");
    expect(L.msgOutLoad()).toEqual([]);
    expect($("msgBody").value).toBe("第 3 题答案不对");
    expect($("toast").textContent).not.toContain("已经记下了");
  });

  test("offline with the storage full: no promise, the text stays and the sheet says it could not be kept", async () => {
    await openSheet();
    fill("妈妈", "第 3 题答案不对");
    // The real method is bound before the spy goes in, because calling localStorage.setItem from
    // inside the mock would call the mock again. Writes to other keys still go through.
    const real = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, "setItem").mockImplementation((k: string, v: string) => {
      if (k === "vd_msg_out_v1") throw new DOMException("full", "QuotaExceededError");
      real(k, v);
    });
    const done = M.msgSend(null);
    calls.shift()!.fail();
    await done;
    vi.restoreAllMocks();
    expect(L.msgOutLoad()).toEqual([]);
    expect($("toast").textContent).not.toContain("已经记下了");
    expect($("msgErr").textContent).toBe(
      "没连上网，设备存储空间也满了，这条问题没能存下来。清理出一些空间后再发一次。",
    );
    expect($("msgBody").value).toBe("第 3 题答案不对");
  });
});

describe("the queue", () => {
  // The id follows from the time, so t 1 gives "m1" and the requests can be told apart by mid.
  const queued = (body: string, t: number) => ({ mid: "m" + t, nick: "妈妈", tag: "其他", body, contact: "", t });

  test.each([
    ["accepted", { ok: true, id: 5 }, 200],
    ["refused as bad input", { ok: false, e: "bad", why: "x" }, 400],
  ])(
    "a queue the storage can no longer write: a message %s is sent once, not again and again",
    async (_n, reply, status) => {
      // Queued by an older version, without an id; the storage then refuses every write.
      localStorage.setItem(
        "vd_msg_out_v1",
        JSON.stringify([{ nick: "妈妈", tag: "", body: "旧的", contact: "", t: 1 }]),
      );
      // With each write refused, the entry cannot be removed from the stored queue. A flush that
      // trusted storage alone would find the same head again after each answer, so it has to
      // remember what it has finished.
      vi.spyOn(localStorage, "setItem").mockImplementation(() => {
        throw new DOMException("full", "QuotaExceededError");
      });
      const f = M.msgFlush();
      const c = calls.shift()!;
      expect(sent(c).body).toBe("旧的");
      c.answer(reply, status);
      await settle();
      // An accepted message is followed by a pull that has to be answered before the flush can be
      // awaited; after a refusal the loop may find nothing to do.
      for (const p of calls.filter((x) => x.url.includes("/mine"))) p.answer({ ok: true, msgs: [] });
      await f;
      vi.restoreAllMocks();
      expect(calls.filter((x) => x.url.endsWith("/msg"))).toEqual([]);
    },
  );

  test("a queued message the service refuses as bad input is dropped and told; the ones behind it are sent", async () => {
    L.msgQueue(queued("坏的", 1));
    L.msgQueue(queued("好的", 2));
    const f = M.msgFlush();
    const first = calls.shift()!;
    expect(sent(first)).toMatchObject({ body: "坏的", mid: "m1" });
    first.answer({ ok: false, e: "bad", why: "内容含有控制字符" }, 400);
    // The second request is made only after the first answer has been processed, so it is not in
    // calls until the promises have run.
    await settle();
    expect($("toast").textContent).toBe(
      "有一条排队的问题内容不合要求，服务拒收了，已从待发列表中删掉（内容含有控制字符）",
    );
    const second = calls.shift()!;
    expect(sent(second)).toMatchObject({ body: "好的", mid: "m2" });
    // Failing the second send ends the flush and leaves that message as the sole survivor, which
    // shows that the first was dropped and not merely skipped.
    second.fail();
    await f;
    expect(L.msgOutLoad().map((q) => q.body)).toEqual(["好的"]);
  });

  test("sends from the head, one flush at a time; a message queued meanwhile stays; the record keeps the queued time", async () => {
    L.msgQueue(queued("第一条", 111));
    const first = M.msgFlush();
    void M.msgFlush(); // a second flush while the first is in flight does nothing
    expect(calls).toHaveLength(1);
    expect(sent(calls[0])).toMatchObject({ body: "第一条", tag: "其他" });
    // Added while the head is in flight. Removing the head has to work on the queue as it is then;
    // writing back a copy read before the send would lose this message.
    L.msgQueue(queued("飞行中加入的", 222));
    calls.shift()!.answer({ ok: true, id: 1 });
    await settle();
    expect($("toast").textContent).toBe("刚才那条问题已发出");
    // The record's t is 111, the moment the question was queued, and not the time at which it was
    // finally sent.
    expect(L.msgLoad()).toEqual([{ id: 1, tag: "其他", body: "第一条", t: 111, st: 0, reply: "", rt: 0, seen: false }]);
    // Next: the quiet pull of the first success and the send of the one queued meanwhile.
    const pull = calls.find((c) => c.url.includes("/mine"))!;
    const next = calls.find((c) => c.url.endsWith("/msg"))!;
    expect(sent(next).body).toBe("飞行中加入的");
    next.fail();
    pull.answer({ ok: true, msgs: [] });
    await first;
    expect(L.msgOutLoad().map((q) => q.body)).toEqual(["飞行中加入的"]);
  });

  test.each([
    ["a failure", (c: Call) => c.fail()],
    ["a rate refusal", (c: Call) => c.answer({ ok: false, e: "rate", why: "x" })],
  ])("%s ends the flush and keeps the head for the next one", async (_name, reply) => {
    L.msgQueue(queued("甲", 1));
    L.msgQueue(queued("乙", 2));
    const f = M.msgFlush();
    reply(calls.shift()!);
    await f;
    // The second message is not tried after the first one failed, so the order of the queue holds.
    expect(calls).toEqual([]);
    expect(L.msgOutLoad().map((q) => q.body)).toEqual(["甲", "乙"]);
    // A new flush has to be able to start, which shows that the guard against parallel flushes is
    // released after a failure too.
    const again = M.msgFlush();
    expect(calls).toHaveLength(1);
    calls.shift()!.fail();
    await again;
  });
});

describe("pulling", () => {
  test.each([
    ["ok false", { ok: false, msgs: [{ id: 1, st: 1, reply: "x" }] }],
    ["no list", { ok: true }],
    ["not JSON", undefined],
  ])("a reply with %s leaves storage unchanged", async (_name, reply) => {
    // Kept as the exact string so the comparison also catches a rewrite with a changed field or
    // key order.
    const before = JSON.stringify([{ id: 1, tag: "", body: "问", t: 1, st: 0, reply: "", rt: 0, seen: false }]);
    localStorage.setItem("vd_msg_v1", before);
    const p = M.msgPull(false, false);
    calls.shift()!.answer(reply);
    await p;
    expect(localStorage.getItem("vd_msg_v1")).toBe(before);
  });

  test("a reply lights the dot; the list shows outside text as text with its line breaks", async () => {
    await openSheet();
    const p = M.msgPull(false, false);
    calls.shift()!.answer({
      ok: true,
      msgs: [
        { id: 5, tag: "", body: "<img src=x onerror=alert(1)>", t: 10, st: 1, reply: "第一行\n<b>第二行</b>", rt: 0 },
      ],
    });
    await p;
    expect($("zuviFab").classList.contains("has-new")).toBe(true);
    const item = document.querySelector("#msgMine .msg-item")!;
    // Neither the question nor the reply may become elements; the tags show up as plain characters
    // and the line break survives in the text.
    expect(item.querySelector("img, b")).toBeNull();
    expect(item.querySelector(".msg-q")!.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(item.querySelector(".msg-a")!.textContent).toBe("第一行\n<b>第二行</b>");
    expect(item.querySelector(".msg-time")!.textContent).toMatch(/ 回复$/);
  });

  test("a send that lands while a pull is in flight is kept when the pull returns without it", async () => {
    await openSheet();
    const pull = M.msgPull(false, false);
    fill("妈妈", "拉取途中发出的问题");
    const send = M.msgSend(null);
    // The pull was started first and is still in calls, so the send is picked by its URL and not
    // by position.
    calls.find((c) => c.url.endsWith("/msg"))!.answer({ ok: true, id: 8 });
    await send;
    calls
      .find((c) => c.url.includes("/mine"))!
      .answer({ ok: true, msgs: [{ id: 3, tag: "", body: "更早的", t: 5, st: 1, reply: "好", rt: 6 }] });
    await pull;
    // Record 8 is missing from the pulled list, which was asked for before it existed, and must
    // not be taken for deleted. Record 3 has t 5 and so comes before the one just sent.
    expect(L.msgLoad().map((r) => r.id)).toEqual([3, 8]);
  });

  test("a quiet pull refreshes the persona panel instead of the list", async () => {
    const refresh = vi.fn();
    // onQuietPull hands back its own removal, called below so that this callback does not stay
    // registered for later tests. The second argument of msgPull is what makes the pull quiet.
    const off = M.onQuietPull(refresh);
    const p = M.msgPull(false, true);
    calls.shift()!.answer({ ok: true, msgs: [{ id: 5, t: 10, st: 0 }] });
    await p;
    off();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

test("the list: nothing without records; newest first, waiting ones with their note", () => {
  expect(String(M.msgMineHTML())).toBe("");
  // Storage that does not parse counts as no records instead of throwing while the page is drawn.
  localStorage.setItem("vd_msg_v1", "not json");
  expect(String(M.msgMineHTML())).toBe("");
  localStorage.setItem(
    "vd_msg_v1",
    JSON.stringify([
      {
        id: 1,
        tag: "",
        body: "早的",
        t: new Date(2026, 2, 5, 9, 7).getTime(),
        st: 1,
        reply: "回了",
        rt: 0,
        seen: true,
      },
      { id: 2, tag: "", body: "晚的", t: Date.now(), st: 0, reply: "", rt: 0, seen: false },
    ]),
  );
  document.getElementById("app")!.innerHTML = String(M.msgMineHTML());
  const items = [...document.querySelectorAll(".msg-item")];
  expect(items.map((i) => i.querySelector(".msg-q")!.textContent)).toEqual(["晚的", "早的"]);
  expect(items[0].querySelector(".msg-wait")!.textContent).toBe("已收到，1–2 天内回你。回到这里就能看到。");
  expect(items[0].querySelector(".msg-time")!.textContent).toMatch(/^今天 \d\d:\d\d 提出$/);
  // Months count from 0, so 2 is March. The record has a reply but rt 0, so the time shown is that
  // of the question, 09:07, with the word for a reply.
  expect(items[1].querySelector(".msg-time")!.textContent).toBe("3月5日 09:07 回复");
});

test("a build without a message service says so and keeps the question in the field, queuing nothing", async () => {
  const given = (globalThis as any).__QX_SETTINGS__;
  (globalThis as any).__QX_SETTINGS__ = { msgApi: "", msgMarker: "" };
  // Modules already loaded keep the settings they started with, so a fresh copy has to be imported
  // to see the empty address. L can still be used for the check because both copies read the same
  // localStorage.
  vi.resetModules();
  try {
    const local = await import("../../src/connect/messages");
    local.msgOpen();
    fill("妈妈", "第 3 题答案不对");
    await local.msgSend(null);
    // Opening the sheet did not pull either: with no service address, neither step makes a
    // request.
    expect(calls).toEqual([]);
    expect(L.msgOutLoad()).toEqual([]);
    expect($("msgErr").textContent).toBe("这个版本没有接上留言服务，问题发不出去，写好的内容还留在框里。");
    expect($("toast").textContent).not.toContain("已经记下了");
    expect($("msgBody").value).toBe("第 3 题答案不对");
  } finally {
    // Runs even when an expectation fails, so later imports do not pick up the empty settings.
    (globalThis as any).__QX_SETTINGS__ = given;
    vi.resetModules();
  }
});
