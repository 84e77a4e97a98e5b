/*
 * Drives the message service from both its sides: the page's, which sends questions and pulls
 * replies, and the editor's, which lists and answers them. Most tests in the first group share one
 * service per back end and call it through inject, without a network port; a new device id per
 * test keeps their messages and limits apart. The second group builds a service for each test,
 * because it counts sends and reads across devices. The last tests cover refused settings and a
 * real start over HTTP.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { buildMessageService, startMessageService, type MessageService } from "../../servers/messages/service";
import { BACKENDS } from "./servers-backends";

/**
 * Mixed case matters: tests below send it with one letter changed and in capitals, and both must
 * be refused.
 */
const MARKER = "qx7Gate01z";
const TOKEN = "admin-token-for-tests-0123456789";
const PAGE_ORIGIN = "http://127.0.0.1:8080";
// Every test sends from this one address; the limits per address and in total have tests of their own.
const roomy = { max: 1_000_000, windowMs: 60_000 };
/**
 * So high that only the limit per device can refuse a send in the first group.
 */
const ROOMY_LIMITS = { sendPerAddress: roomy, sendTotal: roomy, readPerAddress: roomy, readTotal: roomy };

let devN = 0;
/**
 * The counter keeps ids apart within one millisecond. A fresh id means an empty message list and
 * an unused limit.
 */
const newDev = () => `d${Date.now().toString(36)}t${++devN}`;

/**
 * `over` is spread last, so it can replace any field. A field set to undefined disappears in
 * JSON.stringify, which is how tests leave one out.
 */
function msg(dev: string, over: Record<string, unknown> = {}) {
  return {
    g: MARKER,
    dev,
    nick: "小明妈妈",
    tag: "题目有错",
    body: "第 3 题答案不对",
    contact: "",
    v: "v2026.09.01-0800",
    page: "quiz",
    t: 1767225600000,
    ...over,
  };
}

