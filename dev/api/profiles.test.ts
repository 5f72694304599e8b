// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { demoApi } from "./test-client";

const api = demoApi();
// The tests below delete and change profiles in shared state, so each one starts from the seed
// again; without the reset, a deleted profile 102 would leak into the next test.
beforeEach(() => api.reset());
const { call } = api;
const bearer = api.bearer;

describe("GET /user_profile/own", () => {
  // Ids follow the seed's rule of 100 plus the user number, so user 2 reads profile 102. Image id
  // 0 stands for an account that kept the default avatar.
  it.each([
    ["buyer@example.co.za", 101, 0],
    ["artist@example.co.za", 102, 21],
    ["curator@example.co.za", 103, 23],
    ["admin@example.co.za", 104, 24],
    ["webmaster@example.co.za", 105, 0],
  ])("answers %s with its own profile", async (username, id, imageId) => {
    const { status, body } = await call("GET", "/user_profile/own", await bearer(username));
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, access: true });
    expect(body.data).toMatchObject({
      id,
      profile_image_id: imageId,
      profile_offset_x: expect.any(Number),
      profile_offset_y: expect.any(Number),
      owner: 1,
    });
  });

  it("refuses a visitor, who has no profile of their own", async () => {
    const { status, body } = await call("GET", "/user_profile/own", await bearer());
    expect(status).toBe(200);
    // The refusal still travels with status 200; only the `access` flag tells a visitor apart from
    // an account whose profile is missing, which gets `access: true`.
    expect(body).toMatchObject({ success: false, access: false });
  });

  it("turns away a request without a valid token", async () => {
    // The profile handlers never answer 401 themselves, so this status has to come from the
    // `authorized` wrapper, before a handler runs.
    expect((await call("GET", "/user_profile/own", "Bearer nope")).status).toBe(401);
  });
});

describe("the profile editor's requests", () => {
  const ARTIST = "artist@example.co.za";

  it("describes the editor's fields without the server's own", async () => {
    const { body } = await call("OPTIONS", "/user_profile", await bearer(ARTIST));
    // The braces are part of the literal key in the description; it is not the route's ":id"
    // syntax.
    const put = (body.data as Record<string, { PUT: { request: { body: object } } }>)["user_profile/{id}"]!
      .PUT.request.body;
    expect(Object.keys(put)).toEqual(expect.arrayContaining(["nick_name", "bio", "banner_offset_y"]));
    for (const kept of ["hearts", "buyer_level", "artist_level"]) expect(put).not.toHaveProperty(kept);
  });

  it("describes the nick name, the bio and the first contact number as required, for a new and a kept profile", async () => {
    const { body } = await call("OPTIONS", "/user_profile", await bearer(ARTIST));
    const data = body.data as Record<
      string,
      Record<string, { request: { body: Record<string, { Null: string }> } }>
    >;
    for (const fields of [
      data.user_profile!.POST!.request.body,
      data["user_profile/{id}"]!.PUT!.request.body,
    ]) {
      // `Null: "NO"` is how the description says a field is required. Sorting both sides keeps the
      // check independent of the order of the fields.
      const required = Object.keys(fields).filter((name) => fields[name]!.Null === "NO");
      expect(required.sort()).toEqual(["bio", "nick_name", "tel_number"]);
    }
  });

  it.each([
    [
      "a change that empties them",
      "PUT",
      "/user_profile/own",
      { nick_name: "Sipho", bio: " ", tel_number: "" },
    ],
    ["a new profile without them", "POST", "/user_profile", { nick_name: "New Me" }],
  ])("marks the required fields on %s", async (_name, method, path, sent) => {
    const auth = await bearer(ARTIST);
    // An account holds one profile at most. With 102 still there, the POST would be refused for
    // that reason before its fields were read, and nothing would be marked.
    if (method === "POST") await call("DELETE", "/user_profile/102", auth);
    const { body } = await call(method, path, auth, sent);
    // An empty object in `toMatchObject` accepts whatever object is there, so this asks only that
    // both fields are marked, not with which message.
    expect(body).toMatchObject({ success: false, data: { invalid: { bio: {}, tel_number: {} } } });
    expect((body.data as { invalid: object }).invalid).not.toHaveProperty("nick_name");
  });

  it("saves the owner's changes and marks what it refuses", async () => {
    const auth = await bearer(ARTIST);
    // The offset goes out as the text "62.5" and must come back as the number 62.5, because
    // `readProfile` converts the numeric fields.
    const saved = await call("PUT", "/user_profile/102", auth, {
      nick_name: "Sipho",
      banner_offset_y: "62.5",
    });
    expect(saved.body).toMatchObject({ success: true, data: { nick_name: "Sipho", banner_offset_y: 62.5 } });
    expect((await call("GET", "/user_profile/102", auth)).body.data).toMatchObject({ nick_name: "Sipho" });

    // 1001 characters is one past the bio's limit, and a nick name of one space counts as empty
    // once trimmed.
    const refused = await call("PUT", "/user_profile/own", auth, { nick_name: " ", bio: "x".repeat(1001) });
    expect(refused.body).toMatchObject({
      success: false,
      access: true,
      data: { invalid: { nick_name: { status: "error" }, bio: { status: "error" } } },
    });
  });

  it.each([
    ["PUT", "/user_profile/103"],
    ["DELETE", "/user_profile/103"],
  ])("refuses %s of another user's profile", async (method, path) => {
    const { body } = await call(method, path, await bearer(ARTIST), { nick_name: "Taken" });
    expect(body).toMatchObject({ success: false, access: false });
    // The reply alone would not show a change that was made and then denied, so the stored profile
    // is checked as well.
    expect(api.state.profiles.find((p) => p.id === 103)?.nick_name).toBe("Lerato Picks");
  });

  it("makes a profile for an account without one, once, and deletes the owner's own", async () => {
    const auth = await bearer(ARTIST);
    expect((await call("DELETE", "/user_profile/102", auth)).body).toMatchObject({ success: true });
    const made = await call("POST", "/user_profile", auth, {
      nick_name: "New Me",
      bio: "Hello",
      tel_number: "082 555 0100",
    });
    expect(made.body).toMatchObject({ success: true, data: { nick_name: "New Me", user_id: 2, owner: 1 } });
    // The lone nick name does not matter here: the check for an existing profile comes before the
    // body is read.
    expect((await call("POST", "/user_profile", auth, { nick_name: "Again" })).body.success).toBe(false);
  });
});
