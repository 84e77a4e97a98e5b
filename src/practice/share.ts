/** The share sheet of the page markup: a ready recommendation text and a copy button. */
import { CFG, DATA, subjectList } from "../content/data";
import { clipboardWriter, copyByCommand } from "../platform/clipboard";
import { $, toast } from "../shell/dom";
import { loadDaily, streakNow } from "../progress/checkin";
import { sheetRegister, sheetUnregister } from "../shell/sheet";

/** What a copy tells the pupil; each place that copies has its own words. */
export interface CopyTexts {
  copied: string;
  failed: string;
}
const SHARE_COPY: CopyTexts = { copied: "已复制，去微信粘贴给好友", failed: "复制失败，请长按文字手动复制" };

/** "苏科版数学·译林版英语·…" in the subjects' order. */
function editionList(): string {
  const versions = DATA.versions && typeof DATA.versions === "object" ? DATA.versions : {};
  return subjectList()
    .map((s) => (typeof versions[s] === "string" ? versions[s] : "") + s)
    .join("·");
}

function dailyStreak(): number {
  return streakNow(loadDaily());
}

export function shareBody(kind?: string): string {
  const app = `「${CFG.siteName}」`;
  const eds = editionList();
  let text: string;
  if (kind === "daily") {
    text = `我在${app}已经连续打卡 ${dailyStreak()} 天了，每天一道题，${eds}同步。一起来每日一练吧！`;
  } else if (kind === "paper") {
    text = `用${app}给孩子组了一份初中练习卷，${eds}同步，题目带答案解析，推荐给你。`;
  } else {
    text = `推荐一个初中学习工具${app}：${eds}的知识点和练习题都有，还能自己组卷。`;
  }
  return CFG.siteUrl ? text + "\n" + CFG.siteUrl : text;
}

export function openShare(kind: string = "site"): void {
  const box = $("shareText");
  if (box) box.textContent = shareBody(kind);
  $("shareMask")?.classList.add("show");
  $("shareSheet")?.classList.add("show");
  sheetRegister("shareSheet", "close", closeShare);
}

export function closeShare(): void {
  $("shareMask")?.classList.remove("show");
  $("shareSheet")?.classList.remove("show");
  sheetUnregister("shareSheet");
}

export function copyShare(): Promise<boolean> {
  const box = $("shareText");
  return copyText(box ? box.textContent || "" : "");
}

/** Resolves to whether the text reached the clipboard (after the fallback, when it was needed). */
export function copyText(text: string, say: CopyTexts = SHARE_COPY): Promise<boolean> {
  const write = clipboardWriter();
  if (!write) return Promise.resolve(fallbackCopy(text, say));
  return write(text).then(
    () => {
      toast(say.copied);
      return true;
    },
    () => fallbackCopy(text, say),
  );
}

export function fallbackCopy(text: string, say: CopyTexts = SHARE_COPY): boolean {
  const ok = copyByCommand(text);
  toast(ok ? say.copied : say.failed);
  return ok;
}
