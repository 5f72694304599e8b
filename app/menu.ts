/**
 * The navigation chrome: the header bar, the right-hand sidebar and the bottom bar of the start page.
 * It shows the entries that fit the session and the cart, the user's own picture as the avatar, marks
 * the current route's entry and wires the site search to the catalogue.
 */
import { platformId } from "../libs/platform/bridge";
import { isModalOpen } from "../libs/platform/ui-kit";
import { Router, routeLinksIn } from "../libs/tamberlin/router";
import { App } from "./app";
import { cart } from "./cart";
import { hasRole, type SessionRecord, UserController } from "./controllers/user";
import { UserProfileController } from "./controllers/user_profile";
import { FileHelper } from "./file";

const HIDE = "hide-forced";
const DEFAULT_AVATAR = "img/nav-user-icon.svg";
/** The profile picture's offsets are pixels of its 165-pixel frame; the avatar scales them as the cards' 56-pixel picture does. */
const AVATAR_FACTOR = 56 / 165;
const MIN_SEARCH = 3;

/** The profile fields the avatar and the profile links read. */
export interface OwnProfile {
  id?: number | string;
  profile_image_id?: number | string | null;
  profile_offset_x?: number | string | null;
  profile_offset_y?: number | string | null;
  [field: string]: unknown;
}

function all(selector: string, root: ParentNode = document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(selector));
}

function show(elements: readonly Element[], visible: boolean): void {
  for (const element of elements) element.classList.toggle(HIDE, !visible);
}

/** Signed in: a session whose scope names a role and not "anonymous"; no scope counts as signed out. */
export function isSignedIn(session: SessionRecord | null | undefined): boolean {
  return !hasRole(session, "anonymous");
}

export function isAdministrator(session: SessionRecord | null | undefined): boolean {
  return hasRole(session, "administrator") || hasRole(session, "webmaster");
}

/** The avatar's background position for the profile's offsets, e.g. "56px 112px" for 165 and 330. */
export function avatarPosition(profile: OwnProfile): string {
  const scaled = (value: unknown) => {
    const number = Number(value);
    const pixels = Number.isFinite(number) ? (number * AVATAR_FACTOR).toFixed(3) : "0";
    return `${Number(pixels)}px`;
  };
  return `${scaled(profile.profile_offset_x)} ${scaled(profile.profile_offset_y)}`;
}

/** Whether an Enter in the search box runs the search: none, or more than two characters. */
export function searchRuns(text: string): boolean {
  return text.length === 0 || text.length >= MIN_SEARCH;
}

/** Sign-out on the user's own screens and the dashboard reloads the client, which then shows them as a visitor. */
export function signOutReloads(routeString: string): boolean {
  return routeString.indexOf("own") > 0 || routeString.includes("dashboard");
}

function signOutSucceeded(result: unknown): boolean {
  return result !== null && typeof result === "object" && (result as { success?: unknown }).success === true;
}

function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** Full reloads of the client; tests replace `to`. */
export const clientReload = {
  to(address: string): void {
    window.location.assign(address);
  },
};

// The sets of the start page's elements, taken once as the module loads; pages' elements never belong.
const shell = {
  profileLinks: [] as HTMLElement[],
  avatarLinks: [] as HTMLElement[],
  cartLinks: [] as HTMLElement[],
  backLinks: [] as HTMLElement[],
  artist: [] as HTMLElement[],
  administrator: [] as HTMLElement[],
  adminList: null as HTMLElement | null,
};

let initialised = false;
/** Bumped by every `update`: an answer that belongs to an older one changes nothing. */
let generation = 0;

/** Takes the element sets from the document; runs as the module loads (tests call it again for a new shell). */
export function collectShellElements(): void {
  Menu.userSignedIn = all(".menu-user-signed-in");
  Menu.userSignedOut = all(".menu-user-signed-out");
  Menu.mainSignedIn = all(".menu-main-signed-in");
  Menu.mainSignedOut = all(".menu-main-signed-out");
  shell.profileLinks = all("a.profile");
  shell.avatarLinks = all("a.profile.dashboard");
  shell.cartLinks = all(".action-open-cart");
  shell.backLinks = all(".site-back");
  shell.artist = all(".menu-user-artist");
  shell.administrator = all(".menu-user-administrator");
  shell.adminList = document.querySelector<HTMLElement>(".sidebar-right .menu-user-administrator");
  initialised = false;
}

