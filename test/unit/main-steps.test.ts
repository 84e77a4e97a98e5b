// @vitest-environment happy-dom
/**
 * The main script's load steps, in their fixed order: each one imported and called by the main
 * script itself. Recorded at each step: what the page already holds (the content root, the back
 * hook and the idle probe); the gate and the boot come last.
 */
import { expect, test, vi } from "vitest";
import type { TestWindow } from "../fixtures/test-window";

const seen = vi.hoisted(() => {
  const steps: unknown[][] = [];
  const step =
    (name: string, fail = false) =>
    () => {
      const w = window as unknown as TestWindow;
      steps.push([name, typeof w.DATA, typeof w.vdBack, typeof w.__QX_IDLE__]);
      if (fail) throw new Error(name + " failed");
    };
  return { steps, step };
});

vi.mock("../../src/narration/narration", async (real) => ({
  ...(await real<object>()),
  qnWireDownloadHint: seen.step("qnWireDownloadHint"),
  qnLoadAudio: seen.step("qnLoadAudio"),
}));
vi.mock("../../src/updater/bar", async (real) => ({
  ...(await real<object>()),
  vdOtaListen: seen.step("vdOtaListen"),
}));
// A step that fails does not keep the later ones from running.
vi.mock("../../src/connect/zuvi", async (real) => ({
  ...(await real<object>()),
  initZuvi: seen.step("initZuvi", true),
}));
vi.mock("../../src/record/diagnosis", async (real) => ({ ...(await real<object>()), kgInit: seen.step("kgInit") }));
vi.mock("../../src/shell/startup", async (real) => ({ ...(await real<object>()), startUp: seen.step("startUp") }));

test("the load steps run in their order: content first, the native hooks after the update bar, the gate last", async () => {
  const logged = vi.spyOn(console, "error").mockImplementation(() => {});
  await import("../../src/main");
  expect(seen.steps).toEqual([
    ["qnWireDownloadHint", "object", "undefined", "undefined"],
    ["vdOtaListen", "object", "undefined", "undefined"],
    ["initZuvi", "object", "function", "function"],
    ["qnLoadAudio", "object", "function", "function"],
    ["kgInit", "object", "function", "function"],
    ["startUp", "object", "function", "function"],
  ]);
  expect(logged).toHaveBeenCalledWith(new Error("initZuvi failed"));
  logged.mockRestore();
});
