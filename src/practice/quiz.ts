/**
 * The quiz page. All state of a visit lives in the painted markup: an answer locks its card,
 * inserts its feedback and records through markAns; nothing else is repainted.
 */
import { stageFull } from "../content/data";
import { qingOf } from "../content/tiers";
import { qingBadge } from "../content/tiers-html";
import type { QuestionRecord } from "../content/types";
import { markAns, readProg, storedResult, type StoredProgress } from "../progress/store";
import { $, lockOptions, srSay, toast } from "../shell/dom";
import { EMPTY, html, insertMarkup, joinHtml, type Markup } from "../platform/markup";
import { explHTML, figHTML, narrTextHTML, optionsHTML, refAnsHTML, stemHTML } from "../content/question-html";
import { speedLabelsHTML } from "../narration/speed";
import { xTheaterHTML } from "../narration/theater";
import { setHeader, state } from "../shell/nav";
import { provider } from "../platform/hooks";
import { errAdvice } from "./causes";
import { pointFollowups, preGoBtn, variantSlotHTML, type PointFollowups } from "./followups";
import { prereqOf } from "../content/queries";
import { dec, kpKey } from "../platform/keys";
import { prereqTag } from "./prereq";
import { applyPick, chapterQs, isOpenQuestion, kpQs, scoreItems, type QuizItem } from "./quiz-logic";

/**
 * Indexed by option position, 0 being A. Callers add `?? ""`, so a fifth option or an invalid
 * answer index shows no letter instead of "undefined".
 */
const LETTERS = "ABCD";

/** Subject, book and decoded chapter of the page: every stored answer of this page uses them. */
function pageWhere(): { s: string; st: string; ch: string; kp: string } {
  // Read from the live view at each call, not kept from painting. Chapter and point are decoded
  // because view records carry them through `enc`; subject and book travel plain. Storing and
  // looking up must both use the decoded names, or the keys differ.
  const v = state.view;
  return { s: v.subject || "", st: v.stage || "", ch: dec(v.chapter), kp: dec(v.kp) };
}

/**
 * The theatre needs its steps, `xt` and the audio `xa` together. With one of them absent,
 * `narrationBlock` falls back to plain text and, if there is `xa`, the listen button.
 */
function hasTheater(q: QuestionRecord): boolean {
  return Array.isArray(q.xs) && !!q.xt && !!q.xa;
}

/**
 * Painted hidden under the id `say` plus the card number, for `revealBlocks` to show after the
 * answer. The `window.speak&&` guard makes the button do nothing while that global is not there.
 */
function sayBlock(q: QuestionRecord, qi: number): Markup {
  if (!q.say) return EMPTY;
  return joinHtml([
    html`<div class="say hidden" id="say${qi}"><div class="say-h">完整句子 · 点一下听读音${speedLabelsHTML("spk")}</div>`,
    html`<div class="st" data-t="${q.say}" lang="en">${q.say}</div>`,
    html`<button class="spk" aria-pressed="false" onclick="window.speak&&speak(this)">🔊 听一遍</button>`,
    html`<button class="spk2" aria-pressed="false" onclick="window.replay&&replay(this)">↻ 重听</button></div>`,
  ]);
}

function narrationBlock(q: QuestionRecord, qi: number): Markup {
  if (!q.x && !q.xa) return EMPTY;
  // The theatre takes the place of the plain text, so the two never appear together; the audio
  // button depends on `xa` alone and stands under either.
  const full = hasTheater(q);
  return joinHtml([
    html`<div class="expl hidden" id="expl${qi}"><div class="expl-h"><span class="av">祖</span>${full ? "祖维克讲这道题" : "祖维克解说"}</div>`,
    full && xTheaterHTML(q, qi),
    q.x && !full && html`<div class="expl-x">${narrTextHTML(q)}</div>`,
    q.xa &&
      joinHtml([
        html`<div class="expl-c"><button class="xspk" aria-pressed="false" data-xa="${q.xa}" onclick="window.qnPlay&&qnPlay(this)">🔊 听祖维克讲这道题</button>`,
        html`<button class="xspk2" onclick="window.qnReplay&&qnReplay(this)">↻ 重听</button>${speedLabelsHTML("qn")}</div>`,
      ]),
    html`</div>`,
  ]);
}

