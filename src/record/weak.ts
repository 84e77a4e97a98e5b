/** The wrong-question page: causes with advice, the wrong-question list, weak points and the papers they lead to. */
import { gradeOf, stageFull } from "../content/data";
import { qingOf } from "../content/tiers";
import { qingBadge } from "../content/tiers-html";
import { $ } from "../shell/dom";
import { EMPTY, html, insertMarkup, joinHtml, jsArg, type Markup } from "../platform/markup";
import { setHeader } from "../shell/nav";
import { errAdvice } from "../practice/causes";
import { prereqOf } from "../content/queries";
import { enc } from "../platform/keys";
import { prereqTag } from "../practice/prereq";
import { loadProg, readProg, type StoredProgress } from "../progress/store";
import {
  RANK_FOLD,
  RANK_SHOW,
  rankedPoint,
  reasonOf,
  weakAgg,
  weakClip,
  weakErrDist,
  weakTally,
  WEAK_SHOW,
  type CauseEntry,
  type PointTally,
  type RankedPoint,
  type WeakItem,
} from "./weak-logic";

/**
 * Counted on the plain text after markup is removed. A longer stem is cut to 40 characters plus an
 * ellipsis, and the row's `title` keeps the full text.
 */
const STEM_CLIP = 40;

/**
 * Keys are lower case because the lookup lowers the name first. A name that is not listed stays in
 * the text as it was written.
 */
const ENTITY: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

/** A stem's text without its markup: clipping markup could leave half a tag in the row. */
export function plainText(html: unknown): string {
  const s = html == null ? "" : String(html);
  // Tags must go before entities are decoded; otherwise an escaped "&lt;b&gt;" would turn into a
  // tag and be deleted instead of showing as text. Line breaks become spaces so that the words on
  // either side do not run together.
  return s
    .replace(/<br\s*\/?>/gi, " ")
    .replace(/<[^>]*>/g, "")
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === "#") {
        // `e` comes without the ampersand and semicolon: "#x41" is read as hexadecimal from its
        // third character, "#65" as decimal from its second, and both give "A".
        const code = e[1] === "x" || e[1] === "X" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        // `String.fromCodePoint` throws above 0x10ffff, so a reference out of range is left as it
        // stands.
        return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
      }
      return ENTITY[e.toLowerCase()] ?? m;
    });
}

function goAttr(rec: Record<string, unknown>): Markup {
  return html`go(${jsArg(rec)})`;
}

/**
 * Builds the click code for one point's quiz; the report page uses it as well. The chapter and
 * point names go through `enc`, while the subject and stage are passed as they are, and the grade
 * is derived from the stage.
 */
export function weakQuizJump(subject: string, book: string, chapter: string, kp: string): Markup {
  return goAttr({
    name: "quiz",
    grade: gradeOf(book),
    subject,
    stage: book,
    chapter: enc(chapter),
    kp: enc(kp),
  });
}

/**
 * The fold state lives in the list's `data-open`, which `itemList` starts at "0". With 45 items
 * the page opens with 30 rows; the first click builds rows 30 to 44 and shows them all, the next
 * hides everything from `lim` on, and later clicks build nothing because 45 rows already exist.
 */
export function toggleWeakList(limit?: number): void {
  const list = $("wklist");
  if (!list) return;
  // Zero is a valid limit and hides every row on folding; a missing, negative or NaN limit falls
  // back to `WEAK_SHOW`.
  const lim = typeof limit === "number" && limit >= 0 ? limit : WEAK_SHOW;
  // This is the state before the click, so `open` being true means that this call folds the list.
  const open = list.dataset.open === "1";
  // Rows past the fold are built on the first unfolding, from a fresh read of the store.
  const built = list.querySelectorAll(".wk-row").length;
  // Slicing at `built` works because `weakAgg` and the page's `weakTally` both take their items
  // from the same walk, in the same order. `built + i` keeps each row's index in the whole list.
  if (!open && built < Number(list.dataset.total)) {
    const prog = loadProg();
    insertMarkup(
      list,
      "beforeend",
      joinHtml(
        weakAgg(prog)
          .items.slice(built)
          .map((it, i) => itemRow(it, built + i, prog)),
      ),
    );
  }
  // Queried again after the insertion so that the new rows are included. `itemRow` marks rows past
  // the fold as hidden, and the loop below is what reveals them.
  const rows = list.querySelectorAll<HTMLElement>(".wk-row");
  rows.forEach((r, i) => r.classList.toggle("hidden", open && i >= lim));
  list.dataset.open = open ? "0" : "1";
  const btn = $("wkBtn");
  if (btn) btn.textContent = open ? `展开全部 ${rows.length} 条` : "收起";
}

