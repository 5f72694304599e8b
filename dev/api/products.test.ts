// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "./auth";
import { type ApiState, apiRoutes, dispatchApi, seedState } from "./index";

const CLIENT = `Basic ${Buffer.from("jisbdptlbn:").toString("base64")}`;
let state: ApiState;

beforeEach(() => {
  state = seedState();
});

async function call(method: string, path: string, authorization?: string, form?: Record<string, string>) {
  const headers: Record<string, string> = {};
  if (authorization) headers.authorization = authorization;
  if (form) headers["content-type"] = "application/x-www-form-urlencoded";
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query: "",
    headers,
    rawBody: Buffer.from(form ? new URLSearchParams(form).toString() : ""),
    state,
  });
  return { status: reply.status ?? 200, body: reply.body as Record<string, unknown> };
}

/** A bearer header for the account, or for a visitor without one. */
async function bearer(username?: string): Promise<string> {
  const form: Record<string, string> = username
    ? { grant_type: "password", username, password: DEMO_PASSWORD }
    : { grant_type: "client_credentials" };
  const { body } = await call("POST", "/auth/access_token", CLIENT, form);
  return `Bearer ${body.access_token as string}`;
}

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
      product_image_1_lazy_color: state.files.find((file) => file.id === 32)!.colour,
      owner: 0,
    });
    expect(body.data).not.toHaveProperty("owner_user_id");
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