/** What the cards of one point share, made once per point of the page. */
interface PointParts {
  badge: Markup;
  /**
   * Holds the order for the whole point, with no question left out; `variantSlotHTML` removes each
   * card's own index, which is why one copy can serve all the cards.
   */
  follow: PointFollowups;
}

/**
 * Two numbers identify a card: `qi` is its place on the page and names the element ids, `it.ix` is
 * its place in the bank and goes to the store. With the pick "2,5" the cards have `qi` 0 and 1 but
 * `ix` 2 and 5; swapping them would record answers under other questions.
 */
function cardHTML(
  it: QuizItem,
  qi: number,
  w: ReturnType<typeof pageWhere>,
  prog: StoredProgress,
  partsOf: (point: string) => PointParts,
): Markup {
  const q = it.q;
  // In chapter mode each item names its own point; in point mode that name is empty and the page's
  // point applies.
  const point = it.kp || w.kp;
  const parts = partsOf(point);
  const open = isOpenQuestion(q);
  const cause = typeof q.r === "string" ? q.r : "";
  const title = joinHtml([
    html`<div class="qh"><span class="qno">第 ${qi + 1} 题</span><b class="qkp">${point}</b>${parts.badge}`,
    q.xa && html`<span class="qtag">🔊 讲解</span>`,
    open && html`<span class="qtag">解答题</span>`,
    cause && html`<span class="qr"> ｜ ${cause}</span>`,
    it.sc === 1 && html`<span class="pill on">已做对</span>`,
    html`</div>`,
  ]);
  // The options must stay direct children of the card: `ans` takes the button's parent as the card
  // and finds the other options among that parent's children, so a wrapper around them would break
  // the locking and marking.
  const answer = open
    ? html`<button class="opt bigq" data-kp="${point}" aria-expanded="false" aria-controls="exp${qi}" onclick="revealBig(this,${qi})">✎ 解答题 · 点这里看答案与解析</button>`
    : optionsHTML(q, w.s).map(
        (o, i) =>
          html`<button class="opt" data-kp="${point}" onclick="ans(this,${i},${Number(q.a)},${qi},${it.ix})">${LETTERS[i] ?? ""}. ${o}</button>`,
      );
  // `bigMark` receives only the page position, so the row itself carries the point and the bank
  // index that the store needs.
  const self =
    open &&
    joinHtml([
      html`<div class="bigself hidden" id="bs${qi}" data-kp="${point}" data-dqi="${it.ix}"><span>这道题你算对了吗？（自评会计入掌握度）</span>`,
      html`<button data-ok="1" onclick="bigMark(this,${qi},1)">✅ 算对了</button><button data-ok="0" onclick="bigMark(this,${qi},0)">✗ 没算对</button></div>`,
    ]);
  // Tested through `.text` below, because an empty Markup is still an object and would count as
  // true.
  const fig = figHTML(q);
  const ref = refAnsHTML(q);
  // `data-r` hands the cause to `ans`. `data-sc` is the result as of painting, which `onlyUndone`
  // reads later. The blocks marked hidden are looked up by id, so each id must keep the same `qi`
  // suffix.
  return joinHtml([
    html`<div class="q" data-sc="${it.sc}" data-r="${cause}">`,
    title,
    html`<div class="qs">${stemHTML(q, w.s)}</div>`,
    fig.text && html`<div class="qfig">${fig}</div>`,
    answer,
    sayBlock(q, qi),
    html`<div class="exp hidden" id="exp${qi}">${ref.text && html`<div class="refans"><b>参考答案</b>\u3000${ref}</div>`}${explHTML(q)}</div>`,
    self,
    narrationBlock(q, qi),
    html`<div class="vary hidden" id="vary${qi}">${variantSlotHTML(w.s, w.st, w.ch, point, it.ix, prog, parts.follow)}</div>`,
    html`</div>`,
  ]);
}

