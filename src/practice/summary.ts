/** The learning summary card of the home page; the weekly report shares its figure cells. */
import { html, type Markup } from "../platform/markup";
import { cumulative, weekFigures, type WeekFigures } from "../progress/figures";
import type { PracticeLog, StoredProgress } from "../progress/store";

export function cells(w: WeekFigures): Markup {
  const cell = (v: string | number, cap: string) => html`<div class="rp-cell"><b>${v}</b><span>${cap}</span></div>`;
  return html`<div class="rp-cells">${cell(w.n, "做题数")}${cell(w.ok, "做对")}${cell(w.acc + "%", "正确率")}${cell(w.active, "练了几天")}</div>`;
}

/** From the home page's one read of each store. */
export function rpSummaryHTML(log: PracticeLog, prog: StoredProgress): Markup {
  const w = weekFigures(log);
  const c = cumulative(prog);
  if (!w.n && !c.wrong) {
    return html`<div class="rc-card rp-sum rc-empty"><div class="rc-h">学情</div><p class="rc-note">做几道题之后，这里会告诉你：这周练了多少、正确率多少、错得最多的是哪类原因。</p></div>`;
  }
  const top = c.causes[0];
  const line =
    top &&
    html`<p class="rp-top">错得最多的是<b>「${top.label}」</b> —— 累计 ${c.wrong} 道错题里占了 ${top.count} 道。</p>`;
  return html`<div class="rc-card rp-sum">${cells(w)}${line}<button class="btn ghost rp-go" onclick="goReport()">看 7 天报告 ›</button></div>`;
}
