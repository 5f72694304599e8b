// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../server";
import { DEMO_PASSWORD, expireTokens } from "./auth";
import { type ApiState, apiRoutes, dispatchApi, seedState } from "./index";

/**
 * HTTP Basic credentials are `name:password` in base64, so the colon has to stay in the encoded
 * text.
 */
const CLIENT = `Basic ${Buffer.from("jisbdptlbn:").toString("base64")}`;
let state: ApiState;

// Tokens, accounts and grant counts all live in the state, so a new one per test keeps sign-ins
// and counters from carrying over.
beforeEach(() => {
  state = seedState();
});

/**
 * Sends a request straight to the API dispatcher without a network, building the headers and raw
 * body a server would pass on. A form wins if both `form` and `json` are given; with neither, the
 * body is empty.
 */
async function call(
  method: string,
  path: string,
  options: { auth?: string; form?: Record<string, string>; json?: unknown; query?: string } = {},
) {
  const headers: Record<string, string> = {};
  // An empty string adds no header at all, which the "no client header" case relies on.
  if (options.auth) headers.authorization = options.auth;
  let raw = "";
  if (options.form) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    raw = new URLSearchParams(options.form).toString();
  } else if (options.json !== undefined) {
    headers["content-type"] = "application/json";
    raw = JSON.stringify(options.json);
  }
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query: options.query ?? "",
    headers,
    rawBody: Buffer.from(raw),
    state,
  });
  // A reply may leave out its status, which then counts as 200.
  return { status: reply.status ?? 200, body: reply.body as Record<string, unknown> };
}

/**
 * The default applies only when `auth` is undefined, so passing "" really sends the request
 * without client credentials.
 */
const grant = (form: Record<string, string>, auth = CLIENT) =>
  call("POST", "/auth/access_token", { auth, form });
/**
 * Returns the answer without checking that it succeeded; a failed sign-in shows up later as an
 * undefined token.
 */
const signIn = async (username: string) =>
  (await grant({ grant_type: "password", username, password: DEMO_PASSWORD })).body;
const bearer = (answer: Record<string, unknown>) => `Bearer ${answer.access_token as string}`;

