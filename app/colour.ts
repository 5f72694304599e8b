/** Colours from data go into styles only as colour syntax: nothing else can ride along into a rule. */
const COLOUR = /^(#[0-9a-f]{3,8}|(rgb|hsl)a?\([\d\s.,%/]+\)|[a-z]+)$/i;

/** The colour as given when it is one, else "". */
export function safeColour(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!COLOUR.test(text)) return "";
  return typeof CSS === "undefined" || CSS.supports("color", text) ? text : "";
}
