/*
 * Exercises the stored cart, its money arithmetic and its quantity rules against the shared `cart`
 * object and real session storage. The cart tests write through `cart` methods, then compare
 * either the stored text or the in-memory object, so both halves of the read, change, save cycle
 * are covered. Storage and the message area are reset before a test, which matters because `cart`
 * itself outlives it. The money and quantity tables call plain functions and need no stored cart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "./app-state";
import {
  type CartLine,
  cart,
  centsText,
  isSoldOut,
  lineTotal,
  markUnavailable,
  quantityFrom,
  quantityNotice,
  toCents,
  totalsOf,
} from "./cart-model";

/**
 * The description differs from the title on purpose, so a test can tell which of them a line
 * keeps. With `max_per_order` 0 setting no cap, only the stock of 10 bounds the quantity. `more`
 * is spread last and so overrides any default.
 */
const product = (id: number, price: string, more: Record<string, unknown> = {}) => ({
  id,
  title: `Product ${id}`,
  description: "  the seller's text  ",
  shop_id: 7,
  price,
  final_price: price,
  stock: 10,
  max_per_order: 0,
  product_image_1_id: 0,
  ...more,
});

beforeEach(() => {
  // Emptying storage is enough to empty the cart, because `add` reads storage before it changes
  // anything; items left in memory by an earlier test are then replaced.
  sessionStorage.clear();
  document.body.innerHTML = '<div id="messages"></div>';
  // `add` calls this after saving. The stub keeps the menu out of these tests and lets the calls
  // be counted.
  vi.spyOn(App.services.menu, "update").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The text includes the "×" that stands in front of the message, so exact comparisons must carry
 * it too.
 */
const toasts = () => Array.from(document.querySelectorAll("#messages .alert")).map((a) => a.textContent);
const stored = () =>
  Object.fromEntries(
    Array.from({ length: sessionStorage.length }, (_, i) => sessionStorage.key(i)!).map((k) => [
      k,
      sessionStorage.getItem(k),
    ]),
  );
/**
 * Parses the stored JSON rather than looking at `cart.items`, so a change that was never saved
 * fails the test.
 */
const storedLine = (key: string) =>
  (JSON.parse(sessionStorage.getItem("cart")!) as Record<string, CartLine>)[key]!;

describe("the stored cart", () => {
  it("keeps its eight keys without prefix, and a product line built from the record", () => {
    // The grouped "1,322.50" loses its comma and becomes 1322.5, and the curator "9" becomes a
    // number. The line total comes from `price`, 1 × 12.50, not from `final_price`.
    cart.add(product(42, "12.50", { final_price: "1,322.50" }), "9");
    // The complete key list is compared, so adding or renaming a stored key fails here. Both sides
    // are sorted because the order of storage keys is not part of the contract.
    expect(Object.keys(stored()).sort()).toEqual(
      [
        "billingAddress",
        "billingAddressId",
        "cart",
        "deliveryAddress",
        "deliveryAddressId",
        "deliveryQuoted",
        "length",
        "products",
      ].sort(),
    );
    expect(stored()).toMatchObject({ length: "1", products: "1", deliveryQuoted: "0", deliveryAddress: "" });
    expect(storedLine("product_42")).toMatchObject({
      type: "product",
      id: 42,
      shop_id: 7,
      curator_id: 9,
      description: "Product 42",
      qty: 1,
      price: 12.5,
      final_price: 1322.5,
      total: 12.5,
      stock: 10,
    });
    expect(App.services.menu.update).toHaveBeenCalledTimes(1);
  });

  it("adds a product once, and without a curator as null", () => {
    cart.add(product(1, "5.00"));
    cart.add(product(1, "5.00"));
    expect(toasts()).toEqual(["×This item is already in your cart"]);
    expect(Object.keys(JSON.parse(sessionStorage.getItem("cart")!))).toEqual(["product_1"]);
    expect(storedLine("product_1").curator_id).toBeNull();
    expect(cart.products).toBe(1);
  });

  it("refuses a record without a price and keeps the cart as it was", () => {
    cart.add(product(1, "5.00"));
    cart.add(product(2, "not a price"));
    expect(toasts()[0]).toContain("price is missing");
    expect(cart.products).toBe(1);
  });

  it("after orders are confirmed takes out only the products they hold, with the quotes", () => {
    cart.add(product(1, "5.00"));
    cart.add(product(2, "6.00"));
    cart.add(product(3, "7.00", { stock: 0 }));
    cart.add({ id: 77, type: "delivery", shop_id: 7, title: "Delivery (Product 1)", price: "60.5" });
    markUnavailable("product_2");
    // Set after `markUnavailable`, whose read would replace an unsaved 4 with the stored 0. Once
    // saved, the 4 shows that `clearOrdered` resets the address id along with the quotes.
    cart.deliveryAddressId = 4;
    cart.save();
    const orders = [
      { lines: [{ product_id: 1 }, { product_id: "" }] },
      // Lines may come as a map; an order without lines holds nothing.
      { lines: { a: { product_id: "9" } } },
      {},
    ];
    // The orders yield the ids "1" and "9": the blank id is skipped, and "9" matches nothing here.
    // Product 1 and the quote go, while products 2 and 3 stay although neither can be bought,
    // since only being ordered counts.
    cart.clearOrdered(orders);
    expect(Object.keys(JSON.parse(sessionStorage.getItem("cart")!))).toEqual(["product_2", "product_3"]);
    expect(stored()).toMatchObject({
      length: "2",
      products: "2",
      deliveryQuoted: "0",
      deliveryAddressId: "0",
    });
    cart.clearOrdered([{ lines: [{ product_id: 2 }, { product_id: 3 }] }]);
    expect(stored()).toMatchObject({ cart: "{}", length: "0", products: "0" });
  });

  it("is left as it is when no order holds its products", () => {
    cart.add(product(1, "5.00"));
    cart.add({ id: 77, type: "delivery", shop_id: 7, title: "Delivery (Product 1)", price: "60.5" });
    const before = stored();
    // No ids at all returns before storage is read. In the next call id 8 matches no line, so the
    // kept products equal those held and the quote survives as well.
    cart.clearOrdered();
    cart.clearOrdered([{ lines: [{ product_id: 8, type: "product" }] }]);
    expect(stored()).toEqual(before);
  });

  it("drops the quote of a shop left with nothing to buy", () => {
    cart.add(product(1, "5.00", { shop_id: 7 }));
    cart.add(product(2, "6.00", { shop_id: 10, stock: 0 }));
    cart.add(product(3, "6.00", { shop_id: 12 }));
    for (const shop of [7, 10, 12]) {
      cart.add({ id: 70 + shop, type: "delivery", shop_id: shop, title: "Delivery", price: "60" });
    }
    // Shop 12 now has only an unreadable product and shop 10 only a sold-out one, so quotes 82 and
    // 80 go. Shop 7 still has something to buy and keeps quote 77. The product lines themselves
    // are untouched.
    markUnavailable("product_3");
    expect(cart.dropLoneDeliveries()).toEqual(["delivery_80", "delivery_82"]);
    expect(Object.keys(JSON.parse(sessionStorage.getItem("cart")!))).toEqual([
      "product_1",
      "product_2",
      "product_3",
      "delivery_77",
    ]);
    expect(stored()).toMatchObject({ length: "4", products: "3" });
    expect(cart.dropLoneDeliveries()).toEqual([]);
  });

  it("counts delivery lines apart from products, and removes only them", () => {
    cart.add(product(1, "5.00", { shop_id: 10 }));
    cart.add({ id: 77, type: "delivery", shop_id: 10, title: "Delivery (Product 1)", price: "60.5" });
    expect(stored()).toMatchObject({ length: "2", products: "1", deliveryQuoted: "1" });
    expect(storedLine("delivery_77")).toMatchObject({ qty: 1, price: 60.5, total: 60.5, final_price: null });
    // Works on the lines in memory without reading storage; the preceding `add` left them current.
    // Delivery counts only when the argument is exactly true: 5, then 5 + 60.5 = 65.5.
    cart.calculateTotal();
    expect(cart.total).toBe(5);
    cart.calculateTotal(true);
    expect(cart.total).toBe(65.5);

    cart.removeDelivery();
    expect(Object.keys(cart.items)).toEqual(["product_1"]);
    expect(stored()).toMatchObject({ length: "1", products: "1", deliveryQuoted: "0" });
    cart.clear();
    expect(stored()).toMatchObject({ cart: "{}", length: "0", products: "0", deliveryQuoted: "0" });
  });

  // Missing, zero and empty minimums fall back to a floor of 1. A minimum of "3" starts the line
  // at 3, giving 3 × 250 = 750 cents, or 7.5.
  it.each([
    [undefined, 1, 2.5],
    [0, 1, 2.5],
    ["", 1, 2.5],
    [4, 4, 10],
    ["3", 3, 7.5],
  ])("puts a product whose min_per_order is %j in with %i", (least, qty, total) => {
    cart.add(product(1, "2.50", { min_per_order: least }));
    expect(storedLine("product_1")).toMatchObject({ qty, total });
  });

  it("counts the lines it holds, whatever the stored counters say", () => {
    // The counters stored below contradict these lines on purpose. `read` drops the entry that is
    // no object, then recounts: two products, three lines.
    sessionStorage.setItem(
      "cart",
      JSON.stringify({
        product_1: { type: "product", id: 1 },
        product_2: { type: "product", id: 2 },
        delivery_7: { type: "delivery", id: 7 },
        damaged: "not a line",
      }),
    );
    sessionStorage.setItem("products", "5");
    sessionStorage.setItem("length", "1");
    cart.read();
    expect(cart).toMatchObject({ products: 2, length: 3 });
  });

  it("leaves what cannot be bought out of the total and the orders, and keeps it in the cart", () => {
    cart.add(product(1, "10.00", { shop_id: 7 }));
    cart.add(product(2, "20.00", { shop_id: 7, stock: 0 }));
    cart.add(product(3, "40.00", { shop_id: 10 }));
    cart.add(product(4, "80.00", { shop_id: 12 }));
    cart.read();
    // The flag is set on the object in memory, so the read has to come before it and the save
    // after it; a later read would otherwise lose it.
    (cart.items.product_3 as CartLine).unavailable = true;
    cart.save();
    cart.calculateTotal();
    // 10 + 80: product 2 is out of stock and product 3 unavailable. Shop 10 had only product 3, so
    // it gets no group at all, yet `cart.products` still counts four.
    expect(cart.total).toBe(90);
    const groups = cart.itemsByShop();
    expect(Object.keys(groups)).toEqual(["7", "12"]);
    expect(Object.keys(groups["7"]!)).toEqual(["product_1"]);
    expect(cart.products).toBe(4);
  });

  it("reads missing or damaged storage as an empty cart", () => {
    // Each entry fails by itself: broken JSON gives no items and "three" gives 0, while the valid
    // address id 12 is still read.
    sessionStorage.setItem("cart", "{not json");
    sessionStorage.setItem("products", "three");
    sessionStorage.setItem("deliveryAddressId", "12");
    cart.read();
    expect(cart).toMatchObject({
      items: {},
      products: 0,
      length: 0,
      deliveryAddressId: 12,
      billingAddress: "",
    });
  });

  // Shop ids compare as numbers, so 7 comes before 10, where text order would put "10" first.
  // `length` is not enumerable, which keeps it out of `Object.keys`.
  it("groups lines by shop in ascending order of shop id", () => {
    cart.add(product(1, "1", { shop_id: 10 }));
    cart.add(product(2, "1", { shop_id: 7 }));
    cart.add(product(3, "1", { shop_id: 10 }));
    const groups = cart.itemsByShop();
    expect(Object.keys(groups)).toEqual(["7", "10"]);
    expect(Object.keys(groups["10"]!)).toEqual(["product_1", "product_3"]);
    expect(groups.length).toBe(2);
  });
});

describe("money", () => {
  // Worked in cents: 1250 × 15 + 50 = 18800, and a hundredth of that is 188, or 1.88. The sum 0.1
  // + 0.2 is slightly above 0.3 in binary and must still become 30 cents.
  it.each([
    // subtotal, Subtotal, Vat, Total: VAT is 15 % half up to the cent, Total = Subtotal + Vat.
    [12.5, "12.50", "1.88", "14.38"],
    [1.5, "1.50", "0.23", "1.73"],
    [1.1, "1.10", "0.17", "1.27"],
    [3.1, "3.10", "0.47", "3.57"],
    [100, "100.00", "15.00", "115.00"],
    [0.1 + 0.2, "0.30", "0.05", "0.35"],
    [0, "0.00", "0.00", "0.00"],
  ])("a subtotal of %s shows R %s, Vat R %s, Total R %s", (subtotal, sub, vat, total) => {
    const cents = totalsOf(toCents(subtotal));
    expect([centsText(cents.subtotal), centsText(cents.vat), centsText(cents.total)]).toEqual([
      sub,
      vat,
      total,
    ]);
  });

  // The unit price is rounded before multiplying: 1.005 becomes 101 cents, and twice that is 2.02,
  // not 2.01. Plain 1.005 * 100 falls just under 100.5 and would round down.
  it.each([
    [3, 19.99, 59.97],
    [7, 0.1, 0.7],
    [2, 1.005, 2.02],
  ])("%i × %s is %s to the cent", (qty, price, total) => {
    expect(lineTotal(qty, price)).toBe(total);
  });
});

describe("quantities", () => {
  // By default only the stock of 5 caps the line: an empty `max_per_order` sets no limit, and "0"
  // means not orderable once sold out. The `qty` of 2 is what unreadable input falls back to.
  const line = (more: Partial<CartLine> = {}) => ({
    qty: 2,
    stock: 5,
    max_per_order: "",
    is_orderable: "0",
    ...more,
  });
  // The cap is applied first and the floor last, so the floor wins when they conflict: "3" with
  // stock 0 goes to 0, then up to 1. Fractions are cut, not rounded, so "2.7" gives 2.
  it.each([
    ["7", line(), 5],
    ["7", line({ max_per_order: 10 }), 5],
    ["7", line({ max_per_order: 2 }), 2],
    ["4", line({ max_per_order: "0" }), 4],
    ["-3", line(), 1],
    ["0", line(), 1],
    ["2.7", line(), 2],
    ["abc", line(), 2],
    ["", line(), 2],
    ["9", line({ stock: 0, is_orderable: "1" }), 9],
    ["9", line({ stock: 0, is_orderable: "1", max_per_order: 3 }), 3],
    ["3", line({ stock: 0 }), 1],
    // The least per order is the floor.
    ["1", line({ min_per_order: 3 }), 3],
    ["-2", line({ min_per_order: "2" }), 2],
    ["7", line({ min_per_order: 3 }), 5],
    ["abc", line({ qty: 4, min_per_order: 3 }), 4],
    ["4", line({ min_per_order: 0 }), 4],
  ])("typing %s gives %i", (typed, caps, qty) => {
    expect(quantityFrom(typed, caps)).toBe(qty);
  });

  it.each([
    ["more than in stock", 7, line(), "Only 5 of Vase are left: the quantity is now 5."],
    ["one left", 3, line({ stock: 1 }), "Only 1 of Vase is left: the quantity is now 1."],
    [
      "more than one order may hold",
      5,
      line({ max_per_order: 2 }),
      "At most 2 of Vase can be ordered at once: the quantity is now 2.",
    ],
    [
      "under the least per order",
      1,
      line({ min_per_order: 3 }),
      "At least 3 of Vase must be ordered: the quantity is now 3.",
    ],
    ["within the bounds", 2, line(), null],
    ["no number typed", Number.NaN, line(), null],
    ["sold out", 3, line({ stock: 0 }), null],
  ])("a quantity %s is told", (_name, wanted, bounds, told) => {
    // The notice compares the wanted number with the quantity already fitted, so `qty` must be
    // bounded first. For NaN the text "NaN" leaves the quantity at 2, and a wanted value that is
    // not finite gives no notice.
    const fitted = {
      ...bounds,
      title: "Vase",
      description: "Vase",
      qty: quantityFrom(String(wanted), bounds),
    };
    expect(quantityNotice(fitted, wanted)).toBe(told);
  });

  // Sold out means the cap lies below the floor: stock 2 with a minimum of 3 is sold out, stock 3
  // with the same minimum is not. A per-order maximum under the minimum has the same effect even
  // with stock left.
  it.each([
    ["stock 5", line(), false],
    ["stock 0", line({ stock: 0 }), true],
    ["stock 0 as text", line({ stock: "0" }), true],
    ["stock 0, orderable when sold out", line({ stock: 0, is_orderable: "1" }), false],
    ["stock 2, at least 3 per order", line({ stock: 2, min_per_order: 3 }), true],
    ["at most 2 and at least 3 per order", line({ max_per_order: 2, min_per_order: 3 }), true],
    ["stock 3, at least 3 per order", line({ stock: 3, min_per_order: 3 }), false],
  ])("%s: sold out %s", (_name, caps, soldOut) => {
    expect(isSoldOut(caps)).toBe(soldOut);
  });
});
