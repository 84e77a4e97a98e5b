/**
 * Typed registration between layers. A lower layer declares what it calls out to (a hook that
 * any number of features handle, or one provider of a value) and the features above it register
 * into it, so the lower layer never imports a feature and a renamed handler is a compile error
 * instead of a call that silently does nothing. A handler that throws is logged and never takes
 * its caller down: the frame stays.
 */

/** Logged where a console stands (the logic builds without the DOM library, which declares it). */
function logError(err: unknown): void {
  (globalThis as { console?: { error(e: unknown): void } }).console?.error(err);
}

export interface Hook<A extends unknown[]> {
  /** Adds a handler, run after those already there; answers a function that takes it off again. */
  on(fn: (...args: A) => void): () => void;
  /** Takes a handler off (by the function that was added). */
  off(fn: (...args: A) => void): void;
  /** Runs every handler in turn; one that throws is logged and the others still run. */
  run(...args: A): void;
}

export function hook<A extends unknown[] = []>(): Hook<A> {
  const fns: ((...args: A) => void)[] = [];
  const off = (fn: (...args: A) => void) => {
    const i = fns.indexOf(fn);
    if (i >= 0) fns.splice(i, 1);
  };
  return {
    on(fn) {
      fns.push(fn);
      return () => off(fn);
    },
    off,
    run(...args) {
      // A copy: a handler that takes itself off does not make the next one skipped.
      for (const fn of fns.slice()) {
        try {
          fn(...args);
        } catch (err) {
          logError(err);
        }
      }
    },
  };
}

type AnyFn = (...args: any[]) => any;

/** One feature's answer to a question the lower layer asks (a block of a view, a card). */
export interface Provider<F extends AnyFn> {
  /** Sets the provider (null takes it away); answers a function that puts back the one before. */
  set(fn: F | null): () => void;
  /** The provider's answer; `fallback` when none is registered or it throws (logged). */
  call(fallback: ReturnType<F>, ...args: Parameters<F>): ReturnType<F>;
}

export function provider<F extends AnyFn>(): Provider<F> {
  let current: F | null = null;
  return {
    set(fn) {
      const before = current;
      current = fn;
      return () => {
        current = before;
      };
    },
    call(fallback, ...args) {
      if (!current) return fallback;
      try {
        return current(...args);
      } catch (err) {
        logError(err);
        return fallback;
      }
    },
  };
}
