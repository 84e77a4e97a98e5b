// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  MSG_OUT_STORE,
  MSG_STORE,
  msgCheck,
  msgClean,
  msgHasNew,
  msgLoad,
  msgMerge,
  msgWithSent,
  msgOutLoad,
  msgQueue,
  msgSave,
  msgSendBody,
  msgSendResult,
  msgTs,
  msgUnqueue,
  vdDevId,
  type MessageRecord,
} from "../../src/connect/messages-logic";

/**
 * The overrides are spread last, so even an explicit undefined wins: rec({ id: undefined }) has no
 * usable id, not the default 1.
 */
const rec = (over: Partial<MessageRecord>): MessageRecord => ({
  id: 1,
  tag: "",
  body: "问题",
  t: 1000,
  st: 0,
  reply: "",
  rt: 0,
  seen: false,
  ...over,
});

beforeEach(() => localStorage.clear());
// Some tests below fake the date or make localStorage throw. Left in place, the latter would break
// the clear that runs before the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a question the service accepted", () => {
  // The id alone decides whether a question is already there. A stored record without one matches
  // nothing, so it stays and the new one goes behind it.
  test.each([
    ["is added", [rec({ id: 1 })], 2, [1, 2]],
    [
      "that a pull brought in already (its first answer was lost) is not added twice",
      [rec({ id: 1 }), rec({ id: 2 })],
      2,
      [1, 2],
    ],
    ["is told apart from a stored one without an id", [rec({ id: undefined })], 3, [undefined, 3]],
  ])("%s", (_name, list, id, ids) => {
    expect(msgWithSent(list, rec({ id })).map((r) => r.id)).toEqual(ids);
  });
});