const methodsBlock = provider<(kp: string) => Markup>();
/** The cram tab registers the methods block that closes a point's quiz; without it there is none. */
export const registerQuizMethods = methodsBlock.set;

/**
 * Builds the page from the view record alone: choose the list, narrow it by the pick, score it
 * against the store, then paint. Without a point in the view it lists the whole chapter.
 */
export function vQuiz(): Markup {
  const v = state.view;
  const w = pageWhere();
  const chapterMode = !w.kp;
  const all = chapterMode ? chapterQs(w.s, w.st, w.ch) : kpQs(w.s, w.st, w.ch, w.kp);
  const picked = v.pick != null && v.pick !== "";
  const list = applyPick(all, v.pick);
  const count = list.length;
  const fromPre = v.from === "pre";
  // `goPrereq` sends both `from` and a pick, so the prerequisite case has to be tested before the
  // picked one.
  const prefix = fromPre ? "补前置 · " : picked ? "举一反三 · " : "练一练 · ";
  setHeader(prefix + (chapterMode ? w.ch : w.kp), `${w.s} · ${stageFull(w.st)} ｜ ${count} 题`, true);

  let arrival: Markup = EMPTY;
  const src = typeof v.src === "string" ? v.src : "";
  if (fromPre && src) {
    // A missing or non-numeric total becomes 0, which leaves out the remark about a selection. A
    // total of 12 with 5 questions listed shows it; 5 of 5 does not.
    const total = Number(v.preTotal) || 0;
    arrival = html`<div class="arrive">刚才那道「${src}」没做对，问题多半在<b>${w.kp}</b>这一环${
      total > count && `（这块一共 ${total} 道，先挑出最该补的 ${count} 道）`
    }。先把它做顺，再回去做原来那道。</div>`;
  }

  // One read of the store serves every card's done mark and follow-up slot.
  const prog = readProg();
  // Must run before the cards are built: items start with `sc` 0, and this call fills in the
  // stored results that `cardHTML` paints. Its return value counts the right ones, so 3 of 8
  // leaves 5 on the second chip.
  const k = scoreItems(list, prog, w.s, w.st, w.ch, w.kp);
  const doneBar =
    k > 0 &&
    joinHtml([
      html`<div class="donebar"><button class="bchip on" data-only="0" aria-pressed="true" onclick="onlyUndone(this,0)">全部 ${count} 题</button>`,
      html`<button class="bchip" data-only="1" aria-pressed="false" onclick="onlyUndone(this,1)">只练没做对的 ${count - k} 题</button>`,
      html`<span class="btip">${k === count ? "这组题你已经全做对过了，想看错题可以直接跳过" : `已经做对过的 ${k} 道可以跳过，不重复刷`}</span></div>`,
    ]);
  const openN = list.filter((it) => isOpenQuestion(it.q)).length;
  const bigBar =
    openN > 0 &&
    joinHtml([
      html`<div class="bigbar"><button class="bchip on" data-big="0" aria-pressed="true" onclick="bigOnly(this,0)">全部 ${count} 题</button>`,
      html`<button class="bchip" data-big="1" aria-pressed="false" onclick="bigOnly(this,1)">只看解答题 ${openN} 题</button>`,
      html`<span class="btip">解答题没有选项，点开看答案与解析，再自己评一下对错</span></div>`,
    ]);
  // Lives for one painting only, so the shared parts always match the store read above. In chapter
  // mode this spares working out the order and the prerequisite again for each card of a point.
  const byPoint = new Map<string, PointParts>();
  const partsOf = (point: string): PointParts => {
    let p = byPoint.get(point);
    if (!p)
      byPoint.set(point, (p = { badge: qingBadge(w.s, point), follow: pointFollowups(w.s, w.st, w.ch, point, prog) }));
    return p;
  };
  const cards = list.map((it, qi) => cardHTML(it, qi, w, prog, partsOf));
  return joinHtml([
    html`<div class="wrap read inner quiz">`,
    arrival,
    doneBar,
    bigBar,
    cards,
    html`<p class="note center">做完可以对答案，每道题都带解析。</p>`,
    // The methods block stands above the study road; only its markup is placed, never a text.
    methodsBlock.call(EMPTY, w.kp),
    html`</div>`,
  ]);
}

