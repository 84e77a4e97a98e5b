/** The home page with its today card, and the subject picker that the today card opens. */
import { coveredKp, gradeStat, qcReviewed, subjectGradeQ, subjectsAt } from "../content/counts";
import { DATA, stageFull, statNum, subjectList, totalKp, totalQ } from "../content/data";
import { ring } from "../progress/ring";
import { loadHist, readProg, todayStat, type PracticeLog } from "../progress/store";
import { EMPTY, html, joinHtml, jsArg, type Markup } from "../platform/markup";
import { go, setHeader, state } from "../shell/nav";
import { sheetClose, sheetOpen } from "../shell/sheet";
import { GRADE_LIST, SUBJ_THEME, type SubjectTheme } from "../shell/themes";
import { emptyCard, firstStageOf } from "./catalogue";
import { rpSummaryHTML } from "./summary";

/** Four stacked books, narrowing upwards and darkening upwards, with a ribbon: the hero picture without a portrait. */
export const BOOKS_SVG: Markup = joinHtml([
  html`<svg class="books-svg" width="64" height="64" viewBox="0 0 64 64" aria-hidden="true" focusable="false">`,
  html`<rect x="6" y="47" width="52" height="11" rx="2" fill="#b8b0f3"/><rect x="6" y="47" width="6" height="11" rx="2" fill="#8b7fe8"/>`,
  html`<rect x="9" y="36" width="46" height="11" rx="2" fill="#8b7fe8"/><rect x="9" y="36" width="6" height="11" rx="2" fill="#6a5cdc"/>`,
  html`<rect x="12" y="25" width="40" height="11" rx="2" fill="#6a5cdc"/><rect x="12" y="25" width="6" height="11" rx="2" fill="#5645d4"/>`,
  html`<rect x="15" y="14" width="34" height="11" rx="2" fill="#5645d4"/><rect x="15" y="14" width="6" height="11" rx="2" fill="#3b2c99"/>`,
  html`<path d="M38 6h7v14l-3.5-3-3.5 3z" fill="#dd5b00"/></svg>`,
]);

/**
 * Colours for a subject that has no entry in SUBJ_THEME. The type leaves out `i`, so `themeStyle`
 * has to find an icon elsewhere and takes the first character of the subject's name.
 */
const NEUTRAL: Omit<SubjectTheme, "i"> = {
  c: "#787671",
  c2: "#a8a6a1",
  l: "#f4f3f1",
  b: "#e5e3df",
  sh: "rgba(55,53,47,.12)",
};

/**
 * The optional view and the empty grade both fall back to the first of GRADE_LIST, so `vHome` has
 * a grade to query with even before one has been chosen.
 */
function curGrade(): string {
  return (state.view && state.view.grade) || GRADE_LIST[0];
}

/**
 * The home page's cards, its point total and the picker's buttons share this filter and so list
 * the same subjects. A subject dropped here can still turn up in the picker's line about subjects
 * that start later.
 */
function offeredAt(grade: string) {
  return subjectsAt(grade).filter((x) => x.count > 0);
}

function sec(title: string, side: string, extra: Markup = EMPTY): Markup {
  return html`<div class="sec-h"><b>${title}</b><span class="side">${side}</span>${extra}</div>`;
}

/** `log`: the home page's one read of the practice log. */
export function todayCardHTML(grade: string, log: PracticeLog): Markup {
  const t = todayStat(log);
  // Shown on the button while the goal is not reached, and held at 1 or more so that it can't ask
  // for zero questions: goal 20 with 14 done gives 6.
  const left = Math.max(1, t.goal - t.n);
  // `pickDaily` falls back to the whole pool when a grade has no candidates, so a grade without
  // questions gets no button here rather than one that leads to another grade's question.
  const daily =
    gradeStat(grade).q > 0 &&
    html`<button class="btn ghost tc-daily" onclick="go(${jsArg({ name: "daily", grade })})">去接着练</button>`;
  // The picker gets the same grade as this card, so its subjects match the page underneath even
  // though it is opened from an inline handler.
  const main = t.done
    ? html`<button class="btn tc-go" onclick="go(${jsArg({ name: "weak" })})">今日已达标 · 去刷错题</button>`
    : html`<button class="btn tc-go" onclick="pickSubjSheet(${jsArg(grade)})">去练一练 · 今日还差 ${left} 题</button>`;
  return joinHtml([
    html`<div class="card today${t.done ? " done" : ""}"><div class="tc-row">`,
    ring(t.pct, 72, 9, t.done ? "var(--ok)" : "var(--brand)"),
    html`<div class="tc-txt"><div class="tc-l">今日已练</div>`,
    html`<div class="tc-fig"><b class="tc-n">${t.n}</b> / ${t.goal} 题</div>`,
    html`<div class="tc-ok">正确 ${t.ok} · ${t.done ? "已达标" : `还差 ${t.goal - t.n} 题达标`}</div>`,
    html`<div class="tc-streak">${t.streak > 0 ? `已连续 ${t.streak} 天` : "今天开个头"}</div></div>`,
    daily,
    html`</div>${main}</div>`,
  ]);
}