describe("token endpoint", () => {
  it("answers the anonymous grant with a token answer and no refresh token", async () => {
    const { status, body } = await grant({ grant_type: "client_credentials" });
    expect(status).toBe(200);
    expect(body).not.toHaveProperty("success");
    expect(body).not.toHaveProperty("refresh_token");
    // `toMatchObject` allows further keys, so the absence of a refresh token needs its own check
    // above.
    expect(body).toMatchObject({
      token_type: "Bearer",
      expires_in: 3600,
      scope: "anonymous",
      notifications_token: false,
      fees: {
        transaction_costs_perc: expect.any(Number),
        facilitation_fee_perc: expect.any(Number),
        vat_perc: 15,
      },
    });
  });

  // The second address is written in capitals to show that sign-in ignores case. The second column
  // is the full scope string, where a role follows `authenticated`.
  it.each([
    ["buyer@example.co.za", "authenticated"],
    ["ARTIST@example.co.za", "authenticated artist"],
    ["curator@example.co.za", "authenticated curator"],
    ["admin@example.co.za", "authenticated administrator"],
    ["webmaster@example.co.za", "authenticated webmaster"],
  ])("signs %s in with the demo password: %s", async (username, scope) => {
    expect(await signIn(username)).toMatchObject({ scope, refresh_token: expect.any(String) });
  });

  // Each row holds a name, the form, the client header, the expected status and part of the
  // expected body. Bad client credentials give 401; a bad grant from a known client gives 400.
  it.each<[string, Record<string, string>, string | undefined, number, Record<string, unknown>]>([
    [
      "no client header",
      { grant_type: "client_credentials" },
      "",
      401,
      { error: "invalid_client", message: "Client authentication failed" },
    ],
    [
      "another client",
      { grant_type: "client_credentials" },
      `Basic ${btoa("other:")}`,
      401,
      { error: "invalid_client" },
    ],
    [
      "a wrong password",
      { grant_type: "password", username: "buyer@example.co.za", password: "nope" },
      CLIENT,
      400,
      {
        error: "invalid_grant",
        message: "The user credentials were incorrect.",
        hint: "Check the e-mail address and password",
      },
    ],
    [
      "an unknown refresh token",
      { grant_type: "refresh_token", refresh_token: "x" },
      CLIENT,
      400,
      { error: "invalid_request" },
    ],
    ["an unknown grant", { grant_type: "magic" }, CLIENT, 400, { error: "unsupported_grant_type" }],
  ])("refuses %s", async (_name, form, auth, status, body) => {
    const reply = await grant(form, auth);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject(body);
  });

  it("refreshes once per refresh token, and counts every grant", async () => {
    const first = await signIn("buyer@example.co.za");
    const refreshed = await grant({
      grant_type: "refresh_token",
      refresh_token: first.refresh_token as string,
    });
    expect(refreshed.body).toMatchObject({ scope: "authenticated", refresh_token: expect.any(String) });
    // Refreshing replaces the access token: the old one is turned away at once with 401, while the
    // new one still belongs to user 1.
    expect(refreshed.body.access_token).not.toBe(first.access_token);
    expect((await call("GET", "/user/own", { auth: bearer(first) })).status).toBe(401);
    expect((await call("GET", "/user/own", { auth: bearer(refreshed.body) })).body.data).toMatchObject({
      id: 1,
    });
    // The first refresh token has been used above, so a second attempt must fail.
    expect(
      (await grant({ grant_type: "refresh_token", refresh_token: first.refresh_token as string })).status,
    ).toBe(400);
    // The refused second refresh is counted too, hence 2 refreshes beside 1 password grant.
    expect(state.auth.grants).toEqual({
      "auth/access_token:password": 1,
      "auth/access_token:refresh_token": 2,
    });
  });

  // Test tokens are `google-test-` followed by an address. The buyer has an account, so signing in
  // works and signing up is refused; for addresses without an account it is the other way round. A
  // token without the prefix is an invalid request.
  it.each([
    ["/auth/google_token", "google-test-buyer@example.co.za", { scope: "authenticated" }],
    [
      "/auth/google_token",
      "google-test-nobody@example.co.za",
      { success: false, message: "Account not found. Please sign up first." },
    ],
    [
      "/auth/google_signup",
      "google-test-buyer@example.co.za",
      { success: false, message: "You are already signed up." },
    ],
    [
      "/auth/google_signup",
      "google-test-new@example.co.za",
      { scope: "authenticated", account_type: "Google" },
    ],
    ["/auth/google_token", "a-real-looking-token", { error: "invalid_request" }],
  ])("%s with %s", async (path, idToken, body) => {
    // The status is not checked here, only the body, where a refusal shows as `success: false` or
    // as an `error`.
    const reply = await call("POST", path, { auth: CLIENT, form: { id_token: idToken, platform_id: "web" } });
    expect(reply.body).toMatchObject(body);
  });

  it("signs out with the session's own token, in a form or JSON body; expired tokens too", async () => {
    const answer = await signIn("buyer@example.co.za");
    // Expiring first makes the sign-out below prove that an expired token is still accepted for
    // revoking.
    expireTokens(state);
    const form = { token: answer.access_token as string, token_type_hint: "access_token" };
    // Naming the token in the form is not enough: without an authorization header the request gets
    // 401.
    expect((await call("POST", "/auth/revoke_token", { form })).status).toBe(401);
    const done = await call("POST", "/auth/revoke_token", { auth: bearer(answer), json: form });
    expect(done.body).toMatchObject({ success: true, message: "Signed out" });
    // Signing out ends the refresh token as well, so the session cannot be revived with it.
    expect(
      await grant({ grant_type: "refresh_token", refresh_token: answer.refresh_token as string }),
    ).toMatchObject({ status: 400 });
  });
});

