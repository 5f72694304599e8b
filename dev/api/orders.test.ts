// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";

const api = demoApi();
beforeEach(() => api.reset());

/**
 * Fetches a token for `who` on each call, so one test can switch between buyer and seller. It
 * returns only the body, because refusals are told by `success` and `message`, not by the HTTP
 * status.
 */
async function send(method: string, path: string, who: string, body?: unknown) {
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query: "",
    headers: { authorization: await api.bearer(who), "content-type": "application/json" },
    rawBody: Buffer.from(body === undefined ? "" : JSON.stringify(body)),
    state: api.state,
  });
  return reply.body as { success: boolean; message: string; data: Record<string, unknown> };
}

const BUYER = "buyer@example.co.za";
const SELLER = "artist@example.co.za";

describe("status changes of the demo orders", () => {
  // Each row is order id, caller, status asked for and expected refusal; an empty refusal means
  // the move must succeed. The rows rely on the seeded statuses, so order 3 must start as PAID and
  // order 6 as DECLINED.
  it.each([
    [3, SELLER, "ACCEPTED", ""],
    [3, SELLER, "DECLINED", ""],
    [5, SELLER, "DISPATCHED", ""],
    [2, BUYER, "CANCELLED", ""],
    [1, BUYER, "INVOICE", ""],
    [6, SELLER, "ACCEPTED", "Order ORD00006 is Declined: it can no longer be accepted."],
    [3, SELLER, "DISPATCHED", "Order ORD00003 is Paid: it can no longer be dispatched."],
    [3, BUYER, "ACCEPTED", "Only the shop's owner can have order ORD00003 accepted."],
    [2, SELLER, "CANCELLED", "Only the buyer can have order ORD00002 cancelled."],
    [3, SELLER, "PAID", "Send one status the order can move to."],
  ])("order %s, %s asks for %s", async (id, who, status, refusal) => {
    // Read before the attempt, so that a refused move can be shown to have left the status alone.
    const before = (await send("GET", `/order/${id}`, who)).data.status;
    const reply = await send("PUT", `/order/${id}`, who, { status });
    const after = (await send("GET", `/order/${id}`, who)).data;
    // The message is compared only on failure, since a successful move answers with a message of
    // its own.
    expect([reply.success, reply.success ? "" : reply.message]).toEqual([refusal === "", refusal]);
    expect(after.status).toBe(refusal ? before : status);
    if (!refusal) {
      // The step reached is dated in the history the strip draws.
      const history = after.status_history as Array<{ status: string; create_date: string }>;
      // A step not reached is sent with an empty date, so a filled one shows that the move was
      // recorded.
      expect(history.find((entry) => entry.status === status)?.create_date).not.toBe("");
    }
  });

  it("books the courier's waybill once the seller dispatches, with no tracking number yet", async () => {
    // Order 5 starts as ACCEPTED, so there is nothing to track until the seller dispatches it.
    expect((await send("GET", "/delivery/track_order/5", SELLER)).success).toBe(false);
    await send("PUT", "/order/5", SELLER, { status: "DISPATCHED" });
    const tracking = (await send("GET", "/delivery/track_order/5", SELLER)).data;
    expect([tracking.waybill_number, tracking.tracking_number]).toEqual(["WB0000005", ""]);
  });

  it("tells the seller which orders are theirs and hides other people's orders", async () => {
    const shop = await send("GET", "/order/shop", SELLER);
    const list = (shop.data as unknown as { list: Array<{ is_shop_owner: string; status: string }> }).list;
    expect(list.length).toBeGreaterThan(0);
    // The shop list leaves out quotes, and each order in it must be marked as the caller's own
    // shop's.
    expect(list.every((order) => order.is_shop_owner === "1" && order.status !== "QUOTE")).toBe(true);
    // The curator is neither the buyer nor the seller of order 3, so the order is reported as if
    // it did not exist.
    expect((await send("GET", "/order/3", "curator@example.co.za")).success).toBe(false);
  });
});

