/*
 * Runs the shared `http` client against a fake `fetch` that records each request in `sent` and
 * takes its reply from the `answers` queue. A test queues answers, sends, then looks at the
 * outcome, at what `fetch` was given, or at the order in which hooks ran. Some groups hold an
 * answer back, with a `release` function or a fake clock, to see what the client does while a
 * request is open. Hooks are reset and both arrays emptied before each test because the client is
 * one object for all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeQuery, HttpFailure, type HttpRequest, http } from "./http";

/**
 * A `Response` is returned, an `Error` is thrown as a failed network would, and a function is
 * called when the request is made, so its delay starts then.
 */
type Answer = Response | Error | (() => Promise<Response>);

let answers: Answer[];
let sent: Array<{ url: string; init: RequestInit }>;

function reply(body: string, status = 200, contentType = "application/json"): Response {
  return new Response(status === 304 ? null : body, { status, headers: { "Content-Type": contentType } });
}

beforeEach(() => {
  answers = [];
  sent = [];
  http.resetHooks();
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    // With nothing queued a request gets an empty JSON object and status 200, so tests that care
    // only about what is sent queue nothing.
    const answer = answers.shift() ?? reply("{}");
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? answer() : answer;
  });
});

afterEach(() => vi.unstubAllGlobals());

const get = (url = "api/x"): HttpRequest => ({ method: "GET", url });

describe("what fails", () => {
  it.each<[string, Answer, { data?: unknown; kind?: string; status?: number }]>([
    ["a JSON reply", reply('{"success":true}'), { data: { success: true } }],
    ["a 304", reply("", 304), { data: undefined }],
    ["an empty 204", reply("", 204), { data: undefined }],
    ["text that is not declared JSON", reply("<p>ok</p>", 200, "text/html"), { data: undefined }],
    ["no answer", new TypeError("Failed to fetch"), { kind: "no-answer", status: 0 }],
    ["a server error", reply('{"error":"oops"}', 500), { kind: "status", status: 500 }],
    ["a redirect page", reply("", 302), { kind: "status", status: 302 }],
    ["declared JSON that is not", reply("{not json"), { kind: "bad-json", status: 200 }],
  ])("%s", async (_name, answer, expected) => {
    answers.push(answer);
    const outcome = await http.send(get()).catch((failure: unknown) => failure);
    // A row with `kind` expects a failure; without it, the reply must be a success. The `catch`
    // above lets both kinds of row share one outcome.
    if (expected.kind) {
      expect(outcome).toBeInstanceOf(HttpFailure);
      expect(outcome).toMatchObject({ kind: expected.kind, status: expected.status });
    } else {
      expect(outcome).toMatchObject({ data: expected.data });
    }
  });

  it("keeps the body text of a failed reply for the failure handler", async () => {
    answers.push(reply('{"error":"access_denied"}', 401));
    await expect(http.send(get())).rejects.toMatchObject({ text: '{"error":"access_denied"}' });
  });
});

describe("what is sent", () => {
  it("encodes the query in order, percent-encoded, leaving out empty values", () => {
    // Zero counts as a value and stays, while null is left out. A space becomes %20, not a plus
    // sign, and the bar becomes %7C.
    expect(
      encodeQuery({ page: 0, limit: "All", filter: "status|QUOTE status|INVOICE", none: null, _: 5 }),
    ).toBe("page=0&limit=All&filter=status%7CQUOTE%20status%7CINVOICE&_=5");
    expect(encodeQuery({ filter: "a&b=c" })).toBe("filter=a%26b%3Dc");
  });

  it.each<[string, HttpRequest["body"], string, string]>([
    ["JSON", { json: { a: 1 } }, "application/json", '{"a":1}'],
    [
      "a form",
      { form: { token: "t k", hint: "access_token" } },
      "application/x-www-form-urlencoded; charset=UTF-8",
      "token=t%20k&hint=access_token",
    ],
  ])("a %s body says what it is", async (_name, body, contentType, text) => {
    await http.send({
      method: "POST",
      url: "api/x?a=1",
      query: { b: 2 },
      body,
      headers: { Authorization: "Bearer t" },
    });
    const { url, init } = sent[0];
    expect(url).toBe("api/x?a=1&b=2");
    const headers = new Headers(init.headers);
    expect(headers.get("Content-Type")).toBe(contentType);
    expect(headers.get("Authorization")).toBe("Bearer t");
    expect(init.body).toBe(text);
    expect(init.cache).toBe("no-store");
  });

  it("keeps a binary reply as it came", async () => {
    answers.push(
      new Response(new Uint8Array([37, 80, 68, 70]), { headers: { "Content-Type": "application/pdf" } }),
    );
    const result = await http.send({ ...get(), responseType: "blob" });
    expect(await result.blob?.text()).toBe("%PDF");
  });
});

describe("hooks", () => {
  it("opens one busy period for overlapping requests and runs the completion hook after each", async () => {
    const events: string[] = [];
    http.onStart(() => events.push("start"));
    http.onStop(() => events.push("stop"));
    http.onComplete((request, outcome) =>
      events.push(
        `complete ${request.url} ${outcome instanceof HttpFailure ? outcome.kind : outcome.status}`,
      ),
    );
    let release = () => {};
    // Answers are handed out in sending order: the held one goes to api/slow, the error to
    // api/down. `release` does nothing until this promise is made.
    answers.push(() => new Promise((resolve) => (release = () => resolve(reply("{}")))));
    answers.push(new TypeError("offline"));
    const slow = http.send(get("api/slow"));
    const failing = http.send(get("api/down")).catch(() => {});
    await failing;
    expect(events).toEqual(["start", "complete api/down no-answer"]);
    release();
    await slow;
    expect(events).toEqual(["start", "complete api/down no-answer", "complete api/slow 200", "stop"]);
    expect(http.openRequests).toBe(0);
  });

  it("still ends the busy period when a hook throws", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    http.onComplete(() => {
      throw new Error("hook");
    });
    const stop = vi.fn();
    http.onStop(stop);
    await http.send(get());
    expect(stop).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalled();
  });
});

