/*
 * Runs the notifications object against a fake phone bridge and push service, with the session
 * reads, session writes and sends of UserController replaced by spies. A test calls start for one
 * platform and one session, then init or updateToken, which look the bridge up when they are
 * called. It lets the promise callbacks run with settle and reads the outcome from sent, the
 * session flag and the spies. Whether the handlers are registered is module state that outlives a
 * test, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPhoneBridge } from "../libs/platform/bridge";
import { FakePhoneBridge, FakePushService } from "../libs/platform/fake-bridge";
import { isMarkup } from "../libs/tamberlin/markup";
import { Router } from "../libs/tamberlin/router";
import { Confirm } from "./confirm";
import { UserController } from "./controllers/user";
import { notifications, readPushMessage, resetNotifications } from "./notifications";
import type { ReplyEnvelope, SessionRecord } from "./resource";

/**
 * The default false is one of the values tokenMissing accepts, so member() is a session that init
 * registers, while true and null count as registered.
 */
const member = (token: unknown = false): SessionRecord => ({
  username: "buyer@example.co.za",
  scope: "authenticated",
  access_token: "member-token",
  notifications_token: token as SessionRecord["notifications_token"],
});
const anonymous: SessionRecord = { username: "anonymous", scope: "anonymous", access_token: "anon" };

let bridge: FakePhoneBridge;
let service: FakePushService;
let session: SessionRecord;
/** The registrations sent, and how the fake server answers them. */
let sent: Array<{ id: unknown; body: unknown; session: SessionRecord }>;
/**
 * With "refused" the callback never runs; a reply with success false does reach it and is turned
 * away there.
 */
let answer: ReplyEnvelope | "refused";

/**
 * A timer callback runs after the waiting promise callbacks, so the chain from hasPermission
 * through getToken to put is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function start(platform: "android" | "ios", signedIn: SessionRecord): void {
  bridge = new FakePhoneBridge(platform);
  service = new FakePushService();
  bridge.push = service;
  setPhoneBridge(bridge);
  session = signedIn;
  // Both names hold the same object: register sets the flag on UserController.session, and the
  // tests read it through session.
  UserController.session = session;
  // The variable is read at the time of the call, so a test that assigns session anew changes who
  // is signed in for the next lookup.
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
  vi.spyOn(UserController, "setSessionUser").mockImplementation(() => {});
  vi.spyOn(UserController, "put").mockImplementation((id, body, used, done) => {
    sent.push({ id, body, session: used });
    // The convention calls back only for a reply whose access is true.
    if (answer !== "refused") done?.(answer as never);
  });
}

beforeEach(() => {
  sent = [];
  answer = { success: true, access: true, message: "OK", data: null };
  // Without this the second test's registerHandlers would return early and its new service would
  // have no subscriber.
  resetNotifications();
});

afterEach(() => {
  setPhoneBridge(null);
  vi.restoreAllMocks();
});

describe("starting push notifications", () => {
  it("asks for permission, then registers the handlers and the token of a member who has none on file", async () => {
    start("ios", member(false));
    notifications.init();
    await settle();
    expect(service.permissionRequests).toBe(1);
    expect(notifications.hasPermission).toBe(true);
    expect(service.subscribers).toBe(1);
    expect(sent).toEqual([
      { id: "own", body: { notifications_token: "device-token", app_platform: "ios" }, session },
    ]);
    expect(session.notifications_token).toBe(true);
    expect(UserController.setSessionUser).toHaveBeenCalledTimes(1);
  });

  // The first two pass isMember and stop at tokenMissing, because true and null are not missing
  // values; the anonymous visitor already stops at isMember.
  it.each([
    ["a member with a token on file", member(true)],
    ["a member whose token is unknown (null)", member(null)],
    ["an anonymous visitor", anonymous],
  ])("registers the handlers but sends nothing for %s", async (_case, signedIn) => {
    start("android", signedIn);
    service.permitted = true;
    notifications.init();
    await settle();
    expect(service.permissionRequests).toBe(0);
    expect(service.subscribers).toBe(1);
    expect(sent).toEqual([]);
  });

  it("stays silent for the run when the permission is refused", async () => {
    start("android", member(false));
    // init takes a fulfilled request as permission, so a refusal has to arrive as a rejection for
    // the flag to stay false.
    service.grantOnRequest = false;
    notifications.init();
    await settle();
    expect(notifications.hasPermission).toBe(false);
    expect(service.subscribers).toBe(0);
    expect(sent).toEqual([]);
  });

  it("does nothing where the container has no push messaging", async () => {
    start("android", member(false));
    bridge.push = undefined;
    notifications.init();
    // Called directly as well, because updateToken looks for the push service itself and does not
    // rely on init having done so.
    notifications.updateToken(session);
    await settle();
    expect(sent).toEqual([]);
  });
});

describe("recording a registration", () => {
  it.each([
    ["accepted", { success: true, access: true }, true],
    ["answered with success false", { success: false, access: true, message: "No." }, false],
    ["refused (access not true)", "refused", false],
  ] as const)("a registration %s leaves the flag %s", async (_case, reply, recorded) => {
    start("android", member(false));
    answer = reply as ReplyEnvelope | "refused";
    notifications.updateToken(session);
    await settle();
    expect(sent).toHaveLength(1);
    expect(session.notifications_token).toBe(recorded);
    // The flag and the saving of the session go together: one save when the reply is accepted,
    // none when register returns early or is never called back.
    expect(vi.mocked(UserController.setSessionUser).mock.calls.length).toBe(recorded ? 1 : 0);
  });

  it("does not mark another account that signed in while the registration was out", async () => {
    start("android", member(false));
    let later: (() => void) | undefined;
    // Holds the reply back, so the account can change between the sending and the answer.
    vi.mocked(UserController.put).mockImplementation((_id, _body, _used, done) => {
      later = () => done?.({ success: true, access: true } as never);
    });
    notifications.updateToken(session);
    await settle();
    // The user name stays the same; only the access token differs, and that is what register
    // compares.
    const other = { ...member(false), access_token: "someone-else" };
    UserController.session = other;
    later?.();
    expect(other.notifications_token).toBe(false);
  });

  it("sends a new token while signed in, and nothing while anonymous", async () => {
    // With a token on file init sends nothing, so the single entry in sent comes from the refresh,
    // which asks for membership but not for a missing token.
    start("android", member(true));
    service.permitted = true;
    notifications.init();
    await settle();
    service.refreshToken("fresh-token");
    expect(sent.map((entry) => entry.body)).toEqual([
      { notifications_token: "fresh-token", app_platform: "android" },
    ]);
    session = anonymous;
    service.refreshToken("anonymous-token");
    expect(sent).toHaveLength(1);
  });
});

/**
 * Small factories, so that ReturnType gives the variables below the exact type of each spy.
 */
