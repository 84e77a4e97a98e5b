import path from "node:path";
import type { Plugin, ShellControl } from "./plugin";

/** The web view plugin: switch the served package at once, and keep the switch for cold starts. */
export function createWebView(shell: ShellControl): Plugin {
  return {
    setServerBasePath: (a) => {
      const given = a?.path;
      if (typeof given === "string" && path.resolve(given) === shell.builtin) shell.served = "";
      else {
        shell.packageDir(given);
        shell.served = given;
      }
      shell.restart();
      return {};
    },
    getServerBasePath: () => ({ path: shell.served ? path.resolve(shell.served) : shell.builtin }),
    persistServerBasePath: () => {
      shell.commit({ registered: shell.served });
      return {};
    },
  };
}
