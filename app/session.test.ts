/*
 * Drives `UserSession` from outside and checks what its callers, localStorage and the toasts see,
 * with the network replaced by a handler behind fetch. A test stores a record or leaves storage
 * empty, asks for a session, sign-in, sign-out or resource read, lets the pending promises run,
 * and then compares the requests sent with the record left in storage. The tests share the module
 * variables `handler`, `sent` and `issued`, which `beforeEach` sets anew, so a test may swap
 * `handler` halfway. Tokens are numbered in the order they are issued, so a token's text tells
 * which grant a caller was answered by.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPhoneBridge } from "../libs/platform/bridge";
import { FakePhoneBridge } from "../libs/platform/fake-bridge";
import { type GoogleSignIn, setGoogleSignIn } from "../libs/platform/google";
import { HttpFailure, http } from "../libs/platform/http";
import { type FakeAnswer, type SentRequest, stubFetch } from "../tests/unit/fake-fetch";
import { App } from "./app";
import { notifications } from "./notifications";
import { createResource } from "./resource";
import {
  DEFAULT_LIFETIME_S,
  hasRole,
  resetSessionState,
  SESSION_REQUEST_TIMEOUT_MS,
  type SessionRecord,
  UserSession,
} from "./session";

// ---- a fake API behind fetch ---------------------------------------------------------------------

type Sent = SentRequest;
type Answer = FakeAnswer;
/**
 * May return a promise, so a test can hold an answer back behind a gate or leave it pending for
 * good.
 */
type Handler = (request: Sent) => Answer | Promise<Answer>;

const BASE = "https://api.test/";
/**
 * Replaced by a new array before each test, so helpers such as `grants` must read the variable
 * when called and not keep a copy of it.
 */
let sent: Sent[];
let handler: Handler;

/**
 * The status defaults to 200 because a refusal can also come in a normal reply: `success: false`
 * under 200 takes another road through the session code than an error status does.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

/**
 * Counts the tokens made in the current test. Tables that call `token` run while tests are being
 * collected and raise it too; `beforeEach` sets it back to 0, so the first token a test is granted
 * still ends in 1.
 */
let issued = 0;
/**
 * The first word of the scope and the running number make the access token: "authenticated artist"
 * as the first grant gives `authenticated-1`. `extra` is spread last, so it can replace any of the
 * default fields.
 */
function token(scope: string, extra: Record<string, unknown> = {}) {
  issued += 1;
  return {
    token_type: "Bearer",
    access_token: `${scope.split(" ")[0]}-${issued}`,
    expires_in: 3600,
    scope,
    fees: { transaction_costs_perc: 3, facilitation_fee_perc: 5, vat_perc: 15 },
    notifications_token: false,
    ...extra,
  };
}

/** Answers like the token endpoint; `gates` hold a grant's answer until opened. */
const standardApi: Handler = (request) => {
  // Sign-out and the Google calls are told apart by path, before the grant type is looked at;
  // their requests are listed by path in `grants` because they carry no `grant_type`.
  const grant = request.form.get("grant_type");
  if (request.path === "auth/revoke_token")
    return json({ success: true, access: true, message: "Signed out" });
  if (request.path === "auth/google_token" || request.path === "auth/google_signup")
    return json(token("authenticated"));
  if (grant === "client_credentials") return json(token("anonymous"));
  // The argument is evaluated before `token` raises the counter, so `issued + 1` is the number the
  // new access token gets: the first sign-in yields `authenticated-1` together with `r-1`.
  if (grant === "password") return json(token("authenticated", { refresh_token: `r-${issued + 1}` }));
  if (grant === "refresh_token")
    return json(token("authenticated artist", { refresh_token: `r-${issued + 1}` }));
  return json({ error: "invalid_request", message: "?" }, 400);
};

function gate(): { wait: Promise<void>; open: () => void } {
  // The promise's executor runs at once, so `open` already holds the resolver when the object is
  // returned. Opening the gate before anyone waits on it works too, because a resolved promise
  // stays resolved.
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/**
 * A zero timeout is a task of its own, so the promise callbacks queued before it have run by the
 * time it fires. It needs the real `setTimeout`: with all timers faked it would wait until
 * somebody advanced the clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * One round does not cover a chain such as refused read, refresh, repeated read, where each answer
 * starts the next request. Tests with longer chains ask for 10 rounds.
 */
async function settled(rounds = 5) {
  for (let i = 0; i < rounds; i++) await settle();
}

const grants = () => sent.map((r) => r.form.get("grant_type") ?? r.path);
/**
 * The key is the `vm` prefix set in `beforeEach` plus `_session`. With nothing stored the text
 * "null" is parsed instead, so the result is null and not an exception.
 */
const stored = () => JSON.parse(localStorage.getItem("vm_session") ?? "null") as SessionRecord | null;
const store = (record: unknown) => localStorage.setItem("vm_session", JSON.stringify(record));
/**
 * Reads the toasts back from the page as shown, without their close button, so the expected `html`
 * is the message alone. A toast added without an id reports `id: null`.
 */
const toasts = () =>
  Array.from(document.querySelectorAll("#messages .alert")).map((n) => ({
    id: n.getAttribute("data-id"),
    kind: n.className.match(/alert-(success|info|warning|danger)/)?.[1],
    html: n.innerHTML.replace(/<button[\s\S]*?<\/button>/, ""),
  }));

const HOUR = 3600_000;
/**
 * By default a member whose token ran out one second ago and who can still refresh, so asking for
 * the session leads to a refresh. Pass a later `expires` for a live session. A field overridden
 * with undefined disappears once stored, since JSON leaves such keys out.
 */
const signedIn = (over: Partial<SessionRecord> = {}): SessionRecord => ({
  token_type: "Bearer",
  access_token: "old",
  refresh_token: "r-old",
  expires_in: 3600,
  scope: "authenticated",
  account_type: "Velmora",
  username: "buyer@example.co.za",
  expires: Date.now() - 1000,
  ...over,
});

let ajaxFail: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  handler = standardApi;
  issued = 0;
  localStorage.clear();
  resetSessionState();
  document.body.innerHTML = '<div id="messages"></div><div class="ajax-full-loader active"></div>';
  Object.assign(App, { url: BASE, cookiesPrefix: "vm" });
  // Replaced by an empty function so that failures can be counted, and their argument inspected,
  // without the real handling running.
  ajaxFail = vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  // The arrow looks `handler` up at each request. Passing `handler` itself would tie the whole
  // test to `standardApi` and ignore later assignments.
  sent = stubFetch((request) => handler(request));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Needed after every test that fakes the clock: a faked `setTimeout` left behind would keep
  // `settled` in the next test from ever finishing.
  vi.useRealTimers();
  setPhoneBridge(null);
  setGoogleSignIn(null);
});

