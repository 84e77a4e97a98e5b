/**
 * The about page: a plain stack of cards. The account, version and transfer cards belong to
 * their own features, which register them with the shell, so each stays empty until its feature stands.
 */
import { totalKp, totalQ } from "../content/data";
import { html, type Markup } from "../platform/markup";
import { SETTINGS } from "../settings";
import { setHeader } from "../shell/nav";
import { ME_CARDS, type MeCard } from "../shell/views";

// A card is markup only when its feature built it as markup; anything else shows as text.
function meCard(which: MeCard): Markup {
  return html`${ME_CARDS[which].call(html``)}`;
}

/** The contact picture is a build setting; without one the card keeps its notes only. */
export function contactPicHTML(src: string = SETTINGS.contactPic): Markup {
  if (!src) return html``;
  return html`<img class="me-qr" src="${src}" width="190" height="190" alt="微信二维码" draggable="false">`;
}

/**
 * The contact card. Without a configured picture there is no code to scan, so the card offers
 * only what is there: the persona ball's questions.
 */
export function contactCardHTML(src: string = SETTINGS.contactPic): Markup {
  if (!src) {
    return html`<div class="card me-contact"><div class="card-h">有问题找我</div>
<p class="note">题目有错、打不开、想加内容 —— 在任何页面点右下角祖维克悬浮球直接提问。</p></div>`;
  }
  return html`<div class="card me-contact"><div class="card-h">加我微信</div>
<p class="note">题目有错、打不开、想加内容 —— 扫码加我微信；或在任何页面点右下角祖维克悬浮球直接提问。</p>
<div class="me-qr-box">${contactPicHTML(src)}</div>
<p class="note center">仅用于接收家长反馈 · 不拉群 · 不群发</p></div>`;
}

export function vMe(): Markup {
  setHeader("关于我们", "", false);
  return html`<div class="wrap me">
${(Object.keys(ME_CARDS) as MeCard[]).map(meCard)}
${contactCardHTML()}
<div class="me-notice"><b>导出测试卷 · 已开放</b><p>组好卷子点「导出 PDF」，发到微信后用电脑打印即可。</p></div>
<div class="card me-who"><div class="card-h">祖维克是谁</div>
<p class="note">祖维克是我。这 ${totalKp()} 个知识点、${totalQ()} 道题，我一条条对着苏科、译林、沪教的课本抠出来，题全部自己出，没抄过一本教辅。</p>
<p class="note">哪道题写错了、哪里看不懂，直接跟我说，我改。一天练几道就够，别攒到周末突击。</p></div>
<div class="me-disc"><p>本站为学习工具，提供知识点与练习题，不提供授课服务。</p><p>题目均为自编，不含教材、教辅、真题原文。</p><p>建议在家长陪同下使用，注意用眼与练习时长。</p></div>
</div>`;
}
