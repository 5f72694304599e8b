/*
 * Runs the account page against its real view files, with the controller's session, description
 * and record calls replaced by spies that answer at once. `beforeEach` sets up a member with an
 * own password; a test changes the session, record or save reply before the page reads it, opens
 * the page and waits for the form. The later tests check the field descriptions directly, for the
 * account form and for the two message dialogs.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import type { EndpointDescription, ReplyEnvelope, SessionRecord } from "../resource";
import { UserController } from "./user";
import { type AccountPage, accountFields, viewEdit } from "./user_account";
import { messageFields } from "./user_messages";

/**
 * Kept so that `afterEach` can put it back: the reader is replaced by plain assignment, which
 * `restoreAllMocks` does not undo.
 */
const realReader = template.reader;
const member: SessionRecord = { username: "buyer@example.co.za", scope: "authenticated", access_token: "t" };
/**
 * `extra` is spread last, so it overrides the defaults: `{ Null: "YES" }` replaces the `"NO"`
 * above it.
 */
const field = (Type: string, extra: Record<string, unknown> = {}) => ({
  Type,
  Null: "NO",
  Default: "",
  Extra: "",
  ...extra,
});
/**
 * The PUT body feeds the account form and the POST body the message dialogs. `is_active`, `type`
 * and `hash` are present so that the tests can see them dropped where they do not belong.
 */
const description: EndpointDescription = {
  "user/{id}": {
    PUT: {
      request: {
        body: {
          username: field("email", { Label: "E-mail" }),
          password: field("password", { Null: "YES" }),
          confirm_password: field("password", { Null: "YES" }),
          is_active: field("tinyint(1)"),
        },
      },
    },
    POST: {
      request: {
        body: {
          type: field("hidden"),
          title: field("varchar"),
          body: field("textarea", { Label: "Message", Default: "Hi" }),
          hash: field("varchar", { Null: "YES" }),
        },
      },
    },
  },
};

/**
 * The spies read these three variables when they are called, not when they are installed, so a
 * test may reassign them after `beforeEach`.
 */
let session: SessionRecord;
let record: Record<string, unknown>;
let saveReply: ReplyEnvelope;

beforeEach(() => {
  document.body.innerHTML = '<div id="container"></div><div id="messages"></div>';
  template.cache.clear();
  // Reads the view from disk, relative to the working directory. Anything from `?` on is cut off
  // first, since it is not part of the file name.
  template.reader = async (url) => ({ status: 200, text: readFileSync(resolve(url.split("?")[0]!), "utf8") });
  session = member;
  record = {
    id: 7,
    username: "buyer@example.co.za",
    status: "ACTIVE",
    account_type: "Velmora",
    is_active: 1,
  };
  saveReply = { success: true, access: true, message: "Saved", data: null };
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
  vi.spyOn(UserController, "options").mockImplementation((_s, done) => done?.(description));
  vi.spyOn(UserController, "getSpecific").mockImplementation((_id, _s, done) =>
    done?.({ success: true, access: true, message: "", data: record } as never),
  );
});

afterEach(() => {
  template.reader = realReader;
  vi.restoreAllMocks();
});

/**
 * Attaches the page before starting it, as a screen in `#container`. The view is read
 * asynchronously, so the form may not exist yet on return and callers wait for a filled field or a
 * text.
 */
async function open(args = ["user", "own", "edit"]): Promise<AccountPage> {
  const page = viewEdit(args);
  document.getElementById("container")!.append(page.element);
  page._onCreate(() => {});
  return page;
}

const form = (page: AccountPage) => page.element.querySelector<HTMLFormElement>('form[name="user-account"]')!;
const input = (page: AccountPage, name: string) =>
  form(page).querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * The event has to be cancelable for the page's `preventDefault` to take effect. Listeners run
 * during the dispatch, so the tests can check the outcome on the next line.
 */
const submit = (page: AccountPage) => form(page).dispatchEvent(new Event("submit", { cancelable: true }));