function askMany(count: number) {
  // The factory gives each caller an array of its own, so a test can see that a particular caller
  // was answered twice or not at all. One shared array would only show the total.
  const calls: SessionRecord[][] = Array.from({ length: count }, () => []);
  for (const seen of calls) UserSession.getSessionUser((session) => seen.push(session));
  return calls;
}

/**
 * A callback left behind here would run on some later grant's answer, and a flag left true would
 * hold back the next one, so tests compare this with `EMPTY` after failures as well as after
 * successes.
 */
const queuesEmpty = () => ({
  authenticating: UserSession.authenticating,
  authenticateCallbacks: UserSession.authenticateCallbacks.length,
  waitingGrants: UserSession.waitingGrants.length,
  refreshingSession: UserSession.refreshingSession,
  refreshCallbacks: UserSession.refreshCallbacks.length,
});
const EMPTY = {
  authenticating: false,
  authenticateCallbacks: 0,
  waitingGrants: 0,
  refreshingSession: false,
  refreshCallbacks: 0,
};

// ---- tests ---------------------------------------------------------------------------------------

describe("getSessionUser", () => {
  // Ten calls are made before any answer can arrive, so they have to share the first one's
  // request. The session is compared by identity: all ten receive the same object, not equal
  // copies.
  it("gives many callers at once one anonymous grant, each answered once with the same session", async () => {
    const calls = askMany(10);
    await settled();
    expect(grants()).toEqual(["client_credentials"]);
    expect(sent[0]!.headers.get("Authorization")).toBe("Basic amlzYmRwdGxibjo=");
    expect(sent[0]!.headers.get("Content-Type")).toContain("application/x-www-form-urlencoded");
    for (const seen of calls) expect(seen).toHaveLength(1);
    const first = calls[0]![0]!;
    expect(calls.every(([session]) => session === first)).toBe(true);
    expect(first).toMatchObject({
      username: "anonymous",
      account_type: "Velmora",
      access_token: "anonymous-1",
    });
    // The answer's 3600 seconds are counted from the moment it was handled, so `expires` lies just
    // under an hour from now; five seconds are allowed for the test's own running time.
    expect(first.expires).toBeGreaterThan(Date.now() + HOUR - 5000);
    expect(stored()).toEqual(first);
    expect(queuesEmpty()).toEqual(EMPTY);
  });

  // The refresh answer names neither user nor account type, and `authenticateComplete` fills an
  // absent type with "Velmora". The old record's values must therefore be carried over, or a
  // Google session would turn into a password one. The scope does come from the new answer.
  it("refreshes an expired session once for many callers, keeping its username and account type", async () => {
    store(signedIn({ account_type: "Google", username: null }));
    const calls = askMany(10);
    await settled();
    expect(grants()).toEqual(["refresh_token"]);
    expect(sent[0]!.form.get("refresh_token")).toBe("r-old");
    for (const seen of calls) expect(seen).toHaveLength(1);
    expect(calls[0]![0]).toMatchObject({
      access_token: "authenticated-1",
      username: null,
      account_type: "Google",
      scope: "authenticated artist",
    });
    expect(stored()?.refresh_token).toBe("r-1");
    expect(queuesEmpty()).toEqual(EMPTY);
  });

  // An empty list means the stored record is handed out as it is. That holds for a null
  // `username`, since having the key is enough, and for an expired member who has nothing to
  // refresh with. The other three rows do not give a usable session, so a new anonymous one is
  // fetched.
  it.each<[string, unknown, string[]]>([
    ["a Google session (username null)", signedIn({ username: null, expires: Date.now() + HOUR }), []],
    ["an expired signed-in session without refresh token", signedIn({ refresh_token: undefined }), []],
    ["text that does not parse", "{oops", ["client_credentials"]],
    ["a record without username", { access_token: "x" }, ["client_credentials"]],
    [
      "an expired anonymous session",
      { ...token("anonymous"), username: "anonymous", expires: Date.now() - 1 },
      ["client_credentials"],
    ],
  ])("with %s stored", async (_name, record, expected) => {
    // Written raw, because `store` would encode the text into a valid JSON string and the parse
    // failure would never happen.
    if (typeof record === "string") localStorage.setItem("vm_session", record);
    else store(record);
    const seen: SessionRecord[] = [];
    UserSession.getSessionUser((session) => seen.push(session));
    await settled();
    expect(grants()).toEqual(expected);
    expect(seen).toHaveLength(1);
    if (expected.length)
      expect(seen[0]).toMatchObject({ username: "anonymous", access_token: "anonymous-1" });
  });

  it("counts a session as expired only after `expires`", async () => {
    // Only the date is faked; `settled` below still needs a real `setTimeout`.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    store(signedIn({ expires: 1_000_000 }));
    const seen: SessionRecord[] = [];
    UserSession.getSessionUser((session) => seen.push(session));
    // Checked without waiting: a session that is still good is handed over before `getSessionUser`
    // returns. At 1,000,000 the clock equals `expires` and is not later than it; one millisecond
    // on, the same record is refreshed.
    expect(seen[0]?.access_token).toBe("old");
    vi.setSystemTime(1_000_001);
    UserSession.getSessionUser((session) => seen.push(session));
    await settled();
    expect(grants()).toEqual(["refresh_token"]);
  });

  // Whatever does not convert to a finite number above zero gets the default: null and "" become
  // 0, undefined and "soon" become NaN. The text "120" converts and is kept.
  it.each<[string, unknown, number]>([
    ["missing", undefined, DEFAULT_LIFETIME_S],
    ["null", null, DEFAULT_LIFETIME_S],
    ["empty", "", DEFAULT_LIFETIME_S],
    ["zero", 0, DEFAULT_LIFETIME_S],
    ["negative", -60, DEFAULT_LIFETIME_S],
    ["not a number", "soon", DEFAULT_LIFETIME_S],
    ["a number as text", "120", 120],
  ])(
    "a token answer whose expires_in is %s (%j) lasts %i s: four calls, one grant",
    async (_name, expiresIn, lifetime) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(1_000_000);
      handler = () => {
        const { expires_in: _dropped, ...answer } = token("anonymous");
        return json(expiresIn === undefined ? answer : { ...answer, expires_in: expiresIn });
      };
      const seen: SessionRecord[] = [];
      for (let i = 1; i <= 4; i++) {
        // The clock moves one millisecond per call, so a lifetime of 0 would already be over at
        // the second call. NaN would be no better: JSON stores it as null, which reads back as 0
        // and counts as expired. The grant is answered at 1,000,001, so the default gives
        // 4,600,001 and "120" gives 1,120,001.
        vi.setSystemTime(1_000_000 + i);
        UserSession.getSessionUser((session) => seen.push(session));
        await settled();
      }
      expect(grants()).toEqual(["client_credentials"]);
      expect(seen).toHaveLength(4);
      expect(stored()?.expires).toBe(1_000_001 + lifetime * 1000);
    },
  );
});

