/**
 * The product price rule and the editor's pricing calculator: from the seller's cost (or sale cost) to
 * the price excluding VAT, the final price including VAT, and what the seller receives after the
 * curator's share. All amounts are rand; what is shown is worked out in whole cents, half up, with the
 * cart's money helpers, so the editor, the product page and the cart agree to the cent.
 */
import { centsText, toCents } from "./cart-model";

/** The fee rates as decimal fractions. */
export interface PriceRates {
  transactionCosts: number;
  facilitationFee: number;
  vat: number;
}

export const DEFAULT_RATES: Readonly<PriceRates> = {
  transactionCosts: 0.05,
  facilitationFee: 0.1,
  vat: 0.15,
};

export interface ProductPrice {
  base: number;
  transactionCosts: number;
  facilitationFee: number;
  /** Excluding VAT. */
  price: number;
  vat: number;
  /** Including VAT. */
  finalPrice: number;
  receive: number;
}

function amount(value: unknown): number {
  const number = typeof value === "number" ? value : Number.parseFloat(String(value ?? ""));
  return Number.isFinite(number) ? number : 0;
}

/** The price rule, unrounded: the base is the sale cost when above 0, else the cost. */
export function productPrice(
  record: { cost?: unknown; sale_cost?: unknown; curator_perc?: unknown },
  rates: PriceRates = DEFAULT_RATES,
): ProductPrice {
  const saleCost = amount(record.sale_cost);
  const base = saleCost > 0 ? saleCost : amount(record.cost);
  const transactionCosts = base * rates.transactionCosts;
  const facilitationFee = base * rates.facilitationFee;
  const price = base + transactionCosts + facilitationFee;
  const vat = price * rates.vat;
  return {
    base,
    transactionCosts,
    facilitationFee,
    price,
    vat,
    finalPrice: price + vat,
    receive: base - (base * amount(record.curator_perc)) / 100,
  };
}

/**
 * An amount in rand as whole cents, half up. Sums and products of decimal fractions carry binary noise
 * (1.50 x 0.15 is 0.22499999999999998), which is dropped at twelve significant digits first.
 */
export function roundedCents(amount: number): number {
  return Number.isFinite(amount) ? toCents(Number(amount.toPrecision(12))) : Number.NaN;
}

/** Cents as text with two decimals and "," between each group of three digits of the whole part. */
export function groupedCents(cents: number): string {
  const [whole = "0", fraction = "00"] = centsText(cents).split(".");
  return `${whole.replace(/\B(?=(\d{3})+$)/g, ",")}.${fraction}`;
}

/** The shown amounts of the price rule, in whole cents. */
export interface PriceCents {
  transactionCosts: number;
  facilitationFee: number;
  /** Excluding VAT. */
  price: number;
  /** On the price as shown, as the cart adds it. */
  vat: number;
  /** Price plus VAT, so that the shown amounts add up. */
  finalPrice: number;
  receive: number;
}

/**
 * The price rule as it is shown: each amount from the unrounded rule, half up to the cent; VAT then
 * comes from the price in cents (as the cart adds it), and the final price is their sum.
 */
export function priceCents(
  record: { cost?: unknown; sale_cost?: unknown; curator_perc?: unknown },
  rates: PriceRates = DEFAULT_RATES,
): PriceCents {
  const exact = productPrice(record, rates);
  const price = roundedCents(exact.price);
  const vat = roundedCents((price / 100) * rates.vat);
  return {
    transactionCosts: roundedCents(exact.transactionCosts),
    facilitationFee: roundedCents(exact.facilitationFee),
    price,
    vat,
    finalPrice: price + vat,
    receive: roundedCents(exact.receive),
  };
}

/**
 * The sale label's percent: -(100 - ceiling(sale cost / cost x 100)), on whole cents and whole numbers,
 * so that 7 of 100 is -93 (the quotient of doubles, 7.000000000000001, would round up to 8). Null when
 * either amount is not above 0.
 */
export function salePercent(cost: number, saleCost: number): number | null {
  const whole = toCents(cost);
  const sale = toCents(saleCost);
  if (!(whole > 0) || !(sale > 0)) return null;
  const share = sale * 100;
  let ceiling = Math.trunc(share / whole);
  while (ceiling * whole < share) ceiling += 1;
  while ((ceiling - 1) * whole >= share) ceiling -= 1;
  return ceiling - 100;
}

