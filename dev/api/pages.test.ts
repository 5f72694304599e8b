// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { demoApi } from "./test-client";

const api = demoApi();
beforeEach(() => api.reset());
const { call } = api;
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
    expect((await call("GET", `/page/${bySlug.id}`, auth)).body.data).toEqual(bySlug);
  });

  it.each([
    ["an unknown slug", "/page/nothing-here"],
    ["a malformed escape", "/page/%E0%A4%A"],
  ])("answers %s with success false", async (_n, path) => {
    const { status, body } = await call("GET", path, await anonymous());
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: false, access: true });
  });

  it("turns away a request without a valid token", async () => {
    const { status, body } = await call("GET", "/page/faq", "Bearer nope");
    expect(status).toBe(401);
    expect(body).toMatchObject({ error: "access_denied" });
  });
});