/**
 * An absent element is normal here: a question without `say` or narration has no such block.
 */
function show(id: string): void {
  $(id)?.classList.remove("hidden");
}

function revealBlocks(qi: number): void {
  for (const id of ["exp", "expl", "say"]) show(id + qi);
}

/**
 * A right answer returns early with the short line, without cause, advice or a look at the store.
 * For a wrong one the chips list all prerequisites, while the button opens the first of them.
 */
export function ansFBHTML(qi: number, point: string, cause: string, chosen: number, right: number): Markup {
  const w = pageWhere();
  if (chosen === right) {
    return html`<div class="ansfb ok" id="fb${qi}"><b>答对了</b><span>正确答案 ${LETTERS[right] ?? ""}</span></div>`;
  }
  const pre = prereqOf(w.s, w.st, w.ch, point);
  const prog = pre.length ? readProg() : {};
  return joinHtml([
    html`<div class="ansfb" id="fb${qi}"><div class="fb-h"><b>答案 ${LETTERS[right] ?? ""}</b><span>你选了 ${LETTERS[chosen] ?? ""}</span></div>`,
    qingOf(w.s, point) === "M" &&
      html`<div class="fb-m">★ 这是<b>重点题</b> —— 本地中考卷几乎年年考这个点，这道不能错。</div>`,
    cause && html`<div class="fb-r"><span class="fb-tag">错因：${cause}</span></div>`,
    html`<div class="fb-a">${errAdvice(cause)}</div>`,
    pre.length > 0 &&
      html`<div class="fb-pre"><div class="fb-pre-h">根子可能在这</div><div class="ptags">${pre.map((k) => prereqTag(k, w.st, prog))}</div>${preGoBtn(pre[0])}</div>`,
    html`</div>`,
  ]);
}

/** The feedback's verdict line as one sentence for screen readers; the card's number keeps each one new. */
export function verdictText(qi: number, chosen: number, right: number, cause: string): string {
  // Counts from 1 for the listener: `qi` 2, chosen 0 and right 1 give "第 3 题 答错了，答案 B，你选了 A",
  // followed by the cause if there is one.
  const head = `第 ${qi + 1} 题 `;
  if (chosen === right) return `${head}答对了，正确答案 ${LETTERS[right] ?? ""}`;
  return `${head}答错了，答案 ${LETTERS[right] ?? ""}，你选了 ${LETTERS[chosen] ?? ""}${cause ? `，错因：${cause}` : ""}`;
}

export function ans(opt: HTMLElement, chosen: number, right: number, qi: number, ix: number): void {
  const card = opt.parentElement;
  // The `done` class is the lock: it is set before anything else happens, so a second tap on the
  // card neither adds feedback nor records another answer.
  if (!card || card.classList.contains("done")) return;
  card.classList.add("done");
  // Paint order equals option order, so `right` can index this array directly; an index outside it
  // simply marks nothing.
  const opts = Array.from(card.children).filter((el): el is HTMLElement => el.classList.contains("opt"));
  opts[right]?.classList.add("ok");
  if (chosen !== right) {
    opt.classList.add("no");
    show("vary" + qi);
  }
  lockOptions(opts, chosen, right);
  const point = opt.dataset.kp ?? "";
  const cause = card.dataset.r ?? "";
  const fb = ansFBHTML(qi, point, cause, chosen, right);
  const exp = $("exp" + qi);
  if (exp) insertMarkup(exp, "beforebegin", fb);
  else insertMarkup(card, "beforeend", fb);
  revealBlocks(qi);
  // The feedback stands after the last option; the pupil's focus stays on the chosen one.
  srSay(verdictText(qi, chosen, right, cause));
  // The answer is stored under the button's own point and the bank index, the same key that
  // `scoreItems` reads on the next painting.
  const w = pageWhere();
  markAns(w.s, w.st, w.ch, point, ix, chosen === right);
}

