/**
 * Progress sync: every answer is queued and, for a signed-in member, pushed 3000 ms after the
 * last of a burst; a sign-in merges device and cloud correct first, asking once per account and
 * device when both hold answers; the about card offers a manual sync. Pages never wait for the
 * cloud, and every save of a merge reads the local map after its last wait for the cloud.
 */
import { html } from "../platform/markup";
import { isRecord, keysWithPrefix, readJSON, readText, removeKey, writeJSON, writeText } from "../platform/storage";
import { $, toast } from "../shell/dom";
import { paint, state as nav } from "../shell/nav";
import { loadProg, PROG_KEY, saveProg, type ProgressMap } from "../progress/store";
import { cloudState, vdHasCloud, vdWithTimeout } from "./cloud-client";
import { vdCloseAuthSheet, vdFillAuthSheet, vdOpenAuthSheet } from "./cloud-account";
import { acct, vdCanSync, vdHandleCloudError, vdOnAuthChange, vdUpdateAccountUI } from "./cloud-session";
import type { CloudDatabase } from "./cloud-api";
import { SYNC_COLUMNS, vdRowOk, type SyncRow } from "./cloud-rows-logic";
import { vdLocalToRows, vdMergeMaps, vdRowsToLocal, vdSlices, vdSplitRows } from "./cloud-sync-logic";

export const SYNCQ_KEY = "vd_syncq_v1";
export const MIGRATED_KEY = "vd_migrated_v1";
export const TOAST_KEY = "vd_toast_v1";
export const FLUSH_DELAY_MS = 3000;
const COLUMNS = SYNC_COLUMNS.join(",");
const SYNCED = "本机进度已同步到账号";

export const sync: {
  vdSyncQueue: SyncRow[];
  vdSyncing: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Whether the stored queue of an earlier page life has been read in. */
  loaded: boolean;
} = { vdSyncQueue: [], vdSyncing: false, timer: null, loaded: false };

type Choice = "merge" | "local" | "cloud";
let waitingChoice: ((c: Choice | null) => void) | null = null;

/** The client's database part; a client without one fails the call, which the caller handles as any failure. */
function database(): CloudDatabase {
  const db = cloudState.cloud && cloudState.cloud.database;
  if (!db) throw new Error("no database");
  return db;
}

function saveQueue(): void {
  writeJSON(SYNCQ_KEY, sync.vdSyncQueue);
}

/**
 * The stored queue, its rows the cloud can store only: one malformed row would have the whole
 * batch refused at every push, and the queue retried whole for ever.
 */
function storedQueue(): SyncRow[] {
  const stored = readJSON(SYNCQ_KEY);
  return Array.isArray(stored) ? stored.filter(vdRowOk) : [];
}

/** The queue left by an earlier page life comes first, so answers made before the cloud started are kept. */
function loadQueue(): void {
  if (sync.loaded) return;
  sync.loaded = true;
  sync.vdSyncQueue = [...storedQueue(), ...sync.vdSyncQueue];
}

const sameRow = (a: SyncRow, b: SyncRow) =>
  a.subject === b.subject &&
  a.stage === b.stage &&
  a.chapter === b.chapter &&
  a.kp === b.kp &&
  a.q_index === b.q_index &&
  a.result === b.result;

export function vdAfterAnswer(row: SyncRow | null | undefined): void {
  // A row the cloud cannot store is left out here, as every push leaves it out.
  if (!vdRowOk(row)) return;
  loadQueue();
  // markAns hands the stored first result, so answering a question again gives the same row;
  // keeping one copy bounds the queue by the questions answered, in local mode too.
  if (!sync.vdSyncQueue.some((r) => sameRow(r, row))) sync.vdSyncQueue.push({ ...row });
  saveQueue();
  if (!vdCanSync()) return;
  if (sync.timer) clearTimeout(sync.timer);
  sync.timer = setTimeout(() => {
    sync.timer = null;
    void vdFlush();
  }, FLUSH_DELAY_MS);
}

export function vdLogCloud(stage: string, err: unknown): void {
  try {
    const e = (err && typeof err === "object" ? err : {}) as { code?: unknown; message?: unknown };
    const code =
      e.code !== undefined && e.code !== null && e.code !== ""
        ? e.code
        : e.message || (typeof err === "string" && err) || "unknown";
    console.warn("[QX云同步]", JSON.stringify({ stage, code }));
  } catch {
    /* logging never fails a sync */
  }
}

export async function vdPullCloudRows(): Promise<SyncRow[]> {
  if (!vdHasCloud()) return [];
  try {
    const db = database();
    const r = await vdWithTimeout(() => db.from("vd_progress").select(COLUMNS));
    if (r && r.error) {
      vdLogCloud("pull", r.error);
      vdHandleCloudError(r.error);
      return [];
    }
    return r && Array.isArray(r.data) ? (r.data as SyncRow[]) : [];
  } catch (e) {
    vdLogCloud("pull", e);
    vdHandleCloudError(e);
    return [];
  }
}

