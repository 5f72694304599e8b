/*
 * Drives the page factory registered for the route "user" and checks which page it returns, what
 * state it resets and which row actions the list offers. Each test calls the factory with route
 * segments; the list tests then attach the page's element, call `_onCreate` and poll until the
 * view is drawn, because views are read asynchronously. `UserController`, `Router`, `template` and
 * `Confirm` are shared objects, so spies are laid over their methods and taken off after each
 * test. Server replies come from those spies, while the view texts are read from disk.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { App } from "../app";
import { Confirm } from "../confirm";
import type { SessionRecord } from "../session";
import { GENERIC_LIST_VIEW } from "./described_list_page";
import { UserController } from "./user";
import { ACCOUNT_VIEW, type AccountPage } from "./user_account";
import { hasNoPushToken, type UserListPage } from "./user_pages";

/**
 * Kept by hand because the reader is replaced by plain assignment, which `vi.restoreAllMocks` does
 * not undo.
 */
const realReader = template.reader;
const session: SessionRecord = { username: "admin@example.co.za", scope: "administrator", access_token: "t" };

beforeEach(() => {
  document.body.innerHTML = '<div id="container"></div>';
  template.cache.clear();
  // The query is cut off to get a file path: "a/b.html?v=1" reads "a/b.html". `resolve` starts at
  // the working directory, so the tests must run from the folder that holds the view paths. A
  // missing file rejects the promise instead of answering with a 404 status.
  template.reader = async (url) => ({ status: 200, text: readFileSync(resolve(url.split("?")[0]!), "utf8") });
  // Answers within the call and with this very object, which lets a test compare `page.session` by
  // identity.
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
  App.appName = "Velmora Portal";
});

afterEach(() => {
  template.reader = realReader;
  vi.restoreAllMocks();
});

const factory = () => Router.pages.user!;

describe("the route user", () => {
  // A null record stands for the not_found page. The id must come back as a number, since `toBe`
  // is strict: "12" gives 12, while "own" stays a string. Zero and non-numeric ids are refused,
  // and a segment after "edit" is ignored.
  it.each([
    [["user", "5"], null],
    [["user", "own"], null],
    [["user", "add"], null],
    [["user", "5", "view"], null],
    [["user", "abc", "edit"], null],
    [["user", "0", "edit"], null],
    [["user", "own", "edit"], "own"],
    [["user", "12", "edit", "more"], 12],
  ])("answers %j with the account page of %j, or what not_found answers", (args, record) => {
    const notFound = new Page();
    Router.pages.not_found = vi.fn(() => notFound);
    const page = factory()(args, "", false) as AccountPage;
    if (record === null) expect(page).toBe(notFound);
    else {
      expect(page.htmlView).toBe(ACCOUNT_VIEW);
      expect(page.userId).toBe(record);
    }
  });

  it("opens the users list at 10 rows from the first page with no search, whatever was set before", async () => {
    // Values left over from another list are set first, so the check for 10, 0 and "" proves a
    // reset and not just the initial state.
    Object.assign(UserController, { limit: "All", page: 3, filter: "status|QUOTE" });
    const get = vi.spyOn(UserController, "get").mockImplementation(() => {});
    // Neither `get` nor `options` ever answers here, so the heading and table checked below have
    // to appear without a server reply.
    vi.spyOn(UserController, "options").mockImplementation(() => {});
    const page = factory()(["user"], "", false) as UserListPage;
    expect(UserController.viewList).toBeTypeOf("function");
    expect([UserController.limit, UserController.page, UserController.filter]).toEqual([10, 0, ""]);
    expect(page.htmlView).toBe(GENERIC_LIST_VIEW);
    document.getElementById("container")!.append(page.element);
    page._onCreate(() => {});
    await vi.waitFor(() => expect(page.element.querySelector(".generic-table")).not.toBeNull());
    expect(page.element.querySelector("h1")?.textContent).toBe("Users");
    expect(page.element.querySelector(".action-add")).toBeNull();
    expect(page.session).toBe(session);
    expect(get).toHaveBeenCalledWith(session, expect.any(Function));
  });
});

