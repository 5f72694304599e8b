import { isPhone } from "../platform/bridge";
import { Page } from "./page";
import { PageSlider } from "./pageslider";

export type PageFactory = (args: string[], hash: string, started: boolean) => Page | null | undefined;

type HistoryMode = "push" | "replace" | "none";

interface Navigation {
  callback?: () => void;
  force?: boolean;
  started?: boolean;
  history: HistoryMode;
  /** Builds the page in place of the route's own factory (the route's code could not be loaded). */
  factory?: PageFactory;
}

/** Addresses the web view opens itself: any scheme (http:, tel:, mailto:, ...) or another host. */
function isExternalAddress(href: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(href) || href.startsWith("//");
}

function splitHash(path: string): { routeText: string; hashString: string } {
  const first = path.indexOf("#");
  if (first < 0) return { routeText: path, hashString: "" };
  const rest = path.slice(first + 1);
  const next = rest.indexOf("#");
  return { routeText: path.slice(0, first), hashString: `#${next < 0 ? rest : rest.slice(0, next)}` };
}

/** The query of the current address, less its hash text. */
function currentQuery(): string {
  const { href, hash } = window.location;
  const at = href.indexOf("?");
  if (at < 0) return "";
  let query = href.slice(at + 1);
  if (hash) query = query.replace(hash, "");
  return query;
}

/** What our own history entries carry: how many of ours lie behind, and on the phone the route. */
interface EntryState {
  depth: number;
  route?: string;
}

function entryState(): Partial<EntryState> {
  const state: unknown = window.history.state;
  return state !== null && typeof state === "object" ? (state as Partial<EntryState>) : {};
}

