/** The daily page: one choice question a day, the check-in card and its seven-day strip. */
import { stageLabel, totalQ } from "../content/data";
import { qingBadge } from "../content/tiers-html";
import { shiftDay, todayStr, weekdayOf } from "../progress/dates";
import { byRefusal, recordNotKeptMsg } from "../progress/kept";
import { kpParts } from "../platform/keys";
import { markAns } from "../progress/store";
import { $, lockOptions, srSay, toast } from "../shell/dom";
import { explHTML, figHTML, optionsHTML, stemHTML } from "../content/question-html";
import { html, joinHtml, setMarkup, type Markup } from "../platform/markup";
import { setHeader, state } from "../shell/nav";
import { checkIn, loadDaily, streakNow, type DailyRecord } from "../progress/checkin";
import { pickDaily } from "./daily-logic";

const WEEKDAY = "日一二三四五六";
export const CHECKIN_FULL_MSG =
  "设备存储空间已满，今天的打卡没能保存，这道题的作答已经记下了。清理出一些空间后再来打卡。";
export const CHECKIN_REFUSED_MSG = "本机存储不让写入，今天的打卡没能保存，这道题的作答已经记下了。";
const LETTERS = "ABCD";

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** `r`: the check-in record as the page read it or the check-in left it. */
export function dailyStatHTML(r: DailyRecord): Markup {
  const days = r && typeof r.days === "object" && r.days ? r.days : {};
  const today = todayStr();
  const cells: Markup[] = [];
  for (let k = 6; k >= 0; k--) {
    const d = shiftDay(-k);
    const dd = Number(d.slice(8));
    const wd = WEEKDAY.charAt(weekdayOf(d));
    const on = !!(days as Record<string, unknown>)[d];
    const cls = "dk-cell" + (on ? " on" : "") + (d === today ? " today" : "");
    cells.push(html`<div class="${cls}" data-date="${d}"><i>${wd}</i><b>${on ? "✓" : dd}</b></div>`);
  }
  return joinHtml([
    html`<div class="dk-strip">${cells}</div>`,
    html`<div class="dk-tot">连续 <b>${num(streakNow(r))}</b> 天 ｜ 累计 <b>${num(r.total)}</b> 天 ｜ 最长 <b>${num(r.best)}</b> 天</div>`,
  ]);
}

function streakHTML(streak: number): Markup {
  return html`${num(streak)}<small>天连续</small>`;
}

export function vDaily(): Markup {
  setHeader("今日练习 · 打卡", "每天一道，坚持打卡", true);
  const rec = loadDaily();
  const done = !!rec.days[todayStr()];
  const item = pickDaily(state.view.grade);
  const badge = done ? "今日已打卡 ✅" : "今天还没打卡";
  const h: unknown[] = [html`<div class="wrap read rc-page">`];
  h.push(
    html`<div class="rc-card dk-card"><div class="dk-h">坚持打卡 · 每天一题</div>`,
    html`<div class="dk-row"><div id="dstreak" class="dk-num">${streakHTML(streakNow(rec))}</div>`,
    html`<span id="dbadge" class="dk-badge${done ? " on" : ""}">${badge}</span></div>`,
    html`<div id="dailystat">${dailyStatHTML(rec)}</div></div>`,
  );
  if (!item) {
    h.push(
      html`<div class="rc-card rc-empty"><div class="rc-h">题库还在补充中</div><p class="rc-note">先回「基础知识」看看吧，题目会陆续补进来。</p></div>`,
    );
  } else {
    const q = item.q;
    const a = typeof q.a === "number" ? q.a : 0;
    const opts = optionsHTML(q, item.subj).map(
      (o, i) =>
        html`<button class="opt"${done ? html` aria-disabled="true"` : ""} onclick="dailyAns(this,${i},${a})">${LETTERS.charAt(i)}. ${o}</button>`,
    );
    const fig = figHTML(q);
    h.push(
      html`<div class="rc-card dq${done ? " done" : ""}" data-qid="${item.id}">`,
      html`<div class="dq-h">今日一题 ｜ ${item.subj} · ${stageLabel(item.st)} ｜ ${item.kp}${qingBadge(item.subj, item.kp)}</div>`,
      html`<div class="dq-s">${stemHTML(q, item.subj)}</div>`,
      fig.text && html`<div class="dq-fig">${fig}</div>`,
      opts,
      html`<div id="dexp" class="dq-e${done ? "" : " hidden"}">${explHTML(q)}</div>`,
      html`<p class="dq-note">${done ? "今天已经打卡了，明天 0 点换新题。" : "选一个答案，做完自动打卡。"}`,
      html`题目按日期从题库轮换（现收录 ${totalQ()} 道自编题）。</p></div>`,
    );
  }
  h.push(
    html`<div class="rc-btns"><button class="btn" onclick="window.openShare&&openShare('daily')">分享给家长朋友 · 一起打卡</button>`,
    html`<button class="btn ghost" onclick="tab('home')">去「基础知识」看知识点</button></div>`,
    html`<p class="rc-foot">打卡记录只保存在本机，清理微信 / 浏览器缓存或更换设备会丢失。<br>分享完全自愿，不影响任何功能</p>`,
    html`</div>`,
  );
  return joinHtml(h);
}

/**
 * The bank identity of the shown question: "KpKey#index", split at its last "#". False only when
 * the storage refused the answer; a malformed identity records nothing and lets the check-in go on.
 */
function recordAnswer(qid: string, right: boolean): boolean {
  const cut = qid.lastIndexOf("#");
  if (cut < 0) return true;
  const key = qid.slice(0, cut);
  const ixText = qid.slice(cut + 1);
  const ix = /^\d+$/.test(ixText) ? Number(ixText) : -1;
  const p = kpParts(key);
  if (ix < 0 || !p) return true;
  return markAns(p.subject, p.stage, p.chapter, p.kp, ix, right);
}

export function dailyAns(el: HTMLElement, chosen: number, right: number): void {
  const card = el && el.parentElement;
  if (!card || card.classList.contains("done")) return;
  card.classList.add("done");
  const opts = card.querySelectorAll<HTMLElement>(".opt");
  opts[right]?.classList.add("ok");
  if (chosen !== right) el.classList.add("no");
  lockOptions(opts, chosen, right);
  $("dexp")?.classList.remove("hidden");
  const ok = chosen === right;
  // The toast speaks of the check-in; the verdict itself goes to screen readers here.
  srSay(
    ok
      ? `答对了，正确答案 ${LETTERS.charAt(right)}`
      : `答错了，正确答案 ${LETTERS.charAt(right)}，你选了 ${LETTERS.charAt(chosen)}`,
  );
  // The card's own id wins, so an answer given after midnight counts for the question shown.
  const qid = card.dataset.qid ?? pickDaily(state.view.grade)?.id ?? "";
  // A refused write claims no check-in: the page keeps its earlier state and says why.
  if (!recordAnswer(qid, ok)) return toast(recordNotKeptMsg());
  const { rec, kept } = checkIn();
  // The answer is kept; only the check-in is not, and that is what the pupil hears.
  if (!kept) return toast(byRefusal(CHECKIN_FULL_MSG, CHECKIN_REFUSED_MSG));
  const s = $("dstreak");
  if (s) setMarkup(s, streakHTML(streakNow(rec)));
  const b = $("dbadge");
  if (b) {
    b.textContent = "今日已打卡 ✅";
    b.classList.add("on");
  }
  const st = $("dailystat");
  if (st) setMarkup(st, dailyStatHTML(rec));
  toast(ok ? "答对了，打卡成功 ✅" : "打卡成功 ✅ 看看解析");
}
