/**
 * The buyer's cart as it is stored: product lines and, during checkout, one delivery line per shop.
 * Session storage holds the one shared copy; every writer reads it first and saves at once. Amounts are
 * rand, worked out in whole cents so that a total is never a binary-fraction cent off. The Shopping Cart
 * dialog (app/cart.ts) adds its operations onto this same object.
 */
import { Message } from "../libs/tamberlin/message";
import { isObject } from "../libs/tamberlin/plain";
import { App } from "./app-state";

export type LineType = "product" | "delivery";

/** A product line: the product record as the product page had it, with the cart's own members. */
export interface CartLine {
  type: "product";
  id: string | number;
  shop_id: unknown;
  /** The curator whose link the product was bought through; null for none. */
  curator_id: number | null;
  /** The product's title (the record's own description is not kept). */
  description: string;
  title?: string;
  qty: number;
  /** Unit price excluding VAT. */
  price: number;
  /** Unit price including VAT. */
  final_price: number;
  /** `qty` × `price`, to the cent. */
  total: number;
  stock?: unknown;
  min_per_order?: unknown;
  max_per_order?: unknown;
  is_orderable?: unknown;
  /** Set while the product could not be read; such a line is kept but not bought. */
  unavailable?: boolean;
  product_image_1_id?: unknown;
  product_image_1_lazy_color?: unknown;
  [field: string]: unknown;
}

/** A courier quote for one shop, put in by the shipping step. */
export interface DeliveryLine {
  type: "delivery";
  id: string | number;
  shop_id: string;
  /** Markup built by the shipping step from escaped titles and address. */
  title: string;
  description: string;
  qty: number;
  price: number;
  final_price: null;
  total: number;
  totalLocaleString?: string;
  [field: string]: unknown;
}

export type CartItem = CartLine | DeliveryLine;
export type CartGroup = Record<string, CartItem>;
/** Shop id to that shop's lines; `length` (not enumerable) is the number of shops. */
export type ShopGroups = { [shopId: string]: CartGroup } & { readonly length: number };

/** What `add` takes: a product record, or a prepared delivery line. */
export type CartInput = Record<string, unknown> & { id?: unknown; type?: unknown };

export const VAT_PERCENT = 15;

const NUMBER_KEYS = [
  "length",
  "products",
  "deliveryAddressId",
  "billingAddressId",
  "deliveryQuoted",
] as const;
const TEXT_KEYS = ["deliveryAddress", "billingAddress"] as const;

// ---- money -----------------------------------------------------------------------------------------

/** An amount in rand as whole cents, half away from zero on its decimal form; 0 for what is no amount. */
export function toCents(amount: unknown): number {
  const value = typeof amount === "number" ? amount : Number(amount);
  if (!Number.isFinite(value)) return 0;
  const [mantissa, exponent = "0"] = String(Math.abs(value)).split("e");
  const cents = Math.round(Number(`${mantissa}e${Number(exponent) + 2}`));
  return value < 0 && cents !== 0 ? -cents : cents;
}

/** Cents as the two-decimal text the views show after "R ". */
export function centsText(cents: number): string {
  const whole = Math.abs(Math.trunc(cents));
  const text = `${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, "0")}`;
  return cents < 0 ? `-${text}` : text;
}

/** VAT on a subtotal: 15 % rounded half up to the cent. */
export function vatCents(subtotalCents: number): number {
  const sign = subtotalCents < 0 ? -1 : 1;
  return sign * Math.floor((Math.abs(subtotalCents) * VAT_PERCENT + 50) / 100);
}

/** Subtotal, VAT and Total in cents; Total is Subtotal + VAT, so the three always add up. */
export function totalsOf(subtotalCents: number): { subtotal: number; vat: number; total: number } {
  const vat = vatCents(subtotalCents);
  return { subtotal: subtotalCents, vat, total: subtotalCents + vat };
}

/** A line total in rand: the quantity times the unit price, to the cent. */
export function lineTotal(qty: number, price: number): number {
  return (qty * toCents(price)) / 100;
}

// ---- quantities ------------------------------------------------------------------------------------

/** An amount as the API sends it: a number, or text that may group thousands with "," (1,322.50). */
export function amountOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value.trim() === "") return Number.NaN;
  return Number(value.replace(/,/g, ""));
}

