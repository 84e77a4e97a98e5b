/**
 * The cram tab (countdown, the folds of models and English cards, the exam-focus module) and the
 * models page. Folds are native disclosure elements: they open without script and every paint
 * draws them closed.
 */
import { cardText } from "../content/cards";
import { qCount, qExplCount } from "../content/counts";
import { BOOKS, CFG, gradeOf, stageFull } from "../content/data";
import { html, jsArg, type Markup } from "../platform/markup";
import { enc } from "../platform/keys";
import { kpQuotaTotal } from "../progress/pickers";
import { kpProg, readProg, type StoredProgress } from "../progress/store";
import { setHeader } from "../shell/nav";
import {
  bookOrd,
  crashCountdown,
  enKinds,
  englishCards,
  kaoCounts,
  kaoGroups,
  modelList,
  modelTitle,
  type EnCard,
  type KaoBook,
  type ModelEntry,
} from "./cram-logic";

/** The exam module's own palette. */
export const KAO_BADGE: Record<string, { i: string; c: string; l: string }> = {
  数学: { i: "∑", c: "#5645d4", l: "#efedfd" },
  物理: { i: "△", c: "#2a9d99", l: "#e7f5f4" },
  化学: { i: "⚗", c: "#dd5b00", l: "#fdf1e7" },
  英语: { i: "A", c: "#c2185b", l: "#fde7ef" },
};

/**
 * Empty markup when crashCountdown answers null, so the card is gone from the day after the exam
 * as well as when the date is absent or malformed.
 */
export function crashCountdownHTML(): Markup {
  const c = crashCountdown(CFG.examDate, new Date());
  if (!c) return html``;
  // Zero is a valid result, the exam day itself, and changes both the figure and the text beside
  // it: 1 day left reads "1 天后中考", 0 reads "今天 就是今天，别再看新的了".
  const today = c.days === 0;
  return html`<div class="card cd-card"><div class="cd-row"><b class="cd-n">${today ? "今天" : c.days}</b>
<b class="cd-t">${today ? "就是今天，别再看新的了" : "天后中考"}</b></div>
<p class="note">${c.y} 年 ${c.m} 月 ${c.d} 日 · 倒计时只在本机算，不上传</p></div>`;
}

/**
 * `cls` is joined straight onto "fold", so a value must begin with a space to become a class of
 * its own. `count` is shown as given, so the caller adds the unit ("张", "个").
 */
function fold(title: string, count: string, body: Markup, cls = ""): Markup {
  return html`<details class="fold${cls}"><summary><b>${title}</b><span class="fold-n">${count}</span></summary><div class="fold-b">${body}</div></details>`;
}

/**
 * Draws one card as an inner fold whose rows appear only for fields that hold text. With all of
 * them blank the title still shows, over an empty body.
 */
function enCardFold(c: EnCard): Markup {
  // Blank is absent: a memo of spaces falls back to the concept, a blank trap draws no row.
  const memo = cardText(c.card.memo) || cardText(c.card.concept);
  const trap = cardText(c.card.trap);
  const q = cardText(c.card.q);
  return html`<details class="fold2"><summary><b>${c.title}</b><span class="fold-lbl">英语 · ${stageFull(c.book)}</span></summary>
<div class="fold-b">${memo ? html`<p class="en-memo"><b>${memo}</b></p>` : ""}${trap ? html`<p class="en-row"><span class="en-l">陷阱</span>${trap}</p>` : ""}${q ? html`<p class="en-row"><span class="en-l">自测</span>${q}</p>` : ""}</div></details>`;
}

/**
 * Has three outcomes: no cards at all gives the "制作中" fold, cards that match no known book give a
 * short note, and otherwise each book with cards gets its own fold inside this one.
 */