function sec(title: string, side: string): Markup {
  return html`<div class="rc-sec"><b>${title}</b><span>${side}</span></div>`;
}

function errPaper(err: string): Record<string, unknown> {
  return { name: "weakpaper", err, n: 15 };
}

/**
 * Reached when there is no wrong result at all; the answered count separates a learner with
 * everything right from one who has not started.
 */
function emptyState(answered: number): Markup {
  const note = answered > 0 ? "目前还没有错题记录，继续保持。" : "还没有做题记录，先去练一练吧。";
  return joinHtml([
    html`<div class="rc-card rc-empty wk-empty"><div class="rc-h">这里还没有内容</div>`,
    html`<p class="rc-note">${note}</p><p class="rc-note">做过的题会自动汇总到这里，帮你找到最需要补的知识点。</p>`,
    html`<button class="btn" onclick="tab('home')">去知识库练一练</button></div>`,
  ]);
}

/**
 * Gathers the wrong questions whose point is in tier "M". A chip's number is that subject's count
 * of wrong questions, not the size of its paper, which asks for 10; the chips follow the order in
 * which subjects first appear.
 */
function mustKnow(items: WeakItem[]): Markup {
  const m = items.filter((it) => qingOf(it.subject, it.kp) === "M");
  if (!m.length) return EMPTY;
  const bySubject = new Map<string, number>();
  for (const it of m) bySubject.set(it.subject, (bySubject.get(it.subject) ?? 0) + 1);
  const chips = [...bySubject].map(
    ([s, n]) =>
      html`<button class="rc-chip" onclick="${goAttr({ name: "weakpaper", tier: "M", subject: s, n: 10 })}">${s} ${n}</button>`,
  );
  return joinHtml([
    html`<div class="rc-card wk-must"><div class="rc-h">★ 重点必会</div>`,
    html`<p>${m.length} 道重点题还没做对 —— 本地中考卷几乎年年考这些点，<b>必须全对</b>。</p>`,
    html`<button class="btn" onclick="${goAttr({ name: "weakpaper", tier: "M", n: 15 })}">练重点题（全部科目 · 15 道）</button>`,
    html`<p class="rc-note">按科目分开出卷，一科一份：</p><div class="rc-chips">${chips}</div></div>`,
  ]);
}

/**
 * A share that rounds to 0%, such as 1 in 300, still gets a visible sliver.
 */
const barW = (pct: number, min: number) => Math.max(min, pct);

/**
 * `weakErrDist` sorts by count and puts the entry without a reason last, so the first labelled
 * entry is the most frequent known cause. With 10 items split 6 without a reason, 3 and 1, the
 * headline reads 30%, not 60%. If no item has a reason, the card is omitted.
 */
function diagnosisHead(n: number, dist: CauseEntry[]): Markup {
  const top = dist.find((e) => e.err !== "");
  if (!top) return EMPTY;
  const segs = dist.map((e) => html`<i style="width:${barW(e.pct, 2)}%;background:${e.color}" title="${e.label}"></i>`);
  const legend = dist.map(
    (e) => html`<span class="wk-lg"><i style="color:${e.color}">● </i>${e.label} ${e.pct}%</span>`,
  );
  return joinHtml([
    html`<div class="rc-card wk-diag"><div class="wk-dg-l">最近 ${n} 道错题里</div>`,
    html`<div class="wk-dg-big"><b>${top.pct}%</b><span>栽在${top.label}</span></div>`,
    html`<p class="wk-adv">${errAdvice(top.err)}</p>`,
    html`<div class="wk-stack">${segs}</div><div class="wk-legend">${legend}</div>`,
    html`<button class="btn" onclick="${goAttr(errPaper(top.err))}">先练「${top.label}」这类</button></div>`,
  ]);
}

