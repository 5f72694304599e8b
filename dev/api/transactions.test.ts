// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { DECLINED_TEXT, pay } from "../payment-widget/provider";
import { apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";
import { NOT_COMPLETED_TEXT, REFUND_TEXT } from "./transactions";

/**
 * One demo API serves every test. A reset swaps in a new state object, so read `api.state` at each
 * use: a reference kept from before a reset would point at data the API no longer serves.
 */
const api = demoApi();
beforeEach(() => api.reset());

const BUYER = "buyer@example.co.za";
/**
 * A signed-in user who owns none of the orders used here. It must hold neither the administrator
 * nor the webmaster scope, because `mine` lets those callers reach other people's transactions.
 */
const OTHER = "curator@example.co.za";

/**
 * `data` is typed as present, yet `refused()` sends null there, so read its fields only from
 * replies that carry a record. `headers` matters for the redirect, whose body is undefined.
 */
interface Reply {
  status: number;
  body: { success: boolean; access: boolean; message: string; data: Record<string, unknown> };
  headers?: Record<string, string>;
}

/**
 * Three kinds of caller: leaving `who` out sends no authorization header, "" signs in as a visitor
 * with a client token, and a username signs in with the demo password. Unlike `api.send`, it hands
 * back the reply's headers too.
 */
async function send(method: string, target: string, who?: string, body?: unknown): Promise<Reply> {
  const [path, query = ""] = target.split("?") as [string, string?];
  const headers: Record<string, string> = { "content-type": "application/json" };
  // Test against undefined, not truthiness: "" must still get a visitor's token.
  if (who !== undefined) headers.authorization = await api.bearer(who || undefined);
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query,
    headers,
    rawBody: Buffer.from(body === undefined ? "" : JSON.stringify(body)),
    state: api.state,
  });
  return { status: reply.status ?? 200, body: reply.body as Reply["body"], headers: reply.headers };
}

/** A second confirmed order of the buyer's, beside the seeded order 2. */
async function confirmedOrder(): Promise<number> {
  const created = await send("POST", "/order", BUYER, {
    shop_id: "10",
    delivery_address_id: 1,
    billing_address_id: 1,
    lines: { product_2: { id: 2, type: "product", title: "Hand-thrown Clay Bowl", qty: 1 } },
  });
  const id = created.body.data.id as number;
  // The create route takes orders in "INVOICE" only, so the new order is moved there before its id
  // is handed out.
  await send("PUT", `/order/${id}`, BUYER, { status: "INVOICE" });
  return id;
}

/**
 * Opens a payment as the buyer and fails the calling test at once, showing the API's own message,
 * when it is refused. The result is the record as sent: `order_ids` is joined text and `amount` is
 * text with two decimals.
 */
async function open(ids: string): Promise<Record<string, unknown>> {
  const created = await send("POST", "/transaction", BUYER, { order_ids: ids });
  expect(created.body.success, created.body.message).toBe(true);
  return created.body.data;
}

const orderStatus = async (id: number) => (await send("GET", `/order/${id}`, BUYER)).body.data.status;

