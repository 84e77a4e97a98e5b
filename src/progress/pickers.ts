/**
 * Question pickers for printed papers: favour the points the region's exams ask most, spread a
 * paper over many points, follow the real exams' difficulty structure and prefer reviewed
 * questions. Pool entries are compared by identity and never changed.
 */
import { DATA } from "../content/data";
import {
  diffBandOf,
  diffTierOf,
  qingHitOf,
  qingHitTypePref,
  qingOf,
  qingOfQ,
  qingRow,
  qingSubjectOf,
  qingWOf,
  type QingRow,
  type TierQuestion,
} from "../content/tiers";

type Q = TierQuestion;
type Bucket = "M" | "O" | "R" | "X";

export const KP_QUOTA: Record<string, number> = { M: 3, O: 2, R: 1, X: 1 };

/** Width of the random part of a sort key: points whose weights lie closer than this mix. */
const JITTER = 15;
/** Added to the key of a preferred-band question; above JITTER, so those always come first. */
const PREF_BONUS = 50;
const PER_POINT = 2;

export function rvRank(q: Q | null | undefined): number {
  const rv = q && typeof q === "object" ? q.rv : undefined;
  return rv === 1 ? 0 : rv === 2 ? 2 : 1;
}

function pointId(q: Q): string {
  return qingSubjectOf(q) + "|" + (typeof q.kp === "string" ? q.kp : "");
}

function quotaOf(tier: string): number {
  const v = KP_QUOTA[tier || "X"];
  return typeof v === "number" ? v : 1;
}

/** The questions of a pool; the pool itself when it holds nothing else, as nearly all do. */
function poolOf(pool: readonly Q[] | null | undefined): readonly Q[] {
  if (!Array.isArray(pool)) return [];
  for (let i = 0; i < pool.length; i++) {
    const q = pool[i];
    if (!q || typeof q !== "object") return pool.filter((x) => x && typeof x === "object");
  }
  return pool;
}

/**
 * Indices of a list in descending order of their sort keys, ordered lazily through a binary
 * heap: a pass that stops after a few entries pays for those few, not for sorting the whole
 * list. The order is the one a full sort by the same keys would give.
 */
class RankedList {
  private readonly heap: Int32Array;
  private size: number;
  private readonly done: number[] = [];

  /** `keys` holds one sort key per pool entry; `members` the entries of this list, taken over as the heap. */
  constructor(
    private readonly keys: Float64Array,
    members: Int32Array,
  ) {
    this.heap = members;
    this.size = members.length;
  }

  /** Ordered on first use: a paper filled from the first buckets never pays for the others. */
  private heaped = false;

  /** The entry at rank i, or -1 past the end. */
  at(i: number): number {
    if (!this.heaped) {
      this.heaped = true;
      for (let j = (this.size >> 1) - 1; j >= 0; j--) this.down(j);
    }
    while (this.done.length <= i && this.size) this.done.push(this.pop());
    return i < this.done.length ? this.done[i] : -1;
  }

  private pop(): number {
    const h = this.heap;
    const top = h[0];
    this.size--;
    if (this.size) {
      h[0] = h[this.size];
      this.down(0);
    }
    return top;
  }

  private down(i: number): void {
    const h = this.heap;
    const k = this.keys;
    const n = this.size;
    const v = h[i];
    const kv = k[v];
    for (;;) {
      let c = 2 * i + 1;
      if (c >= n) break;
      if (c + 1 < n && k[h[c + 1]] > k[h[c]]) c++;
      if (k[h[c]] <= kv) break;
      h[i] = h[c];
      i = c;
    }
    h[i] = v;
  }
}

function randomKey(q: Q): number {
  return qingWOf(q) + Math.random() * JITTER;
}

/** Tier and weight are a point's, so look them up once per point, not once per question. */
interface PointInfo {
  /** Index into BUCKETS. */
  tier: number;
  weight: number;
  /** The pick that last numbered this point, and its number there. */
  pick: number;
  id: number;
}

interface SubjectPoints {
  row: QingRow;
  byKp: Map<string, PointInfo>;
}

/**
 * The points' tiers and weights, read once per content file: every paper repaint picks over
 * thousands of questions of the same few hundred points. The exam tables are never changed in
 * place, so their identity tells when the content changed.
 */
let pointsOf: unknown = null;
let points = new Map<string, SubjectPoints>();
let picks = 0;

