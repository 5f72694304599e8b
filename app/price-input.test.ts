/*
 * Checks the price rule and the pricing calculator bound to it, both through a page of form fields
 * and by direct calls. The calculator cases build a fresh set of fields, send input events and
 * read back what was written, which works without waiting because the events are handled
 * synchronously. The rule cases pass their rates in and compare whole cents, so they need neither
 * the page nor the shared settings. Amounts on rounding edges are included because there the order
 * of rounding changes the result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { groupedCents, PriceInput, priceCents, readAmount, salePercent } from "./price-input";

/**
 * The order matters: the elements are handed to `init` by position, so swapping two names here
 * would bind them to the wrong roles.
 */
const NAMES = [
  "cost",
  "sale_cost",
  "sale_perc",
  "curator_perc",
  "receive",
  "transaction_costs",
  "facilitation_fee",
  "vat",
  "price",
  "final_price",
] as const;
type Name = (typeof NAMES)[number];

function field(name: Name): HTMLElement {
  return name === "sale_perc"
    ? (document.querySelector<HTMLElement>(`.${name}`) as HTMLElement)
    : (document.querySelector<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement);
}

/**
 * Binding again replaces the elements and forgets the accepted sale cost, so one test can start
 * over halfway. `init` computes once but leaves the receive field alone.
 */
function bind(values: Partial<Record<Name, string>>): void {
  document.body.innerHTML = NAMES.map((name) =>
    name === "sale_perc"
      ? '<span class="sale_perc"></span>'
      : `<input name="${name}" value="${values[name] ?? ""}">`,
  ).join("");
  PriceInput.init(...NAMES.map(field));
}

/** Types into an input as a user would: the value, then its input event. */
function type(name: Name, text: string): void {
  const input = field(name) as HTMLInputElement;
  input.value = text;
  // Assigning `value` from script fires no event, so the calculator would not recompute without
  // this.
  input.dispatchEvent(new Event("input"));
}

const shown = (...names: Name[]) =>
  names.map((name) => {
    const el = field(name);
    return el instanceof HTMLInputElement ? el.value : el.textContent;
  });

beforeEach(() => {
  // The settings live on the shared `PriceInput` object and `init` does not reset them.
  PriceInput.settings = { transactionCosts: 0.05, facilitationFee: 0.1, vat: 0.15 };
});

describe("the pricing calculator", () => {
  // For 200 with sale 150 and cut 10, the base is 150: receive 150 - 15 = 135, price 150 + 7.50 +
  // 15 = 172.50, VAT 25.875 shown as 25.88. The final price alone has its thousands grouped, hence
  // 1150.00 beside 1,322.50.
  it.each<[string, string, string, string, string[]]>([
    ["cost 100, cut 2.5", "100.00", "", "2.5", ["97.50", "5.00", "10.00", "115.00", "17.25", "132.25", ""]],
    ["cost 1000", "1000", "", "2.5", ["975.00", "50.00", "100.00", "1150.00", "172.50", "1,322.50", ""]],
    [
      "cost 200, sale 150, cut 10",
      "200",
      "150",
      "10",
      ["135.00", "7.50", "15.00", "172.50", "25.88", "198.38", "-25%"],
    ],
    ["cost 3, sale 2", "3", "2", "0", ["2.00", "0.10", "0.20", "2.30", "0.35", "2.65", "-33%"]],
  ])("%s", (_name, cost, sale, cut, expected) => {
    bind({ cost, sale_cost: sale, curator_perc: cut });
    // Retyping the same cost is what fills the receive field, which is written only after an input
    // event from the cost, sale cost or cut.
    type("cost", cost);
    expect(
      shown("receive", "transaction_costs", "facilitation_fee", "price", "vat", "final_price", "sale_perc"),
    ).toEqual(expected);
  });

  it("keeps a sale cost at or below the cost, whether pasted whole or typed key by key", () => {
    bind({ cost: "100" });
    // Nothing has been accepted yet, so 120 falls back to the cost itself; in the typed run below,
    // 12 was accepted and comes back instead.
    type("sale_cost", "120");
    expect(shown("sale_cost", "sale_perc")).toEqual(["100", "0%"]);
    bind({ cost: "100" });
    const steps = ["1", "12", "120"].map((text) => {
      type("sale_cost", text);
      return shown("sale_cost", "sale_perc");
    });
    expect(steps).toEqual([
      ["1", "-99%"],
      ["12", "-88%"],
      ["12", "-88%"],
    ]);
  });

  it("lowering the cost under an accepted sale cost leaves the sale cost, and the label goes positive", () => {
    bind({ cost: "100" });
    type("sale_cost", "80");
    // The cap is checked only when the sale cost is the field typed in. The label is then 80 / 50
    // = 160%, less 100.
    type("cost", "50");
    expect(shown("sale_cost", "sale_perc")).toEqual(["80", "60%"]);
  });

  it("never writes NaN: a cleared sale cost is no accepted one, and a higher one falls back to a number", () => {
    bind({});
    for (const [name, text] of [
      ["cost", "5"],
      ["sale_cost", "3"],
      ["sale_cost", ""],
      ["sale_cost", "9"],
      ["cost", ""],
      ["cost", "9"],
    ] as const) {
      type(name, text);
      expect(NAMES.map((each) => shown(each)[0]).join(" ")).not.toContain("NaN");
    }
    // Clearing the field did not forget the accepted 3, so the 9 typed over a cost of 5 was
    // replaced by it.
    expect(shown("sale_cost", "cost")).toEqual(["3", "9"]);
  });

  it("rewrites a text with a blank as the number with two decimals", () => {
    bind({});
    type("cost", "1 000");
    // The rewritten cost has no comma, since `readAmount` would stop at one and read 1.
    expect(shown("cost", "final_price")).toEqual(["1000.00", "1,322.50"]);
    type("cost", "1 ");
    expect(shown("cost")).toEqual(["1.00"]);
  });

  it("at start keeps the receive text, and shows no amounts while the cost is not a number", () => {
    bind({ cost: "abc", receive: "12.00" });
    // The text abc gives no base, so the computed amounts are blanked rather than shown as zero.
    expect(shown("receive", "price", "final_price", "sale_perc")).toEqual(["12.00", "", "", ""]);
  });

  it("reads the leading number of a text, blanks removed", () => {
    // `toEqual` treats NaN as equal to NaN, which `===` would not.
    expect([readAmount("12.5abc"), readAmount(" 1 000 "), readAmount("abc"), readAmount("")]).toEqual([
      12.5,
      1000,
      Number.NaN,
      Number.NaN,
    ]);
  });
});