describe("getSessionUser without a session to be had", () => {
  // One failure comes from the transport and the other inside a 200 reply. Both must end in the
  // failure continuation, and neither may leave a caller waiting in a queue.
  it.each<[string, Handler]>([
    ["no answer", () => "no-answer"],
    ["a refusal in a normal reply", () => json({ success: false, message: "No guests" })],
  ])("on %s tells its failure continuation once and never runs done", async (_name, answer) => {
    handler = answer;
    const done = vi.fn();
    const failed = vi.fn();
    UserSession.getSessionUser(done, failed);
    await settled();
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledOnce();
    expect(queuesEmpty()).toEqual(EMPTY);
  });
});

describe("prepareSession", () => {
  // The expired visitor keeps the member's `username` from `signedIn` and is recognised by its
  // scope alone. Nothing is sent ahead for a member, even an expired one.
  it.each<[string, SessionRecord | null, string[]]>([
    ["no stored session", null, ["client_credentials"]],
    [
      "an expired visitor's session",
      { ...signedIn(), scope: "anonymous", refresh_token: undefined },
      ["client_credentials"],
    ],
    ["a member's session, even an expired one", signedIn(), []],
    ["a current visitor's session", { ...signedIn({ expires: Date.now() + HOUR }), scope: "anonymous" }, []],
  ])("with %s asks for %j; the first read joins it", async (_name, record, expected) => {
    if (record) store(record);
    UserSession.prepareSession();
    // Read before any waiting, so the request has to leave during the call to `prepareSession`
    // itself. The read that follows then finds it under way, and the list of grants stays the
    // same.
    expect(grants()).toEqual(expected);
    if (expected.length === 0) return;
    const done = vi.fn();
    UserSession.getSessionUser(done);
    await settled();
    expect(grants()).toEqual(expected);
    expect(done).toHaveBeenCalledOnce();
  });

  it("says nothing when its grant fails; the read that joined it says its own failure", async () => {
    handler = () => "no-answer";
    UserSession.prepareSession();
    const failed = vi.fn();
    UserSession.getSessionUser(vi.fn(), failed);
    await settled();
    expect(grants()).toEqual(["client_credentials"]);
    expect(failed).toHaveBeenCalledOnce();
    // Once, for the read that joined. A second call would mean that the preparation had reported
    // its failure too.
    expect(ajaxFail).toHaveBeenCalledOnce();
  });
});

