/*
 * Checks the cart dialog end to end: lines go in through cart.add, cart.open builds the dialog
 * from the real view files, and the tests read rows, totals, notices and sessionStorage. The
 * session, the menu and the network are replaced before each test; the fetch stub answers from the
 * products table and logs each request in sent. A test sets products and session before it opens
 * the dialog, since opening starts the reads. Rows may arrive after the dialog is shown, so tests
 * wait for them with vi.waitFor, and fake timers come in only after that wait.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "../libs/tamberlin/router";
import { template } from "../libs/tamberlin/template";
import { App } from "./app";
import { type CartLine, cart, QUANTITY_DELAY_MS } from "./cart";
import { type SessionRecord, UserController } from "./controllers/user";
import { resetFileHelper } from "./file";
import { Menu } from "./menu";
import { resetSessionState } from "./session";

/**
 * Paths resolve against the working directory, so the tests run from the project root. They break
 * when the real markup loses a class or field they look for.
 */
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
/**
 * Kept so that afterEach can put it back; beforeEach and the network-error test both replace
 * template.reader.
 */
const realReader = template.reader;

const signedIn: SessionRecord = {
  token_type: "Bearer",
  access_token: "tok",
  username: "buyer@example.co.za",
  scope: "authenticated",
};
/**
 * The token stays the same, so holding a token does not by itself count as being signed in.
 */
const anonymous: SessionRecord = { ...signedIn, username: "anonymous", scope: "anonymous" };

/**
 * The extra fields are spread last and win over the defaults, but final_price keeps following
 * price unless it is given too. A max_per_order of 0 sets no cap here: a typed 12 comes down to
 * 10, which is the stock.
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
    /**
     * Left out, it becomes "0", so a test that checks amounts has to name the price again.
     */
    price?: string;
    success?: boolean;
    status?: number;
    refused?: boolean;
    /**
     * Rejects with a TypeError, as fetch does when the network fails.
     */
    drop?: boolean;
    /**
     * Holds back the answer, not the entry in sent.
     */
    wait?: Promise<void>;
    [field: string]: unknown;
  }
>;
/**
 * Read by the getSessionUser mock at the moment of the call, so a test can assign it until the
 * dialog opens.
 */
let session: SessionRecord;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  resetSessionState();
  resetFileHelper();
  document.body.innerHTML = '<div id="messages"></div>';
  // A view cached by one test could otherwise answer in the next without going through that test's
  // reader.
  template.cache.clear();
  template.reader = async (url) => {
    // Cuts the suffix and its query: "a/b.html?x" becomes "a/b". An address with no question mark
    // after .html stays whole, is not found in VIEWS and gets a 404.
    const path = url.replace(/\.html\?.*$/, "");
    return path in VIEWS ? { status: 200, text: VIEWS[path]! } : { status: 404, text: "Not found" };
  };
  // The fetch stub parses addresses with new URL, which throws on a relative one, so the base must
  // be absolute.
  Object.assign(App, { url: "https://api.test/", cookiesPrefix: "vm" });
  sent = [];
  products = {};
  session = signedIn;
  // Calls back synchronously, so whatever the callback does at once has happened when the call
  // returns.
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
  vi.spyOn(Menu, "update").mockImplementation(() => {});
  vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  // The last path segment is the product id. An id with no entry gets a successful record at price
  // "0" with 10 in stock. The checks run in the order drop, status, refused, success, so the first
  // one that applies decides the answer.
  vi.stubGlobal("fetch", async (address: string) => {
    const url = new URL(address);
    // Logged before the wait, so requested() counts a request as soon as it goes out.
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
  // A fake setTimeout left in place would stall the real waits of the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Many tests end with the dialog open. cart.open returns early while the last dialog's element
  // is still in the document, so the element has to leave before the next test.
  for (const element of document.querySelectorAll(".modal, .modal-backdrop")) element.remove();
  // Bootstrap marks the body while a modal is open, and removing the element alone does not undo
  // that.
  document.body.removeAttribute("class");
  document.body.removeAttribute("style");
});

