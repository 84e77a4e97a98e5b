// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { exportPaper, fallbackCopyPaper, paperJobName, paperText, printSheet } from "../../src/papers/export";
import { state } from "../../src/shell/nav";

/**
 * Looked up on each call because beforeEach rebuilds the body, so a cached element would belong to
 * an earlier test.
 */
const toastText = () => document.getElementById("toast")!.textContent;
/**
 * Moving the fake clock by zero runs timers that are already due and lets pending promise
 * callbacks finish, while timers with a longer delay stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let print: ReturnType<typeof vi.fn>;

/**
 * Installing this global makes a test run as the app; a test that doesn't call it runs as a
 * desktop browser. The plugin object holds just the methods the case needs.
 */
function inApp(plugin: Record<string, unknown> | null): void {
  (globalThis as any).Capacitor = { isNativePlatform: () => true, Plugins: plugin ? { QXUpdate: plugin } : {} };
}

beforeEach(() => {
  // Only the two timeout functions are faked, so promises keep settling natively and the async
  // tests can await them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // The \n escapes become real newlines between the two paragraphs, which gives the copy test a
  // run of empty lines to collapse.
  document.body.innerHTML = `<div id="toast"></div><main id="app"><div id="paper"><h2>数学 · 基础卷</h2><p>1. 题一</p>\n\n\n\n<p>2. 题二</p></div></main>`;
  print = vi.fn();
  window.print = print;
  state.view = { name: "paperout", subject: "数学" };
});

afterEach(() => {
  // The global outlives a test, so leaving it in place would make later desktop cases take the app
  // path.
  delete (globalThis as any).Capacitor;
  vi.useRealTimers();
});

describe("exportPaper", () => {
  // A missing subject and an empty one must both lead to the general name, so no job name is built
  // around a blank.
  test.each([
    [{ name: "paperout", subject: "数学" }, "QX-数学卷"],
    [{ name: "weakpaper", tier: "M" }, "QX-练习卷"],
    [{ name: "weakpaper", subject: "" }, "QX-练习卷"],
  ])("job name of %j is %s", (view, job) => {
    state.view = view;
    expect(paperJobName()).toBe(job);
  });

  test("in the app the native export gets the job name and the print dialog is never opened", async () => {
    const exportPdf = vi.fn().mockResolvedValue({ ok: true });
    inApp({ exportPdf });
    exportPaper();
    // Checked before any await: the progress toast has to appear synchronously, ahead of the
    // plugin's answer.
    expect(toastText()).toBe("正在生成 PDF，稍等…");
    // Drains every timer, not just those due now, so a print dialog opened later from a timeout
    // would be caught too.
    await vi.runAllTimersAsync();
    expect(exportPdf).toHaveBeenCalledWith({ jobName: "QX-数学卷" });
    expect(print).not.toHaveBeenCalled();
  });

  // Resolving is not enough, as the answer must carry a true ok. For a rejection the toast takes
  // the error's message, or the rejected value itself when that is a plain string.
  test.each([
    ["an answer without ok", () => Promise.resolve({ ok: false }), "生成失败，再点一次"],
    ["no answer", () => Promise.resolve(undefined), "生成失败，再点一次"],
    ["an error with a message", () => Promise.reject(new Error("磁盘已满")), "导出失败：磁盘已满"],
    ["an error without one", () => Promise.reject("没有权限"), "导出失败：没有权限"],
  ])("%s", async (_n, answer, msg) => {
    inApp({ exportPdf: answer });
    exportPaper();
    await flush();
    expect(toastText()).toBe(msg);
  });

  test("a throwing export counts as a failed one", async () => {
    // This throws before any promise exists, so a handler attached only to the returned promise
    // would miss it.
    inApp({
      exportPdf: () => {
        throw new Error("坏了");
      },
    });
    exportPaper();
    await flush();
    expect(toastText()).toBe("导出失败：坏了");
  });

  test("an older app without the export gets the update toast, never the print dialog", () => {
    // The plugin is present but lacks exportPdf, so support has to be judged by the method and not
    // by the plugin.
    inApp({ info: () => Promise.resolve({}) });
    exportPaper();
    expect(toastText()).toBe("当前 App 版本还不支持导出，更新到最新版后再试");
    expect(print).not.toHaveBeenCalled();
  });

  test("a desktop browser opens the print dialog", () => {
    exportPaper();
    expect(print).toHaveBeenCalledTimes(1);
  });
});

describe("printSheet", () => {
  test("a desktop browser prints", () => {
    printSheet();
    expect(print).toHaveBeenCalledTimes(1);
  });

  test("in the app it copies the paper's text with at most one empty line between blocks", async () => {
    inApp({});
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Nothing restores this property afterwards; configurable lets the next test define it again
    // instead of getting a TypeError.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    printSheet();
    await flush();
    expect(print).not.toHaveBeenCalled();
    const copied: string = writeText.mock.calls[0][0];
    // Three newlines in a row would mean two empty lines, while two newlines are the single empty
    // line allowed.
    expect(copied).not.toMatch(/\n{3}/);
    expect(copied.startsWith("数学 · 基础卷")).toBe(true);
    expect(copied.endsWith("2. 题二")).toBe(true);
    expect(toastText()).toBe("卷子全文已复制，粘贴到微信或文档里就能打印");
  });

  test("a refused clipboard falls back to the copy command", async () => {
    inApp({});
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error("denied")) },
    });
    const exec = vi.fn().mockReturnValue(true);
    (document as any).execCommand = exec;
    printSheet();
    await flush();
    expect(exec).toHaveBeenCalledWith("copy");
    expect(toastText()).toBe("卷子全文已复制，粘贴到微信或文档里就能打印");
    // The fallback copies through a temporary textarea, which must be gone again once the copy is
    // done.
    expect(document.querySelectorAll("textarea")).toHaveLength(0);
  });

  test("without a paper element it says so", () => {
    inApp({});
    document.getElementById("paper")!.remove();
    printSheet();
    expect(toastText()).toBe("没找到卷子内容");
  });
});

describe("fallbackCopyPaper", () => {
  test.each([
    ["the command reports success", () => true, "卷子全文已复制，粘贴到微信或文档里就能打印"],
    ["the command reports failure", () => false, "复制失败，可长按卷子选「全选」再复制"],
    [
      "the command throws",
      () => {
        throw new Error("no");
      },
      "复制失败，可长按卷子选「全选」再复制",
    ],
  ])("%s", (_n, impl, msg) => {
    let placed: HTMLTextAreaElement | null = null;
    // The textarea exists only while the command runs, so the mock captures it at that moment for
    // the checks below.
    (document as any).execCommand = vi.fn(() => {
      placed = document.querySelector("textarea");
      return impl();
    });
    fallbackCopyPaper("卷子全文");
    expect(placed!.value).toBe("卷子全文");
    expect(placed!.style.left).toBe("-9999px");
    // Holds for the throwing row as well, so the removal can't depend on the command returning
    // normally.
    expect(document.querySelectorAll("textarea")).toHaveLength(0);
    expect(toastText()).toBe(msg);
  });
});

test("paper text drops runs of empty lines and trims", () => {
  const el = document.createElement("div");
  // An own innerText property fixes the exact input, independent of how the DOM library would
  // render the text.
  Object.defineProperty(el, "innerText", { value: "\n\n 卷 \n\n\n\n一\n\n\n二 \n" });
  // The runs of four and three newlines both shrink to two. The space after 卷 stays because only
  // the ends of the whole text are trimmed.
  expect(paperText(el)).toBe("卷 \n\n一\n\n二");
});
