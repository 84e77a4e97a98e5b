/**
 * The cloud client: its settings, the loader that fetches the client script from its sources in
 * turn, the one page-wide instance and the time limit every cloud call runs under. With the
 * shipped settings (no configuration) nothing is loaded and nothing reaches the network.
 */
import { SETTINGS } from "../settings";
import type { CloudClient, CloudConfig } from "./cloud-api";

export type { CloudClient, CloudConfig };

const given = SETTINGS.cloud || ({} as Partial<typeof SETTINGS.cloud>);
const cfg = given.VD_CLOUD_CFG;

/** Absent (local mode) unless an endpoint is configured. */
export const VD_CLOUD_CFG: CloudConfig | null =
  cfg && typeof cfg === "object" && typeof cfg.endpoint === "string" && cfg.endpoint.trim() !== ""
    ? {
        endpoint: cfg.endpoint,
        oauthRelayBaseUrl: String(cfg.oauthRelayBaseUrl || ""),
        publishableKey: String(cfg.publishableKey || ""),
      }
    : null;
export const VD_OAUTH_ENABLED: boolean = given.VD_OAUTH_ENABLED === true;
export const VD_SDK_SRC: string[] = Array.isArray(given.VD_SDK_SRC)
  ? given.VD_SDK_SRC.filter((s) => typeof s === "string" && s.trim() !== "")
  : [];
export const VD_SDK_TIMEOUT: number = Number(given.VD_SDK_TIMEOUT) > 0 ? Number(given.VD_SDK_TIMEOUT) : 7000;
export const VD_CLOUD_TIMEOUT: number = Number(given.VD_CLOUD_TIMEOUT) > 0 ? Number(given.VD_CLOUD_TIMEOUT) : 8000;

export const cloudState: {
  cloud: CloudClient | null;
  /** time of the last successful push in this page life, 0 = none */ lastSyncAt: number;
} = {
  cloud: null,
  lastSyncAt: 0,
};

type Factory = (c: CloudConfig) => CloudClient;

/** The client script's factory, once a source has provided it. */
export function vdSdkFactory(): Factory | null {
  try {
    const ns = (globalThis as unknown as { QXCloud?: { createClient?: unknown } }).QXCloud;
    return ns && typeof ns.createClient === "function" ? (ns.createClient as Factory) : null;
  } catch {
    return null;
  }
}

export function vdHasCloud(): boolean {
  const c = cloudState.cloud;
  return !!c && !!c.auth;
}

export function vdInitCloud(): boolean {
  cloudState.cloud = null;
  if (!VD_CLOUD_CFG) return false;
  const make = vdSdkFactory();
  if (!make) return false;
  try {
    const c = make({ ...VD_CLOUD_CFG });
    cloudState.cloud = c && typeof c === "object" ? c : null;
  } catch {
    cloudState.cloud = null;
  }
  return vdHasCloud();
}

function offline(): boolean {
  try {
    return typeof navigator !== "undefined" && navigator.onLine === false;
  } catch {
    return false;
  }
}

/** One source: answers "loaded", "failed" or "timeout", whichever comes first; later events are ignored. */
function loadOne(src: string, limitMs: number): Promise<"loaded" | "failed" | "timeout"> {
  return new Promise((resolve) => {
    let done = false;
    const el = document.createElement("script");
    const finish = (how: "loaded" | "failed" | "timeout") => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (how !== "loaded") el.remove();
      resolve(how);
    };
    const timer = setTimeout(() => finish("timeout"), limitMs);
    el.async = true;
    el.src = src;
    el.onload = () => finish("loaded");
    el.onerror = () => finish("failed");
    try {
      document.head.appendChild(el);
    } catch {
      finish("failed");
    }
  });
}

export async function vdLoadSdk(limitMs: number = VD_SDK_TIMEOUT): Promise<boolean> {
  try {
    if (offline()) return false;
    for (const src of VD_SDK_SRC) {
      const how = await loadOne(src, limitMs > 0 ? limitMs : VD_SDK_TIMEOUT);
      // A source that loads without the factory is broken; the next one is the same script.
      if (how === "loaded") return !!vdSdkFactory();
    }
    return false;
  } catch {
    return false;
  }
}

export async function vdWaitSdkReady(): Promise<boolean> {
  if (!VD_CLOUD_CFG) return false;
  if (vdSdkFactory()) {
    vdInitCloud();
    return vdHasCloud();
  }
  if (await vdLoadSdk(VD_SDK_TIMEOUT)) vdInitCloud();
  return vdHasCloud();
}

/**
 * The call's result, its own failure, or a failure with the message "cloud-timeout" when it has
 * not settled within the limit. The call is not cancelled. `call` may be the pending call or a
 * function that starts it (a synchronous throw then counts as its failure).
 */
export function vdWithTimeout<T>(
  call: Promise<T> | PromiseLike<T> | (() => Promise<T> | T),
  ms: number = VD_CLOUD_TIMEOUT,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("cloud-timeout")), ms > 0 ? ms : VD_CLOUD_TIMEOUT);
    let pending: PromiseLike<T> | T;
    try {
      pending = typeof call === "function" ? (call as () => Promise<T> | T)() : call;
    } catch (e) {
      clearTimeout(timer);
      reject(e);
      return;
    }
    Promise.resolve(pending).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
