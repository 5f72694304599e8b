/*
 * Runs the view-as widget on the dashboard's own markup, with fetch replaced by a stub that
 * records what is sent. The tests start the widget, let the stubbed users reply arrive, then press
 * Go! or Clear and look at three effects: the stored user in localStorage, the call to the menu's
 * update and the notice in #messages. Storage, session state, App and the document are shared by
 * the whole module, so they are set up anew before each test.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnswer, type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app-state";
import { resetSessionState, type SessionRecord } from "../session";
import { CLEARED_TEXT, SELECT_TEXT, startViewAs, USERS_FAILED_TEXT } from "./admin_view_as";
import { UserController } from "./user";

const session: SessionRecord = { username: "admin@x.co", scope: "administrator", access_token: "t" };
const HOSTILE = "<img src=x onerror=alert(1)>Mo";
const ROWS = [
  { id: 1, nick_name: "Thandi", username: "buyer@x.co", status: "ACTIVE" },
  { id: 2, nick_name: HOSTILE, username: "mo@x.co", status: "INACTIVE" },
];
const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });

/**
 * Read afresh for each request, because the stub is given a closure and not this function itself;
 * a test can therefore swap the reply after the setup has run.
 */
let answer: () => FakeAnswer;
let sent: SentRequest[];
let menuUpdate: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  localStorage.clear();
  resetSessionState();
  // The widget finds its parts by selector, so the real view is loaded and a renamed class or
  // field fails here. The path resolves against the working directory, which has to be the project
  // root.
  document.body.innerHTML = `<div id="messages"></div>${readFileSync(resolve("app/views/admin/dashboard.html"), "utf8")}`;
  // The prefix gives the storage key its first part: vm_viewAsUser in the tests below.
  Object.assign(App, { url: "https://api.example/", cookiesPrefix: "vm" });
  answer = () => json({ success: true, access: true, data: { list: ROWS } });
  sent = stubFetch(() => answer());
  menuUpdate = vi.fn<() => void>();
  // A plain assignment, which restoreAllMocks does not undo; each test gets its own spy here, so
  // call counts start from zero.
  App.services.menu = { ...App.services.menu, update: menuUpdate };
  vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const form = () => document.querySelector<HTMLFormElement>("#widget-view-as")!;
const select = () => form().querySelector<HTMLSelectElement>("select[name=user]")!;
const options = () => Array.from(select().options).map((option) => [option.value, option.textContent]);
/**
 * requestSubmit fires the submit event the widget listens to; form.submit() would skip the
 * listener.
 */
const go = () => form().requestSubmit();
const clear = () => form().querySelector<HTMLElement>(".action-clear")!.click();
/**
 * Reads innerHTML and not the text, so that escaping is visible, and cuts the button out so that
 * only the message is compared.
 */
const toasts = () =>
  Array.from(document.querySelectorAll("#messages .alert")).map((notice) => ({
    id: notice.getAttribute("data-id"),
    html: notice.innerHTML.replace(/<button[\s\S]*?<\/button>/, ""),
  }));

/**
 * Go! and Clear do nothing before the list came, so a test that presses them has to wait for the
 * first option.
 */
async function started() {
  const widget = startViewAs(form(), session);
  await vi.waitFor(() => expect(select().options.length).toBeGreaterThan(0));
  return widget;
}

describe("the view-as widget", () => {
  it("lists every user on one page, and leaves the users' paging so", async () => {
    const widget = await started();
    expect(sent[0]!.url.search).toMatch(/^\?page=0&limit=999999&filter=&_=\d+$/);
    // The widget sets its paging on the shared UserController and does not put the old values
    // back.
    expect([UserController.page, UserController.limit, UserController.filter]).toEqual([0, 999999, ""]);
    expect(widget.users).toEqual(ROWS);
    // The nick name is text in its option, never markup.
    expect(options()).toEqual([
      ["", SELECT_TEXT],
      ["0", "Thandi (buyer@x.co - ACTIVE)"],
      ["1", `${HOSTILE} (mo@x.co - INACTIVE)`],
    ]);
    expect(select().querySelector("img")).toBeNull();
    expect(select().value).toBe("");
  });

  // Ids are compared strictly and the value is the row's position: the number 2 matches the second
  // row, giving "1", while the text "2" matches none and leaves Select... chosen.
  it.each([
    ["the same id", 2, "1"],
    ["the id as text", "2", ""],
    ["an id of nobody listed", 9, ""],
  ])("preselects the stored user by %s", async (_name, id, chosen) => {
    localStorage.setItem("vm_viewAsUser", JSON.stringify({ id, nick_name: "M" }));
    await started();
    expect(select().value).toBe(chosen);
  });

  it("acts as the chosen user: stored whole, the menu updated, the notice escaped and kept", async () => {
    await started();
    // Position 1, not id 1: this picks Mo, whose id is 2.
    select().value = "1";
    go();
    expect(JSON.parse(localStorage.getItem("vm_viewAsUser")!)).toEqual(ROWS[1]);
    expect(UserController.getViewAsUser()).toEqual(ROWS[1]);
    expect(menuUpdate).toHaveBeenCalledOnce();
    expect(toasts()).toEqual([
      {
        id: "view_as",
        html: "You are viewing as &lt;img src=x onerror=alert(1)&gt;Mo (mo@x.co - INACTIVE)",
      },
    ]);
    expect(document.querySelector("#messages img")).toBeNull();
  });

  it("does nothing on Go! while Select... is chosen", async () => {
    await started();
    go();
    expect(localStorage.getItem("vm_viewAsUser")).toBeNull();
    expect(menuUpdate).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it("clears the user, with none set too: key removed, menu updated, the notice replaced", async () => {
    await started();
    select().value = "0";
    go();
    clear();
    expect(localStorage.getItem("vm_viewAsUser")).toBeNull();
    expect(UserController.getViewAsUser()).toBeNull();
    expect(select().value).toBe("");
    expect(toasts()).toEqual([{ id: "view_as", html: CLEARED_TEXT }]);
    // Nothing is stored by now, yet Clear still updates the menu: one call from Go! and two from
    // Clear make three. The notices share the id view_as, so one remains.
    clear();
    expect(menuUpdate).toHaveBeenCalledTimes(3);
    expect(toasts()).toEqual([{ id: "view_as", html: CLEARED_TEXT }]);
  });

  it.each([
    ["refused with a reason", () => json({ success: false, access: true, message: "Not now" }), "Not now"],
    ["refused", () => json({ success: false, access: true }), USERS_FAILED_TEXT],
    ["unanswered", (): FakeAnswer => "no-answer", USERS_FAILED_TEXT],
  ])("says when the list is %s, and then Go! and Clear do nothing", async (_name, failing, text) => {
    // Has to come before the start, since the widget asks for the list only then.
    answer = failing;
    // A stored user is put in place so that a Clear that wrongly ran would show as a missing key.
    localStorage.setItem("vm_viewAsUser", JSON.stringify({ id: 2 }));
    // The started helper is no use here: it waits for an option, and a failed list adds none.
    startViewAs(form(), session);
    await vi.waitFor(() => expect(form().querySelector(".admin-view-as-notice")?.textContent).toBe(text));
    expect(select().options).toHaveLength(0);
    go();
    clear();
    expect(localStorage.getItem("vm_viewAsUser")).not.toBeNull();
    expect(menuUpdate).not.toHaveBeenCalled();
  });
});
