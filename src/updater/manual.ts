/** The update sheet and the manual update behind "检查更新". */
import { copyByCommand } from "../platform/clipboard";
import { html, type Markup } from "../platform/markup";
import { SETTINGS } from "../settings";
import { toast } from "../shell/dom";
import { plugin, pluginOp } from "../platform/bridge";
import { sheetClose, sheetOpen } from "../shell/sheet";
import { vdPageVer } from "./card";
import type { UpdaterWindow } from "./types";
import { bareVer, vdVerKey } from "./version-logic";

/** Root of the update site: its "ota/" folder holds the packages, its root the app package files. */
export const VD_OTA_BASE = SETTINGS.updateSite ? SETTINGS.updateSite.replace(/\/*$/, "/") : "";

/**
 * The fields are unknown because the object comes from the server unchecked. Code that reads one
 * tests or converts it first: version and apkVersion go through String, apk must be a string.
 */
interface RemoteManifest {
  version?: unknown;
  apkVersion?: unknown;
  apk?: unknown;
}

/**
 * Set only after a manifest with a version has arrived, so a failed check leaves the previous
 * manifest in place for apkName.
 */
let remote: RemoteManifest | null = null;

/** The last manifest the manual update read. */
export const vdRemoteManifest = () => remote;

export function vdUpSheet(markup: Markup): void {
  sheetOpen("vdUpSheet", markup, { back: "close", close: vdUpClose, panelClass: "scroll88" });
}

export function vdUpClose(): void {
  sheetClose("vdUpSheet");
}

/**
 * The inline handler looks up vdUpClose in the global scope, so that name must be reachable on the
 * window when the button is pressed.
 */
const closeBtn = (label: string, primary = false) =>
  html`<button class="btn ${primary ? "primary" : "ghost"}" onclick="vdUpClose()">${label}</button>`;

const sheet = (head: string, body: Markup, buttons: Markup[]) =>
  html`<div class="up-h sh-h">${head}</div>${body}<div class="up-btns">${buttons}</div>`;

/**
 * Gives "" when the plugin lacks info, the call throws or the answer has no text version. The
 * caller reads "" as "version unknown", not as an error.
 */
async function installedApk(): Promise<string> {
  const info = pluginOp("QXUpdate", "info");
  if (!info) return "";
  try {
    const r = await info();
    return r && typeof r.apkVersion === "string" ? r.apkVersion : "";
  } catch {
    return "";
  }
}

function apkName(): string {
  const a = remote && typeof remote.apk === "string" ? remote.apk : "";
  return a || "QX.apk";
}

/**
 * Joins without a slash of its own, because a configured VD_OTA_BASE already ends in exactly one.
 */
export function apkUrl(): string {
  return VD_OTA_BASE + apkName();
}

export async function vdManualUpdate(): Promise<void> {
  const facade = (window as UpdaterWindow).QXUpdate;
  // The facade alone does not prove the app: it exists in browsers too.
  if (!plugin("QXUpdate") || !facade || typeof facade.checkNow !== "function") {
    toast("网页版每次打开都是最新内容，不用手动更新");
    return;
  }
  toast("正在检查更新…");
  const installed = await installedApk();
  const canOpen = pluginOp("QXUpdate", "openExternal") !== null;
  let m: RemoteManifest | null = null;
  try {
    m = typeof facade.peekManifest === "function" ? ((await facade.peekManifest()) as RemoteManifest) : null;
  } catch {
    m = null;
  }
  // No manifest, a failed read and a manifest without a version all end here, before remote is
  // replaced.
  if (!m || typeof m !== "object" || !m.version) {
    vdUpSheet(
      sheet("连不上更新服务器", html`<p>检查一下手机网络（WiFi 或流量），再点一次「检查更新」。</p>`, [closeBtn("好")]),
    );
    return;
  }
  remote = m;
  const page = vdPageVer();
  const next = String(m.version);
  // A manifest without apkVersion falls back to the content version's key: "v2026.11.10-1419"
  // becomes "20261110-1419".
  const nextApk = m.apkVersion ? String(m.apkVersion) : vdVerKey(next);
  // Tests for difference, not for later, so a server version older than the page also counts as
  // new content. Dots and a leading v do not matter.
  const contentNew = vdVerKey(page) !== vdVerKey(next);
  // Compares keys as text, which follows time while they keep the fixed-width date form:
  // "20261110-1419" > "20261109-2300". An unknown installed version never counts as outdated here.
  const apkNew = !!installed && vdVerKey(nextApk) > vdVerKey(installed);
  // An app that can neither tell its version nor open a browser is taken to be an old one.
  const apkOld = !installed && !canOpen;
  // The package sheet takes precedence. When content is new as well, the sheet only mentions it,
  // and checkNow is not called on this path.
  if (apkNew || apkOld) {
    vdUpSheet(
      apkSheet({
        page,
        next,
        nextApk,
        installed,
        contentNew,
        apkNew,
        canOpen,
        apkFile: typeof m.apk === "string" && m.apk ? m.apk : "QX-" + nextApk + ".apk",
      }),
    );
    return;
  }
  if (contentNew) {
    vdUpSheet(
      sheet(
        "有新内容，正在更新",
        html`<p>题库和讲解更新到 <b>v${vdVerKey(next)}</b>，App 不用重装。</p><p>下载十几秒，完了页面会自己刷新一次。这期间可以先做题。</p>`,
        [closeBtn("知道了", true)],
      ),
    );
    try {
      // Not awaited, so the sheet stays usable during the download. A rejected promise ends in the
      // empty handler; the surrounding try sees only what checkNow throws directly.
      facade.checkNow().catch(() => {});
    } catch (e) {
      toast("下载没跑起来：" + (e instanceof Error ? e.message : String(e)));
    }
    return;
  }
  vdUpSheet(
    sheet(
      "已经是最新版本",
      installed
        ? html`<p>内容 <b>${page}</b>　·　安装包 <b>v${bareVer(installed)}</b></p>`
        : html`<p>内容 <b>${page}</b></p><p class="up-note">安装包版本读不到（这版 App 没带这个能力），不影响使用。</p>`,
      [closeBtn("好", true)],
    ),
  );
}

/**
 * Called only when apkNew or apkOld holds, so a false apkNew means the app could not tell its
 * version. canOpen selects the instructions and the matching button together.
 */
function apkSheet(o: {
  page: string;
  next: string;
  nextApk: string;
  installed: string;
  contentNew: boolean;
  apkNew: boolean;
  canOpen: boolean;
  apkFile: string;
}): Markup {
  const content = o.contentNew
    ? html`内容　<b>${o.page + " → v" + vdVerKey(o.next)}</b>`
    : html`内容　<b>${o.page}</b>（已是最新）`;
  const pkg = o.apkNew
    ? html`安装包　<b>${"v" + bareVer(o.installed) + " → v" + bareVer(o.nextApk)}</b>`
    : html`安装包　<b>版本较旧</b>（这一版 App 还没有版本号，也读不到自己的号）`;
  const howTo = o.canOpen
    ? html`小米 / 华为提示「无法安装」或跳到应用市场时：<br>1. 打开「文件管理 → 下载」，找到这个 apk 点开安装<br>2. 还拦就去 设置 → 应用管理 → 允许安装未知应用，放行文件管理`
    : html`这台 App 比较早，没法直接叫浏览器，按这个走：<br>1. 点「复制下载地址」，再打开手机自带的浏览器<br>2. 地址栏粘贴、打开，就会开始下载<br>3. 下载完从「文件管理 → 下载」点开安装`;
  const buttons = o.canOpen
    ? [html`<button class="btn primary" onclick="vdDownloadApk()">用浏览器下载安装包</button>`, closeBtn("先不装")]
    : [html`<button class="btn primary" onclick="vdCopyApkUrl()">复制下载地址</button>`, closeBtn("先不装")];
  return html`<div class="up-h sh-h">${o.apkNew ? "有新版本，要装一次" : "App 还是老版本，可以装个新的"}</div>
<p>${content}<br>${pkg}</p>
<p>题库和讲解靠自动更新就够，做题不受影响。但<b>装新版本才能拿到这些</b>：一键导出 A4 试卷打印、更新时直接跳到浏览器下载、横竖屏切换。</p>
<p class="up-warn">\u26a0\ufe0f 装之前先备份：右下「我的 → 换机迁移 → 导出到新设备」，把做题记录存下来。装完再「在这台恢复」导回去，一条不丢。</p>
<div class="up-btns">${buttons}</div>
<p class="up-note">下载文件名：${o.apkFile}<br>${howTo}</p>`;
}

export async function vdDownloadApk(): Promise<void> {
  const url = apkUrl();
  const open = pluginOp("QXUpdate", "openExternal");
  try {
    // Without openExternal the result is null and takes the same route as a refusal: the address
    // is shown for typing by hand.
    const r = open ? await open({ url }) : null;
    if (!r || !r.ok) toast("打不开浏览器，手动输这个地址：" + url);
  } catch {
    toast("打不开浏览器，手动输这个地址：" + url);
  }
}

export function vdCopyApkUrl(): void {
  const url = apkUrl();
  const ok = copyByCommand(url);
  toast(ok ? "地址已复制，去手机浏览器粘一下就能下" : "复制没成功，手动输入：" + url);
}
