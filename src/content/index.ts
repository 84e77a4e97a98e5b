/*
 * Gathers the content look-ups, counts and tier markup into one table, which publishGlobals in
 * src/globals.ts copies key by key onto window. Page code there calls the entries by these exact
 * names, so renaming one breaks its callers.
 */
import {
  allQuestions, bookChs, coveredKp, gradeStat, MODEL_CH, qCount, qcReviewed, qExplCount, statKp, statQ,
  subjectGradeQ, subjectsAt,
} from "./counts";
import { BOOKS, CFG, DATA, gradeOf, stageFull, stageLabel, STAR_LABEL, subjectTotal, totalKp, totalQ } from "./data";
import {
  diffBandOf, diffStat, diffTierOf, QING_CN, QING_TIP, qingHit, qingHitOf, qingHitStat, qingHitTypePref,
  qingHitYears, qingOf, qingOfQ, qingStat, qingSubjectOf, qingW, qingWOf,
} from "./tiers";
import { diffMixHTML, qingBadge, qingNoteHTML } from "./tiers-html";

/**
 * DATA is published as a reference, which stays valid because initData refills that same object.
 */
export const CONTENT_GLOBALS = {
  DATA, CFG, STAR_LABEL, BOOKS, totalKp, totalQ, gradeOf, stageLabel, stageFull, subjectTotal,
  bookChs, MODEL_CH, coveredKp, qcReviewed, gradeStat, subjectsAt, subjectGradeQ, statKp, statQ, qCount, qExplCount,
  allQuestions,
  qingOf, qingW, qingHit, qingHitYears, qingHitTypePref, qingSubjectOf, qingOfQ, qingWOf, qingHitOf, diffBandOf,
  diffTierOf, qingStat, qingHitStat, diffStat, qingBadge, qingNoteHTML, diffMixHTML, QING_CN, QING_TIP,
};
