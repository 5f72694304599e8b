/*
 * Drives controllers built by `createResource` against a stubbed fetch and checks what goes out on
 * the wire and what comes back to callbacks, toasts and the failure handler. Each test queues
 * replies in `answers`, calls a controller method, waits for the promise chains to finish, then
 * reads the recorded requests in `sent`. Both arrays, the page body and the `globalAjaxFail` spy
 * are rebuilt before every test, so nothing queued or recorded carries over. Tests on real timers
 * wait with `settled`; those about delays switch to fake timers and advance the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpFailure, http } from "../libs/platform/http";
import { type FakeAnswer, type SentRequest, stubFetch } from "../tests/unit/fake-fetch";
import { App } from "./app";
import {
  createResource,
  type EndpointDescription,
  FAILED_NO_ANSWER,
  FAILED_ON_SERVER,
  RETRY_DELAY_MS,
  RETRY_LIMIT,
} from "./resource";
import { resetSessionState, type SessionRecord } from "./session";

type Sent = SentRequest;
type Answer = FakeAnswer;

const BASE = "https://api.test/";
let sent: Sent[];
/**
 * Replies are taken from the front, one per request, so their order must match the order of
 * sending. An entry that is a function runs when its request arrives.
 */
let answers: Array<Answer | (() => Answer)>;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * `over` is spread last, so a test can replace a field of the successful envelope, `access`
 * included.
 */
const envelope = (data: unknown = {}, over: Record<string, unknown> = {}) =>
  json({ success: true, access: true, message: "OK", data, ...over });

const session: SessionRecord = { token_type: "Bearer", access_token: "tok-1", username: "a@b.co" };
/**
 * Replies pass through several chained promises, so five turns of the timer queue let them all
 * run. Under fake timers this would hang, because its own `setTimeout` would not fire until the
 * clock is advanced.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * A new controller per call matters: the cached description and the paging state live on the
 * controller object.
 */
const widgets = () => createResource({ generic_display_name: ["Widget", "Widgets"], api_endpoint: "widget" });

let ajaxFail: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  answers = [];
  localStorage.clear();
  resetSessionState();
  // The overlay starts out active, so a test can tell that a refusal switched it off.
  document.body.innerHTML = '<div id="messages"></div><div class="ajax-full-loader active"></div>';
  Object.assign(App, { url: BASE, cookiesPrefix: "vm" });
  // The empty implementation keeps the real handler from running; what the tests see of a failure
  // is this call and the toast.
  ajaxFail = vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  sent = stubFetch(() => {
    // With the queue empty a request gets a successful envelope with empty data, so tests about
    // the outgoing request need not queue anything.
    const next = answers.shift() ?? envelope();
    return typeof next === "function" ? next() : next;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Needed after the retry tests: a clock left faked would stall `settled` in the next test.
  vi.useRealTimers();
});

/**
 * Gives pairs of `data-id` and text. The text includes the "×" of the toast, which is why
 * expectations either contain it or strip it.
 */
const toasts = () =>
  Array.from(document.querySelectorAll("#messages .alert")).map((n) => [
    n.getAttribute("data-id"),
    n.textContent,
  ]);
const overlayOn = () => document.querySelector(".ajax-full-loader")!.classList.contains("active");

