/**
 * The bridge script the shell puts into the web view's page: host/bridge-page.ts, built once by
 * esbuild into one classic script, with this start's configuration around it.
 */
import path from "node:path";
import { buildSync } from "esbuild";

export interface BridgeConfig {
  /** The shell's bridge socket, secret included; known to the app's page only. */
  socket: string;
  /** The app's origin; documents of any other origin get no bridge. */
  origin: string;
  platform: string;
  plugins: Record<string, string[]>;
}

let built: string | undefined;

function pageCode(): string {
  built ??= buildSync({
    entryPoints: [path.join(import.meta.dirname, "bridge-page.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    write: false,
  }).outputFiles[0].text;
  return built;
}

export function bridgeSource(cfg: BridgeConfig): string {
  return `(function () {\nvar BRIDGE_CONFIG = ${JSON.stringify(cfg)};\n${pageCode()}})();\n`;
}
