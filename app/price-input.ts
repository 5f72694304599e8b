/**
 * The product price rule and the editor's pricing calculator: from the seller's cost (or sale cost) to
 * the price excluding VAT, the final price including VAT, and what the seller receives after the
 * curator's share. All amounts are rand.
 */
import { fixedNumber } from "../libs/tamberlin/render";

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
const money = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : "");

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

    if (source === f.saleCost) {
      if (cost < saleCost) {
        saleCost = PriceInput.acceptedSaleCost ?? cost;
        write(f.saleCost, String(saleCost));
      } else {
        PriceInput.acceptedSaleCost = saleCost;
      }
    }
    const base = saleCost > 0 ? saleCost : cost;
    if (source === f.cost || source === f.saleCost || source === f.curatorPerc) {
      write(f.receive, money(base - (base * cut) / 100));
    }
    for (const [el, value] of [
      [f.cost, cost],
      [f.saleCost, saleCost],
      [f.curatorPerc, cut],
    ] as const) {
      if (textOf(el).includes(" ") && Number.isFinite(value)) write(el, value.toFixed(2));
    }
    const percent = -(100 - Math.ceil((saleCost / cost) * 100));
    write(f.salePercent, saleCost > 0 && Number.isFinite(percent) ? `${percent}%` : "");

    const price = productPrice({ cost, sale_cost: saleCost }, PriceInput.settings);
    const known = Number.isFinite(base);
    write(f.transactionCosts, known ? money(price.transactionCosts) : "");
    write(f.facilitationFee, known ? money(price.facilitationFee) : "");
    write(f.vat, known ? money(price.vat) : "");
    write(f.price, known ? money(price.price) : "");
    write(f.finalPrice, known ? fixedNumber(price.finalPrice) : "");
  },
};
