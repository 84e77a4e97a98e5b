/**
 * The quiz page. All state of a visit lives in the painted markup: an answer locks its card,
 * inserts its feedback and records through markAns; nothing else is repainted.
 */
import { stageFull } from "../content/data";
import { qingOf } from "../content/tiers";
import { qingBadge } from "../content/tiers-html";
import type { QuestionRecord } from "../content/types";
import { loadProg, markAns, type ProgressMap } from "../progress/store";
import { $, toast, vdEsc } from "../shell/dom";
import { setHeader, state } from "../shell/nav";
import { callSlot } from "../platform/slots";
import { errAdvice } from "./causes";
import { preGoBtn, variantSlotHTML } from "./followups";
import { prereqOf } from "../content/queries";
import { dec, kpKey } from "../platform/keys";
import { prereqTag } from "./prereq";
import { applyPick, chapterQs, isOpenQuestion, kpQs, scoreItems, storedResult, type QuizItem } from "./quiz-logic";

const LETTERS = "ABCD";

/** Subject, book and decoded chapter of the page: every stored answer of this page uses them. */
function pageWhere(): { s: string; st: string; ch: string; kp: string } {
  const v = state.view;
  return { s: v.subject || "", st: v.stage || "", ch: dec(v.chapter), kp: dec(v.kp) };
}

function speedLabels(key: string): string {
  return callSlot<string>("speedLabelsHTML", "", key);
}

function hasTheater(q: QuestionRecord): boolean {
  return Array.isArray(q.xs) && !!q.xt && !!q.xa;
}

function sayBlock(q: QuestionRecord, qi: number): string {
  if (!q.say) return "";
  return (
    `<div class="say hidden" id="say${qi}"><div class="say-h">完整句子 · 点一下听读音${speedLabels("spk")}</div>` +
    `<div class="st" data-t="${vdEsc(q.say)}">${vdEsc(q.say)}</div>` +
    `<button class="spk" onclick="window.speak&&speak(this)">🔊 听一遍</button>` +
    `<button class="spk2" onclick="window.replay&&replay(this)">↻ 重听</button></div>`
  );
}

function narrationBlock(q: QuestionRecord, qi: number): string {
  if (!q.x && !q.xa) return "";
  const full = hasTheater(q);
  return (
    `<div class="expl hidden" id="expl${qi}"><div class="expl-h"><span class="av">祖</span>${full ? "祖维克讲这道题" : "祖维克解说"}</div>` +
    (full ? callSlot<string>("xTheaterHTML", "", q, qi) : "") +
    (q.x && !full ? `<div class="expl-x">${q.x}</div>` : "") +
    (q.xa
      ? `<div class="expl-c"><button class="xspk" data-xa="${vdEsc(q.xa)}" onclick="window.qnPlay&&qnPlay(this)">🔊 听祖维克讲这道题</button>` +
        `<button class="xspk2" onclick="window.qnReplay&&qnReplay(this)">↻ 重听</button>${speedLabels("qn")}</div>`
      : "") +
    `</div>`
  );
}

function cardHTML(it: QuizItem, qi: number, w: ReturnType<typeof pageWhere>, prog: ProgressMap): string {
  const q = it.q;
  const point = it.kp || w.kp;
  const open = isOpenQuestion(q);
  const cause = typeof q.r === "string" ? q.r : "";
  const kpAttr = vdEsc(point);
  const title =
    `<div class="qh"><span class="qno">第 ${qi + 1} 题</span><b class="qkp">${vdEsc(point)}</b>${qingBadge(w.s, point)}` +
    (q.xa ? `<span class="qtag">🔊 讲解</span>` : "") +
    (open ? `<span class="qtag">解答题</span>` : "") +
    (cause ? `<span class="qr"> ｜ ${vdEsc(cause)}</span>` : "") +
    (it.sc ? `<span class="pill on">已做对</span>` : "") +
    `</div>`;
  const answer = open
    ? `<button class="opt bigq" data-kp="${kpAttr}" onclick="revealBig(this,${qi})">✎ 解答题 · 点这里看答案与解析</button>`
    : (q.o as string[])
        .map((o, i) => `<button class="opt" data-kp="${kpAttr}" onclick="ans(this,${i},${Number(q.a)},${qi},${it.ix})">${LETTERS[i] ?? ""}. ${o}</button>`)
        .join("");
  const self = open
    ? `<div class="bigself hidden" id="bs${qi}" data-kp="${kpAttr}" data-dqi="${it.ix}"><span>这道题你算对了吗？（自评会计入掌握度）</span>` +
      `<button data-ok="1" onclick="bigMark(this,${qi},1)">✅ 算对了</button><button data-ok="0" onclick="bigMark(this,${qi},0)">✗ 没算对</button></div>`
    : "";
  return (
    `<div class="q" data-sc="${it.sc}" data-r="${vdEsc(cause)}">` +
    title +
    `<div class="qs">${q.s ?? ""}</div>` +
    (q.fig ? `<div class="qfig">${q.fig}</div>` : "") +
    answer +
    sayBlock(q, qi) +
    `<div class="exp hidden" id="exp${qi}">${q.ans ? `<div class="refans"><b>参考答案</b>\u3000${q.ans}</div>` : ""}${q.e ?? ""}</div>` +
    self +
    narrationBlock(q, qi) +
    `<div class="vary hidden" id="vary${qi}">${variantSlotHTML(w.s, w.st, w.ch, point, it.ix, prog)}</div>` +
    `</div>`
  );
}

