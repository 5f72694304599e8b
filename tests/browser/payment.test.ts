/*
 * Runs card payment from end to end in a browser: confirmed orders, the card form, the result page
 * and the stored cards, at wide and narrow widths and in the phone package. Each group starts its
 * own client; the groups with several tests reset its server before each one, so fixed ids such as
 * order 2 and transaction 501 hold. Tests prepare orders through the API or open a payment page
 * directly, wait for the form, pay, and then compare the screen with the orders and transactions
 * the server holds. Listeners, faults and routes have to be in place before the step they are
 * meant to catch.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PHONE_DIST } from "./build-client";
import { cardForm, FORM_SHOWS, payWith } from "./card-form";
import {
  animationsSettled,
  type ClientSession,
  expectAccessible,
  NARROW,
  startClient,
  storeSession,
  WIDE,
} from "./support";

const SCREENSHOTS = "test-results";
const BUYER = "buyer@example.co.za";

const screen = (page: Page) => page.locator("#container > .page.center");
const form = cardForm;

/** A confirmed order of the buyer's, made through the API as the shipping and confirmation steps make them. */
async function confirmOrder(page: Page, shopId: string): Promise<number> {
  // The callback runs in the page and sees nothing of this module, so the shop id goes in as an
  // argument. The page must be signed in, since both requests take their authorization from its
  // stored session.
  return page.evaluate(async (shop) => {
    const session = JSON.parse(localStorage.getItem("vm_session") ?? "{}");
    const headers = {
      Authorization: `${session.token_type} ${session.access_token}`,
      "Content-Type": "application/json",
    };
    const created = await fetch("/api/order", {
      method: "POST",
      headers,
      body: JSON.stringify({
        shop_id: shop,
        delivery_address_id: 1,
        billing_address_id: 1,
        lines: {
          product_2: { id: 2, type: "product", title: "Hand-thrown Clay Bowl", qty: 1 },
          delivery_77: {
            id: 77,
            type: "delivery",
            title: "Delivery",
            description: "Courier",
            qty: 1,
            price: 50,
          },
        },
      }),
    }).then((reply) => reply.json());
    // An error thrown in the page rejects the evaluate call, so a test stops here with the
    // server's message rather than later on a missing order.
    if (created.success !== true) throw new Error(`The order could not be made: ${created.message}`);
    // A created order is not payable yet. Moving it to INVOICE is what makes the payment page pick
    // it up.
    await fetch(`/api/order/${created.data.id}`, {
      method: "PUT",
      headers,
      body: JSON.stringify({ status: "INVOICE" }),
    });
    return created.data.id as number;
  }, shopId);
}

async function orderStatus(page: Page, id: number): Promise<string> {
  return page.evaluate(async (order) => {
    const session = JSON.parse(localStorage.getItem("vm_session") ?? "{}");
    const reply = await fetch(`/api/order/${order}`, {
      headers: { Authorization: `${session.token_type} ${session.access_token}` },
    }).then((answer) => answer.json());
    return reply.data.status as string;
  }, id);
}

/** The buyer's transactions as the API holds them. */
async function transactionsOf(page: Page): Promise<Array<{ id: number; status: string }>> {
  return page.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem("vm_session") ?? "{}");
    const reply = await fetch("/api/transaction?page=0&limit=50&filter=", {
      headers: { Authorization: `${session.token_type} ${session.access_token}` },
    }).then((answer) => answer.json());
    // Keeps just the two fields, so a test can compare the whole list exactly and notice a second
    // transaction as well as a wrong status.
    return (reply.data.list as Array<{ id: number; status: string }>).map(({ id, status }) => ({
      id,
      status,
    }));
  });
}

/** The checkout the page's card form pays. */
async function checkoutOf(page: Page): Promise<string | null> {
  // Two pages paying the same transaction carry the same checkoutId in the script's address, so
  // comparing this value shows whether a reload or another tab opened a new one.
  const src = await page.locator("head script#payment-widget-script").getAttribute("src");
  return src ? new URL(src).searchParams.get("checkoutId") : null;
}

