/**
 * What the learner's record tells the features above it: an answer was recorded (the cloud sync
 * queues it), and a write of the record did not hold (the shell tells the pupil).
 */
import { hook } from "../platform/hooks";
import type { SyncRow } from "./store";

const answered = hook<[row: SyncRow]>();
export const onAfterAnswer = answered.on;
export const offAfterAnswer = answered.off;
/** Runs once a recorded answer is stored, with the stored first result. */
export const afterAnswer = answered.run;

const notKept = hook<[message: string]>();
export const onRecordNotKept = notKept.on;
/** Runs with what the pupil is to be told when the record was not kept. */
export const recordNotKept = notKept.run;
