import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "../libs/tamberlin/router";
import { template } from "../libs/tamberlin/template";
import { App } from "./app";
import {
  type CartLine,
  cart,
  centsText,
  isSoldOut,
  lineTotal,
  QUANTITY_DELAY_MS,
  quantityFrom,
  toCents,
  totalsOf,
} from "./cart";
import { type SessionRecord, UserController } from "./controllers/user";
import { resetFileHelper } from "./file";
import { Menu } from "./menu";
import { resetSessionState } from "./session";

const VIEWS: Record<string, string> = {
  "app/views/buy/buy_modal_shopping_cart": readFileSync(
    resolve("app/views/buy/buy_modal_shopping_cart.html"),
    "utf8",
  ),
  "app/views/buy/buy_list_shopping_cart": readFileSync(
    resolve("app/views/buy/buy_list_shopping_cart.html"),
    "utf8",
  ),
};
const realReader = template.reader;

const signedIn: SessionRecord = {
  token_type: "Bearer",
  access_token: "tok",
  username: "buyer@example.co.za",
  scope: "authenticated",
};
const anonymous: SessionRecord = { ...signedIn, username: "anonymous", scope: "anonymous" };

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

interface Sent {
  url: URL;
}
let sent: Sent[];
/**
 * Answers to GET product/{id}, by id: the record's fields, no success, a failure status, refused access,
 * no answer at all, or a wait first.
 */
let products: Record<
  string,
  {
    price?: string;
    success?: boolean;
    status?: number;
    refused?: boolean;
    drop?: boolean;
    wait?: Promise<void>;
    [field: string]: unknown;
  }
>;
let session: SessionRecord;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  resetSessionState();
  resetFileHelper();
  document.body.innerHTML = '<div id="messages"></div>';
  template.cache.clear();
  template.reader = async (url) => {
    const path = url.replace(/\.html\?.*$/, "");
    return path in VIEWS ? { status: 200, text: VIEWS[path]! } : { status: 404, text: "Not found" };
  };
  Object.assign(App, { url: "https://api.test/", cookiesPrefix: "vm" });
  sent = [];
  products = {};
  session = signedIn;
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
  vi.spyOn(Menu, "update").mockImplementation(() => {});
  vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  vi.stubGlobal("fetch", async (address: string) => {
    const url = new URL(address);
    sent.push({ url });
    const id = url.pathname.split("/").pop()!;
    const { price = "0", success = true, status, refused, drop, wait, ...fields } = products[id] ?? {};
    await wait;
    if (drop) throw new TypeError("Failed to fetch");
    if (status) return json({ success: false, message: "Server error" }, status);
    if (refused) return json({ success: false, access: false, data: null });
    return json({ success, access: true, data: success ? product(Number(id), price, fields) : null });
  });
});

afterEach(() => {
  template.reader = realReader;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  for (const element of document.querySelectorAll(".modal, .modal-backdrop")) element.remove();
  document.body.removeAttribute("class");
  document.body.removeAttribute("style");
});

const toasts = () => Array.from(document.querySelectorAll("#messages .alert")).map((a) => a.textContent);
const stored = () =>
  Object.fromEntries(
    Array.from({ length: sessionStorage.length }, (_, i) => sessionStorage.key(i)!).map((k) => [
      k,
      sessionStorage.getItem(k),
    ]),
  );
const storedLine = (key: string) =>
  (JSON.parse(sessionStorage.getItem("cart")!) as Record<string, CartLine>)[key]!;

