// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "./auth";
import { type ApiState, apiRoutes, dispatchApi, seedState } from "./index";
import { CLIENT_HEADER } from "./test-client";

let state: ApiState;
beforeEach(() => {
  state = seedState();
});

async function call(method: string, path: string, authorization: string, query = "") {
  const form = path.startsWith("/auth/");
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query: form ? "" : query,
    headers: form
      ? { authorization, "content-type": "application/x-www-form-urlencoded" }
      : { authorization },
    rawBody: Buffer.from(form ? query : ""),
    state,
  });
  return reply.body as { success: boolean; access: boolean; data: Record<string, unknown> };
}

async function bearer(username: string): Promise<string> {
  const form = new URLSearchParams({ grant_type: "password", username, password: DEMO_PASSWORD });
  const answer = (await call("POST", "/auth/access_token", CLIENT_HEADER, form.toString())) as unknown;
  return `Bearer ${(answer as { access_token: string }).access_token}`;
}

describe("the users list", () => {
  it.each([
    ["page=0&limit=10&filter=", { count: 10, total: 42, total_filtered: 42 }, "buyer@example.co.za"],
    ["page=4&limit=10&filter=", { count: 2, total: 42, total_filtered: 42 }, undefined],
    ["page=0&limit=All&filter=", { count: 42, total: 42, total_filtered: 42 }, "buyer@example.co.za"],
    ["page=0&limit=10&filter=naidoo", { count: 9, total: 42, total_filtered: 9 }, undefined],
    ["page=0&limit=10&filter=status%7CINACTIVE", { count: 5, total: 42, total_filtered: 5 }, undefined],
  ])("answers %s with its page of accounts", async (query, counts, first) => {
    const reply = await call("GET", "/user", await bearer("admin@example.co.za"), query);
    expect(reply.data).toMatchObject(counts);
    const rows = reply.data.list as Array<Record<string, unknown>>;
    if (first) expect(rows[0]!.username).toBe(first);
    expect(JSON.stringify(rows)).not.toContain("salt");
  });

  it("is for administrators and webmasters only, and describes its columns to everyone", async () => {
    expect(
      (await call("GET", "/user", await bearer("webmaster@example.co.za"), "limit=5")).data,
    ).toMatchObject({
      count: 5,
    });
    expect(await call("GET", "/user", await bearer("artist@example.co.za"))).toMatchObject({ access: false });
    const description = await call("OPTIONS", "/user", await bearer("artist@example.co.za"));
    const columns = (description.data as { user: { GET: { response: { list: object[] } } } }).user.GET
      .response.list[0]!;
    expect(Object.keys(columns)).toEqual(["id", "username", "nick_name", "status", "account_type"]);
  });
});