async function rpc(
  name: "vd_merge_progress" | "vd_replace_progress",
  items: SyncRow[],
  stage: string,
): Promise<number> {
  let r: { data?: unknown; error?: unknown } | undefined;
  try {
    const db = database();
    r = await vdWithTimeout(() => db.rpc(name, { items }));
  } catch (e) {
    vdLogCloud(stage, e);
    throw e;
  }
  if (r && r.error) {
    vdLogCloud(stage, r.error);
    throw r.error;
  }
  return Number(r && r.data) || 0;
}

export async function vdPushMerge(rows: SyncRow[]): Promise<number> {
  if (!vdHasCloud() || !rows || !rows.length) return 0;
  let n = 0;
  for (const slice of vdSlices(rows)) n += await rpc("vd_merge_progress", slice, "push_merge");
  cloudState.lastSyncAt = Date.now();
  return n;
}

export async function vdPushReplace(rows: SyncRow[]): Promise<number> {
  if (!vdHasCloud()) return 0;
  const n = await rpc("vd_replace_progress", rows || [], "push_replace");
  cloudState.lastSyncAt = Date.now();
  return n;
}

const BAK_PREFIX = PROG_KEY + ".bak.";

/**
 * Backups kept, the new one included. One is taken at every pull against a non-empty cloud, and
 * each is a whole copy of the record: kept for ever, they would fill the storage within days and
 * the pupil's next answers could no longer be saved.
 */
const BACKUPS_KEPT = 3;

/** Removes all but the newest `keep` backups. */
function pruneBackups(keep: number): void {
  const stamp = (k: string) => Number(k.slice(BAK_PREFIX.length));
  const keys = keysWithPrefix(BAK_PREFIX)
    .filter((k) => /^\d+$/.test(k.slice(BAK_PREFIX.length)))
    .sort((a, b) => stamp(a) - stamp(b));
  for (const k of keys.slice(0, Math.max(0, keys.length - keep))) removeKey(k);
}

/** Answers whether the backup held: a device whose storage is full must not replace what it cannot back up. */
export function vdBackupProg(): boolean {
  // The oldest go first, so that the new copy finds room.
  pruneBackups(BACKUPS_KEPT - 1);
  return writeText(BAK_PREFIX + Date.now(), readText(PROG_KEY) ?? "{}");
}

export const LOCAL_FULL = "设备存储空间已满，云端进度没能存到本机。清理出一些空间后再同步。";

/** Writes the progress map that sync arrived at; a refused write is told, and nothing claims success. */
function keepLocal(map: ProgressMap): boolean {
  if (saveProg(map)) return true;
  toast(LOCAL_FULL);
  return false;
}

export function vdToastOnce(text: string): void {
  if (readText(TOAST_KEY, "session") === "1") return;
  writeText(TOAST_KEY, "1", "session");
  toast(text);
}

const repaintMe = () => {
  if (nav.view && nav.view.name === "me") paint();
};

export async function vdFlush(): Promise<void> {
  if (sync.vdSyncing || !acct.vdUser || !vdHasCloud() || !sync.vdSyncQueue.length) return;
  sync.vdSyncing = true;
  const batch = sync.vdSyncQueue.slice();
  try {
    await vdPushMerge(batch);
    sync.vdSyncQueue.splice(0, batch.length);
    saveQueue();
  } catch (e) {
    vdHandleCloudError(e);
  } finally {
    sync.vdSyncing = false;
    vdUpdateAccountUI();
  }
}

/** How a sync went on this device: whether it kept the merged progress, and the answers the cloud cannot store. */
export interface SyncOutcome {
  kept: boolean;
  left: number;
}

/** "有 3 道题的作答记录云端存不下（名称过长或含特殊字符），没有同步" for answers left out of the push. */
export function leftOutText(left: number): string {
  return "有 " + left + " 道题的作答记录云端存不下（名称过长或含特殊字符），没有同步";
}

export async function vdPullAndMergeLocal(): Promise<SyncOutcome> {
  if (!vdHasCloud() || !acct.vdUser) return { kept: true, left: 0 };
  return mergeCloudRows(await vdPullCloudRows());
}

/** Merges the cloud's rows, pulled already, with this device's answers, on both sides. */
async function mergeCloudRows(cloudRows: SyncRow[]): Promise<SyncOutcome> {
  const local = loadProg();
  const { rows: localRows, left } = vdSplitRows(local);
  if (!cloudRows.length) {
    if (localRows.length) {
      await vdPushMerge(localRows);
      vdToastOnce(SYNCED);
    }
    return { kept: true, left };
  }
  const merged = vdMergeMaps(local, vdRowsToLocal(cloudRows));
  vdBackupProg();
  // The cloud still gets the union, so nothing is lost when this device cannot keep it.
  const kept = keepLocal(merged);
  await vdPushMerge(vdLocalToRows(merged));
  if (kept) repaintMe();
  return { kept, left };
}

