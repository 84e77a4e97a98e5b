// Per-subject extras: exam tiers and hits, paper difficulty, conclusion
// cards, prerequisites and the sentence recordings, checked against the
// catalogue they refer to.
import { cardCounts } from "../../src/content/cards";
import type { Catalogue } from "./catalogue";
import {
  AUDIO_RE,
  bookIdx,
  isInt,
  KEY_SEP,
  kpParts,
  isNum,
  isObj,
  isText,
  isTextList,
  unknownKeys,
  type Bundle,
  type Merged,
  type SourceSet,
} from "./schema";

/**
 * The tables one subject's source may hold; each is optional and has its own block in mergeExtras.
 */
const EXTRA_KEYS = ["kaoqing", "kaoqingHit", "paperDiff", "memcards", "prereq", "audio"] as const;
const CARD_FIELDS = ["concept", "keys", "q", "memoType", "memo", "trap"] as const;

/** Checks the per-subject tables and merges them into `bundle`. */
export function mergeExtras(
  extras: SourceSet["extras"],
  cat: Catalogue,
  bundle: Merged,
  out: string[],
  warn: (m: string) => void,
): void {
  // Every sentence spoken by a question, gathered once over the whole bank because the audio table
  // is looked up by sentence and not by point.
  const says = new Set<string>();
  for (const list of Object.values(cat.bank)) for (const q of list) if (isText(q.say)) says.add(q.say);
  // Tables stored under the subject are replaced whole if a later source has the same subject,
  // whereas memcards, prereq and audio are merged entry by entry.
  for (const { file, subject, data } of extras) {
    if (!isObj(data)) {
      out.push(`${file}: must hold an object`);
      continue;
    }
    unknownKeys(data, EXTRA_KEYS, file, out);
    // For a subject without catalogue names the empty set makes each checked name warn instead of
    // failing.
    const known = cat.names.get(subject) ?? new Set<string>();
    // Point names in the exam tables are matched by name alone, and a miss only warns, so a tier
    // or weight for an unknown point does not add a problem.
    const nameCheck = (table: string, name: string) => {
      if (!known.has(name)) warn(`${file} ${table}: no ${subject} point is named "${name}"`);
    };
    const { kaoqing, kaoqingHit, paperDiff, memcards, prereq, audio } = data;

    if (kaoqing !== undefined) {
      if (!isObj(kaoqing)) out.push(`${file} kaoqing: must be {t, w}`);
      else {
        unknownKeys(kaoqing, ["t", "w"], `${file} kaoqing`, out);
        if (kaoqing.t !== undefined) {
          if (!isObj(kaoqing.t)) out.push(`${file} kaoqing.t: must map point names to "M", "O" or "R"`);
          else
            for (const [name, tier] of Object.entries(kaoqing.t)) {
              if (tier !== "M" && tier !== "O" && tier !== "R")
                out.push(`${file} kaoqing.t["${name}"]: tier ${JSON.stringify(tier)} is not "M", "O" or "R"`);
              nameCheck("kaoqing.t", name);
            }
          // Stored whatever the checks above found, so the cast holds only if they reported
          // nothing.
          bundle.kaoqing.t[subject] = kaoqing.t as Record<string, string>;
        }
        if (kaoqing.w !== undefined) {
          if (!isObj(kaoqing.w)) out.push(`${file} kaoqing.w: must map point names to whole-number weights`);
          else
            for (const [name, w] of Object.entries(kaoqing.w)) {
              // Zero is a valid weight; negative and fractional ones are not.
              if (!isInt(w) || w < 0) out.push(`${file} kaoqing.w["${name}"]: weight must be a whole number ≥ 0`);
              nameCheck("kaoqing.w", name);
            }
          bundle.kaoqing.w[subject] = kaoqing.w as Record<string, number>;
        }
      }
    }

    if (kaoqingHit !== undefined) {
      if (!isObj(kaoqingHit)) out.push(`${file} kaoqingHit: must be {hit, years, types}`);
      else {
        unknownKeys(kaoqingHit, ["hit", "years", "types"], `${file} kaoqingHit`, out);
        // Each of the three parts falls back to an empty map, so the merged record has hit, years
        // and types even when the source gives only one of them.
        const hit = isObj(kaoqingHit.hit) ? kaoqingHit.hit : {};
        const years = isObj(kaoqingHit.years) ? kaoqingHit.years : {};
        const types = isObj(kaoqingHit.types) ? kaoqingHit.types : {};
        for (const [name, v] of Object.entries(hit)) {
          if (!isInt(v) || v < 0) out.push(`${file} kaoqingHit.hit["${name}"]: must be a whole number ≥ 0`);
          nameCheck("kaoqingHit", name);
        }
        // Equal neighbours pass and only a step back fails: [2019, 2019, 2021] is accepted, [2021,
        // 2019] is not.
        for (const [name, v] of Object.entries(years))
          if (!Array.isArray(v) || !v.every(isInt) || v.some((y, i) => i > 0 && y < v[i - 1]))
            out.push(`${file} kaoqingHit.years["${name}"]: must be a list of years in ascending order`);
        for (const [name, v] of Object.entries(types))
          if (!isObj(v) || !Object.values(v).every((c) => isInt(c) && c >= 0))
            out.push(`${file} kaoqingHit.types["${name}"]: must map type labels to whole-number counts`);
        bundle.kaoqingHit[subject] = { hit, years, types } as Bundle["kaoqingHit"][string];
      }
    }

    if (paperDiff !== undefined) {
      const pw = `${file} paperDiff`;
      if (!isObj(paperDiff)) out.push(`${pw}: must be {hard_pct, mid_pct, base_pct, mean, n}`);
      else {
        unknownKeys(paperDiff, ["hard_pct", "mid_pct", "base_pct", "mean", "n"], pw, out);
        // The three shares are collected first so that the range test and the sum work on the same
        // values.
        const pcts = (["hard_pct", "mid_pct", "base_pct"] as const).map((k) => paperDiff[k]);
        // The sum is tested only after all three are known to be numbers. It may miss 100 by up to
        // 1, which leaves room for rounding: 33 + 33 + 33 = 99 passes, 30 + 40 + 28 = 98 does not.
        if (!pcts.every((p) => isNum(p) && p >= 0 && p <= 100))
          out.push(`${pw}: hard_pct, mid_pct and base_pct must be percentages`);
        else if (Math.abs((pcts as number[]).reduce((a, b) => a + b, 0) - 100) > 1)
          out.push(`${pw}: the three shares must add up to 100`);
        if (paperDiff.mean !== undefined && !(isNum(paperDiff.mean) && paperDiff.mean >= 0 && paperDiff.mean <= 1))
          out.push(`${pw}: mean is a difficulty index between 0 and 1`);
        // Unlike mean, n is required; 0 is accepted.
        if (!isInt(paperDiff.n) || paperDiff.n < 0)
          out.push(`${pw}: n must be the whole number of items behind the shares`);
        bundle.paperDiff["真题"][subject] = paperDiff as Record<string, number>;
      }
    }

    if (memcards !== undefined) {
      if (!isObj(memcards)) out.push(`${file} memcards: must map point keys to cards`);
      else
        for (const [key, card] of Object.entries(memcards)) {
          const cw = `${file} memcards["${key}"]`;
          // Cards may be keyed by a full point key or by a shorter three-part key, and the chain
          // below checks each form by its own rule.
          const point = kpParts(key);
          // A three-part key reads as a point key without a point name.
          const short = point ? null : kpParts(key + KEY_SEP);
          // The subject prefix is tested first, so a card filed under the wrong subject gets that
          // one message rather than a misleading one about the catalogue.
          if (!key.startsWith(subject + KEY_SEP)) out.push(`${cw}: key must start with "${subject}|"`);
          else if (short) {
            // The added separator shifts nothing to the left, so the title of a three-part key
            // lands in the chapter position and is tested there. Such keys are not looked up in
            // the catalogue.
            if (subject !== "英语" || bookIdx(short.stage) < 0 || !short.chapter.trim())
              out.push(`${cw}: a three-part key is "英语|book|title"`);
          } else if (!point || !cat.pos.has(key)) out.push(`${cw}: no such point in the catalogue`);
          // Skipped before the field checks, which read properties, and so never merged; a card
          // with other problems is still stored.
          if (!isObj(card)) {
            out.push(`${cw}: a card must be an object`);
            continue;
          }
          unknownKeys(card, CARD_FIELDS, cw, out);
          for (const f of ["concept", "q", "memoType", "memo", "trap"] as const)
            if (card[f] !== undefined && !isText(card[f])) out.push(`${cw}: "${f}" must be text`);
          if (card.keys !== undefined && !isTextList(card.keys)) out.push(`${cw}: "keys" must be a list of texts`);
          // The test for a card that counts is imported from the content code rather than repeated
          // here, so both sides agree on what is blank.
          if (!cardCounts(card))
            out.push(
              `${cw}: every field is blank, so the card would be neither shown nor counted; fill it or leave it out`,
            );
          bundle.memcards[key] = card;
        }
    }

    if (prereq !== undefined) {
      if (!isObj(prereq)) out.push(`${file} prereq: must map point keys to lists of point keys`);
      else
        for (const [key, list] of Object.entries(prereq)) {
          const pw = `${file} prereq["${key}"]`;
          // The dependent point's subject, book and seq are the yardstick for its whole list, so a
          // key without a catalogue entry is skipped.
          const dep = cat.pos.get(key);
          if (!dep) {
            out.push(`${pw}: no such point in the catalogue`);
            continue;
          }
          if (dep.subject !== subject) out.push(`${pw}: belongs to ${dep.subject}, not ${subject}`);
          if (!isTextList(list)) {
            out.push(`${pw}: must be a list of point keys`);
            continue;
          }
          // A set drops repeats, so two equal keys give size 1 against length 2.
          if (new Set(list).size !== list.length) out.push(`${pw}: lists a prerequisite twice`);
          // A prerequisite must come from an earlier book, or from the same book with a smaller
          // seq. For a point in book index 3 with seq 10, any point of book 2 passes, while book 3
          // with seq 10 or 12 fails. A point that lists itself fails too, as its seq is not
          // smaller than its own.
          for (const p of list) {
            const pre = cat.pos.get(p);
            if (!pre) out.push(`${pw}: prerequisite "${p}" is not in the catalogue`);
            else if (pre.subject !== dep.subject) out.push(`${pw}: prerequisite "${p}" is of another subject`);
            else if (bookIdx(pre.book) > bookIdx(dep.book) || (pre.book === dep.book && pre.seq >= dep.seq))
              out.push(`${pw}: prerequisite "${p}" is not learned earlier`);
          }
          bundle.prereq[key] = list;
        }
    }

    if (audio !== undefined) {
      if (!isObj(audio)) out.push(`${file} audio: must map sentences to audio addresses`);
      else
        for (const [sentence, addr] of Object.entries(audio)) {
          // A bad address is a problem, while a recording that no question uses is only a warning.
          if (!isText(addr) || !AUDIO_RE.test(addr))
            out.push(`${file} audio["${sentence}"]: address must be "audio/" + 16 lowercase hex digits + ".mp3"`);
          // The sentence has to equal a question's `say` exactly, including spaces and
          // punctuation.
          if (!says.has(sentence)) warn(`${file} audio: no question says "${sentence}"`);
          bundle.audio[sentence] = addr as string;
        }
    }
  }
}
