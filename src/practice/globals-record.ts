/** Page globals of the learner's record: daily question, wrong questions, diagnosis, report. */
export const PRACTICE_RECORD_GLOBALS: Record<string, unknown> = {};