function avatarPictures(): HTMLElement[] {
  return Menu.userSignedIn.flatMap((element) => all(".nav-profile-image .nav-icons-vm", element));
}

function setAvatar(address: string, position: string): void {
  for (const picture of avatarPictures()) {
    picture.style.backgroundImage = cssUrl(address);
    picture.style.backgroundPosition = position;
  }
}

function setProfileLinks(address: string): void {
  for (const link of shell.profileLinks) link.setAttribute("href", address);
}

function searchInput(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>("input.site-search");
}

function setSearchIcon(clearing: boolean): void {
  document.querySelectorAll(".site-search-button i").forEach((icon) => {
    icon.classList.toggle("fa-close", clearing);
    icon.classList.toggle("fa-search", !clearing);
  });
}

function searchIconClears(): boolean {
  return document.querySelector(".site-search-button i")?.classList.contains("fa-close") === true;
}

function refreshOrRoute(routeKey: string): void {
  if (Router.routeFirstPart === routeKey) Router.page?.refresh();
  else Router.route(routeKey);
}

function fillAdministratorList(): void {
  const list = shell.adminList;
  const entries = document.getElementById("administrator-user-menu-items");
  if (!list || !(entries instanceof HTMLTemplateElement)) return;
  list.replaceChildren(entries.content.cloneNode(true));
  routeLinksIn(list);
}

function showProfile(profile: OwnProfile, mine: number): void {
  const imageId = Number(profile.profile_image_id);
  if (imageId > 0) {
    const position = avatarPosition(profile);
    FileHelper.load(imageId, "icon-owner", "img", false, (address) => {
      if (mine === generation) setAvatar(address, position);
    });
  } else {
    setAvatar(DEFAULT_AVATAR, "0 0");
  }
  setProfileLinks(`user_profile/${encodeURIComponent(String(profile.id ?? "own"))}`);
  for (const link of shell.avatarLinks) link.setAttribute("href", "dashboard");
}

function showSession(session: SessionRecord, mine: number, withProfile = true): void {
  if (!isSignedIn(session)) {
    setAvatar(DEFAULT_AVATAR, "0 0");
    setProfileLinks("user_profile/own");
    show([...Menu.userSignedOut, ...Menu.mainSignedOut], true);
    show([...Menu.userSignedIn, ...Menu.mainSignedIn], false);
    return;
  }
  show([...Menu.userSignedOut, ...Menu.mainSignedOut], false);
  show([...Menu.userSignedIn, ...Menu.mainSignedIn], true);
  // The avatar, captioned "Dashboard", leads there also before (or without) the profile's answer.
  for (const link of shell.avatarLinks) link.setAttribute("href", "dashboard");
  show(shell.artist, hasRole(session, "artist"));
  const administrator = isAdministrator(session);
  show(shell.administrator, administrator);
  if (administrator) fillAdministratorList();
  if (!withProfile) return;
  UserProfileController.getSpecific<OwnProfile>("own", session, (reply) => {
    if (mine !== generation || reply.success !== true) return;
    if (reply.data !== null && typeof reply.data === "object") showProfile(reply.data, mine);
    Menu.updateActive();
  });
}

function showCart(): void {
  cart.read();
  const count = cart.products;
  show(shell.cartLinks, count > 0);
  if (count <= 0) return;
  for (const link of shell.cartLinks) {
    link.querySelectorAll(".count").forEach((badge) => {
      badge.textContent = String(count);
    });
  }
}

function signOut(): void {
  UserController.unauthenticate((result) => {
    Menu.update();
    // A sign-out the server did not confirm keeps the session, and the toast that says so stays.
    if (!signOutSucceeded(result)) return;
    if (signOutReloads(Router.routeString)) clientReload.to(Router.baseUrl);
    else Router.page?.refresh();
  });
}

function onClick(selector: string, handler: (event: Event) => void): void {
  for (const element of all(selector)) element.addEventListener("click", handler);
}

function prevented(action: () => void): (event: Event) => void {
  return (event) => {
    event.preventDefault();
    action();
  };
}

