/** The wrong-question page: causes with advice, the wrong-question list, weak points and the papers they lead to. */
import { gradeOf, stageFull } from "../content/data";
import { qingOf } from "../content/tiers";
import { qingBadge } from "../content/tiers-html";
import { $, jsArg, vdEsc } from "../shell/dom";
import { setHeader } from "../shell/nav";
import { errAdvice } from "../practice/causes";
import { prereqOf } from "../content/queries";
import { enc } from "../platform/keys";
import { prereqTag } from "../practice/prereq";
import { loadProg, type ProgressMap } from "../progress/store";
import {
  RANK_FOLD, RANK_SHOW, reasonOf, weakAgg, weakClip, weakErrDist, weakRank, WEAK_SHOW,
  type CauseEntry, type RankedPoint, type WeakItem,
} from "./weak-logic";

const STEM_CLIP = 40;

const ENTITY: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

/** A stem's text without its markup: clipping markup could leave half a tag in the row. */
export function plainText(html: unknown): string {
  const s = html == null ? "" : String(html);
  return s
    .replace(/<br\s*\/?>/gi, " ")
    .replace(/<[^>]*>/g, "")
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === "#") {
        const code = e[1] === "x" || e[1] === "X" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
      }
      return ENTITY[e.toLowerCase()] ?? m;
    });
}

function goAttr(rec: Record<string, unknown>): string {
  return `go(${jsArg(rec)})`;
}

export function weakQuizJump(subject: string, book: string, chapter: string, kp: string): string {
  return goAttr({
    name: "quiz",
    grade: gradeOf(book),
    subject,
    stage: book,
    chapter: enc(chapter),
    kp: enc(kp),
  });
}

export function toggleWeakList(limit?: number): void {
  const list = $("wklist");
  if (!list) return;
  const lim = typeof limit === "number" && limit >= 0 ? limit : WEAK_SHOW;
  const open = list.dataset.open === "1";
  // Rows past the fold are built on the first unfolding, from a fresh read of the store.
  const built = list.querySelectorAll(".wk-row").length;
  if (!open && built < Number(list.dataset.total)) {
    const prog = loadProg();
    list.insertAdjacentHTML("beforeend", weakAgg(prog).items.slice(built).map((it, i) => itemRow(it, built + i, prog)).join(""));
  }
  const rows = list.querySelectorAll<HTMLElement>(".wk-row");
  rows.forEach((r, i) => r.classList.toggle("hidden", open && i >= lim));
  list.dataset.open = open ? "0" : "1";
  const btn = $("wkBtn");
  if (btn) btn.textContent = open ? `展开全部 ${rows.length} 条` : "收起";
}

function sec(title: string, side: string): string {
  return `<div class="rc-sec"><b>${vdEsc(title)}</b><span>${vdEsc(side)}</span></div>`;
}

function errPaper(err: string): Record<string, unknown> {
  return { name: "weakpaper", err, n: 15 };
}

function emptyState(answered: number): string {
  const note = answered > 0 ? "目前还没有错题记录，继续保持。" : "还没有做题记录，先去练一练吧。";
  return (
    `<div class="rc-card rc-empty wk-empty"><div class="rc-h">这里还没有内容</div>` +
    `<p class="rc-note">${note}</p><p class="rc-note">做过的题会自动汇总到这里，帮你找到最需要补的知识点。</p>` +
    `<button class="btn" onclick="tab('home')">去知识库练一练</button></div>`
  );
}

