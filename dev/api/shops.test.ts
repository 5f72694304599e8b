// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";

/**
 * One demo API shared by the whole file. The reset before each test keeps shops that one test
 * creates or deletes from showing up in the next.
 */
const api = demoApi();
beforeEach(() => api.reset());

const ARTIST = "artist@example.co.za";
const CURATOR = "curator@example.co.za";

type Row = Record<string, unknown>;
/**
 * Types `data` as a single record and as a list page at once, so a test can read either without a
 * cast. It is no promise that a reply has both.
 */
type Body = Row & { data: Row & { list: Row[]; count: number; total: number } };

/** A call with a query ("/shop?page=0"). */
async function callWithQuery(method: string, address: string, authorization: string) {
  // "/shop?page=0" becomes the path "/shop" and the query "page=0"; an address without a question
  // mark gets an empty query.
  const [path, query = ""] = address.split("?");
  const reply = await dispatchApi(apiRoutes, {
    method,
    path: path!,
    query,
    headers: { authorization },
    rawBody: Buffer.from(""),
    state: api.state,
  });
  // A reply that sets no status counts as 200.
  return { status: reply.status ?? 200, body: reply.body as Body };
}

describe("the shop resource", () => {
  it("describes the fields the shop editor writes", async () => {
    const { body } = await callWithQuery("OPTIONS", "/shop", await api.bearer());
    // Needs the double cast because a description is nested by path and method and has nothing in
    // common with a list page.
    const description = body.data as unknown as Record<string, Record<string, { request: { body: Row } }>>;
    expect(Object.keys(description.shop!.POST!.request.body)).toEqual(
      expect.arrayContaining(["title", "description", "banner_image_id", "logo_image_id", "address_id"]),
    );
    expect(description["shop/{id}"]!.PUT!.request.body).toHaveProperty("bank_account_id");
  });

  it("answers one shop with its pickup address and its owner mark", async () => {
    const own = (await callWithQuery("GET", "/shop/7", await api.bearer(ARTIST))).body.data;
    expect(own).toMatchObject({ id: 7, title: "Ubuntu Beads", owner: 1, address_id: 3, item_type: "shop" });
    // The same shop seen without signing in: only the owner mark should differ from the artist's
    // view.
    const seen = (await callWithQuery("GET", "/shop/7", await api.bearer())).body.data;
    expect(seen).toMatchObject({ owner: 0 });
    // An id that isn't made of digits must end in a plain 404.
    expect((await callWithQuery("GET", "/shop/abc", await api.bearer())).status).toBe(404);
  });

  it("lists the caller's own shops a page at a time, a visitor's none, and a profile's without paging", async () => {
    const curator = await api.bearer(CURATOR);
    // Three shops at two a page: page 0 has two, page 1 the last one, and `total` stays 3. The
    // empty `filter` must not narrow the list.
    const first = (await callWithQuery("GET", "/shop?page=0&limit=2&filter=", curator)).body.data;
    const second = (await callWithQuery("GET", "/shop?page=1&limit=2&filter=", curator)).body.data;
    expect([first.count, first.total, second.count]).toEqual([2, 3, 1]);
    expect([...first.list, ...second.list].map((shop) => shop.id)).toEqual([21, 22, 23]);
    const visitor = (await callWithQuery("GET", "/shop?page=0&limit=25&filter=", await api.bearer())).body
      .data;
    expect(visitor.count).toBe(0);
    // No limit is sent; the whole list of the profile's shops is expected in one reply.
    const profile = (await callWithQuery("GET", "/shop?user_profile_id=102", await api.bearer())).body.data;
    expect(profile.list.map((shop) => shop.id)).toEqual([7, 10]);
  });
});

describe("writing shops", () => {
  // Complete and valid for the artist, so each refusal case can spoil one field and leave the rest
  // in order. The ids are text, as a form sends them, while replies hold them as numbers.
  const NEW = { title: "Wire Works", description: "Wire bowls.", address_id: "3", bank_account_id: "710" };

  it("creates a shop for its caller with the chosen address and account, and lists it", async () => {
    // The extra `invalid` key is no field of a shop and must be ignored, not stored or refused.
    const reply = (await api.send("POST", "/shop", ARTIST, { ...NEW, invalid: { invalid_amount: 0 } })).body;
    expect(reply.success).toBe(true);
    expect(reply.data).toMatchObject({ title: "Wire Works", owner: 1, address_id: 3, bank_account_id: 710 });
    // The town isn't sent: it has to come from address 3, and both marks from the chosen ids.
    expect(reply.data).toMatchObject({ location: "Durban", has_address: 1, has_bank_account: 1 });
    const list = (await api.send("GET", "/shop?page=0&limit=25&filter=wire", ARTIST)).body.data;
    // The list shows the account as text with its last four digits, which the single record
    // doesn't do.
    expect(list.list).toEqual([
      expect.objectContaining({ id: reply.data.id, bank_account: "Cheque account ****6543" }),
    ]);
  });

  // The lower-case "karoo clay" checks that names are compared without regard to case.
  it.each([
    ["no name", { ...NEW, title: "  " }, "title"],
    ["the name of another of the owner's shops", { ...NEW, title: "karoo clay" }, "title"],
    ["a description over 1000 characters", { ...NEW, description: "x".repeat(1001) }, "description"],
    ["someone else's address", { ...NEW, address_id: "1" }, "address_id"],
    ["someone else's account", { ...NEW, bank_account_id: "721" }, "bank_account_id"],
  ])("refuses %s field by field", async (_case, body, field) => {
    const reply = (await api.send("POST", "/shop", ARTIST, body)).body;
    expect(reply.success).toBe(false);
    // Exact equality: the spoiled field must be marked, and no other.
    expect(Object.keys(reply.data.invalid as object)).toEqual([field]);
  });

  it("lets only the owner change or remove a shop", async () => {
    // Signed in but not the owner gives `success: false`; the visitor two lines on gets `access:
    // false` instead.
    expect((await api.send("PUT", "/shop/7", CURATOR, NEW)).body.success).toBe(false);
    expect((await api.send("DELETE", "/shop/7", CURATOR)).body.success).toBe(false);
    expect((await api.send("POST", "/shop", "", NEW)).body.access).toBe(false);
    // Its own name is no clash; a field left out keeps what the shop holds.
    const kept = (await api.send("PUT", "/shop/7", ARTIST, { title: "Ubuntu Beads", banner_offset_y: "40" }))
      .body;
    expect(kept.data).toMatchObject({
      title: "Ubuntu Beads",
      banner_offset_y: 40,
      address_id: 3,
      banner_image_id: 260,
    });
    // Comes last, because the steps above still need shop 7.
    expect((await api.send("DELETE", "/shop/7", ARTIST)).body.success).toBe(true);
    expect((await api.send("GET", "/shop/7", ARTIST)).status).toBe(404);
  });
});
