/** Page globals of narration, speed, sentence reading and the explanation theater. */
import { clearSpk, nearBox, sayText } from "./blocks";
import { initXtAudio, qnLoadAudio, qnPlay, qnReplay, qnStop, qnWireDownloadHint } from "./narration";
import { AUDIO_CDN, audFallback, audWireRetry } from "./retry";
import { playSay, replay, speak, stopSpeak, warmVoices } from "./sentence";
import {
  SPEED_APPLY, SPEED_MEM, SPEED_STEPS, spdInner, speedApply, speedLabel, speedLabelsHTML, speedPick, speedRate,
  speedRegister, speedSync,
} from "./speed";
import { NS } from "./state";
import { xPicHTML, xTheaterHTML, xtEnd, xtMarkPic, xtMarkStep, xtPicHi, xtResetPic, xtResetSteps, xtStart } from "./theater";

const table: Record<string, unknown> = {
  qnPlay, qnReplay, qnStop, speak, replay, playSay, stopSpeak,
  speedLabelsHTML, spdInner, speedPick, speedRate, speedLabel, speedRegister, speedApply, speedSync,
  audFallback, audWireRetry, warmVoices, initXtAudio, nearBox, sayText, clearSpk,
  SPEED_STEPS, SPEED_MEM, SPEED_APPLY, AUDIO_CDN,
  qnWireDownloadHint, qnLoadAudio,
  xTheaterHTML, xPicHTML, xtStart, xtEnd, xtResetSteps, xtResetPic, xtMarkStep, xtPicHi, xtMarkPic,
};

// Reassigned at run time (and XT_SEQ by the methods block), so they are published live.
for (const name of ["SPK_AUDIO", "SPK_VOICE", "SPK_RATE", "XT_BOX", "XT_MARK", "XT_SEQ"] as const) {
  Object.defineProperty(table, name, {
    enumerable: true,
    get: () => NS[name],
    set: (v) => {
      (NS as Record<string, unknown>)[name] = v;
    },
  });
}

export const NARRATION_GLOBALS: Record<string, unknown> = table;