const heading = (page: Page) => screen(page).locator("h1:visible");
const widgetMessage = (page: Page) => page.locator(".wpwl-message:visible");

/** The requests to the API under path, as they go out. */
function requests(page: Page, path: string): Request[] {
  // The array is returned at once and keeps filling while the page lives, so call this before the
  // navigation to be watched. The path must match in full and the query is ignored: "transaction"
  // does not match a request to transaction/done.
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === `/api/${path}`) seen.push(request);
  });
  return seen;
}

describe("card payment", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("pays the confirmed orders with the widget and lands on the success page", async () => {
    // Starts on a page away from the checkout, so that the second order exists and the listener is
    // attached before the payment page first loads.
    const page = await client.openSignedIn(BUYER, "privacy", WIDE);
    const second = await confirmOrder(page, "10");
    const created = requests(page, "transaction");
    await page.goto(new URL("checkout/pay", client.server.url).href);
    // Order codes are the id padded to five digits, so id 12 would read ORD00012.
    await expect
      .poll(() => screen(page).locator(".checkout-order-code").allTextContents())
      .toEqual(["ORD00002", `ORD${String(second).padStart(5, "0")}`]);
    // 250.00 and 62.50 come to 312.50, and 15 % VAT on top, to the cent.
    expect(await screen(page).locator(".checkout-pay-amount").textContent()).toBe(
      "You are paying a total of R359.38",
    );
    expect(await screen(page).locator(".checkout-pay-orders tbody tr").first().textContent()).toContain(
      "Delivery to:",
    );
    await animationsSettled(page);
    // Taken before the wait for the form, to picture the page while it is still loading.
    await page.screenshot({ path: `${SCREENSHOTS}/payment-loading-wide.png`, fullPage: true });
    await form(page).waitFor(FORM_SHOWS);
    // Both orders go into a single transaction: one request, with their ids joined by a comma.
    expect(created.map((request) => request.postDataJSON())).toEqual([{ order_ids: `2,${second}` }]);
    expect(await screen(page).locator("form.paymentWidgets").getAttribute("action")).toBe(
      new URL("api/transaction/done", client.server.url).href,
    );
    // The VISA and MASTER marks beside the card number light up with the brand typed.
    await page.locator("#wpwl-card-number").fill("5454 5454 5454 5454");
    // Polled because the mark changes only after the typed number has been handled. The VISA mark
    // must dim while the MASTER mark stays at full opacity.
    await expect
      .poll(() =>
        page.locator(".wpwl-brand-custom.wpwl-brand-VISA").evaluate((mark) => getComputedStyle(mark).opacity),
      )
      .toBe("0.3");
    expect(
      await page
        .locator(".wpwl-brand-custom.wpwl-brand-MASTER")
        .evaluate((mark) => getComputedStyle(mark).opacity),
    ).toBe("1");
    await expectAccessible(page, "the payment page with the card form");
    await animationsSettled(page);
    await page.screenshot({ path: `${SCREENSHOTS}/payment-form-wide.png`, fullPage: true });

    // The last argument asks for the card to be stored, which the listing at the end of this test
    // relies on.
    await payWith(page, "4111 1111 1111 1111", true);
    await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/\/checkout\/done\/\d+$/);
    await expect.poll(() => screen(page).locator("h1:visible").textContent()).toContain("Payment Success");
    // The pointer is left where the pay button was, over the footer's links, whose hover colour is not ours.
    await page.mouse.move(0, 0);
    expect(await screen(page).locator(".action-continue").isVisible()).toBe(true);
    expect(await screen(page).locator(".action-retry").isVisible()).toBe(false);
    await expectAccessible(page, "the result page after a payment");
    await animationsSettled(page);
    await page.screenshot({ path: `${SCREENSHOTS}/payment-success-wide.png`, fullPage: true });
    expect([await orderStatus(page, 2), await orderStatus(page, second)]).toEqual(["PAID", "PAID"]);
    // A missing "length" entry counts as 0, so this holds both when the entry was removed and when
    // it was set to zero.
    expect(await page.evaluate(() => Number(sessionStorage.getItem("length") ?? 0))).toBe(0);

    // The card the buyer asked to store is among the payment methods.
    await page.goto(new URL("card", client.server.url).href);
    // Two cards are there from the start and the third is the one just stored. The tags in the
    // second name are part of its text, so they were not turned into markup.
    await expect
      .poll(() => screen(page).locator(".generic-listing-card .card-header").allTextContents())
      .toEqual(["Thandi Buyer", "T <b>Buyer</b>", "Thandi Buyer"]);
  });

  it("shows a declined card's reason, and retry reopens the transaction and returns to payment (phone width)", async () => {
    const page = await client.openSignedIn(BUYER, "checkout/pay", NARROW);
    // Attached before paying, so that the request sent by the retry button further down is
    // recorded.
    const reopened = requests(page, "transaction/501");
    await animationsSettled(page);
    await page.screenshot({ path: `${SCREENSHOTS}/payment-loading-narrow.png`, fullPage: true });
    await payWith(page, "4000 0000 0000 0002");
    await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/\/checkout\/done\/501$/);
    await expect.poll(() => screen(page).locator("h1:visible").textContent()).toContain("Payment Failed");
    expect(await screen(page).locator(".checkout-done-reason").textContent()).toBe(
      "- Card declined by the issuing bank.",
    );
    await expectAccessible(page, "the result page after a declined card");
    await animationsSettled(page);
    await page.screenshot({ path: `${SCREENSHOTS}/payment-declined-narrow.png`, fullPage: true });
    // A declined card leaves the order at INVOICE, so it can still be paid on the second attempt.
    expect(await orderStatus(page, 2)).toBe("INVOICE");

    await screen(page).locator(".action-retry").click();
    await expect.poll(() => page.url()).toMatch(/\/checkout\/pay$/);
    // Filters on PUT because other requests to the same path, such as a read, would also be
    // recorded. Retry must send exactly one change, which also clears the decline reason.
    expect(
      reopened.filter((request) => request.method() === "PUT").map((request) => request.postDataJSON()),
    ).toEqual([{ status: "OPEN", status_message: "" }]);
    await form(page).waitFor(FORM_SHOWS);
    // The new transaction's widget script replaced the last one.
    expect(await page.locator("head script#payment-widget-script").getAttribute("src")).toMatch(
      /checkoutId=CHK502/,
    );
    // A script left over from the first attempt would make this 2, with two checkouts on one page.
    expect(await page.locator("script#payment-widget-script").count()).toBe(1);
    await animationsSettled(page);
    await page.screenshot({ path: `${SCREENSHOTS}/payment-form-narrow.png`, fullPage: true });
    await expectAccessible(page, "the payment page at phone width");
    await payWith(page, "5454 5454 5454 5454");
    // The second attempt ends under 502, the id of the new transaction, and not under the declined
    // 501.
    await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/\/checkout\/done\/502$/);
    await expect.poll(() => screen(page).locator("h1:visible").textContent()).toContain("Payment Success");
    await animationsSettled(page);
    await page.screenshot({ path: `${SCREENSHOTS}/payment-success-narrow.png`, fullPage: true });
  });

  it("keeps Confirm and the order totals on a phone's screen when a shop or product name is one long word", async () => {
    // 52 letters twice make 104 characters without a space, so there is no ordinary place for the
    // line to break.
    const word = "Ubuntubeadsandcraftsfromkwazulunatalwithoutanyspaces".repeat(2);
    const page = await client.openSignedIn(BUYER, "privacy", NARROW);
    await confirmOrder(page, "10");
    // Matches the order lists, with or without a query, but not a single order such as
    // /api/order/5. The real reply is fetched and only its names are changed, so the rest stays as
    // the server sent it.
    await page.route(/\/api\/order(\/buyer)?(\?|$)/, async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      // A reply without a list falls back to an empty array and passes through unchanged.
      for (const order of body.data?.list ?? []) {
        order.shop_title = word;
        for (const line of Object.values(order.lines ?? {}) as {
          product_id?: unknown;
          description?: string;
        }[]) {
          // Only product lines are renamed; a delivery line has no product id and keeps its
          // description.
          if (line.product_id) line.description = word;
        }
      }
      await route.fulfill({ response: reply, json: body });
    });
    // Edges are rounded to whole pixels, so a fraction below half a pixel past the screen does not
    // fail the test.
    const rightEdges = (selector: string) =>
      screen(page)
        .locator(selector)
        .evaluateAll((all) => all.map((el) => Math.round(el.getBoundingClientRect().right)));
    await page.goto(new URL("checkout/confirm", client.server.url).href);
    // Waiting for the long name shows that the changed reply has been drawn. Measured earlier, the
    // layout could still be without it.
    await expect.poll(() => screen(page).locator(".checkout-order-shop").first().textContent()).toBe(word);
    for (const right of await rightEdges(".action-confirm-order")) {
      expect(right).toBeLessThanOrEqual(NARROW.width);
    }
    await page.goto(new URL("checkout/pay", client.server.url).href);
    // Reading the edges does not wait for any element, so the rows must be there first.
    await expect.poll(() => screen(page).locator(".checkout-pay-orders tbody tr").count()).toBeGreaterThan(0);
    for (const right of await rightEdges(".checkout-pay-orders td:last-child")) {
      expect(right).toBeLessThanOrEqual(NARROW.width);
    }
  });

  it("opens no transaction without open orders, and tells a failed card read instead of spinning", async () => {
    const page = await client.openSignedIn("curator@example.co.za", "privacy", WIDE);
    const created = requests(page, "transaction");
    await page.goto(new URL("checkout/pay", client.server.url).href);
    await expect
      .poll(() => screen(page).locator(".checkout-pay-notice").textContent())
      .toContain("You have no open orders.");
    expect(await page.locator("#messages").textContent()).toContain("Checkout You have no open orders.");
    expect(await screen(page).locator(".checkout-pay-loader").isVisible()).toBe(false);
    // Checked after the notice has appeared, when the page has finished deciding that there is
    // nothing to pay.
    expect(created).toEqual([]);

    // Changes the signed-in user on the same page, so the listener attached above goes on counting
    // for the buyer.
    await storeSession(page, BUYER);
    // The fault is used up by one request: the first card read fails, and the read made by Try
    // again gets through.
    client.server.addFault({ match: "/api/card", kind: "status500", times: 1 });
    await page.goto(new URL("checkout/pay", client.server.url).href);
    const notice = screen(page).locator(".checkout-pay-notice");
    await expect.poll(() => notice.textContent()).toContain("Your payment methods could not be read.");
    expect(await page.locator("#messages").textContent()).toContain("Injected failure");
    expect(await screen(page).locator(".checkout-pay-loader").isVisible()).toBe(false);
    expect(created).toEqual([]);
    await animationsSettled(page);
    await page.screenshot({ path: `${SCREENSHOTS}/payment-failed-read-wide.png` });
    await expectAccessible(page, "the payment page after a failed read");
    await notice.getByRole("button", { name: "Try again" }).click();
    await form(page).waitFor(FORM_SHOWS);
    // The failed read opened no transaction, and the retry opens exactly one.
    expect(created).toHaveLength(1);
  });
});