export function vdAskMigrationChoice(): Promise<Choice | null> {
  if (!$("vdAuthSheet") || !$("vdAuthMask")) return Promise.resolve("merge");
  if (waitingChoice) waitingChoice(null);
  return new Promise((resolve) => {
    vdFillAuthSheet(html`<div class="vd-auth">
<div class="vd-auth-h">发现云端已有进度</div>
<div class="vd-auth-sub">选择如何合并本机与云端的练习记录</div>
<button type="button" class="vd-auth-btn pri" onclick="vdMigrationChoice('merge')">合并（推荐）</button>
<button type="button" class="vd-auth-btn" onclick="vdMigrationChoice('local')">以本机为准</button>
<button type="button" class="vd-auth-btn" onclick="vdMigrationChoice('cloud')">以云端为准</button>
<div class="vd-auth-fine">合并规则：并集 + 做对优先 —— 同一题只要有一端做对就算对</div>
</div>`);
    const settle = (c: Choice | null) => {
      if (waitingChoice !== settle) return;
      waitingChoice = null;
      resolve(c);
    };
    waitingChoice = settle;
    // Any close without a choice (the mask, the back key) ends the question unanswered.
    acct.onClose = () => settle(null);
  });
}

/** A button of the migration question: closes the sheet and answers; only the first answer counts. */
export function vdMigrationChoice(choice: Choice): void {
  const settle = waitingChoice;
  if (!settle) return;
  acct.onClose = null;
  vdCloseAuthSheet();
  settle(choice);
}

export async function vdFirstLoginSync(uid: string): Promise<void> {
  if (!vdHasCloud()) return;
  try {
    const localRows = vdLocalToRows(loadProg());
    const cloudRows = await vdPullCloudRows();
    if (!localRows.length) await mergeCloudRows(cloudRows);
    else if (!cloudRows.length) {
      await vdPushMerge(localRows);
      vdToastOnce(SYNCED);
    } else {
      const choice = await vdAskMigrationChoice();
      if (!choice) return;
      if (choice === "local") {
        vdBackupProg();
        await vdPushReplace(vdLocalToRows(loadProg()));
      } else if (choice === "cloud") {
        // Replacing the device's answers needs their backup first; without it nothing changes.
        if (!vdBackupProg()) {
          toast(LOCAL_FULL);
          return;
        }
        if (!keepLocal(vdRowsToLocal(cloudRows))) return;
        // The device now holds the cloud's progress; queued local answers must not undo that choice.
        sync.vdSyncQueue = [];
        saveQueue();
        repaintMe();
      } else {
        const merged: ProgressMap = vdMergeMaps(loadProg(), vdRowsToLocal(cloudRows));
        vdBackupProg();
        const kept = keepLocal(merged);
        await vdPushMerge(vdLocalToRows(merged));
        // Not marked as migrated: the next sign-in tries to bring the merge to this device again.
        if (!kept) return;
        repaintMe();
      }
    }
    const { left } = vdSplitRows(loadProg());
    if (left) toast(leftOutText(left));
    writeJSON(MIGRATED_KEY, { uid: String(uid), at: Date.now() });
  } catch (e) {
    vdLogCloud("first_login_sync", e);
  }
}

export function vdMarkPendingSync(): void {
  const u = acct.vdUser;
  if (!u) return;
  const mark = readJSON(MIGRATED_KEY);
  const uid = isRecord(mark) ? mark.uid : undefined;
  if (uid !== String(u.id)) void vdFirstLoginSync(String(u.id));
  else void vdPullAndMergeLocal().catch(() => {});
}

export async function vdManualSync(): Promise<void> {
  if (!acct.vdUser) {
    vdOpenAuthSheet();
    return;
  }
  if (!vdHasCloud()) {
    toast("云端暂不可用（本地功能不受影响）");
    return;
  }
  toast("同步中…");
  try {
    const { kept, left } = await vdPullAndMergeLocal();
    // The cloud's answers that this device could not keep are no finished sync.
    if (!kept) toast(LOCAL_FULL);
    else toast(left ? "同步完成；" + leftOutText(left) : "同步完成");
  } catch {
    toast("同步失败，稍后再试");
  }
}

export async function vdAfterRenderAsync(): Promise<void> {
  if (!vdHasCloud()) return;
  sync.vdSyncQueue = storedQueue();
  sync.loaded = true;
  vdOnAuthChange();
  if (acct.vdUser && sync.vdSyncQueue.length) await vdFlush();
}
