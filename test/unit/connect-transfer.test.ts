// @vitest-environment happy-dom
/**
 * The transfer code end to end inside one page: packing and reading codes, every refusal with its
 * message and no write, the restore's writes and its report when storage refuses one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { gzipSync } from "node:zlib";

/**
 * Filled in beforeAll rather than by a static import: static imports are evaluated before any hook
 * runs, and the module is to load after setupRoad has prepared the page.
 */
let T: typeof import("../../src/connect/transfer");
let tap: (el: Element | null) => void;

/**
 * Progress keys join four parts with "|": subject, book, chapter and point. The same form is used
 * as the property name inside vd_prog_v1 in the seeds and codes below.
 */
const K1 = "数学|七年级上册|第1章 有理数|绝对值";
const K2 = "英语|七年级上册|Unit 1|be 动词";

beforeAll(async () => {
  const { setupRoad, tap: t } = await import("../fixtures/road-dom");
  const { miniBundle } = await import("../fixtures/mini-bundle");
  setupRoad(miniBundle());
  tap = t;
  T = await import("../../src/connect/transfer");
  const { CONNECT_GLOBALS } = await import("../../src/connect/index");
  // Inline handlers such as onclick='qxCopy()' look their function up on window, so the copy
  // test's tap reaches nothing unless these names are put there.
  Object.assign(window, CONNECT_GLOBALS);
});

// Storage and the sheet outlive a test, since the tests share one page. Without this reset,
// records or an "open" class left by one test would decide the result of the next. The toast
// element is not reset here.
beforeEach(() => {
  localStorage.clear();
  document.getElementById("vdSheet")?.remove();
  window.paint = () => undefined;
});
// This has to run before the next beforeEach: one test replaces localStorage with an object that
// has no clear(), and clearing storage would throw while that object is in place.
afterEach(() => vi.unstubAllGlobals());

/**
 * The base64url alphabet uses "-" and "_" and leaves the "=" padding off, so a code survives being
 * pasted as plain text.
 */
const b64u = (s: string | Buffer) => Buffer.from(s).toString("base64url");
/**
 * Makes an uncompressed code by hand from any text, so a test can put broken or hostile content
 * behind a valid prefix. For example, raw("7") gives "QXB0-Nw".
 */
const raw = (s: string) => "QXB0-" + b64u(s);

/**
 * Strings are written as they are and other values as JSON. That difference matters for
 * vd_msg_nick, which is stored as bare text without quotes, and for tests that need exact stored
 * text.
 */
function seed(stores: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(stores)) localStorage.setItem(k, typeof v === "string" ? v : JSON.stringify(v));
}

/**
 * Copies storage into a plain object, so comparing two snapshots reveals added and removed keys as
 * well as changed values.
 */
function snapshot(): Record<string, string | null> {
  const o: Record<string, string | null> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    o[k] = localStorage.getItem(k);
  }
  return o;
}

