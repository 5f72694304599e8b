// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, dispatchApi } from "./index";
import { STATS_DAYS, statDays } from "./logs";
import { demoApi } from "./test-client";

const api = demoApi();
beforeEach(() => api.reset());

type Row = Record<string, unknown>;
type Body = Row & { success: boolean; access: boolean; data: Row & { list: Row[] } };

/**
 * Calls the dispatcher directly, with no server in between. The `viewas` header is added only when
 * a value is given, so an ordinary call sends no such header, not an empty one.
 */
async function get(address: string, authorization: string, viewAs?: string) {
  const [path, query = ""] = address.split("?");
  const headers: Record<string, string> = { authorization };
  if (viewAs !== undefined) headers.viewas = viewAs;
  const reply = await dispatchApi(apiRoutes, {
    method: "GET",
    path: path!,
    query,
    headers,
    rawBody: Buffer.from(""),
    state: api.state,
  });
  // A handler may leave the status out; that counts as 200.
  return { status: reply.status ?? 200, body: reply.body as Body };
}

/**
 * Cuts the ISO text to its date, so days are UTC days, as in the log resource.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const DAY_MS = 86_400_000;
/** The range the dashboard asks for: 30 × 24 hours ago to now. */
const range = () => `from=${day(Date.now() - 30 * DAY_MS)}&to=${day(Date.now())}`;

describe("the statistics", () => {
  it.each([
    ["visitors_per_day", "visitors", "number"],
    ["views_per_day", "views", "string"],
  ])("%s answers the 30 days it holds, oldest first, ending today", async (path, field, type) => {
    // The extra `_` parameter is one the route does not read, and it must not disturb the answer.
    const { body } = await get(`/log/${path}?${range()}&_=1`, await api.bearer("admin@example.co.za"));
    const list = body.data.list;
    // The range opens 30 days back, but the oldest day held is 29 days back, so the answer has 30
    // entries and not 31.
    expect(list).toHaveLength(STATS_DAYS);
    expect(list.at(-1)!.date).toBe(day(Date.now()));
    expect(list[0]!.date).toBe(day(Date.now() - (STATS_DAYS - 1) * DAY_MS));
    for (const entry of list) {
      // Visitors come as numbers and views as text, so the type is checked before the value is
      // converted.
      expect(typeof entry[field]).toBe(type);
      expect(Number(entry[field])).toBeGreaterThan(0);
    }
  });

  it("keeps to the range asked for, and refuses one that is no range", async () => {
    // A fixed `now` keeps the result independent of the day the test runs. The days held are then
    // 2026-11-29 to 2026-12-28.
    const now = Date.parse("2026-12-28T12:00:00Z");
    expect(statDays("2026-12-20", "2026-12-22", now)).toEqual(["2026-12-20", "2026-12-21", "2026-12-22"]);
    // In a reversed range no day is both on or after `from` and on or before `to`, so the list is
    // empty, not an error.
    expect(statDays("2026-12-22", "2026-12-20", now)).toEqual([]);
    // A valid range that ends before the oldest day held is empty too.
    expect(statDays("2025-01-01", "2025-12-31", now)).toEqual([]);
    const admin = await api.bearer("admin@example.co.za");
    // The route checks the form of both dates before it counts any days, so a word or an empty
    // text gets a 400.
    expect((await get("/log/views_per_day?from=yesterday&to=", admin)).status).toBe(400);
  });

  it.each([
    ["a webmaster", "webmaster@example.co.za", true],
    ["an artist", "artist@example.co.za", false],
    ["a visitor", undefined, false],
  ])("is for administrators and webmasters: %s", async (_name, username, allowed) => {
    const token = await api.bearer(username);
    for (const path of ["/log/visitors_per_day", "/log/users_with_published_products"]) {
      const { body } = await get(`${path}?${range()}`, token);
      // The path is passed as the message, so a failure names the endpoint that caused it.
      expect(body.access, path).toBe(allowed);
    }
  });

  it("lists the users with published products and how many", async () => {
    const { body } = await get("/log/users_with_published_products", await api.bearer("admin@example.co.za"));
    expect(body.data.list).toEqual(
      expect.arrayContaining([expect.objectContaining({ username: "artist@example.co.za" })]),
    );
    // Users without a published product are left out of the list, not shown with 0.
    for (const row of body.data.list) expect(row.products).toBeGreaterThan(0);
  });
});

describe("ViewAs", () => {
  // The artist's user id, as text because it travels in a header.
  const ARTIST_ID = "2";

  it("lets an administrator see a user's own records, with the administrator's rights", async () => {
    const admin = await api.bearer("admin@example.co.za");
    const asArtist = (path: string) => get(path, admin, ARTIST_ID);
    expect((await asArtist("/user/own")).body.data.username).toBe("artist@example.co.za");
    const shops = (await asArtist("/shop?page=0&limit=10&filter=")).body.data.list;
    expect(shops.length).toBeGreaterThan(0);
    // The same request without the header finds no shops, which shows that the list above came
    // from the header and not from the administrator's rights.
    expect((await get("/shop?page=0&limit=10&filter=", admin)).body.data.list).toEqual([]);
    // Still an administrator: the users list and the statistics answer.
    expect((await asArtist("/user?page=0&limit=5&filter=")).body.access).toBe(true);
    expect((await asArtist(`/log/visitors_per_day?${range()}`)).body.access).toBe(true);
  });

  // None of these headers names a user. "2; drop" starts with the artist's real id, so it also
  // shows that leading digits alone are not accepted.
  it.each([
    ["the text null", "null"],
    ["an id of nobody", "999"],
    ["no id", "2; drop"],
  ])("leaves an administrator as himself for %s", async (_name, header) => {
    const admin = await api.bearer("admin@example.co.za");
    expect((await get("/user/own", admin, header)).body.data.username).toBe("admin@example.co.za");
  });

  it("is ignored for anyone but an administrator or webmaster", async () => {
    const buyer = await api.bearer("buyer@example.co.za");
    expect((await get("/user/own", buyer, ARTIST_ID)).body.data.username).toBe("buyer@example.co.za");
    expect((await get("/shop?page=0&limit=10&filter=", buyer, ARTIST_ID)).body.data.list).toEqual([]);
    const webmaster = await api.bearer("webmaster@example.co.za");
    // A webmaster may view as someone else, while the same header leaves the buyer above as
    // himself.
    expect((await get("/user/own", webmaster, ARTIST_ID)).body.data.username).toBe("artist@example.co.za");
  });
});
