import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import compression from "compression";
import { expireTokens } from "./api/auth";
import { type ApiReply, apiRoutes, dispatchApi, fail, seedState } from "./api/index";
import { type FaultEffect, FaultList, type FaultRule, parseFaultRule } from "./faults";
import { serveProvider } from "./payment-widget/provider";
import { resolveUnder, sendText, serveFolder } from "./static";

export type { FaultKind, FaultRule } from "./faults";

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default <repo>/dist. */
  distDir?: string;
  /** Where views and settings are read from; default the repository root. */
  sourceDir?: string;
  latencyMs?: number;
  /** File under distDir that answers every route path; default "index.html". */
  startPage?: string;
  /** Prefix the build was made for (APP_BASE); stripped from request paths. Default env APP_BASE or "/". */
  base?: string;
}

export interface DevServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  port: number;
  close(): Promise<void>;
  /** API state, faults and latency back to how the server started. */
  reset(): void;
  setLatency(ms: number): void;
  /** The `ui_version` that API replies announce from now on; null for none. */
  setUiVersion(version: string | null): void;
  addFault(rule: FaultRule): void;
  clearFaults(): void;
  /** Every access token issued so far runs out now (refresh tokens stay good). */
  expireTokens(): void;
  /** Requests to the token endpoints so far, e.g. { "auth/access_token:refresh_token": 1 }. */
  grantCounts(): Record<string, number>;
  /** The catalogue feed's version from now on: kept grids built on another are built again. */
  setFeedVersion(version: number): void;
  /** Calls `listener` with every API reply from now on, until the returned function is called. */
  watchApi(listener: (reply: ApiReplySeen) => void): () => void;
}

/** One API reply as the server sent it. */
export interface ApiReplySeen {
  method: string;
  /** The path under /api/, with its query. */
  path: string;
  status: number;
  /** The reply's envelope said `access: false`. */
  refused: boolean;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const BODY_LIMIT = 20 * 1024 * 1024;
const JSON_TYPE = "application/json; charset=utf-8";
// Revalidated on every use (ETag), so a new build shows at once.
const NO_CACHE = { "Cache-Control": "no-cache" };
// Hashed file names change with their content.
const IMMUTABLE = { "Cache-Control": "public, max-age=31536000, immutable" };
// A missing file is answered 404 whatever its folder; only a path without an extension is a route.
const FILE_PATH = /\.[A-Za-z0-9]+$/;

/**
 * Sent with every answer (pages, files, the API): no file is read as another type than it is declared, and other sites
 * learn at most this origin, never the page's path (which names orders and checkouts).
 */
export const PAGE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "strict-origin-when-cross-origin",
} as const;

/**
 * The policy the pages run under; the API and its pictures live at apiOrigin. The card-payment provider's
 * origin, when it is not the page's own, may serve scripts, frames and connections: its widget script
 * renders the card form, frames the bank's pages and sends the card to the provider.
 */
export function contentSecurityPolicy(apiOrigin: string, providerOrigin: string | null = null): string {
  const provider = providerOrigin ? ` ${providerOrigin}` : "";
  return [
    "default-src 'self'",
    `script-src 'self'${provider}`,
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    // A provider's card form may post to the provider itself.
    `form-action 'self'${provider}`,
    `img-src 'self' data: blob: ${apiOrigin}`,
    "font-src 'self'",
    `connect-src 'self' ${apiOrigin}${provider}`,
    ...(providerOrigin ? [`frame-src 'self'${provider}`] : []),
  ].join("; ");
}

/**
 * The origin of the widget script the settings name (the test server's when `sandbox` is true), or null
 * when there is none or it is the page's own, which the policy allows already.
 */