function mustKnow(items: WeakItem[]): string {
  const m = items.filter((it) => qingOf(it.subject, it.kp) === "M");
  if (!m.length) return "";
  const bySubject = new Map<string, number>();
  for (const it of m) bySubject.set(it.subject, (bySubject.get(it.subject) ?? 0) + 1);
  const chips = [...bySubject]
    .map(([s, n]) => `<button class="rc-chip" onclick="${goAttr({ name: "weakpaper", tier: "M", subject: s, n: 10 })}">${vdEsc(s)} ${n}</button>`)
    .join("");
  return (
    `<div class="rc-card wk-must"><div class="rc-h">★ 重点必会</div>` +
    `<p>${m.length} 道重点题还没做对 —— 本地中考卷几乎年年考这些点，<b>必须全对</b>。</p>` +
    `<button class="btn" onclick="${goAttr({ name: "weakpaper", tier: "M", n: 15 })}">练重点题（全部科目 · 15 道）</button>` +
    `<p class="rc-note">按科目分开出卷，一科一份：</p><div class="rc-chips">${chips}</div></div>`
  );
}

const barW = (pct: number, min: number) => Math.max(min, pct);

function diagnosisHead(n: number, dist: CauseEntry[]): string {
  const top = dist.find((e) => e.err !== "");
  if (!top) return "";
  const segs = dist
    .map((e) => `<i style="width:${barW(e.pct, 2)}%;background:${e.color}" title="${vdEsc(e.label)}"></i>`)
    .join("");
  const legend = dist
    .map((e) => `<span class="wk-lg"><i style="color:${e.color}">● </i>${vdEsc(e.label)} ${e.pct}%</span>`)
    .join("");
  return (
    `<div class="rc-card wk-diag"><div class="wk-dg-l">最近 ${n} 道错题里</div>` +
    `<div class="wk-dg-big"><b>${top.pct}%</b><span>栽在${vdEsc(top.label)}</span></div>` +
    `<p class="wk-adv">${vdEsc(errAdvice(top.err))}</p>` +
    `<div class="wk-stack">${segs}</div><div class="wk-legend">${legend}</div>` +
    `<button class="btn" onclick="${goAttr(errPaper(top.err))}">先练「${vdEsc(top.label)}」这类</button></div>`
  );
}

function causeRows(dist: CauseEntry[]): string {
  if (!dist.length) return `<div class="rc-card rc-empty"><p class="rc-note">还没有错因统计。</p></div>`;
  return (
    `<div class="rc-card wk-causes">` +
    dist
      .map((e) => {
        const btn =
          e.err === ""
            ? `<button class="btn ghost wk-redo" style="visibility:hidden" tabindex="-1" aria-hidden="true">重练</button>`
            : `<button class="btn ghost wk-redo" onclick="${goAttr(errPaper(e.err))}">重练</button>`;
        return (
          `<div class="wk-cause"><b class="wk-cn">${e.n}</b><div class="wk-cb"><div class="wk-cl">${vdEsc(e.label)}</div>` +
          `<div class="wk-cs">占错题 ${e.pct}% ｜ ${e.n} 条</div>` +
          `<div class="rc-bar"><i style="width:${barW(e.pct, 2)}%;background:${e.color}"></i></div></div>${btn}</div>`
        );
      })
      .join("") +
    `</div>`
  );
}

function itemRow(it: WeakItem, i: number, map: ProgressMap): string {
  const stem = plainText(it.q.s);
  const reason = reasonOf(it.q);
  const pre = prereqOf(it.subject, it.stage, it.chapter, it.kp)
    .map((k) => prereqTag(k, it.stage, map))
    .filter(Boolean)
    .join("");
  return (
    `<div class="wk-row${i >= WEAK_SHOW ? " hidden" : ""}"><span class="wk-x">✗</span><div class="wk-rb">` +
    `<div class="wk-stem" title="${vdEsc(stem)}">${vdEsc(weakClip(stem, STEM_CLIP))}${qingBadge(it.subject, it.kp)}</div>` +
    `<div class="wk-loc">${vdEsc(`${it.subject} · ${stageFull(it.stage)} · ${it.chapter} ｜ ${it.kp}`)}</div>` +
    (reason ? `<div class="wk-r">错因：${vdEsc(reason)}</div>` : "") +
    (pre ? `<div class="wk-pre">根子可能在这：${pre}</div>` : "") +
    `</div><button class="btn ghost" onclick="${weakQuizJump(it.subject, it.stage, it.chapter, it.kp)}">练一练</button></div>`
  );
}

