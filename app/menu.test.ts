import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPhoneBridge } from "../libs/platform/bridge";
import type { Page } from "../libs/tamberlin/page";
import { Router } from "../libs/tamberlin/router";
import { App } from "./app";
import { cart } from "./cart";
import { type ReplyEnvelope, type SessionRecord, UserController } from "./controllers/user";
import { UserProfileController } from "./controllers/user_profile";
import { FileHelper } from "./file";
import { avatarPosition, clientReload, collectShellElements, Menu } from "./menu";
import { resetSessionState } from "./session";

// The start page's own shell, less its module script.
const START_PAGE = readFileSync(resolve("index.html"), "utf8");
const shellHead = /<head>([\s\S]*)<\/head>/.exec(START_PAGE)![1]!;
/**
 * The script pattern is lazy, so it stops at the nearest closing tag and markup between two
 * scripts survives. The body tag must carry no attributes, or the match is null and the whole file
 * fails as it loads.
 */
const shellBody = /<body>([\s\S]*)<\/body>/.exec(START_PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, "");

/**
 * An undefined or empty scope still gets an ordinary username, so the rows that expect a visitor's
 * menu for it prove that the scope decides, not the name.
 */
const session = (scope: string | undefined): SessionRecord => ({
  token_type: "Bearer",
  access_token: "tok",
  username: scope === "anonymous" ? "anonymous" : "someone@example.co.za",
  scope,
});

let current: SessionRecord;
/**
 * One callback for each profile read, in the order the reads were made. Nothing is answered until
 * a test calls answerProfile.
 */
let profileReplies: Array<(reply: ReplyEnvelope<unknown>) => void>;
let refresh: ReturnType<typeof vi.fn>;

beforeEach(() => {
  document.head.innerHTML = shellHead;
  document.body.innerHTML = shellBody;
  document.body.className = "";
  sessionStorage.clear();
  localStorage.clear();
  resetSessionState();
  setPhoneBridge(null);
  // Has to follow the new markup, because it stores references to the elements present now. It
  // also clears the flag that makes Menu.init run once, so init wires this test's elements.
  collectShellElements();
  current = session("anonymous");
  profileReplies = [];
  refresh = vi.fn();
  // These are plain assignments that restoreAllMocks does not undo, so tests may change the route
  // freely and rely on this reset. The page offers refresh alone, as the menu calls nothing else
  // on it.
  Object.assign(Router, {
    routeString: "privacy",
    routeFirstPart: "privacy",
    baseUrl: "/",
    page: { refresh } as unknown as Page,
  });
  Object.assign(App, { url: "https://api.test/", cookiesPrefix: "vm" });
  // Answers synchronously, so the session's part of the menu is already shown when Menu.update
  // returns and tests need not wait.
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(current));
  vi.spyOn(UserProfileController, "getSpecific").mockImplementation((_id, _session, done) => {
    profileReplies.push(done as (reply: ReplyEnvelope<unknown>) => void);
  });
  // Puts the id and the style into the address, so a background image tells which file was asked
  // for.
  vi.spyOn(FileHelper, "load").mockImplementation((id, style, _type, _headers, done) =>
    done(`https://api.test/file/${id}?style=${style}`, id, style, "img", undefined),
  );
  vi.spyOn(Router, "route").mockImplementation(() => {});
  // The real function assigns window.location; here the call is recorded and the document stays.
  vi.spyOn(clientReload, "to").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setPhoneBridge(null);
});

/**
 * Judges by the hiding class on the element or an ancestor, so an entry inside a hidden group
 * counts as hidden. Style sheets play no part.
 */
const visible = (element: Element) => element.closest(".hide-forced") === null;
const sidebarEntries = () =>
  Array.from(document.querySelectorAll(".sidebar-right li:not(.sidebar-right-close):not(.divider)"))
    .filter(visible)
    .map((item) => item.textContent!.trim());
