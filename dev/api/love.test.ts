// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";

const api = demoApi();
beforeEach(() => api.reset());

/** POST love with a JSON body, as the client sends it. */
async function like(authorization: string, body: unknown) {
  // The body is sent as raw JSON bytes with its content type, so each test also passes through the
  // dispatcher's body parsing.
  const reply = await dispatchApi(apiRoutes, {
    method: "POST",
    path: "/love",
    query: "",
    headers: { authorization, "content-type": "application/json" },
    rawBody: Buffer.from(JSON.stringify(body)),
    state: api.state,
  });
  return { status: reply.status ?? 200, body: reply.body as Record<string, unknown> };
}

describe("POST /love", () => {
  // Ids are given both as numbers and as text, since the route accepts whole numbers in either
  // form.
  it.each([
    [{ product_id: 12 }, "product"],
    [{ shop_id: "3" }, "shop"],
    [{ user_profile_id: 102 }, "profile"],
  ])("toggles the account's own like of %j", async (body, type) => {
    const curator = await api.bearer("curator@example.co.za");
    const buyer = await api.bearer("buyer@example.co.za");
    const messages = [];
    // The calls must run one after another, because each answer depends on the likes already
    // stored. The curator's removal must leave the buyer's like in place.
    for (const who of [curator, buyer, curator, curator]) messages.push((await like(who, body)).body.message);
    expect(messages).toEqual(["Added", "Added", "Removed", "Added"]);
    // The buyer (1) comes before the curator (3) because the curator's first like was removed and
    // the new one was added at the end.
    expect(api.state.loves.map((love) => [love.user_id, love.item_type])).toEqual([
      [1, type],
      [3, type],
    ]);
  });

  it.each([
    ["no key", {}],
    ["two keys", { product_id: 1, shop_id: 1 }],
    ["an unknown key", { order_id: 1 }],
    ["a key beside another field", { product_id: 1, note: "x" }],
    ["an id that is not a whole number", { product_id: "1 OR 1" }],
    ["a zero id", { shop_id: 0 }],
    ["a list", [{ product_id: 1 }]],
  ])("refuses %s with a reason", async (_case, body) => {
    const { status, body: reply } = await like(await api.bearer("curator@example.co.za"), body);
    // A malformed body gets status 200 with `access` true: the caller was let in, and only the
    // request was refused.
    expect([status, reply.success, reply.access, reply.message]).toEqual([
      200,
      false,
      true,
      "Name one product, shop or profile.",
    ]);
    expect(api.state.loves).toEqual([]);
  });

  it("refuses a visitor with a reason, and a request without a token outright", async () => {
    const visitor = await like(await api.bearer(), { product_id: 1 });
    expect([visitor.status, visitor.body.success, visitor.body.message]).toEqual([
      200,
      false,
      "Sign in to love what you see.",
    ]);
    // The visitor above holds a token but has no account, so the love route itself answers. An
    // unknown token gets a 401, a status that route never gives.
    expect((await like("Bearer nope", { product_id: 1 })).status).toBe(401);
    expect(api.state.loves).toEqual([]);
  });
});