function wireSearch(): void {
  const input = searchInput();
  input?.addEventListener("keyup", () => setSearchIcon(input.value !== ""));
  onClick(".site-search-button", (event) => {
    event.preventDefault();
    if (!searchIconClears()) return;
    if (input) input.value = "";
    setSearchIcon(false);
    if (Router.routeFirstPart === "catalogue") Router.page?.refresh();
  });
  document.querySelectorAll("form.site-search").forEach((form) => {
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const text = form.querySelector<HTMLInputElement>("input.site-search")?.value ?? "";
      if (searchRuns(text)) refreshOrRoute("catalogue");
    });
  });
}

function wireHomeLinks(): void {
  for (const link of all(".action-home")) {
    link.removeEventListener("click", Router.onLinkClicked);
    link.addEventListener("click", (event) => {
      event.preventDefault();
      // On the home page the home link builds it anew.
      if (Router.routeFirstPart === "home") clientReload.to(Router.baseUrl);
      else Router.route("home");
    });
  }
}

/** Below this width the open sidebar covers the screen, so Tab goes round inside it. */
const COVERING_SIDEBAR = "(max-width: 767.98px)";
const FOCUSABLE = "a[href], button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** The menu button that opened the sidebar: focus goes back to it when the sidebar closes. */
let sidebarOpener: HTMLElement | null = null;

function sidebarElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".sidebar-right");
}

function isSidebarOpen(): boolean {
  return document.body.classList.contains("sidebar-right-open");
}

function sidebarStops(sidebar: HTMLElement): HTMLElement[] {
  return all(FOCUSABLE, sidebar).filter((element) => element.getClientRects().length > 0);
}

function onSidebarOpened(opener: HTMLElement | null): void {
  const sidebar = sidebarElement();
  if (!sidebar) return;
  sidebarOpener = opener;
  sidebarStops(sidebar)[0]?.focus();
}

function onSidebarClosed(): void {
  const opener = sidebarOpener;
  sidebarOpener = null;
  const active = document.activeElement;
  // Only when focus was in the sidebar (or fell out of it): a click elsewhere keeps its own focus.
  const inSidebar = active === null || active === document.body || sidebarElement()?.contains(active);
  if (opener?.isConnected && inSidebar && opener.getClientRects().length > 0) opener.focus();
}

