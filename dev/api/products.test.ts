// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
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