describe("the stored cart", () => {
  it("keeps its eight keys without prefix, and a product line built from the record", () => {
    cart.add(product(42, "12.50", { final_price: "1,322.50" }), "9");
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
    expect(Menu.update).toHaveBeenCalledTimes(1);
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

  it("counts delivery lines apart from products, and removes only them", () => {
    cart.add(product(1, "5.00", { shop_id: 10 }));
    cart.add({ id: 77, type: "delivery", shop_id: 10, title: "Delivery (Product 1)", price: "60.5" });
    expect(stored()).toMatchObject({ length: "2", products: "1", deliveryQuoted: "1" });
    expect(storedLine("delivery_77")).toMatchObject({ qty: 1, price: 60.5, total: 60.5, final_price: null });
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
    (cart.items.product_3 as CartLine).unavailable = true;
    cart.save();
    cart.calculateTotal();
    expect(cart.total).toBe(90);
    const groups = cart.itemsByShop();
    expect(Object.keys(groups)).toEqual(["7", "12"]);
    expect(Object.keys(groups["7"]!)).toEqual(["product_1"]);
    expect(cart.products).toBe(4);
  });

  it("reads missing or damaged storage as an empty cart", () => {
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

  it.each([
    [3, 19.99, 59.97],
    [7, 0.1, 0.7],
    [2, 1.005, 2.02],
  ])("%i × %s is %s to the cent", (qty, price, total) => {
    expect(lineTotal(qty, price)).toBe(total);
  });
});

describe("quantities", () => {
  const line = (more: Partial<CartLine> = {}) => ({
    qty: 2,
    stock: 5,
    max_per_order: "",
    is_orderable: "0",
    ...more,
  });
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

describe("the Shopping Cart dialog", () => {
  async function openDialog(): Promise<HTMLElement> {
    const shown = new Promise<HTMLElement>((done) =>
      document.addEventListener("shown.bs.modal", (event) => done(event.target as HTMLElement), {
        once: true,
      }),
    );
    cart.open();
    return shown;
  }
  const rows = (dialog: Element) =>
    Array.from(dialog.querySelectorAll<HTMLElement>("tr.cart-line")).map((row) => ({
      title: row.querySelector(".cart-title")?.textContent,
      qty: row.querySelector<HTMLInputElement>('input[name="Qty"]')?.value,
      amount: row.querySelector(".cart-amount")?.textContent,
    }));
  const totals = (dialog: Element) =>
    [".cart-subtotal", ".cart-vat", ".cart-total"].map((s) => dialog.querySelector(s)?.textContent);
  const requested = () => sent.map((s) => s.url.pathname);
  const rowElements = (dialog: Element) => Array.from(dialog.querySelectorAll<HTMLElement>("tr.cart-line"));
  const boxes = (dialog: Element) =>
    Array.from(dialog.querySelectorAll<HTMLInputElement>('tr.cart-line input[name="Qty"]'));
  /** Each row's status: "" for a line that can be bought. */
  const marks = (dialog: Element) =>
    rowElements(dialog).map((row) => {
      const status = row.querySelector<HTMLElement>(".cart-status")!;
      return status.hidden ? "" : status.textContent;
    });

  function fill(): void {
    cart.add(product(1, "10.00", { stock: 3 }));
    cart.add(product(2, "1.50"));
    cart.add({ id: 77, type: "delivery", shop_id: 7, title: "Delivery", price: "60" });
  }

  it("refreshes the prices one product after another, saves them and totals them", async () => {
    fill();
    let answerFirst = () => {};
    const wait = new Promise<void>((done) => {
      answerFirst = done;
    });
    products = { 1: { price: "11.00", wait }, 2: { price: "1.50" } };
    const dialog = await openDialog();
    await new Promise((done) => setTimeout(done, 20));
    expect(requested()).toEqual(["/product/1"]);
    expect(totals(dialog)).toEqual(["0.00", "0.00", "0.00"]);
    answerFirst();
    await vi.waitFor(() => expect(rows(dialog)).toHaveLength(2));
    expect(requested()).toEqual(["/product/1", "/product/2"]);
    expect(rows(dialog)).toEqual([
      { title: "Product 1", qty: "1", amount: "11.00" },
      { title: "Product 2", qty: "1", amount: "1.50" },
    ]);
    // 12.50 without the delivery line.
    expect(totals(dialog)).toEqual(["12.50", "1.88", "14.38"]);
    expect(storedLine("product_1")).toMatchObject({ price: 11, total: 11 });
  });

  describe("a product that cannot be read", () => {
    it.each([
      ["gone", { status: 404 }],
      ["failing", { status: 500 }],
      ["refused", { refused: true }],
      ["unanswered", { drop: true }],
      ["answered without success", { success: false }],
    ])(
      "shows every line, the %s one marked unavailable and left out of the totals",
      async (_name, answer) => {
        fill();
        cart.add(product(3, "4.00"));
        products = { 1: { price: "10.00" }, 2: answer, 3: { price: "4.00" } };
        const dialog = await openDialog();
        await vi.waitFor(() => expect(rows(dialog)).toHaveLength(3));
        expect(requested()).toEqual(["/product/1", "/product/2", "/product/3"]);
        expect(rows(dialog).map((row) => row.title)).toEqual(["Product 1", "Product 2", "Product 3"]);
        expect(marks(dialog)).toEqual(["", "Unavailable", ""]);
        expect(boxes(dialog).map((box) => box.disabled)).toEqual([false, true, false]);
        expect(totals(dialog)).toEqual(["14.00", "2.10", "16.10"]);
        expect(toasts()).toContainEqual(expect.stringContaining("unavailable right now"));

        vi.mocked(Menu.update).mockClear();
        rowElements(dialog)[1]!.querySelector<HTMLElement>(".cart-remove-icon")!.click();
        expect(rows(dialog).map((row) => row.title)).toEqual(["Product 1", "Product 3"]);
        expect(Object.keys(JSON.parse(sessionStorage.getItem("cart")!))).toEqual([
          "product_1",
          "delivery_77",
          "product_3",
        ]);
        expect(stored()).toMatchObject({ products: "2" });
        expect(Menu.update).toHaveBeenCalledTimes(1);
        expect(totals(dialog)).toEqual(["14.00", "2.10", "16.10"]);
      },
    );

    it("counts again once it can be read", async () => {
      fill();
      products = { 1: { price: "10.00" }, 2: { status: 500 } };
      let dialog = await openDialog();
      await vi.waitFor(() => expect(marks(dialog)).toEqual(["", "Unavailable"]));
      expect(totals(dialog)).toEqual(["10.00", "1.50", "11.50"]);
      dialog.querySelector<HTMLElement>(".btn-secondary")!.click();
      await vi.waitFor(() => expect(dialog.isConnected).toBe(false));

      products = { 1: { price: "10.00" }, 2: { price: "1.50" } };
      dialog = await openDialog();
      await vi.waitFor(() => expect(marks(dialog)).toEqual(["", ""]));
      expect(totals(dialog)).toEqual(["11.50", "1.73", "13.23"]);
    });

    it("shows the stored lines as unavailable when no session can be had", async () => {
      fill();
      vi.mocked(UserController.getSessionUser).mockImplementation((_done, failed) => failed?.());
      const dialog = await openDialog();
      await vi.waitFor(() => expect(rows(dialog)).toHaveLength(2));
      expect(marks(dialog)).toEqual(["Unavailable", "Unavailable"]);
      expect(rows(dialog).map((row) => row.title)).toEqual(["Product 1", "Product 2"]);
      expect(totals(dialog)).toEqual(["0.00", "0.00", "0.00"]);
      expect(requested()).toEqual([]);
      expect(toasts()).toContainEqual(expect.stringContaining("unavailable right now"));
    });
  });

  it("marks a sold-out line, leaves it out of the totals and Check-Out, and lets it be removed", async () => {
    const route = vi.spyOn(Router, "route").mockImplementation(() => {});
    cart.add(product(1, "10.00"));
    cart.add(product(2, "1.50"));
    products = { 1: { price: "10.00", stock: 0 }, 2: { price: "1.50" } };
    const dialog = await openDialog();
    await vi.waitFor(() => expect(rows(dialog)).toHaveLength(2));
    expect(marks(dialog)).toEqual(["Sold out", ""]);
    expect(boxes(dialog)[0]!.disabled).toBe(true);
    expect(totals(dialog)).toEqual(["1.50", "0.23", "1.73"]);

    rowElements(dialog)[1]!.querySelector<HTMLElement>(".cart-remove-icon")!.click();
    dialog.querySelector<HTMLElement>(".action-checkout")!.click();
    expect(toasts()).toContainEqual(expect.stringContaining("Nothing in your cart can be bought"));
    await new Promise((done) => setTimeout(done, 20));
    expect(dialog.isConnected).toBe(true);
    expect(route).not.toHaveBeenCalled();

    rowElements(dialog)[0]!.querySelector<HTMLElement>(".cart-remove-text")!.click();
    expect(rows(dialog)).toEqual([{ title: "Your cart is empty", qty: "1", amount: "0.00" }]);
    expect(stored()).toMatchObject({ cart: "{}", products: "0" });
  });

  it("keeps a quantity at the product's least per order", async () => {
    cart.add(product(1, "2.00"));
    products = { 1: { price: "2.00", min_per_order: 3 } };
    const dialog = await openDialog();
    await vi.waitFor(() => expect(rows(dialog)).toHaveLength(1));
    expect(rows(dialog)[0]).toMatchObject({ qty: "3", amount: "6.00" });
    expect(boxes(dialog)[0]!.min).toBe("3");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    boxes(dialog)[0]!.value = "1";
    boxes(dialog)[0]!.dispatchEvent(new Event("input", { bubbles: true }));
    vi.advanceTimersByTime(QUANTITY_DELAY_MS);
    expect(rows(dialog)[0]).toMatchObject({ qty: "3", amount: "6.00" });
    expect(storedLine("product_1")).toMatchObject({ qty: 3, total: 6 });
  });

  it("opens one dialog for two quick presses", async () => {
    cart.open();
    await openDialog();
    await new Promise((done) => setTimeout(done, 20));
    expect(document.querySelectorAll(".shopping-cart-modal")).toHaveLength(1);
  });

  it("shows the empty cart as one row with nothing to change", async () => {
    const dialog = await openDialog();
    await vi.waitFor(() => expect(rows(dialog)).toHaveLength(1));
    expect(rows(dialog)[0]).toEqual({ title: "Your cart is empty", qty: "1", amount: "0.00" });
    expect(dialog.querySelector<HTMLInputElement>('input[name="Qty"]')!.disabled).toBe(true);
    expect(totals(dialog)).toEqual(["0.00", "0.00", "0.00"]);
  });

  describe("quantity box", () => {
    async function withRows(): Promise<HTMLElement> {
      fill();
      products = { 1: { price: "10.00", stock: 3 }, 2: { price: "1.50" } };
      const dialog = await openDialog();
      await vi.waitFor(() => expect(rows(dialog)).toHaveLength(2));
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      return dialog;
    }
    const type = (dialog: Element, index: number, value: string) => {
      const box = dialog.querySelectorAll<HTMLInputElement>('input[name="Qty"]')[index]!;
      box.value = value;
      box.dispatchEvent(new Event("input", { bubbles: true }));
    };

    it.each([
      ["2", "2", "20.00", ["21.50", "3.23", "24.73"]],
      // Product 1 has 3 in stock.
      ["25", "3", "30.00", ["31.50", "4.73", "36.23"]],
      ["-4", "1", "10.00", ["11.50", "1.73", "13.23"]],
      ["", "1", "10.00", ["11.50", "1.73", "13.23"]],
    ])("takes %j, 500 ms after the last change, as %s", async (typed, qty, amount, sums) => {
      const dialog = await withRows();
      type(dialog, 0, typed);
      vi.advanceTimersByTime(QUANTITY_DELAY_MS - 1);
      expect(storedLine("product_1").qty).toBe(1);
      vi.advanceTimersByTime(1);
      expect(rows(dialog)[0]).toMatchObject({ qty, amount });
      expect(storedLine("product_1")).toMatchObject({ qty: Number(qty), total: Number(amount) });
      expect(totals(dialog)).toEqual(sums);
    });

    it("takes the box's value at the last change, also after deleting a digit", async () => {
      const dialog = await withRows();
      type(dialog, 1, "1");
      type(dialog, 1, "12");
      vi.advanceTimersByTime(200);
      type(dialog, 1, "1");
      vi.advanceTimersByTime(QUANTITY_DELAY_MS);
      expect(storedLine("product_2").qty).toBe(1);
      type(dialog, 1, "12");
      vi.advanceTimersByTime(QUANTITY_DELAY_MS);
      expect(storedLine("product_2")).toMatchObject({ qty: 10, total: 15 });
      expect(rows(dialog)[1]!.qty).toBe("10");
    });

    it("does not bring back a line removed while its timer ran", async () => {
      const dialog = await withRows();
      type(dialog, 0, "2");
      dialog.querySelector<HTMLElement>("tr.cart-line .action-remove-from-cart")!.click();
      vi.advanceTimersByTime(QUANTITY_DELAY_MS);
      expect(Object.keys(JSON.parse(sessionStorage.getItem("cart")!))).toEqual(["product_2", "delivery_77"]);
    });
  });

  it("removes a line, saves the cart, retotals and updates the menu", async () => {
    fill();
    products = { 1: { price: "10.00" }, 2: { price: "1.50" } };
    const dialog = await openDialog();
    await vi.waitFor(() => expect(rows(dialog)).toHaveLength(2));
    vi.mocked(Menu.update).mockClear();
    dialog.querySelector<HTMLElement>("tr.cart-line .cart-remove-text")!.click();
    expect(rows(dialog).map((r) => r.title)).toEqual(["Product 2"]);
    expect(stored()).toMatchObject({ length: "2", products: "1" });
    expect(totals(dialog)).toEqual(["1.50", "0.23", "1.73"]);
    expect(Menu.update).toHaveBeenCalledTimes(1);
    dialog.querySelector<HTMLElement>("tr.cart-line .cart-remove-icon")!.click();
    expect(rows(dialog)).toEqual([{ title: "Your cart is empty", qty: "1", amount: "0.00" }]);
    expect(totals(dialog)).toEqual(["0.00", "0.00", "0.00"]);
    expect(dialog.isConnected).toBe(true);
  });

  describe("Check-Out", () => {
    async function checkOut(): Promise<HTMLElement> {
      const dialog = await openDialog();
      await vi.waitFor(() => expect(rows(dialog).length).toBeGreaterThan(0));
      dialog.querySelector<HTMLElement>(".action-checkout")!.click();
      return dialog;
    }

    it("leads a signed-in buyer to checkout/shipping", async () => {
      const route = vi.spyOn(Router, "route").mockImplementation(() => {});
      cart.add(product(1, "10.00"));
      await checkOut();
      expect(route).toHaveBeenCalledWith("checkout/shipping");
    });

    it.each([
      ["anonymous", anonymous],
      ["without a scope", { ...anonymous, scope: undefined }],
      ["with a scope that only contains the word", { ...anonymous, scope: "unauthenticated" }],
    ])("asks a buyer %s to sign in once the dialog has closed", async (_name, who) => {
      session = who as SessionRecord;
      const route = vi.spyOn(Router, "route").mockImplementation(() => {});
      const signIn = vi.spyOn(UserController, "openModalSignin").mockImplementation(() => {});
      cart.add(product(1, "10.00"));
      const dialog = await checkOut();
      expect(toasts()).toEqual(["×Checkout Login or register to continue"]);
      expect(signIn).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
      expect(signIn).toHaveBeenCalledWith("checkout/shipping");
      expect(route).not.toHaveBeenCalled();
    });

    it.each([
      ["an empty cart", () => {}],
      [
        "a cart of delivery lines only",
        () => cart.add({ id: 77, type: "delivery", shop_id: 7, price: "60" }),
      ],
    ])("does nothing but say so for %s", async (_name, fillCart) => {
      fillCart();
      const route = vi.spyOn(Router, "route").mockImplementation(() => {});
      const signIn = vi.spyOn(UserController, "openModalSignin").mockImplementation(() => {});
      const dialog = await checkOut();
      expect(rows(dialog)).toEqual([{ title: "Your cart is empty", qty: "1", amount: "0.00" }]);
      expect(toasts()).toEqual(["×Your cart is empty"]);
      await new Promise((done) => setTimeout(done, 20));
      expect(dialog.isConnected).toBe(true);
      expect(route).not.toHaveBeenCalled();
      expect(signIn).not.toHaveBeenCalled();
    });

    it.each([
      ["signed in", signedIn, "route"],
      ["anonymous", anonymous, "sign-in"],
    ])("is busy and takes one press while the session is asked for (%s)", async (_name, who, goes) => {
      const route = vi.spyOn(Router, "route").mockImplementation(() => {});
      const signIn = vi.spyOn(UserController, "openModalSignin").mockImplementation(() => {});
      cart.add(product(1, "10.00"));
      const dialog = await openDialog();
      await vi.waitFor(() => expect(rows(dialog)).toHaveLength(1));
      const asked: Array<(session: SessionRecord) => void> = [];
      vi.mocked(UserController.getSessionUser).mockImplementation((done) => {
        asked.push(done);
      });
      const button = dialog.querySelector<HTMLButtonElement>(".action-checkout")!;
      button.click();
      button.click();
      expect(button.disabled).toBe(true);
      expect(button.getAttribute("aria-busy")).toBe("true");
      expect(asked).toHaveLength(1);
      asked[0]!(who);
      await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
      expect(route).toHaveBeenCalledTimes(goes === "route" ? 1 : 0);
      expect(signIn).toHaveBeenCalledTimes(goes === "sign-in" ? 1 : 0);
    });
  });

  it("tells the buyer when the dialog cannot be read", async () => {
    template.reader = async () => ({ status: "network-error", text: "" });
    cart.open();
    await vi.waitFor(() => expect(toasts()[0]).toContain("could not be opened"));
    expect(document.querySelector(".modal")).toBeNull();
  });
});
