/**
 * The one HTTP client of the client, over fetch. It counts open requests for the busy hooks, runs the
 * completion hook after every request, and holds the one definition of a failed request: no reply, a
 * status other than 2xx or 304, or a reply that declares JSON and cannot be read as JSON. Every request
 * has a time bound; one that has not been answered and read by then fails as unanswered.
 */
import { withinTime } from "./time-limit";

/**
 * Long enough for an honest answer on a slow phone network (the local server's slow fault is 8 s), short
 * enough that a user watching a busy button is told before giving up.
 */
export const DEFAULT_TIMEOUT_MS = 30_000;

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE" | "OPTIONS";

export type QueryValue = string | number | boolean | null | undefined;
export type FormFields = Record<string, QueryValue>;
/** Query keys in order, a key as often as it is given (`filter[]` twice). */
export type QueryEntries = ReadonlyArray<readonly [string, QueryValue]>;
export type Query = Record<string, QueryValue> | QueryEntries;

export type HttpBody =
  { json: unknown } | { form: FormFields } | { multipart: FormData } | { text: string; contentType: string };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Appended in the given order, each value percent-encoded; null and undefined values are left out. */
  query?: Query;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** "blob" keeps binary replies (documents) as they came. */
  responseType?: "json" | "blob";
  /** Milliseconds from sending to the whole reply read; `http.timeoutMs` when absent. */
  timeoutMs?: number;
}

export interface HttpReply<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  /** The body read as JSON; undefined when it is not JSON. */
  data: T;
  blob?: Blob;
}

export type HttpFailureKind = "no-answer" | "status" | "bad-json";

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly request: HttpRequest,
    readonly status: number,
    /** The reply's body text, empty when there was none. */
    readonly text: string,
    /** Unanswered because the time bound ran out; the request was aborted. */
    readonly timedOut = false,
  ) {
    super(
      kind !== "no-answer"
        ? `${request.method} ${request.url} failed (${status})`
        : timedOut
          ? `No answer from ${request.url} in time`
          : `No answer from ${request.url}`,
    );
    this.name = "HttpFailure";
  }
}

export type CompletionHook = (request: HttpRequest, outcome: HttpReply | HttpFailure) => void;

const startHooks: Array<() => void> = [];
const stopHooks: Array<() => void> = [];
const completionHooks: CompletionHook[] = [];
/** Told after every request has ended; see `whenQuiet`. */
const endWatchers = new Set<() => void>();

export function encodeQuery(query: Query): string {
  const entries: QueryEntries = Array.isArray(query) ? query : Object.entries(query);
  return entries
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join("&");
}

function withQuery(url: string, query?: Query): string {
  const text = query ? encodeQuery(query) : "";
  if (!text) return url;
  return url + (url.includes("?") ? "&" : "?") + text;
}

function encodeBody(body: HttpBody | undefined, headers: Headers): BodyInit | undefined {
  if (!body) return undefined;
  if ("json" in body) {
    headers.set("Content-Type", "application/json");
    return JSON.stringify(body.json);
  }
  if ("form" in body) {
    headers.set("Content-Type", "application/x-www-form-urlencoded; charset=UTF-8");
    return encodeQuery(body.form);
  }
  if ("multipart" in body) return body.multipart;
  headers.set("Content-Type", body.contentType);
  return body.text;
}

function declaresJson(headers: Headers): boolean {
  return /[/+]json\b/i.test(headers.get("Content-Type") ?? "");
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function runHooks(hooks: ReadonlyArray<() => void>): void {
  for (const hook of hooks) {
    try {
      hook();
    } catch (error) {
      console.error("Request hook failed", error);
    }
  }
}

async function exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpReply> {
  const headers = new Headers(request.headers);
  const body = encodeBody(request.body, headers);
  let response: Response;
  try {
    response = await fetch(withQuery(request.url, request.query), {
      method: request.method,
      headers,
      body,
      cache: "no-store",
      signal,
    });
  } catch {
    throw new HttpFailure("no-answer", request, 0, "");
  }
  if (request.responseType === "blob" && response.ok) {
    const blob = await response.blob();
    return { status: response.status, headers: response.headers, text: "", data: undefined, blob };
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new HttpFailure("no-answer", request, response.status, "");
  }
  const ok = (response.status >= 200 && response.status < 300) || response.status === 304;
  if (!ok) throw new HttpFailure("status", request, response.status, text);
  const data = text === "" ? undefined : readJson(text);
  if (data === undefined && text !== "" && declaresJson(response.headers)) {
    throw new HttpFailure("bad-json", request, response.status, text);
  }
  return { status: response.status, headers: response.headers, text, data };
}

export const http = {
  openRequests: 0,
  /** Requests sent since the start, so a watcher can tell whether any went out after a moment it noted. */
  sent: 0,
  /** The time bound of a request that does not set its own. */
  timeoutMs: DEFAULT_TIMEOUT_MS,

  /** Called when the number of open requests rises from zero. */
  onStart(hook: () => void): void {
    startHooks.push(hook);
  },
  /** Called when the number of open requests falls back to zero. */
  onStop(hook: () => void): void {
    stopHooks.push(hook);
  },
  /** Called after every request, with its reply or its failure. */
  onComplete(hook: CompletionHook): void {
    completionHooks.push(hook);
  },

  /** Sends a request; resolves with the reply, rejects with an HttpFailure. */
  async send<T = unknown>(request: HttpRequest): Promise<HttpReply<T>> {
    http.openRequests += 1;
    http.sent += 1;
    if (http.openRequests === 1) runHooks(startHooks);
    let outcome: HttpReply | HttpFailure;
    const limit = request.timeoutMs ?? http.timeoutMs;
    try {
      outcome = await withinTime(
        limit,
        (signal) => exchange(request, signal),
        () => new HttpFailure("no-answer", request, 0, "", true),
      );
    } catch (error) {
      outcome = error instanceof HttpFailure ? error : new HttpFailure("no-answer", request, 0, "");
    }
    for (const hook of completionHooks) {
      try {
        hook(request, outcome);
      } catch (error) {
        console.error("Request completion hook failed", error);
      }
    }
    http.openRequests -= 1;
    if (http.openRequests === 0) runHooks(stopHooks);
    for (const watcher of [...endWatchers]) watcher();
    if (outcome instanceof HttpFailure) throw outcome;
    return outcome as HttpReply<T>;
  },

  /**
   * Runs `run` once no request is open and at least one has been sent since `since` (a reading of
   * `http.sent`). It is checked a turn after each request ends, so that the continuation of the last one
   * can send the next request of its chain first. Returns a function that ends the watch.
   */
  whenQuiet(since: number, run: () => void): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      clearTimeout(timer);
      endWatchers.delete(check);
    };
    const check = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (http.openRequests > 0 || http.sent <= since) return;
        stop();
        run();
      }, 0);
    };
    endWatchers.add(check);
    return stop;
  },

  /** Drops every hook; for tests. */
  resetHooks(): void {
    startHooks.length = 0;
    stopHooks.length = 0;
    completionHooks.length = 0;
  },
};
