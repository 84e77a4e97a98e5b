import { dstr, shiftDay, todayStr } from "./dates";
import { KP_QUOTA, kpQuotaTotal, pickByTierQuota, pickTop, pickWeighted, rvRank } from "./pickers";
import { offAfterAnswer, onAfterAnswer } from "./hooks";
import { ring } from "./ring";
import {
  kpProg,
  kpWrong,
  loadHist,
  loadProg,
  markAns,
  markHist,
  masteryOf,
  saveHist,
  saveProg,
  todayStat,
  TODAY_GOAL,
} from "./store";

/** Page globals of the progress store, the practice log, the dates and the question pickers. */
export const PROGRESS_GLOBALS = {
  loadProg,
  saveProg,
  loadHist,
  saveHist,
  markAns,
  markHist,
  kpProg,
  kpWrong,
  masteryOf,
  todayStat,
  ring,
  dstr,
  todayStr,
  shiftDay,
  TODAY_GOAL,
  pickWeighted,
  pickByTierQuota,
  pickTop,
  kpQuotaTotal,
  rvRank,
  KP_QUOTA,
  // Who follows a recorded answer (the sync queue); the bench takes the follower off to time the store alone.
  onAfterAnswer,
  offAfterAnswer,
};