describe("requests", () => {
  // The query values are turned into text inside `get`, before it returns, so changing `filter`
  // and `limit` straight afterwards affects the second request but not the first. The two `_`
  // values differ even within one millisecond, because the stamp goes up by at least 1 on each
  // read.
  it("sends the list query in order, percent-encoded, then a new `_` on every read", async () => {
    const controller = widgets();
    Object.assign(controller, { page: 0, limit: "All", filter: "status|QUOTE status|INVOICE" });
    controller.get(session);
    controller.filter = "a&b";
    controller.limit = "";
    controller.get(session);
    await settled();
    const [first, second] = sent.map((r) => r.url.search);
    expect(first).toMatch(/^\?page=0&limit=All&filter=status%7CQUOTE%20status%7CINVOICE&_=\d+$/);
    expect(second).toMatch(/^\?page=0&limit=&filter=a%26b&_=\d+$/);
    expect(sent[1]!.url.searchParams.get("filter")).toBe("a&b");
    expect(sent[0]!.url.searchParams.get("_")).not.toBe(sent[1]!.url.searchParams.get("_"));
  });

  // Each row gives a name, the call, and the expected method, path and body. In the slug row, an
  // unencoded "?" would turn "x=1" into a query and "#y" into a fragment, so the server would see
  // just "/widget/faq".
  it.each([
    [
      "getSpecific",
      (c: ReturnType<typeof widgets>) => c.getSpecific("own", session),
      "GET",
      "/widget/own",
      null,
    ],
    ["post", (c: ReturnType<typeof widgets>) => c.post({ a: 1 }, session), "POST", "/widget", '{"a":1}'],
    ["put", (c: ReturnType<typeof widgets>) => c.put(12, { a: 1 }, session), "PUT", "/widget/12", '{"a":1}'],
    ["delete", (c: ReturnType<typeof widgets>) => c.delete(12, session), "DELETE", "/widget/12", null],
    [
      "a slug",
      (c: ReturnType<typeof widgets>) => c.getSpecific("faq?x=1#y", session),
      "GET",
      "/widget/faq%3Fx%3D1%23y",
      null,
    ],
  ])("%s with the convention's headers", async (_name, call, method, path, body) => {
    call(widgets());
    await settled();
    const [request] = sent;
    expect(request!.method).toBe(method);
    expect(request!.url.pathname).toBe(path);
    // The time parameter belongs to GET; the writing methods go out without it.
    expect(request!.url.searchParams.has("_")).toBe(method === "GET");
    expect(request!.body ?? null).toBe(body);
    // Names are lower-cased so the comparison does not depend on their case, and the whole object
    // is compared, so an additional header fails the test. With no view-as user the header still
    // goes out, as the text "null", and calls without a body carry the JSON content type too.
    const names = Object.fromEntries(
      [...request!.headers].map(([name, value]) => [name.toLowerCase(), value]),
    );
    expect(names).toEqual({
      authorization: "Bearer tok-1",
      viewas: "null",
      "content-type": "application/json",
    });
  });

  it("names the view-as user in ViewAs", async () => {
    localStorage.setItem("vm_viewAsUser", JSON.stringify({ id: 31, nick_name: "x" }));
    widgets().getSpecific(1, session);
    await settled();
    expect(sent[0]!.headers.get("ViewAs")).toBe("31");
  });

  // `get` does not reset `limit` after use, so a value set once applies to every later read until
  // something else writes it.
  it("reads the paging state at the moment of the call: what the last writer left", async () => {
    const controller = widgets();
    controller.limit = 999999;
    controller.get(session);
    controller.get(session);
    await settled();
    expect(sent.map((r) => r.url.searchParams.get("limit"))).toEqual(["999999", "999999"]);
  });
});

