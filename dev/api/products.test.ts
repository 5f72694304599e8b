// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";

const api = demoApi();
beforeEach(() => api.reset());
const { call } = api;
const bearer = api.bearer;

describe("GET /product/:id", () => {
  it("answers a product with its price, stock, shop and picture colour", async () => {
    const { status, body } = await call("GET", "/product/2", await bearer());
    expect(status).toBe(200);
    expect(body.data).toMatchObject({
      id: 2,
      title: "Hand-thrown Clay Bowl",
      price: "12.50",
      stock: 10,
      max_per_order: 0,
      shop_id: 10,
      shop_title: "Karoo Clay",
      product_image_1_id: 32,
      product_image_1_lazy_color: api.state.files.find((file) => file.id === 32)!.colour,
      owner: 0,
    });
    expect(body.data).not.toHaveProperty("owner_user_id");
  });

  it.each([
    [5, { title: "Soapstone Hippo", stock: 0, is_orderable: "0" }],
    [6, { title: "Beaded Key Ring", stock: 40, min_per_order: 4 }],
  ])("answers product %i for the cart's sold-out and least-per-order lines", async (id, fields) => {
    const { body } = await call("GET", `/product/${id}`, await bearer());
    expect(body.data).toMatchObject(fields);
  });

  it("marks the artist's own products", async () => {
    const { body } = await call("GET", "/product/1", await bearer("artist@example.co.za"));
    expect(body.data).toMatchObject({ owner: 1 });
  });

  it.each(["99", "abc"])("answers %s with 404", async (id) => {
    const { status, body } = await call("GET", `/product/${id}`, await bearer());
    expect(status).toBe(404);
    expect(body).toMatchObject({ success: false });
  });
});

describe("GET /product, the own list and a profile's", () => {
  type Body = { data: { list: Record<string, unknown>[]; count: number; total: number } };
  const list = async (query: string, authorization: string) => {
    const reply = await dispatchApi(apiRoutes, {
      method: "GET",
      path: "/product",
      query,
      headers: { authorization },
      rawBody: Buffer.from(""),
      state: api.state,
    });
    return (reply.body as Body).data;
  };

  it("pages the artist's 26 products, drafts too, newest first, as cards", async () => {
    const artist = await bearer("artist@example.co.za");
    const first = await list("page=0&limit=25&filter=", artist);
    const second = await list("page=1&limit=25&filter=", artist);
    expect([first.count, first.total, second.count, second.total]).toEqual([25, 26, 1, 26]);
    const ids = [...first.list, ...second.list].map((p) => Number(p.id));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(first.list[0]).toMatchObject({ id: 302, is_published: "0", owner: 1, item_type: "product" });
    expect(first.list[0]).toHaveProperty("link_id");
    expect(first.list[0]).toHaveProperty("curator_id", 2);
  });

  it("gives a visitor no own products, and a profile's published ones without paging", async () => {
    expect((await list("page=0&limit=25&filter=", await bearer())).count).toBe(0);
    const seen = await list("user_profile_id=102", await bearer());
    // The artist's three drafts are left out.
    expect(seen.count).toBe(23);
    expect(seen.list.every((p) => p.is_published === "1")).toBe(true);
  });
});
