/*
 * Drives the sign-in, sign-up and password-reset dialogs in a DOM, with the real view files read
 * from disk and the forms, links and buttons worked by dispatched events. UserController's request
 * methods are replaced by spies, so a test chooses the server's answer through a shared variable
 * or its own mock and then submits. The outcome is read from the spied Router.route, the refresh
 * mock of the current page, the destination in sessionStorage and the toasts under #messages.
 * Setup rebuilds that state before a test opens anything. Tests wait for the shown event before
 * touching a dialog, and for its removal from the document before opening the next.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, type Mock, type MockInstance, vi } from "vitest";
import { setPhoneBridge } from "../../libs/platform/bridge";
import { FakePhoneBridge } from "../../libs/platform/fake-bridge";
import { type GoogleSignIn, setGoogleSignIn } from "../../libs/platform/google";
import { HttpFailure } from "../../libs/platform/http";
import type { OwnFileReply } from "../../libs/platform/own-files";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { Menu } from "../menu";
import type { GrantAnswer, GrantDone, GrantFailed } from "../session";
import { UserController } from "./user";
import {
  ACCOUNT_NOT_FOUND,
  DESTINATION_KEY,
  isSignInDialogOpen,
  openModalForgotPassword,
  openModalSignin,
  openModalSignup,
  resetAccountDialogs,
} from "./user_dialogs";

/**
 * Captured while the module loads, before setup swaps in the disk reader. The reader is set by
 * plain assignment, which vi.restoreAllMocks does not undo, so teardown needs this copy.
 */
const realReader = template.reader;
/**
 * An answer that counts as signed in: it has an access_token and no success: false. One refusal
 * case spreads this object and adds success: false, to show that the refusal wins over the token.
 */
const token: GrantAnswer = {
  token_type: "Bearer",
  access_token: "t-1",
  expires_in: 3600,
  scope: "authenticated",
};

let current: Page;
/**
 * Receives the target when a sign-in leads to another route; the checks use it together with
 * refresh to tell going elsewhere from staying on the page.
 */
let route: ReturnType<typeof vi.spyOn>;
let refresh: Mock<() => void>;
let menuUpdate: ReturnType<typeof vi.spyOn>;
/** What the next password grant answers; null fails it, as a grant without an answer fails. */
let passwordAnswer: GrantAnswer | null;
/**
 * Kept in a variable as well as installed on UserController, so that tests can read its calls or
 * give it another implementation halfway through.
 */
let authenticate: Mock<(username: string, password: string, done?: GrantDone, failed?: GrantFailed) => void>;

/**
 * Builds a template reader that serves views from the working directory. Passing a promise that is
 * still pending holds the dialog in its loading state until the test resolves it; without an
 * argument the reads go through at once.
 */
function fileReader(delay: Promise<void> = Promise.resolve()) {
  return async (url: string): Promise<OwnFileReply> => {
    await delay;
    try {
      // The query is cut off because it is no part of a file name: "a/b.html?v=1" reads
      // "a/b.html". A relative path resolves against the working directory, so the tests have to
      // be started from the directory that contains app.
      return { status: 200, text: readFileSync(resolve(url.split("?")[0]!), "utf8") };
    } catch {
      // A missing file becomes a 404 reply instead of a rejected promise, the way an HTTP server
      // would report it.
      return { status: 404, text: "Not found" };
    }
  };
}

beforeEach(() => {
  // Replacing the body also removes whatever an earlier test left in it, such as a dialog that was
  // still open when the test ended.
  document.body.innerHTML = '<div id="messages"></div><div id="container"></div>';
  // A view cached by an earlier test would bypass the reader set on the next line, and the tests
  // that delay or fail the reading depend on that reader being asked.
  template.cache.clear();
  template.reader = fileReader();
  sessionStorage.clear();
  // The dialogs keep state between calls, and an open is ignored while another account dialog is
  // counted. Several tests end with a dialog still showing, so without this reset the next test
  // could not open its own.
  resetAccountDialogs();
  setPhoneBridge(null);
  setGoogleSignIn(null);
  current = new Page();
  refresh = vi.fn<() => void>();
  current.refresh = refresh;
  // routeString is the route taken to be on screen. Whether a destination differs from it decides
  // between routing and refreshing, so some tests overwrite it before they open a dialog.
  Object.assign(Router, { page: current, routeString: "shop/3", hashString: "" });
  // Does nothing on purpose: the call is recorded, but no page changes and routeString keeps the
  // value the test gave it.
  route = vi.spyOn(Router, "route").mockImplementation(() => {});
  // Watched without a replacement, so the real update still runs.
  menuUpdate = vi.spyOn(Menu, "update");
  passwordAnswer = token;
  // Reads passwordAnswer at the moment of the call, so a test can change the answer between two
  // presses of the same dialog. It calls back before it returns, which lets tests check the result
  // right after submitting.
  authenticate = vi.fn((_u: string, _p: string, done?: GrantDone, failed?: GrantFailed): void => {
    if (passwordAnswer) done?.(passwordAnswer);
    else failed?.(new HttpFailure("no-answer", { method: "POST", url: "auth/access_token" }, 0, ""));
  });
  vi.spyOn(UserController, "authenticate").mockImplementation(authenticate);
  // Answers at once with an anonymous session, so asking for the user sends no request in these
  // tests.
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done({ username: "anonymous" }));
});

afterEach(() => {
  template.reader = realReader;
  // Undoes the vi.spyOn replacements, including those a single test put on UserController or
  // template. The reader, the bridge and the Google plugin were set by assignment or setter and
  // are put back by the other lines here.
  vi.restoreAllMocks();
  setPhoneBridge(null);
  setGoogleSignIn(null);
});

// ---- helpers -------------------------------------------------------------------------------------

