// @vitest-environment node
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { dispatchApi, ok, route, seedState } from "./api/index";
import { closedByClient, contentSecurityPolicy, type DevServer, startDevServer } from "./server";

/**
 * A throwaway project tree: dist/ holds the built client and src/ the views and settings. The
 * server is pointed at these two folders, and the root above them must stay out of reach.
 */
const root = mkdtempSync(join(tmpdir(), "dev-server-"));
/**
 * The file does not exist at the start. Tests that write it also remove it, since others depend on
 * its absence.
 */
const SETTINGS = join(root, "src/app/settings");

function put(path: string, text: string | Buffer) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

// Lies one level above dist/ and src/, so its text in a reply would show that a path had escaped.
put("package.json", "SECRET");
put("dist/index.html", "<title>start page</title>");
put("dist/assets/main-1a2b.js", "console.log(1)");
put("dist/assets/main-1a2b.css", "body{}");
put("dist/assets/logo.svg", "<svg/>");
put("dist/assets/roboto.woff2", "font");
put("src/app/views/home.html", "<p>home view</p>");
put("src/app/views/shop/list.html", "<p>list view</p>");
put("dist/site.webmanifest", "{}");
// Precompressed copies the build leaves beside a file, each saying which one was sent.
put("dist/assets/big-3c4d.js", "plain;".repeat(400));
put("dist/assets/big-3c4d.js.br", brotliCompressSync("brotli;".repeat(400)));
put("dist/assets/big-3c4d.js.gz", gzipSync("gzip;".repeat(400)));
// Long enough to be worth compressing, at 200 lines of 19 characters, and with no .br or .gz copy
// beside it.
put("src/app/views/long.html", "<p>a long view</p>\n".repeat(200));

/**
 * Set in beforeAll and shared by the tests, so it cannot be read while the test tables are being
 * built.
 */
let server: DevServer;
let base: string;

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it came, still compressed when it was. */
  bytes: Buffer;
  /**
   * The same bytes read as UTF-8, which is meaningless for a compressed reply; decoded() handles
   * those.
   */
  body: string;
}

/**
 * A request on a new connection whose path goes out exactly as written (fetch would normalise ".."),
 * and whose answer is not decompressed.
 */
function raw(path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((done, failed) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, headers: res.headers, bytes, body: bytes.toString("utf8") });
      });
    });
    // A connection closed before any reply rejects the promise here, which is what the "drop" test
    // waits for.
    req.on("error", failed);
    req.end();
  });
}

/**
 * Goes by the Content-Encoding header, so a header that does not match the body makes
 * decompression throw and the test fail.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.bytes).toString("utf8");
  if (encoding === "gzip") return gunzipSync(reply.bytes).toString("utf8");
  return reply.body;
}

/**
 * performance.now() does not jump when the system clock is adjusted. The work must read the reply
 * to its end if the body's time is to count.
 */
