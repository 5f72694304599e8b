// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";

const api = demoApi();
// Linking and unlinking change the shared list of links, so each test starts from the seeded one.
beforeEach(() => api.reset());

const CURATOR = "curator@example.co.za";
const ARTIST = "artist@example.co.za";

type Row = Record<string, unknown>;
// The demo's replies, as far as these tests read them.
type Data = Row & { list: Row[]; count: number; total: number; total_filtered: number; id: number } & Row[];
/**
 * `Data` is an object and an array at once in the types, because most replies carry a `list` while
 * the categories answer with a bare array.
 */
type Body = Row & { data: Data };

/** A call with a query ("/shop?page=0") and an optional JSON body. */
async function call(method: string, address: string, authorization: string, json?: unknown) {
  // An address without "?" leaves the query undefined after the split, and the default turns it
  // into an empty string.
  const [path, query = ""] = address.split("?");
  // Goes straight to the dispatcher with the full route table and no server in between, so the
  // path and query must be handed over separately here.
  const reply = await dispatchApi(apiRoutes, {
    method,
    path: path!,
    query,
    headers: { authorization, ...(json === undefined ? {} : { "content-type": "application/json" }) },
    rawBody: Buffer.from(json === undefined ? "" : JSON.stringify(json)),
    state: api.state,
  });
  // A handler may leave the status out; that counts as 200.
  return { status: reply.status ?? 200, body: reply.body as Body };
}

/**
 * The link id is part of the key because one product can hang in several shops: product 110 has
 * link 9001 in shop 21 and 9002 in shop 22.
 */
const cardId = (item: Record<string, unknown>) => `${item.item_type}-card-${item.id}-link-${item.link_id}`;

describe("the feed", () => {
  it("answers pages of 50 cards of all three kinds, each card once, until a short last page", async () => {
    const auth = await api.bearer();
    const pages = [];
    // The seed fills two pages and part of a third; the fourth request goes past the end and must
    // give an empty page, not an error.
    for (let page = 0; page < 4; page++) {
      pages.push((await call("GET", `/shop_product_link?page=${page}&limit=50&filter=`, auth)).body.data);
    }
    // The third count is compared with its own list, so the seed can grow a little without
    // breaking the test; the two checks below keep it between 1 and 49.
    expect(pages.map((page) => page.count)).toEqual([50, 50, pages[2].list.length, 0]);
    expect(pages[2].count).toBeGreaterThan(0);
    expect(pages[2].count).toBeLessThan(50);
    const items = pages.flatMap((page) => page.list);
    // A set drops repeats, so equal sizes mean that no card came back on a second page.
    expect(new Set(items.map(cardId)).size).toBe(items.length);
    expect(new Set(items.map((item) => item.item_type))).toEqual(new Set(["product", "shop", "profile"]));
    // `total` on the first page already counts the cards of all the pages.
    expect(pages[0].total).toBe(items.length);
    const product = items.find((item) => item.item_type === "product");
    expect(product).toMatchObject({
      link_id: expect.any(Number),
      owner: 0,
      hearts: expect.any(Number),
      heart_state: "",
      product_image_1_preview_height: expect.any(Number),
      final_price_formatted: expect.stringMatching(/^\d+\.\d\d$/),
    });
    // Drafts stay out of a visitor's feed.
    expect(items.some((item) => item.is_published === "0")).toBe(false);
  });

  it.each([
    ["typed text, any case", "filter=VASE", (item: Row) => /vase/i.test(`${item.title} ${item.description}`)],
    [
      "a showcase's category",
      "filter=Ceramics&specific=1",
      (item: Row) => String(item.category).includes("Ceramics"),
    ],
  ])("filters by %s", async (_name, query, holds) => {
    const { body } = await call("GET", `/shop_product_link?page=0&limit=6&${query}`, await api.bearer());
    // Six cards is the page limit and `total_filtered` is larger, so the matches are counted
    // before the page is cut. The full page also keeps `every` below from passing on an empty
    // list.
    expect(body.data.count).toBe(6);
    expect(body.data.total_filtered).toBeGreaterThan(6);
    expect(body.data.list.every(holds)).toBe(true);
  });

  it("lists what a profile's shops hold, what one shop holds and what relates to a product", async () => {
    const auth = await api.bearer(CURATOR);
    // "own" stands for the caller's profile, 103 for the curator; the request by number further
    // down must give the same count.
    const own = (await call("GET", "/shop_product_link?user_profile_id=own&page=0&limit=50&filter=", auth))
      .body;
    // `sort()` without a comparer orders numbers as text, which for these ids is also their
    // numeric order. Product 110 is linked in shops 21 and 22 yet is listed once.
    expect(own.data.list.map((item: Row) => item.id).sort()).toEqual([1, 104, 110, 117]);
    expect(own.data.list.every((item: Row) => item.tag_state === "text-success")).toBe(true);
    const byId = (await call("GET", "/shop_product_link?user_profile_id=103&page=0&limit=50&filter=", auth))
      .body;
    expect(byId.data.count).toBe(own.data.count);

    const shop = (await call("GET", "/shop_product_link?shop_id=22&page=0&limit=50&filter=", auth)).body;
    expect(shop.data.list.map((item: Row) => [item.id, item.link_id])).toEqual([
      [110, 9002],
      [117, 9004],
    ]);
    const related = (await call("GET", "/shop_product_link?product_id=110&page=0&limit=50&filter=", auth))
      .body;
    // An empty list would satisfy the next check without proving anything, so there must be
    // something related first.
    expect(related.data.count).toBeGreaterThan(0);
    // A product is not listed as related to itself.
    expect(related.data.list.some((item: Row) => item.id === 110)).toBe(false);
  });

  it("describes its version and showcases, the showcases as JSON text", async () => {
    const { body } = await call("OPTIONS", "/shop_product_link", await api.bearer());
    const get = (body.data.shop_product_link as { GET: Row }).GET;
    expect(get.version).toBe(3);
    // The showcases arrive as a string inside the JSON reply, so a reader has to parse them a
    // second time.
    expect(typeof get.categories_to_showcase).toBe("string");
    // `toEqual` on the array fixes the number and order of the showcases, while `objectContaining`
    // leaves their other fields open.
    expect(JSON.parse(String(get.categories_to_showcase))).toEqual([
      expect.objectContaining({ category: "Ceramics", file_id: 291 }),
      expect.objectContaining({ category: "Beadwork" }),
      expect.objectContaining({ category: "Woodwork" }),
    ]);
  });
});