describe.each(BACKENDS)("message service on $name", ({ backend }) => {
  let svc: MessageService;
  beforeAll(async () => {
    if (!backend) return;
    // fresh() gives either dataDir or url, and url is renamed to the databaseUrl the service
    // takes. The limit of 3 a minute per device is what the tests below count against.
    svc = await buildMessageService({
      ...(({ dataDir, url }) => ({ dataDir, databaseUrl: url }))(await backend.fresh()),
      marker: MARKER,
      adminToken: TOKEN,
      allowOrigins: [PAGE_ORIGIN],
      rate: { max: 3, windowMs: 60_000 },
      limits: ROOMY_LIMITS,
    });
  });
  afterAll(async () => {
    // Stays undefined when the back end is missing, as beforeAll then returns early.
    await svc?.close();
  });
  afterEach(() => {
    // Some tests fake the clock; restoring it here works even when one of them fails halfway.
    vi.useRealTimers();
  });

  // A string goes out as it is, so broken JSON can be sent. Headers given by the caller replace
  // the default content type.
  const send = (payload: unknown, headers: Record<string, string> = {}) =>
    svc.app.inject({
      method: "POST",
      url: "/msg",
      headers: { "content-type": "text/plain;charset=utf-8", ...headers },
      payload: typeof payload === "string" ? payload : JSON.stringify(payload),
    });
  // Encoding lets ids such as "%" or one with a control character arrive unchanged.
  const pull = (dev: string, g = MARKER, headers: Record<string, string> = {}) =>
    svc.app.inject({ method: "GET", url: `/mine?g=${encodeURIComponent(g)}&dev=${encodeURIComponent(dev)}`, headers });
  const adminList = (auth = `Bearer ${TOKEN}`) =>
    svc.admin.inject({ method: "GET", url: "/admin/msgs?all=1&limit=1000", headers: { authorization: auth } });
  const adminReply = (id: number, reply: string, auth = `Bearer ${TOKEN}`) =>
    svc.admin.inject({
      method: "POST",
      url: `/admin/msgs/${id}/reply`,
      headers: { authorization: auth },
      payload: { reply },
    });
  // Counts what the admin list returns, which this request caps at 1000.
  const stored = async () => (await adminList()).json().msgs.length as number;

  test.skipIf(!backend)("accepts a question and gives it back, with exactly the fields the page reads", async () => {
    const dev = newDev();
    const r = await send(msg(dev, { body: "  第 3 题\n答案不对  " }));
    expect(r.statusCode).toBe(200);
    const body = r.json();
    // The id is whatever the database gives, since other tests store in the same service.
    expect(body).toEqual({ ok: true, id: expect.any(Number) });
    const mine = (await pull(dev)).json();
    // Blanks around the body are trimmed, but the line break inside stays. toEqual also fails on
    // additional fields, so the name and contact are not sent back.
    expect(mine).toEqual({
      ok: true,
      msgs: [{ id: body.id, tag: "题目有错", body: "第 3 题\n答案不对", t: 1767225600000, st: 0, reply: "", rt: 0 }],
    });
  });

  // Each entry is a function because the table is built before beforeAll has set svc; the request
  // goes out only when its test calls it.
  const noMarker: [string, () => Promise<{ statusCode: number }>][] = [
    ["a send without the marker", () => send({ ...msg(newDev()), g: undefined })],
    ["a send with another marker", () => send(msg(newDev(), { g: "qx7Gate01Z" }))],
    ["a send whose marker is not text", () => send(msg(newDev(), { g: 1234567890 }))],
    ["a send that is not JSON", () => send(`{"g":"${MARKER}",`)],
    ["a send that is a JSON list", () => send([MARKER])],
    ["a send as application/json", () => send(msg(newDev()), { "content-type": "application/json" })],
  ];
  test.skipIf(!backend).each(noMarker)("refuses %s and stores nothing", async (_name, request) => {
    // Compared before and after, because earlier tests have left messages in this service.
    const before = await stored();
    const r = await request();
    // The table does not say which refusal belongs to which row: 403 and 415 both count.
    expect([403, 415]).toContain(r.statusCode);
    expect(await stored()).toBe(before);
  });

  test.skipIf(!backend)("refuses a pull without the right marker", async () => {
    const dev = newDev();
    await send(msg(dev));
    // Empty, different, and right but in capitals: the marker is compared exactly.
    for (const g of ["", "wrong", MARKER.toUpperCase()]) {
      const r = await pull(dev, g);
      expect(r.statusCode).toBe(403);
      expect(r.json()).toEqual({ ok: false, e: "gate" });
    }
    // Here g is missing altogether, unlike the empty g above.
    const none = await svc.app.inject({ method: "GET", url: `/mine?dev=${dev}` });
    expect(none.statusCode).toBe(403);
  });

  const long = (n: number) => "问".repeat(n);
  // The length rows are one past the limit: 21 for 20, 801 for 800, 61 for 60. Length is counted
  // in UTF-16 units, so 401 emoji of two units make 802. The three-character body counts as too
  // short because blanks are trimmed first.
  test.skipIf(!backend).each([
    ["a name of blanks only", { nick: "   " }, "先写个称呼，不然我不知道回给谁"],
    ["a body of three characters after trimming", { body: "  abc \n" }, "问题写详细一点，至少 4 个字"],
    ["a name of 21 characters", { nick: long(21) }, "称呼最多 20 个字"],
    ["a body of 801 characters", { body: long(801) }, "问题最多 800 个字"],
    ["a contact of 61 characters", { contact: "1".repeat(61) }, "联系方式最多 60 个字"],
    ["a body of 401 emoji (802 units)", { body: "😀".repeat(401) }, "问题最多 800 个字"],
    ["a body that is not text", { body: 12345 }, "字段 body 应该是文字"],
  ])("refuses %s with the reason", async (_name, over, why) => {
    const dev = newDev();
    const r = await send(msg(dev, over));
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ ok: false, e: "bad", why });
    // A refused message must not have been stored either.
    expect((await pull(dev)).json().msgs).toEqual([]);
  });

  // PostgreSQL text cannot hold a NUL, so without this check the insert itself would fail. A line
  // break is refused in the tag, though the body may contain one. Message ids are optional, but
  // one that is given must be text in the accepted form, so empty is refused too.
  test.skipIf(!backend).each([
    ["a NUL in the name", { nick: "小明\u0000妈妈" }, "字段 nick 含有控制字符"],
    ["a NUL in the body", { body: "第 3 题\u0000答案不对" }, "字段 body 含有控制字符"],
    ["an escape character in the contact", { contact: "138\u001b0000" }, "字段 contact 含有控制字符"],
    ["a line break in the tag", { tag: "题目\n有错" }, "字段 tag 含有控制字符"],
    ["a DEL in the device id", { dev: "d\u007f1" }, "字段 dev 含有控制字符"],
    ["a NUL in the version", { v: "v1\u0000" }, "字段 v 含有控制字符"],
    ["a message id of capitals", { mid: "ABC" }, "消息编号不正确"],
    ["a message id of 33 characters", { mid: "a".repeat(33) }, "消息编号不正确"],
    ["an empty message id", { mid: "" }, "消息编号不正确"],
    ["a message id that is a number", { mid: 12 }, "消息编号不正确"],
  ])("refuses %s as bad input (400), never a server error", async (_name, over, why) => {
    const dev = newDev();
    const r = await send(msg(dev, over));
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ ok: false, e: "bad", why });
    expect((await pull(dev)).json().msgs).toEqual([]);
  });

  test.skipIf(!backend)("a pull for a device id with a control character is bad input", async () => {
    // The escape takes exactly four digits, so this id is a "d", a NUL and a "1".
    const r = await pull("d\u00001");
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ ok: false, e: "bad" });
  });

  test.skipIf(!backend)(
    "a question sent again with its id is stored once, answered as the first time, and counted once",
    async () => {
      const dev = newDev();
      const mid = "k3x9q0a1";
      // The message id, together with the device, is what marks a later send as a repeat.
      const first = await send(msg(dev, { mid }));
      expect(first.json()).toEqual({ ok: true, id: expect.any(Number) });
      // The answer was lost (the service stopped before it reached the page); the page sends again.
      for (let i = 0; i < 4; i++) expect((await send(msg(dev, { mid }))).json()).toEqual(first.json());
      // Five sends in all, one stored message.
      expect((await pull(dev)).json().msgs).toHaveLength(1);
      // The repeats took nothing of the device's limit of 3: two more questions still go in.
      expect((await send(msg(dev, { mid: "k3x9q0a2" }))).json().ok).toBe(true);
      expect((await send(msg(dev, { mid: "k3x9q0a3" }))).json().ok).toBe(true);
      // Three different questions are stored by now, so the fourth meets the limit.
      expect((await send(msg(dev, { mid: "k3x9q0a4" }))).statusCode).toBe(429);
      // The same id from another device is another question.
      expect((await send(msg(newDev(), { mid }))).json().id).not.toBe(first.json().id);
    },
  );

  test.skipIf(!backend)("parallel repeats of one question store it once", async () => {
    const dev = newDev();
    // All six start before any has been answered, so looking for an earlier copy and then
    // inserting would not be enough on its own.
    const rs = await Promise.all(Array.from({ length: 6 }, () => send(msg(dev, { mid: "p4r4ll3l" }))));
    // One distinct id means every repeat got the first one's answer; the pull below confirms that
    // a message was really stored.
    expect(new Set(rs.map((r) => r.json().id)).size).toBe(1);
    expect((await pull(dev)).json().msgs).toHaveLength(1);
  });

  // The limits include their last value: 20, 800 and 60 characters pass, as do 400 emoji at 800
  // units and exactly four characters after trimming. Tag, contact, version and page may be empty
  // or absent.
  test.skipIf(!backend).each([
    ["the longest name, body and contact", { nick: long(20), body: long(800), contact: "1".repeat(60) }],
    ["a body of 400 emoji (800 units)", { body: "😀".repeat(400) }],
    ["a four-character body inside blanks", { body: "  abcd  " }],
    ["no tag, no contact, no version, no page", { tag: "", contact: undefined, v: undefined, page: undefined }],
  ])("accepts %s", async (_name, over) => {
    const r = await send(msg(newDev(), over));
    expect(r.json()).toMatchObject({ ok: true });
  });

  test.skipIf(!backend)(
    "limits each device: the fourth send within the window is refused with a reason, other devices go on",
    async () => {
      const dev = newDev();
      for (let i = 0; i < 3; i++) expect((await send(msg(dev))).json().ok).toBe(true);
      const r = await send(msg(dev));
      expect(r.statusCode).toBe(429);
      const b = r.json();
      expect(b).toMatchObject({ ok: false, e: "rate" });
      // The reason names the limit itself, taken from the max of 3 set above.
      expect(b.why).toMatch(/最多 3 条/);
      expect((await send(msg(newDev()))).json().ok).toBe(true);
      // Still three: the refused send left nothing behind.
      expect((await pull(dev)).json().msgs).toHaveLength(3);
    },
  );

  test.skipIf(!backend)("parallel sends from one device never pass the limit", async () => {
    const dev = newDev();
    // No message ids and different bodies, so none of these can pass as a repeat.
    const rs = await Promise.all(Array.from({ length: 12 }, (_, i) => send(msg(dev, { body: `并发的第 ${i} 条` }))));
    // Of 12 sends exactly 3 pass and 9 are refused. If counting and storing were separate steps,
    // several sends could see the same count and all get in.
    expect(rs.filter((r) => r.json().ok).length).toBe(3);
    expect(rs.filter((r) => r.json().e === "rate").length).toBe(9);
    expect((await pull(dev)).json().msgs).toHaveLength(3);
  });

  test.skipIf(!backend)(
    "the limit's window slides: a device may ask again once its oldest send is out of it",
    async () => {
      // Only Date is faked. Real timers keep running, which the service and its database may be
      // waiting on.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2026-09-01T08:00:00Z"));
      const dev = newDev();
      for (let i = 0; i < 3; i++) await send(msg(dev));
      // 59 seconds after the three sends they still lie inside the 60-second window, so this one
      // is refused; at 61 seconds they have left it and the next passes.
      vi.setSystemTime(new Date("2026-09-01T08:00:59Z"));
      expect((await send(msg(dev))).json().e).toBe("rate");
      vi.setSystemTime(new Date("2026-09-01T08:01:01Z"));
      expect((await send(msg(dev))).json().ok).toBe(true);
    },
  );

  test.skipIf(!backend)("never gives one device's messages to another", async () => {
    const a = newDev();
    // A search by prefix would hand b's message to a.
    const b = a + "x"; // an id that starts like another one
    await send(msg(a, { body: "甲的问题一" }));
    await send(msg(a, { body: "甲的问题二" }));
    await send(msg(b, { body: "乙的问题" }));
    // Sent without a device id, so a pull with an empty id must not bring it back.
    await send(msg("", { body: "没有设备号的问题" }));
    const bodies = async (dev: string) => (await pull(dev)).json().msgs.map((m: { body: string }) => m.body);
    expect(await bodies(a)).toEqual(["甲的问题一", "甲的问题二"]);
    expect(await bodies(b)).toEqual(["乙的问题"]);
    expect(await bodies("")).toEqual([]);
    // "%" matches anything in SQL LIKE, so an empty list shows it is taken literally.
    expect(await bodies("%")).toEqual([]);
    expect(await bodies(newDev())).toEqual([]);
  });

  test.skipIf(!backend)(
    "an editor's reply reaches the asking device's pull, and a changed reply replaces it",
    async () => {
      const dev = newDev();
      const id = (await send(msg(dev))).json().id;
      // The clock is faked after the question is sent, so rt below can only be the time of the
      // reply.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2026-09-02T10:00:00Z"));
      expect((await adminReply(id, "  已经改好了，更新后就能看到。 ")).json()).toEqual({ ok: true });
      // The reply is trimmed, st turns from 0 to 1, and rt is the service's time in milliseconds.
      expect((await pull(dev)).json().msgs[0]).toMatchObject({
        id,
        st: 1,
        reply: "已经改好了，更新后就能看到。",
        rt: Date.parse("2026-09-02T10:00:00Z"),
      });
      await adminReply(id, "第二次回复");
      expect((await pull(dev)).json().msgs[0]).toMatchObject({ st: 1, reply: "第二次回复" });
      expect((await pull(newDev())).json().msgs).toEqual([]);
      // An unknown message gives 404, and a reply that is blank after trimming gives 400.
      expect((await adminReply(999_999_999, "没有这条")).statusCode).toBe(404);
      expect((await adminReply(id, "   ")).statusCode).toBe(400);
    },
  );

  test.skipIf(!backend)("the admin side wants its own token; the page's marker opens nothing there", async () => {
    const dev = newDev();
    const id = (await send(msg(dev))).json().id;
    // Nothing, the marker with and without the scheme, the token with one character added, and the
    // token without "Bearer": only the exact header opens the admin side.
    for (const auth of ["", `Bearer ${MARKER}`, MARKER, `Bearer ${TOKEN}x`, TOKEN]) {
      expect((await adminList(auth)).statusCode).toBe(401);
      expect((await adminReply(id, "不该写进去", auth)).statusCode).toBe(401);
    }
    // The marker in the query, where the page's own requests carry it, does not count either.
    const q = await svc.admin.inject({ method: "GET", url: `/admin/msgs?all=1&g=${MARKER}` });
    expect(q.statusCode).toBe(401);
    // The page's port has no admin routes at all, marker or not.
    const viaPage = await svc.app.inject({ method: "GET", url: `/admin/msgs?all=1&g=${MARKER}` });
    expect(viaPage.statusCode).toBe(404);
    // None of the five refused replies was written to the message.
    expect((await pull(dev)).json().msgs[0]).toMatchObject({ st: 0, reply: "" });
    const listed = (await adminList()).json().msgs.find((m: { id: number }) => m.id === id);
    expect(listed).toMatchObject({ dev, nick: "小明妈妈", body: "第 3 题答案不对", st: 0 });
  });

  // The third value is the expected allow-origin header; undefined means that it is absent, so a
  // browser keeps the answer from that page's script.
  test.skipIf(!backend).each([
    // Any sandboxed frame on any site has the origin "null", as a page from local files has.
    ["a sandboxed frame or a page opened from local files", "null", undefined],
    ["the local page server", PAGE_ORIGIN, PAGE_ORIGIN],
    ["any other site", "https://elsewhere.example", undefined],
  ])("cross-origin reading for %s", async (_name, origin, allowed) => {
    const dev = newDev();
    const s = await send(msg(dev), { origin });
    const p = await pull(dev, MARKER, { origin });
    expect(s.headers["access-control-allow-origin"]).toBe(allowed);
    expect(p.headers["access-control-allow-origin"]).toBe(allowed);
    // Expected whatever the origin, so that a pull is not answered from a cache with old replies.
    expect(p.headers["cache-control"]).toBe("no-store");
  });
});