describe("replies", () => {
  // The last column says whether `done` gets the reply. The test for access is strict: the text
  // "true" is refused like a missing value. `success` plays no part, so a reply with `access` true
  // and `success` false reaches `done`, which must examine it.
  it.each<[string, Response, boolean]>([
    ["success without `access`", json({ success: true, data: {} }), false],
    ["`access` false", json({ success: true, access: false }), false],
    ['`access` "true"', json({ success: true, access: "true" }), false],
    [
      "a reply that is not JSON",
      new Response("<p>hi</p>", { headers: { "Content-Type": "text/html" } }),
      false,
    ],
    ["`access` true and `success` false", json({ success: false, access: true, message: "No" }), true],
  ])("%s", async (_name, answer, reaches) => {
    answers.push(answer);
    const done = vi.fn();
    widgets().getSpecific(1, session, done);
    await settled();
    expect(done).toHaveBeenCalledTimes(reaches ? 1 : 0);
    // A reply that reaches `done` raises no toast, even with `success` false: telling the user is
    // then up to the caller.
    expect(toasts()).toEqual(reaches ? [] : [["denied", "×Access denied"]]);
    expect(document.querySelector("#messages .alert-danger") !== null).toBe(!reaches);
    if (!reaches) expect(overlayOn()).toBe(false);
  });

  // Both refusals use the toast id "denied", which is what keeps them from piling up.
  it("leaves one toast for several refusals", async () => {
    answers.push(json({ access: false }), json({ access: false }));
    const controller = widgets();
    controller.getSpecific(1, session);
    controller.getSpecific(2, session);
    await settled();
    expect(toasts()).toHaveLength(1);
  });

  // An "access_denied" body first takes the session renewal path. That the handler receives the
  // failure itself shows the signed-out outcome; a renewal without an answer would pass null
  // instead.
  it("hands a failed request to globalAjaxFail and not to done", async () => {
    answers.push(json({ error: "access_denied" }, 401));
    const done = vi.fn();
    widgets().get(session, done);
    await settled();
    expect(done).not.toHaveBeenCalled();
    expect(ajaxFail).toHaveBeenCalledOnce();
    expect(ajaxFail.mock.calls[0]![0]).toMatchObject({ status: 401, text: '{"error":"access_denied"}' });
  });
});

describe("options", () => {
  const description: EndpointDescription = {
    widget: { GET: { response: { list: [{ name: { Type: "varchar" } }] } } },
  };

  it("gives null when nothing could be cached, asks again, and once cached answers at once", async () => {
    const controller = widgets();
    const done = vi.fn();
    // The first reply has `success` false, so nothing is stored and `done` gets null. The cache
    // therefore stays empty and the second call sends another request.
    answers.push(json({ success: false, access: true }), envelope(description));
    controller.options(session, done);
    await settled();
    expect(done).toHaveBeenLastCalledWith(null);
    controller.options(session, done);
    await settled();
    expect(done).toHaveBeenLastCalledWith(description);
    expect(controller.endpointOptions).toEqual(description);
    expect(sent.map((r) => r.method)).toEqual(["OPTIONS", "OPTIONS"]);
    expect(sent[0]!.headers.get("Authorization")).toBe("Bearer tok-1");

    // There is no wait here on purpose: a cached description is handed over before `options`
    // returns, and it is the stored object itself, not a copy.
    let now: unknown;
    controller.options(session, (d) => {
      now = d;
    });
    expect(now).toBe(controller.endpointOptions);
    expect(sent).toHaveLength(2);
  });

  it("does not examine `access`, and a failure goes to globalAjaxFail", async () => {
    const controller = widgets();
    answers.push(json({ success: true, data: description }), json({}, 500));
    const done = vi.fn();
    controller.options(session, done);
    await settled();
    expect(done).toHaveBeenCalledWith(description);
    // A second controller is required, since the first has its description cached and would answer
    // without sending anything.
    createResource({ generic_display_name: ["A", "B"], api_endpoint: "b" }).options(session, done);
    await settled();
    expect(done).toHaveBeenCalledOnce();
    expect(ajaxFail.mock.calls[0]![0]).toBeInstanceOf(HttpFailure);
  });

  // The second call finds the read under way and joins its waiters. On failure each waiter's own
  // callback runs, but the shared handler runs once, because it belongs to the request and not to
  // the callers.
  it("shares one request between callers that ask at once, in success and in failure", async () => {
    const controller = widgets();
    const first = vi.fn();
    const second = vi.fn();
    answers.push(envelope(description));
    controller.options(session, first);
    controller.options(session, second);
    await settled();
    expect(sent).toHaveLength(1);
    expect(first).toHaveBeenCalledWith(description);
    expect(second).toHaveBeenCalledWith(description);

    const other = createResource({ generic_display_name: ["A", "B"], api_endpoint: "b" });
    const failures = [vi.fn(), vi.fn()];
    answers.push(json({}, 500));
    for (const onFailed of failures) other.options(session, vi.fn(), onFailed);
    await settled();
    expect(sent).toHaveLength(2);
    for (const onFailed of failures) expect(onFailed).toHaveBeenCalledOnce();
    expect(ajaxFail).toHaveBeenCalledOnce();
  });

  // For "per-token" the three calls make two requests: tok-1 fetches, tok-1 again is answered from
  // the cache, tok-2 fetches. The third queued answer stays unused; an extra request would take it
  // and replace the description with `other`.
  it.each([
    ["always", [session, session], 2],
    ["per-token", [session, session, { ...session, access_token: "tok-2" }], 2],
  ] as const)("policy %s asks again as it says", async (policy, sessions, requests) => {
    const controller = createResource({
      generic_display_name: ["A", "B"],
      api_endpoint: "a",
      optionsPolicy: policy,
    });
    const done = vi.fn();
    answers.push(envelope(description), json({ success: false }), envelope({ other: {} }));
    for (const s of sessions) {
      controller.options(s, done);
      // Waiting inside the loop lets each read end first; otherwise a later call could join the
      // pending one and the count would not reflect the policy.
      await settled();
    }
    expect(sent).toHaveLength(requests);
    // A description that could not be fetched again leaves the earlier one.
    expect(done.mock.calls.map(([d]) => d)).toEqual(sessions.map(() => description));
  });
});