// These tests wait for the card form twice, 5000 ms after its script each time.
const TWO_FORMS_MS = 60_000;

describe("one order, one payment", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  // The three ways a report can fail: an error status, a dropped connection and a body that is not
  // valid JSON. All must lead to the same result page.
  it.each([["status500"], ["drop"], ["badjson"]] as const)(
    "tells a payment whose report failed (%s) that it is not confirmed yet, with no retry, and Check again ends on success",
    async (kind) => {
      const wide = kind === "status500";
      const page = await client.openSignedIn(BUYER, "checkout/pay", wide ? WIDE : NARROW);
      // Only the first report fails, so the one sent by Check again reaches the server.
      client.server.addFault({ match: "/api/transaction/done", kind, times: 1 });
      await payWith(page, "4111 1111 1111 1111");
      await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/\/checkout\/done\/501$/);
      await expect.poll(() => heading(page).textContent()).toContain("Payment not confirmed yet");
      // The card may already have been charged, so the page must not offer to pay again. It offers
      // only to ask once more.
      expect(await screen(page).locator(".action-retry").isVisible()).toBe(false);
      expect(await screen(page).locator(".action-check").isVisible()).toBe(true);
      // The file name depends on the width alone, and badjson runs narrow like drop, so its
      // picture would overwrite that one.
      if (kind !== "badjson") {
        await expectAccessible(page, "the result page of a payment not confirmed yet");
        await animationsSettled(page);
        await page.screenshot({
          path: `${SCREENSHOTS}/payment-unconfirmed-${wide ? "wide" : "narrow"}.png`,
          fullPage: true,
        });
      }
      await screen(page).locator(".action-check").click();
      await expect.poll(() => heading(page).textContent()).toContain("Payment Success");
      // The whole list is compared: checking again must complete transaction 501 and not add
      // another.
      expect(await transactionsOf(page)).toEqual([{ id: 501, status: "SUCCESS" }]);
      expect(await orderStatus(page, 2)).toBe("PAID");
    },
  );

  it("keeps the one transaction through reloads, and a payment taken before a reload is reported after it", {
    timeout: TWO_FORMS_MS,
  }, async () => {
    const page = await client.openSignedIn(BUYER, "checkout/pay", NARROW);
    await form(page).waitFor(FORM_SHOWS);
    const checkout = await checkoutOf(page);
    await page.reload();
    await form(page).waitFor(FORM_SHOWS);
    // The same checkout after the reload means that the page took up the pending transaction again
    // and did not open a second.
    expect(await checkoutOf(page)).toBe(checkout);
    expect(await transactionsOf(page)).toEqual([{ id: 501, status: "PENDING" }]);

    // The provider takes the card, and the page is reloaded before its frame says so.
    await page.route("**/payment-widget/v1/return*", (route) => route.abort());
    // Starts listening before the payment is made. Created afterwards, the wait could miss a quick
    // response and run until its timeout.
    const taken = page.waitForResponse(
      (reply) => reply.request().method() === "POST" && /\/checkouts\/[^/]+\/payment$/.test(reply.url()),
    );
    await payWith(page, "4111 1111 1111 1111");
    // The reload must come after this response. Earlier, it could cancel the payment and there
    // would be nothing to report.
    expect((await taken).status()).toBe(200);
    await page.reload();
    // Nothing is clicked after the reload; the page finds the taken payment by itself and moves on
    // to its result.
    await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/\/checkout\/done\/501$/);
    await expect.poll(() => heading(page).textContent()).toContain("Payment Success");
    await animationsSettled(page);
    await page.screenshot({ path: `${SCREENSHOTS}/payment-after-reload-narrow.png`, fullPage: true });
    expect(await transactionsOf(page)).toEqual([{ id: 501, status: "SUCCESS" }]);
    expect(await orderStatus(page, 2)).toBe("PAID");
  });

  it("lets two tabs paying the same orders take one payment: the second is told they are paid", {
    timeout: TWO_FORMS_MS,
  }, async () => {
    const first = await client.openSignedIn(BUYER, "checkout/pay", WIDE);
    await form(first).waitFor(FORM_SHOWS);
    const second = await client.openSignedIn(BUYER, "checkout/pay", WIDE);
    await form(second).waitFor(FORM_SHOWS);
    // Both tabs hold the same checkout, which is what lets the server refuse the second payment.
    // With two checkouts each card could be charged.
    expect(await checkoutOf(second)).toBe(await checkoutOf(first));

    await payWith(first, "4111 1111 1111 1111");
    await expect.poll(() => heading(first).textContent(), { timeout: 10_000 }).toContain("Payment Success");
    // A different card is used, so the refusal is tied to the orders and not to a card number
    // already seen.
    await payWith(second, "5454 5454 5454 5454");
    await expect.poll(() => widgetMessage(second).textContent()).toBe("These orders have already been paid.");
    // The refused tab stays on the payment page, where the widget shows the message; it reaches
    // the result only by the reload below.
    expect(second.url()).toMatch(/\/checkout\/pay$/);
    await expectAccessible(second, "the second tab told its orders are paid");
    expect(await transactionsOf(second)).toEqual([{ id: 501, status: "SUCCESS" }]);
    // Opened again, the second tab shows the payment's result.
    await second.reload();
    await expect.poll(() => heading(second).textContent(), { timeout: 10_000 }).toContain("Payment Success");
  });

  it("takes nothing in the other tab once one tab went Back", { timeout: TWO_FORMS_MS }, async () => {
    const first = await client.openSignedIn(BUYER, "checkout/pay", WIDE);
    await form(first).waitFor(FORM_SHOWS);
    const second = await client.openSignedIn(BUYER, "checkout/pay", NARROW);
    await form(second).waitFor(FORM_SHOWS);
    // Going back closes the transaction and returns the order to QUOTE, while the second tab still
    // shows a form for the closed checkout.
    await screen(first).locator(".action-back").click();
    await expect.poll(() => first.url()).toMatch(/\/checkout\/confirm$/);
    await payWith(second, "4111 1111 1111 1111");
    await expect
      .poll(() => widgetMessage(second).textContent())
      .toBe("These orders are no longer open for payment.");
    await animationsSettled(second);
    await second.screenshot({ path: `${SCREENSHOTS}/payment-taken-back-narrow.png`, fullPage: true });
    // CLOSED shows that the card entered in the second tab was not taken, although its form was
    // still usable.
    expect(await transactionsOf(second)).toEqual([{ id: 501, status: "CLOSED" }]);
    expect(await orderStatus(second, 2)).toBe("QUOTE");
  });

  it("opens nothing for an order that is not waiting for payment, nor for other buyers' orders to an administrator", async () => {
    const page = await client.openSignedIn(BUYER, "privacy", NARROW);
    const created = requests(page, "transaction");
    // The order named in the address has already been paid, so the page must refuse it and not
    // fall back to the buyer's open order 2.
    await page.goto(new URL("checkout/pay/3", client.server.url).href);
    const notice = screen(page).locator(".checkout-pay-notice");
    await expect.poll(() => notice.textContent()).toBe("Order ORD00003 is not open for payment.");
    // No button, because trying again could not change the answer, unlike after a failed card
    // read.
    expect(await notice.getByRole("button").count()).toBe(0);
    expect(await screen(page).locator(".checkout-pay-loader").isVisible()).toBe(false);
    await expectAccessible(page, "the payment page of an order already paid");
    await animationsSettled(page);
    await page.screenshot({ path: `${SCREENSHOTS}/payment-not-open-narrow.png`, fullPage: true });
    expect(created).toEqual([]);

    // The buyer's confirmed order 2 is there, and the administrator's payment page does not take it.
    const admin = await client.openSignedIn("admin@example.co.za", "privacy", WIDE);
    const adminCreated = requests(admin, "transaction");
    // The match is exact, so this records requests to /api/order itself. It must stay empty: the
    // administrator's payment page may not ask for the list that covers other buyers' orders.
    const everyone = requests(admin, "order");
    await admin.goto(new URL("checkout/pay", client.server.url).href);
    await expect
      .poll(() => screen(admin).locator(".checkout-pay-notice").textContent())
      .toContain("You have no open orders.");
    expect(await screen(admin).locator(".checkout-pay-orders tbody tr").count()).toBe(0);
    expect([adminCreated, everyone]).toEqual([[], []]);
  });
});

