/** Page globals of the learner's record: daily question, wrong questions, diagnosis, report. */
import { dailyAns, dailyStatHTML, vDaily } from "./daily";
import { dailyPool, hashStr, loadDaily, markToday, pickDaily, saveDaily } from "./daily-logic";
import { __VDG, KG_MAXD, kgAncestors, kgDiagnose, kgInit } from "./diagnosis";
import { goReport, rpSummaryHTML, vReport } from "./report";
import { toggleWeakList, vWeak, weakQuizJump } from "./weak";
import { ERR_ADVICE, ERR_LABEL, errAdvice, errName, WEAK_SHOW, weakAgg, weakClip, weakErrDist, weakRank } from "./weak-logic";

export const PRACTICE_RECORD_GLOBALS: Record<string, unknown> = {
  vDaily, dailyAns, dailyPool, pickDaily, hashStr, loadDaily, saveDaily, markToday, dailyStatHTML,
  weakAgg, weakRank, weakErrDist, errName, errAdvice, ERR_LABEL, ERR_ADVICE, WEAK_SHOW, weakClip, weakQuizJump,
  toggleWeakList, vWeak,
  // `__VDG` is one object filled in place by `kgInit`, so publishing it once keeps the window in step.
  kgInit, __VDG, kgAncestors, kgDiagnose, KG_MAXD,
  rpSummaryHTML, vReport, goReport,
};