describe("packing and reading", () => {
  const stores = {
    vd_prog_v1: { [K1]: { r: { 0: 1, 1: -1 } } },
    vd_hist_v1: { "2026-03-05": { n: 5, ok: 3 } },
    vd_msg_v1: [{ id: 1, tag: "", body: "<b>问</b>", t: 1, st: 0, reply: "", rt: 0, seen: false }],
    vd_msg_nick: "小明妈妈",
  };

  test("a gzip code carries the present stores as stored, the name as its text", async () => {
    seed(stores);
    const code = await T.qxPack();
    expect(code.startsWith("QXB1-")).toBe(true);
    // Neither "+", "/" nor "=" may appear in the body after the five-character prefix.
    expect(code.slice(5)).toMatch(/^[A-Za-z0-9_-]+$/);
    const p = (await T.qxUnpack(code)) as Record<string, unknown>;
    // The key order is checked too: v and at come first, then the stores. The daily and word
    // stores were not seeded, and they get no key at all rather than an empty one.
    expect(Object.keys(p)).toEqual(["v", "at", "vd_prog_v1", "vd_hist_v1", "vd_msg_v1", "vd_msg_nick"]);
    expect(p).toMatchObject({ v: 1, ...stores });
  });

  test("a device without compression writes a QXB0- code that reads anywhere", async () => {
    seed(stores);
    vi.stubGlobal("CompressionStream", undefined);
    const code = await T.qxPack();
    expect(code.startsWith("QXB0-")).toBe(true);
    // Compression is available again before the code is read, so the reader has to go by the QXB0-
    // prefix and not by what the device can do.
    vi.unstubAllGlobals();
    expect(await T.qxUnpack(code)).toMatchObject(stores);
  });

  test("a code holds exactly the UTF-8 of the payload's JSON text, stores with characters of every width and broken pairs included", async () => {
    // Packing writes the current time into "at". A fixed clock makes it 1767225600000, which the
    // byte-for-byte comparison below relies on.
    vi.useFakeTimers({ now: 1_767_225_600_000 });
    try {
      const texts: Record<string, string> = {
        vd_prog_v1: `{"${K1}":{"r":{"0":1}},"\ud83d\ude00":{"r":{}}}`,
        vd_hist_v1: '{"\udc00":{"n":1,"ok":1},"é\ud800":{"n":2,"ok":0}}',
        vd_msg_v1: '[{"body":"\ud83d"}]',
        vd_msg_nick: "\udc00名\ud800",
      };
      seed(texts);
      // Without compression the body is the payload's bytes in base64url, so they can be compared
      // directly instead of through gzip.
      vi.stubGlobal("CompressionStream", undefined);
      const code = await T.qxPack();
      // Property order matters here, because the comparison is on the JSON text: v, at, then the
      // stores in the order the packer writes them. The name stays a string and is not parsed.
      const payload = {
        v: 1,
        at: 1767225600000,
        vd_prog_v1: JSON.parse(texts.vd_prog_v1),
        vd_hist_v1: JSON.parse(texts.vd_hist_v1),
        vd_msg_v1: JSON.parse(texts.vd_msg_v1),
        vd_msg_nick: texts.vd_msg_nick,
      };
      expect(Buffer.from(code.slice(5), "base64url")).toEqual(
        Buffer.from(new TextEncoder().encode(JSON.stringify(payload))),
      );
      // A lone surrogate travels escaped, so it comes back as itself rather than as a replacement character.
      expect(await T.qxUnpack(code)).toEqual(payload);
    } finally {
      // afterEach undoes stubbed globals but not fake timers, so the real clock is brought back
      // here even when an expectation above fails.
      vi.useRealTimers();
    }
  });

  test("line breaks, spaces and padding (present or not) are all taken", async () => {
    seed(stores);
    const code = await T.qxPack();
    const body = code.slice(5);
    // Fills the body up to a multiple of four. A length of 6 modulo 4 is 2 and gives two "="; a
    // length of 8 gives (4 - 0) % 4 = 0. The outer remainder prevents four needless "=" in that
    // second case.
    const padded = body + "=".repeat((4 - (body.length % 4)) % 4);
    // The first break falls inside the prefix ("QXB", then a space and a newline, then "1-"), so
    // whitespace has to be removed before the prefix is checked. The last character is the
    // full-width space that Chinese keyboards type.
    const split = code.slice(0, 3) + " \n" + code.slice(3, 20) + "\r\n  " + code.slice(20) + "\u3000";
    for (const c of [split, "QXB1-" + padded]) expect(await T.qxUnpack(c)).toMatchObject(stores);
  });

  // Codes made in Chromium by an earlier build of the transfer code, one compressed and one not:
  // every code already sent to another device must keep importing.
  const EARLIER = {
    vd_prog_v1: { [K1]: { r: { 0: 1, 1: -1, 4: 1 } }, [K2]: { r: { 2: -1 } } },
    vd_hist_v1: { "2026-03-05": { n: 5, ok: 3 }, "2026-03-06": { n: 2, ok: 2 } },
    vd_daily_v1: { days: { "2026-03-05": 1, "2026-03-06": 1 }, last: "2026-03-06", streak: 2, total: 2, best: 2 },
    vd_cet4_v1: { "英语|四级|List 1|able": 2 },
    vd_msg_v1: [
      {
        id: 7,
        tag: "题目有错",
        body: "第 3 题的答案是不是错了？",
        t: 1772700000000,
        st: 1,
        reply: "已改好",
        rt: 1772790000000,
        seen: true,
      },
    ],
    vd_msg_nick: "小明妈妈",
  };
  test.each([
    {
      kind: "compressed",
      code: "QXB1-H4sIAAAAAAAAA2VRy07CQBT9lWbWJWnLo9BvcOvKGNLSCTZUStpKQmgTEw1BFHWBCYrGRyKaCILGRED8G6aFlb_gnVLrazKZ1z3n3HvuVFEZSTyLZBs2MZNO81w8kxB5jkVlNVsyjXy2zCOpiryTIel3ndloh4xf_MndbNQgtQPH7_V4_-GK8c73_OMagBz_7YIMxmR7SlkmXbggA6jEYEvAxXVZNN9_mg_6__RWi5rN8I6CGdK4nw-akYhA6S5lQl0bmmWHdQmckIpx8RiXpLcikpIsMgpIigMyiqXCmLCMCaGMKmt6JdRR5Yr1V4__LcEDS5ct6NTPZxZZtonlQqBuG7asBycFU6CwTJTDdiLME_omnQ6YdlbACNiVFR1H4E1r2fO1KtJUJImgKuch5-Km7XceodGL1ilkVQy1Aq_wAUycobGzXb_f8q7rXnswGzVhBdxsUvuYXgI6-F5RELlw0KoDgyYu6VSHvD57rTG5fQew-YXOfKMxhv7Z5hZ216Mqi1quQKnDI699SLp1mMj9BAFYhjtSAgAA",
    },
    {
      kind: "uncompressed",
      code: "QXB0-eyJ2IjoxLCJhdCI6MTc5ODgxMDM5NDcxNiwidmRfcHJvZ192MSI6eyLmlbDlraZ85LiD5bm057qn5LiK5YaMfOesrDHnq6Ag5pyJ55CG5pWwfOe7neWvueWAvCI6eyJyIjp7IjAiOjEsIjEiOi0xLCI0IjoxfX0sIuiLseivrXzkuIPlubTnuqfkuIrlhox8VW5pdCAxfGJlIOWKqOivjSI6eyJyIjp7IjIiOi0xfX19LCJ2ZF9oaXN0X3YxIjp7IjIwMjYtMDMtMDUiOnsibiI6NSwib2siOjN9LCIyMDI2LTAzLTA2Ijp7Im4iOjIsIm9rIjoyfX0sInZkX2RhaWx5X3YxIjp7ImRheXMiOnsiMjAyNi0wMy0wNSI6MSwiMjAyNi0wMy0wNiI6MX0sImxhc3QiOiIyMDI2LTAzLTA2Iiwic3RyZWFrIjoyLCJ0b3RhbCI6MiwiYmVzdCI6Mn0sInZkX2NldDRfdjEiOnsi6Iux6K-tfOWbm-e6p3xMaXN0IDF8YWJsZSI6Mn0sInZkX21zZ192MSI6W3siaWQiOjcsInRhZyI6IumimOebruaciemUmSIsImJvZHkiOiLnrKwgMyDpopjnmoTnrZTmoYjmmK_kuI3mmK_plJnkuobvvJ8iLCJ0IjoxNzcyNzAwMDAwMDAwLCJzdCI6MSwicmVwbHkiOiLlt7LmlLnlpb0iLCJydCI6MTc3Mjc5MDAwMDAwMCwic2VlbiI6dHJ1ZX1dLCJ2ZF9tc2dfbmljayI6IuWwj-aYjuWmiOWmiCJ9",
    },
  ])("an earlier $kind code still reads to its payload", async ({ code }) => {
    const p = await T.qxUnpack(code);
    // "at" is matched as any number because one expectation serves both codes.
    expect(p).toEqual({ v: 1, at: expect.any(Number), ...EARLIER });
    // toEqual ignores property order, so the order is compared separately.
    expect(Object.keys(p)).toEqual(["v", "at", ...Object.keys(EARLIER)]);
  });

  // These five are refused with the app's own wording. The deep nesting is well-formed JSON and
  // must still end in this message. The gzip case holds seven million spaces in a few kilobytes;
  // spaces alone are no JSON either, yet the message is the app's and not the parser's, unlike the
  // malformed JSON case in the next table.
  test.each([
    { name: "another prefix", code: "QXB2-abcd", msg: "这不是一份迁移码（应以 QXB1- 开头）" },
    { name: "plain JSON", code: '{"vd_prog_v1":{}}', msg: "这不是一份迁移码（应以 QXB1- 开头）" },
    { name: "a number inside", code: raw("42"), msg: "迁移码内容不认识" },
    { name: "nesting far too deep", code: raw("[".repeat(20000) + "]".repeat(20000)), msg: "迁移码内容不认识" },
    {
      name: "a gzip stream that unpacks past any record",
      code: "QXB1-" + b64u(gzipSync(Buffer.alloc(7_000_000, 32))),
      msg: "迁移码内容不认识",
    },
  ])("$name is refused: $msg", async ({ code, msg }) => {
    await expect(T.qxUnpack(code)).rejects.toThrow(msg);
  });

  test.each([
    { name: "bad base64", code: "QXB1-a" },
    { name: "a damaged gzip stream", code: "QXB1-" + b64u("not gzip at all") },
    { name: "malformed JSON", code: raw("{bad") },
  ])("$name fails with the platform's own message", async ({ code }) => {
    // Turns the rejection into a value: a code that reads successfully yields null and fails the
    // instanceof check. The wording differs between engines, so the message only has to be
    // non-empty.
    const e = await T.qxUnpack(code).then(
      () => null,
      (x: Error) => x,
    );
    expect(e).toBeInstanceOf(Error);
    expect(e!.message.length).toBeGreaterThan(0);
  });

  test("a device without gzip decompression says so for a compressed code", async () => {
    vi.stubGlobal("DecompressionStream", undefined);
    // The code itself is a valid gzip of "{}", which leaves the absent DecompressionStream as the
    // reason for the refusal.
    await expect(T.qxUnpack("QXB1-" + b64u(gzipSync("{}")))).rejects.toThrow(
      "这台设备版本太旧，解不开压缩过的记录，先升级 APP",
    );
  });
});