describe("resources", () => {
  const DENIED = {
    error: "access_denied",
    message: "The resource owner or authorization server denied the request.",
  };

  it("turns away unknown and expired tokens", async () => {
    // `toEqual` pins the whole reply, so a token that was never issued and an expired one must get
    // exactly the same answer.
    expect(await call("GET", "/widget", { auth: "Bearer nope" })).toEqual({ status: 401, body: DENIED });
    const answer = await signIn("buyer@example.co.za");
    expireTokens(state);
    expect(await call("GET", "/user/own", { auth: bearer(answer) })).toEqual({ status: 401, body: DENIED });
  });

  it("lists users for administrators only", async () => {
    const admin = await signIn("admin@example.co.za");
    const artist = await signIn("artist@example.co.za");
    // With `limit=2`, `count` is the number of rows on this page, while the totals cover all 42
    // users.
    const list = await call("GET", "/user", { auth: bearer(admin), query: "page=0&limit=2&filter=" });
    expect(list.body.data).toMatchObject({ count: 2, total: 42, total_filtered: 42 });
    // Searches the whole reply as text, so a password hash field would be caught at any depth.
    expect(JSON.stringify(list.body)).not.toContain("hash");
    // The artist may not list users but may still read the description of the resource, which the
    // sign-up fields are part of.
    expect((await call("GET", "/user", { auth: bearer(artist) })).body).toMatchObject({ access: false });
    expect((await call("OPTIONS", "/user", { auth: bearer(artist) })).body).toMatchObject({
      success: true,
      data: { user: { POST: { request: { body: { confirm_password: { Type: "password" } } } } } },
    });
  });

  it("gives an anonymous session no own account", async () => {
    const anonymous = (await grant({ grant_type: "client_credentials" })).body;
    // The token itself is valid, so the refusal comes as `access: false` in the body and not as
    // the 401 given to unknown tokens.
    expect((await call("GET", "/user/own", { auth: bearer(anonymous) })).body).toMatchObject({
      access: false,
    });
  });

  // One rule is broken per row: an address already taken, a password that is too short though
  // confirmed correctly, a confirmation that differs, and a name that is not an e-mail address.
  it.each([
    ["buyer@example.co.za", "Secret123", "Secret123", ["username"]],
    ["new@example.co.za", "short", "short", ["password"]],
    ["new@example.co.za", "Secret123", "Secret124", ["confirm_password"]],
    ["not-an-address", "Secret123", "Secret123", ["username"]],
  ])(
    "refuses the sign-up %s / %s / %s in the reply",
    async (username, password, confirm_password, fields) => {
      const anonymous = (await grant({ grant_type: "client_credentials" })).body;
      const reply = await call("POST", "/user", {
        auth: bearer(anonymous),
        json: { username, password, confirm_password },
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ success: false, access: true });
      // Compares the complete list of marked fields, so an extra complaint about another field
      // fails the test.
      expect(Object.keys((reply.body.data as { invalid: object }).invalid)).toEqual(fields);
    },
  );

  it("signs a new account up, which can then sign in", async () => {
    // Signing up needs a token too, and an anonymous one will do.
    const anonymous = (await grant({ grant_type: "client_credentials" })).body;
    const json = { username: "new@example.co.za", password: "Secret123", confirm_password: "Secret123" };
    expect((await call("POST", "/user", { auth: bearer(anonymous), json })).body).toMatchObject({
      success: true,
    });
    // Works because both calls share this test's `state`, where the new account was stored.
    expect(
      (await grant({ grant_type: "password", username: "new@example.co.za", password: "Secret123" })).status,
    ).toBe(200);
    const reset = await call("POST", "/user/reset_password", {
      auth: bearer(anonymous),
      json: { username: "x@y.co" },
    });
    expect(reset.body).toMatchObject({ success: true });
  });

  // Pages count from 0, so page 3 of 10 holds widgets 31 to 40. `All`, an empty limit and 0 each
  // return all 40. Decoded, `%7C` is a bar between column and value: naming `status` twice widens
  // the match to 20 rows, while adding `colour` narrows it to 2. A filter without a match still
  // reports a total of 40.
  it.each<[string, number[] | number, Record<string, number>]>([
    ["page=0&limit=10&filter=", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], { total: 40, total_filtered: 40 }],
    ["page=3&limit=10", [31, 32, 33, 34, 35, 36, 37, 38, 39, 40], { count: 10 }],
    ["page=0&limit=All", 40, { count: 40 }],
    ["limit=", 40, { count: 40 }],
    ["limit=0", 40, { count: 40 }],
    ["limit=All&filter=status%7CQUOTE%20status%7CINVOICE", 20, { total_filtered: 20 }],
    ["limit=All&filter=status%7CQUOTE%20colour%7CAmber", [1, 21], { total_filtered: 2 }],
    ["limit=All&filter=widget%2003", [3], { total_filtered: 1 }],
    ["limit=All&filter=a%26b", [], { count: 0, total_filtered: 0, total: 40 }],
  ])("lists widgets for %s", async (query, ids, counts) => {
    const answer = (await grant({ grant_type: "client_credentials" })).body;
    const reply = await call("GET", "/widget", { auth: bearer(answer), query });
    const data = reply.body.data as { list: { id: number }[] } & Record<string, number>;
    // A plain number stands for the expected row count, where listing 20 or 40 ids would add
    // little.
    if (Array.isArray(ids)) expect(data.list.map((w) => w.id)).toEqual(ids);
    else expect(data.list).toHaveLength(ids);
    expect(data).toMatchObject(counts);
  });
});

describe("through the dev server", () => {
  let server: DevServer;
  // This group talks HTTP to a running server with its own state, so the `state` renewed before
  // each test plays no part here.
  beforeAll(async () => {
    server = await startDevServer({ port: 0 });
  });
  afterAll(() => server.close());

  it("expires tokens on POST /__dev/expire_tokens and counts grants", async () => {
    const api = (path: string, init: RequestInit) => fetch(new URL(path, server.url), init);
    const token = await (
      await api("api/auth/access_token", {
        method: "POST",
        headers: { Authorization: CLIENT, "Content-Type": "application/x-www-form-urlencoded" },
        body: "grant_type=client_credentials",
      })
    ).json();
    // A function rather than a stored reply, so the same token can be sent again after it has
    // expired.
    const own = () => api("api/widget/1", { headers: { Authorization: `Bearer ${token.access_token}` } });
    expect((await own()).status).toBe(200);
    await api("__dev/expire_tokens", { method: "POST" });
    expect((await own()).status).toBe(401);
    // The two widget requests and the expiry call add nothing; only the token request is counted.
    expect(server.grantCounts()).toEqual({ "auth/access_token:client_credentials": 1 });
    // A reset empties the counters, so figures read afterwards start from nothing.
    server.reset();
    expect(server.grantCounts()).toEqual({});
  });
});
