/** The weekly report. */
import { allQuestions } from "../content/counts";
import { stageFull } from "../content/data";
import { kpParts } from "../platform/keys";
import { pickWeighted } from "../progress/pickers";
import { kpProg, loadHist, readProg, type StoredProgress } from "../progress/store";
import { EMPTY, html, joinHtml, jsArg, type Markup } from "../platform/markup";
import { go, setHeader } from "../shell/nav";
import { KG_MAXD, kgDiagnose } from "./diagnosis";
import { cumulative, weekFigures, type Cumulative, type WeekFigures } from "../progress/figures";
import { cells } from "../practice/summary";
import { barHeights, pathPaperSize } from "./report-logic";
import { weakQuizJump } from "./weak";

export function goReport(): void {
  go({ name: "report" });
}

/**
 * Relies on `barHeights` returning one height per day in the same order, so `hs[i]` belongs to
 * `w.days[i]`. Day counts of 0, 5 and 10 give columns of 3, 31 and 62 pixels: the empty day still
 * shows a stub, and the busiest day sets the scale.
 */
function chart(w: WeekFigures): Markup {
  const hs = barHeights(w.days.map((d) => d.n));
  const cols = w.days.map(
    (d, i) =>
      html`<div class="rp-col${d.n > 0 ? " on" : ""}" title="${`${d.date} · ${d.n} 题`}"><i style="height:${hs[i]}px"></i><span>${d.wd}</span></div>`,
  );
  return html`<div class="rp-chart">${cols}</div>`;
}

/**
 * Each row carries two scales. The printed percentage is the cause's share of all wrong answers,
 * while the bar is measured against the first cause. With 20 wrong, a first cause of 10 and
 * another of 3, the second row reads 15% but its bar is 30% wide. `vReport` calls this only when
 * `c.wrong` is above zero, which the division needs.
 */
function causeCard(c: Cumulative): Markup {
  // An empty cause list or a zero count falls back to 1, so the bar widths never divide by zero.
  const top = c.causes[0]?.count || 1;
  const rows = c.causes.map((x) => {
    const pct = Math.round((x.count * 100) / c.wrong);
    // The floor of 6 keeps a rare cause visible: 1 against a first cause of 40 would round to 3%.
    const width = Math.max(6, Math.round((x.count / top) * 100));
    return html`<div class="rp-cause"><div class="rp-cl"><b>${x.label}</b><span>${x.count} 题 · ${pct}%</span></div><div class="rc-bar"><i style="width:${width}%"></i></div></div>`;
  });
  return joinHtml([
    html`<div class="rc-card rp-causes"><div class="rc-h">错得最多的是哪类原因</div>`,
    html`<p class="rc-note">按<b>累计 ${c.wrong} 道错题</b>统计（记录里没有日期，所以这里是全部历史，不是只算这周）。</p>${rows}</div>`,
  ]);
}

function rootCard(c: Cumulative): Markup {
  // The diagnosis takes the counted points by key: a huge record is neither copied nor split again.
  const weak = c.points;
  const dg = kgDiagnose(weak);
  // Without a diagnosis, or with neither a shared nor a direct root, the card is left out. The
  // check also guarantees that `dg.direct[0]` exists in the else branch below.
  if (!dg || (!dg.shared.length && !dg.direct.length)) return EMPTY;
  const W = weak.length;
  let body: Markup;
  if (dg.shared.length) {
    const f = dg.shared[0];
    body = joinHtml([
      html`<p>你的错题散在 <b>${W}</b> 个知识点上。沿先修关系往上追 ${KG_MAXD} 层，它们共同卡在同一个地方 ——</p>`,
      html`<p class="rp-root"><b>${f.node.kp}</b><span>（${f.node.stage} · ${f.node.chapter}）</span></p>`,
      html`<p>它被 <b>${f.coverage}</b> 个知识点同时指向。补这一块，比分散练 ${W} 个点效率高。</p>`,
    ]);
  } else {
    body = html`<p>错题集中在 <b>${dg.direct[0].node.kp}</b>，没有跨知识点的共性根源，直接攻它。</p>`;
  }
  // The button promises what the paper will hold: the targeted paper takes at most two
  // questions a point, so three a point would be a number the paper never reaches.
  const names = dg.path.map((r) => r.node.kp);
  const named = new Set(names);
  // The draw is made just for its length and then dropped. `pathPaperSize` asks for 5 questions
  // for one root, 6 for two and 15 for five or more, and the button shows what the pool really
  // yields.
  const R = pickWeighted(
    allQuestions((_s, _b, _c, p) => named.has(p)),
    pathPaperSize(dg.path.length),
  ).length;
  const rec = { name: "weakpaper", kps: names.join("¦"), n: R };
  return joinHtml([
    html`<div class="rc-card rp-rootcard"><div class="rc-h">根子在哪</div>${body}`,
    html`<p class="rp-summary">${dg.summary}</p>`,
    html`<button class="btn" onclick="go(${jsArg(rec)})">按这个顺序练 ${R} 题</button></div>`,
  ]);
}

