/** The targeted paper (points, must-know tier or one error cause) and the error re-practice paper. */
import type { QuestionCopy } from "../content/counts";
import { bankList, stageLabel } from "../content/data";
import { optionsHTML, stemHTML } from "../content/question-html";
import type { QuestionRecord } from "../content/types";
import { qingHitStat, qingOfQ, qingStat } from "../content/tiers";
import { diffMixHTML, qingBadge } from "../content/tiers-html";
import { EMPTY, html, joinHtml, type Markup } from "../platform/markup";
import { pickByTierQuota, pickWeighted } from "../progress/pickers";
import { readProg } from "../progress/store";
import { errName } from "../practice/causes";
import { prereqQuizRef } from "../practice/followups";
import { reasonOf } from "../record/weak-logic";
import { go, setHeader, state } from "../shell/nav";
import {
  answerBlock,
  answerHTML,
  explOf,
  exportButton,
  fieldsLine,
  figure,
  IDEO,
  optionsLine,
  shareButton,
  U12,
} from "./paper-html";
import { countOf, optionLetter, splitList, styleFlag, type PaperRequest } from "./paper-logic";
import {
  ERRPAPER_CN,
  ERRPAPER_KP_MAX,
  errPaperGroups,
  reviewedShown,
  weakKind,
  weakPool,
  type WeakKind,
} from "./targeted-logic";

const SEP = html`${IDEO}｜${IDEO}`;

/**
 * Page header per kind, as title and subtitle. The heading printed on the sheet comes from TITLE,
 * which differs for the must-know kind.
 */
const HEAD: Record<WeakKind, [string, string]> = {
  must: ["重点必会", "本地中考卷年年考的点 · 必须全对"],
  err: ["错因专练", "纠错专练"],
  plain: ["针对练习卷", "纠错专练"],
};
const TITLE: Record<WeakKind, string> = { must: "重点必会 · 针对卷", err: "错因专练", plain: "针对练习卷" };
const NOTHING: Record<WeakKind, string> = {
  must: "重点档暂时没有可用的题目，换别的练一练吧。",
  err: "这个错因下暂时没有可用的题目，先去练一练别的吧。",
  plain: "这几个知识点暂时没有可用的题目，先练一练别的吧。",
};

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * The order of the tests decides what is named: an error-cause paper states its cause even when
 * points are given too, and a must-know paper names its points when it has some and its subject
 * otherwise.
 */
function scopeOf(kind: WeakKind, req: PaperRequest, names: string[]): string {
  const subject = text(req.subject);
  if (kind === "err") return "本次针对的错因：" + errName(req.err);
  if (names.length) return "本次针对的知识点：" + names.join("、");
  if (kind === "must") return "范围：" + (subject || "全部科目") + " · 重点档";
  return "范围：" + (subject || "全部知识点");
}

/**
 * Builds the line under the title from clauses that drop out when they have nothing to say. The
 * tier clause needs at least one must-know question. The reviewed clause needs half the paper: 5
 * of 10 is shown, 4 of 10 is not.
 */
function subLine(kind: WeakKind, req: PaperRequest, names: string[], picked: QuestionCopy[]): Markup {
  const tiers = qingStat(picked);
  const tierClause =
    tiers.M > 0 ? `（★重点 ${tiers.M} · 常考 ${tiers.O}${tiers.R > 0 ? ` · 偶考 ${tiers.R}` : ""}）` : "";
  const hits = qingHitStat(picked);
  const hitClause =
    hits.hit > 0 ? html`${SEP}本卷 ${hits.kp} 个考点中 ${hits.hit} 个在本地中考真题里出现过，共 ${hits.sum} 次` : EMPTY;
  const rv = reviewedShown(picked);
  const rvClause = rv !== null ? html`${SEP}其中 ${rv} 题已过本轮复核` : EMPTY;
  return html`<div class="pp-line pp-subline">${scopeOf(kind, req, names)}${SEP}共 ${picked.length} 题${tierClause}${hitClause}${rvClause}</div>`;
}

