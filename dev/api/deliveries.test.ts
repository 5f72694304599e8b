// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";

const api = demoApi();
// The correction test writes to delivery 503 in the state, so the reset runs before each test
// rather than once for the file.
beforeEach(() => api.reset());

// biome-ignore lint/suspicious/noExplicitAny: replies are read by the shapes each test knows
type Reply = { success: boolean; access: boolean; message: string; data: Record<string, any> };

/**
 * Hands the request straight to the dispatcher with the full route table, so no server has to
 * listen. An undefined body becomes an empty buffer, not the text "undefined". The state is read
 * from api on each call, so a state replaced by a reset is picked up.
 */
async function send(method: string, path: string, who: string, body?: unknown, query = "") {
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query,
    headers: { authorization: await api.bearer(who), "content-type": "application/json" },
    rawBody: Buffer.from(body === undefined ? "" : JSON.stringify(body)),
    state: api.state,
  });
  return reply.body as Reply;
}

const ADMIN = "admin@example.co.za";
const SELLER = "artist@example.co.za";

describe("the demo delivery records", () => {
  it("lists them for administrators only, paged and searched, and describes their columns and fields", async () => {
    // Pages count from zero: page 1 with a limit of 5 skips the first five orders and starts at
    // ORD00006.
    const page = await send("GET", "/delivery", ADMIN, undefined, "page=1&limit=5&filter=");
    expect(page.data.list.map((d: { order_number: string }) => d.order_number)).toEqual([
      "ORD00006",
      "ORD00007",
      "ORD00008",
      "ORD00009",
      "ORD00010",
    ]);
    // The total is all thirteen seeded records, while the count is the rows on this page.
    expect([page.data.total, page.data.count]).toEqual([13, 5]);
    // Order 7 alone is seeded with a waybill number, hence one match.
    expect((await send("GET", "/delivery", ADMIN, undefined, "filter=WB0000071")).data.total_filtered).toBe(
      1,
    );
    expect((await send("GET", "/delivery", SELLER)).access).toBe(false);
    const description = (await send("OPTIONS", "/delivery", ADMIN)).data;
    expect(Object.keys(description.delivery.GET.response.list[0])).toContain("missing_info");
    expect(Object.keys(description["delivery/{id}"].PUT.request.body)).not.toContain("order_number");
  });

  it("refuses a correction field by field and keeps a good one, leaving what may not be written", async () => {
    // Zero fails the lower bound on weight, and "12" lacks the WB and seven digits. Both marks
    // must come back in one reply.
    const refused = await send("PUT", "/delivery/503", ADMIN, { parcel_weight: "0", waybill_number: "12" });
    expect(refused.success).toBe(false);
    expect(Object.keys(refused.data.invalid).sort()).toEqual(["parcel_weight", "waybill_number"]);
    // The order number and missing info are sent along with valid fields to show that they are
    // dropped silently instead of failing the request. Delivery 503 belongs to order 3, so it must
    // still read ORD00003.
    const saved = await send("PUT", "/delivery/503", ADMIN, {
      parcel_weight: "2.5",
      waybill_number: "WB0000031",
      order_number: "ORD99999",
      missing_info: "",
    });
    expect(saved.data).toMatchObject({
      parcel_weight: "2.5",
      waybill_number: "WB0000031",
      order_number: "ORD00003",
    });
    expect((await send("GET", "/delivery/505", ADMIN)).data.missing_info).toContain("parcel");
    expect((await send("PUT", "/delivery/505", SELLER, { notes: "x" })).access).toBe(false);
  });

  it("describes the administrators' order columns with the ids their buttons need", async () => {
    const description = (await send("OPTIONS", "/order", ADMIN)).data;
    // The check allows further columns and any order, so a new column does not break it.
    expect(Object.keys(description.order.GET.admin)).toEqual(
      expect.arrayContaining(["order_number", "shop_id", "owner_id", "shop_owner_id", "delivery_id"]),
    );
    // Delivery ids are 500 plus the order id, which gives 501 for order 1.
    const row = (await send("GET", "/order", ADMIN, undefined, "page=0&limit=10&filter=")).data.list[0];
    expect(row).toMatchObject({ id: 1, owner_id: 1, shop_owner_id: 2, delivery_id: 501 });
  });
});