export function wholeOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

/** The most one order may hold: the smaller of `max_per_order` (when set) and the stock (unless orderable when sold out). */
export function quantityCap(line: Pick<CartLine, "stock" | "max_per_order" | "is_orderable">): number {
  const caps: number[] = [];
  const perOrder = wholeOrNull(line.max_per_order);
  if (perOrder !== null && perOrder > 0) caps.push(perOrder);
  const stock = wholeOrNull(line.stock);
  const orderableWhenOut = String(line.is_orderable) === "1" || line.is_orderable === true;
  if (stock !== null && !orderableWhenOut) caps.push(stock);
  return caps.length > 0 ? Math.min(...caps) : Number.POSITIVE_INFINITY;
}

/** The least one order may hold: `min_per_order` when set, else 1. */
export function quantityFloor(line: Pick<CartLine, "min_per_order">): number {
  const least = wholeOrNull(line.min_per_order);
  return least !== null && least > 1 ? least : 1;
}

type Bounds = Pick<CartLine, "stock" | "min_per_order" | "max_per_order" | "is_orderable">;

/** Sold out: not even the least one order may hold is left. */
export function isSoldOut(line: Bounds): boolean {
  return quantityCap(line) < quantityFloor(line);
}

/** What a check-out may order: delivery lines, and product lines that were readable and are not sold out. */
export function canBuy(line: CartItem): boolean {
  return line.type !== "product" || (line.unavailable !== true && !isSoldOut(line));
}

/** A quantity kept within the line's floor and cap; a sold-out line keeps its floor. */
function boundedQuantity(wanted: number, line: Bounds): number {
  return Math.max(quantityFloor(line), Math.min(wanted, quantityCap(line)));
}

/**
 * The quantity a typed value stands for: a whole number from the line's floor up to its cap. Text that
 * is no number keeps the quantity the line has.
 */
export function quantityFrom(typed: string, line: Bounds & Pick<CartLine, "qty">): number {
  const text = typed.trim();
  const number = text === "" ? Number.NaN : Number(text);
  const wanted = Number.isFinite(number) ? Math.trunc(number) : line.qty;
  return boundedQuantity(wanted, line);
}

/** An order as far as the cart cares: its lines, each naming its product (none on a delivery line). */
export interface OrderedLines {
  lines?: unknown;
}

/** The product ids, as text, that the orders' lines hold; the server sends lines as a list or a map. */
export function orderedProducts(orders: readonly OrderedLines[]): Set<string> {
  const ids = new Set<string>();
  for (const order of orders) {
    const lines = Array.isArray(order.lines)
      ? order.lines
      : isObject(order.lines)
        ? Object.values(order.lines)
        : [];
    for (const line of lines) {
      const id = isObject(line) ? line.product_id : undefined;
      if (id !== undefined && id !== null && String(id) !== "") ids.add(String(id));
    }
  }
  return ids;
}

/**
 * Why a wanted quantity could not stand, as the buyer is told it; null when it stands or when the line
 * is sold out (its row says so).
 */
export function quantityNotice(
  line: Bounds & Pick<CartLine, "qty" | "title" | "description">,
  wanted: number,
): string | null {
  if (!Number.isFinite(wanted) || wanted === line.qty || isSoldOut(line)) return null;
  const title = String(line.title ?? line.description ?? "this item");
  const now = `the quantity is now ${line.qty}.`;
  if (wanted < line.qty) return `At least ${line.qty} of ${title} must be ordered: ${now}`;
  const stock = wholeOrNull(line.stock);
  const orderableWhenOut = String(line.is_orderable) === "1" || line.is_orderable === true;
  if (stock !== null && !orderableWhenOut && stock === line.qty) {
    return `Only ${stock} of ${title} ${stock === 1 ? "is" : "are"} left: ${now}`;
  }
  return `At most ${line.qty} of ${title} can be ordered at once: ${now}`;
}

/** Tells the buyer when a quantity was changed to fit the product's bounds. */
export function sayQuantity(line: CartLine, wanted: number): void {
  const text = quantityNotice(line, wanted);
  if (text) Message.add(text, "warning", { id: `cart-quantity-${String(line.id)}` });
}

/** What the cart says when it holds products and none can be bought. */
export const NOTHING_TO_BUY_TEXT =
  "Nothing in your cart can be bought right now. Remove the items marked sold out or unavailable.";

