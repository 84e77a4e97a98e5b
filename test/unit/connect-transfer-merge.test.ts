/**
 * The two merge rules of the transfer code: hand-picked cases from the product's promises, then
 * properties over thousands of random pairs of stores.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  qxMergeNum,
  qxMergeProg,
  qxParsePayload,
  qxJsonDepth,
  qxUnreadable,
  QX_MAX_DEPTH,
} from "../../src/connect/transfer-logic";

/**
 * A valid point key needs four parts between the separators. The depth cases also use it as the
 * key of a progress map.
 */
const K = "数学|七年级上册|第1章 有理数|绝对值";
/**
 * The payload parser takes bytes, so the cases written as text are encoded first.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("answer merge, correct wins", () => {
  // An undefined side lacks the whole point, not just the index. Results come out as numbers even
  // when they were stored as text, so "1" is expected as 1.
  test.each([
    { name: "local wrong, imported right", local: -1, imp: 1, want: 1 },
    { name: "local right, imported wrong", local: 1, imp: -1, want: 1 },
    { name: "both wrong", local: -1, imp: -1, want: -1 },
    { name: "answered only in the code", local: undefined, imp: -1, want: -1 },
    { name: "answered only here", local: 1, imp: undefined, want: 1 },
    { name: "a result stored as text counts", local: -1, imp: "1", want: 1 },
    { name: "an imported value that is no result is passed over", local: undefined, imp: 2, want: undefined },
  ])("$name", ({ local, imp, want }) => {
    const l = local === undefined ? {} : { [K]: { r: { 3: local } } };
    const i = imp === undefined ? {} : { [K]: { r: { 3: imp } } };
    const out = qxMergeProg(l, i);
    // The point may be missing from the result altogether, as when the only value offered was 2;
    // the optional access then gives the expected undefined.
    expect(out[K]?.r["3"]).toBe(want);
  });

  test("leaves both inputs as they were", () => {
    const l = { [K]: { r: { 0: -1 } } };
    const i = { [K]: { r: { 0: 1, 1: 1 } } };
    const snap = JSON.stringify([l, i]);
    qxMergeProg(l, i);
    expect(JSON.stringify([l, i])).toBe(snap);
  });

  // The import must come from JSON.parse, which makes "__proto__" an ordinary own key. In an
  // object literal the same key would set the prototype, and the merge would never see it.
  test("keys that are no point keys or no indexes, and prototype keys, reach nothing", () => {
    const imported = JSON.parse(
      `{"__proto__":{"r":{"0":1}},"not a key":{"r":{"0":1}},"${K}":{"r":{"x":1,"__proto__":1,"2":1}}}`,
    );
    const out = qxMergeProg({}, imported);
    expect(out).toEqual({ [K]: { r: { 2: 1 } } });
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // A new empty object would show a property r if the merge had written to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).r).toBeUndefined();
  });
});

describe("general merge", () => {
  // The two counts are compared separately, so the merged day can match neither side: n is max(5,
  // 4) = 5 and ok is max(3, 4) = 4.
  test("a practice-log day takes the larger n and the larger ok", () => {
    expect(qxMergeNum({ "2026-03-05": { n: 5, ok: 3 } }, { "2026-03-05": { n: 4, ok: 4 } })).toEqual({
      "2026-03-05": { n: 5, ok: 4 },
    });
  });

  // The imported last date is later but has the same length, and equally long texts keep the local
  // one. Counts are not added up: total is max(2, 9) = 9, not 11. Only days grows, as the union of
  // both sides.
  test("the check-in record unites its days, keeps the local last date and takes the larger counts", () => {
    const local = { days: { "2026-03-01": 1, "2026-03-02": 1 }, last: "2026-03-02", streak: 2, total: 2, best: 2 };
    const imp = { days: { "2026-02-27": 1, "2026-03-03": 1 }, last: "2026-03-03", streak: 3, total: 9, best: 5 };
    expect(qxMergeNum(local, imp)).toEqual({
      days: { "2026-03-01": 1, "2026-03-02": 1, "2026-02-27": 1, "2026-03-03": 1 },
      last: "2026-03-02",
      streak: 3,
      total: 9,
      best: 5,
    });
  });

  test.each([
    { name: "a missing local value takes the import", x: undefined, y: 2, want: 2 },
    { name: "a local null takes the import", x: null, y: "a", want: "a" },
    { name: "an imported null keeps the local value", x: 1, y: null, want: 1 },
    { name: "the heavier word mark wins", x: 1, y: 2, want: 2 },
    { name: "the longer text wins", x: "ab", y: "abc", want: "abc" },
    { name: "equally long texts keep the local one", x: "ab", y: "cd", want: "ab" },
    { name: "arrays keep the local value", x: [1], y: [1, 2], want: [1] },
    { name: "different types keep the local value", x: 1, y: "22", want: 1 },
    { name: "booleans keep the local value", x: false, y: true, want: false },
  ])("$name", ({ x, y, want }) => {
    // For an undefined local value the key is left out entirely, so the case tests a missing entry
    // and not one that holds undefined.
    expect(qxMergeNum(x === undefined ? {} : { k: x }, { k: y }).k).toEqual(want);
  });

  // The import has such keys at the top, in an object that both sides hold and in one that only
  // the import has, so merging as well as plain copying must skip them.
  test("prototype keys of the import are never copied, at any depth", () => {
    const imp = JSON.parse(
      '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"d":{"__proto__":{"polluted":1},"n":1},"e":{"x":{"__proto__":{"polluted":1}}}}',
    );
    const out = qxMergeNum({ d: { n: 0 } }, imp);
    // The text form lists own keys, so a copied "__proto__" or "constructor" entry would show up
    // in it.
    expect(JSON.stringify(out)).toBe('{"d":{"n":1},"e":{"x":{}}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(out.d)).toBe(Object.prototype);
  });
});

describe("payload checks", () => {
  // The first four cases are valid JSON whose top level is neither an object nor an array. The
  // last is an object, refused for its 5,000 nested brackets.
  test.each([
    { name: "a number", text: "42" },
    { name: "a text", text: '"QXB1-"' },
    { name: "true", text: "true" },
    { name: "JSON's empty value", text: "null" },
    { name: "nested too deep", text: '{"vd_hist_v1":' + "[".repeat(5000) + "]".repeat(5000) + "}" },
  ])("$name is refused as unknown content", ({ text }) => {
    expect(() => qxParsePayload(utf8(text))).toThrow("迁移码内容不认识");
  });

  // The first three stores hold a text, an array and a number, so they are reported, even though
  // the text "{}" would itself parse to an object. The text under vd_msg_v1 is not reported. Null,
  // 0, an empty text and false count as absent, and an array payload has no stores to report.
  test("a store present but not an object is left out, the others stay; empty values count as absent", () => {
    const p = qxParsePayload(
      utf8('{"vd_prog_v1":"{}","vd_hist_v1":[{"n":1}],"vd_daily_v1":7,"vd_cet4_v1":{"a":1},"vd_msg_v1":"x"}'),
    );
    expect(qxUnreadable(p)).toEqual(["vd_prog_v1", "vd_hist_v1", "vd_daily_v1"]);
    expect(
      qxUnreadable(qxParsePayload(utf8('{"vd_prog_v1":null,"vd_hist_v1":0,"vd_daily_v1":"","vd_cet4_v1":false}'))),
    ).toEqual([]);
    expect(qxUnreadable([1, 2])).toEqual([]);
  });

  test("an array passes; stores holding an empty value count as absent", () => {
    expect(qxParsePayload(utf8("[1,2]"))).toEqual([1, 2]);
    expect(qxParsePayload(utf8('{"vd_prog_v1":null,"vd_hist_v1":0,"vd_daily_v1":"","vd_cet4_v1":false}'))).toBeTruthy();
  });

  // The parser's SyntaxError passes through unchanged, unlike content that parses but is not
  // recognised, which gets a message of its own.
  test("malformed JSON fails with the parser's own message", () => {
    expect(() => qxParsePayload(utf8("{bad"))).toThrow(SyntaxError);
  });

  // The byte 0xe6 opens a three-byte sequence that 0xff cannot continue, and 0xff is never valid,
  // so each becomes one replacement character. The text after them is read normally.
  test("malformed UTF-8 reads as replacement characters", () => {
    const bytes = new Uint8Array([...utf8('{"vd_msg_nick":"小'), 0xe6, 0xff, ...utf8('明"}')]);
    expect(qxParsePayload(bytes)).toEqual({ vd_msg_nick: "小\ufffd\ufffd明" });
  });

  // Brackets inside texts do not count, and an escaped quote does not end a text. In the progress
  // map case the outer object, the map, the point and its r make 4. Anything beyond the limit
  // gives QX_MAX_DEPTH + 1, however deep it goes: in the last case six brackets, the map, the
  // point and its r make nine levels.
  test.each([
    { name: "brackets inside strings", text: '{"a":"[[[[[[[[[[[[[[\\"[[[[[[","b":[{}]}', want: 3 },
    { name: "counting stops past the limit", text: "[".repeat(QX_MAX_DEPTH + 5), want: QX_MAX_DEPTH + 1 },
    { name: "an escaped backslash before the closing quote", text: '["\\\\",[[]]]', want: 3 },
    { name: "Chinese keys and texts", text: '{"数学|七上":{"r":{"0":1}},"名":"「[题]」"}', want: 3 },
    { name: "a string never closed", text: '[{"a":"[[[[[[[[[[[[', want: 2 },
    {
      name: "a progress map in a store's place",
      text: `{"v":1,"vd_prog_v1":{"${K}":{"r":{"0":1,"7":-1}},"[{":{"r":{}}},"b":[{}]}`,
      want: 4,
    },
    { name: "an empty progress map", text: '{"vd_prog_v1":{},"b":1}', want: 2 },
    {
      name: "a map of that form with more after it",
      text: `{"a":{"${K}":{"r":{"0":1}},"x":${"[".repeat(8)}${"]".repeat(8)}}}`,
      want: QX_MAX_DEPTH + 1,
    },
    { name: "a map of that form deeper down", text: `[[[[[[{"${K}":{"r":{"0":1}}}]]]]]]`, want: QX_MAX_DEPTH + 1 },
  ])("depth: $name", ({ text, want }) => {
    expect(qxJsonDepth(text)).toBe(want);
  });

  // A plain character-by-character count serves as the yardstick. Random joins of the pieces, most
  // of them not valid JSON, must give the same depth from both.
  test("depth is the nesting of the text however its pieces fall", () => {
    // The count as it reads the text, one UTF-16 unit at a time.
    const textDepth = (t: string) => {
      // The depth may fall below zero when closers come first. In "][" it goes to -1 and back to
      // 0, so the maximum stays 0, and qxJsonDepth has to agree on that.
      let depth = 0;
      let max = 0;
      let inStr = false;
      for (let i = 0; i < t.length; i++) {
        const c = t[i];
        if (inStr) {
          // A backslash takes the next unit with it, so an escaped quote does not close the text
          // and an escaped backslash does not escape what follows.
          if (c === "\\") i++;
          else if (c === '"') inStr = false;
        } else if (c === '"') inStr = true;
        else if (c === "[" || c === "{") max = Math.max(max, ++depth);
        else if (c === "]" || c === "}") depth--;
      }
      // This count reads to the end while qxJsonDepth stops once past the limit, so the result is
      // capped at the same value before the two are compared.
      return Math.min(max, QX_MAX_DEPTH + 1);
    };
    // Progress maps whole and in parts, among brackets, quotes and characters of every width.
    const piece = fc.constantFrom(
      "[",
      "]",
      "{",
      "}",
      '"',
      "\\",
      ",",
      ":",
      "a",
      "数",
      "😀",
      "\ud800",
      `{"${K}":{"r":{"0":1,"3":-1}}}`,
      '{"k":{"r":{}}}',
      "{}",
      '{"r":',
      '"k":',
      '{"0":1}',
      '{"a\\"[":{"r":{"1":1}}',
      '[{"id":1,"t":"[x"}]',
      '{"2026-03-05":{"n":5,"ok":3}}',
      "[1,-2.5e3,true,null]",
      "[]",
      '{"d":[]}',
      // Keys no JSON allows (a raw line break, an unknown escape, a backslash before a bracket): the count still reads them as texts.
      '{"a\n\\q":{"r":{"0":1}}}',
      '{"\\[":{"r":{}}}',
      '{"k\\"}":{"r":{"2":-1}}}',
      '{"a\\":{"r":{}},"b":{"r":{}}}',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        // The pieces are joined without separators, so a quote in one can open a text that
        // swallows the brackets of those after it.
        const text = pieces.join("");
        expect(qxJsonDepth(text)).toBe(textDepth(text));
      }),
      { numRuns: 5000 },
    );
  });

  test("the payload's depth is counted on the decoded text", () => {
    // A broken multi-byte sequence before a quote: the quote still ends the text it closes.
    const bytes = new Uint8Array([
      ...utf8('{"vd_msg_nick":"'),
      0xe6,
      ...utf8('","a":' + "[".repeat(QX_MAX_DEPTH) + "]".repeat(QX_MAX_DEPTH) + "}"),
    ]);
    expect(() => qxParsePayload(bytes)).toThrow("迁移码内容不认识");
  });
});

// Random stores: a few points and indexes, so that pairs overlap often.
const kpKeyArb = fc.constantFrom("数|七上|一|甲", "数|七上|一|乙", "英|八下|二|丙", "物|九上|三|丁|戊");
/**
 * Valid results come as numbers and as text, next to 0, 2 and null, which are no results and must
 * not affect the merge.
 */