describe.each(BACKENDS)("limits a device id cannot walk around, on $name", ({ backend }) => {
  // A window of one hour, far longer than a test runs, so no count expires on the way; it also
  // gives the "1 小时内" in the first reason.
  const w = (max: number) => ({ max, windowMs: 3600_000 });
  const roomyLimits = { sendPerAddress: w(1000), sendTotal: w(1000), readPerAddress: w(1000), readTotal: w(1000) };
  // Each row lowers one limit and leaves the others at 1000; the number after the kind repeats
  // that limit, as the count of requests that must pass.
  const cases: [string, Partial<typeof roomyLimits>, "send" | "read", number, string | RegExp][] = [
    ["sends from one address", { sendPerAddress: w(3) }, "send", 3, /1 小时内最多 3 条/],
    ["sends from everyone", { sendTotal: w(2) }, "send", 2, "现在问的人太多了，过一会儿再试吧"],
    ["reads of replies from one address", { readPerAddress: w(4) }, "read", 4, "现在问的人太多了，过一会儿再试吧"],
    ["reads of replies from everyone", { readTotal: w(2) }, "read", 2, "现在问的人太多了，过一会儿再试吧"],
  ];
  test.skipIf(!backend).each(cases)(
    "%s: the last within the limit passes, the next is refused whatever device id it gives",
    async (_n, limits, kind, max, why) => {
      // A service and database for each row, so that counts start at zero.
      const svc = await buildMessageService({
        ...(({ dataDir, url }) => ({ dataDir, databaseUrl: url }))(await backend!.fresh()),
        marker: MARKER,
        adminToken: TOKEN,
        limits: { ...roomyLimits, ...limits },
      });
      try {
        // Sends or reads according to the row. Reads give the marker too, so a refusal can only
        // come from the limit.
        const go = (dev: string) =>
          kind === "send"
            ? svc.app.inject({
                method: "POST",
                url: "/msg",
                headers: { "content-type": "text/plain" },
                payload: JSON.stringify(msg(dev)),
              })
            : svc.app.inject({ method: "GET", url: `/mine?g=${MARKER}&dev=${dev}` });
        // A new device id every time, so no single device comes near a limit of its own and only
        // the shared count adds up.
        for (let i = 0; i < max; i++) expect((await go(newDev())).statusCode).toBe(200);
        const over = await go(newDev());
        expect(over.statusCode).toBe(429);
        expect(over.json()).toMatchObject({ ok: false, e: "rate" });
        // With a string, toMatch looks for it anywhere in the reason; with a pattern it tests
        // that.
        expect(over.json().why).toMatch(why);
        // Only sends leave something to count: the stored messages must equal the limit, without
        // the refused one.
        if (kind === "send")
          expect(
            (
              await svc.admin.inject({
                method: "GET",
                url: "/admin/msgs?all=1",
                headers: { authorization: `Bearer ${TOKEN}` },
              })
            ).json().msgs,
          ).toHaveLength(max);
      } finally {
        await svc.close();
      }
    },
  );

  test.skipIf(!backend)("the counts hold across a restart of the service on the same database", async () => {
    // Resolved once and used for both starts, since another call to fresh() would give an empty
    // database.
    const where = (({ dataDir, url }) => ({ dataDir, databaseUrl: url }))(await backend!.fresh());
    const start = () =>
      buildMessageService({
        ...where,
        marker: MARKER,
        adminToken: TOKEN,
        limits: { ...roomyLimits, sendPerAddress: w(2) },
      });
    const post = (svc: MessageService) =>
      svc.app.inject({
        method: "POST",
        url: "/msg",
        headers: { "content-type": "text/plain" },
        payload: JSON.stringify(msg(newDev())),
      });
    const a = await start();
    expect((await post(a)).statusCode).toBe(200);
    expect((await post(a)).statusCode).toBe(200);
    // Closed before the second start, because an embedded data directory serves one service at a
    // time.
    await a.close();
    const b = await start();
    try {
      // Two sends went to the first service, so this third one exceeds the limit of 2. Counts kept
      // only in memory would start again from zero and let it in.
      expect((await post(b)).statusCode).toBe(429);
    } finally {
      await b.close();
    }
  });
});

