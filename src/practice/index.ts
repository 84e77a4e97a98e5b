/** Page globals of the study road: home, catalogue pages, quiz and follow-ups. */
import { chapterQs } from "./quiz-logic";
import { firstStageOf, kpCell, STAGE_ORD, toggleKpList, vChapter, vKp, vStage, vSubject } from "./catalogue";
import { goPrereq, goVariant, preGoBtn, prereqQuizRef, variantRefs, variantSlotHTML } from "./followups";
import { BOOKS_SVG, pickSubjClose, pickSubjGo, pickSubjSheet, todayCardHTML, vHome } from "./home";
import { prereqOf } from "../content/queries";
import { prereqBoxHTML, prereqTag } from "./prereq";
import { ans, ansFBHTML, bigMark, bigMarkUI, bigOnly, onlyUndone, revealBig, vQuiz } from "./quiz";
import { closeShare, copyShare, copyText, fallbackCopy, openShare, shareBody } from "./share";
import { registerViews } from "../shell/views";

/**
 * The keys are the names that painted `onclick` strings call, such as `ans(this,…)`,
 * `goPrereq(this)` or `pickSubjGo(…)`. Those strings are not type-checked, so renaming a function
 * or dropping a key here compiles but leaves its buttons failing when tapped. Views are a separate
 * matter: the call below registers them as a side effect of importing this module, and each key
 * there must equal a view record's `name`.
 */
export const PRACTICE_GLOBALS = {
  vHome,
  todayCardHTML,
  BOOKS_SVG,
  pickSubjSheet,
  pickSubjGo,
  pickSubjClose,
  shareBody,
  openShare,
  closeShare,
  copyShare,
  copyText,
  fallbackCopy,
  vSubject,
  vStage,
  vChapter,
  vKp,
  kpCell,
  toggleKpList,
  STAGE_ORD,
  firstStageOf,
  prereqOf,
  prereqTag,
  prereqBoxHTML,
  vQuiz,
  chapterQs,
  ans,
  ansFBHTML,
  revealBig,
  bigMark,
  bigMarkUI,
  onlyUndone,
  bigOnly,
  variantRefs,
  prereqQuizRef,
  variantSlotHTML,
  goVariant,
  goPrereq,
  preGoBtn,
};

// The study road's views.
registerViews({ home: vHome, subject: vSubject, stage: vStage, chapter: vChapter, kp: vKp, quiz: vQuiz });
