/**
 * What the pupil hears when the device's storage refuses the learner's record. Told once, not on
 * every tap; a write that holds again ends the episode, so a later one is told afresh.
 */
import { callSlot } from "../platform/slots";

export const STORAGE_FULL_MSG = "设备存储空间已满，这次的作答记录没能保存。清理出一些空间后，新的作答会照常记下。";

let told = false;

/** Reports how a write of the record went; answers whether it held. */
export function noteRecordWrite(kept: boolean): boolean {
  if (kept) {
    told = false;
    return true;
  }
  if (!told) {
    told = true;
    callSlot("toast", undefined, STORAGE_FULL_MSG);
  }
  return false;
}