const modal = (id: string) => document.getElementById(id);
/**
 * Null means the key is absent, which differs from an empty string: that one is a stored
 * destination, the empty route.
 */
const stored = () => sessionStorage.getItem(DESTINATION_KEY);
/**
 * Reduces the toasts to what the tests compare, in document order. The kind comes from the class
 * list: "alert-danger" loses its first six characters and becomes "danger", while the two dismiss
 * classes are passed over. The leading close button is cut from the html so that just the message
 * remains.
 */
const toasts = () =>
  Array.from(document.querySelectorAll("#messages > .alert")).map((n) => ({
    kind: Array.from(n.classList)
      .find((c) => c.startsWith("alert-") && c !== "alert-dismissable" && c !== "alert-dismissible")
      ?.slice(6),
    html: n.innerHTML.replace(/^<button.*?<\/button>/, ""),
  }));

/** Resolves with the dialog once the kit reports it shown. */
function shown(id: string): Promise<HTMLElement> {
  // Has to be called before the dialog is opened, since an event that has already fired is not
  // repeated. The promise does not reject; a dialog that fails to appear shows up as a test
  // timeout.
  return new Promise((done) => {
    const listener = (event: Event) => {
      const target = event.target as HTMLElement;
      // The event bubbles to the document from whichever dialog was shown, so one with another id
      // is passed over and the listener stays until its own arrives.
      if (target.id !== id) return;
      document.removeEventListener("shown.bs.modal", listener);
      done(target);
    };
    document.addEventListener("shown.bs.modal", listener);
  });
}

/**
 * Subscribes first and opens second, so the event cannot slip by between the two steps.
 */
async function opened(id: string, open: () => void): Promise<HTMLElement> {
  const dialog = shown(id);
  open();
  return dialog;
}

/**
 * Waits until the element has left the document, which comes later than its being hidden. Opening
 * another account dialog before that point would be ignored.
 */
const gone = (dialog: HTMLElement) => vi.waitFor(() => expect(dialog.isConnected).toBe(false));

/**
 * Sets the values directly, without input events. A name the form does not have fails here on the
 * null element, which exposes a mismatch between test and view.
 */
function fill(dialog: HTMLElement, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    dialog.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value = value;
  }
}

/**
 * With no values the form goes out as it stands: empty on a fresh dialog, or with what an earlier
 * submit filled in. The listeners run before dispatchEvent returns, so with mocks that answer at
 * once the toasts and field marks can be checked on the following line.
 */