describe("My Account", () => {
  it("fills the form from the account and saves it without the active flag, then opens the dashboard", async () => {
    const put = vi
      .spyOn(UserController, "put")
      .mockImplementation((_id, _b, _s, done) => done?.(saveReply as never));
    const route = vi.spyOn(Router, "route").mockImplementation(() => {});
    const page = await open();
    await vi.waitFor(() => expect(input(page, "username").value).toBe("buyer@example.co.za"));
    expect(page.element.textContent).toContain("Your account status is: ACTIVE");
    // The account type is `Velmora`, so the block for linked accounts keeps its hiding class.
    expect(form(page).querySelector(".account-other")?.classList.contains("hide-forced")).toBe(true);
    input(page, "username").value = "new@example.co.za";
    input(page, "password").value = "longenough";
    input(page, "confirm_password").value = "longenough";
    submit(page);
    // The body must match exactly: the record's `is_active: 1` is not sent, nor is the `invalid`
    // part of the form state. The id is the record's 7, although the route said `own`.
    expect(put).toHaveBeenCalledWith(
      7,
      { username: "new@example.co.za", password: "longenough", confirm_password: "longenough" },
      session,
      expect.any(Function),
    );
    expect(route).toHaveBeenCalledWith("dashboard");
  });

  it("sends nothing when the passwords differ, and says why", async () => {
    const put = vi.spyOn(UserController, "put").mockImplementation(() => {});
    const page = await open();
    await vi.waitFor(() => expect(input(page, "username").value).not.toBe(""));
    input(page, "password").value = "longenough";
    input(page, "confirm_password").value = "different";
    submit(page);
    expect(put).not.toHaveBeenCalled();
    // The message belongs inside the form, not in the page-wide `#messages`.
    expect(form(page).querySelector('.messages [data-id="user-account"]')?.className).toContain("danger");
    expect(form(page).textContent).toContain("Passwords do not match.");
  });

  it("marks what the server refused and stays", async () => {
    // A refusal with a message for one field. The summary joins the described label with the text
    // and drops the tags: `E-mail: Taken already`.
    saveReply = {
      success: false,
      access: true,
      message: "No",
      data: { invalid: { username: { status: "error", message: "Taken <b>already</b>" } } },
    };
    vi.spyOn(UserController, "put").mockImplementation((_id, _b, _s, done) => done?.(saveReply as never));
    const route = vi.spyOn(Router, "route").mockImplementation(() => {});
    const page = await open();
    await vi.waitFor(() => expect(input(page, "username").value).not.toBe(""));
    submit(page);
    expect(route).not.toHaveBeenCalled();
    const summary = form(page).querySelector('.messages [data-id="user-account"]');
    expect(summary?.textContent).toContain("E-mail: Taken already");
    expect(summary?.querySelector("script")).toBeNull();
  });

  it("shows a linked account's address read-only, with no SAVE, and escapes the record's values", async () => {
    // Any type other than `Velmora` counts as linked. The status holds markup, which has to appear
    // as literal text and create no `img` element.
    record = { ...record, account_type: "Google", status: "<img src=x onerror=alert(1)>" };
    const page = await open(["user", "7", "edit"]);
    await vi.waitFor(() => expect(page.element.textContent).toContain("signed up with your Google account"));
    // The route argument `"7"` has become the number 7.
    expect(UserController.getSpecific).toHaveBeenCalledWith(7, session, expect.any(Function));
    expect(page.element.textContent).toContain("Because you use your Google account to sign in");
    expect(form(page).querySelector(".account-velmora:not(.hide-forced)")).toBeNull();
    expect(page.element.querySelector(".user-account img")).toBeNull();
    expect(page.element.textContent).toContain("Your account status is: <img src=x onerror=alert(1)>");
  });

  it("asks a visitor to sign in and leaves the page empty", async () => {
    // This scope lacks the word `authenticated`, so loading stops at the sign-in dialog, before
    // the record is requested.
    session = { username: "anonymous", scope: "anonymous", access_token: "a" };
    const signIn = vi.spyOn(UserController, "openModalSignin").mockImplementation(() => {});
    const page = await open();
    expect(signIn).toHaveBeenCalled();
    expect(UserController.getSpecific).not.toHaveBeenCalled();
    expect(page.element.querySelector("form")).toBeNull();
  });

  it("says the account could not be loaded when the server refuses the record", async () => {
    // The server answers but refuses. Its reason goes to the page-wide `#messages`, as no form has
    // been rendered to hold it.
    vi.mocked(UserController.getSpecific).mockImplementation((_id, _s, done) =>
      done?.({ success: false, access: true, message: "No such account", data: null } as never),
    );
    const page = await open();
    await vi.waitFor(() => expect(page.element.querySelector(".page-load-retry")).not.toBeNull());
    expect(document.getElementById("messages")?.textContent).toContain("No such account");
  });
});

describe("the described fields", () => {
  it("leaves the active flag out of the account form", () => {
    expect(Object.keys(accountFields(description)!)).toEqual(["username", "password", "confirm_password"]);
    expect(accountFields(null)).toBeNull();
  });

  // The e-mail fields are built first on purpose: if both dialogs shared one description, the
  // changed label and default would show up in the push fields built afterwards.
  it("gives each message dialog its own copy: the e-mail's changes never reach the push dialog", () => {
    const user = { id: 3, username: "u@example.co.za", contact_name: "<Thandi>" };
    const email = messageFields(description, "email", user)!;
    // `type` is missing from both dialogs, while `hash` is missing from the e-mail only.
    expect(Object.keys(email)).toEqual(["title", "body"]);
    expect(email.body).toMatchObject({
      Label: "Body (HTML allowed)",
      Default: "<p>Good day &lt;Thandi&gt;</p>",
    });
    const push = messageFields(description, "push", user)!;
    expect(Object.keys(push)).toEqual(["title", "body", "hash"]);
    expect(push.body).toMatchObject({ Label: "Message", Default: "Hi" });
    // Without a `contact_name` the greeting falls back to the username.
    expect(messageFields(description, "email", { username: "u@example.co.za" })!.body?.Default).toBe(
      "<p>Good day u@example.co.za</p>",
    );
  });
});
