import { MSG_MIN, MSG_TAGS, msgHasNew, msgLoad, msgTs, vdDevId } from "./messages-logic";
import {
  MSG_API,
  MSG_GATE,
  msgClose,
  msgFlush,
  msgMineHTML,
  msgOpen,
  msgPickTag,
  msgPull,
  msgRefreshDot,
  msgSend,
  msgTagChosen,
} from "./messages";
import { QX_BAK_KEYS, qxMergeNum, qxMergeProg } from "./transfer-logic";
import {
  qxB64uDec,
  qxCollect,
  qxCopy,
  qxDoIn,
  qxIn,
  qxOut,
  qxPack,
  qxSheet,
  qxStat,
  qxUnpack,
  vdMigCard,
  vdSheetClose,
} from "./transfer";
import { ZUVI_POS_KEY } from "./zuvi-logic";
import {
  initZuvi,
  placeZuviPanel,
  setZuviDragEndAt,
  toggleZuvi,
  zuviBottomReserve,
  zuviClampPos,
  zuviDragEndAt,
  zuviPanelHTML,
  zuviReadPos,
  zuviRefreshIfOpen,
  zuviWritePos,
} from "./zuvi";
import { onQuietPull } from "./messages";
import { registerMeCard } from "../shell/views";

/** Page globals of the message box, persona ball, transfer code and account. */
export const CONNECT_GLOBALS = {
  MSG_API,
  MSG_GATE,
  MSG_MIN,
  MSG_TAGS,
  msgOpen,
  msgSend,
  msgFlush,
  msgPull,
  msgClose,
  msgPickTag,
  msgRefreshDot,
  msgHasNew,
  msgMineHTML,
  msgTs,
  msgLoad,
  vdDevId,
  /** The tag chosen in the open sheet; empty for none. */
  get msgTagNow() {
    return msgTagChosen();
  },
  ZUVI_POS_KEY,
  initZuvi,
  toggleZuvi,
  zuviPanelHTML,
  placeZuviPanel,
  zuviRefreshIfOpen,
  zuviClampPos,
  zuviBottomReserve,
  zuviReadPos,
  zuviWritePos,
  /** When the last drag of the ball ended, in ms; 0 when none. */
  get __zuviDragEndAt() {
    return zuviDragEndAt();
  },
  set __zuviDragEndAt(v: unknown) {
    setZuviDragEndAt(v);
  },
  QX_BAK_KEYS,
  qxPack,
  qxUnpack,
  qxB64uDec,
  qxCollect,
  qxStat,
  qxMergeNum,
  qxMergeProg,
  qxOut,
  qxCopy,
  qxIn,
  qxDoIn,
  qxSheet,
  vdSheetClose,
  vdMigCard,
};

// The persona panel shows what a background pull brought in; the transfer card stands on the about page.
onQuietPull(zuviRefreshIfOpen);
registerMeCard("transfer", vdMigCard);