test('the origin "null" is refused as a setting: it is any sandboxed frame on any site', async () => {
  // The start itself is refused, so a service with this setting never answers a request.
  await expect(buildMessageService({ marker: MARKER, adminToken: TOKEN, allowOrigins: ["null"] })).rejects.toThrow(
    /sandboxed/,
  );
});

test("the admin token cannot be the page's marker, and both must be set", async () => {
  // The error names the setting at fault: a marker equal to the token and an empty marker are both
  // marker errors, while a token that is too short is a token error.
  await expect(buildMessageService({ marker: TOKEN, adminToken: TOKEN })).rejects.toThrow(/marker/);
  await expect(buildMessageService({ marker: "", adminToken: TOKEN })).rejects.toThrow(/marker/);
  await expect(buildMessageService({ marker: MARKER, adminToken: "short" })).rejects.toThrow(/token/);
});

test("listens on loopback and answers its readiness address on both sides", async () => {
  // Real ports this time, and no database setting is given: the service must start without one.
  const s = await startMessageService({ marker: MARKER, adminToken: TOKEN, allowOrigins: [PAGE_ORIGIN] });
  try {
    expect(new URL(s.url).hostname).toBe("127.0.0.1");
    expect(new URL(s.adminUrl).hostname).toBe("127.0.0.1");
    expect(await (await fetch(s.url + "/healthz")).json()).toEqual({ ok: true });
    // Readiness on the admin side is answered without a token, unlike its message routes.
    expect((await fetch(s.adminUrl + "/healthz")).status).toBe(200);
    const r = await fetch(s.url + "/msg", {
      method: "POST",
      headers: { "content-type": "text/plain;charset=utf-8", origin: PAGE_ORIGIN },
      body: JSON.stringify(msg("dloop")),
    });
    // The same origin rule as under inject, now seen on a response that crossed a real connection.
    expect(r.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
    expect((await r.json()).ok).toBe(true);
  } finally {
    // In finally, so a failed check does not leave the two servers listening.
    await s.close();
  }
});