describe("orders made at checkout", () => {
  // The price of 1 differs from the product's own price, so the totals below show which of the two
  // was used.
  const line = (id: number, more: Record<string, unknown> = {}) => ({
    type: "product",
    id,
    shop_id: 7,
    title: `Product ${id}`,
    qty: 1,
    price: 1,
    ...more,
  });
  const delivery = { type: "delivery", id: "QT000001", shop_id: "7", title: "Delivery", price: 85, qty: 1 };
  // `more` is spread last, so a case can replace one field, such as the shop or the address, and
  // keep the rest valid.
  const order = (lines: Record<string, unknown>, more: Record<string, unknown> = {}) => ({
    shop_id: "7",
    delivery_address_id: 1,
    billing_address_id: 1,
    lines,
    ...more,
  });

  it("creates a quote priced from the products, at the buyer's address, and lists it among the open orders", async () => {
    const made = await send(
      "POST",
      "/order",
      BUYER,
      order({ product_1: line(1), delivery_QT000001: delivery }),
    );
    expect(made.success).toBe(true);
    const record = (await send("GET", `/order/${made.data.id}`, BUYER)).data as Record<string, unknown>;
    // The total is 250 from the product record plus 85 for delivery; the posted product price of 1
    // plays no part. The address id has been turned into the address text.
    expect(record).toMatchObject({
      status: "QUOTE",
      shop_id: 7,
      total: "335.00",
      delivery_address: "14 Bree Street, Gardens, Cape Town, Western Cape, South Africa, 8001",
    });
    const lines = record.lines as Array<Record<string, unknown>>;
    // A delivery line has an empty product id, which is how the two kinds of line are told apart
    // here.
    expect(lines.map((l) => [l.product_id, l.price])).toEqual([
      [1, 250],
      ["", 85],
    ]);
  });

  // Each body breaks one rule. Address 3 does exist, but it is the artist's, as the test of quotes
  // below relies on.
  it.each([
    ["someone else's address", order({ product_1: line(1) }, { delivery_address_id: 3 }), "Choose one of"],
    ["a product of another shop", order({ product_2: line(2) }), "is no longer sold by Ubuntu Beads"],
    ["a sold-out product", order({ product_5: line(5) }, { shop_id: "10" }), "Soapstone Hippo is sold out"],
    ["more than the stock", order({ product_4: line(4, { qty: 5 }) }, { shop_id: "10" }), "only 3 of"],
    ["no product at all", order({ delivery_QT000001: delivery }), "holds no items"],
    ["no shop", order({ product_1: line(1) }, { shop_id: "" }), "Name the shop"],
  ])("refuses an order with %s and says why", async (_name, body, why) => {
    const before = api.state.orders.length;
    const reply = await send("POST", "/order", BUYER, body);
    expect(reply.success).toBe(false);
    expect(reply.message).toContain(why);
    // A refused order must not be stored, not even in part.
    expect(api.state.orders).toHaveLength(before);
  });

  it("removes only the caller's own quotes, and confirms a confirmed order again without change", async () => {
    // The artist places a quote with an address of his own, so that another account's quote exists
    // when the buyer clears his.
    const artistQuote = await send(
      "POST",
      "/order",
      SELLER,
      order({ product_1: line(1) }, { delivery_address_id: 3 }),
    );
    expect(artistQuote.success).toBe(true);
    await send("DELETE", "/order/quotes", BUYER);
    // Owner 1 is the buyer and owner 2 the artist.
    const statuses = api.state.orders.map((o) => [o.owner_id, o.status]);
    expect(statuses).not.toContainEqual([1, "QUOTE"]);
    expect(statuses).toContainEqual([2, "QUOTE"]);
    // Order 2 is already confirmed, so clearing the quotes left it in place, and asking for
    // "INVOICE" again must succeed.
    const again = await send("PUT", "/order/2", BUYER, { status: "INVOICE" });
    expect([again.success, again.data.status]).toEqual([true, "INVOICE"]);
  });
});