const shown = (selector: string) => Array.from(document.querySelectorAll(selector)).filter(visible).length;
/**
 * The index counts signed-in updates from zero: the second Menu.update of a member is answered
 * with index 1. Updates as a visitor queue nothing.
 */
const answerProfile = (index: number, data: Record<string, unknown>, success = true) =>
  profileReplies[index]!({ success, access: true, data });
const avatars = () => Array.from(document.querySelectorAll<HTMLElement>(".nav-profile-image .nav-icons-vm"));
const href = (selector: string) =>
  Array.from(document.querySelectorAll(selector)).map((link) => link.getAttribute("href"));

const PUBLIC = ["View Store", "Help & FAQ", "Privacy Policy", "Terms & Conditions"];
const ADMIN = [
  "Admin Dashboard",
  "Pages",
  "Announcements",
  "Announcement Groups",
  "Users",
  "Orders",
  "Deliveries",
];
const MEMBER_TOP = ["Dashboard"];
const MEMBER = [
  "My Profile",
  "My Shops",
  "My Products",
  "My Wallet",
  "My Orders",
  "My Payment Methods",
  "My Bank Accounts",
  "My Addresses",
  ...PUBLIC,
  "My Account",
  "Sign out",
];
const VISITOR = [...PUBLIC, "Sign up", "Sign in"];

describe("the entries per session", () => {
  it.each([
    ["anonymous", VISITOR],
    [undefined, VISITOR],
    ["", VISITOR],
    ["authenticated", [...MEMBER_TOP, ...MEMBER]],
    ["authenticated artist", [...MEMBER_TOP, "Shop Orders", ...MEMBER]],
    ["authenticated curator", [...MEMBER_TOP, ...MEMBER]],
    ["authenticated administrator", [...ADMIN, ...MEMBER_TOP, ...MEMBER]],
    ["authenticated webmaster", [...ADMIN, ...MEMBER_TOP, ...MEMBER]],
    // Roles are whole words.
    ["authenticated artisan administrators", [...MEMBER_TOP, ...MEMBER]],
  ])("scope %j shows its entries", (scope, entries) => {
    current = session(scope);
    Menu.update();
    expect(sidebarEntries()).toEqual(entries);
    // Compares by reference, so a visitor row must pass the VISITOR constant itself. An equal list
    // written out in a row would be taken for a member's.
    const member = entries !== VISITOR;
    expect(shown("header .signin")).toBe(member ? 0 : 1);
    expect(shown(".menu-user-signed-in.dashboard")).toBe(member ? 2 : 0);
    // For a visitor showSession returns before it reaches the profile read.
    expect(UserProfileController.getSpecific).toHaveBeenCalledTimes(member ? 1 : 0);
  });

  it("routes the administrator entries and hides them again after signing out", () => {
    current = session("authenticated administrator");
    Menu.update();
    // The second update fills the administrator list again. Seven links rather than fourteen show
    // that the template's copy replaces the former one instead of being appended.
    Menu.update();
    const entries = document.querySelectorAll<HTMLAnchorElement>(".sidebar-right .menu-user-administrator a");
    expect(Array.from(entries).map((a) => a.getAttribute("href"))).toEqual([
      "admin",
      "page",
      "announcement",
      "announcement_group",
      "user",
      "order/admin",
      "delivery",
    ]);
    entries[5]!.click();
    expect(Router.route).toHaveBeenCalledWith("order/admin");

    current = session("anonymous");
    Menu.update();
    // The visitor branch hides the signed-in sets and leaves the administrator set alone, so this
    // holds only while the administrator list is, or lies within, a signed-in element.
    expect(sidebarEntries()).toEqual(VISITOR);
  });
});