/** The leading decimal number of a text with its blanks removed; NaN when there is none. */
export function readAmount(text: string): number {
  const match = /^[+-]?(\d+\.?\d*|\.\d+)/.exec(text.replace(/ /g, ""));
  return match ? Number.parseFloat(match[0]) : Number.NaN;
}

type Field = HTMLInputElement | HTMLElement;

export interface PriceFields {
  cost: Field;
  saleCost: Field;
  salePercent: Field;
  curatorPerc: Field;
  receive: Field;
  transactionCosts: Field;
  facilitationFee: Field;
  vat: Field;
  price: Field;
  finalPrice: Field;
}

const ORDER: ReadonlyArray<keyof PriceFields> = [
  "cost",
  "saleCost",
  "salePercent",
  "curatorPerc",
  "receive",
  "transactionCosts",
  "facilitationFee",
  "vat",
  "price",
  "finalPrice",
];

const isInput = (el: Field): el is HTMLInputElement => el instanceof HTMLInputElement;
const textOf = (el: Field) => (isInput(el) ? el.value : (el.textContent ?? ""));
function write(el: Field, text: string): void {
  if (isInput(el)) el.value = text;
  else el.textContent = text;
}

// While a number is missing, the computed fields stay empty rather than showing "NaN".
const money = (cents: number) => (Number.isFinite(cents) ? centsText(cents) : "");

/** The calculator of the editor's Pricing tab; it serves one editor at a time. */
export const PriceInput = {
  settings: { ...DEFAULT_RATES } as PriceRates,
  fields: null as PriceFields | null,
  /** The last sale cost that was not above the cost; null while none was accepted. */
  acceptedSaleCost: null as number | null,

  /** Binds the ten elements, in the order cost, sale cost, sale-percent label, curator's cut, receive,
   * transaction costs, facilitation fee, VAT, price, final price; then computes once. */
  init(...elements: Field[]): void {
    const fields = Object.fromEntries(ORDER.map((name, i) => [name, elements[i]])) as unknown as PriceFields;
    if (ORDER.some((name) => !fields[name])) throw new Error("PriceInput.init needs ten elements");
    PriceInput.fields = fields;
    PriceInput.acceptedSaleCost = null;
    for (const name of ["cost", "saleCost", "curatorPerc", "receive"] as const) {
      const source = fields[name];
      source.addEventListener("input", () => {
        if (PriceInput.fields === fields) PriceInput.recompute(source);
      });
    }
    PriceInput.recompute();
  },

  recompute(source?: Field): void {
    const f = PriceInput.fields;
    if (!f) return;
    const cost = readAmount(textOf(f.cost));
    let saleCost = readAmount(textOf(f.saleCost));
    const cut = readAmount(textOf(f.curatorPerc));

    // Only a number is ever accepted, so a cleared sale cost can never come back as "NaN".
    if (source === f.saleCost && Number.isFinite(saleCost)) {
      if (cost < saleCost) {
        saleCost = PriceInput.acceptedSaleCost ?? cost;
        write(f.saleCost, String(saleCost));
      } else {
        PriceInput.acceptedSaleCost = saleCost;
      }
    }
    const base = saleCost > 0 ? saleCost : cost;
    if (source === f.cost || source === f.saleCost || source === f.curatorPerc) {
      write(f.receive, money(roundedCents(base - (base * cut) / 100)));
    }
    for (const [el, value] of [
      [f.cost, cost],
      [f.saleCost, saleCost],
      [f.curatorPerc, cut],
    ] as const) {
      if (textOf(el).includes(" ") && Number.isFinite(value)) write(el, money(roundedCents(value)));
    }
    const percent = salePercent(cost, saleCost);
    write(f.salePercent, percent === null ? "" : `${percent}%`);

    const price = priceCents({ cost, sale_cost: saleCost }, PriceInput.settings);
    const known = Number.isFinite(base);
    write(f.transactionCosts, known ? money(price.transactionCosts) : "");
    write(f.facilitationFee, known ? money(price.facilitationFee) : "");
    write(f.vat, known ? money(price.vat) : "");
    write(f.price, known ? money(price.price) : "");
    write(f.finalPrice, known && Number.isFinite(price.finalPrice) ? groupedCents(price.finalPrice) : "");
  },
};
