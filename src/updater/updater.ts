// The content updater runs in a scope of its own, after the content file and before the main
// script; it reaches the page only through window globals and the "qx-ota" event.
import { isNativePlatform, plugin } from "../platform/bridge";
import { readText, removeKey, writeText } from "../platform/storage";
import { SETTINGS } from "../settings";
import { defaultCfg } from "./config";
import { createUpdater } from "./core";
import type { UpdaterWindow } from "./types";

const win: UpdaterWindow = window;
const updater = createUpdater(
  {
    win,
    isNative: isNativePlatform(),
    fs: plugin("Filesystem"),
    qx: plugin("QXUpdate"),
    http: plugin("CapacitorHttp"),
    webview: plugin("WebView"),
    storage: { get: (k) => readText(k), set: (k, v) => void writeText(k, v), remove: (k) => void removeKey(k) },
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as number),
    setInterval: (fn, ms) => setInterval(fn, ms),
    fetch: typeof fetch === "function" ? (url, init) => fetch(url, init) : undefined,
    digest: (bytes) => crypto.subtle.digest("SHA-256", bytes as BufferSource),
    console,
  },
  defaultCfg(SETTINGS.updateSite),
);
win.QXUpdate = updater.facade;

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => updater.start());
else updater.start();