/**
 * Colours travel as inline custom properties, so one stylesheet rule can serve each subject card.
 * A subject named 地理 without a theme would get the icon 地 and `--sc:#787671`.
 */
function themeStyle(subject: string): { icon: string; style: string } {
  const th = SUBJ_THEME[subject];
  const t = th || NEUTRAL;
  return {
    icon: th ? th.i : subject.charAt(0),
    style: `--sc:${t.c};--sc2:${t.c2};--sl:${t.l};--sb:${t.b};--ssh:${t.sh}`,
  };
}

/**
 * `list` must come from `offeredAt` for the same `grade`: the point count is read from the list,
 * but the question count is looked up again by subject and grade, and the two stand side by side
 * on the card.
 */
function subjectCards(grade: string, list: ReturnType<typeof offeredAt>): Markup {
  if (!list.length) {
    return emptyCard(`${grade}暂未收录内容`, "换一个年级看看。");
  }
  const cards = list.map((x) => {
    const th = themeStyle(x.subject);
    const books = x.stages.map((b) => html`<span class="sc-book">${stageFull(b)}</span>`);
    return joinHtml([
      html`<button type="button" class="subj-card" style="${th.style}" onclick="go(${jsArg({ name: "subject", grade, subject: x.subject })})">`,
      html`<span class="sc-head"><span class="sc-ico">${th.icon}</span><b class="sc-name">${x.subject}</b></span>`,
      html`<span class="sc-books">${books}</span>`,
      html`<span class="sc-foot"><span>${x.count} 个知识点</span><span>${subjectGradeQ(x.subject, grade)} 道题 ›</span></span></button>`,
    ]);
  });
  return html`<div class="subj-grid">${cards}</div>`;
}

function libraryBlock(grade: string): Markup {
  const gs = gradeStat(grade);
  // Written as a negated comparison so that NaN or undefined also ends in the empty card; `gs.q <=
  // 0` would let both through to the tiles.
  if (!(gs.q > 0)) {
    return emptyCard(`${grade}的题库还在整理`, "知识点框架已经就位，题目会陆续补上。先练七八年级看看。");
  }
  const tile = (n: number, cap: string) => html`<div class="tile"><b>${n}</b><span>${cap}</span></div>`;
  return joinHtml([
    html`<div class="card lib"><div class="tiles">`,
    tile(gs.q, "道练习题"),
    tile(gs.reviewed, "道过独立复核"),
    tile(gs.fig, "道已配图"),
    tile(gs.kp, "个知识点有题"),
    html`</div><p class="note">以上为 <b>${grade}</b> 全部：<b>${gs.kp}</b> 个知识点 / <b>${gs.q}</b> 题（与上方科目卡同口径，点进去就练全部题）。</p>`,
    html`<p class="note">数学、英语题全部自编；物理题由自有习题册整理，非网络转载。每题都带答案解析，题干里提到图形的题都已配图。</p></div>`,
  ]);
}

/**
 * Returns the page's markup and sets the header on the way. The grade is settled first, because
 * the subject list, the today card and the library block all have to speak of the same one.
 */