// ---- storage ---------------------------------------------------------------------------------------

function stored(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function readItems(): Record<string, CartItem> {
  const text = stored("cart");
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!isObject(value)) return {};
    // Only lines survive a damaged or foreign entry.
    return Object.fromEntries(Object.entries(value).filter(([, line]) => isObject(line))) as Record<
      string,
      CartItem
    >;
  } catch {
    return {};
  }
}

function readNumber(key: string): number {
  const number = Number.parseInt(stored(key) ?? "", 10);
  return Number.isNaN(number) ? 0 : number;
}

export function lineKey(type: unknown, id: unknown): string {
  return `${String(type)}_${String(id)}`;
}

// ---- what a read of the product tells the stored line ----------------------------------------------

/** The fresh record's price and bounds go into the stored line; a bad price is ignored. */
export function applyRefresh(key: string, record: Record<string, unknown>): CartLine | null {
  cart.read();
  const line = cart.items[key];
  if (line?.type !== "product") return null;
  const price = amountOf(record.price);
  if (Number.isFinite(price) && price >= 0) line.price = price;
  const finalPrice = amountOf(record.final_price);
  if (Number.isFinite(finalPrice)) line.final_price = finalPrice;
  for (const field of ["stock", "min_per_order", "max_per_order", "is_orderable"] as const) {
    if (field in record) line[field] = record[field];
  }
  delete line.unavailable;
  const wanted = Math.trunc(Number(line.qty)) || 1;
  line.qty = boundedQuantity(wanted, line);
  line.total = lineTotal(line.qty, line.price);
  cart.save();
  // Stock or the per-order bounds changed since the line was put in.
  sayQuantity(line, wanted);
  return line;
}

/** A product that could not be read stays in the cart, out of the totals, until a read succeeds. */
export function markUnavailable(key: string): CartLine | null {
  cart.read();
  const line = cart.items[key];
  if (line?.type !== "product") return null;
  line.unavailable = true;
  cart.save();
  return line;
}

// ---- the cart --------------------------------------------------------------------------------------

