/** The progress ring of the today card and the knowledge-point page, as inline SVG markup. */
import { html, joinHtml, type Markup } from "../platform/markup";

const TRACK = "#ece9fe";
const BRAND = "#5645d4";
const INK = "#37352f";

/** Colours come from code (palette roles or hex); anything else falls back to the brand colour. */
function safeColour(c: unknown): string {
  return typeof c === "string" && /^[#a-zA-Z0-9(),.%\s-]+$/.test(c) ? c : BRAND;
}

function fmt(v: number): string {
  return String(Math.round(v * 100) / 100);
}

export function ring(percentage: number, size: number, stroke: number, colour?: string): Markup {
  const p = Number.isFinite(percentage) ? Math.min(100, Math.max(0, percentage)) : 0;
  const shown = Math.round(p);
  const R = Math.round((size - stroke) / 2);
  const C = 2 * Math.PI * R;
  const c = fmt(size / 2);
  return joinHtml([
    html`<svg class="ring" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" data-pct="${shown}" role="img" aria-label="${shown}%">`,
    html`<circle cx="${c}" cy="${c}" r="${R}" fill="none" stroke="${TRACK}" stroke-width="${stroke}"/>`,
    // At 0 a rounded line end would still paint a lone dot, so no arc at all.
    p > 0 &&
      joinHtml([
        html`<circle cx="${c}" cy="${c}" r="${R}" fill="none" style="stroke:${safeColour(colour)}" stroke-width="${stroke}"`,
        html` stroke-linecap="round" stroke-dasharray="${C.toFixed(1)}" stroke-dashoffset="${(C * (1 - p / 100)).toFixed(1)}"`,
        html` transform="rotate(-90 ${c} ${c})"/>`,
      ]),
    html`<text x="${c}" y="${fmt(size / 2 + size * 0.055)}" text-anchor="middle" font-size="${Math.round(size * 0.29)}"`,
    html` font-weight="600" fill="${INK}">${shown}</text></svg>`,
  ]);
}
