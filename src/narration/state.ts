/**
 * The few page-wide variables of narration, sentence reading and the theater. They are
 * reassigned at run time, so the window sees them through accessors (see index.ts).
 */
export const NS: {
  /** The sentence recording that is playing, or none. */
  SPK_AUDIO: HTMLAudioElement | null;
  /** The English voice for speech synthesis, or none. */
  SPK_VOICE: SpeechSynthesisVoice | null;
  /** Rate of the next sentence playback. */
  SPK_RATE: number;
  /** The theater being driven, or none. */
  XT_BOX: Element | null;
  /** Its marks in seconds, or none. */
  XT_MARK: number[] | null;
  /** Next number for a method card's theater; never reset, so ids never meet the quiz page's. */
  XT_SEQ: number;
} = {
  SPK_AUDIO: null,
  SPK_VOICE: null,
  SPK_RATE: 1,
  XT_BOX: null,
  XT_MARK: null,
  XT_SEQ: 900,
};