describe("merging a pull", () => {
  test("known ids take over the reply state; unknown ones are added unseen; nothing is removed", () => {
    const stored = [
      rec({ id: 1, t: 100 }),
      rec({ id: 2, t: 200, body: "不在服务端的" }),
      rec({ id: undefined, t: 300, body: "没有编号" }),
    ];
    // Record 1 keeps its own time and body and takes only st, reply and rt from the pull. Record 9
    // is new; its time of 150 puts it between 100 and 200, and its text "1" becomes the number 1.
    // The two records the pull does not mention come through unchanged.
    const out = msgMerge(
      stored,
      [
        { id: 1, st: 1, reply: "改好了", rt: 5000 },
        { id: 9, tag: "其他", body: "别处提的", t: 150, st: "1", reply: "回过了", rt: 6000 },
      ],
      false,
    );
    expect(out).toEqual([
      rec({ id: 1, t: 100, st: 1, reply: "改好了", rt: 5000, seen: false }),
      rec({ id: 9, tag: "其他", body: "别处提的", t: 150, st: 1, reply: "回过了", rt: 6000, seen: false }),
      rec({ id: 2, t: 200, body: "不在服务端的" }),
      rec({ id: undefined, t: 300, body: "没有编号" }),
    ]);
  });

  // Both cases carry the same rt of 10, so it is the reply's text that decides whether a seen
  // record becomes unseen again.
  test.each([
    ["a changed reply lights it again", "第二版", false],
    ["the same reply leaves it seen", "第一版", true],
  ])("a seen reply: %s", (_name, reply, seen) => {
    const out = msgMerge(
      [rec({ st: 1, reply: "第一版", rt: 10, seen: true })],
      [{ id: 1, st: 1, reply, rt: 10 }],
      false,
    );
    expect(out[0].seen).toBe(seen);
  });

  // Number-like text is converted and a fraction is cut, not rounded: 1.7 gives 1. What cannot be
  // read as a number counts as 0.
  test.each([
    ["a missing st", {}, 0],
    ["a non-numeric st", { st: "yes" }, 0],
    ["a text st", { st: "1" }, 1],
    ["a fractional st", { st: 1.7 }, 1],
  ])("%s becomes an integer", (_name, over, st) => {
    expect(msgMerge([], [{ id: 3, t: 1, ...over }], false)[0].st).toBe(st);
  });

  test("entries without an id or not records are skipped, so a pull never adds them again and again", () => {
    const twice = msgMerge(msgMerge([], [{ body: "无编号" }, null, "x", 5], false), [{ body: "无编号" }], false);
    expect(twice).toEqual([]);
  });

  test("outside values are taken as text and numbers only", () => {
    // Text fields are not converted: the number 7 as a reply becomes empty text, not "7". A time
    // that is no number becomes 0.
    const [r] = msgMerge([], [{ id: 4, tag: { x: 1 }, body: ["<b>"], t: "late", reply: 7, rt: null }], false);
    expect(r).toEqual({ id: 4, tag: "", body: "", t: 0, st: 0, reply: "", rt: 0, seen: false });
  });

  // Record 2 has no time, counts as 0 and so comes before 20 and 50. Record 3 has no reply and
  // stays unseen even with marking on, yet msgHasNew is false, so an unanswered question does not
  // count as news.
  test("sorted by time, a missing time first; seen-marking marks every reply", () => {
    const out = msgMerge(
      [rec({ id: 1, t: 50, st: 1, reply: "a" })],
      [
        { id: 2, st: 1, reply: "b" },
        { id: 3, t: 20 },
      ],
      true,
    );
    expect(out.map((r) => [r.id, r.seen])).toEqual([
      [2, true],
      [3, false],
      [1, true],
    ]);
    expect(msgHasNew(out)).toBe(false);
  });

  // The stored times run from 1000 to 1029, and the pull adds 10 and 5000, which makes 32 records.
  // Thirty are kept, so record 99 at time 10 and record 1 at time 1000 fall out, while record 100
  // ends up last.
  test("thirty-one records after a pull: the oldest by time is dropped when saved", () => {
    const stored = Array.from({ length: 30 }, (_, i) => rec({ id: i + 1, t: 1000 + i }));
    msgSave(
      msgMerge(
        stored,
        [
          { id: 99, t: 10 },
          { id: 100, t: 5000 },
        ],
        false,
      ),
    );
    const kept = msgLoad();
    expect(kept).toHaveLength(30);
    expect(kept.map((r) => r.id)).not.toContain(99);
    expect(kept.map((r) => r.id)).not.toContain(1);
    expect(kept[kept.length - 1].id).toBe(100);
  });
});

