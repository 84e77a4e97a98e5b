/** npm run bench: every figure as a ratio to its floor; exits non-zero when a budget is missed. */
import { cloudLoadFigure } from "./cloud-load";
import { cloudMergeFigure } from "./cloud-merge";
import { cloudPullFigure } from "./cloud-pull";
import { firstPaint } from "./first-paint";
import { prepare, type Figure } from "./harness";
import { heapAfterQuiz, heapAfterStart } from "./memory";
import { messagesFigure, messagesPostgresFigure } from "./messages";
import { otaInstallFigure, otaOneFileFigure } from "./ota-install";
import { paperPaint } from "./paper-paint";
import { markAnsFigure, pickFigure } from "./progress";
import { quizPaint } from "./quiz-paint";
import { transferSizeFigure, transferTimeFigure } from "./transfer";
import { reportPaint, weakPaint } from "./record-paint";
import { readArgs } from "../tools/args";

/**
 * Figures run and print in this order. The one-file update must stay after the first install: both
 * share one prepared release, and the update closes its link and server when it ends.
 */
const ALL: Figure[] = [
  ...firstPaint,
  markAnsFigure,
  pickFigure,
  ...quizPaint,
  ...paperPaint,
  ...weakPaint,
  ...reportPaint,
  heapAfterStart,
  heapAfterQuiz,
  messagesFigure,
  messagesPostgresFigure,
  cloudMergeFigure,
  cloudPullFigure,
  cloudLoadFigure,
  transferSizeFigure,
  transferTimeFigure,
  otaInstallFigure,
  otaOneFileFigure,
];
// `npm run bench -- first quiz` runs only the figures whose names contain one of the words.
const only = readArgs("npm run bench [-- WORD…]", { allowPositionals: true }).positionals.map((w) => w.toLowerCase());
/**
 * A figure is kept when its name contains at least one word, ignoring case; words matching nothing
 * leave an empty list.
 */
const FIGURES = only.length ? ALL.filter((f) => only.some((w) => f.name.toLowerCase().includes(w))) : ALL;

const ctx = await prepare();
let missed = 0;
try {
  // One at a time, so figures don't compete for the processor while being timed.
  for (const f of FIGURES) {
    const { ratio, detail } = await f.run(ctx);
    // Meeting the budget exactly passes: three update requests give 3 / 3 = 1 against 1, while
    // four give 1.33 and miss. A NaN ratio also misses.
    const ok = ratio <= f.budget;
    if (!ok) missed++;
    console.log(
      `${ok ? "ok  " : "MISS"} ${f.name}: ${ratio.toFixed(2)} (budget ${f.budget})${detail ? "  — " + detail : ""}`,
    );
  }
} finally {
  // Reached even when a figure throws, which skips the remaining ones.
  await ctx.browser.close();
}
// Exits explicitly, since a server still listening would keep the process alive.
process.exit(missed ? 1 : 0);
