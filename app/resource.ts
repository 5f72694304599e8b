/**
 * The one way every controller talks to its API resource: the same methods, headers, list query, reply
 * envelope, access rule and failure handler. `createResource` builds a controller's resource members
 * from its row; `resourceRequest` sends a request of the convention on a path of the controller's own.
 */
import { type HttpFailure, type HttpMethod, http, type Query, type QueryValue } from "../libs/platform/http";
import { requestHeaders } from "../libs/platform/request-kinds";
import { sanitizeMessage } from "../libs/tamberlin/markup";
import { Message } from "../libs/tamberlin/message";
import { isObject } from "../libs/tamberlin/plain";
import { noteRefusal } from "../libs/tamberlin/refusal";
import { App } from "./app-state";
import { hideLoader } from "./loader";
import { type SessionRecord, UserSession } from "./session";

export type { SessionRecord, ViewAsUser } from "./session";

export interface PagingState {
  /** From 0; the catalogue feed starts at -1. */
  page: number;
  /** A number, or "All", "" or 0 for every row: the server decides. */
  limit: number | string;
  /** Typed text, or `FilterTerm`s ("status|QUOTE status|INVOICE"). */
  filter: string;
}

export interface ReplyEnvelope<T = unknown> {
  success: boolean;
  /** Anything but true is refused. */
  access: boolean;
  /** May carry small markup: show it through `sanitizeMessage`. */
  message?: string;
  data: T;
  ui_version?: number | string;
  app_android_version?: number | string;
  app_ios_version?: number | string;
  [key: string]: unknown;
}

export interface ListReplyData<T = Record<string, unknown>> {
  list: T[];
  /** Rows in `list`. */
  count: number;
  total: number;
  /** Rows that match the filter. */
  total_filtered: number;
  [key: string]: unknown;
}

/** The server's description of one field; its keys are detailed with the forms. */
export type FieldDescription = Record<string, unknown>;

export type FieldMap = Record<string, FieldDescription>;

export interface MethodDescription {
  request?: { body?: FieldMap; [key: string]: unknown };
  response?: { list?: FieldMap[]; [key: string]: unknown };
  [key: string]: unknown;
}

/** OPTIONS answer: path pattern ("address", "address/{id}") to HTTP method to its description. */
export type EndpointDescription = Record<string, Record<string, MethodDescription | undefined> | undefined>;

export interface ResourceState extends PagingState {
  /** Singular, plural. */
  generic_display_name: readonly [string, string];
  /** The route key of the resource's screens. */
  generic_name: string;
  /** The path under the API base. */
  api_endpoint: string;
  endpointOptions: EndpointDescription | null;
  /** The last reply's `data`, for rows with `keepData`. */
  data?: unknown;
}

export type Done<T> = (reply: ReplyEnvelope<T>) => void;
export type RecordId = string | number;

/** A description read under way, with everyone waiting for it. */
interface OptionsRead {
  token: unknown;
  waiters: Array<{
    done?: (options: EndpointDescription | null) => void;
    onFailed?: (failure: HttpFailure) => void;
  }>;
}

export interface ResourceMethods {
  /**
   * The cached description, fetched when there is none. `done` receives null when none could be
   * fetched: every caller must cope with a missing description.
   */
  options(
    session: SessionRecord,
    done?: (description: EndpointDescription | null) => void,
    failed?: (failure: HttpFailure) => void,
  ): void;
  get<T = Record<string, unknown>>(session: SessionRecord, done?: Done<ListReplyData<T>>): void;
  getSpecific<T = Record<string, unknown>>(id: RecordId, session: SessionRecord, done?: Done<T>): void;
  post<T = Record<string, unknown>>(data: unknown, session: SessionRecord, done?: Done<T>): void;
  put<T = Record<string, unknown>>(id: RecordId, data: unknown, session: SessionRecord, done?: Done<T>): void;
  delete(id: RecordId, session: SessionRecord, done?: Done<unknown>): void;
}

export type ResourceMethodName = keyof ResourceMethods;
export type ResourceController = ResourceState & ResourceMethods;

/** cache: fetched once; always: fetched on every call; per-token: fetched again for another access token. */
export type OptionsPolicy = "cache" | "always" | "per-token";

