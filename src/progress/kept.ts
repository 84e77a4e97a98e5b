/**
 * What the pupil hears when the device's storage refuses the learner's record. Told once, not on
 * every tap; a write that holds again ends the episode, so a later one is told afresh.
 */
import { lastWriteRefusal } from "../platform/storage";
import { recordNotKept } from "./hooks";

export const STORAGE_FULL_MSG = "设备存储空间已满，这次的作答记录没能保存。清理出一些空间后，新的作答会照常记下。";
/** A storage that refuses every access (blocked, switched off) is not full, and is not called so. */
export const STORAGE_REFUSED_MSG = "本机存储不让写入，这次的作答记录没能保存。";

/** Of two texts about a write that did not hold, the one for what the storage met. */
export function byRefusal(full: string, refused: string): string {
  return lastWriteRefusal() === "full" ? full : refused;
}

/** What the pupil is told about a record write that did not hold. */
export function recordNotKeptMsg(): string {
  return byRefusal(STORAGE_FULL_MSG, STORAGE_REFUSED_MSG);
}

let told = false;

/** Reports how a write of the record went; answers whether it held. */
export function noteRecordWrite(kept: boolean): boolean {
  if (kept) {
    told = false;
    return true;
  }
  if (!told) {
    told = true;
    recordNotKept(recordNotKeptMsg());
  }
  return false;
}