function englishFold(): Markup {
  const list = englishCards();
  if (!list.length) {
    return fold(
      "英语 · 语法结论卡",
      "制作中",
      html`<p class="note">英语语法结论卡制作中，预计随下一次内容更新上线。语法点现在可以在「基础知识 → 英语」里按册看，例题与解析都在。</p>`,
    );
  }
  // Kinds are told by how the chapter begins, so a card of any other chapter is in the total but
  // in none of the three figures. The figures may therefore add up to less than list.length.
  const k = enKinds(list);
  const intro = html`<p class="note">英语结论卡共 ${list.length} 张：语法专项 ${k.A} ＋ 单元语法 ${k.B} ＋ 题型专项 ${k.C}，每张 = 一句话口诀 + 易错陷阱 + 自测问句。按册展开看。</p>`;
  // Walking BOOKS rather than the cards sets the order of the folds and drops books without cards.
  // A card whose book is not in BOOKS counts in the heading but lands in no fold.
  const books = BOOKS.map((b) => ({ b, cards: list.filter((c) => c.book === b) })).filter((x) => x.cards.length);
  const body = books.length
    ? books.map((x) => fold(stageFull(x.b), x.cards.length + " 张", html`${x.cards.map(enCardFold)}`))
    : html`<p class="note">结论卡还在入库。</p>`;
  return fold("英语 · 语法结论卡", list.length + " 张", html`${intro}${body}`);
}

/**
 * One book's line in a subject's fold, with two ways on: a quiz made from exactly these points, or
 * the paper page opened on the whole book.
 */
function kaoRow(subject: string, b: KaoBook): Markup {
  const names = [...b.M, ...b.O, ...b.R];
  // The same total goes into the button's label and into the request, so the number promised is
  // the number asked for. Compute it once and use it in both places.
  const n = kpQuotaTotal(names, subject);
  // Empty tiers become "" and are filtered out, so no stray separator is left: 3, 0 and 1 points
  // give "重点 3 · 偶考 1".
  const counts = [
    b.M.length ? "重点 " + b.M.length : "",
    b.O.length ? "常考 " + b.O.length : "",
    b.R.length ? "偶考 " + b.R.length : "",
  ].filter(Boolean);
  // The subject travels too, so a same-named point of another subject never joins the paper.
  const quiz = { name: "weakpaper", kps: names.join("¦"), n, perkp: 1, subject, from: "kq" };
  // Carries no point names, unlike the quiz record: the range is the book in `sel`, given as a
  // list of one.
  const paper = { name: "paper", subject, sel: [b.stage], style: 1, from: "kq" };
  return html`<div class="kq-row" data-book="${b.stage}"><div class="kq-t"><b>${stageFull(b.stage)}</b><span class="kq-c">${counts.join(" · ")}</span></div>
<button class="btn sm kq-q" onclick="go(${jsArg(quiz)})">组题 ${n} 题 ›</button><button class="btn sm ghost kq-p" onclick="go(${jsArg(paper)})">组卷 ›</button></div>`;
}

/**
 * Draws nothing, not even the explanatory note, when the exam table has no entry for any of the
 * subjects kaoGroups walks.
 */
export function kaoModuleHTML(): Markup {
  const groups = kaoGroups();
  if (!groups.length) return html``;
  const folds = groups.map((g) => {
    // The lookup is not guarded, so each subject in KAO_SUBJECTS needs an entry in KAO_BADGE; a
    // missing one would throw on `badge.c` and stop the whole tab from drawing.
    const badge = KAO_BADGE[g.subject];
    // These figures come from `all`, which also counts points with no known book, so they can
    // exceed the sum of the rows below.
    return html`<details class="fold2 kq-subj" data-subject="${g.subject}"><summary><span class="kq-badge" style="color:${badge.c};background:${badge.l}">${badge.i}</span><b>${g.subject}</b><span class="fold-lbl">重点 ${g.all.M} · 常考 ${g.all.O}</span></summary>
<div class="fold-b">${g.books.map((b) => kaoRow(g.subject, b))}</div></details>`;
  });
  return html`<div class="kq"><p class="note">根据本地中考近年真题细目与教学大纲，把每个知识点按考频分成 重点 / 常考 / 偶考 三档，并按学科、年级汇总。点「组题」直接练这一组（重点档每点 3 题、常考 2 题、偶考 1 题）；点「组卷」按这一册的范围进组卷页，自己挑题量与难度，卷子可导出打印。</p>${folds}</div>`;
}

