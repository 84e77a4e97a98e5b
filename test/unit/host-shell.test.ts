/*
 * Checks that bridge names reach only what the plugin table itself declares, and that the shell's
 * state moves only after it has been written. For the second part a real StateKeeper and update
 * plugin run over a temporary directory, with a writer that can be told to fail. A call goes from
 * the plugin's operation through the control's commit to the keeper and on to that writer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { Plugin, ShellControl } from "../../host/plugin";
import { createQXUpdate } from "../../host/qxupdate";
import { declaredOp } from "../../host/routing";
import { StateKeeper, writeState, type HostState } from "../../host/state";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no directory is removed a second
  // time after a later test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("bridge calls reach declared operations only", () => {
  const table: Record<string, Plugin> = { QXUpdate: { info: () => ({ basePath: "" }) } };
  // These names exist on ordinary objects by inheritance, so a plain lookup would find something.
  // For example, table["constructor"]["constructor"] is Function itself, which builds code from
  // text.
  test.each([
    ["QXUpdate", "constructor"],
    ["QXUpdate", "toString"],
    ["QXUpdate", "__proto__"],
    ["QXUpdate", "hasOwnProperty"],
    ["constructor", "constructor"],
    ["__proto__", "info"],
    ["toString", "call"],
  ])("%s.%s is not an operation", (plugin, method) => {
    expect(declaredOp(table, plugin, method)).toBeNull();
  });

  test("a declared one is", () => {
    expect(declaredOp(table, "QXUpdate", "info")).toBe(table.QXUpdate.info);
  });
});

describe("the shell's state changes only once it is saved", () => {
  /** A shell over a state file whose disk is full once `full` is set. */
  function shell() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qx-shell-"));
    dirs.push(dir);
    const pkg = path.join(dir, "files", "ota", "pkg-1");
    fs.mkdirSync(pkg, { recursive: true });
    fs.writeFileSync(path.join(pkg, "index.html"), "<p>");
    const disk = { full: false };
    // The error is thrown before writeState is reached, so a full disk leaves the file untouched.
    const keeper = new StateKeeper(path.join(dir, "host-state.json"), undefined, (file: string, s: HostState) => {
      if (disk.full) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      writeState(file, s);
    });
    const control: ShellControl = {
      // A getter, so that the plugin reads the keeper's present state each time and not the one
      // from when the control was built.
      get state() {
        return keeper.state;
      },
      commit: (c) => keeper.commit(c),
      served: "",
      builtin: path.join(dir, "www"),
      packageDir: (given) => String(given),
      restart: () => {},
      log: () => {},
    };
    const qx = createQXUpdate({
      shell: control,
      cacheDir: dir,
      apkVersion: () => undefined,
      turn: async () => {},
      records: { openedLinks: [], exportedFiles: [], shares: [] },
    });
    return { keeper, qx, disk, pkg, file: path.join(dir, "host-state.json") };
  }

  test.each([
    { op: "scheduleUpdate" as const, args: (pkg: string) => ({ path: pkg }) },
    { op: "reset" as const, args: () => ({}) },
    { op: "ackStartup" as const, args: () => ({}) },
  ])("$op on a full disk fails and leaves the state as it was", async ({ op, args }) => {
    const { keeper, qx, disk, pkg, file } = shell();
    // This commit needs the disk still working: it sets the state that both checks at the end
    // compare with, in memory and in the file.
    keeper.commit({ registered: "/before", acked: false, failedStarts: 1 });
    const saved = fs.readFileSync(file, "utf8");
    disk.full = true;
    // The async wrapper turns an error thrown at once into a rejection, so the check holds for
    // operations that throw and for those that return a promise.
    await expect(async () => qx[op](args(pkg), undefined as never)).rejects.toThrow(/ENOSPC/);
    expect(keeper.state).toMatchObject({ registered: "/before", acked: false, failedStarts: 1 });
    expect(fs.readFileSync(file, "utf8")).toBe(saved);
  });
});
