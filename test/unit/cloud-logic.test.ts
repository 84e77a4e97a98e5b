/*
 * Checks the pure rules behind the account and sync screens, with no server and no stored state.
 * The first half feeds tables of input to the expiry test, the input rules, the masking and the
 * last-sync line. The second half follows progress from the local map to rows and back, through
 * the merge of both sides, the split into rows that may be pushed and those left out, and the
 * slices in which they go. A random property checks the merge against a simple rule of its own.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  isEmail,
  isOtpCode,
  isPhone,
  lastSyncText,
  vdIsSessionExpired,
  vdMaskAccount,
} from "../../src/connect/cloud-account-logic";
import { vdLocalToRows, vdMergeMaps, vdRowsToLocal, vdSlices, vdSplitRows } from "../../src/connect/cloud-sync-logic";
import { vdRowOk } from "../../src/connect/cloud-rows-logic";

describe("expiry test", () => {
  // A status field outranks statusCode, so 500 with 401 is no expiry. Code counts as a number or
  // as text, and a bare string is read as the message. In messages the order of words matters:
  // "Invalid login session" matches and "session invalid" does not, nor does a match reach across
  // a line break.
  test.each([
    [null, false],
    [undefined, false],
    [{ status: 401 }, true],
    [{ statusCode: 401 }, true],
    [{ status: 500, statusCode: 401 }, false],
    [{ code: 401 }, true],
    [{ code: "401" }, true],
    [{ message: "JWT expired" }, true],
    [{ message: "Invalid Refresh Token: Already Used" }, true],
    [{ message: "request unauthorized" }, true],
    [{ message: "session has expired" }, true],
    [{ message: "Invalid login session" }, true],
    [{ message: "invalid user credentials" }, true],
    [{ message: "invalid input\nsession closed" }, false],
    [{ message: "session invalid" }, false],
    [new Error("cloud-timeout"), false],
    [new TypeError("Failed to fetch"), false],
    [{ status: 400, code: "bad_code", message: "验证码不正确" }, false],
    [{ status: 403, code: "bad_key", message: "应用密钥不正确" }, false],
    ["jwt malformed", true],
  ])("%j → %s", (err, expired) => {
    expect(vdIsSessionExpired(err)).toBe(expired);
  });
});

describe("input rules", () => {
  // Spaces around the number are tolerated, a country prefix is not: what remains must be eleven
  // digits that start with 1.
  test.each([
    ["13812345678", true],
    [" 13812345678 ", true],
    ["1381234567", false],
    ["23812345678", false],
    ["+8613812345678", false],
  ])("phone %s → %s", (s, ok) => expect(isPhone(s)).toBe(ok));
  test.each([
    ["a@b.cn", true],
    ["a.b@c.d.cn", true],
    ["a@b", false],
    ["a b@c.cn", false],
    ["@b.cn", false],
    ["a@@b.cn", false],
  ])("e-mail %s → %s", (s, ok) => expect(isEmail(s)).toBe(ok));
  // A code has four to eight digits; the cases stand at both edges and one step outside them.
  test.each([
    ["1234", true],
    ["12345678", true],
    ["123", false],
    ["123456789", false],
    ["12a456", false],
  ])("code %s → %s", (s, ok) => expect(isOtpCode(s)).toBe(ok));
});

describe("masking", () => {
  // An e-mail name of one or two characters keeps its first and gets one star, so "a" and "ab"
  // look alike. Longer names keep two characters and get four stars whatever their length. A
  // number shows its first three and last four digits, which overlap in a short one: "12345" gives
  // 123 and 2345. Text that is neither stays as it is.
  test.each([
    ["ab@qq.com", "a*@qq.com"],
    ["a@qq.com", "a*@qq.com"],
    ["abc@qq.com", "ab****@qq.com"],
    ["zhangsan@example.cn", "zh****@example.cn"],
    ["13812345678", "138****5678"],
    ["12345", "123****2345"],
    ["1234", "1234"],
    ["微信用户", "微信用户"],
    ["", ""],
  ])("%s → %s", (t, masked) => expect(vdMaskAccount(t)).toBe(masked));
});

// Months count from 0 in the Date constructor, so 2 is March. The dates are built in local time,
// which keeps the expected text the same in every time zone. Hours and minutes are padded to two
// digits, month and day are not.
test.each([
  [0, "尚未同步"],
  [new Date(2026, 2, 5, 7, 4).getTime(), "上次同步：3月5日 07:04"],
  [new Date(2026, 11, 25, 21, 30).getTime(), "上次同步：12月25日 21:30"],
])("last-sync line for %i", (at, line) => expect(lastSyncText(at)).toBe(line));

describe("progress as rows", () => {
  // Only the first three separators split a key; the rest belongs to the point name, as in
  // "比例|比例尺". A key with three parts gives no row. Of the four values under 响度 only the text "1"
  // at index 1 survives, as the number 1.
  test("a point name holding the separator survives rows and back; short keys and other values give no row", () => {
    const map = {
      "数学|七上|第一章|比例|比例尺": { r: { 0: 1, 3: -1 } },
      "英语||Unit 1|词汇": { r: { 2: 1 } },
      "数学|七上|第一章": { r: { 0: 1 } },
      "物理|八上|声|响度": { r: { 0: 0, 1: "1", x: 1, "-2": 1 } },
      "化学|九上|绪言|化学变化": "broken",
    };
    const rows = vdLocalToRows(map);
    expect(rows).toEqual([
      { subject: "数学", stage: "七上", chapter: "第一章", kp: "比例|比例尺", q_index: 0, result: 1 },
      { subject: "数学", stage: "七上", chapter: "第一章", kp: "比例|比例尺", q_index: 3, result: -1 },
      { subject: "英语", stage: "", chapter: "Unit 1", kp: "词汇", q_index: 2, result: 1 },
      { subject: "物理", stage: "八上", chapter: "声", kp: "响度", q_index: 1, result: 1 },
    ]);
    expect(vdRowsToLocal(rows)).toEqual({
      "数学|七上|第一章|比例|比例尺": { r: { 0: 1, 3: -1 } },
      "英语||Unit 1|词汇": { r: { 2: 1 } },
      "物理|八上|声|响度": { r: { 1: 1 } },
    });
  });

  // A null stage becomes an empty part of the key. One correct row is enough wherever it stands:
  // -1, 1, -1 gives 1.
  test("rows for one question combine correct first; empty rows and other results drop out", () => {
    const row = (result: unknown) => ({ subject: "数学", stage: null, chapter: "c", kp: "k", q_index: 4, result });
    expect(vdRowsToLocal([row(-1), row(1), row(-1), null, row(0), row("x")])).toEqual({ "数学||c|k": { r: { 4: 1 } } });
    expect(vdRowsToLocal([row(-1), row("-1")])).toEqual({ "数学||c|k": { r: { 4: -1 } } });
  });

  test.each([
    [-1, 1, 1],
    [1, -1, 1],
    [-1, -1, -1],
    [1, 1, 1],
  ])("local %i and cloud %i merge to %i", (l, c, m) => {
    const k = "数学|七上|c|k";
    expect(vdMergeMaps({ [k]: { r: { 0: l } } }, { [k]: { r: { 0: c } } })).toEqual({ [k]: { r: { 0: m } } });
  });

  // The generator mixes in the key "x|y", which has too few parts, and the result 0, so the
  // property also covers entries that have to drop out.
  test("the merge is the correct-first union and leaves its inputs unchanged", () => {
    const key = fc.constantFrom("数学|七上|c|a", "数学|七上|c|a|b", "英语||u|w", "x|y");
    const res = fc.constantFrom(1, -1, 0);
    const map = fc.dictionary(key, fc.record({ r: fc.dictionary(fc.constantFrom("0", "1", "2"), res) }));
    fc.assert(
      fc.property(map, map, (local, rawCloud) => {
        // The cloud side is always a map made from cloud rows.
        const cloud = vdRowsToLocal(vdLocalToRows(rawCloud));
        const before = JSON.stringify([local, cloud]);
        const out = vdMergeMaps(local, cloud);
        expect(JSON.stringify([local, cloud])).toBe(before);
        // A trip through rows and back strips whatever is no valid answer, which leaves the plain
        // maps that the expectation is worked out from.
        const valid = (m: typeof local) => vdRowsToLocal(vdLocalToRows(m));
        const [l, c] = [valid(local), valid(cloud)];
        for (const k of new Set([...Object.keys(l), ...Object.keys(c)]))
          for (const i of new Set([...Object.keys(l[k]?.r ?? {}), ...Object.keys(c[k]?.r ?? {})])) {
            // After the stripping a value is 1, -1 or absent, and the index comes from one of the
            // two sides, so whatever is not correct on either side must be -1.
            const want = l[k]?.r[i] === 1 || c[k]?.r[i] === 1 ? 1 : -1;
            expect(out[k].r[i]).toBe(want);
          }
        // Nothing that neither side holds.
        for (const k of Object.keys(out))
          for (const i of Object.keys(out[k].r)) expect(l[k]?.r[i] ?? c[k]?.r[i]).toBeDefined();
      }),
    );
  });

  // The three length cases are one character over their limits: 201, 21 and 1,001.
  test.each([
    ["a chapter name over 200 characters", `数学|七上|${"章".repeat(201)}|k`],
    ["a subject over 20 characters", `${"学".repeat(21)}|七上|c|k`],
    ["a point name over 1,000 characters", `数学|七上|c|${"长".repeat(1001)}`],
    ["a control character in a name", "数学|七上|c\u0001|k"],
    ["an empty subject", "|七上|c|k"],
  ])("an answer under %s stays on the device and is counted as left out of the push", (_, bad) => {
    const good = "数学|七上|c|k";
    const local = { [bad]: { r: { 0: 1, 1: -1 } }, [good]: { r: { 2: 1 } } };
    // The count is of answers, not of points: the bad key holds two, so left is 2 while one row
    // goes out.
    expect(vdSplitRows(local)).toEqual({
      rows: [{ subject: "数学", stage: "七上", chapter: "c", kp: "k", q_index: 2, result: 1 }],
      left: 2,
    });
    // Merging must not drop what cannot be pushed, or a sync would erase those answers from the
    // device.
    expect(vdMergeMaps(local, {})).toEqual(local);
  });

  // Lengths count whole characters, not UTF-16 units: twenty emoji have a length of 40 in
  // JavaScript and still pass. The stage may be null or missing, and chapter and point may be
  // empty, but a missing point, an unknown field or an index given as text makes the row unfit.
  test.each([
    [{ subject: "数学", stage: "七上", chapter: "c", kp: "k", q_index: 0, result: 1 }, true],
    [{ subject: "数学", stage: null, chapter: "", kp: "", q_index: 999_999, result: -1 }, true],
    [{ subject: "😀".repeat(20), chapter: "c", kp: "k", q_index: 0, result: 1 }, true],
    [{ subject: "😀".repeat(21), chapter: "c", kp: "k", q_index: 0, result: 1 }, false],
    [{ subject: "数学", chapter: "c", kp: "k", q_index: 1_000_000, result: 1 }, false],
    [{ subject: "数学", chapter: "c", kp: "k", q_index: -1, result: 1 }, false],
    [{ subject: "数学", chapter: "c", kp: "k", q_index: 0, result: 0 }, false],
    [{ subject: "数学", chapter: "c", kp: "k", q_index: "0", result: 1 }, false],
    [{ subject: "数学", chapter: "c", q_index: 0, result: 1 }, false],
    [{ subject: "数学", chapter: "c", kp: "k", q_index: 0, result: 1, user_id: "x" }, false],
    [[1], false],
    [null, false],
  ])("the row rule: %j is storable: %s", (row, ok) => {
    expect(vdRowOk(row)).toBe(ok);
  });

  // The lengths show where the cuts fall, and joining the slices again shows that no row is lost,
  // doubled or moved.
  test("1,234 rows go out in slices of 500, 500 and 234, in order", () => {
    const rows = Array.from({ length: 1234 }, (_, i) => i);
    const slices = vdSlices(rows);
    expect(slices.map((s) => s.length)).toEqual([500, 500, 234]);
    expect(slices.flat()).toEqual(rows);
  });
});