export interface ResourceRow<M extends ResourceMethodName = ResourceMethodName> {
  generic_display_name: readonly [string, string];
  api_endpoint: string;
  /** Default: `api_endpoint`. */
  generic_name?: string;
  /** Default 10. */
  limit?: number | string;
  page?: number;
  filter?: string;
  /** The methods the controller carries; default all six. */
  methods?: readonly M[];
  optionsPolicy?: OptionsPolicy;
  /** `get` keeps the reply's `data` in the member `data` before `done`. */
  keepData?: boolean;
  /** `get` sends again, 500 ms later, when no answer came at all (a bounded number of times). */
  retryWithoutAnswer?: boolean;
  /** The query of `get`; default `page`, `limit`, `filter`. Entries may repeat a key. */
  listQuery?: (controller: ResourceState) => Query;
  /** `get` sends no JSON content type (a read has no body); default true. */
  listJsonType?: boolean;
  /** Runs after the "Access denied" toast of a refused reply. */
  onRefused?: (method: ResourceMethodName) => void;
}

export interface ResourceCall {
  method: HttpMethod;
  /** Under the API base. */
  path: string;
  query?: Query;
  /** Sent as JSON. */
  body?: unknown;
  /** False: no `Content-Type` header on a call without a body. */
  jsonType?: boolean;
}

export interface CallVariant {
  keepData?: boolean;
  retryWithoutAnswer?: boolean;
  onRefused?: () => void;
  /** Runs after `globalAjaxFail` of a failed request, so a screen can go on without its answer. */
  onFailed?: (failure: HttpFailure) => void;
}

export const RETRY_DELAY_MS = 500;
export const RETRY_LIMIT = 5;

// New for every read, so no cache answers it.
let stamp = Date.now();
function nextStamp(): number {
  stamp = Math.max(stamp + 1, Date.now());
  return stamp;
}

function apiUrl(path: string): string {
  return `${App.url ?? ""}${path}`;
}

/** An id goes into the path as a segment (or segments): "?" or "#" in a slug must not reshape the request. */
function idPath(id: RecordId): string {
  return String(id).split("/").map(encodeURIComponent).join("/");
}

function text(value: QueryValue): string {
  return value === null || value === undefined ? "" : String(value);
}

/** `page`, `limit`, `filter`, in that order; an empty value is sent as the empty text. */
export function pagingQuery(paging: PagingState): Record<string, QueryValue> {
  return { page: text(paging.page), limit: text(paging.limit), filter: text(paging.filter) };
}

function headers(session: SessionRecord, jsonType = true): Record<string, string> {
  const all = requestHeaders("resource", { session, viewAsId: UserSession.getViewAsUser()?.id });
  if (!jsonType) delete all["Content-Type"];
  return all;
}

/** The query with the time parameter `_` last, in either query form. */
function stamped(query: Query | undefined): Query {
  const stampValue = nextStamp();
  if (Array.isArray(query)) return [...query, ["_", stampValue]];
  return { ...(query as Record<string, QueryValue> | undefined), _: stampValue };
}

/** A reply whose `access` is not true ends here: one toast however many come, and no overlay left on. */
function refuse(): void {
  noteRefusal();
  hideLoader();
  Message.add("Access denied", "danger", { id: "denied" });
}

export const FAILED_NO_ANSWER = "No answer from the server. Check your connection and try again.";
export const FAILED_ON_SERVER = "The server could not carry out the request. Please try again later.";

function readFailureBody(failure: HttpFailure): unknown {
  try {
    return failure.text ? JSON.parse(failure.text) : undefined;
  } catch {
    return undefined;
  }
}

/** The server turned the request's token away ("access_denied"). */
function isTokenRefusal(failure: HttpFailure): boolean {
  const body = readFailureBody(failure);
  return isObject(body) && body.error === "access_denied";
}

/** A failed request of the convention is never silent; a lost sign-in is told by its own dialog. */
function failed(failure: HttpFailure): void {
  App.globalAjaxFail(failure);
  const body = readFailureBody(failure);
  if (isObject(body) && body.error === "access_denied") {
    noteRefusal();
    return;
  }
  const message =
    isObject(body) && typeof body.message === "string" && body.message.trim() ? body.message : "";
  const text = message
    ? sanitizeMessage(message)
    : failure.kind === "no-answer"
      ? FAILED_NO_ANSWER
      : FAILED_ON_SERVER;
  Message.add(text, "danger", { id: "request-failed" });
}

/**
 * A request turned away for its token (`sent`, its Authorization): the session's renewal comes first, and
 * the request is sent again once renewed. Otherwise it fails: as a lost sign-in when the session is gone,
 * silently (the screen offers to try again) when the renewal got no answer; `ended` runs after either.
 */
