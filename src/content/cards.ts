/**
 * The one rule for conclusion cards, shared by the content build and the page: blank text is
 * absent, and a card counts (is shown and counted) only when a visible field holds text.
 */

/** A card field's text, trimmed; "" when absent, not text or blank. */
export function cardText(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** The card's key points without blank entries. */
export function cardKeys(card: { keys?: unknown }): string[] {
  return Array.isArray(card.keys) ? card.keys.map(cardText).filter((k) => k !== "") : [];
}

/** The memory aid's tag alone is no content: it names a memo the card may not have. */
export function cardCounts(card: unknown): boolean {
  if (typeof card !== "object" || card === null || Array.isArray(card)) return false;
  const c = card as Record<string, unknown>;
  return [c.concept, c.q, c.memo, c.trap].some((v) => cardText(v) !== "") || cardKeys(c).length > 0;
}
