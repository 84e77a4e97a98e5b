/**
 * English sentences read aloud: from a recording of the bundle's `audio` table when there is
 * one, else by speech synthesis in American English. Each playback gets its own player.
 */
import { DATA } from "../content/data";
import { toast } from "../shell/dom";
import { clearSpk, light, nearBox, sayText } from "./blocks";
import {
  cancelSpeech,
  newPlayer,
  onEnded,
  pause,
  setRate,
  speakText,
  speechEngine,
  voiceList,
  onVoicesChanged,
} from "./player";
import { audDisarm, audStart, audWireRetry } from "./retry";
import { NS } from "./state";

const MSG_FINAL = "网络不太好，音频还没下到本地，连上 WiFi 再点一次";
const MSG_NO_TTS = "这个浏览器不支持朗读";

/** The utterance being spoken; a late end of a cancelled one must not unlight its successor. */
let speaking: SpeechSynthesisUtterance | null = null;

function recordingOf(text: string): string {
  const map = (DATA as { audio?: unknown }).audio;
  if (!map || typeof map !== "object" || Array.isArray(map)) return "";
  if (!Object.prototype.hasOwnProperty.call(map, text)) return "";
  const a = (map as Record<string, unknown>)[text];
  return typeof a === "string" ? a : "";
}

function unlight(box: Element | null, btn: Element): void {
  // A button outside any block goes out by itself.
  if (box) clearSpk(box);
  else light(btn, false);
}

export function stopSpeak(): void {
  const a = NS.SPK_AUDIO;
  NS.SPK_AUDIO = null;
  if (a) {
    audDisarm(a);
    pause(a);
  }
  speaking = null;
  cancelSpeech();
  document.querySelectorAll(".spk.on, .spk2.on").forEach((b) => light(b, false));
}

export function playSay(btn: Element | null, text: string): boolean {
  if (!btn || !text) return false;
  const box = nearBox(btn, "say");
  const addr = recordingOf(text);
  if (addr) {
    const a = newPlayer(addr);
    if (a) {
      const rate = NS.SPK_RATE;
      setRate(a, rate);
      NS.SPK_AUDIO = a;
      unlight(box, btn);
      light(btn, true);
      const end = () => {
        if (NS.SPK_AUDIO === a) NS.SPK_AUDIO = null;
        unlight(box, btn);
      };
      onEnded(a, end);
      audWireRetry(a, addr, rate, () => {
        end();
        toast(MSG_FINAL);
      });
      audStart(a);
      return true;
    }
  }
  if (!speechEngine()) return false;
  unlight(box, btn);
  light(btn, true);
  let u: SpeechSynthesisUtterance | null = null;
  u = speakText(text, { lang: "en-US", rate: NS.SPK_RATE, pitch: 1, voice: NS.SPK_VOICE }, () => {
    if (u === null || speaking === u) {
      speaking = null;
      unlight(box, btn);
    }
  });
  if (!u) {
    unlight(box, btn);
    return false;
  }
  if (btn.classList.contains("on")) speaking = u;
  return true;
}

export function speak(btn: Element | null): void {
  if (!btn) return;
  const text = sayText(btn);
  if (!text) return;
  if (btn.classList.contains("on")) return stopSpeak();
  stopSpeak();
  if (!playSay(btn, text)) toast(MSG_NO_TTS);
}

export function replay(btn: Element | null): void {
  if (!btn) return;
  const box = nearBox(btn, "say");
  const play = box ? box.querySelector(".spk") : btn;
  const text = sayText(btn);
  if (!play || !text) return;
  stopSpeak();
  // Within the same tap, so that mobile platforms accept the start.
  playSay(play, text);
}

/** The first English voice with a region ("en-US", "en_GB"), else any English one. */
export function warmVoices(): void {
  if (!speechEngine()) return;
  const choose = () => {
    const vs = voiceList();
    const lang = (v: SpeechSynthesisVoice) => String((v && v.lang) || "");
    NS.SPK_VOICE = vs.find((v) => /^en[-_]/i.test(lang(v))) || vs.find((v) => /^en/i.test(lang(v))) || null;
  };
  choose();
  onVoicesChanged(choose);
}

export { clearSpk, nearBox, sayText };
