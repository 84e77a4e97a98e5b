/*
 * Feeds generated question pools, section layouts and pick lists to stylePick and paperSections,
 * and checks rules that must hold whatever the input. The first property flattens the slots of one
 * pick for the count and identity checks, then walks its sections beside the input sections by
 * index, so both lists have to keep the same order. The second flattens a paper's sections back
 * into one list and compares it with the picks. Tiers come from the small table loaded before each
 * test.
 */
import fc from "fast-check";
import { beforeEach, expect, test } from "vitest";
import { initData } from "../../src/content/data";
import { paperSections, qType } from "../../src/papers/paper-logic";
import {
  ALT_PREF,
  qIdentity,
  secN,
  styleQN,
  stylePick,
  tierRank,
  type StyleSection,
} from "../../src/papers/style-logic";

// p3 is left out of this table although the generator uses it, so pools also hold questions whose
// point has no tier entry.
beforeEach(() => {
  initData({ kaoqing: { t: { 数学: { p0: "M", p1: "O", p2: "R" } } } });
});

const TYPES = ["choice", "fill", "solve", undefined, "judge"] as const;

/** Questions over a few points and stems, so identities repeat and tiers mix. */
const question = fc
  .record({
    kp: fc.constantFrom("p0", "p1", "p2", "p3"),
    stem: fc.constantFrom("甲", "乙", "丙", "丁", "戊"),
    type: fc.constantFrom(...TYPES),
    star: fc.constantFrom(1, 2, 3, undefined),
    tail: fc.nat(),
  })
  .map(({ kp, stem, type, star, tail }) => ({
    _s: "数学",
    st: "七上",
    ch: "第1章",
    kp,
    s: stem + "（同一开头的题干足够长，超过三十个字符就只看前三十个字符）" + tail,
    ...(type ? { type } : {}),
    ...(star ? { star } : {}),
  }));

const section = fc.record({
  type: fc.constantFrom("choice", "fill", "solve", "judge"),
  n: fc.integer({ min: 0, max: 6 }),
  per: fc.integer({ min: 0, max: 12 }),
  noAlt: fc.boolean(),
}) as fc.Arbitrary<StyleSection>;

test("a paper-style pick never places one question twice, keeps every item, and takes its own type first", () => {
  fc.assert(
    fc.property(fc.array(question, { maxLength: 40 }), fc.array(section, { maxLength: 6 }), (pool, sections) => {
      const layout = { sections };
      const pick = stylePick(layout, pool);
      const placed = pick.sections.flatMap((s) => s.slots.filter((x) => x !== null));
      const ids = placed.map((x) => qIdentity(x!.q));
      // Compared by identity, not by object: stem and fixed text fill exactly thirty characters,
      // so two questions that differ only in tail agree in their first thirty.
      expect(new Set(ids).size).toBe(ids.length);
      expect(pick.sections.reduce((n, s) => n + s.slots.length, 0)).toBe(styleQN(layout));
      expect(pick.gaps).toBe(styleQN(layout) - placed.length);
      expect(pick.subs).toBe(placed.filter((x) => x!.sub).length);
      // Gaps use up numbers too, so the next section starts secN further on, however few slots
      // were filled.
      let first = 1;
      pick.sections.forEach((out, i) => {
        const sec = sections[i];
        expect(out.first).toBe(first);
        first += secN(sec);
        const filled = out.slots.filter((x) => x !== null);
        // Own type, then substitutes, then gaps.
        const kinds = out.slots.map((x) => (x === null ? 2 : x.sub ? 1 : 0));
        // The default sort compares as text, which is enough for the single digits 0, 1 and 2.
        expect([...kinds].sort()).toEqual(kinds);
        for (const x of filled) expect(qType(x!.q) === sec.type).toBe(!x!.sub);
        if (sec.noAlt) expect(filled.some((x) => x!.sub)).toBe(false);
        // Natives come best tier first.
        const natives = filled.filter((x) => !x!.sub).map((x) => tierRank(x!.q));
        expect([...natives].sort((a, b) => a - b)).toEqual(natives);
        // Substitutes follow the preference of their section.
        const pref = ALT_PREF[sec.type ?? ""] ?? [];
        const rank = filled
          .filter((x) => x!.sub)
          .map((x) => {
            // A type missing from the preference list gets 9, which puts it behind the listed
            // ones.
            const p = pref.indexOf(qType(x!.q));
            return p < 0 ? 9 : p;
          });
        expect([...rank].sort((a, b) => a - b)).toEqual(rank);
      });
      // The same layout and pool must give an equal pick again, so nothing random may enter
      // stylePick.
      expect(stylePick(layout, pool)).toEqual(pick);
    }),
    { numRuns: 300 },
  );
});

test("a random paper's sections hold every pick once, numbered 1 … n in printed order, each type in pick order", () => {
  fc.assert(
    fc.property(fc.array(fc.record({ id: fc.nat(), type: fc.constantFrom(...TYPES) }), { maxLength: 25 }), (picked) => {
      const secs = paperSections(picked, { choice: 3, fill: 4 });
      const printed = secs.flatMap((s) => s.items);
      expect(printed.map((i) => i.no)).toEqual(picked.map((_, i) => i + 1));
      // Compared as multisets: two picks may share an id and differ in type.
      const byKey = (q: { id: number; type?: string }) => `${q.id}|${q.type ?? ""}`;
      expect(printed.map((i) => byKey(i.q)).sort()).toEqual(picked.map(byKey).sort());
      for (const s of secs) {
        expect(s.items.map((i) => i.q)).toEqual(picked.filter((q) => qType(q) === s.type));
        // No points are passed for solve, so its 3 has to come from a fallback.
        expect(s.points).toBe(s.type === "solve" ? 3 : s.type === "fill" ? 4 : 3);
      }
    }),
  );
});
