/**
 * The persona ball's geometry: where a ball may stand in a viewport, the remembered place as it is
 * stored, and where its panel opens. Pure numbers, so the rules can be checked without a page.
 */

export const ZUVI_POS_KEY = "vd_zuvi_pos_v1";
export const ZUVI_SIZE = 58;
/** Least distance of the ball from every edge of the viewport. */
export const ZUVI_EDGE = 4;
/** A press that moves less than this (horizontal plus vertical) is still a tap. */
export const ZUVI_DRAG_PX = 6;
/** After a drag ends, taps on the ball and elsewhere are ignored this long. */
export const ZUVI_TAP_QUIET_MS = 320;
export const ZUVI_START_MS = 1500;
export const PANEL_MAX_W = 304;
export const PANEL_GUESS_H = 240;
export const PANEL_GAP = 12;

export interface Pos {
  l: number;
  t: number;
}

export interface Viewport {
  w: number;
  h: number;
}

/** Inside the viewport with 4 px to spare, and `reserve` more above the bottom (the tab bar). */
export function clampPos(l: number, t: number, w: number, h: number, vp: Viewport, reserve: number): Pos {
  const bottom = ZUVI_EDGE + reserve;
  return {
    l: Math.min(Math.max(ZUVI_EDGE, l), Math.max(ZUVI_EDGE, vp.w - w - ZUVI_EDGE)),
    t: Math.min(Math.max(ZUVI_EDGE, t), Math.max(ZUVI_EDGE, vp.h - h - bottom)),
  };
}

/** What the tab bar takes from the bottom of the viewport: nothing when it is not on screen. */
export function barReserve(bar: { top: number; bottom: number; height: number } | null, vpH: number): number {
  if (!bar || !(bar.height > 0) || !(bar.bottom > 0) || !(bar.top < vpH)) return 0;
  return Math.max(0, vpH - bar.top);
}

/** A stored place, or null when none was stored or it is not two finite numbers. */
export function parsePos(text: string | null): Pos | null {
  if (text == null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null) return null;
  const { l, t } = v as { l?: unknown; t?: unknown };
  if (typeof l !== "number" || typeof t !== "number" || !Number.isFinite(l) || !Number.isFinite(t)) return null;
  return { l, t };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The open panel's width and place: centred on the ball, above it when it fits, else below, else at the top. */
export function panelPlace(ball: Box, panelH: number, vp: Viewport): { width: number; left: number; top: number } {
  const width = Math.min(PANEL_MAX_W, vp.w - 32);
  const h = panelH || PANEL_GUESS_H;
  const centre = (ball.left + ball.right) / 2;
  const left = Math.min(Math.max(PANEL_GAP, centre - width / 2), Math.max(PANEL_GAP, vp.w - width - PANEL_GAP));
  const above = ball.top - h - PANEL_GAP;
  const below = ball.bottom + PANEL_GAP;
  const top = above >= PANEL_GAP ? above : below + h <= vp.h - PANEL_GAP ? below : PANEL_GAP;
  return { width, left, top };
}
