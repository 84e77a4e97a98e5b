/**
 * Narration on the page's one shared player: play, replay and stop, the download hint and the
 * load-time wiring. At most one narration sounds at a time; its lit play button shows it.
 */
import { toast } from "../shell/dom";
import { clearXspk, light, nearBox } from "./blocks";
import {
  narrationPlayer,
  onEnded,
  pause,
  personaPlayer,
  type Player,
  position,
  rewind,
  setRate,
  setSource,
  sourceOf,
} from "./player";
import { audDisarm, audStart, audWireRetry } from "./retry";
import { speedRate, speedRegister } from "./speed";
import { NS } from "./state";
import { warmVoices } from "./sentence";
import { xtEnd, xtOnTime, xtStart } from "./theater";

export const MSG_NO_PLAYER = "播放器没加载起来，退出 App 重进一次再试";
export const MSG_TEXT_ONLY = "这道题暂时只有文字解析";
export const MSG_FINAL = "网络不太好，音频还没下到本地，连上 WiFi 再点一次";
export const MSG_DOWNLOADING = "讲解语音还在下载中，稍等一下（进度看下方）";

export function qnStop(): void {
  const p = narrationPlayer();
  if (p) {
    audDisarm(p);
    pause(p);
  }
  document.querySelectorAll(".expl .xspk.on, .expl .xspk2.on").forEach((b) => light(b, false));
  xtEnd();
}

/** One narration playback from 0 at the remembered speed, its theater driven. */
function begin(p: Player, block: Element | null, playBtn: Element, addr: string): void {
  setSource(p, addr);
  rewind(p);
  const rate = speedRate("qn");
  setRate(p, rate);
  light(playBtn, true);
  xtStart(block);
  const end = () => clearXspk(block || playBtn.parentElement);
  onEnded(p, end);
  audWireRetry(
    p,
    addr,
    rate,
    () => {
      end();
      toast(MSG_FINAL);
    },
    // Until the first package brings the recordings, narrations play from the remote copy:
    // the steps follow that playback too.
    () => xtStart(block),
  );
  audStart(p);
}

export function qnPlay(btn: Element | null): void {
  if (!btn) return;
  const p = narrationPlayer();
  const block = nearBox(btn, "expl");
  const addr = btn.getAttribute("data-xa") || "";
  if (!p) return toast(MSG_NO_PLAYER);
  if (!addr) return toast(MSG_TEXT_ONLY);
  if (btn.classList.contains("on")) return qnStop();
  qnStop();
  begin(p, block, btn, addr);
}

export function qnReplay(btn: Element | null): void {
  const p = narrationPlayer();
  const block = nearBox(btn, "expl");
  const play = block ? block.querySelector(".xspk") : null;
  const addr = play ? play.getAttribute("data-xa") || "" : "";
  if (!p || !play || !addr) return;
  qnStop();
  begin(p, block, play, addr);
}

const HINTED = new WeakSet<Player>();

/** The page players say so when their recording is not there yet; an empty source says nothing. */
export function qnWireDownloadHint(): void {
  for (const p of [narrationPlayer(), personaPlayer()]) {
    if (!p || HINTED.has(p)) continue;
    HINTED.add(p);
    p.addEventListener("error", () => {
      if (sourceOf(p)) toast(MSG_DOWNLOADING);
    });
  }
}

let xtWired = false;

/** The theater follows the narration player's time and rests when it ends or fails. */
export function initXtAudio(): void {
  const p = narrationPlayer();
  if (!p || xtWired) return;
  xtWired = true;
  p.addEventListener("timeupdate", () => xtOnTime(position(p)));
  p.addEventListener("ended", () => xtEnd());
  p.addEventListener("error", () => xtEnd());
}

/** Load step: speed callbacks, the English voice and the theater's listeners, in that order. */
export function qnLoadAudio(): void {
  NS.SPK_RATE = speedRate("spk");
  speedRegister("spk", (r) => {
    NS.SPK_RATE = r;
    if (NS.SPK_AUDIO) setRate(NS.SPK_AUDIO, r);
  });
  speedRegister("qn", (r) => {
    const p = narrationPlayer();
    if (p) setRate(p, r);
  });
  warmVoices();
  if (narrationPlayer()) initXtAudio();
}