/** Escape closes the sidebar; on a small screen Tab and Shift+Tab go round inside it. */
function onSidebarKey(event: KeyboardEvent): void {
  if (!isSidebarOpen() || isModalOpen()) return;
  const sidebar = sidebarElement();
  if (!sidebar) return;
  if (event.key === "Escape") {
    event.preventDefault();
    Menu.closeRight();
    return;
  }
  if (event.key !== "Tab" || !window.matchMedia(COVERING_SIDEBAR).matches) return;
  const stops = sidebarStops(sidebar);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  const inside = active instanceof Node && sidebar.contains(active);
  if (!inside || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

function wireSidebarKeys(): void {
  document.addEventListener("keydown", onSidebarKey);
  // The menu buttons are links: Enter clicks them already, Space should too.
  for (const toggle of all(".sidebar-toggle-right")) {
    toggle.addEventListener("keydown", (event) => {
      if (event.key !== " ") return;
      event.preventDefault();
      toggle.click();
    });
  }
  // A choice made with the keyboard closes the sidebar as a released mouse button does (the
  // administrator's entries come later, so the sidebar listens for all of them).
  sidebarElement()?.addEventListener("click", (event) => {
    const entry = event.target instanceof Element ? event.target.closest("a") : null;
    if (entry && !entry.classList.contains("sidebar-toggle-right") && isSidebarOpen()) Menu.closeRight();
  });
}

function wireAndroid(): void {
  if (platformId() !== "android") return;
  show(all(".menu-android"), true);
  for (const element of all(".menu-desktop")) element.remove();
  onClick(
    ".action-exit",
    prevented(() => App.exit()),
  );
}

export const Menu = {
  userSignedIn: [] as HTMLElement[],
  userSignedOut: [] as HTMLElement[],
  mainSignedIn: [] as HTMLElement[],
  mainSignedOut: [] as HTMLElement[],

  /** Wires the chrome once; the router calls it after the first page. */
  init(): void {
    if (initialised) return;
    initialised = true;
    onClick(".sidebar-toggle-right", (event) => Menu.toggleRight(event));
    onClick(".sidebar-right-close", () => Menu.closeRight());
    onClick(".sidebar-toggle-left", () => Menu.toggleLeft());
    document.addEventListener("mouseup", (event) => {
      if (event.button !== 0 || !document.body.classList.contains("sidebar-right-open")) return;
      // A menu button toggles the sidebar itself on the click that follows.
      if (event.target instanceof Element && event.target.closest(".sidebar-toggle-right")) return;
      Menu.closeRight();
    });
    wireHomeLinks();
    onClick(".signout", prevented(signOut));
    onClick(
      ".signin",
      prevented(() => UserController.openModalSignin()),
    );
    onClick(
      ".signup",
      prevented(() => UserController.openModalSignup()),
    );
    onClick(
      ".action-open-cart",
      prevented(() => cart.open()),
    );
    onClick(
      ".site-back",
      prevented(() => App.onBackButton()),
    );
    wireSearch();
    wireSidebarKeys();
    wireAndroid();
    // The router's update after every page follows at once: one update, one profile read.
  },

  /** Shows what fits the current session and cart; the cart at once, the session's part when it is known. */
  update(): void {
    generation += 1;
    const mine = generation;
    UserController.getSessionUser(
      (session) => {
        if (mine !== generation) return;
        showSession(session, mine);
        Menu.updateActive();
      },
      // No session to be had: show what is stored (signed out when nothing is), without reads.
      () => {
        if (mine === generation) showSession(UserController.session, mine, false);
      },
    );
    showCart();
    Menu.updateActive();
  },

  /** Marks the sidebar entry of the current route, hides the back link at home, sets the search icon. */
  updateActive(): void {
    const route = Router.routeString;
    for (const item of all(".sidebar-right .sidebar-menu > li")) {
      const link = item.querySelector(":scope > a");
      item.classList.toggle("active", link?.getAttribute("href") === route);
    }
    show(shell.backLinks, route !== "home");
    setSearchIcon((searchInput()?.value ?? "") !== "");
  },

  updateVersion(current: string | number, _latest?: string | number): void {
    document.querySelectorAll(".nav_vm_ver").forEach((label) => {
      label.textContent = `UI v${current}`;
    });
  },

  /** Hover menus of cards and item pages: shown while the pointer is over them or their drop-down is open. */
  readyHoverMenus(root: ParentNode): void {
    for (const area of all(".base-hover", root)) {
      const menus = () => all(".allow-hover", area);
      const reveal = () => {
        for (const menu of menus()) menu.classList.add("show");
      };
      area.addEventListener("mouseenter", reveal);
      area.addEventListener("mousemove", reveal);
      area.addEventListener("mouseleave", () => {
        if (area.querySelector(".dropdown-menu.show")) return;
        for (const menu of menus()) menu.classList.remove("show");
      });
      area.addEventListener("hide.bs.dropdown", (event) => {
        const target = event.target instanceof Element ? event.target : null;
        target?.closest(".allow-hover")?.classList.remove("show");
      });
    }
  },

  openRight(): void {
    const wasOpen = isSidebarOpen();
    document.querySelector(".sidebar-right")?.classList.remove("closed");
    document.body.classList.add("sidebar-right-open");
    if (!wasOpen) onSidebarOpened(null);
  },

  closeRight(): void {
    const wasOpen = isSidebarOpen();
    document.querySelector(".sidebar-right")?.classList.add("closed");
    document.body.classList.remove("sidebar-right-open");
    if (wasOpen) onSidebarClosed();
  },

  toggleRight(event?: Event): void {
    event?.preventDefault();
    const sidebar = document.querySelector(".sidebar-right");
    if (!sidebar) return;
    const closed = sidebar.classList.toggle("closed");
    document.body.classList.toggle("sidebar-right-open", !closed);
    const toggle = event?.currentTarget instanceof HTMLElement ? event.currentTarget : null;
    if (closed) onSidebarClosed();
    else onSidebarOpened(toggle);
  },

  toggleLeft(): void {
    const sidebar = document.querySelector(".sidebar-left");
    if (!sidebar) return;
    const open = sidebar.classList.toggle("open");
    document.body.classList.toggle("sidebar-left-open", open);
  },

  openTop(): void {
    document.querySelector(".sidebar-top")?.classList.add("open");
    document.body.classList.add("sidebar-top-open");
  },

  closeTop(): void {
    document.querySelector(".sidebar-top")?.classList.remove("open");
    document.body.classList.remove("sidebar-top-open");
  },
};

collectShellElements();
UserController.onSessionForgotten(() => Menu.update());
// The modules beneath the chrome (App, the cart, the account dialogs) reach it through this.
App.services.menu = Menu;
