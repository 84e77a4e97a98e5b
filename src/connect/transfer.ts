/**
 * The transfer code: the learning record packed into one line of text that the user carries to a
 * new device through any chat app, and its import there, merged into what that device has.
 * Nothing is written before the whole code has been read and checked.
 */
import { clipboardWriter, copyByCommand } from "../platform/clipboard";
import { html, type Markup } from "../platform/markup";
import { isRecord, readJSON, readText, writeJSON } from "../platform/storage";
import { DAILY_KEY } from "../progress/checkin";
import { HIST_KEY, loadHist, loadProg, PROG_KEY } from "../progress/store";
import { $, toast } from "../shell/dom";
import { paint } from "../shell/nav";
import { sheetClose, sheetIsOpen, sheetOpen } from "../shell/sheet";
import {
  CET4_KEY,
  QX_BAK_KEYS,
  QX_MAX_BYTES,
  QX_MAX_CODE,
  QX_NO_GUNZIP,
  QX_NOT_A_CODE,
  QX_PART_NAMES,
  QX_PREFIX_GZ,
  QX_PREFIX_RAW,
  QX_UNKNOWN,
  QxError,
  qxField,
  qxMergeNum,
  qxMergeProg,
  qxParsePayload,
  qxStatOf,
  qxUnreadable,
  type QxStat,
} from "./transfer-logic";

const SHEET = "vdSheet";

export function qxStat(): QxStat {
  return qxStatOf(loadProg(), loadHist());
}

/** The payload: the version, the time, then every carried store present here, parsed when it parses. */
export function qxCollect(): Record<string, unknown> {
  const p: Record<string, unknown> = { v: 1, at: Date.now() };
  for (const k of QX_BAK_KEYS) {
    const t = readText(k);
    if (t == null) continue;
    try {
      p[k] = JSON.parse(t);
    } catch {
      p[k] = t;
    }
  }
  return p;
}

function payloadBytes(): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(qxCollect()));
}