describe("the grant queue", () => {
  // Three kinds of grant are asked for while the first is held at the gate. They go out one at a
  // time in the order asked, and the numbers prove who got which answer: the pages hold token 1,
  // the sign-in token 2 and Google token 3. The last grant to finish is the one left in storage.
  it("never answers a sign-in with an anonymous grant's answer: it waits its turn and is sent itself", async () => {
    const anonymous = gate();
    handler = async (request) => {
      if (request.form.get("grant_type") === "client_credentials") await anonymous.wait;
      return standardApi(request);
    };
    const pages = askMany(3);
    const signIn = vi.fn();
    const google = vi.fn();
    UserSession.authenticate("Buyer@Example.co.za", "pw", signIn);
    UserSession.authenticateGoogle("google-id", google);
    await settled();
    expect(grants()).toEqual(["client_credentials"]);
    anonymous.open();
    await settled();
    expect(grants()).toEqual(["client_credentials", "password", "auth/google_token"]);
    expect(sent[1]!.form.get("username")).toBe("Buyer@Example.co.za");
    expect(pages.map((seen) => seen.map((s) => s.access_token))).toEqual([
      ["anonymous-1"],
      ["anonymous-1"],
      ["anonymous-1"],
    ]);
    expect(signIn).toHaveBeenCalledOnce();
    expect(signIn.mock.calls[0]![0]).toMatchObject({ access_token: "authenticated-2" });
    expect(google).toHaveBeenCalledOnce();
    expect(google.mock.calls[0]![0]).toMatchObject({
      access_token: "authenticated-3",
      account_type: "Google",
    });
    expect(stored()).toMatchObject({
      access_token: "authenticated-3",
      username: null,
      account_type: "Google",
    });
    expect(queuesEmpty()).toEqual(EMPTY);
  });

  // The pages ask while the password grant is under way, so their anonymous grant has to queue.
  // When its turn comes there is a session already; sending it anyway would replace the member who
  // just signed in with a visitor.
  it("drops an anonymous grant queued behind a sign-in: its callers get the signed-in session", async () => {
    const password = gate();
    handler = async (request) => {
      if (request.form.get("grant_type") === "password") await password.wait;
      return standardApi(request);
    };
    UserSession.authenticate("buyer@example.co.za", "pw");
    const pages = askMany(2);
    password.open();
    await settled();
    expect(grants()).toEqual(["password"]);
    expect(pages.map((seen) => seen.map((s) => s.username))).toEqual([
      ["buyer@example.co.za"],
      ["buyer@example.co.za"],
    ]);
  });

  // Five pages and one direct `authenticateClient` call wait when the server fails. Each page is
  // reported through `globalAjaxFail`, the direct caller through its own continuation, and the
  // user sees a single toast, in which the script element is gone together with its content.
  it("releases every caller of a failed grant with the failure; nothing runs on a later grant", async () => {
    handler = () => json({ error: "server_error", message: "Down <script>x()</script>for a while" }, 500);
    const pages = askMany(5);
    const failed = vi.fn();
    UserSession.authenticateClient(undefined, failed);
    await settled();
    expect(pages.every((seen) => seen.length === 0)).toBe(true);
    expect(ajaxFail).toHaveBeenCalledTimes(5);
    expect(ajaxFail.mock.calls[0]![0]).toBeInstanceOf(HttpFailure);
    expect(failed).toHaveBeenCalledOnce();
    expect(queuesEmpty()).toEqual(EMPTY);
    expect(toasts()).toEqual([
      { id: "user", kind: "danger", html: "<strong>Authentication failed:</strong> Down for a while" },
    ]);

    // The server works again and a new caller is served. The five that failed must stay
    // unanswered: a callback still queued would now run for a page that has already been told of
    // the failure.
    handler = standardApi;
    const later = askMany(1);
    await settled();
    expect(later[0]).toHaveLength(1);
    expect(pages.every((seen) => seen.length === 0)).toBe(true);
  });

  // The continuations belong to one attempt. If the first `done` stayed queued after the refusal,
  // the second attempt's success would run it as well.
  it("a wrong password fails that attempt only; the next one answers its own caller", async () => {
    handler = (request) =>
      request.form.get("password") === "wrong"
        ? json(
            {
              error: "invalid_grant",
              message: "The user credentials were incorrect.",
              hint: "Check <i>it</i>",
            },
            400,
          )
        : standardApi(request);
    const first = vi.fn();
    const firstFailed = vi.fn();
    UserSession.authenticate("a@b.co", "wrong", first, firstFailed);
    await settled();
    const second = vi.fn();
    UserSession.authenticate("a@b.co", "right", second);
    await settled();
    expect(first).not.toHaveBeenCalled();
    expect(firstFailed).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
    // A refused sign-in has a toast without an id, whereas a failed anonymous grant uses "user".
    // The server's hint follows on a smaller line and keeps its simple markup.
    expect(toasts()[0]).toEqual({
      id: null,
      kind: "danger",
      html: "<strong>Authentication failed:</strong> The user credentials were incorrect.<br><small>Check <i>it</i></small>",
    });
  });

  // The last column is a key into `texts`. An error status without a message counts as refused,
  // whatever its body looks like, so the proxy's HTML page falls there; only a reply that claims
  // success but cannot be parsed is called unreadable.
  it.each<[string, Handler, string]>([
    ["a 500 whose JSON has no message", () => json({ error: "server_error" }, 500), "REFUSED"],
    ["a 400 with an empty object", () => json({}, 400), "REFUSED"],
    ["a 502 with a proxy's page", () => new Response("<h1>Bad gateway</h1>", { status: 502 }), "REFUSED"],
    [
      "invalid JSON",
      () => new Response("{oops", { headers: { "Content-Type": "application/json" } }),
      "UNREADABLE",
    ],
    ["no answer", () => "no-answer", "NO_ANSWER"],
  ])("a grant failing with %s says what happened", async (_name, answer, expected) => {
    const texts: Record<string, string> = {
      REFUSED: "The server refused the request. Please try again later.",
      UNREADABLE: "The server's answer could not be read. Please try again later.",
      NO_ANSWER: "No answer from the server. Check your connection and try again.",
    };
    handler = answer;
    UserSession.authenticate("a@b.co", "pw");
    await settled();
    expect(toasts()).toEqual([
      { id: null, kind: "danger", html: `<strong>Authentication failed:</strong> ${texts[expected]}` },
    ]);
  });

  // The status is 200, so nothing fails at the HTTP level. The `success` key alone keeps the reply
  // from being taken for a token, and without that check the pages would be handed the refusal as
  // their session.
  it("an anonymous grant refused in a normal reply hands out no session", async () => {
    handler = () => json({ success: false, message: "No <b>guests</b>" });
    const pages = askMany(2);
    await settled();
    expect(pages.every((seen) => seen.length === 0)).toBe(true);
    expect(stored()).toBeNull();
    expect(toasts()).toEqual([
      { id: "user", kind: "danger", html: "<strong>Authentication failed:</strong> No <b>guests</b>" },
    ]);
    expect(queuesEmpty()).toEqual(EMPTY);
  });

  // Unlike the anonymous grant, a Google refusal does reach `done`, so the caller must look at
  // `success` before treating the answer as a session.
  it("hands a Google refusal to the dialog's continuation and stores nothing", async () => {
    handler = () => json({ success: false, message: "Account not found. Please sign up first." });
    const done = vi.fn();
    UserSession.authenticateGoogle("google-test-x@y.z", done);
    await settled();
    expect(done.mock.calls[0]![0]).toMatchObject({
      success: false,
      message: "Account not found. Please sign up first.",
    });
    expect(stored()).toBeNull();
  });
});

