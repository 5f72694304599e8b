// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";

/**
 * One demo API serves all the tests here, and the last one adds, changes and deletes pages, so its
 * state is reset before each; otherwise the count of nine pages would depend on test order.
 */
const api = demoApi();
beforeEach(() => api.reset());
const { call } = api;
/**
 * Naming no user still yields a token that the page route accepts, unlike the made-up one further
 * down, which gets 401.
 */
const anonymous = () => api.bearer();

describe("GET /page/:idOrSlug", () => {
  it.each(["browse-header", "app-browse-header", "faq", "privacy-policy", "terms-and-conditions"])(
    "serves %s with its HTML in base64, UTF-8 encoded",
    async (slug) => {
      const { status, body } = await call("GET", `/page/${slug}`, await anonymous());
      expect(status).toBe(200);
      expect(body).toMatchObject({ success: true, access: true });
      const record = body.data as Record<string, string>;
      expect(record).toMatchObject({ slug_title: slug, id: expect.any(Number), title: expect.any(String) });
      // The `<` of plain HTML lies outside the base64 alphabet, so a body sent unencoded fails
      // here, and so does an empty one.
      expect(record.body).toMatch(/^[A-Za-z0-9+/]+=*$/);
      const html = Buffer.from(record.body, "base64").toString("utf8");
      expect(html).toMatch(/^</);
      // A non-ASCII letter, so that byte-per-character decoding would show.
      expect(html).toMatch(/[éèàê—]/);
    },
  );

  it("reads the same page by its id", async () => {
    const auth = await anonymous();
    const bySlug = (await call("GET", "/page/faq", auth)).body.data as Record<string, unknown>;
    // The id comes from the slug's reply, so this holds even if the seed order, and with it the
    // ids, changes.
    expect((await call("GET", `/page/${bySlug.id}`, auth)).body.data).toEqual(bySlug);
  });

  it.each([
    ["an unknown slug", "/page/nothing-here"],
    ["a malformed escape", "/page/%E0%A4%A"],
  ])("answers %s with success false", async (_n, path) => {
    const { status, body } = await call("GET", path, await anonymous());
    // A missing page is reported in the body, not by the HTTP status; `access: true` sets it apart
    // from a refusal.
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: false, access: true });
  });

  it("turns away a request without a valid token", async () => {
    const { status, body } = await call("GET", "/page/faq", "Bearer nope");
    expect(status).toBe(401);
    expect(body).toMatchObject({ error: "access_denied" });
  });
});

/**
 * Hands the request straight to the dispatcher with `api.state`, so a write is seen by later
 * requests in the same test. An undefined `body` becomes an empty buffer, because
 * JSON.stringify(undefined) gives no string for Buffer.from to take.
 */
async function send(method: string, target: string, who: string | undefined, body?: unknown) {
  // `/page?filter=privacy` splits into `/page` and `filter=privacy`; without a `?` the query is an
  // empty string.
  const [path, query = ""] = target.split("?") as [string, string?];
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query,
    headers: { authorization: await api.bearer(who), "content-type": "application/json" },
    rawBody: Buffer.from(body === undefined ? "" : JSON.stringify(body)),
    state: api.state,
  });
  return reply.body as { success: boolean; access: boolean; message: string; data: Record<string, unknown> };
}

const ADMIN = "admin@example.co.za";

describe("the demo page bodies", () => {
  it.each([
    ["plain-body", (body: string) => body, /not<\/em> in base64/],
    ["legacy-latin1", (body: string) => Buffer.from(body, "base64").toString("latin1"), /Café crème/],
    ["our-makers", (body: string) => Buffer.from(body, "base64").toString("utf8"), /Zoë.*☕/],
    ["hostile", (body: string) => Buffer.from(body, "base64").toString("utf8"), /onerror=/],
  ])("serves %s as stored", async (slug, read, expected) => {
    // Each row brings its own decoder, since the reply does not say which encoding the page was
    // stored with.
    const reply = await send("GET", `/page/${slug}`, undefined);
    expect(read(String(reply.data.body))).toMatch(expected);
  });
});

describe("the administrators' pages", () => {
  it("lists, adds, changes and deletes pages for administrators only", async () => {
    expect(await send("GET", "/page?page=0&limit=5&filter=", "buyer@example.co.za")).toMatchObject({
      access: false,
    });
    const listed = await send("GET", "/page?page=0&limit=5&filter=", ADMIN);
    // The limit gives five rows, the seeded pages give nine: another seed page means raising
    // `total`.
    expect(listed.data).toMatchObject({ count: 5, total: 9 });
    expect((await send("GET", "/page?filter=privacy", ADMIN)).data.total_filtered).toBe(1);

    const added = await send("POST", "/page", ADMIN, {
      title: "Über uns",
      slug_title: "about",
      body: "<p>Grüße</p>",
    });
    expect(added).toMatchObject({ success: true });
    const read = await send("GET", "/page/about", undefined);
    expect(Buffer.from(String(read.data.body), "base64").toString("utf8")).toBe("<p>Grüße</p>");

    const plain = (await send("GET", "/page/plain-body", undefined)).data;
    // Saving a page seeded as plain HTML must move it to base64 of UTF-8, which the next read
    // proves by decoding it.
    await send("PUT", `/page/${plain.id}`, ADMIN, {
      title: "Plain",
      slug_title: "plain-body",
      body: "<p>é</p>",
    });
    const again = await send("GET", "/page/plain-body", undefined);
    expect(Buffer.from(String(again.data.body), "base64").toString("utf8")).toBe("<p>é</p>");

    // Two faults in one request: an empty title, and a slug that another page holds. The empty
    // body is not among the refused fields.
    const refused = await send("PUT", `/page/${plain.id}`, ADMIN, { title: "", slug_title: "faq", body: "" });
    expect(refused).toMatchObject({ success: false, access: true });
    expect(Object.keys(refused.data.invalid as object).sort()).toEqual(["slug_title", "title"]);

    expect(await send("DELETE", `/page/${added.data.id}`, ADMIN)).toMatchObject({ success: true });
    expect((await send("GET", "/page/about", undefined)).success).toBe(false);
  });
});