const resultArb = fc.constantFrom<unknown>(1, -1, "1", "-1", 0, 2, null);
const progArb = fc.dictionary(
  kpKeyArb,
  fc.record({ r: fc.dictionary(fc.constantFrom("0", "1", "2", "3", "7", "12"), resultArb, { maxKeys: 6 }) }),
  { maxKeys: 4 },
);
const dayArb = fc.constantFrom("2026-03-01", "2026-03-02", "2026-03-03", "2026-03-04", "2026-03-05");
/**
 * The two counts are drawn independently, so ok may exceed n; the merge rule does not depend on
 * how they relate.
 */
const histArb = fc.dictionary(dayArb, fc.record({ n: fc.nat(40), ok: fc.nat(40) }), { maxKeys: 5 });

/**
 * Compares with the number 1 only, so it suits merged maps, where a "1" has already become a
 * number. The sorting makes two lists equal whatever the order of their keys.
 */
function rights(map: Record<string, { r: Record<string, unknown> }>): string[] {
  const out: string[] = [];
  for (const k of Object.keys(map))
    for (const ix of Object.keys(map[k].r)) if (map[k].r[ix] === 1) out.push(k + "#" + ix);
  return out.sort();
}

/**
 * For maps before the merge, where a right answer may still be stored as text.
 */
