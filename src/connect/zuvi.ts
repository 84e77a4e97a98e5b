/**
 * The persona ball: a button with the persona's picture that floats over every page, can be
 * dragged anywhere (keeping clear of the tab bar), remembers where it was left, and opens a small
 * panel whose one action is the message sheet. It also starts the message box's background work.
 */
import { DATA } from "../content/data";
import { html, setMarkup, type Markup } from "../platform/markup";
import { readText, writeText } from "../platform/storage";
import { $ } from "../shell/dom";
import { sheetRegister, sheetUnregister } from "../shell/sheet";
import { msgFlush, msgPull, msgRefreshDot } from "./messages";
import { msgUnseenCount } from "./messages-logic";
import {
  barReserve,
  clampPos,
  panelPlace,
  parsePos,
  ZUVI_DRAG_PX,
  ZUVI_POS_KEY,
  ZUVI_SIZE,
  ZUVI_START_MS,
  ZUVI_TAP_QUIET_MS,
  type Pos,
} from "./zuvi-logic";

const PANEL = "zuviPanel";

/** When the last drag ended (ms); taps right after it are the drag's own release. */
let dragEndAt = 0;

export function zuviDragEndAt(): number {
  return dragEndAt;
}

export function setZuviDragEndAt(v: unknown): void {
  dragEndAt = typeof v === "number" && Number.isFinite(v) ? v : 0;
}

interface Drag {
  id: number;
  x: number;
  y: number;
  l: number;
  t: number;
  moved: boolean;
}

let drag: Drag | null = null;

function ball(): HTMLElement | null {
  return $("zuviFab");
}

function panel(): HTMLElement | null {
  return $(PANEL);
}

function panelShown(): boolean {
  const p = panel();
  return !!p && p.style.display !== "none";
}

function viewport(): { w: number; h: number } {
  return { w: window.innerWidth, h: window.innerHeight };
}

export function zuviBottomReserve(): number {
  const bar = $("tabbar");
  return barReserve(bar ? bar.getBoundingClientRect() : null, window.innerHeight);
}

export function zuviClampPos(l: number, t: number, w: number, h: number): Pos {
  return clampPos(l, t, w, h, viewport(), zuviBottomReserve());
}

export function zuviReadPos(): Pos | null {
  return parsePos(readText(ZUVI_POS_KEY));
}

export function zuviWritePos(l: number, t: number): void {
  writeText(ZUVI_POS_KEY, JSON.stringify({ l: Math.round(l), t: Math.round(t) }));
}

function ballSize(b: HTMLElement): { w: number; h: number } {
  return { w: b.offsetWidth || ZUVI_SIZE, h: b.offsetHeight || ZUVI_SIZE };
}

/** Puts the ball at (l, t), clamped; positions go through left and top only, transforms belong to the animation. */
function moveBall(b: HTMLElement, l: number, t: number): void {
  const { w, h } = ballSize(b);
  const p = zuviClampPos(l, t, w, h);
  b.style.left = p.l + "px";
  b.style.top = p.t + "px";
  b.style.right = "auto";
  b.style.bottom = "auto";
  placeZuviPanel();
}

export function zuviPanelHTML(): Markup {
  const n = msgUnseenCount();
  const av = typeof DATA.avatar === "string" ? DATA.avatar : "";
  return html`<div class="zuvi-head"><img class="zuvi-av" src="${av}" alt="祖维克" draggable="false"><div class="zuvi-who"><b>问祖维克</b><span>题目有错 / 打不开 / 想加内容</span></div><button type="button" class="zuvi-x" aria-label="关闭" onclick="toggleZuvi()">×</button></div>
<button type="button" class="zuvi-ask" onclick="msgOpen()">直接提问${n > 0 ? " · 有 " + n + " 条回复" : ""}</button>
<p class="zuvi-note">${n > 0 ? "我回过你了 —— 点上面按钮，往下翻能看到我说的。" : "写在这儿就行，我逐条看，1–2 天内回你。回复显示在同一个面板里。"}</p>`;
}

