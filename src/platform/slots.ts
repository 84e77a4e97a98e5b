/**
 * Calls from the shell into features that stand above it (views, sheets, audio stops) go
 * through the page globals by name, so a feature that is not there yet is simply an empty slot.
 */

type AnyFn = (...args: any[]) => any;

export function slot(name: string): AnyFn | null {
  try {
    const f = (globalThis as unknown as Record<string, unknown>)[name];
    return typeof f === "function" ? (f as AnyFn) : null;
  } catch {
    return null;
  }
}

/** Runs a slot if it stands; a failure is swallowed and reported as `fallback`. */
export function callSlot<T = unknown>(name: string, fallback: T, ...args: unknown[]): T {
  const f = slot(name);
  if (!f) return fallback;
  try {
    return f(...args) as T;
  } catch {
    return fallback;
  }
}
