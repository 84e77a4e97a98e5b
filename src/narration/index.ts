/** Page globals of narration, speed, sentence reading and the explanation theater. */
import { clearSpk, nearBox, sayText } from "./blocks";
import { initXtAudio, qnLoadAudio, qnPlay, qnReplay, qnStop, qnWireDownloadHint } from "./narration";
import { AUDIO_CDN, audFallback, audWireRetry } from "./retry";
import { playSay, replay, speak, stopSpeak, warmVoices } from "./sentence";
import {
  SPEED_APPLY,
  SPEED_MEM,
  SPEED_STEPS,
  spdInner,
  speedApply,
  speedLabel,
  speedLabelsHTML,
  speedPick,
  speedRate,
  speedRegister,
  speedSync,
} from "./speed";
import { NS } from "./state";
import {
  xPicHTML,
  xTheaterHTML,
  xtEnd,
  xtMarkPic,
  xtMarkStep,
  xtPicHi,
  xtResetPic,
  xtResetSteps,
  xtStart,
} from "./theater";
import { onBeforePaint } from "../shell/nav";

/**
 * publishTable treats the two kinds of entry differently: a plain one is copied once by value, so
 * a later reassignment would not reach window, while an accessor is installed as it is and reads
 * NS each time.
 */
export const NARRATION_GLOBALS = {
  qnPlay,
  qnReplay,
  qnStop,
  speak,
  replay,
  playSay,
  stopSpeak,
  speedLabelsHTML,
  spdInner,
  speedPick,
  speedRate,
  speedLabel,
  speedRegister,
  speedApply,
  speedSync,
  audFallback,
  audWireRetry,
  warmVoices,
  initXtAudio,
  nearBox,
  sayText,
  clearSpk,
  SPEED_STEPS,
  SPEED_MEM,
  SPEED_APPLY,
  AUDIO_CDN,
  qnWireDownloadHint,
  qnLoadAudio,
  xTheaterHTML,
  xPicHTML,
  xtStart,
  xtEnd,
  xtResetSteps,
  xtResetPic,
  xtMarkStep,
  xtPicHi,
  xtMarkPic,
  // Reassigned at run time (and XT_SEQ by the methods block), so they are published live.
  get SPK_AUDIO() {
    return NS.SPK_AUDIO;
  },
  // The setter makes an assignment on window land in NS, where the getter reads it back. Both name
  // NS and not this, because publishTable moves the functions onto window, where this is no longer
  // the table.
  set SPK_AUDIO(v: HTMLAudioElement | null) {
    NS.SPK_AUDIO = v;
  },
  get SPK_VOICE() {
    return NS.SPK_VOICE;
  },
  set SPK_VOICE(v: SpeechSynthesisVoice | null) {
    NS.SPK_VOICE = v;
  },
  get SPK_RATE() {
    return NS.SPK_RATE;
  },
  // For example, setting window.SPK_RATE to 1.5 changes NS.SPK_RATE itself, not a separate copy on
  // window.
  set SPK_RATE(v: number) {
    NS.SPK_RATE = v;
  },
  get XT_BOX() {
    return NS.XT_BOX;
  },
  set XT_BOX(v: Element | null) {
    NS.XT_BOX = v;
  },
  get XT_MARK() {
    return NS.XT_MARK;
  },
  set XT_MARK(v: number[] | null) {
    NS.XT_MARK = v;
  },
  get XT_SEQ() {
    return NS.XT_SEQ;
  },
  set XT_SEQ(v: number) {
    NS.XT_SEQ = v;
  },
};

// Whatever plays belongs to the page it was started on.
onBeforePaint(qnStop);
// Both registrations run when this module is imported, so they are in place before the main script
// reaches startUp.
onBeforePaint(stopSpeak);
