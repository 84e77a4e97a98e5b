/**
 * The one retry of a recording from the remote audio base, for a package copy that cannot be
 * played (the narration audio arrives with the first downloaded package, so until then the
 * local file is often missing).
 */
import { otaBase } from "../settings";
import { type Player, reload, setRate, setSource, start } from "./player";

/** The update site's package root ("…/ota/"); empty: no remote copy to try. */
export const AUDIO_CDN: string = otaBase();

function pageFromFiles(): boolean {
  try {
    return location.protocol === "file:";
  } catch {
    return false;
  }
}

/** The remote address of a package recording, or "" when there is none to try. */
export function audFallback(addr: unknown): string {
  if (typeof addr !== "string" || !addr.startsWith("audio/")) return "";
  // A page opened from local files never goes to the network for audio.
  if (!AUDIO_CDN || pageFromFiles()) return "";
  return AUDIO_CDN + addr;
}

interface Retry {
  remote: string;
  rate: number;
  switched: boolean;
  reported: boolean;
  /** Set by a stop: a late error or refusal of a stopped playback changes nothing. */
  off: boolean;
  final: () => void;
  remoteStart?: () => void;
}

const RETRY = new WeakMap<Player, Retry>();
const WIRED = new WeakSet<Player>();

function report(st: Retry): void {
  if (st.reported || st.off) return;
  st.reported = true;
  try {
    st.final();
  } catch {
    /* the message is all that was left to show */
  }
}

function localFailure(p: Player, st: Retry): void {
  if (st.off || st.switched || !st.remote || RETRY.get(p) !== st) return;
  st.switched = true;
  if (!setSource(p, st.remote)) return report(st);
  reload(p);
  setRate(p, st.rate);
  if (st.remoteStart) {
    try {
      st.remoteStart();
    } catch {
      /* decoration only */
    }
  }
  // A refused remote start is left to the error event that follows it.
  start(p, () => undefined);
}

function onError(p: Player): void {
  const st = RETRY.get(p);
  if (!st || st.off) return;
  if (!st.remote || st.switched) report(st);
  else localFailure(p, st);
}

/**
 * Arms one playback: its remote address, the rate it started with and its final-failure
 * action; `onRemote` runs when the remote copy is about to start.
 */
export function audWireRetry(p: Player, addr: unknown, rate: number, onFinal: () => void, onRemote?: () => void): void {
  if (!p) return;
  RETRY.set(p, {
    remote: audFallback(addr),
    rate,
    switched: false,
    reported: false,
    off: false,
    final: onFinal,
    remoteStart: onRemote,
  });
  if (!WIRED.has(p)) {
    WIRED.add(p);
    p.addEventListener("error", () => onError(p));
  }
}

/** Starts the armed playback; a refused start is its local failure. */
export function audStart(p: Player): void {
  const st = RETRY.get(p);
  start(p, () => {
    if (st) localFailure(p, st);
  });
}

/** A stopped playback neither retries nor reports. */
export function audDisarm(p: Player | null): void {
  const st = p ? RETRY.get(p) : undefined;
  if (st) st.off = true;
}