describe("the avatar and the profile links", () => {
  // Offsets scale by 56/165: 330 gives 112, -33 gives -11.2 and 16.5 gives 5.6. Null converts to
  // 0, while a missing offset becomes NaN and falls back to 0. Rounding to three decimals hides
  // floating-point remainders.
  it.each([
    [{ profile_offset_x: 165, profile_offset_y: 330 }, "56px 112px"],
    [{ profile_offset_x: -33, profile_offset_y: 16.5 }, "-11.2px 5.6px"],
    [{ profile_offset_x: "0", profile_offset_y: null }, "0px 0px"],
    [{}, "0px 0px"],
  ])("offsets %j place the picture at %s", (offsets, position) => {
    expect(avatarPosition(offsets)).toBe(position);
  });

  it("shows the own picture, and points the links at the profile and the dashboard", () => {
    current = session("authenticated");
    Menu.update();
    answerProfile(0, { id: 7, profile_image_id: "12", profile_offset_x: 165, profile_offset_y: 330 });
    // The id arrived as the string "12" and is passed on as a number, the same conversion that
    // decides whether there is a picture at all.
    expect(FileHelper.load).toHaveBeenCalledWith(12, "icon-owner", "img", false, expect.any(Function));
    expect(avatars().map((a) => [a.style.backgroundImage, a.style.backgroundPosition])).toEqual([
      ['url("https://api.test/file/12?style=icon-owner")', "56px 112px"],
      ['url("https://api.test/file/12?style=icon-owner")', "56px 112px"],
    ]);
    // All profile links first get the profile's address, then the avatar links are set to the
    // dashboard, so the sidebar's link is the one that keeps it.
    expect(href(".sidebar-right a.profile")).toEqual(["user_profile/7"]);

    current = session("anonymous");
    Menu.update();
    expect(href("a.profile")).toEqual(["user_profile/own", "user_profile/own", "user_profile/own"]);
    expect(avatars().every((a) => a.style.backgroundImage.includes("img/nav-user-icon.svg"))).toBe(true);
  });

  it("shows the default picture for a profile without one, and changes nothing for a reply without success", () => {
    current = session("authenticated");
    Menu.update();
    answerProfile(0, { id: 7, profile_image_id: 0 });
    expect(FileHelper.load).not.toHaveBeenCalled();
    // The menu writes "0 0"; the style object reads it back with units.
    expect(avatars()[0]!.style.backgroundPosition).toBe("0px 0px");
    expect(avatars()[0]!.style.backgroundImage).toContain("img/nav-user-icon.svg");

    Menu.update();
    // The different id and the picture would both show if the reply were used. It is dropped
    // before showProfile, so the address of profile 7 stays.
    answerProfile(1, { id: 9, profile_image_id: 3 }, false);
    expect(href(".sidebar-right a.profile")).toEqual(["user_profile/7"]);
    expect(FileHelper.load).not.toHaveBeenCalled();
  });

  it("points the avatars at the dashboard for a member whose profile is still on its way or cannot be had", () => {
    current = session("authenticated");
    Menu.update();
    // No reply has been given yet: showSession points the avatars at the dashboard before it asks
    // for the profile.
    expect(href("a.profile.dashboard")).toEqual(["dashboard", "dashboard"]);
    answerProfile(0, {}, false);
    expect(href("a.profile.dashboard")).toEqual(["dashboard", "dashboard"]);
    // Neither the signed-in branch nor a failed reply sets this link, so the address is the one in
    // the page's markup.
    expect(href(".sidebar-right a.profile")).toEqual(["user_profile/own"]);
  });

  it("ignores a profile answer that a sign-out or a newer update overtook", () => {
    current = session("authenticated");
    Menu.update();
    Menu.update();
    // The newer read is answered first and accepted. The older reply then carries an outdated
    // generation number, so neither its id 7 nor its picture 5 takes effect.
    answerProfile(1, { id: 8, profile_image_id: 0 });
    answerProfile(0, { id: 7, profile_image_id: 5 });
    expect(href(".sidebar-right a.profile")).toEqual(["user_profile/8"]);
    expect(FileHelper.load).not.toHaveBeenCalled();

    Menu.update();
    current = session("anonymous");
    // Signing out queues no read but still raises the generation, which is what makes the pending
    // reply at index 2 stale.
    Menu.update();
    answerProfile(2, { id: 8, profile_image_id: 5 });
    expect(href("a.profile")).toEqual(["user_profile/own", "user_profile/own", "user_profile/own"]);
    expect(FileHelper.load).not.toHaveBeenCalled();
  });
});

