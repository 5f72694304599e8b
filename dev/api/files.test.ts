// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../server";
import { IMAGE_STYLES } from "./files";

/**
 * Basic credentials for the token request in beforeAll; uploads use the bearer it returns.
 */
const CLIENT = `Basic ${Buffer.from("jisbdptlbn:").toString("base64")}`;
/**
 * One server serves the whole file, so its state carries over from test to test. The upload test
 * expects the first free id and would fail if an earlier test had stored a picture.
 */
let server: DevServer;
let bearer: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address must be read from server.url.
  server = await startDevServer({ port: 0 });
  const token = await fetch(`${server.url}api/auth/access_token`, {
    method: "POST",
    headers: { Authorization: CLIENT, "Content-Type": "application/x-www-form-urlencoded" },
    body: "grant_type=client_credentials",
  }).then((reply) => reply.json());
  bearer = `Bearer ${token.access_token}`;
});
afterAll(() => server.close());

/**
 * No Content-Type is set: fetch writes it itself with the boundary that separates the form's
 * parts. The default authorization is read at each call, after beforeAll has filled bearer.
 */
function upload(file: Blob, name: string, authorization = bearer) {
  const form = new FormData();
  form.append("file", file, name);
  return fetch(`${server.url}api/file`, {
    method: "POST",
    headers: { Authorization: authorization },
    body: form,
  });
}

describe("the demo pictures", () => {
  it.each(Object.keys(IMAGE_STYLES))(
    "draws picture 7 in the style %s, with its placeholder colour",
    async (style) => {
      // The trailing number is an extra parameter; the route reads only style.
      const reply = await fetch(`${server.url}api/file/7?style=${style}&1700000000000`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toBe("image/svg+xml");
      expect(reply.headers.get("lazy-color")).toMatch(/^#[0-9a-f]{6}$/);
      // Holds for an ordinary picture. From FIRST_CATALOGUE_ID on, card-product takes its height
      // from the product's card and may differ from this table.
      const { width, height } = IMAGE_STYLES[style]!;
      expect(await reply.text()).toContain(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"`,
      );
    },
  );

  // The first two rows use a known style and the last a known picture, so each status has a single
  // cause.
  it.each([
    ["an unknown id", "api/file/99999?style=max-size", 404],
    ["an id that is not a number", "api/file/abc?style=max-size", 404],
    ["an unknown style", "api/file/7?style=huge", 400],
  ])("refuses %s", async (_name, path, status) => {
    const reply = await fetch(server.url + path);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ success: false });
  });

  it("stores an uploaded image under a new id and serves it back as it came", async () => {
    // A few bytes are enough, because the server goes by the type the part declares and does not
    // decode the picture.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const reply = await upload(new Blob([bytes], { type: "image/png" }), "a.png");
    const body = await reply.json();
    // The seeded pictures run from 1 to 300, and the cloud's picture, 2889, is left out of the
    // count, so the first upload gets 301.
    expect(body).toMatchObject({ success: true, data: { id: 301 } });
    // The style still has to be a known one, but uploaded bytes are not resized to it.
    const stored = await fetch(`${server.url}api/file/301?style=logo-user`);
    expect(stored.headers.get("content-type")).toBe("image/png");
    expect(stored.headers.get("content-security-policy")).toContain("sandbox");
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(bytes);
  });

  it("refuses what is not an image, and uploads without a valid token", async () => {
    const text = await upload(new Blob(["hello"], { type: "text/plain" }), "a.txt");
    // This refusal is sent with status 200, so the body is what shows it.
    expect(await text.json()).toMatchObject({ success: false, message: "Only images can be uploaded." });
    const anonymous = await upload(new Blob(["x"], { type: "image/png" }), "a.png", "Bearer nope");
    expect(anonymous.status).toBe(401);
  });
});