export function vHome(): Markup {
  const g = curGrade();
  setHeader("基础知识", "适配" + DATA.region + "教材", false);
  const list = offeredAt(g);
  // One read of each store serves the today card and the summary.
  const log = loadHist();
  const prog = readProg();
  // Sums the offered subjects of this grade only, so it agrees with the cards below it: counts of
  // 12 and 30 give 42. The hero figures come from `totalKp` and `totalQ`, which take no grade.
  const kpSum = list.reduce((n, x) => n + x.count, 0);
  const pic = DATA.brandBar ? html`<img class="hero-pic" src="${DATA.brandBar}" alt="祖维克">` : BOOKS_SVG;
  // With `??` a stored figure of 0 is still shown; only null or undefined falls back to the length
  // of the subject list.
  const subjCount = statNum("subjects") ?? subjectList().length;
  const fig = (n: number, cap: string) => html`<div class="hf"><b>${n}</b><span>${cap}</span></div>`;
  // The inline handler uses `view` and `paint` as page globals and reads the grade back from
  // `data-grade`, so the grade never has to be quoted inside script text. Changing the grade
  // repaints the page, which runs this function again.
  const chips = GRADE_LIST.map(
    (x) =>
      html`<button class="gchip${x === g ? " on" : ""}" data-grade="${x}" aria-pressed="${String(x === g)}" onclick="view.grade=this.dataset.grade;paint()">${x}</button>`,
  );
  // Anything but an object becomes an empty one, so the lookup per subject below can't throw; a
  // subject without an edition is listed with nothing after the equals sign.
  const versions = DATA.versions && typeof DATA.versions === "object" ? DATA.versions : {};
  const editions = joinHtml(
    subjectList().map((s) => html`${s} = ${versions[s] ?? ""}`),
    " ｜ ",
  );
  // Tags open in one part and close in a later one: `wrap` opens first and closes last, and the
  // card `feat` spans two parts. Moving or dropping a part means checking that the tags still
  // balance.
  return joinHtml([
    html`<div class="wrap home">`,
    html`<div class="hero">${pic}<div class="hero-txt"><div class="hero-t">QX练习册</div>`,
    html`<div class="hero-figs">${fig(totalKp(), "知识点")}${fig(totalQ(), "练习题")}${fig(subjCount, "科目")}</div></div></div>`,
    sec("今日练一练", "练一练 · 每日一练都收在这里"),
    todayCardHTML(g, log),
    sec("学情", "最近 7 天 · 记录只存在本机"),
    rpSummaryHTML(log, prog),
    sec("按教材目录学", "按年级科目逐级学"),
    html`<div class="gchips" role="group" aria-label="年级">${chips}</div>`,
    sec(
      `${g}科目`,
      `${list.length} 个科目 · 共 ${kpSum} 个知识点`,
      html`<a class="sec-link" role="link" tabindex="0" onclick="go(${jsArg({ name: "weak" })})">错题重练 ›</a>`,
    ),
    subjectCards(g, list),
    sec("题库是怎么来的", `${g}全部 · 不是网上扒的，来源可查`),
    libraryBlock(g),
    html`<div class="card feat"><div class="card-h">现在能用到什么</div>`,
    html`<p>知识点 ${totalKp()} 个、章节结构与关键词、练一练、随机组卷、举一反三</p>`,
    html`<p class="feat-pdf">组好的卷子可<b>导出 A4 PDF</b>，发到微信后用电脑打印，答案单独一页。</p></div>`,
    html`<div class="infobar"><p><b>适配教材</b>：${editions}</p>`,
    html`<p><b>练什么</b>：全站 ${totalQ()} 道练习题，覆盖 ${coveredKp()} 个知识点，${qcReviewed()} 道已过第三方模型复核</p>`,
    html`<p>不需要登录，点开就能练</p></div>`,
    html`<button class="btn share-btn" onclick="openShare('site')">分享给家长朋友</button>`,
    html`</div>`,
  ]);
}

const PICK_ID = "pickSheet";

/**
 * `todayCardHTML` passes its grade; a call without one uses the view's grade and then the first of
 * GRADE_LIST, as `curGrade` does.
 */
export function pickSubjSheet(grade?: string): void {
  const gg = grade || (state.view && state.view.grade) || GRADE_LIST[0];
  const offered = offeredAt(gg);
  const names = new Set(offered.map((x) => x.subject));
  // Names the subjects not offered in this grade with the book each one starts at. A subject whose
  // first stage is "" is left out, and if none remains the empty string drops the whole paragraph
  // from the panel.
  const later = subjectList()
    .filter((s) => !names.has(s))
    .map((s) => [s, firstStageOf(s)] as const)
    .filter(([, b]) => b !== "")
    .map(([s, b]) => `${s}从${stageFull(b)}开始`)
    .join("、");
  // The log is read anew, since the sheet opens after the home page was painted and can't use that
  // page's read.
  const t = todayStat(loadHist());
  const buttons = offered.length
    ? html`<div class="pick-list">${offered.map(
        (x) =>
          html`<button class="btn pick-s" onclick="pickSubjGo(${jsArg(gg)},${jsArg(x.subject)})">${x.subject} · ${x.count} 个知识点</button>`,
      )}</div>`
    : html`<p class="sh-p">这个年级暂时没有可练的科目，换个年级看看。</p>`;
  const panel = joinHtml([
    html`<div class="sh-h">选一科开练</div>`,
    html`<p class="sh-p">今天还差 <b>${Math.max(1, t.goal - t.n)}</b> 题达标。选一科进去，按 册 → 章 → 知识点 一路点下去就能练。</p>`,
    buttons,
    later && html`<p class="sh-p pick-later">${later}，这个年级还没有。</p>`,
    html`<div class="sh-row"><button class="btn ghost" onclick="pickSubjClose()">先不练</button></div>`,
  ]);
  // A short (landscape) screen must still reach every subject and "先不练": the panel scrolls inside.
  // The back key passes the picker by; it still keeps the page busy.
  sheetOpen(PICK_ID, panel, {
    back: "stay",
    close: pickSubjClose,
    onBackdrop: pickSubjClose,
    panelClass: "scroll88",
  }).classList.add("show");
}

/**
 * The sheet closes before the navigation, so it doesn't stay open over the subject page.
 */
export function pickSubjGo(grade: string, subject: string): void {
  pickSubjClose();
  go({ name: "subject", grade, subject });
}

/**
 * Also serves as the sheet's own close and backdrop handler. The `show` class added after
 * `sheetOpen` is taken off here, and `?.` covers the case where the element is no longer in the
 * document.
 */
export function pickSubjClose(): void {
  sheetClose(PICK_ID);
  document.getElementById(PICK_ID)?.classList.remove("show");
}
