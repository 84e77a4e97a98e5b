/** Markup of tiers and bands: the tier badge, the tier note and a paper's difficulty row. */
import { EMPTY, html, type Markup } from "../platform/markup";
import { diffBandOf, diffStat, qingHit, qingHitYears, qingOf, QING_CN, QING_TIP, type TierQuestion } from "./tiers";

const BADGE_CLASS = { M: "qingq qm qmust", O: "qingq qo", R: "qingq qr" } as const;

const NOTE = {
  M: html`本地中考真题近年几乎年年考到 —— <b>重点，这里的题必须全对</b>。`,
  O: html`本地中考近年过半考过 —— 常考点，练熟能稳拿分。`,
  R: html`本地中考近年偶有出现 —— 先把重点、常考拿稳，再回头攻这里。`,
} as const;

const DIFF_TIP = "本卷难度结构对照本地中考真题基准（基准取自 39 套真题的逐题难度统计）";

function yearSpan(subject: string, point: string): string {
  // The span is the first and last entry of the stored years, so [2021, 2022, 2024] reads
  // 2021–2024; with no list the wording falls back to 近年.
  const ys = qingHitYears(subject, point);
  return ys ? `${ys[0]}–${ys[1]}` : "近年";
}

export function qingBadge(subject: string, point: string): Markup {
  const t = qingOf(subject, point);
  // The tier decides whether there is a badge: a point with recorded hits but no tier shows
  // nothing.
  if (!t) return EMPTY;
  const hits = qingHit(subject, point);
  // No hit clause at zero: the badge never claims a point was asked 0 times.
  const tip =
    QING_TIP[t] + (hits > 0 ? `｜本地真题 ${yearSpan(subject, point)} 考到 ${hits} 次` : "") + "｜知识点：" + point;
  const label = (t === "M" ? "★" : "") + QING_CN[t];
  return html`<span class="${BADGE_CLASS[t]}" title="${tip}">${label}</span>`;
}

export function qingNoteHTML(subject: string, point: string): Markup {
  const t = qingOf(subject, point);
  if (!t) return EMPTY;
  const hits = qingHit(subject, point);
  // At zero hits this is the value false, not markup, so the template below relies on html drawing
  // false as nothing.
  const clause = hits > 0 && html`（本地中考真题 ${yearSpan(subject, point)} 共考到 <b>${hits}</b> 次）`;
  return html`<div class="qn-note">${NOTE[t]}${clause}</div>`;
}

/** Nearest whole percentage, halves upwards. */
function pct(v: number): number {
  return Math.round(v);
}

/**
 * A band may lack some percentages; a missing or non-finite one counts as 0 and is shown as 0%.
 */
function share(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export function diffMixHTML(list: readonly TierQuestion[] | null | undefined, subject: string): Markup {
  const band = diffBandOf(subject);
  const n = Array.isArray(list) ? list.length : 0;
  // An empty list must stop here, since n is the divisor below. A subject whose band has no sample
  // count gets no row either, because diffBandOf returns undefined for it.
  if (!band || n === 0) return EMPTY;
  const st = diffStat(list);
  const items: [string, number, unknown][] = [
    ["压轴", st.hard, band.hard_pct],
    ["中档", st.mid, band.mid_pct],
    ["基础", st.base, band.base_pct],
  ];
  // Each share is rounded by itself, so a row need not add up to 100: three questions, one in each
  // band, show 33% three times.
  const cells = items.map(
    ([label, count, real]) =>
      html`<span class="qd-i">${label} <b>${pct((count * 100) / n)}%</b><span class="qd-r">／真题 ${pct(share(real))}%</span></span>`,
  );
  return html`<div class="qing-diff" title="${DIFF_TIP}"><span class="qd-h">难度</span>${cells}</div>`;
}
