import type { Ctx } from "./context";

/** True only when the page's idle hook answers exactly true. */
export function pageIdle(ctx: Ctx): boolean {
  try {
    const hook = ctx.env.win.__QX_IDLE__;
    return typeof hook === "function" && hook() === true;
  } catch {
    return false;
  }
}