describe("the demo transactions", () => {
  it("opens one checkout for the buyer's confirmed orders, with the billing address and the amount with VAT", async () => {
    const second = await confirmedOrder();
    const transaction = await open(`2,${second}`);
    // Worked in cents: 26250 for both orders, VAT floor((26250 * 15 + 50) / 100) = 3938, together
    // 30188. The 50 rounds the half cent of 3937.5 up.
    expect(transaction).toMatchObject({
      status: "PENDING",
      order_ids: `2,${second}`,
      billing_country_code: "ZA",
      billing_city: "Cape Town",
      billing_postal_code: "8001",
      // 250.00 and 12.50, and 15 % on top, to the cent.
      amount: "301.88",
    });
    // The id is part of the checkout id, followed by twelve random hex digits. A fresh state has
    // no transactions, so the first one is 501.
    expect(transaction.gateway_checkout_id).toMatch(/^CHK\d+\w+$/);
  });

  // One part that is not decimal digits spoils the whole list, as in "2,x". Ownership is checked
  // before status, so the missing order 999 gets the ownership text, while 1 and 3 are the buyer's
  // but not in "INVOICE".
  it.each([
    ["", "Name the orders to pay."],
    ["2,x", "Name the orders to pay."],
    ["3", "Order ORD00003 is not open for payment."],
    ["1", "Order ORD00001 is not open for payment."],
    ["999", "Only your own orders can be paid."],
  ])("refuses to open one for %j", async (ids, message) => {
    const created = await send("POST", "/transaction", BUYER, { order_ids: ids });
    expect([created.body.success, created.body.message]).toEqual([false, message]);
  });

  it("opens none for a visitor or for orders that are someone else's", async () => {
    expect((await send("POST", "/transaction", "", { order_ids: "2" })).body.access).toBe(false);
    // Someone else's order gets the same text as one that does not exist, so the reply does not
    // tell them apart.
    expect((await send("POST", "/transaction", OTHER, { order_ids: "2" })).body.message).toBe(
      "Only your own orders can be paid.",
    );
  });

  it("settles from the provider's record of the payment, whatever the report's query says", async () => {
    const transaction = await open("2");
    const checkout = String(transaction.gateway_checkout_id);
    // No caller is given, as the report route needs no session. It reads `id` and `mobile` and
    // ignores the claimed result; with no payment on record, `settle` returns before changing
    // anything.
    const forged = await send(
      "GET",
      `/transaction/done?id=${checkout}&result=approved&status=SUCCESS&mobile=1`,
    );
    expect(forged.body.data).toEqual({ route: `checkout/done/${transaction.id}` });
    // Nothing paid yet: the buyer may still pay it.
    let read = (await send("GET", `/transaction/${transaction.id}`, BUYER)).body.data;
    expect([read.status, read.status_message]).toEqual(["PENDING", NOT_COMPLETED_TEXT]);
    expect(await orderStatus(2)).toBe("INVOICE");

    // `pay` is called directly, in the provider's place, and records the payment in
    // `state.payments`. The orders move only when a later request runs `settle`.
    expect(
      pay(api.state, checkout, {
        number: "4111 1111 1111 1111",
        holder: "Thandi Buyer",
        createRegistration: true,
      }).status,
    ).toBe(200);
    const reported = await send(
      "GET",
      `/transaction/done?id=${checkout}&resourcePath=%2Fv1%2Fcheckouts&mobile=1`,
    );
    expect(reported.body.data).toEqual({ route: `checkout/done/${transaction.id}` });
    read = (await send("GET", `/transaction/${transaction.id}`, BUYER)).body.data;
    expect([read.status, read.status_message]).toEqual(["SUCCESS", ""]);
    expect(await orderStatus(2)).toBe("PAID");
    const cards = (await send("GET", "/card?page=0&limit=10&filter=", BUYER)).body.data.list as Array<
      Record<string, unknown>
    >;
    // `settle` stores the card because registration was asked for, and maps the provider's "VISA"
    // to "visa".
    expect(cards.at(-1)).toMatchObject({ holder: "Thandi Buyer", brand: "visa", last_four_digits: "1111" });
  });

  it("fails a declined card with the bank's reason, and keeps the orders open to pay again", async () => {
    const transaction = await open("2");
    const checkout = String(transaction.gateway_checkout_id);
    expect(pay(api.state, checkout, { number: "4000000000000002", holder: "T" }).body).toMatchObject({
      approved: false,
    });
    await send("GET", `/transaction/done?id=${checkout}&mobile=1`);
    const read = (await send("GET", `/transaction/${transaction.id}`, BUYER)).body.data;
    expect([read.status, read.status_message]).toEqual(["FAILED", DECLINED_TEXT]);
    expect(await orderStatus(2)).toBe("INVOICE");
    // `settle` returns on a declined payment before it reaches `storeCard`, so the count stays as
    // it was after the reset.
    expect(api.state.cards).toHaveLength(2);
  });

  it("sends the browser to the result page when the report does not ask for the route", async () => {
    const transaction = await open("2");
    const reply = await send("GET", `/transaction/done?id=${String(transaction.gateway_checkout_id)}`);
    // Without `mobile=1` the same route text comes back as a Location with a leading slash.
    expect([reply.status, reply.headers?.Location]).toEqual([302, `/checkout/done/${transaction.id}`]);
    expect((await send("GET", "/transaction/done?id=nothing&mobile=1")).body.success).toBe(false);
  });

  it("lets the buyer reopen a failed transaction and nothing else", async () => {
    const transaction = await open("2");
    const checkout = String(transaction.gateway_checkout_id);
    pay(api.state, checkout, { number: "4000000000000002", holder: "T" });
    await send("GET", `/transaction/done?id=${checkout}&mobile=1`);
    // The defaults aim at the first transaction as its owner; the last call passes another id to
    // reach the second one.
    const put = (body: unknown, who = BUYER, id = transaction.id) =>
      send("PUT", `/transaction/${id}`, who, body);
    expect((await put({ status: "SUCCESS" })).body.message).toBe("A payment can only be reopened.");
    // "OPEN" alone is not enough: a non-empty `status_message` is refused too, so a client cannot
    // write its own outcome text.
    expect((await put({ status: "OPEN", status_message: "paid" })).body.message).toBe(
      "A payment can only be reopened.",
    );
    expect((await put({ status: "OPEN" }, OTHER)).body.message).toBe("There is no such payment.");
    const reopened = await put({ status: "OPEN", status_message: "" });
    expect([reopened.body.success, reopened.body.data.status]).toEqual([true, "OPEN"]);

    // The next attempt is a new checkout; the reopened one takes no more payments.
    expect(pay(api.state, checkout, { number: "5454 5454 5454 5454", holder: "T" }).status).toBe(409);
    // Order 2 can be opened again because the decline left it in "INVOICE" and `pendingOver`
    // counts "PENDING" transactions only, not the reopened one.
    const next = await open("2");
    const nextCheckout = String(next.gateway_checkout_id);
    pay(api.state, nextCheckout, { number: "5454 5454 5454 5454", holder: "Thandi Buyer" });
    await send("GET", `/transaction/done?id=${nextCheckout}&mobile=1`);
    expect((await put({ status: "OPEN", status_message: "" }, BUYER, next.id)).body.message).toBe(
      "This payment went through: it cannot be reopened.",
    );
  });

  it("keeps one open payment per order: a second is refused naming the first, until it is closed", async () => {
    const second = await confirmedOrder();
    const first = await open(`2,${second}`);
    // Sharing one order is enough to be refused: the first payment holds both orders, this one
    // asks for the second alone. The reply carries the first payment's id so that the client can
    // close it.
    const again = await send("POST", "/transaction", BUYER, { order_ids: String(second) });
    expect([again.body.success, again.body.message, again.body.data]).toEqual([
      false,
      "These orders are already in an open payment.",
      { transaction_id: first.id },
    ]);
    expect((await send("DELETE", `/transaction/${first.id}`, OTHER)).body.success).toBe(false);
    const closed = await send("DELETE", `/transaction/${first.id}`, BUYER);
    expect([closed.body.success, closed.body.data.status]).toEqual([true, "CLOSED"]);
    // A closed checkout takes no payment, and cannot be reopened.
    expect(
      pay(api.state, String(first.gateway_checkout_id), { number: "4111111111111111", holder: "T" }).body,
    ).toEqual({ ok: false, message: "These orders are no longer open for payment." });
    expect(
      (await send("PUT", `/transaction/${first.id}`, BUYER, { status: "OPEN", status_message: "" })).body
        .message,
    ).toBe("This payment was closed.");
    // The closed payment no longer holds the order; `open` itself asserts the success.
    await open(String(second));
  });

  it("settles a payment taken before a close instead of closing it", async () => {
    const transaction = await open("2");
    pay(api.state, String(transaction.gateway_checkout_id), { number: "4111111111111111", holder: "T" });
    // No report was sent, so the transaction is still pending here. The delete route runs `settle`
    // first, which marks it and the order paid, and only then decides whether it may close.
    const closed = await send("DELETE", `/transaction/${transaction.id}`, BUYER);
    expect([closed.body.success, closed.body.message]).toEqual([
      false,
      "This payment went through: it cannot be closed.",
    ]);
    expect(await orderStatus(2)).toBe("PAID");
  });

  it.each([
    ["taken back to a quote", "QUOTE", "These orders are no longer open for payment."],
    ["cancelled", "CANCELLED", "These orders are no longer open for payment."],
  ])("takes no payment for orders %s", async (_case, status, message) => {
    // The checkout is opened while order 2 is still confirmed. `paymentRefusal` reads the orders'
    // status at the moment of paying, so the later change is what blocks it.
    const checkout = String((await open("2")).gateway_checkout_id);
    await send("PUT", "/order/2", BUYER, { status });
    expect(pay(api.state, checkout, { number: "4111111111111111", holder: "T" })).toEqual({
      status: 409,
      body: { ok: false, message },
    });
    // The refusal comes before anything is recorded, so a later report would find nothing to
    // settle.
    expect(api.state.payments[checkout]).toBeUndefined();
  });

  it("never settles orders cancelled or paid after the payment was taken", async () => {
    const second = await confirmedOrder();
    const transaction = await open(`2,${second}`);
    const checkout = String(transaction.gateway_checkout_id);
    pay(api.state, checkout, { number: "4111111111111111", holder: "T" });
    // The cancellation falls between the payment and the report. `settle` wants all orders in
    // "INVOICE", so one cancelled order fails the whole payment and order 2 is not marked paid
    // either.
    await send("PUT", `/order/${second}`, BUYER, { status: "CANCELLED" });
    await send("GET", `/transaction/done?id=${checkout}&mobile=1`);
    const read = (await send("GET", `/transaction/${transaction.id}`, BUYER)).body.data;
    expect([read.status, read.status_message]).toEqual(["FAILED", REFUND_TEXT]);
    expect([await orderStatus(2), await orderStatus(second)]).toEqual(["INVOICE", "CANCELLED"]);
  });

  it("finds a transaction by its reference, for its owner only", async () => {
    const transaction = await open("2");
    // The reference is not stored: `transactionRecord` builds it from the id, such as
    // VM-TX-000501, so the route maps the rows before filtering. Rows of other owners are dropped
    // earlier still, hence the empty list below.
    const found = await send(
      "GET",
      `/transaction?page=0&limit=1&filter=${String(transaction.reference)}`,
      BUYER,
    );
    expect((found.body.data.list as unknown[]).length).toBe(1);
    const other = await send(
      "GET",
      `/transaction?page=0&limit=1&filter=${String(transaction.reference)}`,
      OTHER,
    );
    expect((other.body.data.list as unknown[]).length).toBe(0);
  });
});

