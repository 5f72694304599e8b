// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";

const api = demoApi();
// The test removes card 1, so the state is seeded afresh before each run.
beforeEach(() => api.reset());

const BUYER = "buyer@example.co.za";
const OTHER = "curator@example.co.za";

/**
 * Calls the dispatcher directly with a raw JSON body. The target is split at "?", and the query is
 * empty when there is none. An empty `who` asks for a bearer token with no account named.
 */
async function send(method: string, target: string, who: string, body?: unknown) {
  const [path, query = ""] = target.split("?") as [string, string?];
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query,
    headers: { authorization: await api.bearer(who || undefined), "content-type": "application/json" },
    rawBody: Buffer.from(body === undefined ? "" : JSON.stringify(body)),
    state: api.state,
  });
  return {
    body: reply.body as { success: boolean; access: boolean; message: string; data: Record<string, unknown> },
  };
}

describe("the demo stored cards", () => {
  it("lists the buyer's own, described, and removes them for their owner only", async () => {
    const description = (await send("OPTIONS", "/card", BUYER)).body.data as Record<
      string,
      Record<string, unknown>
    >;
    // Compared as an array, so the order of the described columns counts too, not just their
    // names.
    expect(
      Object.keys(
        (description.card!.GET as { response: { list: Array<Record<string, unknown>> } }).response.list[0]!,
      ),
    ).toEqual(["id", "holder", "brand", "last_four_digits", "expiry", "owner_id", "update_date"]);
    const list = (await send("GET", "/card?page=0&limit=10&filter=", BUYER)).body.data;
    expect(list).toMatchObject({ count: 2, total: 2 });
    expect((await send("GET", "/card?page=0&limit=10&filter=", OTHER)).body.data).toMatchObject({ count: 0 });
    // The other user's attempt comes first: the buyer's removal can only succeed afterwards if the
    // refused one left the card in place.
    expect((await send("DELETE", "/card/1", OTHER)).body.success).toBe(false);
    const removed = await send("DELETE", "/card/1", BUYER);
    expect([removed.body.success, removed.body.message]).toEqual([
      true,
      "The payment method has been removed.",
    ]);
    // A caller without a user is refused outright, rather than given an empty list.
    expect((await send("GET", "/card", "")).body.access).toBe(false);
  });
});
