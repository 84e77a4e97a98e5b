/**
 * Fixed display tables for the shell: the grade names in ascending order, and an icon with a set
 * of colours for each of four subjects, looked up by the subject's Chinese name.
 */
export const GRADE_LIST = ["七年级", "八年级", "九年级"] as const;

export interface SubjectTheme {
  i: string;
  c: string;
  c2: string;
  l: string;
  b: string;
  sh: string;
}

export const SUBJ_THEME: Record<string, SubjectTheme> = {
  数学: { i: "📐", c: "#5645d4", c2: "#8b7fe8", l: "#efedfd", b: "#dcd7f7", sh: "rgba(86,69,212,.18)" },
  英语: { i: "📕", c: "#7b3ff2", c2: "#a97ef7", l: "#f2edfe", b: "#e2d6fb", sh: "rgba(123,63,242,.16)" },
  物理: { i: "⚛️", c: "#2a9d99", c2: "#6bc2be", l: "#e7f5f4", b: "#cbe9e7", sh: "rgba(42,157,153,.16)" },
  化学: { i: "🧪", c: "#dd5b00", c2: "#ef9350", l: "#fdf1e7", b: "#f7dcc4", sh: "rgba(221,91,0,.16)" },
};