export const cart = {
  items: {} as Record<string, CartItem>,
  length: 0,
  products: 0,
  deliveryAddressId: 0,
  deliveryAddress: "",
  billingAddressId: 0,
  billingAddress: "",
  deliveryQuoted: 0,
  /** The sum last worked out by `calculateTotal`. */
  total: 0,
  /** The quantity boxes' pending timers, by product id. */
  checkInputTimeout: {} as Record<string, ReturnType<typeof setTimeout>>,

  read(): void {
    cart.items = readItems();
    for (const key of NUMBER_KEYS) cart[key] = readNumber(key);
    for (const key of TEXT_KEYS) cart[key] = stored(key) ?? "";
    // The counters follow the lines, so the badge never counts a line the dialog cannot show.
    const lines = Object.values(cart.items);
    cart.length = lines.length;
    cart.products = lines.filter((line) => line.type === "product").length;
  },

  save(): void {
    try {
      sessionStorage.setItem("cart", JSON.stringify(cart.items));
      for (const key of NUMBER_KEYS) sessionStorage.setItem(key, String(cart[key]));
      for (const key of TEXT_KEYS) sessionStorage.setItem(key, cart[key]);
    } catch {
      Message.add(
        "Your cart could not be kept in this browser; it lasts until you leave this page.",
        "danger",
        {
          id: "cart",
        },
      );
    }
  },

  clear(): void {
    cart.items = {};
    for (const key of NUMBER_KEYS) cart[key] = 0;
    for (const key of TEXT_KEYS) cart[key] = "";
    cart.save();
  },

  /**
   * Takes out of the cart what the given orders hold: the product lines whose product is among their
   * lines, and the delivery quotes, which were made for what was ordered. Anything else stays, so a
   * cart filled after those orders were made, or lines whose order was not confirmed, are kept.
   */
  clearOrdered(orders: readonly OrderedLines[] = []): void {
    const ordered = orderedProducts(orders);
    if (ordered.size === 0) return;
    cart.read();
    const kept = Object.entries(cart.items).filter(
      ([, line]) => line.type === "product" && !ordered.has(String(line.id)),
    );
    if (kept.length === Object.values(cart.items).filter((line) => line.type === "product").length) return;
    cart.clear();
    if (kept.length === 0) return;
    cart.items = Object.fromEntries(kept);
    cart.length = kept.length;
    cart.products = kept.length;
    cart.save();
  },

  add(item: CartInput, curatorId?: unknown): void {
    cart.read();
    // A line is a product unless the shipping step hands in a delivery quote.
    const type: LineType = item.type === "delivery" ? "delivery" : "product";
    const key = lineKey(type, item.id);
    if (type === "product" && cart.items[key]) {
      Message.add("This item is already in your cart", "info");
      return;
    }
    const price = amountOf(item.price);
    if (item.id === undefined || item.id === null || item.id === "" || !Number.isFinite(price) || price < 0) {
      Message.add("This item cannot be put in the cart: its price is missing.", "danger", { id: "cart" });
      return;
    }
    if (type === "product") {
      const curator =
        curatorId === null || curatorId === undefined || curatorId === "" ? null : Number(curatorId);
      const qty = quantityFloor({ min_per_order: item.min_per_order });
      cart.items[key] = {
        ...item,
        type: "product",
        id: item.id as string | number,
        shop_id: item.shop_id,
        curator_id: curator !== null && Number.isFinite(curator) ? curator : null,
        description: String(item.title ?? ""),
        qty,
        price,
        final_price: amountOf(item.final_price),
        total: lineTotal(qty, price),
      };
      cart.products += 1;
      cart.length += 1;
    } else {
      // The same quote again replaces its line rather than counting twice.
      if (!cart.items[key]) cart.length += 1;
      cart.items[key] = {
        ...item,
        type: "delivery",
        id: item.id as string | number,
        shop_id: String(item.shop_id ?? ""),
        title: String(item.title ?? ""),
        description: String(item.title ?? ""),
        qty: 1,
        price,
        final_price: null,
        total: lineTotal(1, price),
      };
      cart.deliveryQuoted = 1;
    }
    cart.save();
    App.services.menu.update();
  },

  removeDelivery(): void {
    cart.read();
    for (const [key, line] of Object.entries(cart.items)) {
      if (line.type === "product") continue;
      delete cart.items[key];
      cart.length = Math.max(0, cart.length - 1);
    }
    cart.deliveryQuoted = 0;
    cart.save();
  },

  /**
   * Takes out the delivery lines of shops left with nothing to buy (their products unreadable or sold
   * out): such a quote would be ordered as a delivery alone. Returns the keys taken out.
   */
  dropLoneDeliveries(): string[] {
    cart.read();
    const buying = new Set(
      Object.values(cart.items)
        .filter((line) => line.type === "product" && canBuy(line))
        .map((line) => String(line.shop_id)),
    );
    const lone = Object.entries(cart.items)
      .filter(([, line]) => line.type !== "product" && !buying.has(String(line.shop_id)))
      .map(([key]) => key);
    if (lone.length === 0) return lone;
    for (const key of lone) delete cart.items[key];
    cart.length = Object.keys(cart.items).length;
    cart.save();
    return lone;
  },

  itemsByShop(): ShopGroups {
    const groups = new Map<string, CartGroup>();
    for (const [key, line] of Object.entries(cart.items)) {
      // The orders are made from these groups: what cannot be bought stays in the cart only.
      if (!canBuy(line)) continue;
      const shop = String(line.shop_id);
      const group = groups.get(shop) ?? {};
      group[key] = line;
      groups.set(shop, group);
    }
    const byShop = (a: string, b: string) => {
      const [x, y] = [Number(a), Number(b)];
      if (Number.isFinite(x) && Number.isFinite(y)) return x - y;
      return a < b ? -1 : a > b ? 1 : 0;
    };
    const result: Record<string, CartGroup> = {};
    for (const shop of [...groups.keys()].sort(byShop)) result[shop] = groups.get(shop)!;
    Object.defineProperty(result, "length", { value: groups.size, enumerable: false });
    return result as ShopGroups;
  },

  calculateTotal(includingDelivery?: boolean): void {
    let cents = 0;
    for (const line of Object.values(cart.items)) {
      if (line.type !== "product" && includingDelivery !== true) continue;
      if (!canBuy(line)) continue;
      cents += toCents(line.total);
    }
    cart.total = cents / 100;
  },
};
