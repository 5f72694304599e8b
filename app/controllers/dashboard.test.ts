/*
 * Builds the dashboard through its router entry and follows it from the session to the widgets.
 * Views are read from disk, while the reads of session, announcements and profile are replaced.
 * The variable `session` is shared: the replaced `getSessionUser` hands over its current value, so
 * a test changes the visitor before showing the page. `shown` then attaches the page, starts it
 * and waits for its heading.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_READY_EVENT, Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { App } from "../app";
import { FOOTER_VIEW } from "../default_pages";
import type { SessionRecord } from "../session";
import { AnnouncementController } from "./announcement";
import { DASHBOARD_VIEW, type DashboardPage, welcomeText } from "./dashboard";
import { UserController } from "./user";
import { UserProfileController } from "./user_profile";

/**
 * Kept because the reader is replaced by plain assignment, which `vi.restoreAllMocks` does not
 * undo.
 */
const realReader = template.reader;
let session: SessionRecord;
let openSignin: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  document.body.innerHTML = '<div id="container"></div>';
  template.cache.clear();
  // The query is dropped, as it is no part of a file's path; the rest is resolved against the
  // working directory.
  template.reader = async (url) => ({ status: 200, text: readFileSync(resolve(url.split("?")[0]!), "utf8") });
  session = { username: "artist@example.co.za", scope: "authenticated artist", access_token: "t" };
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
  openSignin = vi.spyOn(UserController, "openModalSignin").mockImplementation(() => {});
  vi.spyOn(AnnouncementController, "getForDisplay").mockImplementation(() => {});
  vi.spyOn(UserProfileController, "getSpecific").mockImplementation((_id, _s, done) =>
    done?.({ success: true, access: true, data: { id: 7 } } as never),
  );
  App.appName = "Velmora Portal";
});

afterEach(() => {
  template.reader = realReader;
  vi.restoreAllMocks();
  App.services.signInDialog = { open() {}, isOpen: () => false };
});

const factory = () => Router.pages.dashboard!;

/** Builds the page the way the router does and waits until its content is in. */
async function shown(page: DashboardPage): Promise<DashboardPage> {
  // The page has to be in the document first: after the paint, the remaining widgets start only if
  // its content is still connected.
  document.getElementById("container")!.append(page.element);
  page._onCreate(() => {});
  await vi.waitFor(() => expect(page.element.querySelector("h1")).not.toBeNull());
  return page;
}

describe("the route dashboard", () => {
  // A segment after `dashboard` makes `args.length` exceed 1, and all three arguments go on
  // unchanged to the `not_found` factory, whose page comes back as it is.
  it.each([
    [["dashboard", "x"], "#top", false],
    [["dashboard", "12", "edit"], "", true],
  ])("with a further segment answers what not_found answers: %j", (args, hash, started) => {
    const notFound = new Page();
    const notFoundFactory = vi.fn(() => notFound);
    Router.pages.not_found = notFoundFactory;
    expect(factory()(args, hash, started)).toBe(notFound);
    expect(notFoundFactory).toHaveBeenCalledWith(args, hash, started);
  });

  it("alone opens the dashboard page with its view and the common footer", () => {
    const page = factory()(["dashboard"], "", false) as DashboardPage;
    expect(page).toBeInstanceOf(Page);
    expect(page.htmlView).toBe(DASHBOARD_VIEW);
    expect(page.footerView).toBe(FOOTER_VIEW);
    expect(page.session).toBeNull();
  });
});

