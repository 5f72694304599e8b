/*
 * Checks the brand lookup against worked card numbers, then the padding of prefixes and the order
 * of the brand table beneath it. Order and length decide together: 6011 lies inside maestro's
 * 56-69 and 5019 inside its 50, so discover and dankort win by standing earlier, and a length they
 * refuse lets the search go on to maestro.
 */
import { describe, expect, it } from "vitest";
import { CARD_NUMBERS, ccard, prefixRange } from "./ccard";

const digits = (start: string, length: number) => start.padEnd(length, "1");

describe("card brands by number", () => {
  // Brands are compared on the first six digits after cleaning. The dotted number starts 411101
  // and its dots lengthen it to 19, still within visa's 13-19; the masked one starts 510500,
  // inside master's 510000-559999.
  it.each([
    ["6011 at 16 digits is discover", digits("6011", 16), "discover"],
    ["6011 at 12 digits falls through to maestro", digits("6011", 12), "maestro"],
    ["5019 at 16 digits is dankort", digits("5019", 16), "dankort"],
    ["5019 at 12 digits falls through to maestro", digits("5019", 12), "maestro"],
    ["the top of 2221-2720 is master", "272099".padEnd(16, "0"), "master"],
    ["one above the top of 2221-2720 is nothing", "272100".padEnd(16, "0"), ""],
    ["36 at 14 digits is diners", digits("36", 14), "diners"],
    ["38 at 14 digits is nothing (diners wants 16 to 19 there)", digits("38", 14), ""],
    ["amex at 15", "378282246310005", "amex"],
    ["amex at 16 is nothing", "3782822463100051", ""],
    ["jcb", "3530111333300000", "jcb"],
    ["the discover range 622126-622925", "6221260000000000", "discover"],
    ["unionpay", "8100000000000000", "unionpay"],
    ["visa in blank-separated groups", "4111 1111 1111 1111", "visa"],
    ["visa in dash-separated groups", "4111-1111-1111-1111", "visa"],
    ["dots count as zeros: 19 digits, still visa", "4111.1111.1111.1111", "visa"],
    ["a number, not text", 4111111111111111, "visa"],
    ["masked digits count as 0", "5105XXXXXXXX5100", "master"],
    ["a leading letter starts with 0", "X111111111111111", ""],
    ["41 is padded to six, too short for visa", "41", ""],
    ["nothing at all", "", ""],
  ])("%s", (_name, number, brand) => {
    expect(ccard.brand(number)).toBe(brand);
  });

  it("checks the length unless told not to", () => {
    expect(ccard.brand("41")).toBe("");
    expect(ccard.brand("41", true)).toBe("");
    expect(ccard.brand("41", false)).toBe("visa");
    // The flag is read for truthiness, so 0 switches the check off just as false does.
    expect(ccard.brand("41", 0)).toBe("visa");
    // Without the length check the twelve digits stop at discover's 601100-601199 and never reach
    // maestro.
    expect(ccard.brand(digits("6011", 12), false)).toBe("discover");
  });

  it("pads a prefix's low end with 0 and its high end with 9, a range's ends each their own way", () => {
    expect(prefixRange("4")).toEqual([400000, 499999]);
    expect(prefixRange("2221-2720")).toEqual([222100, 272099]);
    expect(prefixRange("676770")).toEqual([676770, 676770]);
  });

  it("tries nine brands in their order over 23 prefixes", () => {
    expect(CARD_NUMBERS.map(([brand]) => brand)).toEqual([
      "amex",
      "diners",
      "jcb",
      "discover",
      "dankort",
      "maestro",
      "master",
      "unionpay",
      "visa",
    ]);
    expect(CARD_NUMBERS.flatMap(([, prefixes]) => prefixes)).toHaveLength(23);
  });
});