function b64uEnc(bytes: Uint8Array): string {
  // Written without "=" padding: the decoder takes both forms and the line stays shorter.
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** base64url to bytes; with or without padding. A text that does not decode fails with the decoder's message. */
export function qxB64uDec(s: string): Uint8Array {
  let b = s.replace(/-/g, "+").replace(/_/g, "/");
  while (b.length % 4) b += "=";
  const bin = atob(b);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Runs bytes through a gzip stream and reads what comes out chunk by chunk; past `cap` bytes the
 * stream is cancelled at once, so a packed bomb is never unpacked whole. The bytes are handed to
 * the stream's own writer: going through a Blob first costs several times the compression.
 */
async function through(input: Uint8Array, stream: GenericTransformStream, cap = Infinity): Promise<Uint8Array> {
  const ts = stream as TransformStream<Uint8Array, Uint8Array>;
  const writer = ts.writable.getWriter();
  // A failing stream shows on the reading side; these two only must not go unhandled.
  writer.write(input).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = ts.readable.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      reader.cancel().catch(() => undefined);
      throw new QxError(QX_UNKNOWN);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function hasGzip(kind: "CompressionStream" | "DecompressionStream"): boolean {
  return typeof (globalThis as Record<string, unknown>)[kind] === "function";
}

export async function qxPack(): Promise<string> {
  const bytes = payloadBytes();
  if (hasGzip("CompressionStream")) {
    try {
      return QX_PREFIX_GZ + b64uEnc(await through(bytes, new CompressionStream("gzip")));
    } catch {
      /* a device whose compression fails still gives a code, uncompressed */
    }
  }
  return QX_PREFIX_RAW + b64uEnc(bytes);
}

/** The payload of a pasted code, or a failure whose message is for the user. */
export async function qxUnpack(code: string): Promise<Record<string, unknown> | unknown[]> {
  // Chat apps break long lines and add spaces.
  const s = String(code ?? "").replace(/\s+/g, "");
  const gz = s.startsWith(QX_PREFIX_GZ);
  if (!gz && !s.startsWith(QX_PREFIX_RAW)) throw new QxError(QX_NOT_A_CODE);
  if (s.length > QX_MAX_CODE) throw new QxError(QX_UNKNOWN);
  let bytes = qxB64uDec(s.slice(5));
  if (gz) {
    if (!hasGzip("DecompressionStream")) throw new QxError(QX_NO_GUNZIP);
    bytes = await through(bytes, new DecompressionStream("gzip"), QX_MAX_BYTES);
  }
  return qxParsePayload(bytes);
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

// Each fill of the sheet has its own number, so a pack or restore that finishes after the user
// closed or refilled the sheet does not put its old content back.
let fills = 0;

export function qxSheet(markup: Markup): number {
  sheetOpen(SHEET, markup, { back: "close", close: vdSheetClose, panelClass: "wide" });
  return ++fills;
}

export function vdSheetClose(): void {
  sheetClose(SHEET);
}

function stillOurs(fill: number): boolean {
  return fill === fills && sheetIsOpen(SHEET);
}

export async function qxOut(): Promise<void> {
  const st = qxStat();
  const fill = qxSheet(html`<h3 class="qx-h">导出学习记录</h3><p class="qx-p">正在打包，稍等…</p>`);
  let code: string;
  try {
    code = await qxPack();
  } catch (e) {
    if (!stillOurs(fill)) return;
    qxSheet(html`<h3 class="qx-h">导出失败</h3><p class="qx-p">${messageOf(e)}</p>
<div class="qx-btns"><button type="button" class="btn ghost" onclick="vdSheetClose()">关掉</button></div>`);
    return;
  }
  if (!stillOurs(fill)) return;
  qxSheet(html`<h3 class="qx-h" id="qxOutH">导出学习记录</h3>
<p class="qx-p">共 <b>${st.kps}</b> 个知识点、<b>${st.q}</b> 道作答记录（做对 ${st.ok} 道）、<b>${st.days}</b> 天训练量。</p>
<p class="qx-p">点「复制」→ 微信发给自己的另一台设备 → 在那边点「恢复记录」粘进去。</p>
<textarea id="qxMig" class="qx-box" spellcheck="false" autocomplete="off" autocapitalize="off" autocorrect="off" readonly aria-labelledby="qxOutH">${code}</textarea>
<p class="qx-len">共 ${code.length} 个字符</p>
<div class="qx-btns"><button type="button" class="btn" onclick="qxCopy()">复制迁移码</button><button type="button" class="btn ghost" onclick="vdSheetClose()">关掉</button></div>`);
}

const COPIED = "已复制，去微信发给新设备";
const COPY_FAILED = "复制不了，长按框内文字手动全选复制";

/** The copy command on the box first, then the clipboard writer. */
export async function qxCopy(): Promise<void> {
  const box = $("qxMig") as HTMLTextAreaElement | null;
  if (!box) return;
  if (copyByCommand(box.value, box)) {
    toast(COPIED);
    return;
  }
  const write = clipboardWriter();
  if (!write) {
    toast(COPY_FAILED);
    return;
  }
  try {
    await write(box.value);
    toast(COPIED);
  } catch {
    toast(COPY_FAILED);
  }
}

export function qxIn(): void {
  qxSheet(html`<h3 class="qx-h" id="qxInH">在新设备恢复记录</h3>
<p class="qx-p">把旧设备生成的迁移码粘在下面。恢复后<b>两台设备的记录会合并</b>：做对的题优先、天数取多的，不会把已有记录冲掉。</p>
<textarea id="qxMigIn" class="qx-box" spellcheck="false" autocomplete="off" autocapitalize="off" autocorrect="off" aria-labelledby="qxInH" placeholder="粘贴迁移码（QXB1- 开头的一长串）"></textarea>
<div id="qxMigMsg" class="qx-msg" role="status"></div>
<div class="qx-btns"><button type="button" class="btn" onclick="qxDoIn(this)">开始恢复</button><button type="button" class="btn ghost" onclick="vdSheetClose()">取消</button></div>`);
}

function say(text: string, bad: boolean): void {
  const el = $("qxMigMsg");
  if (!el) return;
  el.textContent = text;
  el.classList.toggle("bad", bad);
}

/** A stored object for the general merge: absent, unreadable or not an object reads as empty. */
function storedObject(key: string): Record<string, unknown> {
  const v = readJSON(key);
  return isRecord(v) ? v : {};
}

const WRITE_FAILED = "本机存储写不进去，可能空间已满";

export async function qxDoIn(btn?: HTMLButtonElement | null): Promise<void> {
  const box = $("qxMigIn") as HTMLTextAreaElement | null;
  const text = box ? box.value : "";
  if (!text.trim()) {
    say("先把迁移码粘进来", true);
    return;
  }
  const fill = fills;
  say("正在恢复…", false);
  if (btn) btn.disabled = true;
  let payload: Record<string, unknown> | unknown[];
  try {
    payload = await qxUnpack(text);
  } catch (e) {
    if (stillOurs(fill)) say("读不出来：" + messageOf(e), true);
    return;
  } finally {
    if (btn) btn.disabled = false;
  }
  // Closed or refilled while the code was being read: the user has moved on.
  if (!stillOurs(fill)) return;
  const before = qxStat();
  // A store of the old device that is present but unreadable is left out; the others still merge.
  const skipped = qxUnreadable(payload);
  const writes: [string, () => unknown][] = [
    [PROG_KEY, () => qxMergeProg(loadProg(), qxField(payload, PROG_KEY))],
    [HIST_KEY, () => qxMergeNum(loadHist(), qxField(payload, HIST_KEY))],
    [DAILY_KEY, () => qxMergeNum(storedObject(DAILY_KEY), qxField(payload, DAILY_KEY))],
    [CET4_KEY, () => qxMergeNum(storedObject(CET4_KEY), qxField(payload, CET4_KEY))],
  ];
  for (const [key, merged] of writes) {
    if (qxField(payload, key) === undefined || (skipped as string[]).includes(key)) continue;
    if (!writeJSON(key, merged())) {
      say("写入失败：" + WRITE_FAILED, true);
      return;
    }
  }
  const after = qxStat();
  vdSheetClose();
  paint();
  const left = skipped.length
    ? "；旧设备的" + skipped.map((k) => QX_PART_NAMES[k]).join("、") + "读不出来，没有导入"
    : "";
  toast(
    "已恢复：知识点 " +
      before.kps +
      "→" +
      after.kps +
      "，题 " +
      before.q +
      "→" +
      after.q +
      "，训练 " +
      after.days +
      " 天" +
      left,
  );
}

export function vdMigCard(): Markup {
  const st = qxStat();
  const line =
    st.q > 0 ? "已记录 " + st.kps + " 个知识点 · " + st.q + " 题 · " + st.days + " 天" : "本机还没有作答记录";
  return html`<div class="card qx-card">
<button type="button" class="qx-row" onclick="qxOut()"><span class="qx-sign" aria-hidden="true">⇄</span><span class="qx-txt"><b class="qx-t">换机迁移</b><span class="qx-sub">${line}。换手机/平板时把记录搬过去，不用重做</span></span><span class="qx-arr" aria-hidden="true">›</span></button>
<div class="qx-two"><button type="button" class="btn" onclick="qxOut()">导出到新设备</button><button type="button" class="btn ghost" onclick="qxIn()">在这台恢复</button></div>
</div>`;
}
