// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";

const api = demoApi();
beforeEach(() => api.reset());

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
    const before = (await send("GET", `/order/${id}`, who)).data.status;
    const reply = await send("PUT", `/order/${id}`, who, { status });
    const after = (await send("GET", `/order/${id}`, who)).data;
    expect([reply.success, reply.success ? "" : reply.message]).toEqual([refusal === "", refusal]);
    expect(after.status).toBe(refusal ? before : status);
    if (!refusal) {
      // The step reached is dated in the history the strip draws.
      const history = after.status_history as Array<{ status: string; create_date: string }>;
      expect(history.find((entry) => entry.status === status)?.create_date).not.toBe("");
    }
  });

  it("books the courier's waybill once the seller dispatches, with no tracking number yet", async () => {
    expect((await send("GET", "/delivery/track_order/5", SELLER)).success).toBe(false);
    await send("PUT", "/order/5", SELLER, { status: "DISPATCHED" });
    const tracking = (await send("GET", "/delivery/track_order/5", SELLER)).data;
    expect([tracking.waybill_number, tracking.tracking_number]).toEqual(["WB0000005", ""]);
  });

  it("tells the seller which orders are theirs and hides other people's orders", async () => {
    const shop = await send("GET", "/order/shop", SELLER);
    const list = (shop.data as unknown as { list: Array<{ is_shop_owner: string; status: string }> }).list;
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((order) => order.is_shop_owner === "1" && order.status !== "QUOTE")).toBe(true);
    expect((await send("GET", "/order/3", "curator@example.co.za")).success).toBe(false);
  });
});
