/** Page globals of the update bar, the version card and the manual update. */
import { otaHide, otaShow, vdOtaListen } from "./bar";
import { clogMarkRead, clogUnread, vdFillApkVer, vdPageVer, vdVerCard } from "./card";
import {
  VD_OTA_BASE,
  vdCopyApkUrl,
  vdDownloadApk,
  vdManualUpdate,
  vdRemoteManifest,
  vdUpClose,
  vdUpSheet,
} from "./manual";
import { vdVerKey } from "./version-logic";
import { registerMeCard } from "../shell/views";

/**
 * Collects the functions under the names that inline handlers use, such as vdManualUpdate in the
 * card's button. Loading the module also registers the version card.
 */
export const UPDATER_GLOBALS = {
  VD_OTA_BASE,
  otaShow,
  otaHide,
  vdOtaListen,
  vdVerKey,
  vdPageVer,
  clogUnread,
  clogMarkRead,
  vdVerCard,
  vdFillApkVer,
  vdUpSheet,
  vdUpClose,
  vdManualUpdate,
  vdDownloadApk,
  vdCopyApkUrl,
  // A getter, so each read calls the function again instead of keeping the value from load time.
  get vdRemoteManifest() {
    return vdRemoteManifest();
  },
};

registerMeCard("version", vdVerCard);