describe("the cart links", () => {
  it.each([
    [
      "3 products",
      "3",
      () => {
        for (const id of ["1", "2", "3"]) cart.add({ id, price: 1 });
      },
    ],
    ["only a delivery line", null, () => cart.add({ id: 9, type: "delivery", price: 50, shop_id: 1 })],
    ["nothing", null, () => {}],
  ])("with %s show the badge %s", (_name, badge, fill) => {
    // Menu.update does nothing while the cart fills, so the badge can only come from the one
    // explicit update after the restore.
    vi.spyOn(Menu, "update").mockImplementation(() => {});
    fill();
    vi.mocked(Menu.update).mockRestore();
    Menu.update();
    // A delivery line is not counted among the cart's products, so a cart holding nothing else
    // keeps its links hidden like an empty one.
    expect(shown(".action-open-cart")).toBe(badge ? 2 : 0);
    if (badge) {
      expect(
        Array.from(document.querySelectorAll(".action-open-cart .count")).map((c) => c.textContent),
      ).toEqual([badge, badge]);
    }
  });

  it("opens the cart dialog", () => {
    const open = vi.spyOn(cart, "open").mockImplementation(() => {});
    Menu.init();
    document.querySelector<HTMLElement>("footer .action-open-cart")!.click();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("the site search", () => {
  const input = () => document.querySelector<HTMLInputElement>("input.site-search")!;
  const icon = () => document.querySelector(".site-search-button i")!;
  // Setting the value alone fires no event. The icon follows keyup, so without it the button would
  // still show the magnifier.
  const type = (text: string) => {
    input().value = text;
    input().dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
  };
  const submit = () =>
    document.querySelector("form.site-search")!.dispatchEvent(new Event("submit", { cancelable: true }));

  // A search runs for no text or for at least three characters: "ab" is stopped, "abc" passes, and
  // an empty box lists the catalogue unfiltered by length. On the catalogue it refreshes the page;
  // elsewhere it routes there.
  it.each([
    ["", "privacy", "route"],
    ["abc", "privacy", "route"],
    ["ab", "privacy", "nothing"],
    ["a", "catalogue", "nothing"],
    ["", "catalogue", "refresh"],
    ["wooden bowl", "catalogue", "refresh"],
  ])("Enter with %j on %s does: %s", (text, on, effect) => {
    Router.routeFirstPart = on;
    Menu.init();
    type(text);
    submit();
    expect(vi.mocked(Router.route).mock.calls).toEqual(effect === "route" ? [["catalogue"]] : []);
    expect(refresh).toHaveBeenCalledTimes(effect === "refresh" ? 1 : 0);
  });

  it.each([
    ["catalogue", 1],
    ["privacy", 0],
  ])("the cross empties the box, and refreshes only the catalogue (on %s: %i)", (on, refreshes) => {
    Router.routeFirstPart = on;
    Menu.init();
    type("beads");
    expect(icon().classList.contains("fa-close")).toBe(true);
    document.querySelector<HTMLElement>(".site-search-button")!.click();
    expect(input().value).toBe("");
    expect(icon().classList.contains("fa-search")).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    // The magnifier does nothing.
    document.querySelector<HTMLElement>(".site-search-button")!.click();
    // The first click put the magnifier back, and the handler returns early unless the cross is
    // showing, so the count does not rise.
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });
});

describe("signing out", () => {
  let revokeAnswer: Response;
  beforeEach(() => {
    current = session("authenticated");
    localStorage.setItem("vm_session", JSON.stringify({ ...current, expires: Date.now() + 60_000 }));
    vi.stubGlobal("fetch", async () => revokeAnswer);
    Menu.init();
  });
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
  // The spy still runs the real update. The sign-out callback calls Menu.update first and picks
  // reload or refresh in the same synchronous run, so both can be checked once the wait ends.
  const signOut = async () => {
    const update = vi.spyOn(Menu, "update");
    document.querySelector<HTMLElement>(".signout")!.click();
    await vi.waitFor(() => expect(update).toHaveBeenCalled());
  };

  // "own" must occur after the first character: it is at index 5 in "user/own/edit" but at 0 in
  // the bare route "own", which therefore only refreshes. Any route containing "dashboard"
  // reloads.
  it.each([
    ["user/own/edit", "reload"],
    ["user_profile/own", "reload"],
    ["dashboard", "reload"],
    ["admin/dashboard", "reload"],
    ["product/12", "refresh"],
    ["own", "refresh"],
  ])("on %s does a %s once the server confirmed it", async (route, effect) => {
    Router.routeString = route;
    revokeAnswer = json({ success: true, access: true, message: "Signed out" });
    await signOut();
    expect(localStorage.getItem("vm_session")).toBeNull();
    expect(vi.mocked(clientReload.to).mock.calls).toEqual(effect === "reload" ? [["/"]] : []);
    expect(refresh).toHaveBeenCalledTimes(effect === "refresh" ? 1 : 0);
  });

  it.each([
    ["a refusal", () => json({ success: false, message: "Token unknown" })],
    ["a server error", () => json({ success: false }, 500)],
  ])("after %s keeps the session, the page and the failure toast", async (_name, answer) => {
    // A confirmed sign-out would reload on this route, so the missing reload is due to the answer
    // and not to the route.
    Router.routeString = "dashboard";
    revokeAnswer = answer();
    await signOut();
    expect(localStorage.getItem("vm_session")).not.toBeNull();
    expect(clientReload.to).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    expect(document.querySelector("#messages .alert-danger")?.textContent).toContain("Sign out failed");
  });
});

describe("the sidebar and the header links", () => {
  const sidebar = () => document.querySelector(".sidebar-right")!;
  // The state is kept twice, as a class on the sidebar and one on the body. Both must agree for it
  // to count as open.
  const isOpen = () =>
    !sidebar().classList.contains("closed") && document.body.classList.contains("sidebar-right-open");
  /** A press and release of the primary button, then its click, as a browser sends them. */
  const press = (element: Element) => {
    element.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, button: 0 }));
    element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 }));
  };

  it("opens with a menu button, and closes with a release anywhere, a menu button or the cross", () => {
    Menu.init();
    press(document.querySelector("header .sidebar-toggle-right")!);
    expect(isOpen()).toBe(true);
    press(document.getElementById("container")!);
    expect(isOpen()).toBe(false);

    press(document.querySelector("footer .sidebar-toggle-right")!);
    // The release on a menu button is ignored by the document's mouseup listener. If that closed
    // the sidebar, the click that follows would toggle it open again.
    press(document.querySelector("footer .sidebar-toggle-right")!);
    expect(isOpen()).toBe(false);

    press(document.querySelector("header .sidebar-toggle-right")!);
    // The button toggles the sidebar shut, then the click bubbles to the surrounding close item,
    // whose closeRight leaves a closed sidebar closed.
    press(document.querySelector(".sidebar-right-close .sidebar-toggle-right")!);
    expect(isOpen()).toBe(false);

    Menu.openRight();
    const entry = Array.from(document.querySelectorAll(".sidebar-right a")).find(
      (a) => a.textContent === "Help & FAQ",
    )!;
    // Releasing another button, such as for a context menu, must not close the sidebar; the
    // listener acts on button 0 alone.
    entry.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, button: 2 }));
    expect(isOpen()).toBe(true);
    entry.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, button: 0 }));
    expect(isOpen()).toBe(false);
  });

  it.each([
    ["home", "reload"],
    ["privacy", "route"],
  ])("the home link on %s does a %s", (on, effect) => {
    Router.routeFirstPart = on;
    Menu.init();
    // Built by hand rather than with click(), so that the test can read afterwards whether the
    // browser's own navigation was prevented.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.querySelector("header .action-home")!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(vi.mocked(clientReload.to).mock.calls).toEqual(effect === "reload" ? [["/"]] : []);
    expect(vi.mocked(Router.route).mock.calls).toEqual(effect === "route" ? [["home"]] : []);
  });

  // An entry is marked when its address equals the whole route, so "order/5" does not mark
  // "order". The back link is hidden on "home" alone.
  it.each([
    ["order", "My Orders", true],
    ["order/5", null, true],
    ["home", null, false],
  ])("on %s marks %s; the back link shows: %s", (route, marked, back) => {
    Router.routeString = route;
    Menu.updateActive();
    const active = Array.from(document.querySelectorAll(".sidebar-right li.active")).map((li) =>
      li.textContent!.trim(),
    );
    expect(active).toEqual(marked ? [marked] : []);
    expect(shown(".site-back")).toBe(back ? 1 : 0);
  });

  it("opens the account dialogs without a destination and steps back with the back link", () => {
    const signIn = vi.spyOn(UserController, "openModalSignin").mockImplementation(() => {});
    const signUp = vi.spyOn(UserController, "openModalSignup").mockImplementation(() => {});
    const back = vi.spyOn(App, "onBackButton").mockImplementation(() => {});
    Menu.init();
    for (const link of document.querySelectorAll<HTMLElement>(".signin")) link.click();
    document.querySelector<HTMLElement>(".signup")!.click();
    document.querySelector<HTMLElement>(".site-back")!.click();
    // Empty argument lists show that the click event is not handed on to the dialogs as if it were
    // a destination.
    expect(signIn.mock.calls).toEqual([[], [], []]);
    expect(signUp.mock.calls).toEqual([[]]);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["android", true],
    ["ios", false],
  ])("on %s shows Exit and drops the chat link: %s", (platform, android) => {
    // Must come before Menu.init, which asks for the platform while wiring and does not look
    // again.
    setPhoneBridge({ platformId: platform as "android" | "ios", onReady: () => {}, onBackButton: () => {} });
    const exit = vi.spyOn(App, "exit").mockImplementation(() => {});
    Menu.init();
    expect(shown(".action-exit")).toBe(android ? 1 : 0);
    expect(document.querySelector(".whatsapp-link")).toEqual(android ? null : expect.anything());
    // On iOS the Exit entry is still in the document, only hidden, and has no click handler, so
    // even a scripted click does nothing.
    document.querySelector<HTMLElement>(".action-exit")!.click();
    expect(exit).toHaveBeenCalledTimes(android ? 1 : 0);
  });
});