function pointTable(): Map<string, SubjectPoints> {
  if (DATA.kaoqing !== pointsOf) {
    pointsOf = DATA.kaoqing;
    points = new Map();
  }
  return points;
}

const BUCKETS: readonly Bucket[] = ["M", "O", "R", "X"];

/** The pool indices of the base band, in pool order. */
function baseOf(items: readonly Q[]): Int32Array {
  const out = new Int32Array(items.length);
  let n = 0;
  for (let i = 0; i < items.length; i++) {
    const q = items[i];
    if (q.lv !== 2 && !(typeof q.star === "number" && q.star >= 2)) out[n++] = i;
  }
  return out.subarray(0, n);
}

/** A paper of at most n distinct questions, at most two per point, in paper order. */
export function pickWeighted(pool: readonly Q[] | null | undefined, n: number): Q[] {
  const items = poolOf(pool);
  const want = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  if (!want || !items.length) return [];

  // The first subject with a real-exam band sets the difficulty step for the whole paper.
  let hardPct: number | undefined;
  for (const q of items) {
    const band = diffBandOf(qingSubjectOf(q));
    if (band) {
      hardPct = typeof band.hard_pct === "number" && Number.isFinite(band.hard_pct) ? band.hard_pct : 0;
      break;
    }
  }

  const table = pointTable();
  const pick = ++picks;
  const pointWeight: number[] = [];
  let pointTotal = 0;
  const count = items.length;
  const pointIx = new Int32Array(count);
  // Per entry: its bucket, an index into BUCKETS.
  const bucketOf = new Uint8Array(count);
  const tierSize = [0, 0, 0, 0];
  // Pools come in bank order, so a question usually shares its point with the one before.
  let lastSubject: string | null = null;
  let lastKp: string | null = null;
  let p: PointInfo | undefined;
  let sub: SubjectPoints | undefined;
  for (let i = 0; i < count; i++) {
    const q = items[i];
    // The fields are read straight off the question, each once: questions come in many shapes,
    // so every read is a slow look-up and this loop visits the whole bank.
    const own = q._s;
    const subject = typeof own === "string" && own ? own : qingSubjectOf(q);
    const kp = typeof q.kp === "string" ? q.kp : "";
    if (!p || subject !== lastSubject || kp !== lastKp) {
      if (!sub || subject !== lastSubject) {
        sub = table.get(subject);
        if (!sub) table.set(subject, (sub = { row: qingRow(subject), byKp: new Map() }));
      }
      p = sub.byKp.get(kp);
      if (!p) {
        const tier: Bucket = sub.row.tier(kp) || "X";
        sub.byKp.set(kp, (p = { tier: BUCKETS.indexOf(tier), weight: sub.row.weight(kp), pick: 0, id: 0 }));
      }
      if (p.pick !== pick) {
        p.pick = pick;
        p.id = pointTotal++;
        pointWeight.push(p.weight);
      }
      lastSubject = subject;
      lastKp = kp;
    }
    pointIx[i] = p.id;
    bucketOf[i] = p.tier;
    tierSize[p.tier]++;
  }
  // The buckets in one array, each a run of pool indices in pool order.
  const members = new Int32Array(count);
  const start = [0, tierSize[0], tierSize[0] + tierSize[1], tierSize[0] + tierSize[1] + tierSize[2], count];
  const fill = start.slice(0, 4);
  for (let i = 0; i < count; i++) members[fill[bucketOf[i]]++] = i;
  // Buckets are disjoint, so one draw of keys, in pool order, gives every bucket its own fresh numbers.
  const tierKeys = new Float64Array(count);
  for (let i = 0; i < count; i++) tierKeys[i] = pointWeight[pointIx[i]] + Math.random() * JITTER;
  const bucket = (b: number) => new RankedList(tierKeys, members.subarray(start[b], start[b + 1]));
  const ranked: Record<Bucket, RankedList> = { M: bucket(0), O: bucket(1), R: bucket(2), X: bucket(3) };

  const paper: number[] = [];
  // By identity, so a pool that lists one question twice still places it once.
  const onPaper = new Set<Q>();
  const perPoint = new Int32Array(pointTotal);

  const pass = (list: RankedList, limit: number) => {
    let added = 0;
    for (let r = 0; added < limit && paper.length < want; r++) {
      const i = list.at(r);
      if (i < 0) break;
      if (onPaper.has(items[i]) || perPoint[pointIx[i]] >= PER_POINT) continue;
      paper.push(i);
      onPaper.add(items[i]);
      perPoint[pointIx[i]]++;
      added++;
    }
  };
  // Most of the paper from the most-asked points, then a share from the often-asked ones.
  pass(ranked.M, Math.ceil((want * 6) / 10));
  pass(ranked.O, Math.ceil((want * 3) / 10));
  for (const b of ["M", "O", "R", "X"] as const) pass(ranked[b], Infinity);

  // The bands of diffTierOf: level 2 is hard; otherwise two or more stars is mid, else base.
  // They are read only where the difficulty step needs them: the paper's own questions, and the
  // whole pool only when there is a surplus to swap, which most papers never have.
  const isHard = (i: number) => items[i].lv === 2;
  if (hardPct !== undefined) {
    const hardTarget = Math.round((want * hardPct) / 100);
    let surplus = paper.reduce((c, i) => c + (isHard(i) ? 1 : 0), 0) - hardTarget;
    const base = surplus > 0 ? baseOf(items) : null;
    if (base && base.length) {
      const baseKeys = new Float64Array(count);
      for (let j = 0; j < base.length; j++) baseKeys[base[j]] = pointWeight[pointIx[base[j]]] + Math.random() * JITTER;
      const baseRanked = new RankedList(baseKeys, base);
      const findBase = (maxRank: number): number => {
        for (let r = 0; ; r++) {
          const c = baseRanked.at(r);
          if (c < 0) return -1;
          if (!onPaper.has(items[c]) && perPoint[pointIx[c]] < PER_POINT && rvRank(items[c]) <= maxRank) return c;
        }
      };
      for (let pos = paper.length - 1; pos >= 0 && surplus > 0; pos--) {
        const h = paper[pos];
        if (!isHard(h)) continue;
        // Prefer a replacement reviewed at least as well; failing that, any but a flagged one.
        let c = findBase(rvRank(items[h]));
        if (c < 0) c = findBase(1);
        if (c < 0) continue;
        paper[pos] = c;
        onPaper.delete(items[h]);
        onPaper.add(items[c]);
        perPoint[pointIx[h]] = Math.max(0, perPoint[pointIx[h]] - 1);
        perPoint[pointIx[c]]++;
        surplus--;
      }
    }
  }
  return paper.map((i) => items[i]);
}

