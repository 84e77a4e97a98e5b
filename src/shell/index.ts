import { $, toast, vdEsc } from "./dom";
import {
  back,
  crumbs,
  fromJs,
  fromOf,
  go,
  navKey,
  openMe,
  paint,
  RETIRED_VIEWS,
  setHeader,
  SRC_MID,
  SRC_MIDJS,
  SRC_TAB,
  srcMid,
  srcTab,
  state,
  tab,
  type ViewRecord,
} from "./nav";
import {
  __QX_IDLE__,
  ORIENT_STORE,
  toggleOrient,
  vdApplyOrient,
  vdBack,
  vdIsNative,
  vdOrientNow,
  vdOrientPlugin,
  vdSafeInsets,
  vdSheetShown,
  vdSyncBackFab,
} from "./native";
import { GRADE_LIST, SUBJ_THEME } from "./themes";
import { VD_WEB_HOSTS, vdApplyBrand, vdBoot, vdIsPublicWeb, vdWebGate, vdWebLandingHTML } from "./startup";
import { onRecordNotKept } from "../progress/hooks";

/** Page globals of the frame, navigation and start-up. */
export const SHELL_GLOBALS = {
  $,
  toast,
  vdEsc,
  setHeader,
  go,
  tab,
  back,
  paint,
  openMe,
  navKey,
  crumbs,
  fromOf,
  fromJs,
  srcTab,
  srcMid,
  RETIRED_VIEWS,
  SRC_TAB,
  SRC_MID,
  SRC_MIDJS,
  GRADE_LIST,
  SUBJ_THEME,
  vdSheetShown,
  vdSyncBackFab,
  vdIsNative,
  vdOrientPlugin,
  vdOrientNow,
  toggleOrient,
  vdApplyOrient,
  vdSafeInsets,
  ORIENT_STORE,
  VD_WEB_HOSTS,
  vdIsPublicWeb,
  vdWebGate,
  vdWebLandingHTML,
  vdBoot,
  vdApplyBrand,
  // `view` and `hist` are reassigned by navigation, so the window sees them live.
  get view(): ViewRecord {
    return state.view;
  },
  set view(v: ViewRecord) {
    state.view = v;
  },
  get hist(): ViewRecord[] {
    return state.hist;
  },
  set hist(v: ViewRecord[]) {
    state.hist = Array.isArray(v) ? v : [];
  },
};

/**
 * The back hook and the idle probe are published by the load steps themselves, in their place,
 * so the native side never calls into a page whose earlier steps have not run yet.
 */
export const SHELL_HOOKS = { vdBack, __QX_IDLE__ };

// A record write that did not hold is told to the pupil.
onRecordNotKept(toast);