describe("My Payment Methods", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("removes a stored card after asking, with its holder shown as text", async () => {
    const page = await client.openSignedIn(BUYER, "card", NARROW);
    const cards = screen(page).locator(".generic-listing-card");
    await expect.poll(() => cards.count()).toBe(2);
    expect(await screen(page).locator("h1").textContent()).toBe("My Payment Methods");
    expect(await screen(page).locator(".action-add").count()).toBe(0);
    expect(await cards.first().textContent()).toContain("1111");
    // The holder is left out of the card's text rather than shown as an empty label.
    expect(await cards.first().textContent()).not.toContain("Owner");
    await expectAccessible(page, "My Payment Methods");
    await animationsSettled(page);
    await page.screenshot({ path: `${SCREENSHOTS}/payment-methods-narrow.png`, fullPage: true });

    await cards.nth(1).locator('[data-action="delete"]').click();
    const question = page.locator(".modal.show", { hasText: "Are you sure?" });
    await question.waitFor();
    // Reads the markup, not the text, to tell the two apart: the tags in the holder's name must be
    // escaped, while the line break between the two facts is a real element.
    expect(await question.locator("p b").innerHTML()).toBe(
      "Holder: T &lt;b&gt;Buyer&lt;/b&gt;<br>Last four digits: 5454",
    );
    await expectAccessible(page, "the removal question");
    await question.locator(".action-confirm").click();
    // The card leaves the list without the page being loaded again.
    await expect.poll(() => cards.count()).toBe(1);
    await expect
      .poll(() => page.locator("#messages").textContent())
      .toContain("The payment method has been removed.");

    // Cards can be stored only while paying, so there is no page for adding one and its address
    // gives the 404 page.
    await page.goto(new URL("card/add", client.server.url).href);
    await expect.poll(() => screen(page).textContent()).toContain("404");
  });
});

