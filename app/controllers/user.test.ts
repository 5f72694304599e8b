/*
 * Drives UserController against a stubbed fetch and checks what is sent and which continuation
 * gets the outcome. A test queues replies in `answers`, makes a call, waits for `settled` and then
 * inspects `sent`. Sign-up and password reset take their `Authorization` from the controller's own
 * session, while a message to a user takes it from the session passed in and is subject to the
 * access rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app";
import { resetSessionState } from "../session";
import { UserController } from "./user";

type Sent = SentRequest;

let sent: Sent[];
let answers: Array<Response | "no-answer">;
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * Five timer turns give the promise chain from fetch to continuation time to finish. A fixed wait
 * also suits the tests that expect a callback not to run, where there is no condition to wait for.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const session = { token_type: "Bearer", access_token: "tok", username: "anonymous", scope: "anonymous" };
let ajaxFail: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  answers = [];
  localStorage.clear();
  // This id is the `5` that the message test expects in `ViewAs`. With it stored, the missing
  // header on account requests shows that they leave it out on purpose.
  localStorage.setItem("vm_viewAsUser", JSON.stringify({ id: 5 }));
  resetSessionState();
  UserController.session = { ...session };
  document.body.innerHTML = '<div id="messages"></div><div class="ajax-full-loader active"></div>';
  Object.assign(App, { url: "https://api.test/", cookiesPrefix: "vm" });
  ajaxFail = vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  // Replies are taken in queue order; once the queue is empty, a successful envelope is answered
  // instead.
  sent = stubFetch(() => answers.shift() ?? json({ success: true, access: true }));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("UserController", () => {
  it("is the resource `user` and the session in one object, with a shared paging state", () => {
    expect(UserController).toMatchObject({
      generic_display_name: ["User", "Users"],
      generic_name: "user",
      api_endpoint: "user",
      limit: 10,
      page: 0,
      filter: "",
      endpointOptions: null,
      client_id: "jisbdptlbn",
    });
    expect(typeof UserController.getSessionUser).toBe("function");
    expect(typeof UserController.getSpecific).toBe("function");
  });

  it.each([
    [
      "sign-up",
      (done: () => void) => UserController.post("new@x.co", "secret12", "secret12", done),
      "/user",
      { username: "new@x.co", password: "secret12", confirm_password: "secret12" },
    ],
    [
      "password reset",
      (done: () => void) => UserController.resetPassword("new@x.co", done),
      "/user/reset_password",
      { username: "new@x.co" },
    ],
  ])(
    "%s sends JSON with the member session's Authorization, no ViewAs, and ignores `access`",
    async (_n, call, path, body) => {
      // Both flags are false, yet `done` receives the envelope unchanged, because an account
      // request only requires the reply to be an object.
      answers.push(json({ success: false, access: false, message: "No" }));
      const done = vi.fn();
      call(done);
      await settled();
      const [request] = sent;
      expect(request!.url.pathname).toBe(path);
      expect(JSON.parse(request!.body!)).toEqual(body);
      expect(request!.headers.get("Authorization")).toBe("Bearer tok");
      expect(request!.headers.get("Content-Type")).toBe("application/json");
      expect(request!.headers.has("ViewAs")).toBe(false);
      expect(done).toHaveBeenCalledWith({ success: false, access: false, message: "No" });
    },
  );

  it("hands a failed sign-up to its failure continuation, or just takes the overlay away", async () => {
    // One entry for each of the two sign-ups below: the first has a failure continuation, the
    // second has none.
    answers.push("no-answer", "no-answer");
    const failed = vi.fn();
    UserController.post("a@b.co", "x", "x", undefined, failed);
    await settled();
    expect(failed).toHaveBeenCalledOnce();
    UserController.post("a@b.co", "x", "x");
    await settled();
    expect(document.querySelector(".ajax-full-loader.active")).toBeNull();
    expect(ajaxFail).not.toHaveBeenCalled();
  });

  it("a failed password reset goes to globalAjaxFail", async () => {
    // The body is a readable object, so only the status 500 can turn this reply into a failure.
    answers.push(json({ error: "server_error" }, 500));
    UserController.resetPassword("a@b.co");
    await settled();
    expect(ajaxFail).toHaveBeenCalledOnce();
  });

  it("sends a message to one user with ViewAs and the access rule", async () => {
    answers.push(json({ success: true, access: false }));
    const done = vi.fn();
    // The token differs from the controller's own `tok`, which proves that the session argument is
    // the one used.
    UserController.message(12, { type: "push", title: "Hi" }, { ...session, access_token: "other" }, done);
    await settled();
    expect(sent[0]!.url.pathname).toBe("/user/12");
    expect(sent[0]!.headers.get("Authorization")).toBe("Bearer other");
    expect(sent[0]!.headers.get("ViewAs")).toBe("5");
    // With `access: false` the callback is withheld and the denied message appears in its place.
    expect(done).not.toHaveBeenCalled();
    expect(document.querySelector('#messages [data-id="denied"]')).not.toBeNull();
  });
});