describe("the dashboard page", () => {
  it("obtains only the session before its view, starts the profile at once and the rest after a paint", async () => {
    // Markup in the name shows that it is escaped: the attribute must read back as the same text.
    App.appName = "Velmora <b>Portal</b>";
    const route = vi.spyOn(Router, "route").mockImplementation(() => {});
    const page = factory()(["dashboard"], "", false) as DashboardPage;
    const starters = [
      "readyProfileBadgesAndGettingStartedWidgets",
      "readyAnnouncementsWidget",
      "readyBuyerOrdersWidget",
      "readyShopOrdersWidget",
      "readyCuratorEarningsWidget",
      "readyMessagesWidget",
    ] as const;
    const started: string[] = [];
    // Replaced before the page is shown, because `onReady` looks the starters up on the page when
    // it runs.
    for (const name of starters) page[name] = () => void started.push(name);
    let whenReady: string[] = [];
    page.element.addEventListener(PAGE_READY_EVENT, () => {
      // A copy is needed, since `started` goes on filling after the event and the same array would
      // end up with all six names.
      whenReady = [...started];
    });
    await shown(page);
    expect(UserProfileController.getSpecific).not.toHaveBeenCalled();
    expect(whenReady).toEqual(["readyProfileBadgesAndGettingStartedWidgets"]);
    // The other five wait for the next paint; the comparison covers their order as well.
    await vi.waitFor(() => expect(started).toEqual(starters));
    expect(page.session).toBe(session);
    expect(UserController.getSessionUser).toHaveBeenCalledOnce();
    expect(page.element.querySelector("h1")?.textContent).toBe("My Dashboard");
    expect(page.element.querySelector("#dashboard")?.getAttribute("data-app-name")).toBe(
      "Velmora <b>Portal</b>",
    );
    expect(page.element.querySelector(".dashboard-welcome")?.textContent).toBe(
      "Welcome! You are signed in as an artist.",
    );
    page.element.querySelector<HTMLAnchorElement>('.site-footer a[href="page/faq"]')!.click();
    expect(route).toHaveBeenCalledWith("page/faq");
    expect(openSignin).not.toHaveBeenCalled();
  });

  it("shows a signed-out visitor the page without asking to sign in or storing a destination", async () => {
    session = { username: "anonymous", scope: "anonymous", access_token: "a" };
    sessionStorage.removeItem("destination");
    const page = factory()(["dashboard"], "", false) as DashboardPage;
    // One spy stands in for the first and the last starter, since `onReady` returns before both
    // when the session is signed out.
    const started = vi.fn();
    page.readyProfileBadgesAndGettingStartedWidgets = started;
    page.readyMessagesWidget = started;
    await shown(page);
    expect(started).not.toHaveBeenCalled();
    expect(page.session).toBe(session);
    expect(openSignin).not.toHaveBeenCalled();
    expect(sessionStorage.getItem("destination")).toBeNull();
  });

  // The last role is joined with `and`, those before it with commas, in the order of the code's
  // role list. No listed role means a buyer. A null username is not `anonymous`, so the scope
  // alone decides there, while a session without a scope counts as signed out.
  it.each<[string, SessionRecord, string]>([
    ["a buyer", { username: "b@x.co", scope: "authenticated" }, "Welcome! You are signed in as a buyer."],
    [
      "a curator",
      { username: "c@x.co", scope: "authenticated curator" },
      "Welcome! You are signed in as a curator.",
    ],
    [
      "several roles",
      { username: "a@x.co", scope: "authenticated artist curator administrator" },
      "Welcome! You are signed in as an artist, a curator and an administrator.",
    ],
    [
      "a Google session (username null)",
      { username: null, scope: "authenticated webmaster" },
      "Welcome! You are signed in as a webmaster.",
    ],
    [
      "the anonymous session",
      { username: "anonymous", scope: "anonymous" },
      "Sign in to see your dashboard.",
    ],
    ["a session without scope", { username: "x@x.co" }, "Sign in to see your dashboard."],
  ])("welcomes %s", (_n, record, text) => {
    expect(welcomeText(record)).toBe(text);
  });
});

describe("a dashboard without a session", () => {
  it("shows that it could not load, and loads when tried again", async () => {
    let available = false;
    // The flag is read at call time, so the same page first gets the failure and then, once
    // `available` is true, the session.
    vi.mocked(UserController.getSessionUser).mockImplementation((done, failed) =>
      available ? done(session) : failed?.(),
    );
    const page = factory()(["dashboard"], "", false) as DashboardPage;
    // With an empty `onReady` the page starts no widgets, which leaves the data step alone under
    // test.
    page.onReady = () => {};
    document.getElementById("container")!.append(page.element);
    page._onCreate(() => {});
    // No waiting here: the replaced session read fails at once, so the retry button is there when
    // `_onCreate` returns.
    const retry = page.element.querySelector<HTMLButtonElement>(".page-load-retry");
    expect(retry).not.toBeNull();
    available = true;
    retry!.click();
    await vi.waitFor(() => expect(page.element.querySelector("h1")?.textContent).toBe("My Dashboard"));
  });
});
