// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "./auth";
import { type ApiState, apiRoutes, dispatchApi, seedState } from "./index";
import { CLIENT_HEADER } from "./test-client";

/**
 * Both request helpers read this variable at the moment they dispatch, so they work on whatever
 * the latest beforeEach put here.
 */
let state: ApiState;
beforeEach(() => {
  state = seedState();
});

/**
 * Sends the same text in one of two places: paths under /auth/ carry it as a form-encoded body
 * with an empty query, other paths carry it as the query string with an empty body.
 */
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

/**
 * Signs in through the real token route and returns the header value for later requests. It works
 * only for accounts whose password is DEMO_PASSWORD.
 */
async function bearer(username: string): Promise<string> {
  const form = new URLSearchParams({ grant_type: "password", username, password: DEMO_PASSWORD });
  // The token reply has access_token at its top level, not under data, so the type that call
  // declares does not fit and the cast goes through unknown.
  const answer = (await call("POST", "/auth/access_token", CLIENT_HEADER, form.toString())) as unknown;
  return `Bearer ${(answer as { access_token: string }).access_token}`;
}

describe("the users list", () => {
  // Pages count from 0, so page 4 of 42 rows at 10 a page holds the last 2. Among the 37 seeded
  // members every fourth is a Naidoo (i = 1, 5 … 33), which makes 9, and i = 6, 13, 20, 27 and 34
  // are inactive, which makes 5. The decoded filter "status|INACTIVE" matches one named column. A
  // changed seed changes these numbers.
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
    // The page is searched as text, so the word is found at any depth of a row.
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
    // The description's list holds a single object whose keys are the column names.
    const columns = (description.data as { user: { GET: { response: { list: object[] } } } }).user.GET
      .response.list[0]!;
    // Comparing the keys as an array also fixes their order, so reordering the columns in
    // userDescription fails here.
    expect(Object.keys(columns)).toEqual(["id", "username", "nick_name", "status", "account_type"]);
  });
});

/**
 * The JSON counterpart of call. Without a body it sends zero bytes, because
 * JSON.stringify(undefined) gives undefined, which Buffer.from does not accept.
 */
async function send(method: string, path: string, authorization: string, body?: unknown) {
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query: "",
    headers: { authorization, "content-type": "application/json" },
    rawBody: Buffer.from(body === undefined ? "" : JSON.stringify(body)),
    state,
  });
  return reply.body as { success: boolean; access: boolean; message: string; data: Record<string, unknown> };
}

/**
 * Lists the marked fields in the order the handler added them. A reply with null data, such as a
 * refusal, gives an empty list instead of throwing.
 */
const invalidOf = (reply: { data: Record<string, unknown> }) =>
  Object.keys((reply.data?.invalid ?? {}) as object);

describe("one account", () => {
  // The buyer has id 1, so "own" and "1" lead to the same account by the two branches of target.
  it.each([
    ["the own account", "buyer@example.co.za", "/user/own", true],
    ["the own account by id", "buyer@example.co.za", "/user/1", true],
    ["another account", "buyer@example.co.za", "/user/2", false],
    ["any account, for an administrator", "admin@example.co.za", "/user/7", true],
  ])("reads %s", async (_case, username, path, allowed) => {
    const reply = await send("GET", path, await bearer(username));
    expect(reply.access).toBe(allowed);
    // A refused reply has null data, so the password is looked for only where access was given.
    if (allowed) expect(reply.data).not.toHaveProperty("password");
  });

  // Each body breaks one rule, and the list must match exactly. "short" is repeated in the
  // confirmation so that only its length of 5 is marked; "longenough" has 10 characters, so only
  // the difference from "other" is.
  it.each([
    [{ username: "not-an-address" }, ["username"]],
    [{ username: "artist@example.co.za" }, ["username"]],
    [{ username: "buyer@example.co.za", password: "short", confirm_password: "short" }, ["password"]],
    [
      { username: "buyer@example.co.za", password: "longenough", confirm_password: "other" },
      ["confirm_password"],
    ],
    [{ notifications_token: "t", app_platform: "browser" }, ["app_platform"]],
  ])("turns away %j, marking %j", async (body, marked) => {
    const reply = await send("PUT", "/user/own", await bearer("buyer@example.co.za"), body);
    expect(reply.success).toBe(false);
    expect(invalidOf(reply)).toEqual(marked);
  });

  it("saves a new address and password, and registers a phone", async () => {
    const token = await bearer("buyer@example.co.za");
    // The extra "invalid" key shows that a body may carry fields the handler does not read: they
    // neither fail the request nor get saved.
    const saved = await send("PUT", "/user/1", token, {
      username: "buyer2@example.co.za",
      password: "longenough",
      confirm_password: "longenough",
      invalid: { invalid_amount: 0 },
    });
    expect(saved).toMatchObject({ success: true, data: { username: "buyer2@example.co.za" } });
    // The token was issued before the address changed, so this request also relies on it still
    // leading to account 1. A body with notifications_token takes the phone branch and leaves the
    // address and password alone.
    await send("PUT", "/user/own", token, { notifications_token: "phone-1", app_platform: "ios" });
    expect(state.users.find((u) => u.id === 1)?.notifications_token).toBe("phone-1");
  });

  it("lets administrators delete other accounts and their profiles, but not their own", async () => {
    const admin = await bearer("admin@example.co.za");
    expect(await send("DELETE", "/user/7", await bearer("buyer@example.co.za"))).toMatchObject({
      access: false,
    });
    expect(await send("DELETE", "/user/7", admin)).toMatchObject({ success: true });
    expect(state.users.some((u) => u.id === 7)).toBe(false);
    // The administrator's id is looked up by address, so the test does not depend on the order of
    // the role accounts.
    const own = state.users.find((u) => u.username === "admin@example.co.za")!;
    expect(await send("DELETE", `/user/${own.id}`, admin)).toMatchObject({ success: false });
    expect(state.profiles.some((p) => p.user_id === own.id)).toBe(true);
  });

  // User 6 is the first seeded member (i = 0) and has a device token; user 7 (i = 1) has none, so
  // a push reaches 6 and fails for 7, while e-mail to 7 needs no phone. A missing title is
  // accepted for a push and refused for an e-mail.
  it.each([
    [6, { type: "push", title: "Hi", body: "Order shipped", hash: "order/12" }, true],
    [6, { type: "push", body: "Opens at once", hash: "order/12" }, true],
    [7, { type: "push", title: "Hi", body: "No phone" }, false],
    [7, { type: "email", title: "Hello", body: "<p>Good day</p>" }, true],
    [7, { type: "email", body: "No subject" }, false],
    [7, { type: "fax", title: "x", body: "y" }, false],
  ])("sends user %i the message %j: %s", async (id, body, sent) => {
    const reply = await send("POST", `/user/${id}`, await bearer("admin@example.co.za"), body);
    expect(reply.success).toBe(sent);
    // A refused message must leave no record, which the length of 0 checks.
    expect(state.sentMessages).toHaveLength(sent ? 1 : 0);
  });

  it("sends messages for administrators only", async () => {
    const reply = await send("POST", "/user/6", await bearer("artist@example.co.za"), {
      type: "push",
      body: "x",
    });
    expect(reply.access).toBe(false);
  });
});
