import { beforeEach, describe, expect, it } from "vitest";
import { PriceInput, readAmount } from "./price-input";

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
  input.dispatchEvent(new Event("input"));
}

const shown = (...names: Name[]) =>
  names.map((name) => {
    const el = field(name);
    return el instanceof HTMLInputElement ? el.value : el.textContent;
  });

beforeEach(() => {
  PriceInput.settings = { transactionCosts: 0.05, facilitationFee: 0.1, vat: 0.15 };
});

describe("the pricing calculator", () => {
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
    type("cost", cost);
    expect(
      shown("receive", "transaction_costs", "facilitation_fee", "price", "vat", "final_price", "sale_perc"),
    ).toEqual(expected);
  });

  it("keeps a sale cost at or below the cost, whether pasted whole or typed key by key", () => {
    bind({ cost: "100" });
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
    type("cost", "50");
    expect(shown("sale_cost", "sale_perc")).toEqual(["80", "60%"]);
  });

  it("rewrites a text with a blank as the number with two decimals", () => {
    bind({});
    type("cost", "1 000");
    expect(shown("cost", "final_price")).toEqual(["1000.00", "1,322.50"]);
    type("cost", "1 ");
    expect(shown("cost")).toEqual(["1.00"]);
  });

  it("at start keeps the receive text, and shows no amounts while the cost is not a number", () => {
    bind({ cost: "abc", receive: "12.00" });
    expect(shown("receive", "price", "final_price", "sale_perc")).toEqual(["12.00", "", "", ""]);
  });

  it("reads the leading number of a text, blanks removed", () => {
    expect([readAmount("12.5abc"), readAmount(" 1 000 "), readAmount("abc"), readAmount("")]).toEqual([
      12.5,
      1000,
      Number.NaN,
      Number.NaN,
    ]);
  });
});