export function vWeakPaper(): Markup {
  const v = state.view as PaperRequest;
  const kind = weakKind(v);
  const names = splitList(v.kps);
  // Both a missing count and a count of 0 become 15, the first through the default of countOf and
  // the second through the ||.
  const n = countOf(v.n, 15) || 15;
  const pool = weakPool(v);
  // With perkp set, pickByTierQuota gets the pool alone and n plays no part; otherwise n goes to
  // pickWeighted. Items and answers below must both use this one result.
  const picked = (styleFlag(v.perkp) ? pickByTierQuota(pool) : pickWeighted(pool, n)) as QuestionCopy[];
  setHeader(HEAD[kind][0], HEAD[kind][1], true);
  if (!picked.length)
    return html`<div class="wrap read pp-out"><div class="card empty pp-empty"><p class="note">${NOTHING[kind]}</p></div></div>`;
  // Reading picked[0] relies on the empty case having returned above. This one subject serves the
  // difficulty mix only; items use their own q._s, because a request without a subject may mix
  // several.
  const subject = text(v.subject) || picked[0]._s;
  // Turns positions into printed numbers, with 0 marking the others until the filter removes them.
  // Must-know questions at positions 0 and 3 of four give 1, 0, 0, 4 and then 1 and 4.
  const must = picked.map((q, i) => (qingOfQ(q) === "M" ? i + 1 : 0)).filter((x) => x > 0);
  const items = picked.map(
    (q, i) =>
      html`<li class="pq"><div class="pq-q"><span class="pq-no">${i + 1}.</span>${qingBadge(q._s, q.kp)}<span class="pq-s">${stemHTML(q, q._s)}</span></div>${figure(q)}${optionsLine(q, q._s, "pq-opts small")}</li>`,
  );
  const answers = picked.map(
    (q, i) => html`<div class="ans-l"><b>${i + 1}.</b> ${answerHTML(q)}${IDEO}${explOf(q)}</div>`,
  );
  // Placed outside the paper element and marked no-print; its numbers match the list because both
  // count from i + 1.
  const mustNote = must.length
    ? html`<p class="no-print pp-mnote">★ <b>重点题 ${must.length} 道</b>（第 ${must.join("、")} 题）—— 这几道是本地中考卷几乎年年考的点，<b>必须全对</b>；错一道就回去重练同知识点。</p>`
    : EMPTY;
  return html`<div class="wrap read pp-out pp-weak">
<div id="paper" class="paper">
<h2 class="pp-title">${TITLE[kind]}</h2>
${subLine(kind, v, names, picked)}
${diffMixHTML(picked, subject)}
${fieldsLine(["姓名：" + U12, "班级：" + U12, "日期：" + U12, "得分：__________"])}
<ol class="pq-list">${items}</ol>
${answerBlock(answers)}
</div>
${mustNote}
${exportButton()}
${shareButton()}
<button class="btn ghost wide no-print" onclick="go({name:'weak'})">返回错题练习</button>
</div>`;
}

/**
 * The record needs no other field: vErrPaper builds its groups from the stored progress each time
 * it renders.
 */
export function goErrPaper(): void {
  go({ name: "errpaper" });
}

/**
 * The value is both the label printed on the item and the key the code below tests for counts,
 * style class and tag wording, so a change of wording must be made in all those places.
 */
type Role = "原题" | "同类新题";

/**
 * A question that yields no options is treated as an open one and gets the line that sends the
 * solution to the back of the sheet.
 */
function errOptions(q: QuestionRecord, subject: string): Markup {
  const opts = optionsHTML(q, subject);
  if (!opts.length) return html`<div class="ep-box">（解答题，写在这张纸的背面）</div>`;
  return html`<div class="ep-opts">${opts.map((o, i) => html`<span class="ep-opt">${optionLetter(i)}. ${o}</span>`)}</div>`;
}