describe("failures", () => {
  // The last column lists the expected toasts as id and text. The 401 row expects none, because
  // `failed` returns before adding its toast when the body says "access_denied"; the handler is
  // still called once.
  it.each<[string, Answer, Array<[string | null, string]>]>([
    [
      "a status with the server's message",
      json({ error: "server_error", message: "Try <b>later</b><img src=x onerror=alert(1)>" }, 500),
      [["request-failed", "Try later"]],
    ],
    [
      "a status without a message",
      json({ error: "server_error" }, 503),
      [["request-failed", FAILED_ON_SERVER]],
    ],
    [
      "a page that is not JSON",
      new Response("<h1>Bad gateway</h1>", { status: 502 }),
      [["request-failed", FAILED_ON_SERVER]],
    ],
    ["no answer", "no-answer", [["request-failed", FAILED_NO_ANSWER]]],
    ["a lost sign-in, which its dialog tells", json({ error: "access_denied", message: "Expired" }, 401), []],
  ])("are told, never silent: %s", async (_name, answer, expected) => {
    answers.push(answer);
    widgets().get(session);
    await settled();
    expect(toasts().map(([id, text]) => [id, text?.replace("\u00d7", "")])).toEqual(expected);
    expect(document.querySelector("#messages [onerror]")).toBeNull();
    expect(ajaxFail).toHaveBeenCalledOnce();
  });
});

describe("a server's message", () => {
  it("keeps emphasis and line breaks only: no links or pictures that other users wrote", async () => {
    const message =
      'Shop <a href="https://evil.example/">Win</a><img src="https://tracker.example/p.gif"> is <b>closed</b><br>now';
    answers.push(json({ error: "server_error", message }, 500));
    widgets().get(session);
    await settled();
    const toast = document.querySelector("#messages .alert")!;
    expect(toast.querySelector("a[href], img")).toBeNull();
    expect(toast.querySelector("b")?.textContent).toBe("closed");
    expect(toast.querySelector("br")).not.toBeNull();
  });
});

