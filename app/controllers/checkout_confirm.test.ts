/*
 * Drives the checkout confirmation step through a real page built by `checkoutPage`, against a
 * fake order API kept in module variables. `beforeEach` rebuilds that shared state, and a test
 * changes `orders`, `answerPut` or `kept` before the action that reads them. Presses go through
 * real DOM clicks; results are read back from the rendered rows, the recorded requests in `sent`,
 * the message area and the cart in `sessionStorage`. Routing is mocked, so leaving for payment
 * shows up as a call to `Router.route` while the page stays in place.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { type FakeAnswer, type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app-state";
import { cart } from "../cart-model";
import { resetFileHelper } from "../file";
import type { ReplyEnvelope } from "../resource";
import type { SessionRecord } from "../session";
import { checkoutPage } from "./checkout";
import { type ConfirmOutcome, type ConfirmPage, confirmOrders, OPEN_ORDERS_FILTER } from "./checkout_confirm";
import { OrderController, type OrderRecord } from "./order";
import { UserController } from "./user";

/**
 * Kept because `template.reader` is replaced by plain assignment, which `vi.restoreAllMocks` does
 * not undo; `afterEach` puts this one back.
 */
const realReader = template.reader;
/**
 * The page asks `hasRole` for "authenticated" before it reads any order; a session failing that
 * check would get an empty list and the sign-in dialog instead.
 */
const buyer: SessionRecord = {
  token_type: "Bearer",
  access_token: "tok",
  username: "buyer@example.co.za",
  scope: "authenticated",
};

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * A refusal is still an HTTP 200 with `success: false`, so the page takes it as an answer and
 * shows its message, unlike a request that never answers.
 */
const reply = (data: unknown, success = true, message = "") => json({ success, access: true, message, data });

/**
 * Builds an order whose two lines add up to `total`: the product is 2 x 5.00 = 10.00 and delivery
 * takes the rest, so 95.00 leaves 85.00. `total` must therefore be at least 10 unless `lines` is
 * given. The markup in the shop title and descriptions is there to show what the page escapes,
 * keeps or strips.
 */
function order(id: number, status: string, total: string, lines?: unknown[], productId = 1) {
  return {
    id,
    status,
    order_number: `ORD${String(id).padStart(5, "0")}`,
    shop_title: `Shop <i>${id}</i>`,
    total,
    lines: lines ?? [
      {
        id: id * 10 + 1,
        order_id: id,
        product_id: productId,
        description: "Clay <b>Bowl</b>",
        price: "5.00",
        qty: "2",
        product_image_1_id: 0,
      },
      {
        id: id * 10 + 2,
        order_id: id,
        product_id: "",
        description:
          'Delivery (Clay Bowl)<br><small><em>1 Main Rd</em></small><img src="x" onerror="alert(1)">',
        price: String(Number(total) - 10),
        qty: "1",
      },
    ],
  } as unknown as OrderRecord;
}

/**
 * Read by the fake API at the moment of each request, so a test may reassign it before opening the
 * page; a granted DELETE also replaces it with a shorter list.
 */