async function timed<T>(work: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * base ends in a slash, so the path's leading one is cut: "/__dev/reset" is added as
 * "__dev/reset". Without a body argument nothing is sent, as the reset call does.
 */
const post = (path: string, body?: unknown) =>
  fetch(base + path.slice(1), {
    method: "POST",
    body: body === undefined ? undefined : JSON.stringify(body),
  });

// Port 0 takes a free port, so the tests can run beside a development server. The real port is
// then known from server.port and server.url.
beforeAll(async () => {
  server = await startDevServer({ port: 0, distDir: join(root, "dist"), sourceDir: join(root, "src") });
  base = server.url;
});
// Faults, latency, the interface version and demo data live in the one shared server, so leftovers
// from a test would change the next one.
afterEach(() => server.reset());
// The server is closed before its folders are deleted, so no request is still reading from them.
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("files", () => {
  // Three sources meet here: files from dist/, views from src/app/views with or without ".html",
  // and the start page for route paths such as /product/12. A query never changes which file is
  // chosen, and a missing view is a 404 rather than the start page.
  it.each([
    ["/", 200, "text/html", "start page"],
    ["/product/12", 200, "text/html", "start page"],
    ["/home?x=1", 200, "text/html", "start page"],
    ["/assets/main-1a2b.js", 200, "text/javascript", "console.log"],
    ["/assets/main-1a2b.css", 200, "text/css", "body"],
    ["/assets/logo.svg", 200, "image/svg+xml", "<svg/>"],
    ["/assets/roboto.woff2", 200, "font/woff2", "font"],
    ["/site.webmanifest", 200, "application/manifest+json", "{}"],
    ["/app/views/home", 200, "text/html", "home view"],
    ["/app/views/home.html?v=86", 200, "text/html", "home view"],
    ["/app/views/shop/list", 200, "text/html", "list view"],
    ["/app/views/nothing", 404, "text/plain", "Not found"],
  ])("GET %s answers %i %s", async (path, status, type, text) => {
    const res = await fetch(base + path.slice(1));
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
    expect(await res.text()).toContain(text);
  });

  // Were a missing script answered with the start page, the browser would get HTML where it
  // expects code, so names with an extension are 404. "/assets/" has no file name and is a 404
  // too, unlike "/home".
  it.each([
    ["/assets/gone-9z.js", 404],
    ["/assets/gone-9z.css", 404],
    ["/assets/", 404],
    ["/img/missing.png", 404],
    ["/fonts/roboto.woff2", 404],
    ["/robots.txt", 404],
    ["/favicon.ico", 404],
    ["/app/main.ts", 404],
    ["/page/faq", 200],
    ["/user/own/edit", 200],
    ["/user_profile/own", 200],
    ["/home", 200],
  ])("answers %s with %i: only a path without a file name gets the start page", async (path, status) => {
    const res = await raw(path);
    expect(res.status).toBe(status);
    if (status === 404) expect(res.body).toBe("Not found");
    else expect(res.body).toContain("start page");
  });

  it("answers route paths with another start page when told", async () => {
    // The shared server keeps its default start page, so this case needs one of its own. The SVG's
    // short text shows which file was sent.
    const other = await startDevServer({ distDir: join(root, "dist"), startPage: "assets/logo.svg" });
    try {
      expect(await (await fetch(other.url + "shop/a")).text()).toBe("<svg/>");
    } finally {
      // Closed even when the expectation fails, otherwise the extra server would keep its port
      // open.
      await other.close();
    }
  });

  // The cases spell the same escape in different ways. "/assets/..%2f..%2fpackage.json" decodes to
  // two steps up from dist/assets, and three steps up from src/app/views also reach the root. The
  // dots must arrive unchanged, hence raw().
  it.each([
    "/../package.json",
    "/%2e%2e/package.json",
    "/assets/..%2f..%2fpackage.json",
    "/app/views/../../../package.json",
    "/app/views/%2e%2e/%2e%2e/%2e%2e/package.json",
  ])("refuses to leave its folders: %s", async (path) => {
    const res = await raw(path);
    // 403 rather than 404 tells a refused path from one that was merely not found.
    expect(res.status).toBe(403);
    expect(res.body).not.toContain("SECRET");
  });
});

describe("compression", () => {
  // Brotli is expected when both encodings are accepted. In the third row the empty string means
  // that no Accept-Encoding header is sent at all, and the plain file comes back.
  it.each([
    ["br, gzip", "br", "brotli;"],
    ["gzip, deflate", "gzip", "gzip;"],
    ["", undefined, "plain;"],
  ])("sends the build's copy for Accept-Encoding %j", async (accepts, encoding, text) => {
    const res = await raw("/assets/big-3c4d.js", accepts ? { "accept-encoding": accepts } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // The type is that of the .js file, not of the .br or .gz copy that was read.
    expect(res.headers["content-type"]).toContain("text/javascript");
    // Expected on the plain reply as well, so that a shared cache does not hand one client's
    // encoding to another.
    expect(res.headers.vary).toContain("Accept-Encoding");
    expect(decoded(res)).toBe(text.repeat(400));
  });

  it.each([
    ["/app/views/long", "text/html"],
    ["/app/settings", "application/json"],
  ])("compresses %s when it has no copy ready, and sends it as it is otherwise", async (path, type) => {
    // Written for both rows, though the view row does not need it. The name is 2400 characters
    // long, so the settings are worth compressing too.
    put("src/app/settings", JSON.stringify({ appName: "A long name ".repeat(200) }));
    // Runs when the test ends, passed or failed, so the file cannot leak into a later test.
    onTestFinished(() => rmSync(SETTINGS, { force: true }));
    const plain = await raw(path);
    const squeezed = await raw(path, { "accept-encoding": "gzip" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(squeezed.headers["content-encoding"]).toBe("gzip");
    expect(squeezed.headers["content-type"]).toContain(type);
    // Comparing with the plain reply, not with the file, allows for settings being rewritten
    // before they are sent.
    expect(decoded(squeezed)).toBe(plain.body);
  });
});

describe("caching", () => {
  // Names under /assets/ carry a hash, so new content gets a new name and a copy may be kept for a
  // year: 31536000 seconds is 365 days. The others keep their name when they change; no-cache lets
  // a browser store them but makes it ask before reuse.
  it.each([
    ["/assets/main-1a2b.js", "public, max-age=31536000, immutable"],
    ["/assets/big-3c4d.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/product/12", "no-cache"],
    ["/site.webmanifest", "no-cache"],
    ["/app/views/home", "no-cache"],
    ["/app/settings", "no-cache"],
  ])("%s: Cache-Control %s", async (path, cacheControl) => {
    put("src/app/settings", "{}");
    onTestFinished(() => rmSync(SETTINGS, { force: true }));
    expect((await raw(path)).headers["cache-control"]).toBe(cacheControl);
  });

  it.each(["/", "/assets/main-1a2b.js", "/app/views/home"])(
    "answers %s 304 when the browser's copy is current",
    async (path) => {
      const first = await raw(path);
      const tag = first.headers.etag!;
      expect(tag).toBeTruthy();
      // Sending the ETag back is how a browser asks whether its copy is current. 304 comes without
      // a body, so the text is compared with "".
      const again = await raw(path, { "if-none-match": tag });
      expect([again.status, again.body]).toEqual([304, ""]);
    },
  );
});

describe("content security policy", () => {
  it.each(["/", "/dashboard", "/index.html"])("comes with the page at %s, naming the API", async (path) => {
    const res = await raw(path);
    // The whole string is compared, so any change to the policy has to be made here as well. The
    // port is filled in because it differs between runs.
    expect(res.headers["content-security-policy"]).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; object-src 'none'; base-uri 'self'; " +
        `frame-ancestors 'none'; form-action 'self'; img-src 'self' data: blob: http://127.0.0.1:${server.port}; ` +
        `font-src 'self'; connect-src 'self' http://127.0.0.1:${server.port}`,
    );
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
  });

  it("comes with the files too, so none is read as another type", async () => {
    const res = await raw("/app/settings");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
  });

  it("names the API as the page's address names this server", async () => {
    const res = await raw("/", { host: `localhost:${server.port}` });
    expect(res.headers["content-security-policy"]).toBe(
      contentSecurityPolicy(`http://localhost:${server.port}`),
    );
  });

  describe("with the card-payment provider's widget", () => {
    afterEach(() => rmSync(SETTINGS, { force: true }));
    // Maps each directive's name to its full text, so the comparison ignores order and a failure
    // shows which directive differs.
    const directives = (policy: string | undefined) =>
      Object.fromEntries((policy ?? "").split("; ").map((part) => [part.split(" ")[0], part]));

    it("adds the provider's origin, as sandbox picks its server, for scripts, frames, connections and its form only", async () => {
      const api = `http://127.0.0.1:${server.port}`;
      const settings = {
        paymentScriptUrl: "https://pay.example/v1/widget.js",
        paymentTestScriptUrl: "https://test.pay.example:8443/v1/widget.js",
      };
      for (const [sandbox, origin] of [
        [true, "https://test.pay.example:8443"],
        [false, "https://pay.example"],
      ] as const) {
        // Rewritten between two requests to the same server, so the policy has to follow the file
        // without a restart.
        put("src/app/settings", JSON.stringify({ ...settings, sandbox }));
        const policy = (await raw("/checkout/pay")).headers["content-security-policy"] as string;
        const strict = directives(contentSecurityPolicy(api));
        // toEqual compares the whole object, so a directive outside these four must stay as strict
        // as before. frame-src is added, since the strict policy has none; the other three are
        // widened.
        expect(directives(policy)).toEqual({
          ...strict,
          "script-src": `script-src 'self' ${origin}`,
          "connect-src": `connect-src 'self' ${api} ${origin}`,
          "frame-src": `frame-src 'self' ${origin}`,
          "form-action": `form-action 'self' ${origin}`,
        });
      }
    });

    // In these rows there is no outside origin to add: 'self' already covers the local widget, and
    // an empty, non-http or absent address must not loosen the policy.
    it.each([
      [
        "a widget on this server's own origin",
        { sandbox: true, paymentTestScriptUrl: "/payment-widget/v1/widget.js" },
      ],
      ["no widget address", { sandbox: false, paymentScriptUrl: "" }],
      ["an address that is not http", { sandbox: false, paymentScriptUrl: "javascript:alert(1)" }],
      ["no settings at all", null],
    ])("leaves the policy as strict as ever with %s", async (_name, settings) => {
      // The null row writes nothing, so the server finds no settings file.
      if (settings) put("src/app/settings", JSON.stringify(settings));
      const res = await raw("/");
      expect(res.headers["content-security-policy"]).toBe(
        contentSecurityPolicy(`http://127.0.0.1:${server.port}`),
      );
    });
  });
});

describe("the stand-in card-payment provider", () => {
  it("serves its widget script, and frame pages with a policy of their own that only this origin may frame", async () => {
    const script = await fetch(base + "payment-widget/v1/widget.js?checkoutId=CHK1");
    expect(script.headers.get("content-type")).toContain("text/javascript");
    expect(await script.text()).toContain("wpwlOptions");
    const frame = await fetch(base + "payment-widget/v1/return?redirectUrl=x");
    // The shop's own policy says frame-ancestors 'none', which would keep the widget from showing
    // these pages in its frame, so they need a different one.
    expect(frame.headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'self'");
    expect(await frame.text()).toContain("Returning to the shop");
  });

  it("takes a payment only for a checkout the API opened", async () => {
    // The card number and holder would both pass, so the 404 can come only from the unknown
    // checkout id, which pay() looks up before it reads the card.
    const reply = await fetch(base + "payment-widget/v1/checkouts/CHK-none/payment", {
      method: "POST",
      body: JSON.stringify({ number: "4111111111111111", holder: "T" }),
    });
    expect([reply.status, (await reply.json()).message]).toEqual([404, "There is no such checkout."]);
  });
});

describe("a failure while answering", () => {
  // Just the two destroyed flags are given, and the casts to never below let such partial objects
  // through the type check.
  const open = { destroyed: false, socket: { destroyed: false } };
  // The first two rows keep the connection open, so the error code alone has to be enough. The
  // third has no code and rests on the destroyed request. The last has neither and must still be
  // reported as a fault.
  it.each([
    ["a reset connection", { code: "ECONNRESET" }, open, true],
    ["a stream closed early", { code: "ERR_STREAM_PREMATURE_CLOSE" }, open, true],
    ["a request the browser gave up", new Error("aborted"), { destroyed: true, socket: open.socket }, true],
    ["a fault of the server's own", new Error("boom"), open, false],
  ])("%s is no error to report: %s", (_case, error, req, closed) => {
    expect(closedByClient(req as never, { destroyed: false } as never, error)).toBe(closed);
  });
});

describe("settings", () => {
  afterEach(() => rmSync(SETTINGS, { force: true }));

  it("points url, and the addresses that share links name, at this server, as the request named it", async () => {
    // One value of each sort: url is a path to be completed, urlSocial names a different port and
    // must be replaced, and urlFrontend is missing and must be added.
    put(
      "src/app/settings",
      JSON.stringify({ appName: "Shop", url: "/api/", urlSocial: "http://localhost:8080/" }),
    );
    const res = await fetch(base + "app/settings?v=86");
    expect(res.headers.get("content-type")).toContain("application/json");
    const site = `http://127.0.0.1:${server.port}/`;
    expect(await res.json()).toEqual({
      appName: "Shop",
      url: `${site}api/`,
      urlSocial: site,
      urlFrontend: site,
    });
    // The same file read under another host name gives that name in its addresses, so they depend
    // on the request and are not fixed at start.
    const asLocalhost = await raw("/app/settings", { host: `localhost:${server.port}` });
    expect(JSON.parse(asLocalhost.body)).toMatchObject({
      url: `http://localhost:${server.port}/api/`,
      urlSocial: `http://localhost:${server.port}/`,
    });
  });

  it("serves a file that is not JSON as it is, and 404s without one", async () => {
    // Text that cannot be parsed cannot have its addresses rewritten, so it is passed on unchanged
    // and the client sees the broken file.
    put("src/app/settings", "{broken");
    expect(await (await fetch(base + "app/settings")).text()).toBe("{broken");
    rmSync(SETTINGS);
    expect((await fetch(base + "app/settings")).status).toBe(404);
  });
});

describe("API", () => {
  it("answers ping in the envelope", async () => {
    // The server runs in this process and shares its clock, so the reply's time cannot be earlier
    // than this value.
    const before = Date.now();
    const res = await fetch(base + "api/ping");
    const body = await res.json();
    expect(body).toMatchObject({ success: true, access: true, message: "pong" });
    expect(body.data.time).toBeGreaterThanOrEqual(before);
  });

  // A known path with the wrong method is 405 and an unknown path 404, both in the usual envelope.
  // OPTIONS gets 204 even for an unknown path, and its null row skips the body check.
  it.each([
    [
      "GET",
      "api/nothing",
      404,
      { success: false, access: true, message: "Not found", data: null, ui_version: "86" },
    ],
    [
      "DELETE",
      "api/ping",
      405,
      { success: false, access: true, message: "Method not allowed", data: null, ui_version: "86" },
    ],
    ["OPTIONS", "api/nothing", 204, null],
  ])("%s %s answers %i", async (method, path, status, body) => {
    const res = await fetch(base + path, { method });
    expect(res.status).toBe(status);
    if (body) expect(await res.json()).toEqual(body);
  });

  // Three states in turn: a version set in code, null over HTTP, which removes the field
  // altogether, and reset, which brings back the default "86".
  it("announces the interface version it is told to on every reply", async () => {
    server.setUiVersion("87");
    expect(await (await fetch(base + "api/ping")).json()).toMatchObject({ ui_version: "87" });
    await fetch(base + "__dev/ui_version", { method: "POST", body: JSON.stringify({ version: null }) });
    expect(await (await fetch(base + "api/ping")).json()).not.toHaveProperty("ui_version");
    server.reset();
    expect(await (await fetch(base + "api/ping")).json()).toMatchObject({ ui_version: "86" });
  });

  // Returns what it was given, so the tests can see how params, query and body were parsed.
  const echo = route("POST", "/things/:id", (ctx) =>
    ok({ id: ctx.params.id, query: ctx.query, body: ctx.body }),
  );
  // Calls the dispatcher directly, without a connection. The path ends in a slash that the route
  // pattern lacks and must still match, and the tag given twice must become an array while page
  // stays a string.
  const call = (contentType: string, body: string) =>
    dispatchApi([echo], {
      method: "POST",
      path: "/things/7/",
      query: "page=2&tag=a&tag=b",
      headers: { "content-type": contentType },
      rawBody: Buffer.from(body),
      state: seedState(),
    });

  // In the form body "+" stands for a space, and the repeated size becomes ["2", "3"]. The JSON
  // row carries a charset, so the type cannot be compared as a whole string.
  it.each([
    ["application/json; charset=utf-8", '{"name":"Vase"}', { name: "Vase" }],
    [
      "application/x-www-form-urlencoded",
      "name=Blue+vase&size=2&size=3",
      { name: "Blue vase", size: ["2", "3"] },
    ],
  ])("hands params, query and a %s body to the handler", async (type, text, parsed) => {
    const reply = await call(type, text);
    expect(reply.body).toMatchObject({
      data: { id: "7", query: { page: "2", tag: ["a", "b"] }, body: parsed },
    });
  });

  it("answers 400 to a body that is not JSON", async () => {
    expect(await call("application/json", "{nope")).toMatchObject({ status: 400, body: { success: false } });
  });
});

describe("faults and latency", () => {
  it.each([
    ["status500", "/api/ping", 500, '{"success":false,"message":"Injected failure"}'],
    ["badjson", "/api/ping", 200, "{not json"],
    ["status500", "/app/views/home", 500, '{"success":false,"message":"Injected failure"}'],
  ] as const)("%s on %s answers %i once, then normally", async (kind, path, status, text) => {
    // Rules match on a substring, so "api/ping" without its slash still fits "/api/ping". times: 1
    // uses the rule up on the first request, so the second one is answered normally.
    server.addFault({ match: path.slice(1), kind, times: 1 });
    const res = await fetch(base + path.slice(1));
    expect([res.status, res.headers.get("content-type"), await res.text()]).toEqual([
      status,
      "application/json; charset=utf-8",
      text,
    ]);
    const after = await fetch(base + path.slice(1));
    // Status and text are compared as a pair because badjson also answers 200, and there the text
    // alone tells the two replies apart.
    expect([after.status, await after.text()]).not.toEqual([status, text]);
    expect(after.status).toBe(200);
  });

  it("drops the connection without an answer", async () => {
    server.addFault({ match: "/api/ping", kind: "drop", times: 1 });
    // "socket hang up" is the message of Node's http client when the connection ends before a
    // reply. fetch words it differently, so raw() is used.
    await expect(raw("/api/ping")).rejects.toThrow("socket hang up");
    expect((await fetch(base + "api/ping")).status).toBe(200);
  });

  // The view request matches "views" and waits for both delays, 100 + 100 ms, while the other two
  // wait for the latency alone. The limits of 95 and 195 leave 5 ms for timers that fire slightly
  // early.
  it("adds latency and slow faults to every request kind", async () => {
    server.setLatency(100);
    server.addFault({ match: "views", kind: "slow", ms: 100 });
    expect(await timed(() => fetch(base + "product/1").then((r) => r.text()))).toBeGreaterThanOrEqual(95);
    expect(await timed(() => fetch(base + "api/ping").then((r) => r.text()))).toBeGreaterThanOrEqual(95);
    expect(await timed(() => fetch(base + "app/views/home").then((r) => r.text()))).toBeGreaterThanOrEqual(
      195,
    );
  });

  it("is steered over HTTP, and reset clears it all", async () => {
    expect(await (await post("/__dev/latency", { ms: 150 })).json()).toEqual({ ok: true });
    // Without times the rule has no limit, so the 200 after the reset shows that the rule was
    // removed and not used up.
    await post("/__dev/fault", { match: "ping", kind: "status500" });
    expect((await fetch(base + "api/ping")).status).toBe(500);
    expect(await (await post("/__dev/reset")).json()).toEqual({ ok: true });
    const res = await fetch(base + "api/ping");
    expect(res.status).toBe(200);
    // Less than the 150 ms set above, so the latency must be gone as well.
    expect(await timed(() => fetch(base + "api/ping"))).toBeLessThan(100);

    await post("/__dev/fault", { match: "ping", kind: "badjson" });
    await post("/__dev/faults/clear");
    expect((await fetch(base + "api/ping")).headers.get("content-type")).toContain("application/json");
    // Parsing is the real proof that the rule is gone, as a badjson reply carries the JSON content
    // type too.
    expect((await (await fetch(base + "api/ping")).json()).success).toBe(true);
  });

  // The second row names a valid kind but leaves out ms, which parseFaultRule requires for "slow".
  // Bad input must be a 400 with ok: false, not a server failure.
  it.each([
    ["/__dev/fault", { match: "x", kind: "explode" }],
    ["/__dev/fault", { match: "x", kind: "slow" }],
    ["/__dev/latency", { ms: -5 }],
  ])("rejects a bad control body: %s %j", async (path, body) => {
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect((await res.json()).ok).toBe(false);
  });
});

describe("npm start", () => {
  /** A port nothing listens on just now. */
  const freePort = () =>
    new Promise<number>((done) => {
      // The system picks the port, and the promise resolves after the probe has closed, so the
      // port can be taken again at once. Nothing reserves it in between.
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => done(port));
      });
    });

  /** Runs the server's command line until it says where it serves, or exits. */
  function launch(
    args: string[],
    env: Record<string, string>,
  ): Promise<{ code: number | null; out: string }> {
    return new Promise((done) => {
      // Uses the Node that runs the tests. The script path is relative, so the tests have to be
      // started from the project's root.
      const child = spawn(process.execPath, ["--import", "tsx", "dev/main.ts", ...args], {
        env: { ...process.env, ...env },
      });
      let out = "";
      const read = (chunk: Buffer) => {
        // Output is collected across chunks, since the awaited line may arrive in pieces.
        out += chunk.toString("utf8");
        // The server would run until stopped, so it is killed once its address is out. A bad
        // option makes it exit by itself, and the same promise then carries its exit code.
        if (out.includes("Serving the client")) child.kill();
      };
      child.stdout.on("data", read);
      // Usage errors and the taken-port notice go to stderr, so both streams feed the one text.
      child.stderr.on("data", read);
      child.on("exit", (code) => done({ code, out }));
    });
  }

  it("listens on PORT, and --port wins over it", async () => {
    // Two ports, so the second launch can show which setting won: PORT names a and --port names b,
    // and b must be printed.
    const [a, b] = [await freePort(), await freePort()];
    expect((await launch([], { PORT: String(a) })).out).toContain(`http://localhost:${a}/`);
    expect((await launch(["--port", String(b)], { PORT: String(a) })).out).toContain(
      `http://localhost:${b}/`,
    );
    // Two cold starts of the server through tsx.
  }, 20000);

  it("refuses a PORT that is not a port number", async () => {
    // The message must name PORT, not --port, so the user knows which setting to correct. Code 2
    // marks a usage error, while a failure while running exits with 1.
    const { code, out } = await launch([], { PORT: "eighty" });
    expect(code).toBe(2);
    expect(out).toContain('PORT must be a whole number of 0 or more, not "eighty"');
  }, 20000);
});