/** The first `need` questions by random key, the preferred band (if any) always ahead of the rest. */
export function pickTop(list: readonly Q[] | null | undefined, need: number, preference?: string | null): Q[] {
  const items = poolOf(list);
  const k = Number.isFinite(need) ? Math.max(0, Math.floor(need)) : 0;
  if (!k || !items.length) return [];
  const pref = preference || "";
  const keyed = items.map((q) => ({
    q,
    key: randomKey(q) + (pref && diffTierOf(q) === pref ? PREF_BONUS : 0),
  }));
  keyed.sort((a, b) => b.key - a.key);
  return keyed.slice(0, k).map((e) => e.q);
}

/** A paper of a tier-set quota per point, most-asked points first, reviewed questions first. */
export function pickByTierQuota(pool: readonly Q[] | null | undefined): Q[] {
  const groups = new Map<string, Q[]>();
  for (const q of poolOf(pool)) {
    const id = pointId(q);
    const g = groups.get(id);
    if (g) g.push(q);
    else groups.set(id, [q]);
  }
  // Stable sort: points with equal hits keep the order in which the pool first lists them.
  const ordered = [...groups.values()].map((g) => ({ g, hits: qingHitOf(g[0]) })).sort((a, b) => b.hits - a.hits);
  const paper: Q[] = [];
  for (const { g } of ordered) {
    const first = g[0];
    const quota = quotaOf(qingOfQ(first));
    const layers: Q[][] = [[], [], []];
    for (const q of g) layers[rvRank(q)].push(q);
    const pref = qingHitTypePref(qingSubjectOf(first), typeof first.kp === "string" ? first.kp : "");
    let taken = 0;
    for (const layer of layers) {
      if (taken >= quota) break;
      const got = pickTop(layer, quota - taken, pref);
      paper.push(...got);
      taken += got.length;
    }
  }
  return paper;
}

/** The forecast size of a per-point paper over these point names of one subject. */
export function kpQuotaTotal(names: readonly string[] | null | undefined, subject: string): number {
  if (!Array.isArray(names)) return 0;
  return names.reduce((sum, name) => sum + quotaOf(qingOf(subject, name)), 0);
}
