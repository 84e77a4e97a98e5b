/** The one escaper for text placed in generated markup, and values carried inside inline handlers. */

export function vdEsc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** A value as an inline-handler argument: JSON keeps every character, escaping keeps the attribute intact. */
export function jsArg(value: unknown): string {
  return vdEsc(JSON.stringify(value === undefined ? null : value));
}