let orders: OrderRecord[];
/** Another buyer's open order: the plain order list shows it to an administrator. */
const strangers = [order(30, "QUOTE", "40.00")];
/** How the fake API answers a status change; a test may hold or refuse it. */
let answerPut: (id: string, request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;
/**
 * Requests recorded by the stub, in sending order; the tests filter it to prove which calls went
 * out and which did not.
 */
let sent: SentRequest[];
/** Orders whose removal the fake API refuses. */
let kept: string[];

beforeEach(() => {
  sessionStorage.clear();
  resetFileHelper();
  document.body.innerHTML = '<div id="messages"></div><div id="container"></div>';
  // The page fills its rows synchronously from this cache, so it is emptied to make each test
  // fetch the views anew.
  template.cache.clear();
  // Serves the real view files from disk, so the selectors below are checked against the actual
  // markup. Whatever follows a "?" is cut off, since it is not part of the file name.
  template.reader = async (url) => ({ status: 200, text: readFileSync(resolve(url.split("?")[0]!), "utf8") });
  Object.assign(App, { url: "https://api.test/", cookiesPrefix: "vm", appName: "Velmora" });
  // Deliberately left over from some other list: page 3 with a limit of 10 would ask for the wrong
  // orders, so the page must set page, limit and filter itself before reading.
  Object.assign(OrderController, { page: 3, limit: 10, filter: "" });
  // Answers synchronously and never calls the failure callback, so an action reaches its first
  // request without waiting for a session.
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(buyer));
  vi.spyOn(UserController, "openModalSignin").mockImplementation(() => {});
  vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  vi.spyOn(Router, "route").mockImplementation(() => {});
  orders = [order(21, "QUOTE", "95.00"), order(22, "QUOTE", "70.00"), order(9, "INVOICE", "12.50")];
  answerPut = () => reply({}, true, "Confirmed");
  kept = [];
  // Matches on method and path without the query. The two list reads are told apart first; the
  // pattern further down accepts numeric ids only, and whatever is left gets a 404.
  sent = stubFetch((request) => {
    const key = `${request.method} ${request.path}`;
    if (key === "GET order/buyer")
      return reply({ list: orders, count: orders.length, total: 40, total_filtered: 3 });
    if (key === "GET order") {
      // If the page read this list instead of `order/buyer`, order 30 would turn up among the rows
      // and in the totals.
      const all = [...orders, ...strangers];
      return reply({ list: all, count: all.length, total: 41, total_filtered: 4 });
    }
    const one = /^(GET|PUT|DELETE) order\/(\d+)$/.exec(key);
    if (one) {
      const [, method, id] = one;
      const found = orders.find((candidate) => String(candidate.id) === id);
      // Status changes are answered before the lookup, so `answerPut` alone decides the outcome.
      // The stored order keeps its old status even when the change is granted.
      if (method === "PUT") return answerPut(id!, request);
      if (!found) return reply(null, false, "There is no such order.");
      if (method === "DELETE" && kept.includes(id!)) {
        return reply(null, false, "Only an unpaid order of your own can be removed.");
      }
      if (method === "DELETE") {
        orders = orders.filter((candidate) => candidate !== found);
        return reply(null, true, "Order removed");
      }
      return reply(found);
    }
    return json({ success: false, message: "Not found" }, 404);
  });
  // Product 1 is also what the default orders contain, so these tests can tell whether confirming
  // an order takes its product out of the cart.
  cart.add({ id: 1, title: "Clay Bowl", shop_id: 7, price: "5.00", final_price: "5.75", stock: 9 });
});