const spyAsk = () => vi.spyOn(Confirm, "ask");
const spyRoute = () => vi.spyOn(Router, "route");

describe("received messages", () => {
  let ask: ReturnType<typeof spyAsk>;
  let route: ReturnType<typeof spyRoute>;
  let pressConfirm: boolean;

  beforeEach(async () => {
    start("android", member(true));
    service.permitted = true;
    pressConfirm = true;
    // Answers the dialog at once with the value pressConfirm has at that moment, so a test can
    // change it after this setup.
    ask = spyAsk().mockImplementation((_h, _t, _l, then) => then?.(pressConfirm));
    route = spyRoute().mockImplementation(() => {});
    notifications.init();
    await settle();
  });

  // The empty route shows the two different checks: "" is falsy, so the button reads OKAY, yet it
  // is not undefined, so confirming still calls Router.route with "". Without a title the route
  // must be non-empty to open.
  it.each([
    // message, button label (null: no dialog), pressed, route opened (null: none)
    [{ title: "Order", body: "Shipped", hash: "order/12" }, "VIEW", true, "order/12"],
    [{ title: "Order", body: "Shipped", hash: "order/12" }, "VIEW", false, null],
    [{ title: "Hello", body: "No route" }, "OKAY", true, null],
    [{ title: "Hello", body: "Home", hash: "" }, "OKAY", true, ""],
    [{ body: "At once", hash: "order/12" }, null, false, "order/12"],
    [{ body: "Nowhere" }, null, false, null],
  ])("%j shows %s and, pressed %s, opens %j", (message, label, pressed, opened) => {
    pressConfirm = pressed;
    service.deliver(message);
    if (label === null) expect(ask).not.toHaveBeenCalled();
    else expect(ask).toHaveBeenCalledWith(message.title, expect.anything(), label, expect.any(Function));
    if (opened === null) expect(route).not.toHaveBeenCalled();
    else expect(route).toHaveBeenCalledWith(opened);
  });

  it("shows the title as text and the body as cleaned markup", () => {
    service.deliver({
      title: "<b>Sale</b>",
      body: '<p>Now <img src=x onerror="alert(1)"></p><script>x()</script>',
    });
    // The title is handed over as a plain string and the body as the result of sanitizeHtml, so
    // the two are checked differently.
    const [header, text] = ask.mock.calls[0]!;
    expect(isMarkup(header)).toBe(false);
    expect(String(text)).toContain("<p>Now");
    expect(String(text)).not.toMatch(/onerror|<script/);
  });

  it("tells a subscription error as escaped text", () => {
    // The object is written as JSON with an indent of four and then put into the html template,
    // which escapes the value but keeps its own pre element.
    service.failSubscription({ reason: "<img src=x onerror=alert(1)>" });
    const [header, text, label] = ask.mock.calls[0]!;
    expect([header, label]).toEqual(["Notification", "OKAY"]);
    expect(String(text)).toBe(
      "<pre>{\n    &quot;reason&quot;: &quot;&lt;img src=x onerror=alert(1)&gt;&quot;\n}</pre>",
    );
  });
});

describe("reading a message", () => {
  // Only the first case takes the texts from the inner object and the route from beside it; the
  // second has no inner object, and Android messages are returned as they are.
  it.each([
    [
      "ios",
      { notification: { title: "T", body: "B" }, hash: "order/3" },
      { title: "T", body: "B", hash: "order/3" },
    ],
    ["ios", { title: "T", body: "B", hash: "x" }, { title: "T", body: "B", hash: "x" }],
    ["android", { title: "T", body: "B", hash: "x" }, { title: "T", body: "B", hash: "x" }],
  ])("on %s reads %j as %j", (platform, message, read) => {
    expect(readPushMessage(message, platform)).toEqual(read);
  });
});