function isRight(v: unknown): boolean {
  return v === 1 || v === "1";
}

describe("merge properties over random pairs of stores", () => {
  const runs = { numRuns: 2000 };

  test("the answer merge never turns a local 1 into -1, and keeps every right answer of either side", () => {
    fc.assert(
      fc.property(progArb, progArb, (a, b) => {
        const m = qxMergeProg(a, b);
        // Both sides are walked, so this covers a local 1 that meets a wrong import as well as a
        // right import that meets a local -1. A point missing from the result would throw at the
        // lookup and fail the property too.
        for (const side of [a, b]) {
          for (const k of Object.keys(side))
            for (const ix of Object.keys(side[k].r)) if (isRight(side[k].r[ix])) expect(m[k].r[ix]).toBe(1);
        }
      }),
      runs,
    );
  });

  test("the answer merge is idempotent", () => {
    fc.assert(
      fc.property(progArb, progArb, (a, b) => {
        const once = qxMergeProg(a, b);
        // Importing the same store a second time must change nothing.
        expect(qxMergeProg(once, b)).toEqual(once);
      }),
      runs,
    );
  });

  test("either order of the answer merge gives the same set of right answers", () => {
    fc.assert(
      fc.property(progArb, progArb, (a, b) => {
        // Only the right answers are compared, so this makes no claim about wrong ones or about
        // the order of keys.
        expect(rights(qxMergeProg(a, b))).toEqual(rights(qxMergeProg(b, a)));
      }),
      runs,
    );
  });

  // Both counts take the larger number, which does not depend on the side it came from. The
  // general merge is not free of order for other values: equally long texts, for one, keep the
  // local side.
  test("the day-log merge is idempotent, order-free and never lowers a count", () => {
    fc.assert(
      fc.property(histArb, histArb, (a, b) => {
        const m = qxMergeNum(a, b) as Record<string, { n: number; ok: number }>;
        expect(qxMergeNum(m, b)).toEqual(m);
        expect(qxMergeNum(b, a)).toEqual(m);
        for (const side of [a, b]) {
          for (const d of Object.keys(side)) {
            // Each day of either side must be in the result; a lost one would throw at this
            // lookup.
            expect(m[d].n).toBeGreaterThanOrEqual(side[d].n);
            expect(m[d].ok).toBeGreaterThanOrEqual(side[d].ok);
          }
        }
      }),
      runs,
    );
  });
});
