/** Page globals of the notes, cram and about tabs and the methods block. */
import { contactPicHTML, vMe } from "./about";
import { crashCountdownHTML, kaoModuleHTML, KAO_BADGE, modelCardHTML, vCrash, vModels } from "./cram";
import { crashCountdown, kpLoc, modelList, MODEL_ORD } from "./cram-logic";
import {
  methodCardHTML,
  methodKindMeta,
  methodKpLocs,
  methodMoreLinkHTML,
  methodQuizOnclick,
  methodsForKp,
  methodsQuizBlockHTML,
  methodTheaterQ,
} from "./methods";
import {
  tpCellPick,
  tpCoverHTML,
  tpGo,
  tpGoTo,
  tpItemHTML,
  tpMakePaper,
  tpOpen,
  tpPrint,
  tpTableHTML,
  tpTE,
  tpTouch,
  tpTS,
  tpVdCard,
  tpVdHTML,
  vNotes,
  vTopic,
} from "./topics";
import {
  TP_NO_BOOK,
  tpGet,
  tpItems,
  tpList,
  tpMark,
  tpShortTitle,
  tpStageNorm,
  tpStageOf,
  tpStarOf,
  tpTopicKps,
} from "./topics-logic";
import { registerViews } from "../shell/views";
import { registerQuizMethods } from "../practice/quiz";

export const TABS_GLOBALS = {
  vMe,
  contactPicHTML,
  vCrash,
  vModels,
  crashCountdownHTML,
  crashCountdown,
  kaoModuleHTML,
  KAO_BADGE,
  modelCardHTML,
  modelList,
  kpLoc,
  MODEL_ORD,
  methodsQuizBlockHTML,
  methodsForKp,
  methodCardHTML,
  methodKindMeta,
  methodKpLocs,
  methodTheaterQ,
  methodMoreLinkHTML,
  methodQuizOnclick,
  vNotes,
  tpVdHTML,
  tpVdCard,
  vTopic,
  tpCoverHTML,
  tpItemHTML,
  tpTableHTML,
  tpMark,
  tpCellPick,
  tpOpen,
  tpGo,
  tpGoTo,
  tpTS,
  tpTE,
  tpMakePaper,
  tpPrint,
  TP_NO_BOOK,
  tpList,
  tpGet,
  tpItems,
  tpStageNorm,
  tpStageOf,
  tpStarOf,
  tpTopicKps,
  tpShortTitle,
  // The swipe's start point is a page global that the touch handlers reassign.
  get __tpX() {
    return tpTouch.x;
  },
  set __tpX(v: number) {
    tpTouch.x = Number(v) || 0;
  },
};

// The tabs' views, and the methods block that closes a point's quiz.
registerViews({ notes: vNotes, topic: vTopic, crash: vCrash, "models-list": vModels, me: vMe });
registerQuizMethods(methodsQuizBlockHTML);
