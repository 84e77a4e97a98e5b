/** Page globals of narration, speed, sentence reading and the explanation theater. */
export const NARRATION_GLOBALS: Record<string, unknown> = {};