export function placeZuviPanel(): void {
  const b = ball();
  const p = panel();
  if (!b || !p || !panelShown()) return;
  const r = b.getBoundingClientRect();
  const vp = viewport();
  const width = Math.min(304, vp.w - 32);
  p.style.width = width + "px";
  const at = panelPlace(r, p.offsetHeight, vp);
  p.style.left = at.left + "px";
  p.style.top = at.top + "px";
  p.style.right = "auto";
  p.style.bottom = "auto";
}

function hidePanel(): void {
  const p = panel();
  if (p) p.style.display = "none";
  sheetUnregister(PANEL);
}

function background(): void {
  void msgFlush().finally(() => msgPull(false, true));
}

function tapQuiet(): boolean {
  return Date.now() - dragEndAt < ZUVI_TAP_QUIET_MS;
}

export function toggleZuvi(): void {
  if (tapQuiet()) return;
  const p = panel();
  if (!p) return;
  if (panelShown()) {
    hidePanel();
    return;
  }
  setMarkup(p, zuviPanelHTML());
  p.style.display = "block";
  placeZuviPanel();
  // The back key passes the panel by, but the page is busy while it is open.
  sheetRegister(PANEL, "stay", hidePanel);
  background();
}

export function zuviRefreshIfOpen(): void {
  const p = panel();
  if (!p || !panelShown()) return;
  setMarkup(p, zuviPanelHTML());
  placeZuviPanel();
}

function onDown(e: PointerEvent): void {
  const b = ball();
  if (!b) return;
  if (typeof e.button === "number" && e.button !== 0) return;
  const r = b.getBoundingClientRect();
  drag = { id: e.pointerId, x: e.clientX, y: e.clientY, l: r.left, t: r.top, moved: false };
  b.classList.add("dragging");
  try {
    b.setPointerCapture(e.pointerId);
  } catch {
    /* without capture the moves still arrive while the pointer is over the ball */
  }
}

function onMove(e: PointerEvent): void {
  const b = ball();
  if (!b || !drag || e.pointerId !== drag.id) return;
  const dx = e.clientX - drag.x;
  const dy = e.clientY - drag.y;
  if (!drag.moved && Math.abs(dx) + Math.abs(dy) < ZUVI_DRAG_PX) return;
  drag.moved = true;
  e.preventDefault();
  moveBall(b, drag.l + dx, drag.t + dy);
}

function onUp(e: PointerEvent): void {
  const b = ball();
  if (!b || !drag || e.pointerId !== drag.id) return;
  try {
    b.releasePointerCapture(e.pointerId);
  } catch {
    /* already released */
  }
  if (drag.moved) {
    // Read while the dragging look still holds the animation off, so no offset of it is stored.
    const r = b.getBoundingClientRect();
    zuviWritePos(r.left, r.top);
    dragEndAt = Date.now();
  }
  b.classList.remove("dragging");
  drag = null;
}

function onResize(): void {
  const b = ball();
  if (!b || !b.style.left) return;
  moveBall(b, parseFloat(b.style.left) || 0, parseFloat(b.style.top) || 0);
}

function onDocTap(e: Event): void {
  if (!panelShown() || tapQuiet()) return;
  const t = e.target as Node | null;
  const b = ball();
  const p = panel();
  if (t && ((p && p.contains(t)) || (b && b.contains(t)))) return;
  hidePanel();
}

let started = false;

export function initZuvi(): void {
  const b = ball();
  const img = $("zuviFabImg") as HTMLImageElement | null;
  if (!b || !img || started) return;
  const av = typeof DATA.avatar === "string" ? DATA.avatar : "";
  if (!av) {
    b.classList.add("hidden");
    return;
  }
  started = true;
  img.src = av;
  b.classList.remove("hidden");
  const pos = zuviReadPos();
  if (pos) moveBall(b, pos.l, pos.t);
  b.addEventListener("pointerdown", onDown);
  b.addEventListener("pointermove", onMove);
  b.addEventListener("pointerup", onUp);
  b.addEventListener("pointercancel", onUp);
  window.addEventListener("resize", onResize);
  document.addEventListener("click", onDocTap, true);
  msgRefreshDot();
  setTimeout(() => {
    // On a public web host the landing page has replaced the app, ball included: nothing to do.
    if (!b.isConnected) return;
    background();
  }, ZUVI_START_MS);
}
