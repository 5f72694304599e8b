// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";

const api = demoApi();
// Puts the seeded state back, so the counts and ids below do not depend on the order of the tests.
beforeEach(() => api.reset());
const { call } = api;
const bearer = api.bearer;
type Row = Record<string, unknown>;

describe("GET /product/:id", () => {
  it("answers a product with its price, stock, shop and picture colour", async () => {
    const { status, body } = await call("GET", "/product/2", await bearer());
    expect(status).toBe(200);
    // The cost of 10.87 plus 15 % in fees is 12.5005, which rounds to the 12.50 expected here. The
    // caller is not the maker, so `owner` is 0.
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
    // The reply tells ownership through `owner`; the stored key itself must not appear.
    expect(body.data).not.toHaveProperty("owner_user_id");
  });

  it.each([
    [5, { title: "Soapstone Hippo", stock: 0, is_orderable: "0" }],
    [6, { title: "Beaded Key Ring", stock: 40, min_per_order: 4 }],
  ])("answers product %i for the cart's sold-out and least-per-order lines", async (id, fields) => {
    // Product 5 has no stock and cannot be ordered, while product 6 has stock but sells four at
    // least.
    const { body } = await call("GET", `/product/${id}`, await bearer());
    expect(body.data).toMatchObject(fields);
  });

  it("prices a product from its cost by the rule, and shows the maker's sale and the site-wide one", async () => {
    const auth = await bearer();
    const plain = (await call("GET", "/product/101", auth)).body.data as Row;
    // 420.00 plus 21.00 and 42.00 is 483.00, and VAT of 72.45 makes 555.45. With no sale running,
    // the plain cost is the base.
    expect(plain).toMatchObject({
      cost: "420.00",
      price: "483.00",
      final_price: "555.45",
      final_price_formatted: "555.45",
      on_sale: 0,
      on_facilitation_sale: 0,
      categories: [{ title: "Baskets" }, { title: "Home Decor" }],
      per_order: "",
      is_orderable_class: "per-order-limit",
      owner_profile_id: 111,
      verified: "full",
      curator_id: 11,
      link_id: 5101,
      item_type: "product",
    });
    expect(plain.description).toContain("\n");
    // The normal final price is 560.00 plus 15 % in fees, 644.00, plus 96.60 VAT: 740.60. 629.51
    // is 85 % of that, hence 15 for both percentages.
    const onSale = (await call("GET", "/product/110", auth)).body.data;
    // 476.00 + 5 % + 10 % = 547.40; VAT 82.11 on that; the normal price is 560.00 through the same rule.
    expect(onSale).toMatchObject({
      sale_cost: "476.00",
      price: "547.40",
      final_price: "629.51",
      normal_price_formatted: "740.60",
      on_sale: 1,
      sale_perc: 15,
      full_sale_perc: 15,
      sale_to_short_date: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/),
    });
    // Half the facilitation fee is waived: on a cost of 410.00 the fees are 20.50 and 20.50, which
    // gives 451.00, where the full fee would give 471.50. It is no sale by the maker, so `on_sale`
    // stays 0.
    const feeSale = (await call("GET", "/product/119", auth)).body.data;
    expect(feeSale).toMatchObject({
      on_sale: 0,
      on_facilitation_sale: 1,
      facilitation_sale_perc: 50,
      price: "451.00",
    });
  });

  it.each([
    [101, [true, true, true]],
    [103, [true, false, true]],
    [104, [false, false, false]],
  ])("gives product %i its further photos, each with its placeholder colour", async (id, present) => {
    const data = (await call("GET", `/product/${id}`, await bearer())).body.data as Row;
    // Slots 2 to 4 only, since the main photo is tested above. An empty slot holds 0, and the next
    // line turns that into false.
    const photos = [2, 3, 4].map((n) => Number(data[`product_image_${n}_id`]));
    expect(photos.map((photo) => photo > 0)).toEqual(present);
    // The index starts at 0 for photo 2, hence the `i + 2` in the field name. An empty slot must
    // give an empty colour and not a missing key.
    for (const [i, photo] of photos.entries()) {
      expect(data[`product_image_${i + 2}_lazy_color`]).toBe(
        photo > 0 ? api.state.files.find((file) => file.id === photo)!.colour : "",
      );
    }
  });

  it("marks the artist's own products", async () => {
    // Product 1 is seeded for user 2, the artist signed in here, so the flag turns to 1.
    const { body } = await call("GET", "/product/1", await bearer("artist@example.co.za"));
    expect(body.data).toMatchObject({ owner: 1 });
  });

  // No product has the id 99, and "abc" is read as NaN, which equals no id, so both end in the
  // same reply.
  it.each(["99", "abc"])("answers %s with 404", async (id) => {
    const { status, body } = await call("GET", `/product/${id}`, await bearer());
    expect(status).toBe(404);
    expect(body).toMatchObject({ success: false });
  });
});

describe("GET /product, the own list and a profile's", () => {
  type Body = { data: { list: Record<string, unknown>[]; count: number; total: number } };
  // Calls `dispatchApi` itself so that the query string can be given apart from the path.
  // `api.state` is read at each call, so it is the state of the running test.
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
    // With 26 rows, page 0 takes rows 0 to 24 and page 1 the last one. `count` is the size of the
    // page, `total` that of the whole own list.
    expect([first.count, first.total, second.count, second.total]).toEqual([25, 26, 1, 26]);
    const ids = [...first.list, ...second.list].map((p) => Number(p.id));
    // The spread makes a copy because `sort` works in place; without it the list would be compared
    // with itself and always pass.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // 302 is the higher of the two seeded draft ids, so it leads the list and also shows that
    // drafts are included.
    expect(first.list[0]).toMatchObject({ id: 302, is_published: "0", owner: 1, item_type: "product" });
    expect(first.list[0]).toHaveProperty("link_id");
    // `curator_id` holds the owner's account id, here the artist's 2.
    expect(first.list[0]).toHaveProperty("curator_id", 2);
  });

  it("gives a visitor no own products, and a profile's published ones without paging", async () => {
    // A visitor has no user, so the own list is empty, not refused.
    expect((await list("page=0&limit=25&filter=", await bearer())).count).toBe(0);
    // No page size is sent, and the profile's list would ignore one. Of the artist's 26 products
    // 23 are left.
    const seen = await list("user_profile_id=102", await bearer());
    // The artist's three drafts are left out.
    expect(seen.count).toBe(23);
    // The count alone would not show which rows were dropped, so each is checked for being
    // published.
    expect(seen.list.every((p) => p.is_published === "1")).toBe(true);
  });
});