export function vQuiz(): string {
  const v = state.view;
  const w = pageWhere();
  const chapterMode = !w.kp;
  const all = chapterMode ? chapterQs(w.s, w.st, w.ch) : kpQs(w.s, w.st, w.ch, w.kp);
  const picked = v.pick != null && v.pick !== "";
  const list = applyPick(all, v.pick);
  const count = list.length;
  const fromPre = v.from === "pre";
  const prefix = fromPre ? "补前置 · " : picked ? "举一反三 · " : "练一练 · ";
  setHeader(prefix + (chapterMode ? w.ch : w.kp), `${w.s} · ${stageFull(w.st)} ｜ ${count} 题`, true);

  let arrival = "";
  const src = typeof v.src === "string" ? v.src : "";
  if (fromPre && src) {
    const total = Number(v.preTotal) || 0;
    arrival =
      `<div class="arrive">刚才那道「${vdEsc(src)}」没做对，问题多半在<b>${vdEsc(w.kp)}</b>这一环` +
      (total > count ? `（这块一共 ${total} 道，先挑出最该补的 ${count} 道）` : "") +
      `。先把它做顺，再回去做原来那道。</div>`;
  }

  // One read of the store serves every card's done mark and follow-up slot.
  const prog = loadProg();
  const k = scoreItems(list, prog, w.s, w.st, w.ch, w.kp);
  const doneBar =
    k > 0
      ? `<div class="donebar"><button class="bchip on" data-only="0" onclick="onlyUndone(this,0)">全部 ${count} 题</button>` +
        `<button class="bchip" data-only="1" onclick="onlyUndone(this,1)">只练没做对的 ${count - k} 题</button>` +
        `<span class="btip">${k === count ? "这组题你已经全做对过了，想看错题可以直接跳过" : `已经做对过的 ${k} 道可以跳过，不重复刷`}</span></div>`
      : "";
  const openN = list.filter((it) => isOpenQuestion(it.q)).length;
  const bigBar =
    openN > 0
      ? `<div class="bigbar"><button class="bchip on" data-big="0" onclick="bigOnly(this,0)">全部 ${count} 题</button>` +
        `<button class="bchip" data-big="1" onclick="bigOnly(this,1)">只看解答题 ${openN} 题</button>` +
        `<span class="btip">解答题没有选项，点开看答案与解析，再自己评一下对错</span></div>`
      : "";
  const cards = list.map((it, qi) => cardHTML(it, qi, w, prog)).join("");
  return (
    `<div class="wrap read inner quiz">` +
    arrival +
    doneBar +
    bigBar +
    cards +
    `<p class="note center">做完可以对答案，每道题都带解析。</p>` +
    callSlot<string>("methodsQuizBlockHTML", "", w.kp) +
    `</div>`
  );
}

function show(id: string): void {
  $(id)?.classList.remove("hidden");
}

function revealBlocks(qi: number): void {
  for (const id of ["exp", "expl", "say"]) show(id + qi);
}