describe("a session request that never answers", () => {
  // Leaves the first request pending for good and answers the later ones normally, which shows
  // whether the code behind it moves on. Each call starts with a new flag, so it affects the first
  // request after that call.
  const hangFirst = () => {
    let first = true;
    handler = (request) => {
      if (!first) return standardApi(request);
      first = false;
      return new Promise<Answer>(() => {});
    };
  };

  it("fails its grant at the time bound and lets the queue go on to the next one", async () => {
    // All timers are faked here, so these tests step with `advanceTimersByTimeAsync`, which also
    // runs promise callbacks, and cannot use `settled`.
    vi.useFakeTimers();
    hangFirst();
    const pageFailed = vi.fn();
    UserSession.getSessionUser(vi.fn(), pageFailed);
    const signIn = vi.fn();
    UserSession.authenticate("buyer@example.co.za", "pw", signIn);
    // Stops one millisecond short of the bound, where nothing may have failed and the sign-in must
    // still be queued. The last millisecond fails the page, and in that same step the password
    // grant is sent and answered.
    await vi.advanceTimersByTimeAsync(SESSION_REQUEST_TIMEOUT_MS - 1);
    expect(pageFailed).not.toHaveBeenCalled();
    expect(grants()).toEqual(["client_credentials"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pageFailed).toHaveBeenCalledOnce();
    expect(grants()).toEqual(["client_credentials", "password"]);
    expect(signIn).toHaveBeenCalledOnce();
    expect(stored()?.username).toBe("buyer@example.co.za");
    expect(queuesEmpty()).toEqual(EMPTY);
    expect(toasts()[0]?.html).toBe(
      "<strong>Authentication failed:</strong> No answer from the server. Check your connection and try again.",
    );
  });

  // After the failure the flag and the callbacks of the refresh must be cleared. Otherwise the
  // second call would join a refresh that no longer exists and wait forever, instead of sending
  // its own.
  it("fails a refresh at the time bound; the next call refreshes again", async () => {
    vi.useFakeTimers();
    store(signedIn());
    hangFirst();
    const failed = vi.fn();
    UserSession.getSessionUser(vi.fn(), failed);
    await vi.advanceTimersByTimeAsync(SESSION_REQUEST_TIMEOUT_MS);
    expect(failed).toHaveBeenCalledOnce();
    expect(queuesEmpty()).toEqual(EMPTY);
    const done = vi.fn();
    UserSession.getSessionUser(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(grants()).toEqual(["refresh_token", "refresh_token"]);
    expect(done).toHaveBeenCalledOnce();
  });

  // The session has an hour left, so signing out needs the server's word. Without an answer the
  // token may still be valid there, and the record stays so that the user can try again.
  it("fails a sign-out at the time bound and keeps the session", async () => {
    vi.useFakeTimers();
    const session = signedIn({ expires: Date.now() + HOUR });
    store(session);
    hangFirst();
    const done = vi.fn();
    UserSession.unauthenticate(done);
    await vi.advanceTimersByTimeAsync(SESSION_REQUEST_TIMEOUT_MS);
    expect(done.mock.calls[0]![0]).toBeInstanceOf(HttpFailure);
    expect(stored()).toEqual(session);
    expect(toasts()[0]?.html).toBe(
      "<strong>Sign out</strong> failed: No answer from the server. You are still signed in.",
    );
  });
});

describe("refresh", () => {
  // In these rows the server has decided: the refresh token is of no use, so the member's record
  // gives way to a visitor's. The next table holds the cases where nothing was decided and the
  // record must survive.
  it.each<[string, Handler]>([
    ["refused in a normal reply", () => json({ success: false, message: "no" })],
    [
      "refused with 400",
      () => json({ error: "invalid_request", message: "The refresh token is invalid." }, 400),
    ],
    ["answered without a token", () => json({ token_type: "Bearer" })],
  ])("%s: the callers get a new anonymous session, never the refusal", async (_name, refresh) => {
    store(signedIn());
    handler = (request) =>
      request.form.get("grant_type") === "refresh_token" ? refresh(request) : standardApi(request);
    const pages = askMany(3);
    await settled();
    expect(grants()).toEqual(["refresh_token", "client_credentials"]);
    for (const seen of pages) expect(seen.map((s) => s.username)).toEqual(["anonymous"]);
    expect(stored()?.username).toBe("anonymous");
  });

  // None of these replies says anything about the refresh token itself. Dropping the session here
  // would sign members out whenever the connection or a proxy fails, so the stored record must
  // remain unchanged, refresh token included.
  it.each<[string, Handler]>([
    ["no answer", () => "no-answer"],
    ["a server error", () => json({ message: "oops" }, 502)],
    ["invalid JSON", () => new Response("{oops", { headers: { "Content-Type": "application/json" } })],
    ["a proxy's page", () => new Response("<html>wait</html>", { headers: { "Content-Type": "text/html" } })],
  ])(
    "%s keeps the signed-in session; its callers fail instead of using the expired token, and the next call refreshes again",
    async (_name, refresh) => {
      const session = signedIn();
      store(session);
      handler = refresh;
      const done = vi.fn();
      const failed = vi.fn();
      for (let i = 0; i < 3; i++) UserSession.getSessionUser(done, failed);
      await settled();
      expect(grants()).toEqual(["refresh_token"]);
      expect(done).not.toHaveBeenCalled();
      expect(failed).toHaveBeenCalledTimes(3);
      // The overlay goes; nothing that could open the sign-in dialog.
      expect(ajaxFail.mock.calls).toEqual([[null], [null], [null]]);
      expect(stored()).toEqual(session);
      expect(toasts()).toEqual([
        {
          id: "user",
          kind: "danger",
          html: "<strong>Connection</strong> Your session could not be renewed. Check your connection and try again.",
        },
      ]);
      expect(queuesEmpty()).toEqual(EMPTY);

      // Nothing had to be stored again in between: the kept record is still expired and still has
      // its refresh token, so the next call refreshes it and keeps the same user.
      handler = standardApi;
      UserSession.getSessionUser(done, failed);
      await settled();
      expect(grants()).toEqual(["refresh_token", "refresh_token"]);
      expect(done).toHaveBeenCalledOnce();
      expect(done.mock.calls[0]![0]).toMatchObject({
        username: session.username,
        access_token: "authenticated-1",
      });
    },
  );

  // The actions are wrapped in functions because the table is built before `beforeEach` has
  // prepared anything. The refresh is held until the action has finished; if its late answer were
  // stored, it would bring back the user who signed out or overwrite the one who just signed in.
  // The waiting callers get the session that is current by then.
  it.each([
    ["a sign-out", () => UserSession.unauthenticate(), "anonymous"],
    ["a newer sign-in", () => UserSession.authenticate("artist@example.co.za", "pw"), "artist@example.co.za"],
  ])("drops a refresh answer that arrives after %s", async (_name, act, expected) => {
    store(signedIn());
    const refresh = gate();
    handler = async (request) => {
      if (request.form.get("grant_type") === "refresh_token") await refresh.wait;
      return standardApi(request);
    };
    const pages = askMany(2);
    act();
    await settled();
    refresh.open();
    await settled();
    expect(stored()?.username).toBe(expected);
    for (const seen of pages) expect(seen.map((s) => s.username)).toEqual([expected]);
  });
});

describe("authenticateComplete", () => {
  // Registration needs a phone, a user other than "anonymous" and a token value of false, 0 or "".
  // A null says that the server's state is unknown, which is not the same as having no token, so
  // it does not count.
  it.each<[string, string | null, unknown, boolean]>([
    ["a sign-in without push token", "buyer@example.co.za", false, true],
    ["a Google sign-in with token 0", null, 0, true],
    ["an anonymous session", "anonymous", false, false],
    ["a sign-in whose token is unknown (null)", "buyer@example.co.za", null, false],
    ["a sign-in with a token", "buyer@example.co.za", true, false],
  ])("on the phone, push registration for %s", (_name, username, pushToken, expected) => {
    setPhoneBridge(new FakePhoneBridge("browser"));
    const updateToken = vi.spyOn(notifications, "updateToken");
    UserSession.authenticateComplete(
      { ...token("authenticated"), notifications_token: pushToken as boolean },
      undefined,
      username,
    );
    expect(updateToken).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  // The answer carries `notifications_token: false`, which would register on the phone; without a
  // phone bridge it must not. The answer has no account type either, so the stored record shows
  // the default.
  it("never registers on the web", () => {
    const updateToken = vi.spyOn(notifications, "updateToken");
    UserSession.authenticateComplete(token("authenticated"), undefined, "buyer@example.co.za");
    expect(updateToken).not.toHaveBeenCalled();
    expect(stored()).toMatchObject({ username: "buyer@example.co.za", account_type: "Velmora" });
  });
});

describe("sign-out", () => {
  // The request must carry the live token twice, as the bearer and in the body. Once it is
  // confirmed, the session goes from storage and from memory, and the user an administrator acted
  // as goes with it.
  it("sends a form body under the form content type and drops the session once confirmed", async () => {
    store(signedIn({ access_token: "live", expires: Date.now() + HOUR }));
    localStorage.setItem("vm_viewAsUser", JSON.stringify({ id: 7 }));
    const done = vi.fn();
    UserSession.unauthenticate(done);
    await settled();
    const [request] = sent;
    expect(request!.path).toBe("auth/revoke_token");
    expect(request!.headers.get("Authorization")).toBe("Bearer live");
    expect(request!.headers.get("Content-Type")).toContain("application/x-www-form-urlencoded");
    expect(request!.body).toBe("token=live&token_type_hint=access_token");
    expect(done.mock.calls[0]![0]).toMatchObject({ success: true });
    expect(stored()).toBeNull();
    expect(localStorage.getItem("vm_viewAsUser")).toBeNull();
    expect(UserSession.session).toEqual({});
  });

  // In all three rows the server has not confirmed, so the record stays and the toast says why. A
  // refusal's own message is shown with its tags removed; the other two have fixed texts.
  it.each<[string, Handler, string]>([
    [
      "refused",
      () => json({ success: false, message: 'Token <img src=x onerror="alert(1)">busy' }),
      "<strong>Sign out</strong> failed: Token busy",
    ],
    [
      "not answered",
      () => "no-answer",
      "<strong>Sign out</strong> failed: No answer from the server. You are still signed in.",
    ],
    [
      "answered with an error status",
      () => json({ error: "server_error" }, 500),
      "<strong>Sign out</strong> failed: The server did not confirm it. You are still signed in.",
    ],
  ])("%s: keeps the session and says so", async (_name, answer, text) => {
    const session = signedIn({ expires: Date.now() + HOUR });
    store(session);
    handler = answer;
    const done = vi.fn();
    UserSession.unauthenticate(done);
    await settled();
    expect(done).toHaveBeenCalledOnce();
    expect(stored()).toEqual(session);
    expect(toasts()).toEqual([{ id: "signout", kind: "danger", html: text }]);
  });

  // Sign-out treats the limit differently from `getSessionUser`: at exactly 5,000 a read would
  // still use this session, but signing out already counts it as over. Nothing is awaited, so
  // `done` must run before `unauthenticate` returns.
  it("drops an expired session at once, at exactly `expires` too, without a request", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(5_000);
    store(signedIn({ expires: 5_000 }));
    const done = vi.fn();
    UserSession.unauthenticate(done);
    expect(sent).toEqual([]);
    expect(done).toHaveBeenCalledWith({ success: true, message: "Session already expired" });
    expect(stored()).toBeNull();
  });

  // The sign-in does not wait for the open sign-out, so the password grant completes first. The
  // confirmation then concerns the old token "live"; clearing whatever is stored at that moment
  // would throw out the artist who has just signed in.
  it("keeps a newer sign-in when the confirmation of the sign-out arrives after it", async () => {
    store(signedIn({ access_token: "live", expires: Date.now() + HOUR }));
    const revoke = gate();
    handler = async (request) => {
      if (request.path === "auth/revoke_token") await revoke.wait;
      return standardApi(request);
    };
    const done = vi.fn();
    UserSession.unauthenticate(done);
    UserSession.authenticate("artist@example.co.za", "pw");
    await settled();
    revoke.open();
    await settled();
    expect(done.mock.calls[0]![0]).toMatchObject({ success: true });
    expect(stored()).toMatchObject({ username: "artist@example.co.za", access_token: "authenticated-1" });
    expect(UserSession.session).toEqual(stored());
  });

  // A denied token cannot be revoked again, so the 401 is reported as success, without a toast
  // about signing out.
  it("counts a session the server no longer knows as signed out", async () => {
    store(signedIn({ expires: Date.now() + HOUR }));
    handler = (request) =>
      request.path === "auth/revoke_token"
        ? json({ error: "access_denied", message: "The request was denied." }, 401)
        : standardApi(request);
    const done = vi.fn();
    UserSession.unauthenticate(done);
    await settled();
    expect(done).toHaveBeenCalledExactlyOnceWith({ success: true, message: "Session already ended" });
    // Accepts an empty storage as well as a new visitor's session; what matters is that the member
    // is gone.
    expect(stored()?.username).not.toBe(signedIn().username);
    expect(toasts().filter((toast) => toast.id === "signout")).toEqual([]);
  });

  it("disconnects the Google plugin on the phone before the session goes", () => {
    setPhoneBridge(new FakePhoneBridge("android"));
    const order: string[] = [];
    setGoogleSignIn({
      silent: vi.fn(),
      interactive: vi.fn(),
      signOut: vi.fn(),
      // An async function runs synchronously up to its first await, so the entry is made while
      // `unauthenticate` is still running and records whether the session was in storage at that
      // moment. The stored session is expired and is dropped without a request, so no waiting is
      // needed.
      disconnect: async () => {
        order.push(localStorage.getItem("vm_session") ? "disconnect with session" : "disconnect after");
      },
    });
    store(signedIn({ account_type: "Google" }));
    UserSession.unauthenticate();
    expect(order).toEqual(["disconnect with session"]);
  });
});

describe("a session the server has forgotten", () => {
  const forgotten = vi.fn();
  // Registered once, while the tests are collected. `resetSessionState` runs later, before each
  // test, and must leave listeners in place for the counts below to hold.
  UserSession.onSessionForgotten(forgotten);
  beforeEach(() => forgotten.mockReset());

  const member = signedIn({ access_token: "live", expires: Date.now() + HOUR });
  // Keys set to undefined are lost in storage, yet the comparisons with `stored()` pass because
  // `toEqual` ignores them; `toStrictEqual` would not.
  const anonymous = { ...member, username: "anonymous", scope: "anonymous", refresh_token: undefined };
  const DENIED = () => json({ error: "access_denied", message: "The request was denied." }, 401);

  // Tells the two refusals apart: the refresh itself gets the token endpoint's 400, everything
  // else the 401 that denies the access token.
  const refreshRefused: Handler = (request) =>
    request.form.get("grant_type") === "refresh_token"
      ? json({ error: "invalid_request", message: "The refresh token is invalid." }, 400)
      : DENIED();
  const memberWithoutRefresh = { ...member, refresh_token: undefined };

  // A session is dropped only if the denied request carried the token now stored and the answer is
  // the 401 with `access_denied`. "Bearer old" comes from an earlier session and proves nothing
  // about the present one, and another 401 or a 500 does not say that the token is unknown. With a
  // refresh token at hand, the refresh must be refused as well.
  it.each<[string, SessionRecord, string, Handler, boolean]>([
    [
      "a member session whose token and refresh are refused goes",
      member,
      "Bearer live",
      refreshRefused,
      true,
    ],
    [
      "a member session without a refresh token goes when refused",
      memberWithoutRefresh,
      "Bearer live",
      DENIED,
      true,
    ],
    ["an anonymous session whose token is refused goes too", anonymous, "Bearer live", DENIED, true],
    ["a member session stays when an older token is refused", member, "Bearer old", DENIED, false],
    [
      "a member session stays when refused otherwise",
      member,
      "Bearer live",
      () => json({ error: "x" }, 401),
      false,
    ],
    ["a member session stays on a server error", member, "Bearer live", () => json({}, 500), false],
  ])("%s", async (_name, session, authorization, answer, dropped) => {
    store(session);
    handler = answer;
    let storedWhenFailed: unknown = "not failed";
    // Sent through `http` directly, without a resource, so the reaction has to come from the HTTP
    // failure itself. The catch runs where a caller would first learn of it and notes what is
    // stored at that point.
    await http
      .send({ method: "GET", url: `${BASE}user_profile/own`, headers: { Authorization: authorization } })
      .catch(() => {
        // What the sign-in dialog would see as it opens.
        storedWhenFailed = stored();
      });
    await settled();
    // A session without a refresh to try is gone before the dialog opens; one with it once that is refused.
    if (!session.refresh_token || !dropped) expect(storedWhenFailed).toEqual(dropped ? null : session);
    expect(stored()).toEqual(dropped ? null : session);
    // Only a member was shown as signed in.
    expect(forgotten).toHaveBeenCalledTimes(dropped && session.scope !== "anonymous" ? 1 : 0);
    if (dropped) expect(UserSession.session).toEqual({});
  });
});

describe("an access token refused while the refresh token is good", () => {
  const member = signedIn({ access_token: "live", refresh_token: "r-live", expires: Date.now() + HOUR });
  const Profiles = createResource({
    generic_display_name: ["Profile", "Profiles"],
    api_endpoint: "user_profile",
  });

  // The caller passes `member`, whose token stays "live", so the repeated read has to take its
  // token from the refreshed session. The handler denies "live" again, so a repeat with the old
  // token would fail and leave `done` uncalled.
  it("is refreshed, and the read is sent again with the new token; nobody is signed out", async () => {
    store(member);
    const forgotten = vi.fn();
    UserSession.onSessionForgotten(forgotten);
    handler = (request) => {
      if (request.path === "auth/access_token") return standardApi(request);
      return request.headers.get("Authorization") === "Bearer live"
        ? json({ error: "access_denied", message: "The request was denied." }, 401)
        : json({ success: true, access: true, data: { id: 4 } });
    };
    const done = vi.fn();
    Profiles.getSpecific("own", member, done);
    await settled(10);
    expect(grants()).toEqual(["user_profile/own", "refresh_token", "user_profile/own"]);
    expect(done).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ data: { id: 4 } }));
    expect(stored()).toMatchObject({ username: "buyer@example.co.za", refresh_token: "r-1" });
    expect(forgotten).not.toHaveBeenCalled();
    expect(ajaxFail).not.toHaveBeenCalled();
  });

  // The read is not repeated, since there is no better token to send. It ends in one
  // `globalAjaxFail` call, and by then or shortly after the member's record is gone.
  it("signs out, and asks to sign in, only when the refresh is refused too", async () => {
    store(member);
    handler = (request) =>
      request.path === "auth/access_token"
        ? json({ error: "invalid_request", message: "The refresh token is invalid." }, 400)
        : json({ error: "access_denied", message: "The request was denied." }, 401);
    const done = vi.fn();
    Profiles.getSpecific("own", member, done);
    await settled(10);
    expect(grants()).toEqual(["user_profile/own", "refresh_token"]);
    expect(done).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
    expect(ajaxFail).toHaveBeenCalledOnce();
  });
});