describe("the price rule as shown, in whole cents", () => {
  const rates = { transactionCosts: 0.05, facilitationFee: 0.1, vat: 0.15 };
  const text = (cents: number) => groupedCents(cents);

  // The 1.30 row shows that VAT comes from the rounded price: 1.50 x 0.15 = 0.225 gives 0.23,
  // while the unrounded 1.495 would give 0.22.
  it.each<[string, Record<string, string>, string[]]>([
    [
      "cost 100, cut 2.5",
      { cost: "100", curator_perc: "2.5" },
      ["5.00", "10.00", "115.00", "17.25", "132.25", "97.50"],
    ],
    ["cost 1000", { cost: "1000" }, ["50.00", "100.00", "1,150.00", "172.50", "1,322.50", "1,000.00"]],
    [
      "cost 200, sale 150, cut 10",
      { cost: "200", sale_cost: "150", curator_perc: "10" },
      ["7.50", "15.00", "172.50", "25.88", "198.38", "135.00"],
    ],
    // Doubles: 1.495 is stored as 1.49499..., and 1.50 x 0.15 as 0.22499...; both go half up.
    ["cost 1.30", { cost: "1.30" }, ["0.07", "0.13", "1.50", "0.23", "1.73", "1.30"]],
    ["cost 0.10", { cost: "0.1" }, ["0.01", "0.01", "0.12", "0.02", "0.14", "0.10"]],
    [
      "cost 2.10, cut 2.5",
      { cost: "2.10", curator_perc: "2.5" },
      ["0.11", "0.21", "2.42", "0.36", "2.78", "2.05"],
    ],
  ])("%s", (_name, record, expected) => {
    const shown = priceCents(record, rates);
    expect(
      [
        shown.transactionCosts,
        shown.facilitationFee,
        shown.price,
        shown.vat,
        shown.finalPrice,
        shown.receive,
      ].map(text),
    ).toEqual(expected);
    expect(shown.finalPrice).toBe(shown.price + shown.vat);
  });

  // The share is rounded up before 100 is taken off: 2 of 3 is 66.67, so 67 and -33. A zero or
  // missing amount gives null, not a percentage.
  it.each<[number, number, number | null]>([
    [100, 25, -75],
    [3, 2, -33],
    // 7 / 100 x 100 is 7.000000000000001 in doubles, and so are 14, 28, 55 and 56 of 100.
    [100, 7, -93],
    [100, 14, -86],
    [100, 28, -72],
    [100, 55, -45],
    [100, 56, -44],
    [0.3, 0.1, -66],
    [100, 100, 0],
    [50, 80, 60],
    [100, 0, null],
    [0, 5, null],
    [Number.NaN, 5, null],
  ])("the sale label of cost %d with sale cost %d: %s", (cost, sale, percent) => {
    expect(salePercent(cost, sale)).toBe(percent);
  });

  it("writes the sale label of a float case in the calculator", () => {
    bind({ cost: "100" });
    type("sale_cost", "7");
    expect(shown("sale_perc", "price", "vat", "final_price")).toEqual(["-93%", "8.05", "1.21", "9.26"]);
    bind({ cost: "1.30" });
    type("cost", "1.30");
    expect(shown("price", "vat", "final_price")).toEqual(["1.50", "0.23", "1.73"]);
  });
});
