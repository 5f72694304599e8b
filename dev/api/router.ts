/*
 * Matches a request to a handler and gives handlers a common shape for their replies. `route`
 * turns a path with ":name" segments into a pattern and a list of names; `dispatchApi` picks the
 * first route that fits both path and method, parses the body, fills in the context and returns
 * what the handler gives. The order of the route list therefore decides between overlapping paths.
 * Handlers share the `state` object that comes with the request; nothing is kept here between
 * calls.
 */
import type { IncomingHttpHeaders } from "node:http";
import type { ApiState } from "./state";

/** Query strings and form bodies as plain objects; a repeated name gives an array. */
export type FormFields = Record<string, string | string[]>;

export interface ApiContext {
  method: string;
  /** Path under /api, e.g. "/products/12". */
  path: string;
  /** Values of the route's ":name" segments. */
  params: Record<string, string>;
  query: FormFields;
  /** Parsed JSON, form fields, text for other types, undefined when empty. */
  body: unknown;
  rawBody: Buffer;
  headers: IncomingHttpHeaders;
  state: ApiState;
}

export interface ApiReply {
  status?: number;
  /** A JSON value; none for 204. */
  body?: unknown;
  headers?: Record<string, string>;
  /** A reply that is not JSON (a picture, a document): sent as it is, under its own type. */
  raw?: { contentType: string; data: Buffer | string };
}

export type ApiHandler = (ctx: ApiContext) => ApiReply | Promise<ApiReply>;

export interface ApiRoute {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: ApiHandler;
}

export interface ApiRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  rawBody: Buffer;
  state: ApiState;
}

/** One route: `route("GET", "/products/:id", handler)`. */
export function route(method: string, path: string, handler: ApiHandler): ApiRoute {
  const keys: string[] = [];
  const source = trimSlash(path)
    .split("/")
    .map((segment) => {
      // Escapes fixed text so that, for example, a dot in a path matches only a dot.
      if (!segment.startsWith(":")) return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      // Names are pushed in the order of their capture groups, which is how `dispatchApi` pairs
      // them up again.
      keys.push(segment.slice(1));
      return "([^/]+)";
    })
    .join("/");
  return { method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), keys, handler };
}

/** The API's envelope. */
export function ok(data: unknown, message = "OK", status = 200): ApiReply {
  return { status, body: { success: true, access: true, message, data } };
}

/**
 * `access` stays true here: this is for a request that failed, not for one denied access, so a
 * denial needs its own body.
 */
export function fail(status: number, message: string, data: unknown = null): ApiReply {
  return { status, body: { success: false, access: true, message, data } };
}

export function formFields(params: URLSearchParams): FormFields {
  const fields: FormFields = {};
  for (const [name, value] of params) {
    const seen = fields[name];
    if (seen === undefined) fields[name] = value;
    else if (Array.isArray(seen)) seen.push(value);
    else fields[name] = [seen, value];
  }
  return fields;
}

export function parseBody(
  contentType: string | undefined,
  raw: Buffer,
): { body: unknown } | { error: string } {
  // Comes before the type check, so an empty body labelled as JSON gives undefined and no parse
  // error.
  if (raw.length === 0) return { body: undefined };
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  const text = raw.toString("utf8");
  if (type === "application/json" || type.endsWith("+json")) {
    try {
      return { body: JSON.parse(text) };
    } catch {
      return { error: "Invalid JSON body" };
    }
  }
  if (type === "application/x-www-form-urlencoded") return { body: formFields(new URLSearchParams(text)) };
  return { body: text };
}

export async function dispatchApi(routes: readonly ApiRoute[], request: ApiRequest): Promise<ApiReply> {
  // A path of slashes only, such as "//", is trimmed to nothing, hence the fallback to "/".
  const path = trimSlash(request.path) || "/";
  const method = request.method.toUpperCase();
  // Path and method are matched separately so that a known path with the wrong method gives 405
  // and an `Allow` list, and an unknown path gives 404.
  const onPath = routes.filter((candidate) => candidate.pattern.test(path));
  const found = onPath.find((candidate) => candidate.method === method);
  if (!found) {
    const allow = [...new Set([...onPath.map((candidate) => candidate.method), "OPTIONS"])].join(", ");
    // Reached only when no route handles OPTIONS itself; `/user_profile`, which has one, never
    // gets here.
    if (method === "OPTIONS") return { status: 204, headers: { Allow: allow } };
    if (onPath.length > 0) return { ...fail(405, "Method not allowed"), headers: { Allow: allow } };
    return fail(404, "Not found");
  }
  const parsed = parseBody(request.headers["content-type"], request.rawBody);
  if ("error" in parsed) return fail(400, parsed.error);
  // The first entry of the match is the whole path; the rest are the segments, taken as they stand
  // in the path, without percent-decoding.
  const values = found.pattern.exec(path)!.slice(1);
  const params = Object.fromEntries(found.keys.map((key, i) => [key, values[i]!]));
  return found.handler({
    method,
    path,
    params,
    query: formFields(new URLSearchParams(request.query)),
    body: parsed.body,
    rawBody: request.rawBody,
    headers: request.headers,
    state: request.state,
  });
}

function trimSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}