/** Where the container keeps the package. */
const PACKAGE = "/android_asset/www";

/** The least of a phone container: it is there, ready, with a connection. */
function installContainer(): void {
  // This function is sent to the browser as source text, so it can use only what the page offers
  // and nothing from this module.
  window.phoneBridge = {
    platformId: "android",
    // Calls back in a later task, so the code that registers the callback finishes first, as it
    // would with a container that becomes ready on its own.
    onReady: (callback) => setTimeout(callback, 0),
    onBackButton: () => {},
    network: { connectionType: () => "wifi", onOnline: () => {}, onOffline: () => {} },
    // Keeps the app's link handler on the window, so that the test can open a path the way a link
    // from outside the app would.
    onAppLink: (callback) => {
      (window as unknown as { openLink: (path: string) => void }).openLink = callback;
    },
  };
}

describe("card payment in the phone package", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient({ distDir: resolve(PHONE_DIST), base: PACKAGE });
  });
  afterAll(() => client.close());

  it("opens the payment step with the app's own result address and pays", async () => {
    // The leading slash is dropped to give android_asset/www/index.html. The container is
    // installed as an init script because it must exist before the page's own scripts run.
    const page = await client.open(`${PACKAGE.slice(1)}/index.html`, NARROW, async (p) => {
      await p.addInitScript(installContainer);
    });
    await storeSession(page, BUYER, { tokenPath: "/api/auth/access_token" });
    // The path goes through the app's link handler and not through a page load, since the package
    // has just one document to load. The session is stored first because payment needs a signed-in
    // buyer.
    await page.evaluate(() =>
      (window as unknown as { openLink: (path: string) => void }).openLink("/checkout/pay"),
    );
    await form(page).waitFor(FORM_SHOWS);
    expect(await screen(page).locator("form.paymentWidgets").getAttribute("action")).toBe(
      "rurorededezarudedizo://transaction",
    );
    // The address stays on index.html while the app moves between its steps, so this test waits
    // for the heading where the others wait for a result address.
    expect(new URL(page.url()).pathname).toBe(`${PACKAGE}/index.html`);
    await animationsSettled(page);
    await page.screenshot({ path: `${SCREENSHOTS}/payment-form-phone.png`, fullPage: true });
    await payWith(page, "4111 1111 1111 1111");
    await expect
      .poll(() => screen(page).locator("h1:visible").textContent(), { timeout: 10_000 })
      .toContain("Payment Success");
    expect(new URL(page.url()).pathname).toBe(`${PACKAGE}/index.html`);
  });
});