/**
 * Only paints. `bigMark` calls it after a successful write and `revealBig` calls it for a mark
 * already stored, so a write placed here would record old marks again.
 */
export function bigMarkUI(row: HTMLElement, ok: unknown): void {
  const right = Number(ok) > 0;
  row.classList.add("done");
  row.querySelectorAll<HTMLButtonElement>("button[data-ok]").forEach((b) => {
    b.disabled = true;
    if (b.dataset.ok === (right ? "1" : "0")) b.classList.add(right ? "ok" : "no");
  });
  insertMarkup(
    row,
    "beforeend",
    html`<div class="bs-note">${right ? "已记为「掌握」，计入掌握度。" : "已记为「没掌握」，已计入错题练习。"}</div>`,
  );
}

export function revealBig(btn: HTMLElement, qi: number): void {
  revealBlocks(qi);
  const row = $("bs" + qi);
  if (row) {
    row.classList.remove("hidden");
    // The button can be pressed again after the block is open; without this check each press would
    // append another note to a marked row.
    if (!row.classList.contains("done")) {
      const w = pageWhere();
      const r = storedResult(readProg(), kpKey(w.s, w.st, w.ch, row.dataset.kp ?? ""), Number(row.dataset.dqi));
      // A stored self-mark is shown, never recorded again.
      if (r !== 0) bigMarkUI(row, r > 0 ? 1 : 0);
    }
  }
  btn.classList.add("done");
  btn.textContent = "答案与解析已展开 ↑";
  btn.setAttribute("aria-expanded", "true");
}

export function bigMark(_btn: HTMLElement, qi: number, ok: number): void {
  const row = $("bs" + qi);
  // One self-mark per card and visit: `bigMarkUI` sets `done` once the mark is kept, and later
  // presses stop here.
  if (!row || row.classList.contains("done")) return;
  const right = Number(ok) > 0;
  const w = pageWhere();
  const kept = markAns(w.s, w.st, w.ch, row.dataset.kp ?? "", Number(row.dataset.dqi), right);
  // A refused write has already told the pupil why; a mark not kept is not shown as recorded,
  // and the buttons stay for another try.
  if (!kept) return;
  bigMarkUI(row, right ? 1 : 0);
  // The pressed button is now disabled: focus moves to the line that says what was recorded.
  const note = row.querySelector<HTMLElement>(".bs-note");
  if (note) {
    note.tabIndex = -1;
    note.focus();
  }
  // As with choice questions, the similar questions appear only after a wrong result.
  if (!right) show("vary" + qi);
  toast(right ? "不错，这题算掌握了" : "已加入「错题练习」，回头再练一遍");
}

/**
 * `on` 1 hides the cards that `hide` accepts and 0 shows all of them. The class is set outright on
 * every card, so the outcome doesn't depend on which cards were hidden before.
 */
function filter(chip: HTMLElement, on: number, attr: "only" | "big", hide: (card: HTMLElement) => boolean): void {
  const body = chip.closest(".inner");
  if (!body) return;
  const row = chip.parentElement;
  row?.querySelectorAll<HTMLElement>(".bchip").forEach((c) => {
    // Dataset values are strings, so `on` is converted before the comparison; a number would never
    // equal "1" and no chip would light up.
    const lit = c.dataset[attr] === String(on);
    c.classList.toggle("on", lit);
    c.setAttribute("aria-pressed", String(lit));
  });
  // Only the cards themselves: blocks that other features embed in the page keep their own classes.
  body
    .querySelectorAll<HTMLElement>(":scope > .q")
    .forEach((card) => card.classList.toggle("hidden", Number(on) === 1 && hide(card)));
}

export function onlyUndone(chip: HTMLElement, on: number): void {
  filter(chip, on, "only", (card) => card.dataset.sc === "1");
}

/**
 * `cardHTML` puts the class `bigq` on the reveal button of open questions only, so its absence
 * marks a choice question to hide.
 */
export function bigOnly(chip: HTMLElement, on: number): void {
  filter(chip, on, "big", (card) => !card.querySelector(".bigq"));
}
