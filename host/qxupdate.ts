import fsp from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { errorText, NativeError, type PluginOp, type ShellControl } from "./plugin";

export const QXUPDATE_OPERATIONS = [
  "info",
  "ackStartup",
  "scheduleUpdate",
  "applyNow",
  "reset",
  "openExternal",
  "setOrientation",
  "exportPdf",
] as const;
export type QXUpdateOperation = (typeof QXUPDATE_OPERATIONS)[number];

export type Orientation = "portrait" | "landscape";

export interface ShareRecord {
  file: string;
  title: string;
  mimeType: string;
}

export interface QXUpdateOptions {
  shell: ShellControl;
  /** Where exported PDFs are written before they are shared. */
  cacheDir: string;
  /** Version name of the installed app package; undefined leaves it out of `info`. */
  apkVersion: () => string | undefined;
  /** Turns the screen; resolves once the web view has its new size. */
  turn: (page: Page, mode: Orientation) => Promise<void>;
  /** Where the system services this plugin hands work to are recorded. */
  records: { openedLinks: string[]; exportedFiles: string[]; shares: ShareRecord[] };
}

/** A file name the share sheet can carry: no directories, no control characters. */
function pdfName(jobName: unknown): string {
  const base = typeof jobName === "string" ? jobName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_").trim() : "";
  return (base.replace(/^\.+/, "") || "QX-export") + ".pdf";
}

/** The app's own native plugin: package switches, the start guard's acknowledgement and system services. */
export function createQXUpdate({
  shell,
  cacheDir,
  apkVersion,
  turn,
  records,
}: QXUpdateOptions): Record<QXUpdateOperation, PluginOp> {
  return {
    info: () => {
      const apk = apkVersion();
      return { basePath: shell.served, ...(apk ? { apkVersion: apk } : {}) };
    },
    ackStartup: () => {
      shell.commit({ acked: true, failedStarts: 0 });
      return {};
    },
    scheduleUpdate: (a) => {
      shell.packageDir(a?.path);
      shell.commit({ registered: a.path });
      shell.log(`registered ${a.path} for the next cold start`);
      return {};
    },
    applyNow: () => {
      const reg = shell.state.registered;
      if (!reg) return { ok: false, reason: "没有登记的更新包" };
      try {
        shell.packageDir(reg);
      } catch (e) {
        return { ok: false, reason: errorText(e) };
      }
      shell.served = reg;
      shell.restart();
      return { ok: true };
    },
    reset: () => {
      shell.commit({ registered: "" });
      shell.log("reset: the built-in package is served from the next start");
      return {};
    },
    openExternal: (a) => {
      const url = a?.url;
      if (typeof url !== "string" || !/^(https?|mailto|tel):/i.test(url)) {
        return { ok: false, reason: "不是可以打开的地址" };
      }
      records.openedLinks.push(url);
      shell.log(`open in the system browser: ${url}`);
      return { ok: true };
    },
    setOrientation: async (a, page) => {
      const mode = a?.mode;
      if (mode !== "landscape" && mode !== "portrait")
        throw new NativeError(`不支持的屏幕方向：${String(mode)}`, "BAD_ARGUMENT");
      await turn(page, mode);
      return {};
    },
    exportPdf: async (a, page: Page) => {
      const file = path.join(cacheDir, pdfName(a?.jobName));
      await fsp.mkdir(cacheDir, { recursive: true });
      try {
        await page.pdf({
          path: file,
          format: "A4",
          margin: { top: "0", right: "0", bottom: "0", left: "0" },
          preferCSSPageSize: true,
          printBackground: true,
        });
      } catch (e) {
        throw new NativeError(`PDF 生成失败：${errorText(e)}`, "PDF_FAILED");
      }
      records.exportedFiles.push(file);
      records.shares.push({
        file,
        title: typeof a?.jobName === "string" ? a.jobName : "",
        mimeType: "application/pdf",
      });
      shell.log(`exported ${file} and offered it to the share sheet`);
      return { ok: true };
    },
  };
}
