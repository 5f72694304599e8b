/*
 * Checks the page on which a buyer pays for confirmed orders, from the text and totals made from
 * order records to the whole course of a payment. On the page, orders are read first, then the
 * cards, then a transaction is opened or an earlier one taken up, and its checkout id loads the
 * payment widget. Each test stubs the answer of one or more of these steps and checks that later
 * steps run, wait or stay undone. Views come from disk, while the widget, router and API are
 * replaced, and leaving the page has its own order: close the payment, then change the orders.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { http } from "../../libs/platform/http";
import { type PaymentWidgetOptions, setPaymentWidgetPlatform } from "../../libs/platform/payment-widget";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app-state";
import { openPayment } from "../open-payment";
import type { ReplyEnvelope } from "../resource";
import type { SessionRecord } from "../session";
import { CardController } from "./card";
import { checkoutPage } from "./checkout";
import {
  CARDS_UNREAD_TEXT,
  EARLIER_UNCHECKED_TEXT,
  NO_OPEN_ORDERS_TEXT,
  orderDescription,
  orderRows,
  type PayPage,
  payTotals,
  viewPay,
} from "./checkout_pay";
import { WIDGET_WAIT_MS } from "./checkout_widget";
import { OrderController, type OrderRecord } from "./order";
import { TransactionController } from "./transaction";
import { UserController } from "./user";

/**
 * Taken before any test assigns its own reader, so that it can be put back afterwards.
 */
const realReader = template.reader;
const session: SessionRecord = { username: "buyer@example.co.za", scope: "authenticated", access_token: "t" };

/**
 * An empty product id makes a delivery line, a number makes a product line. The title is left
 * empty, so any text shown for a line comes from its description.
 */
const line = (product_id: number | "", description: string) =>
  ({
    id: 1,
    order_id: 1,
    product_id,
    type: product_id ? "product" : "delivery",
    title: "",
    description,
    qty: 1,
    price: 1,
  }) as const;

/**
 * An open order with one product and one delivery line unless told otherwise. The total is text,
 * as in "1,322.5", and is not derived from the lines, whose price is 1 each.
 */
const order = (id: number, total: string, lines = [line(1, "Beaded bowl, blue"), line("", "Courier")]) =>
  ({
    id,
    total,
    status: "INVOICE",
    shop_title: "Ubuntu Beads",
    delivery_address: "12 Long Street, Cape Town",
    lines,
  }) as unknown as OrderRecord;

/**
 * A reply of the API; success false with a message stands for a refusal, which is an answer and
 * not a failed request.
 */
const envelope = <T>(data: T, success = true, message = ""): ReplyEnvelope<T> => ({
  success,
  access: true,
  message,
  data,
});

describe("the orders on the payment page", () => {
  it("names the shop, one product or several, and where a delivery goes, as text", () => {
    const one = document.createElement("div");
    // The markup goes through the HTML parser, so the checks below see what a browser would show
    // and not just a string.
    one.innerHTML = orderDescription(order(12, "10")).toString();
    // Nothing separates the three parts because textContent drops the elements between them.
    expect(one.textContent).toBe(
      "From shop: Ubuntu Beads" + "Product: Beaded bowl, blue" + "Delivery to: 12 Long Street, Cape Town",
    );
    expect(Array.from(one.querySelectorAll("strong"), (bold) => bold.textContent)).toEqual([
      "From shop:",
      "Product",
      "Delivery to:",
    ]);
    const two = document.createElement("div");
    // Two product lines and no delivery line: the label turns plural, and the address is left out
    // although the order has one.
    two.innerHTML = orderDescription(
      order(13, "10", [line(1, "Bowl"), line(2, '<img src=x onerror="alert(1)">')]),
    ).toString();
    expect(two.textContent).toBe('From shop: Ubuntu BeadsProducts: Bowl, <img src=x onerror="alert(1)">');
    // The description reached the page as characters; an image element here would have run its
    // error handler.
    expect(two.querySelector("img")).toBeNull();
    expect(two.textContent).not.toContain("Delivery to:");
  });

  it("shows each order's code and total, and totals with VAT rounded half up to the cent", () => {
    const body = document.createElement("tbody");
    body.innerHTML = orderRows([order(12, "250.00"), order(13, "1,322.5")]).toString();
    // Skips the description cell. The id is padded to five digits, and "1,322.5" loses its comma
    // and gains a second decimal.
    expect(
      Array.from(body.querySelectorAll("tr"), (row) => [
        row.cells[0]!.textContent,
        row.cells[2]!.textContent,
      ]),
    ).toEqual([
      ["ORD00012", "R 250.00"],
      ["ORD00013", "R 1322.50"],
    ]);
    // 10.10 x 0.15 is 1.515: a float read would show 1.51.
    expect(payTotals([order(1, "10.10")])).toEqual({ subtotal: 1010, vat: 152, total: 1162 });
  });
});