/**
 * Follows the user's path: qxIn puts up the sheet with the paste box, the code goes into it, and
 * qxDoIn reads it from there. The order is fixed, since beforeEach removed the sheet and the box
 * does not exist until qxIn has run. Awaiting qxDoIn means writes and messages are finished when
 * the caller checks them.
 */
async function restore(code: string): Promise<void> {
  T.qxIn();
  (document.getElementById("qxMigIn") as HTMLTextAreaElement).value = code;
  await T.qxDoIn();
}

/**
 * Looked up at each call, because the sheet is removed between tests and a kept element would be a
 * detached one.
 */
const msg = () => document.getElementById("qxMigMsg")!;
const toastText = () => document.getElementById("toast")!.textContent;

describe("restoring", () => {
  test("merges correct-first into the stores here, leaves messages and name alone, closes and reports", async () => {
    seed({
      vd_prog_v1: { [K1]: { r: { 0: -1 } } },
      vd_hist_v1: { "2026-03-05": { n: 5, ok: 3 } },
      vd_msg_nick: "本机",
    });
    const code = raw(
      JSON.stringify({
        v: 1,
        at: 1,
        vd_prog_v1: { [K1]: { r: { 0: 1, 1: -1 } }, [K2]: { r: { 2: 1 } } },
        vd_hist_v1: { "2026-03-05": { n: 4, ok: 4 }, "2026-03-06": { n: 2, ok: 1 } },
        vd_daily_v1: { days: { "2026-03-05": 1 }, last: "2026-03-05", streak: 1, total: 1, best: 1 },
        vd_cet4_v1: { "英语|四级|List 1|able": 2 },
        vd_msg_v1: [{ id: 9 }],
        vd_msg_nick: "别的设备",
      }),
    );
    await restore(code);
    // Question 0 of K1 is wrong here (-1) and right in the code (1), so right wins. Question 1 and
    // the whole of K2 exist just in the code and are taken over, the wrong mark included.
    expect(JSON.parse(localStorage.getItem("vd_prog_v1")!)).toEqual({
      [K1]: { r: { 0: 1, 1: -1 } },
      [K2]: { r: { 2: 1 } },
    });
    // Each figure of a day takes the larger side and not the sum: n is the larger of 5 and 4, ok
    // the larger of 3 and 4, giving 5 and 4. Adding would make the figures grow with each repeated
    // import.
    expect(JSON.parse(localStorage.getItem("vd_hist_v1")!)).toEqual({
      "2026-03-05": { n: 5, ok: 4 },
      "2026-03-06": { n: 2, ok: 1 },
    });
    expect(JSON.parse(localStorage.getItem("vd_cet4_v1")!)).toEqual({ "英语|四级|List 1|able": 2 });
    // The code carries a message and a name, but neither is written: the message store stays
    // absent and the local name survives.
    expect(localStorage.getItem("vd_msg_v1")).toBeNull();
    expect(localStorage.getItem("vd_msg_nick")).toBe("本机");
    expect(document.getElementById("vdSheet")!.classList.contains("open")).toBe(false);
    // The counts run from before to after the merge: K1 alone becomes K1 and K2, and one answered
    // question becomes three. The two days are those in the merged log.
    expect(toastText()).toBe("已恢复：知识点 1→2，题 1→3，训练 2 天");

    const before = snapshot();
    // Importing the same code again must leave the stored text identical, so a user who is unsure
    // may repeat it. The counts then read the same on both sides of the arrow.
    await restore(code);
    expect(snapshot()).toEqual(before);
    expect(toastText()).toBe("已恢复：知识点 2→2，题 3→3，训练 2 天");
  });

  test.each([
    { name: "an empty paste", code: "  \n ", text: "先把迁移码粘进来" },
    { name: "a wrong prefix", code: "QXB9-xx", text: "读不出来：这不是一份迁移码（应以 QXB1- 开头）" },
    { name: "a payload that is a number", code: raw("7"), text: "读不出来：迁移码内容不认识" },
  ])("$name shows its message in red and writes nothing", async ({ code, text }) => {
    // A record that is already present makes an unwanted write or deletion visible in the
    // snapshot.
    seed({ vd_prog_v1: { [K1]: { r: { 0: -1 } } } });
    const before = snapshot();
    await restore(code);
    expect(msg().textContent).toBe(text);
    expect(msg().classList.contains("bad")).toBe(true);
    expect(snapshot()).toEqual(before);
    // The sheet stays open, which keeps the pasted text at hand for another try.
    expect(document.getElementById("vdSheet")!.classList.contains("open")).toBe(true);
  });

  test("a damaged store of the old device is left out and named; the others are merged", async () => {
    seed({
      vd_prog_v1: { [K1]: { r: { 0: -1 } } },
      vd_daily_v1: { days: { "2026-03-01": 1 }, last: "2026-03-01", streak: 1, total: 1, best: 1 },
    });
    // Kept as raw text, so the later check also catches a rewrite that holds the same data in a
    // different form.
    const daily = localStorage.getItem("vd_daily_v1");
    // The daily store is a string and the word store a list, where both should be records. The
    // payload also has no v or at, which does not stop the import.
    await restore(
      raw(
        JSON.stringify({
          vd_prog_v1: { [K1]: { r: { 0: 1 } }, [K2]: { r: { 1: 1 } } },
          vd_hist_v1: { "2026-03-05": { n: 2, ok: 2 } },
          vd_daily_v1: "damaged",
          vd_cet4_v1: [2],
        }),
      ),
    );
    expect(JSON.parse(localStorage.getItem("vd_prog_v1")!)).toEqual({ [K1]: { r: { 0: 1 } }, [K2]: { r: { 1: 1 } } });
    expect(JSON.parse(localStorage.getItem("vd_hist_v1")!)).toEqual({ "2026-03-05": { n: 2, ok: 2 } });
    expect(localStorage.getItem("vd_daily_v1")).toBe(daily);
    expect(localStorage.getItem("vd_cet4_v1")).toBeNull();
    expect(toastText()).toBe("已恢复：知识点 1→2，题 1→2，训练 1 天；旧设备的打卡记录、单词标记读不出来，没有导入");
  });

  // A bare number is refused, but a list passes the reader. It has none of the store names, so
  // there is nothing to merge, and the report shows equal counts instead of an error.
  test("an array payload restores nothing and reports unchanged counts", async () => {
    seed({ vd_prog_v1: { [K1]: { r: { 0: 1 } } } });
    const before = snapshot();
    await restore(raw("[1,2,3]"));
    expect(snapshot()).toEqual(before);
    expect(toastText()).toBe("已恢复：知识点 1→1，题 1→1，训练 0 天");
  });

  // The JSON is written out by hand because an object literal with __proto__ would set the
  // prototype, and JSON.stringify would then leave the key out.
  test("prototype keys in a code reach no prototype", async () => {
    await restore(
      raw(
        '{"__proto__":{"polluted":1},"vd_hist_v1":{"__proto__":{"polluted":1},"2026-03-05":{"n":1,"ok":1,"constructor":{"prototype":{"polluted":1}}}}}',
      ),
    );
    // A fresh object would show "polluted" if the merge had written through to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Of the day's record just n and ok are kept, so the nested "constructor" is dropped along
    // with the "__proto__" day.
    expect(JSON.parse(localStorage.getItem("vd_hist_v1")!)).toEqual({ "2026-03-05": { n: 1, ok: 1 } });
  });

  test("a write that storage refuses is reported, claims no success and keeps the sheet open", async () => {
    const code = raw(
      JSON.stringify({ vd_prog_v1: { [K1]: { r: { 0: 1 } } }, vd_hist_v1: { "2026-03-05": { n: 1, ok: 1 } } }),
    );
    // A storage that is full for the log: the door to storage sees only what the web view gives it.
    const items = new Map<string, string>();
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // Refuses one key and takes the others, which gives a failure in the middle of the restore
        // rather than at its first write.
        if (k === "vd_hist_v1") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        items.set(k, v);
      },
      removeItem: (k: string) => items.delete(k),
    });
    // The toast element survives from test to test, so an old success text has to be cleared
    // before its absence can mean anything.
    document.getElementById("toast")!.textContent = "";
    await restore(code);
    expect(msg().textContent).toMatch(/^写入失败：.+/);
    expect(toastText()).toBe("");
    expect(document.getElementById("vdSheet")!.classList.contains("open")).toBe(true);
    // The store written before the refused one keeps its merge, as merging again changes nothing.
    expect(JSON.parse(items.get("vd_prog_v1")!)).toEqual({ [K1]: { r: { 0: 1 } } });
    expect(items.has("vd_hist_v1")).toBe(false);
  });
});