export function ansFBHTML(qi: number, point: string, cause: string, chosen: number, right: number): string {
  const w = pageWhere();
  if (chosen === right) {
    return `<div class="ansfb ok" id="fb${qi}"><b>答对了</b><span>正确答案 ${LETTERS[right] ?? ""}</span></div>`;
  }
  let html = `<div class="ansfb" id="fb${qi}"><div class="fb-h"><b>答案 ${LETTERS[right] ?? ""}</b><span>你选了 ${LETTERS[chosen] ?? ""}</span></div>`;
  if (qingOf(w.s, point) === "M") {
    html += `<div class="fb-m">★ 这是<b>重点题</b> —— 本地中考卷几乎年年考这个点，这道不能错。</div>`;
  }
  if (cause) html += `<div class="fb-r"><span class="fb-tag">错因：${vdEsc(cause)}</span></div>`;
  html += `<div class="fb-a">${vdEsc(errAdvice(cause))}</div>`;
  const pre = prereqOf(w.s, w.st, w.ch, point);
  if (pre.length) {
    html +=
      `<div class="fb-pre"><div class="fb-pre-h">根子可能在这</div><div class="ptags">${pre.map((k) => prereqTag(k, w.st)).join("")}</div>` +
      preGoBtn(pre[0]) +
      `</div>`;
  }
  return html + `</div>`;
}

export function ans(opt: HTMLElement, chosen: number, right: number, qi: number, ix: number): void {
  const card = opt.parentElement;
  if (!card || card.classList.contains("done")) return;
  card.classList.add("done");
  const opts = Array.from(card.children).filter((el) => el.classList.contains("opt"));
  opts[right]?.classList.add("ok");
  if (chosen !== right) {
    opt.classList.add("no");
    show("vary" + qi);
  }
  const point = opt.dataset.kp ?? "";
  const fb = ansFBHTML(qi, point, card.dataset.r ?? "", chosen, right);
  const exp = $("exp" + qi);
  if (exp) exp.insertAdjacentHTML("beforebegin", fb);
  else card.insertAdjacentHTML("beforeend", fb);
  revealBlocks(qi);
  const w = pageWhere();
  markAns(w.s, w.st, w.ch, point, ix, chosen === right);
}

export function bigMarkUI(row: HTMLElement, ok: unknown): void {
  const right = Number(ok) > 0;
  row.classList.add("done");
  row.querySelectorAll<HTMLButtonElement>("button[data-ok]").forEach((b) => {
    b.disabled = true;
    if (b.dataset.ok === (right ? "1" : "0")) b.classList.add(right ? "ok" : "no");
  });
  row.insertAdjacentHTML(
    "beforeend",
    `<div class="bs-note">${right ? "已记为「掌握」，计入掌握度。" : "已记为「没掌握」，已计入错题练习。"}</div>`,
  );
}

export function revealBig(btn: HTMLElement, qi: number): void {
  revealBlocks(qi);
  const row = $("bs" + qi);
  if (row) {
    row.classList.remove("hidden");
    if (!row.classList.contains("done")) {
      const w = pageWhere();
      const r = storedResult(loadProg(), kpKey(w.s, w.st, w.ch, row.dataset.kp ?? ""), Number(row.dataset.dqi));
      // A stored self-mark is shown, never recorded again.
      if (r !== 0) bigMarkUI(row, r > 0 ? 1 : 0);
    }
  }
  btn.classList.add("done");
  btn.textContent = "答案与解析已展开 ↑";
}

export function bigMark(_btn: HTMLElement, qi: number, ok: number): void {
  const row = $("bs" + qi);
  if (!row || row.classList.contains("done")) return;
  const right = Number(ok) > 0;
  const w = pageWhere();
  const kept = markAns(w.s, w.st, w.ch, row.dataset.kp ?? "", Number(row.dataset.dqi), right);
  bigMarkUI(row, right ? 1 : 0);
  if (!right) show("vary" + qi);
  // A refused write has already told the pupil why; claiming the mark was kept would be false.
  if (kept) toast(right ? "不错，这题算掌握了" : "已加入「错题练习」，回头再练一遍");
}

function filter(chip: HTMLElement, on: number, attr: "only" | "big", hide: (card: HTMLElement) => boolean): void {
  const body = chip.closest(".inner");
  if (!body) return;
  const row = chip.parentElement;
  row?.querySelectorAll<HTMLElement>(".bchip").forEach((c) => c.classList.toggle("on", c.dataset[attr] === String(on)));
  // Only the cards themselves: blocks that other features embed in the page keep their own classes.
  body.querySelectorAll<HTMLElement>(":scope > .q").forEach((card) => card.classList.toggle("hidden", Number(on) === 1 && hide(card)));
}

export function onlyUndone(chip: HTMLElement, on: number): void {
  filter(chip, on, "only", (card) => card.dataset.sc === "1");
}

export function bigOnly(chip: HTMLElement, on: number): void {
  filter(chip, on, "big", (card) => !card.querySelector(".bigq"));
}
