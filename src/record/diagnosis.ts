/**
 * Diagnosis over the prerequisite graph: from the points with wrong answers up to the earlier
 * points they rest on, to find where several of them meet (shared), where one is weak on its
 * own (direct), or, when little else shows, a root further up a single chain (deep).
 */
import { DATA } from "../content/data";
import { kpKey } from "../platform/keys";
import { isRecord } from "../platform/storage";

export interface KgNode {
  id: number | string;
  sub: string;
  stage: string;
  chapter: string;
  kp: string;
  tier: unknown;
  domain: unknown;
  order: number;
}

export interface KgIndex {
  N: Record<string, KgNode>;
  PRED: Record<string, (number | string)[]>;
  BYKEY: Record<string, number | string>;
}

export type RootKind = "shared" | "direct" | "deep";

export interface KgRoot {
  node: KgNode;
  kind: RootKind;
  score: number;
  coverage: number;
  depth: number;
}

export interface RootDiagnosis {
  shared: KgRoot[];
  direct: KgRoot[];
  deep: KgRoot[];
  path: KgRoot[];
  summary: string;
}

/** A weak point by its names, or by its point key when the caller holds that. */
export type WeakPointIn =
  { subject: string; stage: string; chapter: string; kp: string; wrong?: number } | { key: string; wrong?: number };

export const KG_MAXD = 3;

/**
 * The graph index. One object for the life of the page, filled in place by `kgInit`, so every
 * holder of it (the page global included) sees the same index; without a graph it stays empty.
 */
export const __VDG: KgIndex = { N: {}, PRED: {}, BYKEY: {} };

const text = (v: unknown) => (v == null ? "" : String(v));
const isId = (v: unknown): v is number | string =>
  (typeof v === "number" && Number.isFinite(v)) || typeof v === "string";

export function kgInit(): void {
  for (const k of Object.keys(__VDG.N)) delete __VDG.N[k];
  for (const k of Object.keys(__VDG.PRED)) delete __VDG.PRED[k];
  for (const k of Object.keys(__VDG.BYKEY)) delete __VDG.BYKEY[k];
  const g = DATA.vdGraph as unknown;
  if (!isRecord(g) || !Array.isArray(g.n) || !Array.isArray(g.e)) return;
  for (const row of g.n) {
    if (!Array.isArray(row) || !isId(row[0])) continue;
    const order = typeof row[7] === "number" && Number.isFinite(row[7]) ? row[7] : Number.MAX_SAFE_INTEGER;
    const node: KgNode = {
      id: row[0],
      sub: text(row[1]),
      stage: text(row[2]),
      chapter: text(row[3]),
      kp: text(row[4]),
      tier: row[5],
      domain: row[6],
      order,
    };
    // Keyed by the id as it stands: a property key is its text anyway, and a whole-number id
    // then needs no text made for it (each one made at load is kept in the engine's cache).
    const id = node.id;
    __VDG.N[id] = node;
    __VDG.PRED[id] = [];
    __VDG.BYKEY[kpKey(node.sub, node.stage, node.chapter, node.kp)] = node.id;
  }
  // An edge naming an id without a row cannot lead to a root the pupil could be sent to: dropped.
  const filled: (number | string)[] = [];
  for (const edge of g.e) {
    if (!Array.isArray(edge) || !isId(edge[0]) || !isId(edge[1])) continue;
    const pre = edge[0];
    const dep = edge[1];
    if (!__VDG.N[pre] || !__VDG.N[dep]) continue;
    if (!__VDG.PRED[dep].length) filled.push(dep);
    __VDG.PRED[dep].push(__VDG.N[pre].id);
  }
  // A list grown by pushes keeps room for more; the index is never changed again, so each
  // list is kept at its length.
  for (const dep of filled) __VDG.PRED[dep] = __VDG.PRED[dep].slice();
}

/** Every node within KG_MAXD prerequisite steps, with the length of its shortest route. */
export function kgAncestors(id: number | string): Record<string, number> {
  const out: Record<string, number> = {};
  const start = String(id);
  if (!__VDG.N[start]) return out;
  const seen = new Set<string>([start]);
  const queue: [string, number][] = [[start, 0]];
  for (let i = 0; i < queue.length; i++) {
    const [cur, d] = queue[i];
    if (d >= KG_MAXD) continue;
    for (const p of __VDG.PRED[cur] ?? []) {
      const pk = String(p);
      if (seen.has(pk)) continue;
      seen.add(pk);
      out[pk] = d + 1;
      queue.push([pk, d + 1]);
    }
  }
  return out;
}