function itemList(items: WeakItem[], map: ProgressMap): string {
  if (!items.length) return `<div class="rc-card rc-empty"><p class="rc-note">暂无可定位的错题（历史越界记录见下方说明）。</p></div>`;
  const more =
    items.length > WEAK_SHOW
      ? `<button id="wkBtn" class="btn ghost wk-more" onclick="toggleWeakList(${WEAK_SHOW})">展开全部 ${items.length} 条</button>`
      : "";
  const shown = items.slice(0, WEAK_SHOW).map((it, i) => itemRow(it, i, map)).join("");
  return `<div class="rc-card"><div id="wklist" class="wk-list" data-open="0" data-total="${items.length}">${shown}</div>${more}</div>`;
}

function rankRowsHTML(ranked: RankedPoint[]): string {
  return ranked
    .map(
      (p) =>
          `<div class="wk-rk"><b class="wk-rn">${p.wrong}</b><div class="wk-rb"><div class="wk-rkn">${vdEsc(p.kp)}</div>` +
          `<div class="wk-loc">${vdEsc(p.subject)} · ${vdEsc(stageFull(p.stage))} ｜ 已答 ${p.ans}/${p.total} ｜ 正确率 ${p.acc}%</div></div>` +
          `<button class="btn ghost" onclick="${weakQuizJump(p.subject, p.stage, p.chapter, p.kp)}">针对练一练</button></div>`,
    )
    .join("");
}

function rankRows(ranked: RankedPoint[]): string {
  const fold = ranked.length > RANK_FOLD;
  const more = fold
    ? `<button id="wkRankBtn" class="btn ghost wk-more" onclick="showAllRanks()">展开全部 ${ranked.length} 个知识点</button>`
    : "";
  return `<div id="wkrank" class="rc-card wk-rank">${rankRowsHTML(fold ? ranked.slice(0, RANK_SHOW) : ranked)}${more}</div>`;
}

/** Builds the folded rows of a long ranking from a fresh read of the store. */
export function showAllRanks(): void {
  const box = $("wkrank");
  const btn = $("wkRankBtn");
  if (!box || !btn) return;
  const ranked = weakRank(weakAgg().map);
  btn.insertAdjacentHTML("beforebegin", rankRowsHTML(ranked.slice(box.querySelectorAll(".wk-rk").length)));
  btn.remove();
}

export function vWeak(): string {
  setHeader("错题练习", "做错的题汇总在这里 · 一键生成针对练习卷", true);
  // One read of the store serves the counts and every prerequisite chip of the list.
  const prog = loadProg();
  const w = weakAgg(prog);
  const ranked = weakRank(w.map);
  const items = w.items;
  let h = `<div class="wrap read rc-page wk">`;
  if (!items.length && !ranked.length) return h + emptyState(w.answered) + `</div>`;
  const dist = weakErrDist(items);
  if (items.length) {
    h += `<button class="btn rc-wide" onclick="${goAttr({ name: "errpaper" })}">错题重练卷 · 原题重做 + 同类新题（${items.length} 条错题）</button>`;
  }
  if (ranked.length) {
    const top = ranked.slice(0, 5);
    h += `<button class="btn ghost rc-wide" onclick="${goAttr({ name: "weakpaper", kps: top.map((p) => p.kp).join("¦"), n: 15 })}">换一批新题练：取最薄弱的前 ${top.length} 个知识点</button>`;
  }
  h += mustKnow(items);
  h += diagnosisHead(items.length, dist);
  h += sec("错因分布", "按错题归因统计 · 可单独重练") + causeRows(dist);
  h += sec("错题清单", `共 ${items.length} 条`) + itemList(items, prog);
  if (w.bad > 0) h += `<p class="rc-note wk-bad">另有 ${w.bad} 条历史记录无法定位（早期版本遗留）。</p>`;
  h += sec("薄弱知识点排行", "错题数降序 · 正确率升序") + rankRows(ranked);
  return h + `</div>`;
}
