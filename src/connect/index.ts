import { MSG_MIN, MSG_TAGS, msgHasNew, msgLoad, msgTs, vdDevId } from "./messages-logic";
import {
  MSG_API, MSG_GATE, msgClose, msgFlush, msgMineHTML, msgOpen, msgPickTag, msgPull, msgRefreshDot, msgSend, msgTagChosen,
} from "./messages";

/** Page globals of the message box, persona ball, transfer code and account. */
export const CONNECT_GLOBALS = {
  MSG_API, MSG_GATE, MSG_MIN, MSG_TAGS,
  msgOpen, msgSend, msgFlush, msgPull, msgClose, msgPickTag, msgRefreshDot, msgHasNew, msgMineHTML, msgTs, msgLoad, vdDevId,
  /** The tag chosen in the open sheet; empty for none. */
  get msgTagNow() {
    return msgTagChosen();
  },
};
