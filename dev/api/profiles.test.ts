// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "./auth";
import { type ApiState, apiRoutes, dispatchApi, seedState } from "./index";

const CLIENT = `Basic ${Buffer.from("jisbdptlbn:").toString("base64")}`;
let state: ApiState;

beforeEach(() => {
  state = seedState();
});

async function call(method: string, path: string, authorization?: string, form?: Record<string, string>) {
  const headers: Record<string, string> = {};
  if (authorization) headers.authorization = authorization;
  if (form) headers["content-type"] = "application/x-www-form-urlencoded";
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query: "",
    headers,
    rawBody: Buffer.from(form ? new URLSearchParams(form).toString() : ""),
    state,
  });
  return { status: reply.status ?? 200, body: reply.body as Record<string, unknown> };
}

/** A bearer header for the account, or for a visitor without one. */
async function bearer(username?: string): Promise<string> {
  const form: Record<string, string> = username
    ? { grant_type: "password", username, password: DEMO_PASSWORD }
    : { grant_type: "client_credentials" };
  const { body } = await call("POST", "/auth/access_token", CLIENT, form);
  return `Bearer ${body.access_token as string}`;
}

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