export function paymentProviderOrigin(settings: unknown, pageOrigin: string): string | null {
  if (typeof settings !== "object" || settings === null) return null;
  const values = settings as Record<string, unknown>;
  const address = values.sandbox === true ? values.paymentTestScriptUrl : values.paymentScriptUrl;
  if (typeof address !== "string" || address.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(address.trim(), `${pageOrigin}/`);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  return url.origin === pageOrigin ? null : url.origin;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? "127.0.0.1";
  const distDir = resolve(options.distDir ?? join(repoRoot, "dist"));
  const sourceDir = resolve(options.sourceDir ?? repoRoot);
  const viewsDir = join(sourceDir, "app", "views");
  const startPage = resolveUnder(distDir, options.startPage ?? "index.html") ?? outside(distDir);
  const startPagePath = "/" + relative(distDir, startPage).split(sep).join("/");
  const basePrefix = (options.base ?? process.env.APP_BASE ?? "/").replace(/\/+$/, "");
  const startLatency = checkMs(options.latencyMs ?? 0);
  const distFiles = serveFolder(distDir, {
    precompressed: true,
    headers: (path) => (path.startsWith("/assets/") ? IMMUTABLE : NO_CACHE),
  });
  const viewFiles = serveFolder(viewsDir, { extensions: ["html"], headers: () => NO_CACHE });

  let latency = startLatency;
  let state = seedState();
  const faults = new FaultList();
  const apiWatchers = new Set<(reply: ApiReplySeen) => void>();
  const closing = new AbortController();

  const reset = () => {
    state = seedState();
    faults.clear();
    latency = startLatency;
  };
  // A browser silently sends a request again when a reused connection closes without an answer, which
  // would hide a dropped request. While a drop rule is active every connection therefore serves one
  // request only, so the dropped one always arrives on a fresh connection.
  const addFault = (rule: FaultRule) => {
    faults.add(rule);
    if (rule.kind === "drop") server.closeIdleConnections();
  };
  const oneRequestPerConnection = (res: ServerResponse) => {
    if (faults.has("drop")) res.setHeader("Connection", "close");
  };
  const setLatency = (ms: number) => {
    latency = checkMs(ms);
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? "/";
    const queryAt = rawUrl.indexOf("?");
    const rawPath = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const query = queryAt < 0 ? "" : rawUrl.slice(queryAt + 1);
    for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);

    // The control channel is never delayed or faulted, so a test can always steer its way out.
    if (rawPath.startsWith("/__dev/")) return control(req, res, rawPath);

    const effect: FaultEffect = faults.take(rawUrl);
    const wait = latency + effect.slowMs;
    if (wait > 0 && !(await sleep(wait, closing.signal))) return;
    oneRequestPerConnection(res);
    if (effect.failure === "drop") {
      req.socket.destroy();
      return;
    }
    if (effect.failure === "status500")
      return sendJson(res, 500, { success: false, message: "Injected failure" });
    if (effect.failure === "badjson") {
      res.writeHead(200, { "Content-Type": JSON_TYPE });
      res.end("{not json");
      return;
    }

    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return sendText(res, 400, "Bad request");
    }
    if (path.includes("\0")) return sendText(res, 400, "Bad request");
    if (basePrefix && (path === basePrefix || path.startsWith(basePrefix + "/"))) {
      path = path.slice(basePrefix.length) || "/";
    }

    const method = req.method ?? "GET";
    if (await serveProvider(req, res, path, () => state)) return;
    if (path === "/api" || path.startsWith("/api/"))
      return api(req, res, method, path.slice(4) || "/", query);
    if (method !== "GET" && method !== "HEAD")
      return sendText(res, 405, "Method not allowed", { Allow: "GET, HEAD" });
    if (path === "/app/settings") return settings(req, res);
    if (path.startsWith("/app/views/")) return view(req, res, path.slice("/app/views".length));
    return staticFile(req, res, path);
  }

  async function api(req: IncomingMessage, res: ServerResponse, method: string, path: string, query: string) {
    const rawBody = await readBody(req);
    if (!rawBody) return sendJson(res, 413, fail(413, "Request body too large").body);
    let reply: ApiReply;
    try {
      reply = await dispatchApi(apiRoutes, { method, path, query, headers: req.headers, rawBody, state });
    } catch (error) {
      console.error(`dev server: ${method} /api${path} failed:`, error);
      reply = fail(500, `Server error: ${error instanceof Error ? error.message : String(error)}`);
    }
    announceVersion(reply);
    const status = reply.status ?? 200;
    if (apiWatchers.size > 0) {
      const body = reply.body as { access?: unknown } | null | undefined;
      const seen = {
        method,
        path: path + (query ? `?${query}` : ""),
        status,
        refused: typeof body === "object" && body !== null && body.access === false,
      };
      for (const watcher of apiWatchers) watcher(seen);
    }
    if (reply.raw) {
      res.writeHead(status, { "Content-Type": reply.raw.contentType, ...reply.headers });
      res.end(method === "HEAD" ? undefined : reply.raw.data);
      return;
    }
    if (status === 204 || reply.body === undefined) {
      res.writeHead(status, reply.headers);
      res.end();
      return;
    }
    sendJson(res, status, reply.body, reply.headers);
  }

  async function settings(req: IncomingMessage, res: ServerResponse) {
    let text: string;
    try {
      text = await readFile(join(sourceDir, "app", "settings"), "utf8");
    } catch {
      return sendText(res, 404, "Not found");
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined; // served as it is: the client reports it
    }
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      // Share links and their network buttons name the site this server is, on whatever port it runs.
      const site = `http://${requestHost(req)}${basePrefix.startsWith("/") ? basePrefix : ""}/`;
      text = JSON.stringify(
        { ...value, url: `http://${requestHost(req)}/api/`, urlSocial: site, urlFrontend: site },
        null,
        2,
      );
    }
    res.writeHead(200, { "Content-Type": JSON_TYPE, ...NO_CACHE });
    res.end(text);
  }

  function view(req: IncomingMessage, res: ServerResponse, path: string) {
    if (!resolveUnder(viewsDir, path)) return sendText(res, 403, "Forbidden");
    if (!viewFiles(req, res, path)) sendText(res, 404, "Not found");
  }

  async function readSettings(): Promise<unknown> {
    try {
      return JSON.parse(await readFile(join(sourceDir, "app", "settings"), "utf8"));
    } catch {
      return undefined;
    }
  }

  async function staticFile(req: IncomingMessage, res: ServerResponse, path: string) {
    if (!resolveUnder(distDir, path)) return sendText(res, 403, "Forbidden");
    // The settings this server answers point the client at its own /api/: that is the API's origin.
    const origin = `http://${requestHost(req)}`;
    const provider = paymentProviderOrigin(await readSettings(), origin);
    res.setHeader("Content-Security-Policy", contentSecurityPolicy(origin, provider));
    if (distFiles(req, res, path)) return;
    const isFilePath = FILE_PATH.test(path) || path === "/assets" || path.startsWith("/assets/");
    if (isFilePath) return sendText(res, 404, "Not found");
    if (!distFiles(req, res, startPagePath))
      sendText(res, 503, `The client is not built: ${startPage} is missing.`);
  }

  function announceVersion(reply: ApiReply): void {
    const { body } = reply;
    if (state.uiVersion === null || body === null || typeof body !== "object" || Array.isArray(body)) return;
    (body as Record<string, unknown>).ui_version = state.uiVersion;
  }

  const setUiVersion = (version: string | null) => {
    if (version !== null && typeof version !== "string") throw new Error("version must be a text or null");
    state.uiVersion = version;
  };

  const setFeedVersion = (version: number) => {
    if (!Number.isInteger(version)) throw new Error("version must be a whole number");
    state.feed.version = version;
  };

  async function control(req: IncomingMessage, res: ServerResponse, path: string) {
    if (req.method !== "POST")
      return sendJson(res, 405, { ok: false, message: "Use POST" }, { Allow: "POST" });
    const raw = await readBody(req);
    let status = 200;
    let reply: { ok: boolean; message?: string } = { ok: true };
    try {
      const body: unknown = raw && raw.length > 0 ? JSON.parse(raw.toString("utf8")) : undefined;
      if (path === "/__dev/reset") reset();
      else if (path === "/__dev/latency") setLatency((body as { ms?: unknown } | undefined)?.ms as number);
      else if (path === "/__dev/fault") addFault(parseFaultRule(body));
      else if (path === "/__dev/faults/clear") faults.clear();
      else if (path === "/__dev/expire_tokens") expireTokens(state);
      else if (path === "/__dev/feed_version")
        setFeedVersion((body as { version?: unknown } | undefined)?.version as number);
      else if (path === "/__dev/ui_version")
        setUiVersion((body as { version?: string | null } | undefined)?.version ?? null);
      else [status, reply] = [404, { ok: false, message: "Not found" }];
    } catch (error) {
      [status, reply] = [400, { ok: false, message: error instanceof Error ? error.message : String(error) }];
    }
    oneRequestPerConnection(res);
    sendJson(res, status, reply);
  }

  function requestHost(req: IncomingMessage): string {
    const header = req.headers.host;
    // The Host header ends up as the client's API address: take it only when it is a plain host[:port].
    return header && /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(header)
      ? header
      : `${urlHost(host)}:${port}`;
  }

  // Compresses what the build did not: views, settings, API replies.
  const compress = compression();
  const server = createServer((req, res) => {
    const url = req.url;
    const fail = (error: unknown) => {
      // A browser that closed the connection (a page closed mid-load) wants no answer: no error.
      if (closedByClient(req, res, error)) {
        res.destroy();
        return;
      }
      console.error(`dev server: ${req.method} ${url} failed:`, error);
      if (!res.headersSent) sendText(res, 500, "Server error");
      else res.destroy();
    };
    compress(req as Parameters<typeof compress>[0], res as Parameters<typeof compress>[1], (error) => {
      if (error) fail(error);
      else handle(req, res).catch(fail);
    });
  });
  await listen(server, options.port ?? 0, host);
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${urlHost(host)}:${port}/`,
    port,
    reset,
    setLatency,
    setUiVersion,
    addFault,
    clearFaults: () => faults.clear(),
    expireTokens: () => expireTokens(state),
    grantCounts: () => ({ ...state.auth.grants }),
    setFeedVersion,
    watchApi(listener) {
      apiWatchers.add(listener);
      return () => apiWatchers.delete(listener);
    },
    close: () =>
      new Promise<void>((done, failed) => {
        closing.abort();
        server.close((error) => (error ? failed(error) : done()));
        server.closeAllConnections();
      }),
  };
}

const CLOSED_CONNECTION = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED", "ERR_STREAM_PREMATURE_CLOSE"]);

/** Whether a failure only says that the client went away before its answer was written. */
export function closedByClient(req: IncomingMessage, res: ServerResponse, error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && CLOSED_CONNECTION.has(code)) return true;
  return req.destroyed || res.destroyed || req.socket.destroyed;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((done, failed) => {
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      done();
    });
  });
}

function outside(root: string): never {
  throw new Error(`The start page must lie under ${root}`);
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::" || host === "") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

function checkMs(ms: unknown): number {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) {
    throw new Error("Latency must be a number of milliseconds (0 or more)");
  }
  return ms;
}

/** Resolves false when the server closes meanwhile. */
function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((done) => {
    if (signal.aborted) return done(false);
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop);
      done(true);
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      done(false);
    };
    signal.addEventListener("abort", stop, { once: true });
  });
}

/** The body, or null when it passes the limit (the rest is read and dropped so the answer can go out). */
async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size <= BODY_LIMIT) chunks.push(chunk as Buffer);
  }
  return size > BODY_LIMIT ? null : Buffer.concat(chunks);
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { "Content-Type": JSON_TYPE, ...headers });
  res.end(JSON.stringify(body));
}