/**
 * Records what the page asked of the payment widget, as no real script is loaded.
 */
interface FakeWidget {
  loads: Array<{ src: string; options: PaymentWidgetOptions }>;
  removed: number;
}

describe("the payment page", () => {
  let widget: FakeWidget;
  let routed: string[];

  beforeEach(() => {
    document.body.innerHTML = '<div id="container"></div><div id="messages"></div>';
    // Stops a view cached by one test from standing in for a read in the next.
    template.cache.clear();
    // Serves views from disk, dropping the query string and resolving against the working
    // directory.
    template.reader = async (url) => ({
      status: 200,
      text: readFileSync(resolve(url.split("?")[0]!), "utf8"),
    });
    vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
    // Both script addresses are set and differ, so a page that ignored the sandbox setting would
    // load the wrong one and be noticed.
    Object.assign(App, {
      url: "https://api.example/",
      sandbox: true,
      paymentScriptUrl: "https://pay.example/v1/widget.js",
      paymentTestScriptUrl: "https://test.pay.example/v1/widget.js",
    });
    widget = { loads: [], removed: 0 };
    // Loading succeeds at once and only leaves a record, so what remains to wait for is the page's
    // own delay.
    setPaymentWidgetPlatform({
      load: async (src, options) => {
        widget.loads.push({ src, options });
      },
      remove: () => {
        widget.removed += 1;
      },
    });
    sessionStorage.clear();
    routed = [];
    // Records the path without navigating, so the page under test stays mounted after a route.
    vi.spyOn(Router, "route").mockImplementation((path) => {
      routed.push(path);
    });
  });

  afterEach(() => {
    template.reader = realReader;
    // The fake platform is not a spy, so restoring the mocks would leave it in place.
    setPaymentWidgetPlatform(null);
    // One test fakes the clock; resetting it here keeps the next test on real time even if that
    // one fails halfway.
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Answers the buyer's order list at once, with totals that match its length so that the list
  // reads as complete. The spy is returned for tests that count the reads.
  function listOrders(orders: OrderRecord[]) {
    return vi.spyOn(OrderController, "getBuyer").mockImplementation((_session, done) =>
      done?.(
        envelope({
          list: orders,
          count: orders.length,
          total: orders.length,
          total_filtered: orders.length,
        }) as never,
      ),
    );
  }

  // Returns as soon as the orders are rendered. Cards, transaction and widget come later, so tests
  // about those steps need a wait of their own.
  async function open(args = ["checkout", "pay"]): Promise<PayPage> {
    const page = checkoutPage(args) as PayPage;
    document.getElementById("container")!.append(page.element);
    page._onCreate(() => {});
    await vi.waitFor(() => expect(page.element.querySelector(".checkout-pay-orders")).not.toBeNull());
    return page;
  }

  const loader = (page: Page) => page.element.querySelector(".checkout-pay-loader")!;
  // Judges by the class alone, not by computed style.
  const hidden = (element: Element) => element.classList.contains("hide-forced");

  it("opens one transaction for every confirmed order after reading the cards, and shows the form 5000 ms after its script", async () => {
    // A position left behind by some other order list. It must still be 4 afterwards, while the
    // filter and limit are set for this page.
    OrderController.page = 4;
    const get = listOrders([order(12, "250.00"), order(13, "100.00")]);
    const cards = vi
      .spyOn(CardController, "get")
      .mockImplementation((_s, done) =>
        done?.(envelope({ list: [], count: 0, total: 0, total_filtered: 0 })),
      );
    const post = vi
      .spyOn(TransactionController, "post")
      .mockImplementation((_body, _s, done) =>
        done?.(envelope({ id: 501, gateway_checkout_id: "CHK501", billing_city: "Cape Town" }) as never),
      );
    // The clock is faked before the page exists, so the delay before the form is shown runs on it.
    vi.useFakeTimers();
    // Mounted by hand because vi.waitFor moves a faked clock forward while it polls, which would
    // eat into the delay measured below.
    const page = checkoutPage(["checkout", "pay"]) as PayPage;
    document.getElementById("container")!.append(page.element);
    page._onCreate(() => {});
    // Answers without moving the clock.
    for (let turn = 0; turn < 50; turn++) await vi.advanceTimersByTimeAsync(0);
    expect([OrderController.filter, OrderController.limit, OrderController.page]).toEqual([
      "status|INVOICE",
      "",
      4,
    ]);
    expect(get).toHaveBeenCalledTimes(1);
    expect(widget.loads).toHaveLength(1);
    // Vitest numbers calls across all mocks, so the numbers of two spies can be compared: the
    // cards were read before the transaction was opened.
    expect(cards.mock.invocationCallOrder[0]!).toBeLessThan(post.mock.invocationCallOrder[0]!);
    expect(post).toHaveBeenCalledWith({ order_ids: "12,13" }, session, expect.any(Function));
    // The sandbox script is used, and the checkout id comes from the transaction just opened.
    expect(widget.loads[0]!.src).toBe("https://test.pay.example/v1/widget.js?checkoutId=CHK501");
    expect(widget.loads[0]!.options.billingAddress.city).toBe("Cape Town");
    expect(page.data?.gateway_checkout_id).toBe("CHK501");
    expect(page.element.querySelector("form.paymentWidgets")!.getAttribute("action")).toBe(
      "https://api.example/transaction/done",
    );
    // 250.00 and 100.00 make 350.00; 15% VAT adds 52.50, which gives 402.50.
    expect(page.element.querySelector(".checkout-total-inc")!.textContent).toBe("402.50");

    const area = page.element.querySelector(".checkout-pay-widget")!;
    // Stops 10 ms short of the delay, when the form must still be hidden; the next step of 20 ms
    // ends 10 ms past it.
    await vi.advanceTimersByTimeAsync(WIDGET_WAIT_MS - 10);
    expect([hidden(area), hidden(loader(page))]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(20);
    expect([hidden(area), hidden(loader(page))]).toEqual([false, true]);
  });

  it("pays one order named by the route, and answers a segment that is no order id with not found", async () => {
    const one = vi
      .spyOn(OrderController, "getSpecific")
      .mockImplementation((_id, _s, done) => done?.(envelope(order(7, "50")) as never));
    vi.spyOn(CardController, "get").mockImplementation((_s, done) =>
      done?.(envelope({ list: [], count: 0, total: 0, total_filtered: 0 })),
    );
    // Never answers, which is enough here: only the request for the transaction is checked.
    const post = vi.spyOn(TransactionController, "post").mockImplementation(() => {});
    const page = await open(["checkout", "pay", "7"]);
    // The segment "7" reaches the controller as the number 7.
    expect(one).toHaveBeenCalledWith(7, session, expect.any(Function));
    expect(page.data?.list.map((listed) => listed.id)).toEqual([7]);
    await vi.waitFor(() =>
      expect(post).toHaveBeenCalledWith({ order_ids: "7" }, session, expect.any(Function)),
    );
    const notFound = new Page();
    Router.pages.not_found = vi.fn(() => notFound);
    // The whole segment must be digits; a lenient parse such as parseInt would read "7x" as 7 and
    // open somebody's order.
    expect(viewPay(["checkout", "pay", "7x"])).toBe(notFound);
  });

  it("opens no transaction when there are no open orders, and says so without a turning loader", async () => {
    listOrders([]);
    // Neither spy has a stubbed answer, as neither call may happen when there is nothing to pay.
    const cards = vi.spyOn(CardController, "get");
    const post = vi.spyOn(TransactionController, "post");
    const page = await open();
    expect(cards).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
    expect(hidden(loader(page))).toBe(true);
    expect(page.element.querySelector(".checkout-pay-notice")!.textContent).toContain(NO_OPEN_ORDERS_TEXT);
    // The toast's heading and its text run together in textContent.
    expect(document.getElementById("messages")!.textContent).toContain("Checkout You have no open orders.");
  });

  it("stops the loader and tells a failed card read, and Try again reads again and goes on", async () => {
    listOrders([order(12, "250.00")]);
    // First a refusal, then an empty list: having no saved cards is a normal answer and lets the
    // payment go on.
    const answers = [
      envelope(null, false, "The cards are <b>resting</b>."),
      envelope({ list: [], count: 0, total: 0, total_filtered: 0 }),
    ];
    vi.spyOn(CardController, "get").mockImplementation((_s, done) => done?.(answers.shift() as never));
    const post = vi
      .spyOn(TransactionController, "post")
      .mockImplementation((_b, _s, done) =>
        done?.(envelope({ id: 9, gateway_checkout_id: "CHK9" }) as never),
      );
    const page = await open();
    const notice = () => page.element.querySelector(".checkout-pay-notice")!;
    await vi.waitFor(() => expect(notice().textContent).toContain("The cards are resting."));
    // Simple markup in the API's message is rendered, unlike a product description, which is shown
    // as plain characters.
    expect(notice().querySelector("b")?.textContent).toBe("resting");
    expect(hidden(loader(page))).toBe(true);
    expect(post).not.toHaveBeenCalled();
    // Trying again repeats the card read, takes the second answer and carries on to the
    // transaction and the widget.
    notice().querySelector<HTMLButtonElement>(".action-try-again")!.click();
    await vi.waitFor(() => expect(widget.loads).toHaveLength(1));
    // One call in total, so the failed first round opened nothing.
    expect(post).toHaveBeenCalledTimes(1);
  });

  it("tells a card read that never answers, and a transaction the server refuses", async () => {
    listOrders([order(12, "250.00")]);
    stubFetch(() => "no-answer");
    // A request of the convention that fails tells its own toast and calls nothing back.
    vi.spyOn(CardController, "get").mockImplementationOnce(() => {
      // The failing request never reaches the page's callback, so the notice cannot come from a
      // reply.
      void http.send({ method: "GET", url: "https://api.example/card" }).catch(() => {});
    });
    const page = await open();
    const notice = () => page.element.querySelector(".checkout-pay-notice")!.textContent;
    await vi.waitFor(() => expect(notice()).toContain(CARDS_UNREAD_TEXT));
    expect(hidden(loader(page))).toBe(true);

    // Replaces the answer for the retry, which now gets past the cards and meets the refusal of
    // the transaction.
    vi.spyOn(CardController, "get").mockImplementation((_s, done) =>
      done?.(envelope({ list: [], count: 0, total: 0, total_filtered: 0 })),
    );
    vi.spyOn(TransactionController, "post").mockImplementation((_b, _s, done) =>
      done?.(envelope(null, false, "Order ORD00012 is not open for payment.") as never),
    );
    page.element.querySelector<HTMLButtonElement>(".action-try-again")!.click();
    await vi.waitFor(() => expect(notice()).toContain("Order ORD00012 is not open for payment."));
    expect(hidden(loader(page))).toBe(true);
    // A refused transaction gives no checkout to pay, so the widget must not load.
    expect(widget.loads).toHaveLength(0);
  });

  it("takes every listed order back to a quote before returning to the confirmation, and cancels them on the way home", async () => {
    listOrders([order(12, "250.00"), order(13, "100.00")]);
    // The card read is left unanswered, so no payment gets opened and Back has only the orders to
    // deal with.
    vi.spyOn(CardController, "get").mockImplementation(() => {});
    // Replies are held back to show that leaving waits for every order and not just the first.
    const answers: Array<() => void> = [];
    const put = vi.spyOn(OrderController, "put").mockImplementation((_id, _body, _s, done) => {
      answers.push(() => done?.(envelope({}) as never));
    });
    const page = await open();
    page.element.querySelector<HTMLButtonElement>(".action-back")!.click();
    // The second click falls while the first is still at work; the two PUTs expected below are one
    // per order, not one per click.
    page.element.querySelector<HTMLButtonElement>(".action-back")!.click();
    await vi.waitFor(() => expect(put).toHaveBeenCalledTimes(2));
    expect(put.mock.calls.map(([id, body]) => [id, body])).toEqual([
      [12, { status: "QUOTE" }],
      [13, { status: "QUOTE" }],
    ]);
    expect(widget.removed).toBe(1);
    // With one of two orders answered the buyer must stay, or the confirmation could open while an
    // order is still an invoice.
    answers.shift()!();
    expect(routed).toEqual([]);
    answers.shift()!();
    expect(routed).toEqual(["checkout/confirm"]);

    // Forgets the recorded calls but keeps the stub, so the next check sees the cancellations
    // alone.
    put.mockClear();
    page.element.querySelector<HTMLButtonElement>(".action-cancel")!.click();
    expect(put.mock.calls.map(([id, body]) => [id, body])).toEqual([
      [12, { status: "CANCELLED" }],
      [13, { status: "CANCELLED" }],
    ]);
    // Cancelling does not wait: the buyer is sent home while both replies are still held back.
    expect(routed).toEqual(["checkout/confirm", "home"]);
  });

  describe("with an earlier payment of the orders", () => {
    // An empty card list, so these tests move on at once to the question of the earlier payment.
    const noCards = () =>
      vi
        .spyOn(CardController, "get")
        .mockImplementation((_s, done) =>
          done?.(envelope({ list: [], count: 0, total: 0, total_filtered: 0 })),
        );
    // Answers each report with the same route, building a new Response each time because a body
    // can be read only once.
    const reportAnswers = () =>
      stubFetch(
        () =>
          new Response(
            JSON.stringify({
              success: true,
              access: true,
              message: "",
              data: { route: "checkout/done/501" },
            }),
            { headers: { "Content-Type": "application/json" } },
          ),
      );
    // Puts payment 501 in the tab's keeping, with the ids of the orders it was opened for.
    const keep = (order_ids: string) =>
      openPayment.keep({ id: 501, status: "PENDING", gateway_checkout_id: "CHK501" }, order_ids);

    it("reports the payment the tab keeps and pays on with it while it is open for the same orders", async () => {
      listOrders([order(12, "250.00"), order(13, "100.00")]);
      noCards();
      // The ids are in another order than in the list, yet they are the same orders, so the
      // payment must be taken up again.
      keep("13,12");
      const sent = reportAnswers();
      vi.spyOn(TransactionController, "getSpecific").mockImplementation((_id, _s, done) =>
        done?.(
          envelope({
            id: 501,
            status: "PENDING",
            order_ids: "12,13",
            gateway_checkout_id: "CHK501",
          }) as never,
        ),
      );
      const post = vi.spyOn(TransactionController, "post");
      await open();
      await vi.waitFor(() => expect(widget.loads).toHaveLength(1));
      // The kept checkout is reported once. Although the reply names the result page, the
      // transaction read afterwards is still pending, so the buyer stays to pay.
      expect(sent.map((request) => `${request.url.pathname}?${request.url.searchParams.get("id")}`)).toEqual([
        "/transaction/done?CHK501",
      ]);
      expect(post).not.toHaveBeenCalled();
      expect(widget.loads[0]!.src).toContain("checkoutId=CHK501");
    });

    // The last two columns are the routes expected and the number of new transactions: a paid one
    // leads to its result, a declined one makes way for a new payment.
    it.each([
      ["paid", "SUCCESS", ["checkout/done/501"], 0],
      ["declined", "FAILED", [], 1],
    ])(
      "follows one that was %s to its result, or opens a new one after a failure",
      async (_case, status, route, posts) => {
        listOrders([order(12, "250.00")]);
        noCards();
        keep("12");
        reportAnswers();
        vi.spyOn(TransactionController, "getSpecific").mockImplementation((_id, _s, done) =>
          done?.(envelope({ id: 501, status, order_ids: "12" }) as never),
        );
        const post = vi
          .spyOn(TransactionController, "post")
          .mockImplementation((_b, _s, done) =>
            done?.(envelope({ id: 502, gateway_checkout_id: "CHK502" }) as never),
          );
        await open();
        // Waits for either ending, a route or a loaded widget; a sum of 1 also rules out both
        // happening.
        await vi.waitFor(() => expect(routed.length + widget.loads.length).toBe(1));
        expect(routed).toEqual(route);
        expect(post).toHaveBeenCalledTimes(posts);
        // A paid transaction is kept no longer, and after a declined one its successor 502 is kept
        // in its place.
        expect(openPayment.kept()?.id ?? null).toBe(posts ? 502 : null);
      },
    );

    it("opens nothing while the earlier payment cannot be checked", async () => {
      listOrders([order(12, "250.00")]);
      noCards();
      keep("12");
      // The report gets no answer, so the earlier payment may have gone through, and opening
      // another could charge the buyer twice.
      stubFetch(() => "no-answer");
      const read = vi.spyOn(TransactionController, "getSpecific");
      const post = vi.spyOn(TransactionController, "post");
      const page = await open();
      await vi.waitFor(() =>
        expect(page.element.querySelector(".checkout-pay-notice")!.textContent).toContain(
          EARLIER_UNCHECKED_TEXT,
        ),
      );
      expect([read.mock.calls.length, post.mock.calls.length, widget.loads.length]).toEqual([0, 0, 0]);
      expect(hidden(loader(page))).toBe(true);
      // Payment 501 must stay kept, or a later attempt would have nothing to check and would open
      // a second payment.
      expect(openPayment.kept()?.id).toBe(501);
    });

    it("pays with the open payment the API names when it refuses a second one", async () => {
      listOrders([order(12, "250.00")]);
      noCards();
      reportAnswers();
      vi.spyOn(TransactionController, "getSpecific").mockImplementation((_id, _s, done) =>
        done?.(
          envelope({ id: 777, status: "PENDING", order_ids: "12", gateway_checkout_id: "CHK777" }) as never,
        ),
      );
      // Nothing is kept in the tab here; the page learns of the open payment only from the id in
      // the refusal.
      const post = vi
        .spyOn(TransactionController, "post")
        .mockImplementation((_b, _s, done) =>
          done?.(
            envelope({ transaction_id: 777 }, false, "These orders are already in an open payment.") as never,
          ),
        );
      await open();
      await vi.waitFor(() => expect(widget.loads).toHaveLength(1));
      // The refusal is not met with a second attempt; the named payment is used as it stands.
      expect(post).toHaveBeenCalledTimes(1);
      expect(widget.loads[0]!.src).toContain("checkoutId=CHK777");
      // The payment is now kept with these orders, as if it had been opened from this tab.
      expect(openPayment.kept()).toMatchObject({ id: 777, order_ids: "12" });
    });

    it("closes an open payment of other orders before opening one for these", async () => {
      listOrders([order(12, "250.00")]);
      noCards();
      // The kept payment covers orders 12 and 13 while only 12 is listed, so paying with it would
      // charge for the wrong orders.
      keep("12,13");
      reportAnswers();
      vi.spyOn(TransactionController, "getSpecific").mockImplementation((_id, _s, done) =>
        done?.(envelope({ id: 501, status: "PENDING", order_ids: "12,13" }) as never),
      );
      const closed = vi
        .spyOn(TransactionController, "delete")
        .mockImplementation((_id, _s, done) => done?.(envelope({ id: 501, status: "CLOSED" })));
      const post = vi
        .spyOn(TransactionController, "post")
        .mockImplementation((_b, _s, done) =>
          done?.(envelope({ id: 502, gateway_checkout_id: "CHK502" }) as never),
        );
      await open();
      await vi.waitFor(() => expect(widget.loads).toHaveLength(1));
      expect(closed.mock.calls.map(([id]) => id)).toEqual([501]);
      // Closing must come first, since the API can refuse a new payment for orders that are
      // already in an open one.
      expect(closed.mock.invocationCallOrder[0]!).toBeLessThan(post.mock.invocationCallOrder[0]!);
      expect(post).toHaveBeenCalledWith({ order_ids: "12" }, session, expect.any(Function));
    });

    it("closes the open payment before Back takes the orders back, and stays when it cannot be closed", async () => {
      listOrders([order(12, "250.00")]);
      noCards();
      vi.spyOn(TransactionController, "post").mockImplementation((_b, _s, done) =>
        done?.(envelope({ id: 501, gateway_checkout_id: "CHK501" }) as never),
      );
      vi.spyOn(TransactionController, "getSpecific").mockImplementation((_id, _s, done) =>
        done?.(envelope({ id: 501, status: "SUCCESS" }) as never),
      );
      // The first close is refused because the payment went through; the second succeeds and lets
      // Back go on.
      const closes = [
        envelope(null, false, "This payment went through: it cannot be closed."),
        envelope({ id: 501, status: "CLOSED" }),
      ];
      const close = vi
        .spyOn(TransactionController, "delete")
        .mockImplementation((_id, _s, done) => done?.(closes.shift()!));
      const put = vi
        .spyOn(OrderController, "put")
        .mockImplementation((_id, _body, _s, done) => done?.(envelope({}) as never));
      const page = await open();
      await vi.waitFor(() => expect(widget.loads).toHaveLength(1));
      const back = page.element.querySelector<HTMLButtonElement>(".action-back")!;
      back.click();
      await vi.waitFor(() =>
        expect(document.getElementById("messages")!.textContent).toContain("it cannot be closed"),
      );
      // After the refusal no order is changed, the buyer is not routed and the widget stays.
      // Turning a paid order back into a quote would lose track of the payment.
      expect([put.mock.calls.length, routed, widget.removed]).toEqual([0, [], 0]);
      // The button must be released before the second click, which would otherwise be ignored.
      await vi.waitFor(() => expect(back.hasAttribute("aria-busy")).toBe(false));
      back.click();
      await vi.waitFor(() => expect(routed).toEqual(["checkout/confirm"]));
      expect(close).toHaveBeenCalledTimes(2);
      expect(put.mock.calls.map(([id, body]) => [id, body])).toEqual([[12, { status: "QUOTE" }]]);
      // A closed payment is forgotten, so the page will not try to take it up on the next visit.
      expect(openPayment.kept()).toBeNull();
    });
  });

  it.each([["PAID"], ["QUOTE"], ["CANCELLED"]])(
    "says an order in %s is not open for payment, and opens nothing for it",
    async (status) => {
      // The status follows the spread and so replaces the INVOICE that order() sets.
      vi.spyOn(OrderController, "getSpecific").mockImplementation((_id, _s, done) =>
        done?.(envelope({ ...order(7, "50"), status }) as never),
      );
      const cards = vi.spyOn(CardController, "get");
      const post = vi.spyOn(TransactionController, "post");
      const page = await open(["checkout", "pay", "7"]);
      const notice = page.element.querySelector(".checkout-pay-notice")!;
      await vi.waitFor(() => expect(notice.textContent).toBe("Order ORD00007 is not open for payment."));
      // No button is offered, unlike after a failed read, because repeating the request would not
      // open the order for payment.
      expect(notice.querySelector("button")).toBeNull();
      expect(hidden(loader(page))).toBe(true);
      expect([cards.mock.calls.length, post.mock.calls.length]).toEqual([0, 0]);
    },
  );
});