describe("hover menus", () => {
  it("show while the pointer is over the card or its drop-down is open", () => {
    document.body.innerHTML = `<div class="card base-hover"><div class="allow-hover">
      <button class="toggle"></button><ul class="dropdown-menu"></ul></div></div>`;
    Menu.readyHoverMenus(document.body);
    const card = document.querySelector(".base-hover")!;
    const menu = document.querySelector(".allow-hover")!;
    // Mouseenter does not bubble, so it is sent to the card itself, where the listener sits.
    card.dispatchEvent(new MouseEvent("mouseenter"));
    expect(menu.classList.contains("show")).toBe(true);
    document.querySelector(".dropdown-menu")!.classList.add("show");
    // Leaving the card with its drop-down open keeps the menu, since the pointer may have moved
    // onto the list.
    card.dispatchEvent(new MouseEvent("mouseleave"));
    expect(menu.classList.contains("show")).toBe(true);
    document.querySelector(".dropdown-menu")!.classList.remove("show");
    // No second mouseleave follows, so the drop-down's hide event has to remove the class. It must
    // bubble, because the listener is on the card and finds the menu from the event's target.
    document.querySelector(".toggle")!.dispatchEvent(new Event("hide.bs.dropdown", { bubbles: true }));
    expect(menu.classList.contains("show")).toBe(false);
  });
});