function compareId(a: number | string, b: number | string): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  const sa = String(a);
  const sb = String(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

interface Candidate extends KgRoot {
  seq: number;
}

function take(list: Candidate[], cmp: (a: Candidate, b: Candidate) => number, n: number): Candidate[] {
  return [...list].sort((a, b) => cmp(a, b) || a.seq - b.seq).slice(0, n);
}

const byScore = (a: Candidate, b: Candidate) => b.score - a.score || a.depth - b.depth || a.node.order - b.node.order;

function strip(c: Candidate): KgRoot {
  return { node: c.node, kind: c.kind, score: c.score, coverage: c.coverage, depth: c.depth };
}

export function kgDiagnose(weak: readonly WeakPointIn[] | null | undefined): RootDiagnosis | undefined {
  if (!Array.isArray(weak) || !weak.length) return undefined;
  const items: { id: string; n: number }[] = [];
  for (const w of weak) {
    if (!isRecord(w)) continue;
    const key = typeof w.key === "string" ? w.key : kpKey(text(w.subject), text(w.stage), text(w.chapter), text(w.kp));
    const id = __VDG.BYKEY[key];
    if (id === undefined) continue;
    const wrong = typeof w.wrong === "number" && Number.isFinite(w.wrong) ? w.wrong : 0;
    items.push({ id: String(id), n: Math.max(1, wrong) });
  }
  if (!items.length) return undefined;

  const flagged = new Map<string, number>();
  for (const it of items) if (it.n >= 2) flagged.set(it.id, Math.max(flagged.get(it.id) ?? 0, it.n));

  const cover = new Map<string, Set<number>>();
  const depth = new Map<string, number>();
  let relations = 0;
  items.forEach((it, ix) => {
    const anc = kgAncestors(it.id);
    for (const a of Object.keys(anc)) {
      relations++;
      if (!cover.has(a)) cover.set(a, new Set());
      cover.get(a)!.add(ix);
      depth.set(a, Math.min(depth.get(a) ?? Infinity, anc[a]));
    }
  });

  const ids = [...new Set([...cover.keys(), ...flagged.keys()])].sort((a, b) =>
    compareId(__VDG.N[a].id, __VDG.N[b].id),
  );
  const shared: Candidate[] = [];
  const direct: Candidate[] = [];
  const deep: Candidate[] = [];
  ids.forEach((id, seq) => {
    const node = __VDG.N[id];
    const c = cover.get(id)?.size ?? 0;
    const d = c ? depth.get(id)! : 0;
    const n = flagged.get(id);
    if (n !== undefined) {
      direct.push({ node, kind: "direct", score: 1 + 0.25 * Math.min(n, 5) + 0.2, coverage: c, depth: d, seq });
    } else if (c >= 2) {
      shared.push({
        node,
        kind: "shared",
        score: 1 + 0.55 * (c - 1) + 0.12 * Math.min(d, 3),
        coverage: c,
        depth: d,
        seq,
      });
    } else if (c === 1 && d >= 2) {
      deep.push({ node, kind: "deep", score: 0.7 + 0.1 * Math.min(d, 3), coverage: c, depth: d, seq });
    }
  });

  const pShared = take(shared, (a, b) => b.coverage - a.coverage || a.depth - b.depth || b.score - a.score, 3);
  const pDirect = take(direct, byScore, 1);
  const pDeep = pShared.length + pDirect.length < 2 ? take(deep, byScore, 1) : [];
  const picked = [...pShared, ...pDirect, ...pDeep];
  const path = picked
    .map((c, i) => ({ c, i }))
    .sort((x, y) => {
      const a = x.c.node;
      const b = y.c.node;
      return a.order - b.order || (a.stage < b.stage ? -1 : a.stage > b.stage ? 1 : 0) || x.i - y.i;
    })
    .map((x) => strip(x.c));

  const weights = items.reduce((s, it) => s + it.n, 0);
  let lead = "仅单点出错，未形成稳定病灶";
  if (pShared.length) lead = `共性根源「${pShared[0].node.kp}」被 ${pShared[0].coverage} 个知识点同时指向，优先补它`;
  else if (pDirect.length) lead = `错题集中在「${pDirect[0].node.kp}」，无跨知识点的共性根源`;
  const summary =
    `共分析 ${items.length} 个错题知识点、${weights} 道错题，沿先修关系回溯 ${KG_MAXD} 层，` +
    `累计比对 ${relations} 条上下游知识关系，定位 ${picked.length} 个薄弱根源` +
    `（共性 ${pShared.length} / 直接 ${pDirect.length} / 深层 ${pDeep.length}）。${lead}。`;
  return { shared: pShared.map(strip), direct: pDirect.map(strip), deep: pDeep.map(strip), path, summary };
}