export function vErrPaper(): Markup {
  setHeader("错题重练卷", "原题重做 + 同类新题 · 可打印", true);
  const prog = readProg();
  // The first six points in stored order are kept. The limit must not exceed the ten numerals of
  // ERRPAPER_CN, which are looked up by group position.
  const groups = errPaperGroups(prog).slice(0, ERRPAPER_KP_MAX);
  if (!groups.length) {
    return html`<div class="wrap read pp-out"><div class="card empty pp-empty"><div class="card-h">还没有错题，组不出重练卷</div>
<p class="note">先去做几道题，做错的会自动进这里。也可以先用「随机组卷」练手。</p></div>
<button class="btn wide" onclick="tab('home')">去练一练</button></div>`;
  }
  // These counters and the answers list are filled while the blocks are built, so the blocks must
  // be finished before the summary line in the final template reads the totals.
  let no = 0;
  let olds = 0;
  let news = 0;
  const answers: Markup[] = [];
  const blocks = groups.map((g, gi) => {
    // Must be the list of the same key that errPaperGroups used, since wrong and fresh hold
    // positions in it and not questions.
    const list = bankList(g.key);
    // At most two wrong questions and one new one per point, so six points give 18 at most. A
    // point with no unanswered level-1 question left simply has no new one. Wrong ones come first,
    // as the note on the sheet promises.
    const picks: [number, Role][] = [
      ...g.wrong.slice(0, 2).map((i): [number, Role] => [i, "原题"]),
      ...g.fresh.slice(0, 1).map((i): [number, Role] => [i, "同类新题"]),
    ];
    const items = picks.map(([ix, role]) => {
      const q = list[ix];
      if (role === "原题") olds++;
      else news++;
      // Numbers run on across the groups. The value is kept in k so the answer line pushed below
      // and the item returned after it carry the same number.
      const k = ++no;
      const r = reasonOf(q);
      // The same cause is worded by role: for an old question it is why the answer was wrong, for
      // a new one a warning of the usual mistake. The tag goes to the answer line only, so it
      // gives nothing away beside the question.
      const tag = r
        ? html`<span class="ep-etag">${role === "原题" ? "错因：" : "易错点："}${errName(r)}</span>`
        : EMPTY;
      answers.push(
        html`<div class="ans-l ep-a"><b>${k}.</b> <b class="ep-ans">${answerHTML(q, "—")}</b>${tag}<div class="ep-e">${explOf(q)}</div></div>`,
      );
      return html`<li class="pq ep-q"><div class="pq-q"><span class="pq-no">${k}.</span><span class="ep-role ${role === "原题" ? "old" : "new"}">${role}</span>${qingBadge(g.subject, g.kp)}<span class="pq-s">${stemHTML(q, g.subject)}</span></div>${figure(q)}${errOptions(q, g.subject)}</li>`;
    });
    // Looks up an earlier point to fall back on, using the same progress as the groups. The stage
    // name is added only when cross is set; without a result the hint is left out.
    const pre = prereqQuizRef(g.subject, g.stage, g.chapter, g.kp, prog);
    const hint = pre
      ? html`<p class="ep-hint">这一环还卡住的话，根子在「${pre.cross ? pre.st + " · " : ""}${pre.kp}」（这块一共 ${pre.total} 道）——回 App 里点「先去补」。</p>`
      : EMPTY;
    return html`<div class="ep-g"><div class="ep-gh">${ERRPAPER_CN[gi]}、${g.subject} · ${stageLabel(g.stage)} · ${g.chapter} ｜ <b>${g.kp}</b></div>
<ol class="pq-list">${items}</ol>${hint}</div>`;
  });
  return html`<div class="wrap read pp-out pp-err">
<div id="paper" class="paper">
<h2 class="pp-title">错题重练卷</h2>
<div class="pp-line">共 ${no} 道 · ${groups.length} 个知识点（原题 ${olds} 道 + 同类新题 ${news} 道）</div>
${fieldsLine(["姓名 " + U12, "得分 " + U12], IDEO + IDEO)}
<p class="pp-line ep-note">每节第一道是<b>你原来做错的题</b>，后面那一道是<b>同一知识点、你没做过的新题</b>。两道都对，才算真会了。</p>
${joinHtml(blocks)}
${answerBlock(answers, "eq-ans")}
</div>
<button class="btn wide gold no-print" onclick="printSheet()">打印这份卷子</button>
<button class="btn ghost wide no-print" onclick="goErrPaper()">重新组一份</button>
<button class="btn ghost wide no-print" onclick="go({name:'weak'})">返回错题练习</button>
<p class="note center no-print">卷子只根据这台设备上的做题记录生成，不上传、不外发。</p>
</div>`;
}