describe("the time bound", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Never settles and ignores the abort signal, so the failure has to come from the client's own
  // time bound, not from `fetch` giving up.
  const never = () => new Promise<Response>(() => {});
  const answeredAfter = (ms: number) => () =>
    new Promise<Response>((resolve) => setTimeout(() => resolve(reply('{"ok":true}')), ms));
  // The headers arrive at once but the stream never sends or closes, so the bound has to cover
  // reading the body too.
  const bodyNeverEnds = () =>
    Promise.resolve(
      new Response(new ReadableStream({ start() {} }), { headers: { "Content-Type": "application/json" } }),
    );

  // The numbers are the request's own bound and the time at which the outcome is due. An upload
  // answered at 60,000 ms passes because its bound of 120,000 replaces the usual 30,000.
  it.each<[string, Answer, number | undefined, number, "answered" | "timed out"]>([
    ["a request that is never answered", never, undefined, 30_000, "timed out"],
    ["a reply whose body never ends", bodyNeverEnds, undefined, 30_000, "timed out"],
    ["an answer inside the bound", answeredAfter(29_000), undefined, 29_000, "answered"],
    ["an upload's longer bound", answeredAfter(60_000), 120_000, 60_000, "answered"],
    ["a request's own shorter bound", never, 1_000, 1_000, "timed out"],
  ])("%s", async (_name, answer, timeoutMs, elapsed, expected) => {
    answers.push(answer);
    const completed = vi.fn();
    http.onComplete(completed);
    let outcome: unknown;
    void http.send({ ...get(), timeoutMs }).then(
      (result) => (outcome = result),
      (failure: unknown) => (outcome = failure),
    );
    // Stops one millisecond short, for example at 29,999 of 30,000, to show that the outcome does
    // not come early.
    await vi.advanceTimersByTimeAsync(elapsed - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    if (expected === "answered") {
      expect(outcome).toMatchObject({ data: { ok: true } });
    } else {
      expect(outcome).toBeInstanceOf(HttpFailure);
      expect(outcome).toMatchObject({ kind: "no-answer", status: 0, timedOut: true });
      expect((outcome as Error).message).toBe("No answer from api/x in time");
      // The request itself is given up, not left open behind the failure.
      expect(sent[0]!.init.signal?.aborted).toBe(true);
    }
    expect(completed).toHaveBeenCalledOnce();
    expect(http.openRequests).toBe(0);
  });

  it("is the client's setting for requests that set none", async () => {
    http.timeoutMs = 5_000;
    try {
      answers.push(never);
      const failed = http.send(get()).catch((failure: unknown) => failure);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await failed).toMatchObject({ timedOut: true });
    } finally {
      // The setting is on the shared client, so it is put back even when an expectation fails;
      // other tests count on 30,000.
      http.timeoutMs = 30_000;
    }
  });
});

describe("waiting until the requests have ended", () => {
  it("runs once the last request of a chain has ended, not between its steps", async () => {
    // `http.sent` is a running count of requests; noted here, it lets `whenQuiet` tell requests
    // sent afterwards from older ones.
    const since = http.sent;
    const quiet = vi.fn();
    http.whenQuiet(since, quiet);
    const chain = http.send(get("api/first")).then(() => http.send(get("api/second")));
    await chain;
    expect(sent.map((s) => s.url)).toEqual(["api/first", "api/second"]);
    // The second request starts only once the first has ended, yet that gap must not count as
    // quiet. The callback still waits for a later task, which the zero timeout below lets run.
    expect(quiet).not.toHaveBeenCalled();
    await new Promise((done) => setTimeout(done, 0));
    expect(quiet).toHaveBeenCalledOnce();
    await http.send(get("api/later"));
    await new Promise((done) => setTimeout(done, 0));
    expect(quiet).toHaveBeenCalledOnce();
  });

  it("waits while another request is open, and for a request sent after the moment noted", async () => {
    let release = () => {};
    answers.push(() => new Promise((resolve) => (release = () => resolve(reply("{}")))));
    const slow = http.send(get("api/slow"));
    const quiet = vi.fn();
    // api/slow is already counted here, so only api/mine meets the need for a newer request; the
    // open api/slow still holds the callback back.
    http.whenQuiet(http.sent, quiet);
    await http.send(get("api/mine"));
    await new Promise((done) => setTimeout(done, 0));
    expect(quiet).not.toHaveBeenCalled();
    release();
    await slow;
    await new Promise((done) => setTimeout(done, 0));
    expect(quiet).toHaveBeenCalledOnce();

    // Only requests ended: nothing sent since the moment noted.
    const idle = vi.fn();
    answers.push(() => new Promise((resolve) => (release = () => resolve(reply("{}")))));
    const older = http.send(get("api/older"));
    // Noted after api/older was sent, so its ending alone must not run `idle`.
    http.whenQuiet(http.sent, idle);
    release();
    await older;
    await new Promise((done) => setTimeout(done, 0));
    expect(idle).not.toHaveBeenCalled();
  });

  it("stops when told to", async () => {
    const quiet = vi.fn();
    const stop = http.whenQuiet(http.sent, quiet);
    await http.send(get());
    // The request has ended but the callback is still pending, so stopping here must cancel it.
    stop();
    await new Promise((done) => setTimeout(done, 0));
    expect(quiet).not.toHaveBeenCalled();
  });
});