describe("a visitor's token the server has forgotten", () => {
  const visitor = {
    ...signedIn({ access_token: "old", expires: Date.now() + HOUR }),
    username: "anonymous",
    scope: "anonymous",
    refresh_token: undefined,
  };
  const Profiles = createResource({
    generic_display_name: ["Profile", "Profiles"],
    api_endpoint: "user_profile",
  });

  // All three reads are denied at about the same time and must share one new grant. Each is sent
  // twice, once with "old" and once with the new token, which makes the six requests counted
  // below. A grant for each read would show up as three.
  it("gets one new visitor's token, and the reads are sent again with it; nobody is asked to sign in", async () => {
    store(visitor);
    handler = (request) => {
      if (request.path === "auth/access_token") return standardApi(request);
      return request.headers.get("Authorization") === "Bearer old"
        ? json({ error: "access_denied", message: "The request was denied." }, 401)
        : json({ success: true, access: true, data: { id: 4 } });
    };
    const done = [vi.fn(), vi.fn()];
    const described = vi.fn();
    Profiles.getSpecific("7", visitor, done[0]!);
    Profiles.getSpecific("8", visitor, done[1]!);
    Profiles.options(visitor, described);
    await settled(10);
    expect(grants().filter((g) => g === "client_credentials")).toEqual(["client_credentials"]);
    expect(grants().filter((g) => g !== "client_credentials")).toHaveLength(6);
    expect(described).toHaveBeenCalledExactlyOnceWith({ id: 4 });
    for (const read of done)
      expect(read).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ data: { id: 4 } }));
    expect(stored()).toMatchObject({ username: "anonymous" });
    expect(stored()?.access_token).not.toBe("old");
    expect(ajaxFail).not.toHaveBeenCalled();
  });

  // A visitor was not signed in, so there is no sign-in to ask for. When the replacement token
  // cannot be had either, the reads fail like requests that got no answer.
  it("fails the read as unanswered when no new token can be had, without asking to sign in", async () => {
    store(visitor);
    handler = (request) =>
      request.path === "auth/access_token"
        ? json({}, 500)
        : json({ error: "access_denied", message: "The request was denied." }, 401);
    const done = vi.fn();
    const describedFailed = vi.fn();
    // A resource of its own: the first test left its description cached.
    const Shops = createResource({ generic_display_name: ["Shop", "Shops"], api_endpoint: "shop" });
    Profiles.getSpecific("7", visitor, done);
    Shops.options(visitor, vi.fn(), describedFailed);
    await settled(10);
    expect(done).not.toHaveBeenCalled();
    expect(describedFailed).toHaveBeenCalledOnce();
    // Both end as unanswered, neither as a lost sign-in.
    expect(ajaxFail.mock.calls).toEqual([[null], [null]]);
  });
});

