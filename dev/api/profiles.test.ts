// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { demoApi } from "./test-client";

const api = demoApi();
beforeEach(() => api.reset());
const { call } = api;
const bearer = api.bearer;

describe("GET /user_profile/own", () => {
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

  it("answers a visitor with access and no profile", async () => {
    const { status, body } = await call("GET", "/user_profile/own", await bearer());
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: false, access: true, data: null });
  });

  it("turns away a request without a valid token", async () => {
    expect((await call("GET", "/user_profile/own", "Bearer nope")).status).toBe(401);
  });
});