function entryDepth(): number {
  const { depth } = entryState();
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The route an entry of the phone's history carries; its address is always the start page's. */
function entryRoute(): string | null {
  const { route } = entryState();
  return isPhone() && typeof route === "string" ? route : null;
}

/** Addresses are relative to the base element, resolved here so every engine agrees. */
function baseAddress(): string {
  const base = document.querySelector("base")?.getAttribute("href");
  return base ? new URL(base, window.location.href).href : window.location.href;
}

/** The base address resolved once at start: a relative base must not follow the address on screen. */
let resolvedBase: string | null = null;
/** The start page's own address, taken at start; on the phone it is the only file a route may name. */
let startAddress: string | null = null;

function phoneStartPage(): string | null {
  if (!isPhone()) return null;
  return startAddress ?? new URL(window.location.pathname, window.location.href).href;
}

function keepsSegment(segment: string, baseSegments: readonly string[]): boolean {
  return segment !== "" && segment !== "." && !baseSegments.includes(segment);
}

/** Code a family of routes needs before its pages can be built, loaded the first time one of them opens. */
interface RouteCode {
  load: () => Promise<unknown>;
  /** Which of the family's routes need this code (the route's parts); without it, all of them. */
  only?: (parts: readonly string[]) => boolean;
  loading: Promise<unknown> | null;
  loaded: boolean;
}

const routeCode = new Map<string, RouteCode[]>();

/** Counts navigations, so one that waited for its code knows whether a later one came first. */
let navigations = 0;

/** The route's parts as `navigate` takes them apart, the first in the form the pages are keyed by. */
function routePartsOf(path: string, baseUrl = Router.baseUrl): string[] {
  const parts = normalise(splitHash(path).routeText, baseUrl);
  return [parts[0]!.replace(/-/g, "_"), ...parts.slice(1)];
}

function startLoading(code: RouteCode): Promise<unknown> {
  code.loading ??= code.load().then(
    () => {
      code.loaded = true;
    },
    (error: unknown) => {
      // A failed load (offline, a new build on the server) may work the next time.
      code.loading = null;
      throw error;
    },
  );
  return code.loading;
}

/** Starts (or joins) the loads of what the route needs; null once nothing is left to load. */
function codeFor(parts: readonly string[]): Promise<unknown> | null {
  const pending = (routeCode.get(parts[0]!) ?? []).filter(
    (code) => !code.loaded && (!code.only || code.only(parts)),
  );
  if (pending.length === 0) return null;
  return pending.length === 1 ? startLoading(pending[0]!) : Promise.all(pending.map(startLoading));
}

/** The only way between screens: route paths to page factories, with the browser's history. */
export const Router = {
  container: null as HTMLElement | null,
  pageSlider: null as PageSlider | null,
  baseUrl: "",
  pages: {} as Record<string, PageFactory>,
  page: null as Page | null,
  routeParts: [] as string[],
  routeString: "",
  routeFirstPart: "",
  hashString: "",
  prevRouteString: null as string | null,
  prevHashString: null as string | null,
  routeCallback: undefined as (() => void) | undefined,
  routeUniversalCallback: undefined as (() => void) | undefined,
  /** Told while a route's code is on its way, so the screen can show it is busy. */
  codeLoading: null as { start(): void; stop(): void } | null,

  init(): void {
    Router.pageSlider = new PageSlider();
  },

  onReady(
    container: HTMLElement,
    universalCallback?: () => void,
    doneCallback?: () => void,
    started = false,
  ): void {
    Router.container = container;
    Router.routeUniversalCallback = universalCallback;
    Router.baseUrl = currentBaseUrl();
    resolvedBase = baseAddress();
    startAddress = new URL(window.location.pathname, window.location.href).href;
    routeLinksIn(document);
    window.addEventListener("popstate", () => {
      // The browser has already moved: route where it stands, without a new entry.
      navigate(entryRoute() ?? window.location.pathname, { history: "none" });
    });
    // A reload on the phone opens the start page again, on the entry of the screen it showed.
    const { pathname, hash } = window.location;
    navigate((entryRoute() ?? pathname) + hash, { callback: doneCallback, started, history: "replace" });
  },

  /**
   * The routes whose first part is one of `firstParts` are built by code that `load` brings (it registers
   * their pages and the members those pages call): a navigation to one of them waits for it.
   */
  loadOnDemand(
    firstParts: readonly string[],
    load: () => Promise<unknown>,
    only?: (parts: readonly string[]) => boolean,
  ): void {
    const code: RouteCode = { load, only, loading: null, loaded: false };
    for (const part of firstParts) routeCode.set(part, [...(routeCode.get(part) ?? []), code]);
  },

  /** Starts loading the code of the address the visit opens on, alongside the start-up's own requests. */
  preloadStartingRoute(): void {
    // Before the first route the router has no base yet: the page's own is read here.
    const parts = routePartsOf(entryRoute() ?? window.location.pathname, currentBaseUrl());
    // Only started here: the navigation reports a failure when it comes to wait for it.
    codeFor(parts)?.catch(() => {});
  },

  route(path: string, callback?: () => void, force?: boolean, started?: boolean): void {
    navigate(path, { callback, force, started, history: "push" });
  },

  /**
   * Records the address of the screen as it now stands (an editor that moved to another of its tabs) as a
   * history entry (or in place of the current one), without building a page; going back to it later
   * routes to it like any address.
   */
  pushAddress(path: string, replace = false): void {
    const { routeText, hashString } = splitHash(path);
    Router.hashString = hashString;
    Router.routeParts = normalise(routeText);
    Router.routeString = Router.routeParts.join("/");
    Router.routeFirstPart = Router.routeParts[0].replace(/-/g, "_");
    if (Router.routeString === Router.prevRouteString && Router.hashString === Router.prevHashString) return;
    writeHistory(replace ? "replace" : "push");
    Router.prevRouteString = Router.routeString;
    Router.prevHashString = Router.hashString;
  },

  onLinkClicked(this: unknown, event: Event): void {
    const link = event.currentTarget as HTMLAnchorElement | null;
    const href = link?.getAttribute("href");
    if (!link || !href || isExternalAddress(href)) return;
    if (link.target === "_blank" || link.hasAttribute("download")) return;
    if (
      event instanceof MouseEvent &&
      (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1)
    ) {
      return;
    }
    event.preventDefault();
    Router.route(href);
  },

  /** Whether an entry of ours lies behind the current one, so that going back stays on the site. */
  canGoBack(): boolean {
    return entryDepth() > 0;
  },

  params(): Record<string, string> {
    const query = currentQuery();
    const map: Record<string, string> = {};
    if (!window.location.href.includes("?")) return map;
    for (const piece of query.split("&")) {
      const [key, value = ""] = piece.split("=");
      map[key] = value;
    }
    return map;
  },
};

/** Hands the clicks of every link under root to the router; content that inserts links calls it. */
export function routeLinksIn(root: ParentNode): void {
  root.querySelectorAll("a").forEach((link) => {
    link.addEventListener("click", Router.onLinkClicked);
  });
}

function currentBaseUrl(): string {
  return isPhone() ? window.location.pathname : (document.querySelector("base")?.getAttribute("href") ?? "");
}

function normalise(routeText: string, baseUrl = Router.baseUrl): string[] {
  const baseSegments = baseUrl.split("/");
  const segments = routeText === "" ? [] : routeText.split("/");
  const kept = segments.filter((segment) => keepsSegment(segment, baseSegments));
  return kept.length > 0 ? kept : ["home"];
}

function writeHistory(mode: HistoryMode): void {
  if (mode === "none") return;
  const query = currentQuery();
  const tail = (query ? `?${query}` : "") + Router.hashString;
  // On the phone a route path names no file: the entry keeps the start page and carries the route.
  const startPage = phoneStartPage();
  const target = startPage
    ? new URL(tail, startPage).href
    : new URL(Router.routeString + tail, resolvedBase ?? baseAddress()).href;
  const route = startPage ? Router.routeString : undefined;
  // Repeating the address on screen (a forced re-route) replaces instead of stacking a twin entry.
  const twin = target === window.location.href && (!startPage || entryRoute() === route);
  const replace = mode === "replace" || twin;
  const state: EntryState = { depth: replace ? entryDepth() : entryDepth() + 1, route };
  try {
    if (replace) window.history.replaceState(state, "", target);
    else window.history.pushState(state, "", target);
  } catch (error) {
    // Some web views refuse history entries for local files: the screen still changes.
    console.error("The history refused the address", target, error);
  }
}

function callFactory(factory: PageFactory | undefined, started: boolean): Page | null {
  if (!factory) {
    console.error(`No page is registered for "${Router.routeFirstPart}"`);
    return null;
  }
  try {
    return factory(Router.routeParts, Router.hashString, started) || null;
  } catch (error) {
    console.error(`The page for "${Router.routeString}" failed to build`, error);
    return null;
  }
}

function navigate(path: string, navigation: Navigation): void {
  if (path.startsWith("#")) return;
  const turn = ++navigations;
  const code = navigation.factory ? null : codeFor(routePartsOf(path));
  if (code) {
    awaitCode(code, turn, path, navigation);
    return;
  }
  Router.routeCallback = navigation.callback;
  const { routeText, hashString } = splitHash(path);
  Router.hashString = hashString;
  Router.routeParts = normalise(routeText);
  Router.routeString = Router.routeParts.join("/");
  Router.routeFirstPart = Router.routeParts[0].replace(/-/g, "_");
  if (
    Router.routeString === Router.prevRouteString &&
    Router.hashString === Router.prevHashString &&
    navigation.force !== true
  ) {
    // Back over a navigation whose factory gave nothing (it was still waiting) lands on the page on screen.
    if (Router.page === null) Router.page = Router.pageSlider?.currentPage ?? null;
    return;
  }
  writeHistory(navigation.history);
  if (!navigation.factory && !Object.hasOwn(Router.pages, Router.routeFirstPart)) {
    Router.routeFirstPart = "not_found";
  }
  const started = navigation.started === true;
  const factory = navigation.factory ?? Router.pages[Router.routeFirstPart];
  const page = callFactory(factory, started);
  if (!page) {
    Router.page = null;
    return;
  }
  if (Router.routeString !== Router.prevRouteString) showNewPage(page, started, navigation.callback);
  else recall(page);
}

/**
 * The screen stays as it is until the route's code is in; a later navigation drops this one. A load that
 * fails puts up a page that says so, whose Try again loads it anew.
 */
function awaitCode(code: Promise<unknown>, turn: number, path: string, navigation: Navigation): void {
  const busy = Router.codeLoading;
  busy?.start();
  code.then(
    () => {
      busy?.stop();
      if (turn === navigations) navigate(path, navigation);
    },
    (error: unknown) => {
      busy?.stop();
      console.error(`The code for "${path}" could not be loaded`, error);
      if (turn === navigations) showCodeFailure(path, navigation);
    },
  );
}

function showCodeFailure(path: string, navigation: Navigation): void {
  navigate(path, { ...navigation, factory: () => codeFailurePage(path) });
}

/** Says the screen could not be loaded; its Try again loads the code anew and then builds the screen. */
function codeFailurePage(path: string): Page {
  const page = new Page(false);
  page.htmlView = "";
  let tries = 0;
  page.getDataValues = () => {
    if (tries++ === 0) {
      page.showLoadError();
      return;
    }
    const code = codeFor(routePartsOf(path)) ?? Promise.resolve();
    code.then(
      () => {
        if (Router.page !== page) return;
        // The screen takes this page's place, at the same address.
        Router.prevRouteString = null;
        navigate(path, { history: "replace" });
      },
      (error: unknown) => {
        console.error(`The code for "${path}" could not be loaded`, error);
        page.showLoadError();
      },
    );
  };
  return page;
}

/** Counts the pages put up, so a page whose creation routed elsewhere knows it was overtaken. */
let pagesPut = 0;

function showNewPage(page: Page, started: boolean, callback?: () => void): void {
  const slider = Router.pageSlider!;
  const before = {
    page: Router.page,
    prevRouteString: Router.prevRouteString,
    prevHashString: Router.prevHashString,
  };
  const turn = ++pagesPut;
  Router.page = page;
  Router.prevRouteString = Router.routeString;
  Router.prevHashString = Router.hashString;
  if (started) {
    slider.setStartingPage(Router.routeString, page);
  } else {
    appendKeepingScroll(Router.container!, page.element);
  }
  let continued = false;
  try {
    page._onCreate((created) => {
      continued = true;
      // A route made from this page's data step or onReady has already put a newer page up.
      if (turn !== pagesPut) {
        standAside(created);
        callback?.();
        return;
      }
      if (!started) slider.slidePage(created);
      callback?.();
      Router.routeUniversalCallback?.();
    });
    if (started) page.onReady();
  } catch (error) {
    console.error(`The page for "${Router.routeString}" failed to build`, error);
    // Once the page is on its way in it stays; before that, the screen stays on the page before.
    if (continued || started) return;
    if (turn === pagesPut) Object.assign(Router, before);
    standAside(page);
  }
}

/** A page that never came on screen leaves, or, kept by its factory, lies hidden under the page on screen. */
function standAside(page: Page): void {
  const onScreen = Router.pageSlider?.currentPage;
  if (page === onScreen) return;
  if (page.getRemoveAfterHide()) page.element.remove();
  else page.element.className = "page left";
  if (onScreen?.element.isConnected) appendKeepingScroll(Router.container!, onScreen.element);
}

function recall(page: Page): void {
  const before = { page: Router.page, prevHashString: Router.prevHashString };
  Router.prevHashString = Router.hashString;
  // A factory that builds a fresh page on every call must not make `page` point off screen.
  const onScreen = Router.pageSlider?.currentPage;
  Router.page = onScreen && page !== onScreen && !page.element.isConnected ? onScreen : page;
  try {
    page.onRecall(Router.routeParts, Router.hashString);
  } catch (error) {
    console.error(`The page for "${Router.routeString}" failed to take the route`, error);
    Object.assign(Router, before);
  }
}

/** Moving an element resets its scroll offset; a kept page comes back where it was left. */
function appendKeepingScroll(container: HTMLElement, element: HTMLElement): void {
  if (container.lastElementChild === element) return;
  const scrollTop = element.scrollTop;
  container.appendChild(element);
  if (scrollTop) element.scrollTop = scrollTop;
}