function causeRows(dist: CauseEntry[]): Markup {
  if (!dist.length) return html`<div class="rc-card rc-empty"><p class="rc-note">还没有错因统计。</p></div>`;
  const rows = dist.map((e) => {
    // The entry without a reason has no cause to build a paper from. Its button is invisible but
    // keeps its width, so the rows stay aligned, and it is taken out of the tab order and hidden
    // from screen readers.
    const btn =
      e.err === ""
        ? html`<button class="btn ghost wk-redo" style="visibility:hidden" tabindex="-1" aria-hidden="true">重练</button>`
        : html`<button class="btn ghost wk-redo" onclick="${goAttr(errPaper(e.err))}">重练</button>`;
    return joinHtml([
      html`<div class="wk-cause"><b class="wk-cn">${e.n}</b><div class="wk-cb"><div class="wk-cl">${e.label}</div>`,
      html`<div class="wk-cs">占错题 ${e.pct}% ｜ ${e.n} 条</div>`,
      html`<div class="rc-bar"><i style="width:${barW(e.pct, 2)}%;background:${e.color}"></i></div></div>${btn}</div>`,
    ]);
  });
  return html`<div class="rc-card wk-causes">${rows}</div>`;
}

/**
 * `i` is the index in the whole list, not in the batch being built, since it decides whether the
 * row starts hidden.
 */
function itemRow(it: WeakItem, i: number, map: StoredProgress): Markup {
  const stem = plainText(it.q.s);
  const reason = reasonOf(it.q);
  // Prerequisites whose tag has no text are dropped first, so the hint line appears only when
  // something is left to show in it.
  const pre = prereqOf(it.subject, it.stage, it.chapter, it.kp)
    .map((k) => prereqTag(k, it.stage, map))
    .filter((t) => t.text !== "");
  return joinHtml([
    html`<div class="wk-row${i >= WEAK_SHOW ? " hidden" : ""}"><span class="wk-x">✗</span><div class="wk-rb">`,
    html`<div class="wk-stem" title="${stem}">${weakClip(stem, STEM_CLIP)}${qingBadge(it.subject, it.kp)}</div>`,
    html`<div class="wk-loc">${`${it.subject} · ${stageFull(it.stage)} · ${it.chapter} ｜ ${it.kp}`}</div>`,
    reason && html`<div class="wk-r">错因：${reason}</div>`,
    pre.length > 0 && html`<div class="wk-pre">根子可能在这：${pre}</div>`,
    html`</div><button class="btn ghost" onclick="${weakQuizJump(it.subject, it.stage, it.chapter, it.kp)}">练一练</button></div>`,
  ]);
}

function itemList(items: WeakItem[], map: StoredProgress): Markup {
  // The page can get here with no items when its wrong results point at questions the bank no
  // longer yields: they still count in the ranking and in `bad`.
  if (!items.length)
    return html`<div class="rc-card rc-empty"><p class="rc-note">暂无可定位的错题（历史越界记录见下方说明）。</p></div>`;
  const more =
    items.length > WEAK_SHOW &&
    html`<button id="wkBtn" class="btn ghost wk-more" onclick="toggleWeakList(${WEAK_SHOW})">展开全部 ${items.length} 条</button>`;
  const shown = items.slice(0, WEAK_SHOW).map((it, i) => itemRow(it, i, map));
  // `data-total` holds the full count, from which `toggleWeakList` learns that rows remain to be
  // built. The `wklist` and `wkBtn` ids must match the ones it looks up.
  return html`<div class="rc-card"><div id="wklist" class="wk-list" data-open="0" data-total="${items.length}">${shown}</div>${more}</div>`;
}

/**
 * Shared by the first render and `showAllRanks`, so both batches look alike. The `wk-rk` class is
 * also how that function counts the rows already present.
 */