describe("single links", () => {
  it("looks up a product in a shop: the link, or no success", async () => {
    const auth = await api.bearer(CURATOR);
    // The 0 in the path names no link; the shop and product in the query decide, and the reply
    // carries the real id, 9001.
    const held = await call("GET", "/shop_product_link/0?shop_id=21&product_id=110", auth);
    expect(held.body).toMatchObject({ success: true, data: { id: 9001, shop_id: 21, product_id: 110 } });
    const missing = await call("GET", "/shop_product_link/0?shop_id=23&product_id=110", auth);
    // A pair without a link is an ordinary answer with `access: true`, not a denial.
    expect(missing.body).toMatchObject({ success: false, access: true });
  });

  it.each([
    ["into the curator's own shop", CURATOR, { shop_id: 21, product_id: 105 }, true, /tagged to/],
    ["twice", CURATOR, { shop_id: 21, product_id: 110 }, false, /already/],
    [
      "into a shop that takes no tags",
      CURATOR,
      { shop_id: 23, product_id: 105 },
      false,
      /not taking new products/,
    ],
    ["into another's shop", ARTIST, { shop_id: 21, product_id: 105 }, false, /your own shops/],
    ["as a visitor", null, { shop_id: 21, product_id: 105 }, false, /sign in/],
    ["a product that does not exist", CURATOR, { shop_id: 21, product_id: 99999 }, false, /does not exist/],
  ])("links %s", async (_name, who, link, succeeds, message) => {
    // The table writes null for a visitor, and `bearer` is given undefined in that case, the same
    // as calling it with no name.
    const auth = await api.bearer(who ?? undefined);
    // Counted before the call so that the test does not depend on how many links the seed holds.
    const before = api.state.feed.links.length;
    const { body } = await call("POST", "/shop_product_link", auth, link);
    expect(body).toMatchObject({ success: succeeds, access: true, message: expect.stringMatching(message) });
    // A refused link must leave the list as long as it was; an accepted one adds exactly one
    // entry.
    expect(api.state.feed.links.length).toBe(before + (succeeds ? 1 : 0));
    if (succeeds) {
      expect(body.data).toMatchObject({ id: expect.any(Number), ...link });
      // The fixed pair, shop 21 and product 105, is that of the single row that succeeds; a second
      // successful row would need its own values here.
      const found = await call("GET", `/shop_product_link/0?shop_id=21&product_id=105`, auth);
      expect(found.body.data.id).toBe(body.data.id);
    }
  });

  it.each([
    ["a curated link of the curator's", CURATOR, 9002, true, /Removed/],
    ["a product from the shop that sells it", ARTIST, 5001, false, /stays in the shop/],
    ["a link of another's shop", ARTIST, 9001, false, /your own shops/],
    ["a link that does not exist", CURATOR, 1, false, /does not exist/],
  ])("unlinks %s", async (_name, who, id, succeeds, message) => {
    const { body } = await call("DELETE", `/shop_product_link/${id}`, await api.bearer(who));
    expect(body).toMatchObject({ success: succeeds, message: expect.stringMatching(message) });
    // Link 9002 is removed, so it must be gone; 5001 and 9001 are refused, so they must remain;
    // link 1 was never there, which is why it is excepted.
    expect(api.state.feed.links.some((link) => link.id === id)).toBe(!succeeds && id !== 1);
  });
});

