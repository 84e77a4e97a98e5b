/**
 * The one module that reads the phone bridge. Outside the app there is no bridge and every
 * caller takes its fallback; inside, each operation is tested for presence before use.
 */

type AnyFn = (...args: any[]) => any;
export type PluginLike = Record<string, AnyFn | unknown>;

interface BridgeLike {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, PluginLike | undefined>;
}

function bridge(): BridgeLike | null {
  try {
    const c = (globalThis as unknown as { Capacitor?: BridgeLike }).Capacitor;
    return c && typeof c === "object" ? c : null;
  } catch {
    return null;
  }
}

export function isNativePlatform(): boolean {
  try {
    const b = bridge();
    return !!(b && typeof b.isNativePlatform === "function" && b.isNativePlatform() === true);
  } catch {
    return false;
  }
}

export function plugin(name: string): PluginLike | null {
  try {
    const p = bridge()?.Plugins?.[name];
    return p && typeof p === "object" ? p : null;
  } catch {
    return null;
  }
}

/**
 * The operations of the app's own plugin `QXUpdate` as the page calls them. Answers come from
 * the native side: every field may be missing on an older app package.
 */
export interface QXUpdateOps {
  info(): Promise<{ basePath?: unknown; apkVersion?: unknown } | null | undefined>;
  ackStartup(): Promise<unknown>;
  scheduleUpdate(a: { path: string }): Promise<unknown>;
  applyNow(): Promise<{ ok?: unknown; reason?: unknown } | null | undefined>;
  reset(): Promise<unknown>;
  openExternal(a: { url: string }): Promise<{ ok?: unknown } | null | undefined>;
  setOrientation(a: { mode: string }): Promise<unknown>;
  exportPdf(a: { jobName: string }): Promise<{ ok?: unknown } | null | undefined>;
}

/** The named operation of a plugin, bound, or null when the plugin or the operation is missing. */
export function pluginOp<K extends keyof QXUpdateOps>(name: "QXUpdate", op: K): QXUpdateOps[K] | null;
export function pluginOp(name: string, op: string): AnyFn | null;
export function pluginOp(name: string, op: string): AnyFn | null {
  const p = plugin(name);
  const f = p ? p[op] : undefined;
  return typeof f === "function" ? (f as AnyFn).bind(p) : null;
}