describe("Google sign-in", () => {
  // A working plugin by default; `over` replaces single operations, so a test states only the one
  // that behaves differently.
  const plugin = (over: Partial<GoogleSignIn> = {}): GoogleSignIn => ({
    silent: async () => "google-test-buyer@example.co.za",
    interactive: async () => "google-test-buyer@example.co.za",
    signOut: async () => {},
    disconnect: async () => {},
    ...over,
  });

  // Two calls but one toast: both use the id "signin", so the message is not stacked. Neither
  // continuation runs.
  it("says so on the web, where there is no sign-in library", () => {
    const done = vi.fn();
    UserSession.googleLogin(done);
    UserSession.googleSignup(done);
    expect(done).not.toHaveBeenCalled();
    expect(toasts()).toEqual([
      { id: "signin", kind: "danger", html: "Google sign-in is not available here." },
    ]);
  });

  // Signing in sends the platform and signing up does not; `form.get` returns null for a field
  // that is not in the form. The `as const` keeps the method names as literals, so
  // `UserSession[operation]` type-checks.
  it.each([
    ["googleLogin", "auth/google_token", "android"],
    ["googleSignup", "auth/google_signup", null],
  ] as const)("%s sends the id token to %s", async (operation, path, platform) => {
    setPhoneBridge(new FakePhoneBridge("android"));
    setGoogleSignIn(plugin());
    const done = vi.fn();
    UserSession[operation](done);
    await settled();
    expect(sent.map((r) => r.path)).toEqual([path]);
    expect(sent[0]!.form.get("id_token")).toBe("google-test-buyer@example.co.za");
    expect(sent[0]!.form.get("platform_id")).toBe(platform);
    expect(done.mock.calls[0]![0]).toMatchObject({ account_type: "Google" });
  });

  // An error from the plugin is shown escaped, its tags visible as text, unlike the server's
  // messages above, whose simple markup is kept.
  it("shows the plugin's error as text and goes no further", async () => {
    setGoogleSignIn(plugin({ interactive: async () => Promise.reject(new Error("<b>cancelled</b>")) }));
    const done = vi.fn();
    UserSession.googleLogin(done);
    await settled();
    expect(done).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(toasts()).toEqual([{ id: "signin", kind: "danger", html: "&lt;b&gt;cancelled&lt;/b&gt;" }]);
  });

  // `null` installs no plugin, while `{}` installs a working one so that only the grant fails. In
  // each case the caller hears exactly once, with undefined, and is not left waiting.
  it.each<[string, Partial<GoogleSignIn> | null, Handler]>([
    ["no plugin", null, standardApi],
    ["the plugin failing", { silent: async () => Promise.reject(new Error("none")) }, standardApi],
    ["the grant failing", {}, () => "no-answer"],
  ])("the silent sign-in calls back with nothing on %s", async (_name, over, api) => {
    setGoogleSignIn(over ? plugin(over) : null);
    handler = api;
    const done = vi.fn();
    UserSession.googleSilentLogin(done);
    await settled();
    expect(done).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  it("uses the web platform id without the phone container", async () => {
    setGoogleSignIn(plugin());
    UserSession.googleSilentLogin();
    await settled();
    expect(sent[0]!.form.get("platform_id")).toBe("web");
  });
});

describe("the view-as user", () => {
  // The first read takes the user from storage and announces it; the second finds it in memory.
  // Setting a user by hand adds no toast, so one remains at the end.
  it("is announced once per start, its values escaped, and removed with its storage", () => {
    localStorage.setItem(
      "vm_viewAsUser",
      JSON.stringify({
        id: 9,
        nick_name: "<img src=x onerror=alert(1)>Mo",
        username: "mo@x.co",
        status: "ACTIVE",
      }),
    );
    expect(UserSession.getViewAsUser()?.id).toBe(9);
    expect(UserSession.getViewAsUser()?.id).toBe(9);
    expect(toasts()).toEqual([
      {
        id: "view_as",
        kind: "info",
        html: "You are viewing as &lt;img src=x onerror=alert(1)&gt;Mo (mo@x.co - ACTIVE)",
      },
    ]);
    UserSession.removeViewAsUser();
    expect(localStorage.getItem("vm_viewAsUser")).toBeNull();
    UserSession.setViewAsUser({ id: 3 });
    expect(JSON.parse(localStorage.getItem("vm_viewAsUser")!)).toEqual({ id: 3 });
    expect(UserSession.getViewAsUser()?.id).toBe(3);
    expect(toasts()).toHaveLength(1);
  });

  // Such text is treated like an empty storage, so there is nobody to announce.
  it("counts stored text that does not parse as none", () => {
    localStorage.setItem("vm_viewAsUser", "{nope");
    expect(UserSession.getViewAsUser()).toBeNull();
    expect(toasts()).toEqual([]);
  });
});

describe("hasRole", () => {
  // Roles match as whole words: "artistic" contains "artist" but does not grant it. An empty or
  // undefined scope has the role "anonymous" and no other.
  it.each<[string | undefined, string, boolean]>([
    ["authenticated artist", "artist", true],
    ["authenticated artist", "authenticated", true],
    ["authenticated artistic", "artist", false],
    ["authenticated", "anonymous", false],
    ["anonymous", "anonymous", true],
    ["", "anonymous", true],
    [undefined, "anonymous", true],
    [undefined, "authenticated", false],
  ])("scope %j has %s: %s", (scope, role, expected) => {
    expect(hasRole({ scope }, role as "artist")).toBe(expected);
  });
});
