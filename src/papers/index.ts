/** Page globals of the papers: setup, random, topic and paper-style papers, export, targeted and error papers. */
import { exportPaper, fallbackCopyPaper, printSheet } from "./export";
import { makePaper, paperSet, toggleSel, vPaper, vPaperOut } from "./paper";
import { vPaperOutStyle, vPaperStyle } from "./style";
import { CN_NO, paperStyleOf, secFull, secPer, styleQN, styleTotal } from "./style-logic";
import { goErrPaper, vErrPaper, vWeakPaper } from "./targeted";
import { ERRPAPER_CN, ERRPAPER_KP_MAX, errPaperGroups } from "./targeted-logic";
import { registerViews } from "../shell/views";

/**
 * Gathers the papers' functions and constants into one table and, as a side effect of loading,
 * registers four page views under their route names. Inline onclick strings in the paper markup
 * call exportPaper, paperSet and toggleSel by bare name, so renaming a key means changing those
 * strings too; the type checker won't notice a mismatch.
 */
export const PAPERS_GLOBALS = {
  vPaper,
  vPaperOut,
  toggleSel,
  makePaper,
  paperSet,
  paperStyleOf,
  secPer,
  secFull,
  styleTotal,
  styleQN,
  CN_NO,
  vPaperStyle,
  vPaperOutStyle,
  exportPaper,
  printSheet,
  fallbackCopyPaper,
  vWeakPaper,
  vErrPaper,
  goErrPaper,
  errPaperGroups,
  ERRPAPER_KP_MAX,
  ERRPAPER_CN,
};

// The papers' views.
registerViews({ paper: vPaper, paperout: vPaperOut, weakpaper: vWeakPaper, errpaper: vErrPaper });
