/**
 * How a paper leaves the app: the native A4 export in the app, the print dialog in a desktop
 * browser, and for the error paper inside the app a copy of its text. The web view of the app
 * ignores print requests, so the app never takes the print road.
 */
import { toast } from "../shell/dom";
import { copyText, fallbackCopy, type CopyTexts } from "../practice/share";
import { state } from "../shell/nav";
import { pluginOp } from "../platform/bridge";
import { vdIsNative } from "../shell/native";

const PAPER_COPY: CopyTexts = {
  copied: "卷子全文已复制，粘贴到微信或文档里就能打印",
  failed: "复制失败，可长按卷子选「全选」再复制",
};

export function paperJobName(subject: unknown = state.view.subject): string {
  return "QX-" + (typeof subject === "string" && subject !== "" ? subject : "练习") + "卷";
}

function openPrint(): void {
  try {
    window.print();
  } catch {
    /* a browser without a print dialog */
  }
}

export function exportPaper(): void {
  const op = pluginOp("QXUpdate", "exportPdf");
  if (op) {
    toast("正在生成 PDF，稍等…");
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(op({ jobName: paperJobName() }));
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then(
      (r) => {
        if (!r || (r as { ok?: unknown }).ok !== true) toast("生成失败，再点一次");
      },
      (e) => {
        const msg = e && typeof e === "object" && "message" in e && (e as { message?: unknown }).message;
        toast("导出失败：" + (msg ? String(msg) : String(e)));
      },
    );
    return;
  }
  if (!vdIsNative()) openPrint();
  else toast("当前 App 版本还不支持导出，更新到最新版后再试");
}

/** The paper's text as rendered, with at most one empty line between blocks. */
export function paperText(el: HTMLElement): string {
  const raw = typeof el.innerText === "string" ? el.innerText : el.textContent || "";
  return raw
    .replace(/\r\n?/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

export function printSheet(): void {
  if (!vdIsNative() && typeof window.print === "function") {
    openPrint();
    return;
  }
  const el = document.getElementById("paper");
  if (!el) {
    toast("没找到卷子内容");
    return;
  }
  void copyText(paperText(el), PAPER_COPY);
}

export function fallbackCopyPaper(text: string): void {
  fallbackCopy(text, PAPER_COPY);
}
