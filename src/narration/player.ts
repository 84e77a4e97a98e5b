/**
 * The one door to the platform's audio: the page's two audio elements, sentence players and
 * speech synthesis. Every call tolerates a platform that lacks the member or throws, because
 * a failing rate or pause must never stop the page.
 */
import { $ } from "../shell/dom";

export type Player = HTMLAudioElement;

function asPlayer(el: unknown): Player | null {
  return el && typeof (el as Player).play === "function" ? (el as Player) : null;
}

/** The shared narration player of the page frame. */
export function narrationPlayer(): Player | null {
  return asPlayer($("qnAudio"));
}

/** The persona's player of the page frame. */
export function personaPlayer(): Player | null {
  return asPlayer($("zuviAudio"));
}

/** A fresh player on one address, for one sentence playback. */
export function newPlayer(addr: string): Player | null {
  try {
    return asPlayer(new Audio(addr));
  } catch {
    return null;
  }
}

/** Sets the source; false when the platform refuses it. */
export function setSource(p: Player, addr: string): boolean {
  try {
    p.src = addr;
    return true;
  } catch {
    return false;
  }
}

/** The source as it was set, without resolving; empty when none. */
export function sourceOf(p: Player): string {
  try {
    return p.getAttribute("src") || "";
  } catch {
    return "";
  }
}

export function reload(p: Player): void {
  try {
    p.load();
  } catch {
    /* the next start reports the failure */
  }
}

/** Speed without pitch correction: at 2× the voice sounds higher, as agreed. */
export function setRate(p: Player, rate: number): void {
  try {
    p.defaultPlaybackRate = rate;
  } catch {
    /* ignored: playback goes on at the old speed */
  }
  try {
    p.playbackRate = rate;
  } catch {
    /* as above */
  }
  try {
    const q = p as Player & { webkitPreservesPitch?: boolean };
    q.preservesPitch = false;
    if ("webkitPreservesPitch" in q) q.webkitPreservesPitch = false;
  } catch {
    /* not every platform knows the switch */
  }
}

export function rewind(p: Player): void {
  try {
    p.currentTime = 0;
  } catch {
    /* a player without media starts at 0 anyway */
  }
}

export function pause(p: Player): void {
  try {
    // A paused element has nothing to stop; asking one that has no media yet would start its
    // resource selection, which every paint (the first one included) would pay for.
    if (p.paused === true) return;
    p.pause();
  } catch {
    /* playback goes on */
  }
}

export function position(p: Player): number {
  try {
    return Number(p.currentTime) || 0;
  } catch {
    return 0;
  }
}

/** One end action per player; a new playback replaces the one before. */
export function onEnded(p: Player, fn: (() => void) | null): void {
  p.onended = fn;
}

/**
 * Starts playback. `refused` runs when the platform declines the start — not when a pause or
 * a new source cut a pending start short, which is the page's own doing.
 */
export function start(p: Player, refused: () => void): void {
  let r: Promise<void> | undefined;
  try {
    r = p.play();
  } catch {
    refused();
    return;
  }
  if (r && typeof r.then === "function") {
    r.then(undefined, (e: unknown) => {
      if (!(e && (e as { name?: string }).name === "AbortError")) refused();
    });
  }
}

// ---------------------------------------------------------------------------
// speech synthesis

export function speechEngine(): SpeechSynthesis | null {
  try {
    const s = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
    if (!s || typeof s.speak !== "function") return null;
    if (typeof (globalThis as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance !== "function")
      return null;
    return s;
  } catch {
    return null;
  }
}

export function voiceList(): SpeechSynthesisVoice[] {
  const s = speechEngine();
  if (!s) return [];
  try {
    const v = s.getVoices();
    return Array.isArray(v) ? v : Array.from(v || []);
  } catch {
    return [];
  }
}

export function onVoicesChanged(fn: () => void): void {
  const s = speechEngine();
  if (!s) return;
  try {
    if (typeof s.addEventListener === "function") s.addEventListener("voiceschanged", fn);
    else (s as SpeechSynthesis).onvoiceschanged = fn;
  } catch {
    /* the first choice stands */
  }
}

export interface SpeechOpts {
  lang: string;
  rate: number;
  pitch: number;
  voice: SpeechSynthesisVoice | null;
}

/**
 * Speaks a text; `done` runs once when the speech ends or fails. Returns the utterance, or
 * null when the platform has no speech synthesis or refused at once (then `done` has run).
 */
export function speakText(text: string, o: SpeechOpts, done: () => void): SpeechSynthesisUtterance | null {
  const s = speechEngine();
  if (!s) return null;
  let u: SpeechSynthesisUtterance;
  try {
    u = new SpeechSynthesisUtterance(text);
    u.lang = o.lang;
    u.rate = o.rate;
    u.pitch = o.pitch;
    if (o.voice) u.voice = o.voice;
  } catch {
    return null;
  }
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    done();
  };
  u.onend = end;
  u.onerror = end;
  try {
    s.speak(u);
  } catch {
    end();
  }
  return u;
}

export function cancelSpeech(): void {
  const s = speechEngine();
  if (!s) return;
  try {
    s.cancel();
  } catch {
    /* nothing was speaking */
  }
}