describe("shops", () => {
  it("lists a curator's own shops one page at a time, with the fields the dialogs read", async () => {
    const auth = await api.bearer(CURATOR);
    const all = (await call("GET", "/shop?page=0&limit=25&filter=", auth)).body.data;
    expect(all.list.map((shop: Row) => shop.title)).toEqual([
      "Lerato's Finds",
      "Cape Gift Edit",
      "Winter Market",
    ]);
    // Shop 21 carries an address, while the second shop shows the opposite case for a bank
    // account: a flag of 0 together with an empty string.
    expect(all.list[0]).toMatchObject({
      id: 21,
      owner: 1,
      logo_image_id: expect.any(Number),
      logo_image_lazy_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
      has_address: 1,
      address: expect.any(String),
    });
    expect(all.list[1]).toMatchObject({ has_bank_account: 0, bank_account: "" });
    const second = (await call("GET", "/shop?page=1&limit=2&filter=", auth)).body.data;
    // Pages count from 0, so page 1 with a limit of 2 skips two of the three shops and leaves one;
    // `total` still gives 3.
    expect(second).toMatchObject({ count: 1, total: 3, list: [{ id: 23 }] });
  });

  it("answers a visitor's list empty and a profile's shops as cards", async () => {
    // A visitor owns no shops, and gets an empty list instead of a refusal.
    expect((await call("GET", "/shop?page=0&limit=25&filter=", await api.bearer())).body.data.count).toBe(0);
    const cards = (await call("GET", "/shop?user_profile_id=102", await api.bearer())).body.data;
    // With a profile named in the query the same address answers with that profile's shops, even
    // for a visitor, whose `owner` flag is 0.
    expect(cards.list.map((shop: Row) => [shop.item_type, shop.id, shop.owner])).toEqual([
      ["shop", 7, 0],
      ["shop", 10, 0],
    ]);
    expect(cards.count).toBe(2);
  });
});

describe("product categories", () => {
  it("answers by relevance with the numbers, otherwise by title without them", async () => {
    const auth = await api.bearer();
    const ranked = (await call("GET", "/product/categories?relevance=1", auth)).body.data as Row[];
    expect(ranked.length).toBeGreaterThanOrEqual(22);
    const relevance = ranked.map((entry) => Number(entry.relevance));
    // The copy matters: `sort` works in place, so sorting `relevance` itself would compare the
    // array with itself and always pass.
    expect(relevance).toEqual([...relevance].sort((a, b) => b - a));
    // In falling order the last entry is the lowest, so at least one category without relevance is
    // still listed.
    expect(relevance.at(-1)).toBe(0);
    const plain = (await call("GET", "/product/categories", auth)).body.data as Row[];
    expect(plain.every((entry) => !("relevance" in entry))).toBe(true);
    // Comparing with the ranked titles, sorted anew, checks both the alphabetical order and that
    // the two answers hold the same categories.
    expect(plain.map((entry) => entry.title)).toEqual(
      ranked.map((entry) => String(entry.title)).sort((a, b) => a.localeCompare(b)),
    );
  });
});