afterEach(async () => {
  // Gives late timers and replies time to finish while the stubs are still in place; otherwise
  // they could run against the real `fetch` or leak into the next test.
  await new Promise((done) => setTimeout(done, 20));
  template.reader = realReader;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const heads = (page: Page) =>
  Array.from(page.element.querySelectorAll<HTMLElement>(".checkout-order")).map(
    (row) => row.querySelector(".checkout-order-title")?.textContent,
  );
const lineRows = (page: Page) =>
  Array.from(page.element.querySelectorAll<HTMLElement>(".checkout-order-group .checkout-line")).map(
    (row) => ({
      type: row.dataset.type,
      order: row.dataset.orderId,
      title: row.querySelector(".checkout-title")?.innerHTML,
      total: row.querySelector(".checkout-col-total")?.textContent?.trim(),
    }),
  );
/**
 * Order matters to the callers: subtotal without VAT, then VAT, then the sum of both.
 */
const totals = (page: Page) =>
  [".checkout-subtotal", ".checkout-vat", ".checkout-total"].map(
    (selector) => page.element.querySelector(selector)?.textContent,
  );
const puts = () => sent.filter((request) => request.method === "PUT").map((request) => request.path);
const toasts = () =>
  Array.from(document.querySelectorAll("#messages .alert")).map((alert) => {
    // The close button's text would end up in the message, and removing it from the live alert
    // would change the page under test, hence the copy.
    const copy = alert.cloneNode(true) as Element;
    copy.querySelector(".close")?.remove();
    return copy.textContent?.trim();
  });
const infoShown = (page: Page) =>
  !page.element.querySelector(".checkout-previous-orders")!.classList.contains("hide-forced");

/**
 * Puts the page into the document before `_onCreate` starts the reads, then waits for the table.
 * `path` must name the confirmation step, because the result is cast to `ConfirmPage` unchecked.
 */
async function openConfirm(path = ["checkout", "confirm"]): Promise<ConfirmPage> {
  const page = checkoutPage(path) as ConfirmPage;
  document.getElementById("container")!.append(page.element);
  page._onCreate(() => {});
  await vi.waitFor(() => expect(page.element.querySelector(".checkout-table")).not.toBeNull());
  return page;
}

/**
 * `at` counts the elements present now: once a cancelled order's group is gone, position 0 is the
 * next order. Throws when nothing matches, so a missing button fails the test.
 */
const press = (page: Page, selector: string, at = 0) =>
  page.element.querySelectorAll<HTMLElement>(selector)[at]!.click();

describe("confirming orders one after another", () => {
  it("sends the next change only once the previous has answered, whatever it answered", () => {
    // Holding the callbacks instead of calling them lets the test decide when each change is
    // answered, and so see that the next id is not asked for early.
    const answers: Array<(reply: ReplyEnvelope<unknown>) => void> = [];
    const asked: Array<string | number> = [];
    const done = vi.fn<(outcome: ConfirmOutcome) => void>();
    confirmOrders(
      [21, 22, 9],
      (id, answer) => {
        asked.push(id);
        answers.push(answer);
      },
      done,
    );
    expect(asked).toEqual([21]);
    answers[0]!({ success: false, access: true, message: "Order ORD00021 is Paid", data: null });
    expect(asked).toEqual([21, 22]);
    answers[1]!({ success: true, access: true, data: null });
    expect(done).not.toHaveBeenCalled();
    answers[2]!({ success: true, access: true, data: null });
    expect(done).toHaveBeenCalledOnce();
    const outcome = done.mock.calls[0]![0];
    expect(outcome.confirmed).toEqual([22, 9]);
    expect(outcome.refused.map(({ id, message }) => [id, message.toString()])).toEqual([
      [21, "Order ORD00021 is Paid"],
    ]);
  });
});

describe("the confirmation step", () => {
  it("lists the buyer's own open orders with their lines, the earlier confirmed one noted, and totals them", async () => {
    const page = await openConfirm();
    const reads = sent.filter((request) => request.method === "GET" && request.path.startsWith("order"));
    expect(reads.map((request) => request.path)).toEqual(["order/buyer"]);
    const [read] = reads;
    expect(read!.url.searchParams.get("filter")).toBe(OPEN_ORDERS_FILTER);
    // An empty limit with page 0 asks for the whole list; a leftover limit of 10 would cut off a
    // buyer with more open orders.
    expect(read!.url.searchParams.get("limit")).toBe("");
    expect(read!.url.searchParams.get("page")).toBe("0");
    expect(heads(page)).toEqual(["ORD00021", "ORD00022", "ORD00009"]);
    expect(page.element.querySelector(".checkout-order-shop")?.innerHTML).toBe("Shop &lt;i&gt;21&lt;/i&gt;");
    expect(infoShown(page)).toBe(true);
    expect(lineRows(page).slice(0, 2)).toEqual([
      { type: "product", order: "21", title: "Clay &lt;b&gt;Bowl&lt;/b&gt;", total: "R 10.00" },
      {
        type: "delivery",
        order: "21",
        title: "Delivery (Clay Bowl)<br><small><em>1 Main Rd</em></small>",
        total: "R 85.00",
      },
    ]);
    expect(page.element.querySelector(".checkout-order-group img")).toBeNull();
    // 95 + 70 + 12.50
    expect(totals(page)).toEqual(["177.50", "26.63", "204.13"]);
    expect(page.element.querySelector(".checkout-tab.active")?.textContent).toContain("Order Confirmation");
  });

  it("rounds VAT and total half up in whole cents: 12.50 gives 1.88 and 14.38", async () => {
    orders = [order(9, "INVOICE", "12.50")];
    const page = await openConfirm(["checkout", "confirm", "9"]);
    // At 15 percent, 1250 cents give 187.5, which rounds up to 188, and 1250 + 188 = 1438.
    expect(totals(page)).toEqual(["12.50", "1.88", "14.38"]);
  });

  it("for one order shows it alone without the note, and Confirm All pays that order and leaves the cart as it is", async () => {
    const page = await openConfirm(["checkout", "confirm", "9"]);
    expect(heads(page)).toEqual(["ORD00009"]);
    expect(infoShown(page)).toBe(false);
    press(page, ".checkout-footer .action-confirm-all");
    await vi.waitFor(() => expect(Router.route).toHaveBeenCalledWith("checkout/pay/9"));
    expect(puts()).toEqual(["order/9"]);
    expect(JSON.parse(sent.find((r) => r.method === "PUT")!.body!)).toEqual({ status: "INVOICE" });
    // The order was made long before this cart, even though it holds the same product.
    expect(cart.products).toBe(1);
    expect(Object.keys(JSON.parse(sessionStorage.getItem("cart")!))).toEqual(["product_1"]);
    // Leaving for the payment is no failure: nothing says the confirmation went unanswered.
    await new Promise((done) => setTimeout(done, 20));
    // `leaveFor` ends the work without calling `finish`, so the controls are released as if
    // unanswered; the `leaving` flag is what keeps the failure message from appearing.
    expect(toasts()).toEqual([]);
  });

  it("cancels an order at once, and Confirm All then confirms the rest one by one", async () => {
    const page = await openConfirm();
    press(page, ".action-remove-order");
    await vi.waitFor(() => expect(heads(page)).toEqual(["ORD00022", "ORD00009"]));
    expect(lineRows(page).every((row) => row.order !== "21")).toBe(true);
    // The cancelled 95.00 comes off in cents: 17750 - 9500 = 8250, with VAT of 1237.5 rounded to
    // 1238.
    expect(totals(page)).toEqual(["82.50", "12.38", "94.88"]);
    let answerFirst = () => {};
    answerPut = (id) =>
      id === "22"
        ? new Promise<FakeAnswer>((done) => {
            answerFirst = () => done(reply({}));
          })
        : reply({});
    press(page, ".checkout-tabs .action-confirm-all");
    // The second press comes while the first is still out and is ignored through `acting`;
    // otherwise order 22 would be sent twice.
    press(page, ".checkout-footer .action-confirm-all");
    await vi.waitFor(() => expect(puts()).toEqual(["order/22"]));
    answerFirst();
    await vi.waitFor(() => expect(Router.route).toHaveBeenCalledWith("checkout/pay"));
    expect(puts()).toEqual(["order/22", "order/9"]);
    expect(cart.products).toBe(0);
  });

  it("confirms a remaining single order's row as Confirm All does", async () => {
    const page = await openConfirm();
    press(page, ".action-remove-order", 0);
    await vi.waitFor(() => expect(heads(page)).toHaveLength(2));
    press(page, ".action-remove-order", 0);
    await vi.waitFor(() => expect(heads(page)).toEqual(["ORD00009"]));
    press(page, ".action-confirm-order");
    // With `count` down to 1 the row's button runs `confirmAll`, so the route carries no order id
    // and the cart is cleared, unlike a row confirmed among several.
    await vi.waitFor(() => expect(Router.route).toHaveBeenCalledWith("checkout/pay"));
    expect(puts()).toEqual(["order/9"]);
    expect(cart.products).toBe(0);
  });

  it("confirms one row among several and pays that order, leaving the cart", async () => {
    const page = await openConfirm();
    press(page, ".action-confirm-order", 1);
    await vi.waitFor(() => expect(Router.route).toHaveBeenCalledWith("checkout/pay/22"));
    expect(puts()).toEqual(["order/22"]);
    expect(cart.products).toBe(1);
    await new Promise((done) => setTimeout(done, 20));
    expect(toasts()).toEqual([]);
  });

  it("says there are no open orders and sends nothing when none is listed", async () => {
    orders = [];
    const page = await openConfirm();
    expect(heads(page)).toEqual([]);
    expect(page.element.querySelector(".checkout-orders-empty")?.classList.contains("hide-forced")).toBe(
      false,
    );
    expect(totals(page)).toEqual(["0.00", "0.00", "0.00"]);
    press(page, ".checkout-footer .action-confirm-all");
    expect(toasts()).toContain("Checkout You have no open orders.");
    expect(puts()).toEqual([]);
  });

  it("shows an order without lines as its header alone, and the next after it", async () => {
    orders = [order(21, "QUOTE", "0.00", []), order(22, "QUOTE", "70.00")];
    const page = await openConfirm();
    expect(heads(page)).toEqual(["ORD00021", "ORD00022"]);
    expect(lineRows(page).map((row) => row.order)).toEqual(["22", "22"]);
  });

  it("tells a refused confirmation and stays, with the cart, when none was confirmed", async () => {
    orders = [order(21, "QUOTE", "95.00")];
    answerPut = () => reply(null, false, "Order ORD00021 is Cancelled: it can no longer be confirmed.");
    const page = await openConfirm();
    press(page, ".checkout-footer .action-confirm-all");
    await vi.waitFor(() =>
      expect(toasts()).toContain("Checkout Order ORD00021 is Cancelled: it can no longer be confirmed."),
    );
    expect(Router.route).not.toHaveBeenCalled();
    expect(cart.products).toBe(1);
    const button = page.element.querySelector(".checkout-footer .action-confirm-all")!;
    // Needs no further wait: `finish` runs in the same callback that adds the message.
    expect(button.hasAttribute("aria-busy")).toBe(false);
  });

  it("goes on with what was confirmed and tells what was not, keeping in the cart what was not ordered", async () => {
    // Order 22 holds product 2, so its refusal must keep that product in the cart, while order 21
    // takes product 1 away. Product 3 is in neither order.
    orders = [order(21, "QUOTE", "95.00"), order(22, "QUOTE", "70.00", undefined, 2)];
    cart.add({ id: 2, title: "Vase", shop_id: 10, price: "60.00", final_price: "69.00", stock: 3 });
    cart.add({ id: 3, title: "Fresh Mug", shop_id: 7, price: "8.00", final_price: "9.20", stock: 3 });
    cart.add({ id: 77, type: "delivery", shop_id: 7, title: "Delivery (Clay Bowl)", price: "60" });
    answerPut = (id) => (id === "22" ? reply(null, false, "Order ORD00022 is Paid") : reply({}));
    const page = await openConfirm();
    press(page, ".checkout-footer .action-confirm-all");
    await vi.waitFor(() => expect(Router.route).toHaveBeenCalledWith("checkout/pay"));
    expect(puts()).toEqual(["order/21", "order/22"]);
    expect(toasts()).toContain("Checkout Order ORD00022 is Paid");
    // Only the confirmed order's product leaves the cart, with the quotes made for it.
    expect(Object.keys(JSON.parse(sessionStorage.getItem("cart")!))).toEqual(["product_2", "product_3"]);
    expect([sessionStorage.getItem("products"), sessionStorage.getItem("deliveryQuoted")]).toEqual([
      "2",
      "0",
    ]);
  });

  it("frees Confirm All when a change never answers, so it can be pressed again", async () => {
    answerPut = (id) => (id === "22" ? "no-answer" : reply({}));
    const page = await openConfirm();
    press(page, ".checkout-footer .action-confirm-all");
    const button = page.element.querySelector(".checkout-footer .action-confirm-all")!;
    await vi.waitFor(() => expect(puts()).toEqual(["order/21", "order/22"]));
    await vi.waitFor(() => expect(button.hasAttribute("aria-busy")).toBe(false));
    expect(Router.route).not.toHaveBeenCalled();
    // The cart is touched only in the `done` of `confirmOrders`, which never runs here, so it
    // stays although order 21 was answered.
    expect(cart.products).toBe(1);
  });

  it("keeps an order whose cancellation is refused, and says why", async () => {
    kept = ["21"];
    const page = await openConfirm();
    press(page, ".action-remove-order");
    await vi.waitFor(() =>
      expect(toasts()).toContain("Checkout Only an unpaid order of your own can be removed."),
    );
    // The row, its list position and the total change only after a successful reply, so a refusal
    // leaves nothing to restore.
    expect(heads(page)).toEqual(["ORD00021", "ORD00022", "ORD00009"]);
    expect(totals(page)[0]).toBe("177.50");
  });

  it("answers a third segment that names no order with the page not found", () => {
    const notFound = new Page();
    Router.pages.not_found = vi.fn(() => notFound);
    expect(checkoutPage(["checkout", "confirm", "12abc"])).toBe(notFound);
    expect(checkoutPage(["checkout", "nowhere"])).toBeNull();
  });

  it("lists nothing when the orders cannot be read, and shows that the screen could not load when refused", async () => {
    // A well-formed id the fake API does not know: the refusal counts as an answer, so the page
    // opens with an empty list instead of the load error.
    const page = await openConfirm(["checkout", "confirm", "404"]);
    expect(heads(page)).toEqual([]);
    expect(totals(page)).toEqual(["0.00", "0.00", "0.00"]);
    vi.unstubAllGlobals();
    stubFetch(() => json({ success: false, access: false, data: null }));
    // Built by hand because `openConfirm` waits for the orders table, while this page is expected
    // to show the retry control.
    const refused = checkoutPage(["checkout", "confirm"]) as ConfirmPage;
    document.getElementById("container")!.append(refused.element);
    refused._onCreate(() => {});
    await vi.waitFor(() => expect(refused.element.querySelector(".page-load-retry")).not.toBeNull());
  });
});