function submit(dialog: HTMLElement, values: Record<string, string> = {}): void {
  fill(dialog, values);
  // Straight to the submit event: the web view's own required check is the browser's business.
  dialog.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

const signIn = (dialog: HTMLElement) =>
  submit(dialog, { username: "buyer@example.co.za", password: "Velmora123!" });

const input = (dialog: HTMLElement, name: string) =>
  dialog.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Null means that the field's group holds no feedback element, which is how an unmarked field or
 * one marked valid reads.
 */
const feedback = (dialog: HTMLElement, name: string) =>
  input(dialog, name).closest(".bmd-form-group")?.querySelector(".invalid-feedback")?.textContent ?? null;

/**
 * Compares the whole trimmed text, so a longer label that merely contains the words does not
 * match. A missing link is undefined despite the declared type and fails at the caller's first
 * use.
 */
function link(dialog: HTMLElement, text: string): HTMLAnchorElement {
  return Array.from(dialog.querySelectorAll("a")).find((a) => a.textContent?.trim() === text)!;
}

function button(dialog: HTMLElement, label: string): HTMLElement {
  return Array.from(dialog.querySelectorAll<HTMLElement>("button")).find(
    (b) => b.textContent?.trim() === label,
  )!;
}

// ---- views ---------------------------------------------------------------------------------------

describe("the views", () => {
  it.each([
    [
      "signinModal",
      () => openModalSignin(),
      ["Sign In", "Sign in with Google", "OR", "Sign in with Velmora"],
    ],
    [
      "signupModal",
      () => openModalSignup(),
      ["Sign up", "Sign up with Google", "OR", "Create a login with Velmora"],
    ],
    [
      "forgotModal",
      () => openModalForgotPassword(),
      ["Forgot Password", "Provide your email address in order to create a password reset request."],
    ],
  ])("%s: its texts, a form named user, required inputs and no inline script", async (id, open, texts) => {
    const dialog = await opened(id, open);
    for (const text of texts) expect(dialog.textContent).toContain(text);
    const form = dialog.querySelector("form")!;
    expect(form.getAttribute("name")).toBe("user");
    const inputs = Array.from(form.querySelectorAll("input"));
    // On an empty list this would pass too; the username check after it fails when the form has no
    // such input, so the pair also proves that there is something to check.
    expect(inputs.every((i) => i.required)).toBe(true);
    expect(input(dialog, "username").type).toBe("email");
    // Read from disk rather than from the dialog, so the check covers the view as written and not
    // what rendering made of it.
    const source = readFileSync(
      resolve(
        `app/views/user/${
          {
            signinModal: "user_modal_signin",
            signupModal: "user_modal_signup",
            forgotModal: "user_modal_forgot_password",
          }[id]
        }.html`,
      ),
      "utf8",
    );
    // Rejects a script element and inline handlers such as onclick=, in upper or lower case. The
    // space required before "on" keeps attribute names that merely contain those letters from
    // matching.
    expect(source).not.toMatch(/<script|\son[a-z]+=/i);
    expect(button(dialog, "Close").getAttribute("data-bs-dismiss")).toBe("modal");
    expect(dialog.querySelector(".modal-header .btn-close[data-bs-dismiss=modal]")).not.toBeNull();
  });

  it("the sign-in dialog's links and Google button", async () => {
    const dialog = await opened("signinModal", () => openModalSignin());
    expect(link(dialog, "Forgot Password").classList.contains("action-forgot")).toBe(true);
    expect(link(dialog, "Sign up").classList.contains("signup")).toBe(true);
    expect(link(dialog, "Terms").getAttribute("href")).toBe("terms");
    expect(link(dialog, "Privacy Policy").getAttribute("href")).toBe("privacy");
    expect(dialog.textContent).toContain("Don't have an account? ");
    expect(dialog.textContent).toContain("By continuing, you agree to our ");
    const google = dialog.querySelector(".btn-google.action-signin-external")!;
    expect(google.getAttribute("data-provider")).toBe("Google");
  });
});

// ---- the destination -----------------------------------------------------------------------------

describe("the stored destination", () => {
  // The last column is what must be in storage afterwards. The empty string is a route of its own
  // and is stored, whereas undefined and null both mean no destination and remove what was there.
  it.each<[string, string | null | undefined, string | null]>([
    ["a route", "checkout/shipping", "checkout/shipping"],
    ["the empty route", "", ""],
    ["nothing", undefined, null],
    ["null", null, null],
  ])(
    "sign-in and sign-up opened with %s store it or remove an old one",
    async (_n, destination, expected) => {
      for (const [id, open] of [
        ["signinModal", openModalSignin],
        ["signupModal", openModalSignup],
      ] as const) {
        // Seeded before each opening so that an expected null proves a removal; with empty storage
        // it would also pass if the dialog had not touched the key.
        sessionStorage.setItem(DESTINATION_KEY, "old/route");
        const dialog = await opened(id, () => open(destination));
        expect(stored()).toBe(expected);
        // One account dialog at a time: the next opens once this one has gone.
        button(dialog, "Close").click();
        await gone(dialog);
      }
    },
  );

  it("the password-reset dialog leaves it alone", async () => {
    sessionStorage.setItem(DESTINATION_KEY, "old/route");
    // A destination is passed here and still must not be written. The way back from this dialog
    // leads to sign-in, which relies on the destination stored earlier.
    await opened("forgotModal", () => openModalForgotPassword("checkout/shipping"));
    expect(stored()).toBe("old/route");
  });
});

describe("the step after a sign-in", () => {
  // Columns: destination passed in, route on screen, outcome. "checkout/shipping" from "shop/3"
  // routes there, and so does the empty route, which must not be mistaken for a missing one. With
  // no destination, or with "dashboard" while already on "dashboard", the page is refreshed in
  // place.
  it.each<[string, string | undefined, string, string | "refresh"]>([
    ["a destination elsewhere", "checkout/shipping", "shop/3", "checkout/shipping"],
    ["no destination", undefined, "shop/3", "refresh"],
    ["the empty destination", "", "shop/3", ""],
    ["the destination on screen", "dashboard", "dashboard", "refresh"],
  ])("with %s", async (_n, destination, onScreen, expected) => {
    Router.routeString = onScreen;
    const dialog = await opened("signinModal", () => openModalSignin(destination));
    signIn(dialog);
    expect(authenticate).toHaveBeenCalledWith(
      "buyer@example.co.za",
      "Velmora123!",
      expect.any(Function),
      expect.any(Function),
    );
    // The grant is answered at once but hiding the dialog takes time, so the checks below wait for
    // the final state.
    await gone(dialog);
    expect(menuUpdate).toHaveBeenCalled();
    // The two outcomes exclude each other, so the one not expected is checked for absence as well.
    if (expected === "refresh") {
      expect(refresh).toHaveBeenCalledOnce();
      expect(route).not.toHaveBeenCalled();
    } else {
      expect(route).toHaveBeenCalledWith(expected);
      expect(refresh).not.toHaveBeenCalled();
    }
    // The destination is used up by the sign-in; left behind, it could steer a later one.
    expect(stored()).toBeNull();
  });

  // The last column is the toast expected, or null for none: a failed grant is reported by the
  // session, whose authenticate is mocked here, and the dialog must not add a second message. In
  // the first case the b element survives sanitising while the img with its handler is dropped.
  it.each<[string, GrantAnswer | null, string | null]>([
    [
      "a refusal, with its message sanitised",
      { success: false, message: 'Locked <b>out</b><img src="x" onerror="alert(1)">' },
      "Locked <b>out</b>",
    ],
    ["a refusal without a message", { success: false }, "The server did not sign you in. Please try again."],
    [
      "an answer without a token",
      { token_type: "Bearer" },
      "The server did not sign you in. Please try again.",
    ],
    ["a refusal that carries a token", { ...token, success: false, message: "Suspended" }, "Suspended"],
    ["a failed grant (its message is the session's)", null, null],
  ])("%s keeps the dialog open and goes nowhere", async (_n, answer, message) => {
    passwordAnswer = answer;
    const dialog = await opened("signinModal", () => openModalSignin("checkout/shipping"));
    signIn(dialog);
    // Nothing is supposed to happen, so there is no event to wait for. The pause gives an unwanted
    // hide or route time to occur before the checks.
    await new Promise((done) => setTimeout(done, 50));
    expect(dialog.isConnected).toBe(true);
    // Being in the document is not enough: a dialog on its way out is still connected but has
    // already lost this class.
    expect(dialog.classList.contains("show")).toBe(true);
    expect(toasts()).toEqual(message === null ? [] : [{ kind: "danger", html: message }]);
    expect(route).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    // The destination has to outlive the refusal, because the second try below still needs it.
    expect(stored()).toBe("checkout/shipping");
    // A second try that is answered with a token goes on as usual.
    passwordAnswer = token;
    signIn(dialog);
    await gone(dialog);
    expect(route).toHaveBeenCalledWith("checkout/shipping");
  });

  it("an empty form is marked and nothing is sent; a valid one is not marked", async () => {
    const dialog = await opened("signinModal", () => openModalSignin());
    submit(dialog);
    expect(authenticate).not.toHaveBeenCalled();
    expect(feedback(dialog, "username")).toBe("This field is required");
    expect(input(dialog, "password").classList.contains("is-invalid")).toBe(true);
    button(dialog, "Close").click();
    await gone(dialog);

    // Opened after the first has gone, since an open is ignored while another account dialog is
    // there.
    const other = await opened("signinModal", () => openModalSignin());
    signIn(other);
    // The count covers the whole test, so one call also confirms that the empty submission sent
    // nothing.
    expect(authenticate).toHaveBeenCalledOnce();
    // Sign-in marks errors but not correct fields, whereas the sign-up dialog marks valid fields
    // too.
    expect(input(other, "username").classList.contains("is-valid")).toBe(false);
  });
});

// ---- sign-up -------------------------------------------------------------------------------------

describe("the sign-up dialog", () => {
  // The passwords are equal so that the comparison in the client lets the form through to the
  // request.
  const valid = { username: "new@example.co.za", password: "secret123", confirm_password: "secret123" };
  let post: ReturnType<typeof vi.spyOn>;
  // Decides how the next sign-up request ends. It is handed both callbacks and picks the one to
  // call, so a test can play a refusal as well as a failed request.
  let postReply: ((done: (reply: never) => void, failed?: (f: HttpFailure) => void) => void) | null;

  beforeEach(() => {
    // The default is a created account. The cast to never lets a test pass a partial reply without
    // building the full type.
    postReply = (done) => done({ success: true, access: true, message: "Created", data: {} } as never);
    post = vi.spyOn(UserController, "post").mockImplementation((_u, _p, _c, done, failed) => {
      postReply?.(done as never, failed);
    });
  });

  // Without a destination a sign-up leads to "dashboard", where a sign-in would refresh the
  // current page. If "dashboard" is already on screen, the page is refreshed instead of routed to.
  it.each<[string, string | undefined, string, string | "refresh"]>([
    ["a destination", "checkout/shipping", "shop/3", "checkout/shipping"],
    ["no destination", undefined, "shop/3", "dashboard"],
    ["no destination, on the dashboard", undefined, "dashboard", "refresh"],
  ])("signs up, signs in and goes on: %s", async (_n, destination, onScreen, expected) => {
    Router.routeString = onScreen;
    const dialog = await opened("signupModal", () => openModalSignup(destination));
    submit(dialog, valid);
    expect(post).toHaveBeenCalledWith(
      "new@example.co.za",
      "secret123",
      "secret123",
      expect.any(Function),
      expect.any(Function),
    );
    // Creating the account does not sign the user in by itself; the same user name and password
    // are sent on for a grant.
    expect(authenticate).toHaveBeenCalledWith(
      "new@example.co.za",
      "secret123",
      expect.any(Function),
      expect.any(Function),
    );
    await gone(dialog);
    expect(menuUpdate).toHaveBeenCalled();
    if (expected === "refresh") expect(refresh).toHaveBeenCalledOnce();
    else expect(route).toHaveBeenCalledWith(expected);
    expect(stored()).toBeNull();
  });

  it("marks every field on every submission and stops differing passwords in the client", async () => {
    const dialog = await opened("signupModal", () => openModalSignup());
    submit(dialog, { ...valid, confirm_password: "other" });
    expect(post).not.toHaveBeenCalled();
    // The mismatch is reported on the first password field; the confirmation counts as filled in
    // and is marked valid.
    expect(feedback(dialog, "password")).toBe("Passwords do not match.");
    expect(input(dialog, "username").classList.contains("is-valid")).toBe(true);
    expect(input(dialog, "confirm_password").classList.contains("is-valid")).toBe(true);
    // Submits the same dialog again, so the marks of the first round must be replaced: the
    // password field turns valid and its feedback text disappears.
    submit(dialog, valid);
    expect(post).toHaveBeenCalledOnce();
    expect(input(dialog, "password").classList.contains("is-valid")).toBe(true);
    expect(feedback(dialog, "password")).toBeNull();
  });

  // Columns: how the request ends, the toast, and the text per field, with null for no mark. When
  // fields are marked, the toast points to them instead of repeating the server's message. Without
  // marks it gives the reason with its permitted markup. A failed request takes the message from a
  // JSON body as plain text, so the u element around "down" vanishes, and an empty body leads to a
  // fixed sentence.
  it.each<[string, typeof postReply, string, Record<string, string | null>]>([
    [
      "a refusal with field marks",
      (done) =>
        done({
          success: false,
          access: true,
          message: "Please correct the marked fields.",
          data: {
            invalid: { username: { status: "error", message: "Taken <script>x</script><i>already</i>" } },
          },
        } as never),
      "<strong>Failed:</strong> Please see marked fields.",
      { username: "Taken <i>already</i>", password: null },
    ],
    [
      "a refusal without marks, with its reason",
      (done) =>
        done({ success: false, access: false, message: "<b>Sign-ups</b> are closed", data: null } as never),
      "<strong>Failed:</strong> <b>Sign-ups</b> are closed",
      { username: null },
    ],
    [
      "a failed request with a readable body",
      (_done, failed) =>
        failed?.(
          new HttpFailure("status", { method: "POST", url: "" }, 500, '{"message":"Server <u>down</u>"}'),
        ),
      "<strong>Failed:</strong> Server down",
      {},
    ],
    [
      "a failed request without an answer",
      (_done, failed) => failed?.(new HttpFailure("no-answer", { method: "POST", url: "" }, 0, "")),
      "<strong>Failed:</strong> The sign-up could not be sent. Check your connection and try again.",
      {},
    ],
  ])("%s shows why and keeps the dialog open", async (_n, reply, message, marks) => {
    postReply = reply;
    const dialog = await opened("signupModal", () => openModalSignup());
    submit(dialog, valid);
    expect(toasts()).toEqual([{ kind: "danger", html: message }]);
    for (const [field, text] of Object.entries(marks)) {
      // The helper returns plain text, which is enough to show that no mark exists. An expected
      // text is compared as html instead, to see that the i element is kept and the script is
      // gone.
      const mark = feedback(dialog, field);
      if (text === null) expect(mark).toBeNull();
      else expect(dialog.querySelector(`[name="${field}"] ~ .invalid-feedback`)?.innerHTML).toBe(text);
    }
    // A refused account must not lead on to a sign-in attempt.
    expect(authenticate).not.toHaveBeenCalled();
    await new Promise((done) => setTimeout(done, 50));
    expect(dialog.isConnected).toBe(true);
    expect(route).not.toHaveBeenCalled();
  });

  it("a refused sign-in after a created account keeps the dialog open", async () => {
    // The account request keeps its default success and the grant after it is refused, so the
    // toast carries the grant's own message, without the "Failed:" prefix of a refused sign-up.
    passwordAnswer = { success: false, message: "Not yet active" };
    const dialog = await opened("signupModal", () => openModalSignup());
    submit(dialog, valid);
    expect(toasts()).toEqual([{ kind: "danger", html: "Not yet active" }]);
    await new Promise((done) => setTimeout(done, 50));
    expect(dialog.isConnected).toBe(true);
    expect(route).not.toHaveBeenCalled();
  });
});

// ---- the chains between the dialogs --------------------------------------------------------------

describe("from one dialog to the next", () => {
  it('"Sign up" opens the sign-up dialog once the sign-in dialog has gone, with the same destination', async () => {
    const signin = await opened("signinModal", () => openModalSignin("checkout/shipping"));
    let signinLeft: boolean | null = null;
    // The show event fires when opening starts, earlier than shown, so this records whether
    // sign-in was still in the document at that very moment. A value left at null would mean the
    // event did not come.
    document.addEventListener("show.bs.modal", () => {
      signinLeft = modal("signinModal") !== null;
    });
    const signup = shown("signupModal");
    link(signin, "Sign up").click();
    await signup;
    expect(signinLeft).toBe(false);
    expect(stored()).toBe("checkout/shipping");
    expect(route).not.toHaveBeenCalled();
  });

  // The last column tells whether a reset request went out. However the reset dialog is left,
  // sign-in has to return, because the user came from there.
  it.each<[string, (dialog: HTMLElement) => void, boolean]>([
    ["after a sent request", (dialog) => submit(dialog, { username: "buyer@example.co.za" }), true],
    ["after Close", (dialog) => button(dialog, "Close").click(), false],
    ["after the cross", (dialog) => dialog.querySelector<HTMLElement>(".btn-close")!.click(), false],
  ])('"Forgot Password" comes back to sign-in with the destination: %s', async (_n, close, sent) => {
    // Answers with a success, which shows the server's message as an info toast. When the dialog
    // is merely closed the spy stays untouched, and the call count of 0 proves it.
    const reset = vi
      .spyOn(UserController, "resetPassword")
      .mockImplementation((_u, done) =>
        done?.({ success: true, access: true, message: "Sent <em>now</em>", data: null }),
      );
    const signin = await opened("signinModal", () => openModalSignin("checkout/shipping"));
    const forgot = await opened("forgotModal", () => link(signin, "Forgot Password").click());
    expect(modal("signinModal")).toBeNull();
    // Subscribed before the closing. The first sign-in dialog has been removed by now, so this
    // resolves with the new one that carries the same id.
    const back = shown("signinModal");
    close(forgot);
    const again = await back;
    expect(modal("forgotModal")).toBeNull();
    expect(stored()).toBe("checkout/shipping");
    expect(reset).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(toasts()).toEqual(sent ? [{ kind: "info", html: "Sent <em>now</em>" }] : []);
    // Completes the chain: the destination given to the first sign-in dialog must still decide
    // where this second one leads.
    signIn(again);
    await gone(again);
    expect(route).toHaveBeenCalledWith("checkout/shipping");
  });

  it("a refused reset request shows why and keeps the dialog open", async () => {
    vi.spyOn(UserController, "resetPassword").mockImplementation((_u, done) =>
      done?.({ success: false, access: true, message: "Enter a valid e-mail address.", data: null }),
    );
    const forgot = await opened("forgotModal", () => openModalForgotPassword());
    submit(forgot, { username: "nobody@x" });
    expect(toasts()).toEqual([{ kind: "danger", html: "Enter a valid e-mail address." }]);
    await new Promise((done) => setTimeout(done, 50));
    expect(forgot.isConnected).toBe(true);
  });

  it("a reset request that gets no answer says so and keeps the dialog open", async () => {
    vi.spyOn(UserController, "resetPassword").mockImplementation((_u, _done, failed) =>
      failed?.(new HttpFailure("no-answer", { method: "POST", url: "user/reset_password" }, 0, "")),
    );
    const forgot = await opened("forgotModal", () => openModalForgotPassword());
    submit(forgot, { username: "buyer@example.co.za" });
    // Pins just the part of the sentence that matters, so the wording around it may change without
    // breaking the test.
    expect(toasts()).toEqual([{ kind: "danger", html: expect.stringContaining("could not be sent") }]);
    await new Promise((done) => setTimeout(done, 50));
    expect(forgot.isConnected).toBe(true);
  });

  it.each([
    ["Terms", "terms"],
    ["Privacy Policy", "privacy"],
  ])("%s routes to %s and closes the dialog", async (text, target) => {
    const signin = await opened("signinModal", () => openModalSignin());
    // Built by hand instead of calling click(), because the test needs the event object
    // afterwards. The links have a real href, and unless the default is prevented the browser
    // would load it in addition to the routing.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link(signin, text).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(route).toHaveBeenCalledWith(target);
    await gone(signin);
  });
});

describe("whether a sign-in dialog is open", () => {
  it("counts it from the call, while its view loads, until it has gone", async () => {
    let arrive = () => {};
    // The promise runs its executor immediately, so arrive is the real resolver once this line is
    // done. Until the test calls it, the view stays unread.
    template.reader = fileReader(new Promise((done) => (arrive = done)));
    expect(isSignInDialogOpen()).toBe(false);
    // Only the subscription is set up here, because the test has to look at the state between the
    // call and the moment the dialog shows.
    const dialog = shown("signinModal");
    openModalSignin();
    // Counted from the call itself, before there is an element in the document. A check that
    // looked for the dialog's element would miss this phase.
    expect(isSignInDialogOpen()).toBe(true);
    arrive();
    const signin = await dialog;
    expect(isSignInDialogOpen()).toBe(true);
    button(signin, "Close").click();
    await gone(signin);
    expect(isSignInDialogOpen()).toBe(false);
  });

  it.each([
    ["sign-in", "signinModal", () => openModalSignin()],
    ["sign-up", "signupModal", () => openModalSignup()],
    ["password-reset", "forgotModal", () => openModalForgotPassword()],
  ])("a second %s press while a dialog loads or shows opens no second dialog", async (_name, id, open) => {
    let arrive = () => {};
    template.reader = fileReader(new Promise((done) => (arrive = done)));
    // Seeded to see which presses touch the storage; the presses that are ignored must leave it as
    // the first one did.
    sessionStorage.setItem(DESTINATION_KEY, "checkout/shipping");
    const dialog = shown(id);
    open();
    // What the first press left behind. Sign-in and sign-up were opened without a destination and
    // so removed the seeded one, giving null, while password-reset leaves "checkout/shipping" in
    // place.
    const left = stored();
    open();
    // Another kind of dialog, and with a destination. It has to be ignored completely: writing
    // "dashboard" and then not opening would redirect the dialog that is already loading.
    openModalSignin("dashboard");
    arrive();
    const first = await dialog;
    // The same presses once more, now that the dialog is showing, since loading and showing are
    // separate phases.
    open();
    openModalSignup("dashboard");
    await new Promise((done) => setTimeout(done, 50));
    expect(document.querySelectorAll(".modal")).toHaveLength(1);
    expect(first.isConnected).toBe(true);
    expect(stored()).toBe(left);
  });

  it("a view that cannot be read leaves nothing counted", async () => {
    template.reader = async () => ({ status: 500, text: "" });
    // Silences the report and doubles as the signal that the failed reading has been handled.
    const reported = vi.spyOn(template, "onFailure").mockImplementation(() => {});
    openModalSignin();
    await vi.waitFor(() => expect(reported).toHaveBeenCalledOnce());
    // If the count were not taken back on failure, later attempts to open an account dialog would
    // be ignored although none is on screen.
    expect(isSignInDialogOpen()).toBe(false);
  });
});

// ---- Google --------------------------------------------------------------------------------------

describe("Google", () => {
  let googleLogin: MockInstance<typeof UserController.googleLogin>;
  let googleSignup: MockInstance<typeof UserController.googleSignup>;
  // Both answers are read when the mocked request is made, so a test may set them any time before
  // it presses the button.
  let loginAnswer: GrantAnswer;
  let signupAnswer: GrantAnswer;
  let disconnect: Mock<() => Promise<void>>;
  let signOut: Mock<() => Promise<void>>;

  beforeEach(() => {
    loginAnswer = token;
    signupAnswer = token;
    googleLogin = vi.spyOn(UserController, "googleLogin").mockImplementation((done) => done?.(loginAnswer));
    googleSignup = vi
      .spyOn(UserController, "googleSignup")
      .mockImplementation((done) => done?.(signupAnswer));
    disconnect = vi.fn(async (): Promise<void> => {});
    signOut = vi.fn(async (): Promise<void> => {});
    // silent and interactive are bare mocks, because the controller methods replaced above answer
    // in their place. signOut and disconnect are kept in variables, as the tests check which of
    // the two was used.
    const plugin: GoogleSignIn = { silent: vi.fn(), interactive: vi.fn(), signOut, disconnect };
    setGoogleSignIn(plugin);
  });

  const google = (dialog: HTMLElement) => dialog.querySelector<HTMLElement>(".action-signin-external")!;

  it("on the phone, sign-in hides the dialog first and then signs in", async () => {
    setPhoneBridge(new FakePhoneBridge("android"));
    let openWhenAsked: boolean | null = null;
    // Replaces the default so that the dialog can be inspected at the moment the request is made.
    // A dialog already removed counts as not open, and a value left at null would mean the request
    // was not made.
    googleLogin.mockImplementation((done) => {
      openWhenAsked = modal("signinModal")?.classList.contains("show") ?? false;
      done?.(loginAnswer);
    });
    const signin = await opened("signinModal", () => openModalSignin("checkout/shipping"));
    google(signin).click();
    await gone(signin);
    expect(openWhenAsked).toBe(false);
    expect(route).toHaveBeenCalledWith("checkout/shipping");
  });

  it('on the phone, "Account not found" asks; declining signs the plugin out and reopens sign-in', async () => {
    setPhoneBridge(new FakePhoneBridge("ios"));
    // This exact message turns a refusal into a question; another message ends in a danger toast,
    // as a later test shows.
    loginAnswer = { success: false, message: ACCOUNT_NOT_FOUND };
    const signin = await opened("signinModal", () => openModalSignin("checkout/shipping"));
    const ask = await opened("confirmModal", () => google(signin).click());
    expect(ask.querySelector(".modal-title")?.textContent?.trim()).toBe("Account not found");
    expect(ask.querySelector(".modal-body")?.textContent?.trim()).toBe("Would you like to sign up?");
    expect(ask.querySelector(".action-confirm")?.textContent?.trim()).toBe("Yes");
    // Subscribed before the click, because declining leads back to a new sign-in dialog.
    const again = shown("signinModal");
    button(ask, "Cancel").click();
    await again;
    // Signed out, not disconnected: the device keeps offering the account it knows.
    expect(signOut).toHaveBeenCalledOnce();
    expect(disconnect).not.toHaveBeenCalled();
    expect(googleSignup).not.toHaveBeenCalled();
    // The destination survives the detour through the question, so the reopened dialog can still
    // use it.
    expect(stored()).toBe("checkout/shipping");
  });

  it('on the phone, "Account not found" confirmed signs up with Google and goes on', async () => {
    setPhoneBridge(new FakePhoneBridge("android"));
    loginAnswer = { success: false, message: ACCOUNT_NOT_FOUND };
    // Opened without a destination, so the sign-up that follows leads to "dashboard" instead of
    // refreshing the page.
    const signin = await opened("signinModal", () => openModalSignin());
    const ask = await opened("confirmModal", () => google(signin).click());
    ask.querySelector<HTMLElement>(".action-confirm")!.click();
    await vi.waitFor(() => expect(route).toHaveBeenCalledWith("dashboard"));
    expect(googleSignup).toHaveBeenCalledOnce();
    expect(disconnect).not.toHaveBeenCalled();
    expect(signOut).not.toHaveBeenCalled();
  });

  it("on the phone, any other refusal is a danger toast", async () => {
    setPhoneBridge(new FakePhoneBridge("android"));
    loginAnswer = { success: false, message: "Blocked <script>x</script>" };
    const signin = await opened("signinModal", () => openModalSignin());
    google(signin).click();
    // On the phone the dialog is hidden before Google is asked, so it goes away even though the
    // answer is a refusal. After a refused password it would stay open.
    await gone(signin);
    // The script element is dropped together with its content, which leaves the space before it at
    // the end of the message.
    expect(toasts()).toEqual([{ kind: "danger", html: "Blocked " }]);
    expect(route).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  // Unlike sign-in, this dialog is not hidden in advance, so a refusal finds it still open and a
  // token closes it.
  it.each<[string, GrantAnswer, boolean]>([
    ["a token closes it and goes on", token, true],
    ["a refusal keeps it open", { success: false, message: "You are already signed up." }, false],
  ])("on the phone, sign-up with Google: %s", async (_n, answer, closes) => {
    setPhoneBridge(new FakePhoneBridge("android"));
    signupAnswer = answer;
    const signup = await opened("signupModal", () => openModalSignup());
    google(signup).click();
    // Both expectations are repeated until they hold together, because the routing and the removal
    // of the dialog need not happen at the same time.
    await vi.waitFor(() => {
      if (closes) expect(route).toHaveBeenCalledWith("dashboard");
      else expect(toasts()).toEqual([{ kind: "danger", html: "You are already signed up." }]);
      expect(signup.isConnected).toBe(!closes);
    });
  });

  it.each([
    ["sign-in", "signinModal", () => openModalSignin()],
    ["sign-up", "signupModal", () => openModalSignup()],
  ])(
    "%s: in the container with platform browser nothing happens; on the web it says Google is not here",
    async (_n, id, open) => {
      setPhoneBridge(new FakePhoneBridge("browser"));
      const inContainer = await opened(id, open);
      const click = new MouseEvent("click", { bubbles: true, cancelable: true });
      google(inContainer).dispatchEvent(click);
      // Even a press that leads to nothing has its default action prevented.
      expect(click.defaultPrevented).toBe(true);
      await new Promise((done) => setTimeout(done, 50));
      expect(inContainer.classList.contains("show")).toBe(true);
      expect(toasts()).toEqual([]);

      // The bridge is taken away while the same dialog is open, and the next press behaves
      // differently, so the platform is looked up at the press and not when the dialog opens.
      setPhoneBridge(null);
      google(inContainer).click();
      expect(toasts()).toEqual([
        {
          kind: "warning",
          html: "<strong>Google</strong> Sign-in with Google is not available in this browser.",
        },
      ]);
      expect(inContainer.classList.contains("show")).toBe(true);
      expect(googleLogin).not.toHaveBeenCalled();
      expect(googleSignup).not.toHaveBeenCalled();
    },
  );
});

// ---- one press, one request ----------------------------------------------------------------------

describe("a dialog's submit button", () => {
  const signupValues = {
    username: "new@example.co.za",
    password: "secret123",
    confirm_password: "secret123",
  };
  // The reply shape of the sign-up and reset requests. A refused grant is shorter, which is why
  // the sign-in case builds its own.
  const refused = { success: false, access: true, message: "Not now", data: null };

  /** The dialog's request, held until the test answers it with a refusal. */
  interface Held {
    /**
     * Counts the requests made so far, answered or not.
     */
    sent(): number;
    /**
     * Answers the oldest request still waiting, and does nothing if there is none.
     */
    refuse(): void;
  }
  // Functions rather than finished objects: the table is built while the tests are collected, and
  // the spies have to be installed inside a running test, after setup.
  const holds: Record<string, () => Held> = {
    signin() {
      const pending: Array<GrantDone | undefined> = [];
      // Keeps the callback instead of calling it, so the request stays out. The void discards the
      // new length that push returns.
      authenticate.mockImplementation((_u, _p, done) => void pending.push(done));
      return {
        sent: () => authenticate.mock.calls.length,
        // A refused grant arrives through done with success: false; the failed callback belongs to
        // requests that did not get through.
        refuse: () => pending.shift()?.({ success: false, message: "Not now" }),
      };
    },
    signup() {
      const pending: Array<((reply: never) => void) | undefined> = [];
      const post = vi
        .spyOn(UserController, "post")
        .mockImplementation((_u, _p, _c, done) => void pending.push(done as never));
      return { sent: () => post.mock.calls.length, refuse: () => pending.shift()?.(refused as never) };
    },
    reset() {
      const pending: Array<((reply: never) => void) | undefined> = [];
      const reset = vi
        .spyOn(UserController, "resetPassword")
        .mockImplementation((_u, done) => void pending.push(done as never));
      return { sent: () => reset.mock.calls.length, refuse: () => pending.shift()?.(refused as never) };
    },
  };
  const dialogs: Array<[string, string, () => void, Record<string, string>]> = [
    ["signin", "signinModal", () => openModalSignin(), { username: "a@b.co", password: "pw" }],
    ["signup", "signupModal", () => openModalSignup(), signupValues],
    ["reset", "forgotModal", () => openModalForgotPassword(), { username: "a@b.co" }],
  ];

  it.each(dialogs)(
    "%s: is busy while its request is out and sends nothing on further presses",
    async (kind, id, open, values) => {
      // Installed before the first submission, since a request answered at once would leave no
      // busy state to observe.
      const held = holds[kind]!();
      const dialog = await opened(id, open);
      const send = dialog.querySelector<HTMLButtonElement>('[type="submit"]')!;
      submit(dialog, values);
      submit(dialog, values);
      submit(dialog, values);
      expect(held.sent()).toBe(1);
      expect(send.getAttribute("aria-busy")).toBe("true");
      // Unlike the disabled attribute, aria-disabled does not hold back a press, so the two extra
      // submissions above really reach the dialog and have to be dropped there.
      expect(send.getAttribute("aria-disabled")).toBe("true");
      expect(send.querySelector(".spinner-border")).not.toBeNull();

      held.refuse();
      expect(send.getAttribute("aria-busy")).toBeNull();
      expect(send.querySelector(".spinner-border")).toBeNull();
      submit(dialog, values);
      // Of the first three submissions one was sent, and this one after the refusal makes two, so
      // the answer has freed the button for another try.
      expect(held.sent()).toBe(2);
    },
  );

  // The last column installs three answers, used up one per submission: two failures and then a
  // success.
  it.each<[string, string, () => void, Record<string, string>, () => void]>([
    [
      "sign-in",
      "signinModal",
      () => openModalSignin(),
      { username: "a@b.co", password: "pw" },
      // A refusal, then a failed grant whose toast is the session's own.
      () => {
        const answers: Array<GrantAnswer | null> = [{ success: false, message: "Locked" }, null, token];
        authenticate.mockImplementation((_u, _p, done, failed) => {
          const answer = answers.shift();
          if (answer) done?.(answer);
          else {
            // The real authenticate reports a failed grant itself and is replaced here, so the
            // mock adds that toast. The later success has to clear it although the dialog did not
            // create it.
            Message.add("Authentication failed: No answer from the server.", "danger");
            failed?.(new HttpFailure("no-answer", { method: "POST", url: "" }, 0, ""));
          }
        });
      },
    ],
    [
      "sign-up",
      "signupModal",
      () => openModalSignup(),
      signupValues,
      () => {
        // The third reply is the refusal with success turned to true. For sign-up the grant that
        // follows is answered by the default token, which completes the sign-in.
        const replies = [refused, { ...refused, message: "Still not" }, { ...refused, success: true }];
        vi.spyOn(UserController, "post").mockImplementation((_u, _p, _c, done) =>
          done?.(replies.shift() as never),
        );
      },
    ],
    [
      "reset",
      "forgotModal",
      () => openModalForgotPassword(),
      { username: "a@b.co" },
      () => {
        const replies = [refused, { ...refused, message: "Still not" }, { ...refused, success: true }];
        vi.spyOn(UserController, "resetPassword").mockImplementation((_u, done) =>
          done?.(replies.shift() as never),
        );
      },
    ],
  ])(
    "%s: a success takes away the failures of earlier presses, and nothing older",
    async (_n, id, open, values, answers) => {
      answers();
      // Added before the dialog opens and unrelated to it, so it has to be the one danger toast
      // left at the end.
      Message.add("Access denied", "danger", { id: "denied" });
      const dialog = await opened(id, open);
      submit(dialog, values);
      submit(dialog, values);
      // A lower bound: the older toast plus at least one failure. It holds whether a second
      // failure joins the first or replaces it.
      expect(toasts().filter((t) => t.kind === "danger").length).toBeGreaterThanOrEqual(2);
      submit(dialog, values);
      // Compares danger toasts alone, because a success may add one of its own, as the reset
      // request does with its info message.
      expect(toasts().filter((t) => t.kind === "danger")).toEqual([
        { kind: "danger", html: "Access denied" },
      ]);
    },
  );

  it("sign-up: a refusal that arrives after a Google sign-up has succeeded shows nothing", async () => {
    setPhoneBridge(new FakePhoneBridge("android"));
    vi.spyOn(UserController, "googleSignup").mockImplementation((done) => done?.(token));
    let answer: ((reply: never) => void) | undefined;
    // Holds the reply back, so the request is still out when the Google button is pressed.
    vi.spyOn(UserController, "post").mockImplementation((_u, _p, _c, done) => {
      answer = done as never;
    });
    const signup = await opened("signupModal", () => openModalSignup());
    submit(signup, signupValues);
    signup.querySelector<HTMLElement>(".action-signin-external")!.click();
    await gone(signup);
    // The reply now belongs to a dialog that has gone and a user who is already signed in, so
    // neither its message nor its field mark may surface.
    answer?.({
      success: false,
      access: true,
      message: "Taken",
      data: { invalid: { username: { message: "Taken" } } },
    } as never);
    expect(toasts()).toEqual([]);
    expect(authenticate).not.toHaveBeenCalled();
  });
});