export function vCrash(): Markup {
  setHeader("速成秘籍", "考前最短路径 · 模型 / 口诀 / 必背", false);
  const models = modelList().length;
  // kaoCounts walks the same subjects and accepts the same tier letters as kaoGroups, so this
  // heading equals the sum of the groups' `all` figures.
  const k = kaoCounts();
  const modelRow = html`<button class="cr-models" onclick="go(${jsArg({ name: "models-list", from: "models" })})"><span class="cr-mk">❖</span><span class="cr-mt"><b>十六大几何模型</b><span>将军饮马 · 胡不归 · 阿氏圆 · 手拉手 … 跨册集中，共 ${models} 个模型</span></span><span class="arr">›</span></button>`;
  return html`<div class="wrap read crash">${crashCountdownHTML()}
<div class="sec-h"><b>秘籍</b><span class="side">点一下展开 · 再点一下看细节</span></div>
${fold("解题模型", models + " 个", modelRow)}
${englishFold()}
<div class="sec-h"><b>考前冲刺</b><span class="side">重点 ${k.M} · 常考 ${k.O} · 偶考 ${k.R}</span></div>
${kaoModuleHTML()}</div>`;
}

/** `prog`: the models list's one read of the store, shared by every card. */
export function modelCardHTML(e: ModelEntry, index: number, prog: StoredProgress): Markup {
  // The last argument is the same 2 in qCount, qExplCount and kpProg. Change it in all three
  // together, or progress would be measured against a total taken on other terms.
  const n = qCount(e.subject, e.stage, e.chapter, e.kp, 2);
  const ex = qExplCount(e.subject, e.stage, e.chapter, e.kp, 2);
  const p = kpProg(e.subject, e.stage, e.chapter, e.kp, 2, prog);
  // Without the `n > 0` test a model with no questions would pass as finished, since 0 >= 0. With
  // n = 10, an = 10 is done, an = 3 shows "继续" and an = 0 shows no mark.
  const done = n > 0 && p.an >= n;
  const mark = done ? " · 已练完" : p.an >= 1 ? " · 继续" : "";
  const rec = {
    name: "quiz",
    subject: e.subject,
    stage: e.stage,
    chapter: enc(e.chapter),
    kp: enc(e.kp),
    grade: gradeOf(e.stage),
    from: "models",
  };
  // A model without questions keeps its clickable card and only gets a dim badge; the count of
  // explanations is left out when it is zero.
  const badge =
    n > 0
      ? html`<span class="md-n">${n} 题${ex ? " · " + ex + " 讲" : ""}</span>`
      : html`<span class="md-n dim">待补题</span>`;
  // The number is the place in the sorted list (index 0 gives "01"), not the circled number in the
  // model's name, which modelTitle strips.
  return html`<button class="md-card${done ? " done" : ""}" onclick="go(${jsArg(rec)})"><span class="md-i">${String(index + 1).padStart(2, "0")}</span>
<span class="md-t"><b>${modelTitle(e.kp)}</b><span>${stageFull(e.stage)} · 几何模型${mark}</span></span>${badge}</button>`;
}

export function vModels(): Markup {
  setHeader("十六大几何模型", "跨册集中查看 · 按课本册别排列", true);
  const list = modelList();
  if (!list.length) {
    return html`<div class="wrap read"><div class="card empty"><p class="note">十六大几何模型内容正在整理，稍后上线。</p></div></div>`;
  }
  // The distinct books feed the sentence that names and counts them. Books unknown to bookOrd tie
  // at 9 and, the sort being stable, keep their list order.
  const books: string[] = [];
  for (const e of list) if (!books.includes(e.stage)) books.push(e.stage);
  books.sort((a, b) => bookOrd(a) - bookOrd(b));
  const prog = readProg();
  return html`<div class="wrap read models"><div class="card"><div class="card-h">十六个模型，一页看全</div>
<p class="note">这十六个模型在课本里按册分散：${books.map(stageFull).join(" / ")}，共 ${books.length} 册。平时按年级选只能看到其中一部分；这里不分年级，按课本册别排（七上 → 九下）。</p>
<p class="note">点任意一个进入该模型的练一练</p></div>
<div class="sec-h"><b>模型列表</b><span class="side">${list.length} 个模型</span></div>
<div class="md-list">${list.map((e, i) => modelCardHTML(e, i, prog))}</div></div>`;
}