describe("the users list's row actions", () => {
  const description = {
    user: {
      GET: { response: { list: [{ id: { Type: "int" }, username: { Type: "email", Label: "E-mail" } }] } },
    },
  };
  // Rows 2 and 3 hold tokens that count as no phone; row 4 holds null, which does not. Row 5 has
  // markup in its username, for the escaping check in the delete question.
  const rows = [
    { id: 1, username: "a@example.co.za", notifications_token: "device" },
    { id: 2, username: "b@example.co.za", notifications_token: "0" },
    { id: 3, username: "c@example.co.za", notifications_token: false },
    { id: 4, username: "d@example.co.za", notifications_token: null },
    { id: 5, username: "<img src=x onerror=alert(1)>@example.co.za" },
  ];

  async function openList(): Promise<UserListPage> {
    document.body.insertAdjacentHTML("beforeend", '<div id="messages"></div>');
    vi.spyOn(UserController, "options").mockImplementation((_s, done) => done?.(description));
    vi.spyOn(UserController, "get").mockImplementation((_s, done) =>
      done?.({ success: true, access: true, data: { list: rows, count: 5, total: 5, total_filtered: 5 } }),
    );
    const page = factory()(["user"], "", false) as UserListPage;
    document.getElementById("container")!.append(page.element);
    page._onCreate(() => {});
    // Buttons exist only once the rows are drawn, so callers get the page after all five cards are
    // there.
    await vi.waitFor(() => expect(page.element.querySelectorAll(".generic-listing-card").length).toBe(5));
    return page;
  }

  // Only "0", 0, "" and false count as no phone. Null and undefined give false, so a simple
  // truthiness test would not pass; row 4, with null, is therefore offered push below.
  it.each([
    ["device", false],
    ["0", true],
    [0, true],
    ["", true],
    [false, true],
    [null, false],
    [undefined, false],
  ])("a token %j means no phone: %s", (token, none) => {
    expect(hasNoPushToken(token)).toBe(none);
  });

  it("offers push only to users with a phone, and edit, e-mail and delete to all", async () => {
    const page = await openList();
    const actionsOf = (id: number) =>
      Array.from(page.element.querySelectorAll<HTMLElement>(`[data-item-id="${id}"]`)).map(
        (b) => b.dataset.action,
      );
    expect(actionsOf(1)).toEqual(["edit", "push-notice", "email", "delete"]);
    expect(actionsOf(2)).toEqual(["edit", "email", "delete"]);
    expect(actionsOf(3)).toEqual(["edit", "email", "delete"]);
    expect(actionsOf(4)).toEqual(["edit", "push-notice", "email", "delete"]);
  });

  it("asks before a delete with the username as text, and reads the list again after the answer", async () => {
    const page = await openList();
    // Confirms inside the click itself, so the delete call and its toast can be checked without
    // waiting.
    const ask = vi.spyOn(Confirm, "areYouSure").mockImplementation((_t, _l, then) => then?.(true));
    const remove = vi
      .spyOn(UserController, "delete")
      .mockImplementation((_id, _s, done) =>
        done?.({ success: false, access: true, message: "Not <b>this</b> one", data: null }),
      );
    const get = vi.mocked(UserController.get);
    // Opening the list has already called `get`, so the reread is measured as one call more than
    // this count, even though the delete was refused.
    const reads = get.mock.calls.length;
    page.element.querySelector<HTMLElement>('[data-action="delete"][data-item-id="5"]')!.click();
    const [question, label] = ask.mock.calls[0]!;
    // The username must arrive escaped in the question, whereas the server's message below keeps
    // its `b` element in the toast.
    expect(String(question)).toContain("<strong>&lt;img src=x onerror=alert(1)&gt;@example.co.za</strong>");
    expect(String(question)).toContain("This action can not be reversed.");
    expect(label).toBe("Delete");
    expect(remove).toHaveBeenCalledWith(5, session, expect.any(Function));
    const toast = document.querySelector('#messages [data-id="user"]');
    expect(toast?.className).toContain("danger");
    expect(toast?.querySelector("b")?.textContent).toBe("this");
    await vi.waitFor(() => expect(get.mock.calls.length).toBe(reads + 1));
  });

  it("sends nothing when the delete is cancelled", async () => {
    const page = await openList();
    vi.spyOn(Confirm, "areYouSure").mockImplementation((_t, _l, then) => then?.(false));
    const remove = vi.spyOn(UserController, "delete").mockImplementation(() => {});
    page.element.querySelector<HTMLElement>('[data-action="delete"][data-item-id="1"]')!.click();
    // With a confirmed question the delete is called before `click()` returns, so this check needs
    // no wait either.
    expect(remove).not.toHaveBeenCalled();
  });
});