function afterRefusal(
  failure: HttpFailure,
  sent: string | undefined,
  resend: (session: SessionRecord) => void,
  ended: () => void,
): void {
  UserSession.afterTokenRefused(sent, (outcome) => {
    if (outcome === "renewed") {
      resend(UserSession.session);
      return;
    }
    if (outcome === "signed-out") failed(failure);
    else App.globalAjaxFail(null);
    ended();
  });
}

/** One request of the convention; `done` gets the whole reply when its `access` is true. */
export function resourceRequest<T>(
  controller: ResourceState,
  call: ResourceCall,
  session: SessionRecord,
  done?: Done<T>,
  variant: CallVariant = {},
): void {
  const attempt = (retriesLeft: number, sending: SessionRecord, renewed = false) => {
    const query = call.method === "GET" ? stamped(call.query) : call.query;
    const sentHeaders = headers(sending, call.jsonType !== false || call.body !== undefined);
    http
      .send({
        method: call.method,
        url: apiUrl(call.path),
        query,
        headers: sentHeaders,
        body: call.body === undefined ? undefined : { json: call.body },
      })
      .then(
        (reply) => {
          const envelope = reply.data;
          if (!isObject(envelope) || envelope.access !== true) {
            refuse();
            variant.onRefused?.();
            return;
          }
          if (variant.keepData) controller.data = envelope.data;
          done?.(envelope as ReplyEnvelope<T>);
        },
        (failure: HttpFailure) => {
          // A read that ran out of time is not sent again: only a connection that failed at once is.
          const quickNoAnswer = failure.kind === "no-answer" && !failure.timedOut;
          if (variant.retryWithoutAnswer && quickNoAnswer && retriesLeft > 0) {
            setTimeout(() => attempt(retriesLeft - 1, sending), RETRY_DELAY_MS);
            return;
          }
          if (!renewed && isTokenRefusal(failure)) {
            afterRefusal(
              failure,
              sentHeaders.Authorization,
              (renewedSession) => attempt(0, renewedSession, true),
              () => variant.onFailed?.(failure),
            );
            return;
          }
          failed(failure);
          variant.onFailed?.(failure);
        },
      );
  };
  attempt(variant.retryWithoutAnswer ? RETRY_LIMIT : 0, session);
}

const ALL_METHODS: readonly ResourceMethodName[] = ["options", "get", "getSpecific", "post", "put", "delete"];

/**
 * Puts a controller's resource members onto `target` (a new object by default) and returns it; the
 * methods read the paging state from that object at the moment of the call.
 */
export function createResource<
  const M extends ResourceMethodName = ResourceMethodName,
  T extends object = Record<never, never>,