/**
 * Does no sorting of its own: the rank number is the position in `c.points`, so the order must
 * already be set when the points arrive.
 */
function topPoints(c: Cumulative, prog: StoredProgress): Markup {
  const top = c.points.slice(0, 5);
  const rows = top.map((pc, i) => {
    const p = { ...kpParts(pc.key)!, wrong: pc.wrong };
    const pr = kpProg(p.subject, p.stage, p.chapter, p.kp, null, prog);
    return joinHtml([
      html`<div class="rp-kp"><b class="rp-rank">${i + 1}</b><div class="rp-kb"><div class="rp-kn">${p.kp}</div>`,
      html`<div class="rp-ks">${p.subject} · ${stageFull(p.stage)}</div>`,
      html`<div class="rp-ks">错过 ${p.wrong} 题 ｜ 已答 ${pr.an}/${pr.n} ｜ 对 ${pr.sc}</div></div>`,
      html`<button class="btn ghost" onclick="${weakQuizJump(p.subject, p.stage, p.chapter, p.kp)}">去练</button></div>`,
    ]);
  });
  return joinHtml([
    html`<div class="rc-card rp-top5"><div class="rc-h">下次优先补这 ${top.length} 个</div>`,
    html`<p class="rc-note">按累计错题数降序。点「去练」直接进这个知识点的题。</p>${rows}</div>`,
  ]);
}

/**
 * There are three outcomes: an empty state, the full set of cards, or a praise card when nothing
 * is wrong. The week's figures cover recent days while the wrong count covers all history, so an
 * idle week can still show the cause, root and top-point cards.
 */
export function vReport(): Markup {
  setHeader("学情周报", "最近 7 天 · 记录只存在本机", true);
  const w = weekFigures(loadHist());
  // One read of the store serves the cumulative figures and every top-point row; the page only
  // reads it, so it is walked as parsed.
  const prog = readProg();
  const c = cumulative(prog);
  // This wrapper is opened here and closed in another fragment, so both return paths below have to
  // end with its closing tag.
  const open = html`<div class="wrap read rc-page rp">`;
  if (!w.n && !c.wrong) {
    return joinHtml([
      open,
      html`<div class="rc-card rc-empty"><div class="rc-h">还没有练习记录</div>`,
      html`<p class="rc-note">做几道题之后，这里会告诉你：这周练了多少、正确率多少、错得最多的是哪类原因、下周该补哪几个知识点。</p></div></div>`,
    ]);
  }
  return joinHtml([
    open,
    html`<div class="rc-card rp-week"><div class="rc-h">最近 7 天</div>${cells(w)}${chart(w)}</div>`,
    c.wrong > 0
      ? joinHtml([causeCard(c), rootCard(c), topPoints(c, prog)])
      : html`<div class="rc-card"><div class="rc-h">目前没有做错的题</div><p class="rc-note">最近 7 天做了 ${w.n} 道，错了 0 道。继续保持。</p></div>`,
    html`<p class="rc-foot">这些记录只保存在这台设备上，不上传。</p><p class="rc-foot rp-sign">—— 祖维克</p>`,
    html`</div>`,
  ]);
}