/**
 * The text includes the × of the close button, which is why some expectations start with it.
 */
const toasts = () => Array.from(document.querySelectorAll("#messages .alert")).map((a) => a.textContent);
/**
 * Web Storage holds strings, so counts are compared as "2", not 2.
 */
const stored = () =>
  Object.fromEntries(
    Array.from({ length: sessionStorage.length }, (_, i) => sessionStorage.key(i)!).map((k) => [
      k,
      sessionStorage.getItem(k),
    ]),
  );
/**
 * Reads the saved copy and not the cart object, so it shows whether a change was really saved. The
 * key must exist.
 */
const storedLine = (key: string) =>
  (JSON.parse(sessionStorage.getItem("cart")!) as Record<string, CartLine>)[key]!;

describe("the Shopping Cart dialog", () => {
  async function openDialog(): Promise<HTMLElement> {
    // The listener goes on before cart.open, so the event cannot be missed. It resolves with the
    // modal element; the rows may still be on their way.
    const shown = new Promise<HTMLElement>((done) =>
      document.addEventListener("shown.bs.modal", (event) => done(event.target as HTMLElement), {
        once: true,
      }),
    );
    cart.open();
    return shown;
  }
  // The empty-cart row matches this selector as well, so an empty cart gives one entry, not none.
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

  // Three lines at quantity 1, in the order product_1, product_2, delivery_77. The delivery line's
  // 60 must not show in a row or in the totals.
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
    // Leaves time for a second request to go out too early. While the first is unanswered, only
    // product 1 may have been asked for.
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
    // The line was added at 10.00, so 11 here proves that the refreshed price was saved.
    expect(storedLine("product_1")).toMatchObject({ price: 11, total: 11 });
  });

  describe("a product that cannot be read", () => {
    // Five different failures that must look the same to the buyer and must not keep the lines
    // after them from being read.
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
        // Added after the delivery line, so the refresh must also step over delivery_77 to reach
        // product 3.
        cart.add(product(3, "4.00"));
        products = { 1: { price: "10.00" }, 2: answer, 3: { price: "4.00" } };
        const dialog = await openDialog();
        await vi.waitFor(() => expect(rows(dialog)).toHaveLength(3));
        expect(requested()).toEqual(["/product/1", "/product/2", "/product/3"]);
        expect(rows(dialog).map((row) => row.title)).toEqual(["Product 1", "Product 2", "Product 3"]);
        expect(marks(dialog)).toEqual(["", "Unavailable", ""]);
        expect(boxes(dialog).map((box) => box.disabled)).toEqual([false, true, false]);
        // 10.00 and 4.00 count; the 1.50 of the unreadable product does not.
        expect(totals(dialog)).toEqual(["14.00", "2.10", "16.10"]);
        expect(toasts()).toContainEqual(expect.stringContaining("unavailable right now"));

        // Drops the calls made so far, so the count below covers the removal alone.
        vi.mocked(Menu.update).mockClear();
        rowElements(dialog)[1]!.querySelector<HTMLElement>(".cart-remove-icon")!.click();
        expect(rows(dialog).map((row) => row.title)).toEqual(["Product 1", "Product 3"]);
        expect(Object.keys(JSON.parse(sessionStorage.getItem("cart")!))).toEqual([
          "product_1",
          "delivery_77",
          "product_3",
        ]);
        // Three products less the removed one; the delivery line is not in this count.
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
      // A second open would do nothing while the first dialog is still in the page.
      await vi.waitFor(() => expect(dialog.isConnected).toBe(false));

      products = { 1: { price: "10.00" }, 2: { price: "1.50" } };
      dialog = await openDialog();
      await vi.waitFor(() => expect(marks(dialog)).toEqual(["", ""]));
      expect(totals(dialog)).toEqual(["11.50", "1.73", "13.23"]);
    });

    it("shows the stored lines as unavailable when no session can be had", async () => {
      fill();
      // Calls the second callback, so the rows must come from the stored lines without a request.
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
    // The refreshed stock of 0 replaces the 10 that the line was added with.
    products = { 1: { price: "10.00", stock: 0 }, 2: { price: "1.50" } };
    const dialog = await openDialog();
    await vi.waitFor(() => expect(rows(dialog)).toHaveLength(2));
    expect(marks(dialog)).toEqual(["Sold out", ""]);
    expect(boxes(dialog)[0]!.disabled).toBe(true);
    expect(totals(dialog)).toEqual(["1.50", "0.23", "1.73"]);

    // Takes away the line that can be bought. The cart is then not empty, but Check-Out has
    // nothing to sell, which is a different notice from the empty cart's.
    rowElements(dialog)[1]!.querySelector<HTMLElement>(".cart-remove-icon")!.click();
    dialog.querySelector<HTMLElement>(".action-checkout")!.click();
    expect(toasts()).toContainEqual(expect.stringContaining("Nothing in your cart can be bought"));
    // Gives a close started by mistake time to show.
    await new Promise((done) => setTimeout(done, 20));
    expect(dialog.isConnected).toBe(true);
    expect(route).not.toHaveBeenCalled();

    rowElements(dialog)[0]!.querySelector<HTMLElement>(".cart-remove-text")!.click();
    expect(rows(dialog)).toEqual([{ title: "Your cart is empty", qty: "1", amount: "0.00" }]);
    expect(stored()).toMatchObject({ cart: "{}", products: "0" });
  });

  it("keeps a quantity at the product's least per order", async () => {
    cart.add(product(1, "2.00"));
    // The minimum arrives with the refresh: the stored quantity 1 rises to 3, and 3 times 2.00
    // makes 6.00.
    products = { 1: { price: "2.00", min_per_order: 3 } };
    const dialog = await openDialog();
    await vi.waitFor(() => expect(rows(dialog)).toHaveLength(1));
    expect(rows(dialog)[0]).toMatchObject({ qty: "3", amount: "6.00" });
    expect(boxes(dialog)[0]!.min).toBe("3");
    // Faked only now, because opening the dialog and waiting for its rows need real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    boxes(dialog)[0]!.value = "1";
    boxes(dialog)[0]!.dispatchEvent(new Event("input", { bubbles: true }));
    vi.advanceTimersByTime(QUANTITY_DELAY_MS);
    expect(rows(dialog)[0]).toMatchObject({ qty: "3", amount: "6.00" });
    expect(storedLine("product_1")).toMatchObject({ qty: 3, total: 6 });
  });

  it("opens one dialog for two quick presses", async () => {
    // The first call is still reading its views when openDialog calls again, so the opening flag
    // turns the second away. The listener then hears the first call's dialog.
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
      // Stock 3 is repeated here because the refresh takes the stock from the answer, which would
      // otherwise say 10.
      products = { 1: { price: "10.00", stock: 3 }, 2: { price: "1.50" } };
      const dialog = await openDialog();
      await vi.waitFor(() => expect(rows(dialog)).toHaveLength(2));
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      return dialog;
    }
    // Setting value from code fires no event, so the input event that the handler waits for is
    // sent by hand.
    const type = (dialog: Element, index: number, value: string) => {
      const box = dialog.querySelectorAll<HTMLInputElement>('input[name="Qty"]')[index]!;
      box.value = value;
      box.dispatchEvent(new Event("input", { bubbles: true }));
    };

    // Each case gives the typed text, the resulting quantity, the line amount, the three totals
    // and the notice. For "25" the stock caps the quantity at 3: 30.00 plus 1.50 is 31.50, VAT of
    // 4.725 rounds to 4.73, and the total is 36.23. An empty box falls back to 1 without a notice.
    it.each([
      ["2", "2", "20.00", ["21.50", "3.23", "24.73"], null],
      // Product 1 has 3 in stock.
      [
        "25",
        "3",
        "30.00",
        ["31.50", "4.73", "36.23"],
        "Only 3 of Product 1 are left: the quantity is now 3.",
      ],
      [
        "-4",
        "1",
        "10.00",
        ["11.50", "1.73", "13.23"],
        "At least 1 of Product 1 must be ordered: the quantity is now 1.",
      ],
      ["", "1", "10.00", ["11.50", "1.73", "13.23"], null],
    ])("takes %j, 500 ms after the last change, as %s", async (typed, qty, amount, sums, told) => {
      const dialog = await withRows();
      type(dialog, 0, typed);
      // One millisecond short of the delay nothing is saved yet; the next one fires the timer.
      vi.advanceTimersByTime(QUANTITY_DELAY_MS - 1);
      expect(storedLine("product_1").qty).toBe(1);
      vi.advanceTimersByTime(1);
      expect(rows(dialog)[0]).toMatchObject({ qty, amount });
      expect(storedLine("product_1")).toMatchObject({ qty: Number(qty), total: Number(amount) });
      expect(totals(dialog)).toEqual(sums);
      // A quantity the product's bounds changed is told, not changed silently.
      const quantityToasts = toasts().filter((text) => text?.includes("the quantity is now"));
      expect(quantityToasts.map((text) => text!.replace("×", "").trim())).toEqual(told ? [told] : []);
    });

    it("takes the box's value at the last change, also after deleting a digit", async () => {
      const dialog = await withRows();
      type(dialog, 1, "1");
      type(dialog, 1, "12");
      // 200 ms is inside the delay, so the input after it restarts the wait and the 12 is not
      // applied.
      vi.advanceTimersByTime(200);
      type(dialog, 1, "1");
      vi.advanceTimersByTime(QUANTITY_DELAY_MS);
      expect(storedLine("product_2").qty).toBe(1);
      type(dialog, 1, "12");
      vi.advanceTimersByTime(QUANTITY_DELAY_MS);
      // 12 is above the stock of 10, so the line is saved as 10 times 1.50.
      expect(storedLine("product_2")).toMatchObject({ qty: 10, total: 15 });
      expect(rows(dialog)[1]!.qty).toBe("10");
    });

    it("does not bring back a line removed while its timer ran", async () => {
      const dialog = await withRows();
      type(dialog, 0, "2");
      // Pressed inside the delay, while the typed 2 still waits for its timer.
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
    // length counts every line, here product 2 and the delivery line; products counts product
    // lines only.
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
      // An empty cart gets past this wait too, through its one row.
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

    // The last case rules out a substring check, since "unauthenticated" contains "authenticated".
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
      // The notice comes at once, but sign-in waits until this dialog is gone, so the two are not
      // open together.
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
      // Replaced only after the rows are in, because opening the dialog asks for the session too.
      // The callback is kept uncalled, so the button can be looked at in its busy state.
      vi.mocked(UserController.getSessionUser).mockImplementation((done) => {
        asked.push(done);
      });
      const button = dialog.querySelector<HTMLButtonElement>(".action-checkout")!;
      button.click();
      button.click();
      expect(button.getAttribute("aria-disabled")).toBe("true");
      expect(button.getAttribute("aria-busy")).toBe("true");
      expect(button.querySelector(".send-once-spinner")).not.toBeNull();
      expect(asked).toHaveLength(1);
      asked[0]!(who);
      await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
      expect(route).toHaveBeenCalledTimes(goes === "route" ? 1 : 0);
      expect(signIn).toHaveBeenCalledTimes(goes === "sign-in" ? 1 : 0);
    });
  });

  it("tells the buyer when the dialog cannot be read", async () => {
    // The views fail before any element is built, so there must be a notice and no modal.
    template.reader = async () => ({ status: "network-error", text: "" });
    cart.open();
    await vi.waitFor(() => expect(toasts()[0]).toContain("could not be opened"));
    expect(document.querySelector(".modal")).toBeNull();
  });
});
