import { isPhone } from "../platform/bridge";
import type { Page } from "./page";
import { PageSlider } from "./pageslider";

export type PageFactory = (args: string[], hash: string, started: boolean) => Page | null | undefined;

type HistoryMode = "push" | "replace" | "none";

interface Navigation {
  callback?: () => void;
  force?: boolean;
  started?: boolean;
  history: HistoryMode;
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

function keepsSegment(segment: string, baseSegments: readonly string[]): boolean {
  return segment !== "" && segment !== "." && !baseSegments.includes(segment);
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
    Router.baseUrl = isPhone()
      ? window.location.pathname
      : (document.querySelector("base")?.getAttribute("href") ?? "");
    routeLinksIn(document);
    window.addEventListener("popstate", () => {
      // The browser has already moved: route where it stands, without a new entry.
      navigate(window.location.pathname, { history: "none" });
    });
    const { pathname, hash } = window.location;
    navigate(pathname + hash, { callback: doneCallback, started, history: "replace" });
  },

  route(path: string, callback?: () => void, force?: boolean, started?: boolean): void {
    navigate(path, { callback, force, started, history: "push" });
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

function normalise(routeText: string): string[] {
  const baseSegments = Router.baseUrl.split("/");
  const segments = routeText === "" ? [] : routeText.split("/");
  const kept = segments.filter((segment) => keepsSegment(segment, baseSegments));
  return kept.length > 0 ? kept : ["home"];
}

/** Addresses are relative to the base element, resolved here so every engine agrees. */
function baseAddress(): string {
  const base = document.querySelector("base")?.getAttribute("href");
  return base ? new URL(base, window.location.href).href : window.location.href;
}

function writeHistory(mode: HistoryMode): void {
  if (mode === "none") return;
  const query = currentQuery();
  const address = Router.routeString + (query ? `?${query}` : "") + Router.hashString;
  const target = new URL(address, baseAddress()).href;
  // Repeating the address on screen (a forced re-route) replaces instead of stacking a twin entry.
  try {
    if (mode === "replace" || target === window.location.href) window.history.replaceState(null, "", target);
    else window.history.pushState(null, "", target);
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
    return;
  }
  writeHistory(navigation.history);
  if (!Object.hasOwn(Router.pages, Router.routeFirstPart)) Router.routeFirstPart = "not_found";
  const started = navigation.started === true;
  const factory = Router.pages[Router.routeFirstPart];
  const page = callFactory(factory, started);
  if (!page) {
    Router.page = null;
    return;
  }
  if (Router.routeString !== Router.prevRouteString) showNewPage(page, started);
  else recall(page);
}

function showNewPage(page: Page, started: boolean): void {
  const slider = Router.pageSlider!;
  Router.page = page;
  Router.prevRouteString = Router.routeString;
  Router.prevHashString = Router.hashString;
  if (started) {
    slider.setStartingPage(Router.routeString, page);
  } else {
    appendKeepingScroll(Router.container!, page.element);
  }
  page._onCreate((created) => {
    if (!started) slider.slidePage(created);
    Router.routeCallback?.();
    Router.routeUniversalCallback?.();
  });
  if (started) page.onReady();
}

function recall(page: Page): void {
  Router.prevHashString = Router.hashString;
  // A factory that builds a fresh page on every call must not make `page` point off screen.
  const onScreen = Router.pageSlider?.currentPage;
  Router.page = onScreen && page !== onScreen && !page.element.isConnected ? onScreen : page;
  page.onRecall(Router.routeParts, Router.hashString);
}

/** Moving an element resets its scroll offset; a kept page comes back where it was left. */
function appendKeepingScroll(container: HTMLElement, element: HTMLElement): void {
  if (container.lastElementChild === element) return;
  const scrollTop = element.scrollTop;
  container.appendChild(element);
  if (scrollTop) element.scrollTop = scrollTop;
}
