/** Page globals of the learner's record: daily question, wrong questions, diagnosis, report. */
import { dailyAns, dailyStatHTML, vDaily } from "./daily";
import { loadDaily, markToday, saveDaily } from "../progress/checkin";
import { dailyPool, hashStr, pickDaily } from "./daily-logic";
import { __VDG, KG_MAXD, kgAncestors, kgDiagnose, kgInit } from "./diagnosis";
import { goReport, vReport } from "./report";
import { rpSummaryHTML } from "../practice/summary";
import { showAllRanks, toggleWeakList, vWeak, weakQuizJump } from "./weak";
import { WEAK_SHOW, weakAgg, weakClip, weakErrDist, weakRank } from "./weak-logic";
import { ERR_ADVICE, ERR_LABEL, errAdvice, errName } from "../practice/causes";
import { registerViews } from "../shell/views";

export const RECORD_GLOBALS = {
  vDaily,
  dailyAns,
  dailyPool,
  pickDaily,
  hashStr,
  loadDaily,
  saveDaily,
  markToday,
  dailyStatHTML,
  weakAgg,
  weakRank,
  weakErrDist,
  errName,
  errAdvice,
  ERR_LABEL,
  ERR_ADVICE,
  WEAK_SHOW,
  weakClip,
  weakQuizJump,
  toggleWeakList,
  showAllRanks,
  vWeak,
  // `__VDG` is one object filled in place by `kgInit`, so publishing it once keeps the window in step.
  kgInit,
  __VDG,
  kgAncestors,
  kgDiagnose,
  KG_MAXD,
  rpSummaryHTML,
  vReport,
  goReport,
};

// The record's views.
registerViews({ daily: vDaily, weak: vWeak, report: vReport });