function rankRowsHTML(ranked: RankedPoint[]): Markup {
  const rows = ranked.map((p) =>
    joinHtml([
      html`<div class="wk-rk"><b class="wk-rn">${p.wrong}</b><div class="wk-rb"><div class="wk-rkn">${p.kp}</div>`,
      html`<div class="wk-loc">${p.subject} · ${stageFull(p.stage)} ｜ 已答 ${p.ans}/${p.total} ｜ 正确率 ${p.acc}%</div></div>`,
      html`<button class="btn ghost" onclick="${weakQuizJump(p.subject, p.stage, p.chapter, p.kp)}">针对练一练</button></div>`,
    ]),
  );
  return joinHtml(rows);
}

function rankRows(ranked: PointTally[]): Markup {
  // Exactly 500 points are shown in full; 501 show the first 50 and a button. Slicing before
  // `rankedPoint` avoids splitting the keys of folded rows.
  const fold = ranked.length > RANK_FOLD;
  const more =
    fold &&
    html`<button id="wkRankBtn" class="btn ghost wk-more" onclick="showAllRanks()">展开全部 ${ranked.length} 个知识点</button>`;
  const shown = (fold ? ranked.slice(0, RANK_SHOW) : ranked).map(rankedPoint);
  return html`<div id="wkrank" class="rc-card wk-rank">${rankRowsHTML(shown)}${more}</div>`;
}

/** Builds the folded rows of a long ranking from a fresh read of the store. */
export function showAllRanks(): void {
  const box = $("wkrank");
  const btn = $("wkRankBtn");
  if (!box || !btn) return;
  const ranked = weakTally(readProg()).ranked;
  // Skips as many points as there are rows on the page and inserts the rest before the button,
  // which continues the ranking in order. Removing the button afterwards makes a repeated call
  // return early.
  insertMarkup(btn, "beforebegin", rankRowsHTML(ranked.slice(box.querySelectorAll(".wk-rk").length).map(rankedPoint)));
  btn.remove();
}

export function vWeak(): Markup {
  setHeader("错题练习", "做错的题汇总在这里 · 一键生成针对练习卷", true);
  // One read of the store serves the counts and every prerequisite chip of the list; the page
  // only reads it, so it is walked as parsed.
  const prog = readProg();
  const w = weakTally(prog);
  const ranked = w.ranked;
  const items = w.items;
  const open = html`<div class="wrap read rc-page wk">`;
  // Both lists are checked because wrong results that cannot be located leave `items` empty while
  // their points are still ranked.
  if (!items.length && !ranked.length) return html`${open}${emptyState(w.answered)}</div>`;
  // Shares are taken over the located items, so the records counted in `w.bad` do not affect the
  // percentages.
  const dist = weakErrDist(items);
  // The ranking is already ordered by most wrong, then lowest accuracy, so the first five are the
  // weakest; the button's label uses the real length when there are fewer.
  const top = ranked.slice(0, 5).map(rankedPoint);
  return joinHtml([
    open,
    items.length > 0 &&
      html`<button class="btn rc-wide" onclick="${goAttr({ name: "errpaper" })}">错题重练卷 · 原题重做 + 同类新题（${items.length} 条错题）</button>`,
    ranked.length > 0 &&
      html`<button class="btn ghost rc-wide" onclick="${goAttr({ name: "weakpaper", kps: top.map((p) => p.kp).join("¦"), n: 15 })}">换一批新题练：取最薄弱的前 ${top.length} 个知识点</button>`,
    mustKnow(items),
    diagnosisHead(items.length, dist),
    sec("错因分布", "按错题归因统计 · 可单独重练"),
    causeRows(dist),
    sec("错题清单", `共 ${items.length} 条`),
    itemList(items, prog),
    w.bad > 0 && html`<p class="rc-note wk-bad">另有 ${w.bad} 条历史记录无法定位（早期版本遗留）。</p>`,
    sec("薄弱知识点排行", "错题数降序 · 正确率升序"),
    rankRows(ranked),
    html`</div>`,
  ]);
}
