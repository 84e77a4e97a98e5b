/** The main script: the load-time statements, in their fixed order. */
import { initData } from "./content/data";
import { publish, publishGlobals } from "./globals";
import { SHELL_HOOKS } from "./shell/index";
import { state } from "./shell/nav";
import { startUp } from "./shell/startup";
import { qnLoadAudio, qnWireDownloadHint } from "./narration/narration";
import { vdOtaListen } from "./updater/bar";
import { initZuvi } from "./connect/zuvi";
import { kgInit } from "./record/diagnosis";

/** One load step: a step that fails is logged, and the steps after it still run. */
function step(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}

// 1. Content root and settings (settings are constants of the build).
initData((window as unknown as { __PZ_CONTENT__?: unknown }).__PZ_CONTENT__);
publishGlobals();

// 2. The first page record.
state.view = { name: "home", grade: "七年级" };
state.hist = [];

// 3. Narration download hint on the page players.
step(qnWireDownloadHint);
// 4. Update bar listens to "qx-ota".
step(vdOtaListen);
// 5–6. Hooks for the native back key and the updater's idle probe.
publish("vdBack", SHELL_HOOKS.vdBack);
publish("__QX_IDLE__", SHELL_HOOKS.__QX_IDLE__);
// 7. Persona ball.
step(initZuvi);
// 8. Speed callbacks, English voice, theater listeners.
step(qnLoadAudio);
// 9. Prerequisite graph index.
step(kgInit);
// 10. Gate, totals, back-button listeners, boot.
startUp();