describe("stores", () => {
  // The first text fails to parse; the other two parse but are not lists. Both stores must take
  // either without throwing.
  test.each([
    ["not JSON", "{oops"],
    ["an object", '{"a":1}'],
    ["a number", "7"],
  ])("a stored list that is %s reads as empty", (_name, text) => {
    localStorage.setItem(MSG_STORE, text);
    localStorage.setItem(MSG_OUT_STORE, text);
    expect(msgLoad()).toEqual([]);
    expect(msgOutLoad()).toEqual([]);
  });

  test("entries of a stored list that are not records are left out", () => {
    localStorage.setItem(MSG_STORE, JSON.stringify([1, null, rec({ id: 5 }), "x"]));
    expect(msgLoad()).toEqual([rec({ id: 5 })]);
  });

  // Queued one at a time, the eleventh message pushes out the first, and the rest keep their
  // order.
  test("the queue keeps the ten newest of eleven", () => {
    for (let i = 1; i <= 11; i++)
      msgQueue({ mid: "m" + i, nick: "妈妈", tag: "", body: `第 ${i} 条`, contact: "", t: i });
    expect(msgOutLoad().map((q) => q.t)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  test("taking a sent message out leaves the ones queued meanwhile", () => {
    const a = { mid: "a1", nick: "妈妈", tag: "", body: "甲", contact: "", t: 1 };
    msgQueue(a);
    msgQueue({ ...a, mid: "b2", body: "乙", t: 2 });
    msgUnqueue(a);
    // The second call finds nothing to remove and must leave the other message alone, which a
    // removal by position would not.
    msgUnqueue(a);
    expect(msgOutLoad().map((q) => q.body)).toEqual(["乙"]);
  });

  // The first entry has no mid, and the third has one with characters outside the allowed form;
  // the valid one in the middle must stay as it is.
  test("a message queued by an earlier version gets an id when the queue is read, and keeps it", () => {
    localStorage.setItem(
      MSG_OUT_STORE,
      JSON.stringify([
        { nick: "妈妈", tag: "", body: "甲", contact: "", t: 1 },
        { mid: "ok12", nick: "妈妈", tag: "", body: "乙", contact: "", t: 2 },
        { mid: "BAD!", body: "丙", t: 3 },
      ]),
    );
    const first = msgOutLoad().map((q) => q.mid);
    expect(first[0]).toMatch(/^[0-9a-z]{1,32}$/);
    expect(first[1]).toBe("ok12");
    expect(first[2]).toMatch(/^[0-9a-z]{1,32}$/);
    // The ids made on the first read have to be stored, or this second read would make different
    // ones.
    expect(msgOutLoad().map((q) => q.mid)).toEqual(first);
    expect(new Set(first).size).toBe(3);
  });

  // The storage error is caught and reported as false, so the caller can tell that the message was
  // not kept.
  test("a storage that refuses the queue's write says nothing was queued", () => {
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(msgQueue({ mid: "a", nick: "妈妈", tag: "", body: "甲", contact: "", t: 1 })).toBe(false);
  });

  // An id must be a d followed by at least one small letter or digit. The first case fits that
  // pattern at 71 characters, so its length alone rules it out. The replacement is stored, and the
  // next call returns it.
  test.each([
    ["longer than the service takes", "d" + "a".repeat(70)],
    ["with capitals", "dMKX3ABCDEF"],
    ["without its letter d", "mkx3abc12"],
    ["with a hyphen", "dmkx3-abc"],
    ["of only its letter", "d"],
    ["with a space", "dmkx3 abc"],
    ["with markup", "d<b>x</b>"],
  ])("a stored device id %s is made anew in the page's form", (_name, bad) => {
    localStorage.setItem("vd_dev_v1", bad);
    const id = vdDevId();
    expect(id).not.toBe(bad);
    expect(id).toMatch(/^d[0-9a-z]+$/);
    expect(localStorage.getItem("vd_dev_v1")).toBe(id);
    expect(vdDevId()).toBe(id);
  });

  test("the device id's random part comes from the cryptographic source", () => {
    // Both spies call through to the real functions. The store is empty here, so vdDevId has to
    // make a new id.
    const spy = vi.spyOn(crypto, "getRandomValues");
    const math = vi.spyOn(Math, "random");
    vdDevId();
    expect(spy).toHaveBeenCalled();
    expect(math).not.toHaveBeenCalled();
  });

  test("the device id is made once, in its form, and kept", () => {
    // Only Date is faked, which makes the time part of the id predictable. That part is eight
    // characters in base 36, so with the d and up to six random ones the id has at most 15.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1767225600000);
    const id = vdDevId();
    expect(id).toMatch(/^d[0-9a-z]+$/);
    expect(id.startsWith("d" + (1767225600000).toString(36))).toBe(true);
    expect(id.length).toBeLessThanOrEqual(1 + (1767225600000).toString(36).length + 6);
    // An id made at this later time would start differently, so an equal one must have come from
    // the store.
    vi.setSystemTime(1767225700000);
    expect(vdDevId()).toBe(id);
    expect(localStorage.getItem("vd_dev_v1")).toBe(id);
  });

  test("a device whose storage fails has the empty id", () => {
    // Here reading the localStorage property itself throws, not just a call on it, so even the
    // first access has to be guarded.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new Error("storage is off");
    });
    expect(vdDevId()).toBe("");
  });
});

describe("a message before it is sent", () => {
  // Lengths are taken after trimming: "  abc  " counts as three and is refused, " abcd " as four
  // and passes. Empty text means there is no problem.
  test.each([
    ["a name of blanks only", " \t ", "第 3 题答案不对", "先写个称呼，不然我不知道回给谁"],
    ["a body of three characters after trimming", "妈妈", "  abc  ", "问题写详细一点，至少 4 个字"],
    ["a good one", "妈妈", " abcd ", ""],
  ])("%s", (_name, nick, body, problem) => {
    expect(msgCheck(nick, body)).toBe(problem);
  });

  // Trimming has to come before cutting; otherwise the leading blanks would use up part of the 20,
  // 800 or 60 characters.
  test("longer values are cut to 20, 800 and 60 after trimming", () => {
    const m = msgClean("  " + "名".repeat(25), "其他", " " + "问".repeat(900), " " + "1".repeat(70) + " ");
    expect([m.nick.length, m.body.length, m.contact.length]).toEqual([20, 800, 60]);
    expect(m.nick.startsWith("名")).toBe(true);
    expect(m.contact.startsWith("1")).toBe(true);
  });

  // The parsed object keeps its keys in the order of the text, so comparing the key list checks
  // the order as well as the names.
  test("the send body carries its fields in the service's order", () => {
    const text = msgSendBody(
      "GATE012345",
      "dabc",
      { mid: "m1", nick: "妈妈", tag: "其他", body: "问题", contact: "" },
      "v1",
      "quiz",
      42,
    );
    expect(Object.keys(JSON.parse(text))).toEqual([
      "g",
      "dev",
      "nick",
      "tag",
      "body",
      "contact",
      "v",
      "page",
      "t",
      "mid",
    ]);
  });

  // Only a real true counts as accepted, not the text "true". A rate refusal without a reason
  // gives an empty why, and replies that are not objects count as a failure instead of throwing.
  // Without a status, "bad" is a plain failure too.
  test.each([
    [
      { ok: true, id: 5 },
      { kind: "ok", id: 5 },
    ],
    [
      { ok: false, e: "rate", why: "明天再来" },
      { kind: "rate", why: "明天再来" },
    ],
    [
      { ok: false, e: "rate" },
      { kind: "rate", why: "" },
    ],
    [{ ok: false, e: "bad", why: "x" }, { kind: "fail" }],
    [{ ok: false, e: "server" }, { kind: "fail" }],
    [{ ok: "true", id: 5 }, { kind: "fail" }],
    ["<html>", { kind: "fail" }],
    [null, { kind: "fail" }],
  ])("reply %j counts as %j", (reply, result) => {
    expect(msgSendResult(reply)).toEqual(result);
  });

  // A reason is passed on as "bad" only when status 400 and the code "bad" come together; either
  // one alone is a plain failure.
  test.each([
    [400, { ok: false, e: "bad", why: "问题最多 800 个字" }, { kind: "bad", why: "问题最多 800 个字" }],
    [400, { ok: false, e: "bad" }, { kind: "bad", why: "" }],
    [500, { ok: false, e: "bad", why: "x" }, { kind: "fail" }],
    [400, { ok: false, e: "server" }, { kind: "fail" }],
  ])("status %i with %j counts as %j", (status, reply, result) => {
    expect(msgSendResult(reply, status)).toEqual(result);
  });
});

describe("time text", () => {
  // Months count from zero, so the fixed present is 6 March 2026, 18:00. All dates are built in
  // local time, which keeps the expected text the same in any time zone. The year is left out even
  // when it differs.
  test.each([
    ["yesterday", new Date(2026, 2, 5, 9, 7), "3月5日 09:07"],
    ["today", new Date(2026, 2, 6, 9, 7), "今天 09:07"],
    ["another year", new Date(2025, 11, 31, 23, 59), "12月31日 23:59"],
  ])("%s", (_name, when, text) => {
    expect(msgTs(when.getTime(), new Date(2026, 2, 6, 18, 0).getTime())).toBe(text);
  });

  // Text is refused even when it holds a valid number of milliseconds.
  test.each([undefined, 0, NaN, "1767225600000"])("a missing time %j gives nothing", (v) => {
    expect(msgTs(v)).toBe("");
  });
});
