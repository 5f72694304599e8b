/**
 * Card brands by number: each brand's prefixes and the lengths a number may have with them. The brand
 * names are the style words of the card pictures under img/cards/ ("master" is `mastercard` there).
 */

/** One prefix ("34", or a range "2221-2720") and the lengths allowed with it ("15", or a range "16-19"). */
export type BrandPrefix = readonly [prefix: string, lengths: readonly string[]];

/** In the order they are tried: the first brand with a matching prefix and length wins. */
export const CARD_NUMBERS: ReadonlyArray<readonly [brand: string, prefixes: readonly BrandPrefix[]]> = [
  [
    "amex",
    [
      ["34", ["15"]],
      ["37", ["15"]],
    ],
  ],
  [
    "diners",
    [
      ["36", ["14-19"]],
      ["300-305", ["16-19"]],
      ["3095", ["16-19"]],
      ["38-39", ["16-19"]],
    ],
  ],
  ["jcb", [["3528-3589", ["16-19"]]]],
  [
    "discover",
    [
      ["6011", ["16-19"]],
      ["622126-622925", ["16-19"]],
      ["624000-626999", ["16-19"]],
      ["628200-628899", ["16-19"]],
      ["64", ["16-19"]],
      ["65", ["16-19"]],
    ],
  ],
  ["dankort", [["5019", ["16"]]]],
  [
    "maestro",
    [
      ["6759", ["12-19"]],
      ["676770", ["12-19"]],
      ["676774", ["12-19"]],
      ["50", ["12-19"]],
      ["56-69", ["12-19"]],
    ],
  ],
  [
    "master",
    [
      ["2221-2720", ["16"]],
      ["51-55", ["16"]],
    ],
  ],
  ["unionpay", [["81", ["16"]]]],
  ["visa", [["4", ["13-19"]]]],
];

const SIX = 6;

/** The six-digit range a prefix stands for: the low end padded with "0", the high end with "9". */
export function prefixRange(prefix: string): [low: number, high: number] {
  const [from, to = from] = prefix.split("-") as [string, string?];
  return [Number(from.padEnd(SIX, "0")), Number((to ?? from).padEnd(SIX, "9"))];
}

function lengthFits(length: number, allowed: readonly string[]): boolean {
  return allowed.some((entry) => {
    const [low, high = low] = entry.split("-").map(Number) as [number, number?];
    return length >= low && length <= (high ?? low);
  });
}

/** The digits `brand` reads: "-" and blanks gone, any other non-digit a "0", at least six. */
export function cardDigits(number: string | number): string {
  return String(number).replace(/[-\s]/g, "").replace(/\D/g, "0").padEnd(SIX, "0");
}

export const ccard = {
  CARD_NUMBERS,

  /** The brand of a card number, or "" when none matches; the length is checked unless told not to. */
  brand(number: string | number, checkLength: unknown = true): string {
    const digits = cardDigits(number);
    const start = Number(digits.slice(0, SIX));
    for (const [brand, prefixes] of CARD_NUMBERS) {
      for (const [prefix, lengths] of prefixes) {
        const [low, high] = prefixRange(prefix);
        if (start < low || start > high) continue;
        if (!checkLength || lengthFits(digits.length, lengths)) return brand;
      }
    }
    return "";
  },
};
