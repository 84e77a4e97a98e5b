import type { Page } from "playwright-core";
import type { HostState } from "./state";

/**
 * One native operation: the page's argument record in, a plain value out.
 * `page` is the web view that asked, for operations that act on it.
 */
export type PluginOp = (args: any, page: Page) => Promise<unknown> | unknown;
export type Plugin = Record<string, PluginOp>;

/** A refusal the page sees as a rejected call with this message and code. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * What the plugins may do to the shell around them: its state between
 * launches, the package it serves and a restart of the web view.
 */
export interface ShellControl {
  /** The state of the current start (replaced at each cold start). */
  readonly state: Readonly<HostState>;
  /**
   * Writes the state with `change` applied, and only then takes it as the state: a write that
   * fails (a full disk) throws and leaves the shell as it was.
   */
  commit(change: Partial<HostState>): void;
  /** Package directory served now, as registered ("" = built-in). */
  served: string;
  /** Absolute directory of the built-in package. */
  readonly builtin: string;
  /** A registered package directory checked for serving; throws a NativeError the page can show. */
  packageDir(given: unknown): string;
  /** Reloads the web view on the served package once the current call has answered. */
  restart(): void;
  log(line: string): void;
}
