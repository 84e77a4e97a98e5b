import { BOOKS, CFG, DATA, gradeOf, stageFull, stageLabel, STAR_LABEL, subjectTotal, totalKp, totalQ } from "./data";

export const CONTENT_GLOBALS = { DATA, CFG, STAR_LABEL, BOOKS, totalKp, totalQ, gradeOf, stageLabel, stageFull, subjectTotal };