describe("variants", () => {
  // `done` reads `controller.data` rather than its argument, which proves the member is filled
  // before the callback runs.
  it("keepData keeps the reply's data before done", async () => {
    const controller = createResource({
      generic_display_name: ["A", "B"],
      api_endpoint: "a",
      keepData: true,
    });
    answers.push(envelope({ list: [1], count: 1 }));
    let seen: unknown;
    controller.get(session, () => {
      seen = controller.data;
    });
    await settled();
    expect(seen).toEqual({ list: [1], count: 1 });
  });

  it("retryWithoutAnswer sends the read again 500 ms after no answer, a bounded number of times", async () => {
    vi.useFakeTimers();
    const controller = createResource({
      generic_display_name: ["A", "B"],
      api_endpoint: "a",
      retryWithoutAnswer: true,
    });
    answers.push("no-answer", "no-answer", envelope({ list: [] }));
    const done = vi.fn();
    controller.get(session, done);
    // Attempts go out at 0, 500 and 1000 ms, and the third is answered. The extra 50 ms leaves
    // room for that reply to arrive.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2 + 50);
    expect(sent).toHaveLength(3);
    expect(done).toHaveBeenCalledOnce();
    expect(ajaxFail).not.toHaveBeenCalled();

    // A new `get` starts with a full allowance: one attempt plus five retries, at 0 to 2500 ms,
    // uses all six answers. Advancing to 3000 ms would reveal a sixth retry, and the failure is
    // reported once, after the last attempt.
    answers = Array.from({ length: RETRY_LIMIT + 1 }, () => "no-answer" as const);
    controller.get(session, done);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * (RETRY_LIMIT + 1));
    expect(sent).toHaveLength(3 + RETRY_LIMIT + 1);
    expect(ajaxFail).toHaveBeenCalledOnce();
  });

  it("retryWithoutAnswer does not send again a read that ran out of time", async () => {
    vi.useFakeTimers();
    const controller = createResource({
      generic_display_name: ["A", "B"],
      api_endpoint: "a",
      retryWithoutAnswer: true,
    });
    // This promise stays pending, so the request ends by the time limit of `http`. The clock then
    // runs two retry delays further, enough for a wrongly scheduled retry to show up in `sent`.
    answers.push(() => new Promise<never>(() => {}) as never);
    controller.get(session);
    await vi.advanceTimersByTimeAsync(http.timeoutMs + RETRY_DELAY_MS * 2);
    expect(sent).toHaveLength(1);
    expect(ajaxFail).toHaveBeenCalledOnce();
  });

  it("without the variant, no answer goes to globalAjaxFail at once; a status error is never retried", async () => {
    answers.push("no-answer");
    widgets().get(session);
    const retried = createResource({
      generic_display_name: ["A", "B"],
      api_endpoint: "a",
      retryWithoutAnswer: true,
    });
    answers.push(json({}, 500));
    retried.get(session);
    // This wait is far shorter than the retry delay, so two handler calls by now mean that neither
    // failure was held back for a retry.
    await settled();
    expect(sent).toHaveLength(2);
    expect(ajaxFail).toHaveBeenCalledTimes(2);
  });

  it("carries only the methods its row names, plus onRefused and its own list query", async () => {
    const back = vi.fn();
    const controller = createResource({
      generic_display_name: ["A", "B"],
      api_endpoint: "feed",
      methods: ["get", "delete"],
      // The row's own query replaces the default one entirely, and `_` is still appended after its
      // last entry.
      listQuery: (c) => ({ page: c.page, limit: c.limit, filter: c.filter, specific: 1 }),
      onRefused: back,
    });
    expect(Object.hasOwn(controller, "post")).toBe(false);
    answers.push(envelope(), json({ access: false }));
    controller.get(session);
    controller.delete(3, session);
    await settled();
    expect(sent[0]!.url.search).toMatch(/^\?page=0&limit=10&filter=&specific=1&_=\d+$/);
    // The callback learns which method was refused; the `get` that succeeded before it does not
    // trigger it.
    expect(back).toHaveBeenCalledExactlyOnceWith("delete");
  });
});