describe("the about card and the export sheet", () => {
  test("without answers the card says so; with them it counts them", () => {
    expect(String(T.vdMigCard())).toContain("本机还没有作答记录。换手机/平板时把记录搬过去，不用重做");
    seed({ vd_prog_v1: { [K1]: { r: { 0: 1, 1: -1 } } }, vd_hist_v1: { "2026-03-05": { n: 2, ok: 1 } } });
    const card = document.createElement("div");
    card.innerHTML = String(T.vdMigCard());
    // Right and wrong answers both count as recorded: the marks 1 and -1 make two questions under
    // one point, and the single log entry makes one day.
    expect(card.textContent).toContain("已记录 1 个知识点 · 2 题 · 1 天。换手机/平板时把记录搬过去，不用重做");
    expect([...card.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      expect.stringContaining("换机迁移"),
      "导出到新设备",
      "在这台恢复",
    ]);
  });

  test("the export shows the counts and the code as text; the back key closes it", async () => {
    // If the name reached the sheet as markup, it would close the text box and create an image
    // element, which the query below would find.
    seed({ vd_prog_v1: { [K1]: { r: { 0: 1, 1: -1 } } }, vd_msg_nick: "</textarea><img src=x onerror=alert(1)>" });
    await T.qxOut();
    const box = document.getElementById("qxMig") as HTMLTextAreaElement;
    expect(box.readOnly).toBe(true);
    expect(box.value.startsWith("QXB1-")).toBe(true);
    expect(document.querySelector("#vdSheet img")).toBeNull();
    // Of the two answers one is right, and with no log stored the training figure is 0 days.
    expect(document.getElementById("vdSheet")!.textContent).toContain(
      "共 1 个知识点、2 道作答记录（做对 1 道）、0 天训练量。",
    );
    // The length shown is that of the full code, prefix included.
    expect(document.getElementById("vdSheet")!.textContent).toContain("共 " + box.value.length + " 个字符");
    const { vdBack } = await import("../../src/shell/native");
    expect(vdBack()).toBe(true);
    expect(document.getElementById("vdSheet")!.classList.contains("open")).toBe(false);
  });

  test("copy: the page's copy command first, then the clipboard, else the hint to copy by hand", async () => {
    await T.qxOut();
    // Returning false makes the page's copy command fail, so the code has to go on to the
    // clipboard.
    const exec = vi.fn(() => false);
    (document as any).execCommand = exec;
    const write = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { clipboard: { writeText: write } });
    tap(document.querySelector("#vdSheet [onclick='qxCopy()']"));
    // The tap starts asynchronous work that nothing here can await. A zero timeout is a later
    // task, so the promise callbacks already queued have run by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(exec).toHaveBeenCalledWith("copy");
    expect(write).toHaveBeenCalledWith((document.getElementById("qxMig") as HTMLTextAreaElement).value);
    expect(toastText()).toBe("已复制，去微信发给新设备");
    // With no clipboard, and a copy command that still returns false, both ways are closed and the
    // hint remains.
    vi.stubGlobal("navigator", {});
    await T.qxCopy();
    expect(toastText()).toBe("复制不了，长按框内文字手动全选复制");
  });
});