describe("the stand-in provider's payments", () => {
  it("takes a payment only for a checkout the API opened, once it is approved, with a valid card", async () => {
    expect(pay(api.state, "CHK-unknown", { number: "4111111111111111", holder: "T" }).status).toBe(404);
    const checkout = String((await open("2")).gateway_checkout_id);
    // Only the last digit differs from the accepted number, which breaks the card checksum.
    // Neither this nor the blank holder uses up the checkout.
    expect(pay(api.state, checkout, { number: "4111111111111112", holder: "T" }).status).toBe(400);
    expect(pay(api.state, checkout, { number: "4111111111111111", holder: " " }).status).toBe(400);
    // A decline also answers 200, since the attempt was handled. It leaves the checkout payable
    // because `paymentRefusal` looks for an approved payment, so the next card is taken.
    expect(pay(api.state, checkout, { number: "4000 0000 0000 0002", holder: "T" }).status).toBe(200);
    expect(pay(api.state, checkout, { number: "5454545454545454", holder: "T" }).status).toBe(200);
    // Nothing has been settled yet; the approved record alone blocks a further payment.
    expect(pay(api.state, checkout, { number: "4111111111111111", holder: "T" }).body).toEqual({
      ok: false,
      message: "These orders have already been paid.",
    });
    // Payments are kept one per checkout id: the approved card has replaced the declined one, and
    // the refused third attempt changed nothing.
    expect(api.state.payments[checkout]).toMatchObject({
      approved: true,
      brand: "MASTER",
      last_four: "5454",
    });
  });
});