>(row: ResourceRow<M>, target?: T): T & ResourceState & Pick<ResourceMethods, M> {
  const self = Object.assign(target ?? ({} as T), {
    generic_display_name: row.generic_display_name,
    generic_name: row.generic_name ?? row.api_endpoint,
    api_endpoint: row.api_endpoint,
    limit: row.limit ?? 10,
    page: row.page ?? 0,
    filter: row.filter ?? "",
    endpointOptions: null as EndpointDescription | null,
  }) as T & ResourceState;
  const policy = row.optionsPolicy ?? "cache";
  let optionsToken: unknown;
  let optionsRead: OptionsRead | null = null;
  const refusedBy = (method: ResourceMethodName) =>
    row.onRefused ? () => row.onRefused?.(method) : undefined;
  const path = (id?: RecordId) =>
    id === undefined ? self.api_endpoint : `${self.api_endpoint}/${idPath(id)}`;

  const methods: ResourceMethods = {
    options(session, done, onFailed) {
      const cached =
        self.endpointOptions !== null &&
        (policy === "cache" || (policy === "per-token" && optionsToken === session.access_token));
      if (cached) {
        done?.(self.endpointOptions);
        return;
      }
      const token = session.access_token;
      // Widgets of one screen that ask at once share the one request.
      if (optionsRead && (policy !== "per-token" || optionsRead.token === token)) {
        optionsRead.waiters.push({ done, onFailed });
        return;
      }
      const read: OptionsRead = { token, waiters: [{ done, onFailed }] };
      optionsRead = read;
      const settle = () => {
        if (optionsRead === read) optionsRead = null;
        return read.waiters;
      };
      const send = (sending: SessionRecord, renewed: boolean) => {
        const sentHeaders = headers(sending);
        http.send({ method: "OPTIONS", url: apiUrl(self.api_endpoint), headers: sentHeaders }).then(
          (reply) => {
            const envelope = reply.data;
            // `access` is not examined here: a description is not a record.
            if (isObject(envelope) && envelope.success === true && isObject(envelope.data)) {
              self.endpointOptions = envelope.data as EndpointDescription;
              optionsToken = sending.access_token;
            }
            for (const waiter of settle()) waiter.done?.(self.endpointOptions);
          },
          (failure: HttpFailure) => {
            const failWaiters = () => {
              for (const waiter of settle()) waiter.onFailed?.(failure);
            };
            if (!renewed && isTokenRefusal(failure)) {
              afterRefusal(failure, sentHeaders.Authorization, (next) => send(next, true), failWaiters);
              return;
            }
            failed(failure);
            failWaiters();
          },
        );
      };
      send(session, false);
    },
    get(session, done) {
      const query = (row.listQuery ?? pagingQuery)(self);
      const call = { method: "GET", path: path(), query, jsonType: row.listJsonType } as const;
      resourceRequest(self, call, session, done, {
        keepData: row.keepData,
        retryWithoutAnswer: row.retryWithoutAnswer,
        onRefused: refusedBy("get"),
      });
    },
    getSpecific(id, session, done) {
      resourceRequest(self, { method: "GET", path: path(id) }, session, done, {
        onRefused: refusedBy("getSpecific"),
      });
    },
    post(data, session, done) {
      resourceRequest(self, { method: "POST", path: path(), body: data }, session, done, {
        onRefused: refusedBy("post"),
      });
    },
    put(id, data, session, done) {
      resourceRequest(self, { method: "PUT", path: path(id), body: data }, session, done, {
        onRefused: refusedBy("put"),
      });
    },
    delete(id, session, done) {
      resourceRequest(self, { method: "DELETE", path: path(id) }, session, done, {
        onRefused: refusedBy("delete"),
      });
    },
  };
  for (const name of row.methods ?? ALL_METHODS) {
    (self as Record<string, unknown>)[name] = methods[name];
  }
  return self as T & ResourceState & Pick<ResourceMethods, M>;
}

export interface ScreenRecordRead<T> {
  /** The record of a reply with success. */
  found(record: T): void;
  /** A 404, or a reply without success or without a record: the server has no such record for us. */
  missing(message: unknown): void;
  /** No usable reply (failed, refused, unreadable, or the description's read failed): try again. */
  failed(): void;
}

/**
 * A screen's first read of its record: the controller's description, then the record. Exactly one of
 * the outcomes is called, also when the request's failure never calls back.
 */
export function readScreenRecord<T>(
  controller: ResourceState & Pick<ResourceMethods, "options">,
  id: RecordId,
  session: SessionRecord,
  outcome: ScreenRecordRead<T>,
): void {
  let answered = false;
  const settle = (run: () => void) => {
    if (answered) return;
    answered = true;
    stop();
    run();
  };
  // A refused or failed read never calls back: once every request has ended, say so.
  const stop = http.whenQuiet(http.sent, () => settle(outcome.failed));
  const onFailed = (failure: HttpFailure) => {
    if (failure.status === 404) settle(() => outcome.missing(null));
  };
  controller.options(
    session,
    () => {
      resourceRequest<T>(
        controller,
        { method: "GET", path: `${controller.api_endpoint}/${idPath(id)}` },
        session,
        (reply) => {
          const record = reply.data;
          if (reply.success !== true || !record || typeof record !== "object") {
            settle(() => outcome.missing(reply.message));
            return;
          }
          settle(() => outcome.found(record));
        },
        { onFailed },
      );
    },
    onFailed,
  );
}

/**
 * What an edit dialog reads before it opens: the description, its fields, and for an existing record the
 * record itself. `open` gets the fields and the record (null for a new one); anything missing is `cannot`.
 */
export function readDialogRecord<F, R extends object>(
  controller: Pick<ResourceMethods, "options" | "getSpecific">,
  session: SessionRecord,
  id: RecordId | null,
  fieldsOf: (description: EndpointDescription | null) => F | null,
  open: (fields: F, record: R | null) => void,
  cannot: () => void,
): void {
  controller.options(session, (description) => {
    const fields = fieldsOf(description);
    if (!fields) {
      cannot();
      return;
    }
    if (id === null) {
      open(fields, null);
      return;
    }
    controller.getSpecific<R>(id, session, (reply) => {
      const record = reply.data;
      if (reply.success === true && record !== null && typeof record === "object" && !Array.isArray(record))
        open(fields, record);
      else cannot();
    });
  });
}
