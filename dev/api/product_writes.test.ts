// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { demoApi } from "./test-client";

const api = demoApi();
// The tests write to the shared state, so each must start from the seeds. Otherwise a removed
// product or shop would be missing in the next test.
beforeEach(() => api.reset());
// biome-ignore lint/suspicious/noExplicitAny: replies are read by the shapes each test knows
type Loose = any;
const artist = () => api.bearer("artist@example.co.za");

describe("the demo product writes", () => {
  it("describes the editor's fields for a new and a saved product, with the fee rates", async () => {
    const { body } = await api.call("OPTIONS", "/product", await artist());
    const data = body.data as Loose;
    expect(Object.keys(data.product.POST.request.body)).toContain("product_image_4_id");
    expect(data["product/{id}"].PUT.request.body.title.Null).toBe("NO");
    const list = data.product.GET.response.list[0];
    // The rates come as the text of decimal fractions, 0.05 as "0.05", and only under the GET
    // description, where they replace the fields' empty defaults.
    expect([list.transaction_costs.Default, list.facilitation_fee.Default, list.vat.Default]).toEqual([
      "0.05",
      "0.1",
      "0.15",
    ]);
  });

  it("creates a draft from its name, changes it tab by tab and publishes it into its shop's list", async () => {
    const auth = await artist();
    // The trailing comma in the category is deliberate input: the empty part after it must be gone
    // from the reply below.
    const created = await api.sendWith("POST", "/product", auth, {
      title: "Clay Owl",
      category: "Ceramics,",
      description: "",
    });
    expect(created.body).toMatchObject({
      success: true,
      data: { title: "Clay Owl", is_published: "0", category: "Ceramics" },
    });
    const id = (created.body.data as Loose).id;
    // The seeded ids stay under 1001, so a new product cannot take one of theirs.
    expect(id).toBeGreaterThan(1000);
    // Each PUT sends only its own tab's fields, and the others must survive it. The empty second
    // photo is stored as 0, which the pricing reply below confirms.
    await api.sendWith("PUT", `/product/${id}`, auth, { product_image_1_id: "41", product_image_2_id: "" });
    await api.sendWith("PUT", `/product/${id}`, auth, {
      shop_id: "7",
      length: 150,
      width: 100,
      height: 100,
      weight: "2",
    });
    const priced = await api.sendWith("PUT", `/product/${id}`, auth, {
      cost: "100",
      sale_cost: "",
      curator_perc: "2.5",
    });
    // Cost 100.00 plus 5.00 and 10.00 gives 115.00. VAT on that is 17.25, so the final price is
    // 132.25. The empty sale cost starts no sale.
    expect(priced.body.data).toMatchObject({ price: "115.00", final_price: "132.25", product_image_2_id: 0 });
    const published = await api.sendWith("PUT", `/product/${id}`, auth, { is_published: "1" });
    expect(published.body.success).toBe(true);
    // Publishing has to add the link between product and shop, because the feed read next lists
    // products through such links.
    expect(api.state.feed.links.some((link) => link.product_id === id && link.shop_id === 7)).toBe(true);
    const feed = await api.call("GET", "/shop_product_link", auth);
    expect((feed.body.data as Loose).list[0]).toMatchObject({ id, title: "Clay Owl" });
  });

  it("refuses field by field: a missing name, a shop of someone else, publishing what cannot sell", async () => {
    const auth = await artist();
    // The body has no title key at all, so this refusal comes from `save` and not from the title
    // check in `readChanges`.
    const nameless = await api.sendWith("POST", "/product", auth, { description: "no name" });
    expect(nameless.body).toMatchObject({
      success: false,
      data: { invalid: { title: { status: "error" } } },
    });
    const made = await api.sendWith("POST", "/product", auth, { title: "Owl" });
    const id = (made.body.data as Loose).id;
    const foreign = await api.sendWith("PUT", `/product/${id}`, auth, { shop_id: "31" });
    expect((foreign.body.data as Loose).invalid).toHaveProperty("shop_id");
    // The refused shop change stored nothing, so the product still has no shop when it is
    // published here.
    const early = await api.sendWith("PUT", `/product/${id}`, auth, { is_published: "1" });
    // The one `length` entry stands for all three package sizes. `arrayContaining` ignores order
    // and allows further fields.
    expect(Object.keys((early.body.data as Loose).invalid)).toEqual(
      expect.arrayContaining(["product_image_1_id", "shop_id", "cost", "length", "weight"]),
    );
    // The faults are found on a merged copy, so the stored draft must still be unpublished.
    expect(api.state.products.find((p) => p.id === id)?.is_published).toBe("0");
    // The curator does not own this product, so the change is refused before its body is read.
    const curator = await api.bearer("curator@example.co.za");
    expect((await api.sendWith("PUT", `/product/${id}`, curator, { title: "Mine" })).body.success).toBe(
      false,
    );
  });

  it("removes the owner's product, and a shop only once it sells nothing", async () => {
    const auth = await artist();
    // Shop 7 still sells seeded products, product 1 among them, whereas the curator's shop 22
    // sells none and can go.
    expect((await api.call("DELETE", "/shop/7", auth)).body.success).toBe(false);
    const curator = await api.bearer("curator@example.co.za");
    expect((await api.call("DELETE", "/shop/22", curator)).body.success).toBe(true);
    // The curator's attempt must come first: once the owner has removed product 1, it would fail
    // merely because the product is missing.
    expect((await api.call("DELETE", "/product/1", curator)).body.success).toBe(false);
    expect((await api.call("DELETE", "/product/1", auth)).body.success).toBe(true);
    expect(api.state.products.some((p) => p.id === 1)).toBe(false);
  });
});
