// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { type ApiState, apiRoutes, dispatchApi, seedState } from "./index";

/**
 * HTTP Basic form: user and password joined by a colon, then base64. Only the token request sends
 * it; the other calls carry the bearer made from that reply.
 */
const CLIENT = `Basic ${Buffer.from("jisbdptlbn:").toString("base64")}`;
/**
 * Renewed before each test and handed to dispatchApi as the same object, so a test can look
 * straight into state.specimens to see what a request really stored.
 */
let state: ApiState;
let bearer: string;

/**
 * Runs one request through the route table without a server. The body goes in as raw bytes beside
 * its content type, and a reply that names no status counts as 200.
 */
async function call(
  method: string,
  path: string,
  options: { auth?: string; body?: string; type?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (options.auth) headers.authorization = options.auth;
  if (options.type) headers["content-type"] = options.type;
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query: "",
    headers,
    rawBody: Buffer.from(options.body ?? ""),
    state,
  });
  return { status: reply.status ?? 200, body: reply.body as Record<string, unknown> };
}

/**
 * A string value is still valid JSON, so "not an object" reaches the route as a parsed string. For
 * undefined, JSON.stringify gives undefined and call sends an empty body, which suits the GET row
 * below.
 */
const json = (method: string, path: string, value: unknown) =>
  call(method, path, { auth: bearer, body: JSON.stringify(value), type: "application/json" });

// The state must be seeded before the token is requested, because call passes the current state
// along and the token has to belong to the state the test then uses.
beforeEach(async () => {
  state = seedState();
  const token = await call("POST", "/auth/access_token", {
    auth: CLIENT,
    body: "grant_type=client_credentials",
    type: "application/x-www-form-urlencoded",
  });
  bearer = `Bearer ${token.body.access_token as string}`;
});

describe("the specimen fixture", () => {
  it("describes its edit form with every kind of field the form renderer knows", async () => {
    const { body } = await call("OPTIONS", "/specimen", { auth: bearer });
    const data = body.data as Record<
      string,
      Record<string, { request?: { body?: Record<string, { Type: string }> } }>
    >;
    // The fallback to an empty object lets a missing description fail at the expectations below
    // instead of throwing here.
    const fields = data["specimen/{id}"]?.PUT?.request?.body ?? {};
    const kinds = Object.values(fields).map((f) => f.Type.toLowerCase());
    // These are looked for inside the type, since a type may carry more than the word:
    // "varchar(120)" counts as varchar.
    for (const word of ["varchar", "password", "color_display", "hidden", "text", "ckeditor", "address"]) {
      expect(kinds.some((kind) => kind.includes(word))).toBe(true);
    }
    // These need the exact type. A search by part would let "color_display" stand in for "color",
    // or "multi_select" for "select".
    for (const kind of ["color", "select_add", "select", "multi_select", "tinyint(1)", "checkbox"]) {
      expect(kinds).toContain(kind);
    }
    for (const kind of ["date", "time", "datetime", "image", "radio", "typeahead"])
      expect(kinds).toContain(kind);
    expect(data.specimen?.POST?.request?.body).not.toHaveProperty("id");
  });

  it("refuses a title it does not like field by field and changes nothing", async () => {
    // The refusal travels in the body with status 200. The notes sent along are valid, which shows
    // that one bad field stops the whole save.
    const { status, body } = await json("PUT", "/specimen/1", { title: "bad", notes: "changed" });
    expect(status).toBe(200);
    expect(body).toEqual({
      success: false,
      access: true,
      message: "Please see marked fields.",
      data: { invalid: { title: { status: "error", message: "Not a good title." } } },
    });
    expect(state.specimens[0]).toMatchObject({
      title: "Blue bowl",
      notes: "Thrown on the wheel.\nGlazed twice.",
    });
  });

  it("saves the fields a client may write and keeps the id and the fields it may not", async () => {
    const { body } = await json("PUT", "/specimen/1", {
      id: 9,
      title: "Green bowl",
      created_by: "me",
      internal: "x",
      invalid: { invalid_amount: 0 },
    });
    expect(body).toMatchObject({
      success: true,
      data: { id: 1, title: "Green bowl", created_by: "<b>admin</b>" },
    });
    // The stored object is checked as well as the reply, because "invalid" is no described field
    // and must not be kept with the record.
    expect(state.specimens[0]).not.toHaveProperty("invalid");
    expect(state.specimens[0]?.internal).toBe("kept on the server");
    const read = await call("GET", "/specimen/1", { auth: bearer });
    expect(read.body.data).toMatchObject({ title: "Green bowl" });
  });

  it("adds a specimen with a new id", async () => {
    const { body } = await json("POST", "/specimen", { title: "Jug", quantity: "2" });
    // The seed holds one specimen with id 1, so the next id is 2. The quantity stays the string
    // that was sent; nothing converts it to a number.
    expect(body).toMatchObject({ success: true, data: { id: 2, title: "Jug", quantity: "2" } });
    expect(state.specimens).toHaveLength(2);
  });

  it.each([
    ["GET", "/specimen/99", undefined, "This specimen does not exist."],
    ["PUT", "/specimen/99", { title: "x" }, "This specimen does not exist."],
    ["PUT", "/specimen/1", "not an object", "The specimen's values are missing."],
  ])("answers %s %s that cannot be done with a message", async (method, path, value, message) => {
    const { body } = await json(method, path, value);
    expect(body).toMatchObject({ success: false, message });
  });

  it("turns away a request without a token", async () => {
    const { body } = await call("GET", "/specimen/1");
    // This passes whether access is false or absent; it only rules out a granted request.
    expect(body.access).not.toBe(true);
  });
});
