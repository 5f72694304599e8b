/**
 * The storefront's two screens over the catalogue feed: the home page (header with its slider, category
 * showcases, category cloud and the endless grid) and the catalogue grid filtered by the site search.
 * Both stay in the document while the visitor is elsewhere and are built again only when the feed's
 * version has changed. Each grid keeps its own paging, started from `page`, `limit` and `filter` here.
 */
import { afterNextPaint } from "../../libs/platform/after-paint";
import { isPhone } from "../../libs/platform/bridge";
import { type SlideCallbacks, Slider } from "../../libs/slider/slider";
import { BrickPile } from "../../libs/tamberlin/brick-pile";
import { sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { template, type ViewValues } from "../../libs/tamberlin/template";
import { App } from "../app-state";
import { Content } from "../content";
import { FOOTER_VIEW } from "../default_pages";
import {
  BROWSE_THRESHOLDS,
  CARD_VIEWS,
  CardSlicer,
  EndlessGrid,
  GRID_SLICE_MS,
  type PageReader,
  pageGridOptions,
} from "../endless-grid";
import { FileHelper } from "../file";
import { resourceRequest } from "../resource";
import type { SessionRecord } from "../session";
import { type ContentPageRecord, contentPageBody, PageController } from "./page";
import { type ProductCategory, ProductController } from "./product";
import {
  type CatalogueItem,
  createFeedPaging,
  FEED_ENDPOINT,
  type FeedPaging,
  feedSettings,
  ShopProductLinkController,
  type Showcase,
} from "./shop_product_link";
import { UserController } from "./user";

export const HOME_VIEW = "app/views/home";
export const HEADER_PAGE = "browse-header";
export const SHOWCASE_LIMIT = 6;
/** The stored picture behind the category cloud. */
export const CLOUD_PICTURE = 2889;
export const CLOUD_ENTRIES = { phone: 10, web: 20 } as const;
/** Returns scrolled this far or more skip the version check. */
export const VERSION_CHECK_BELOW = 100;
/** The grid waits for the header this long at most. */
export const HEADER_FIRST_MS = 3000;

const VIEWS = {
  showcase: "app/views/browse/browse_category_showcase",
  cloud: "app/views/browse/browse_category_cloud",
  cloudEntry: "app/views/browse/browse_category_list_item",
};

/** The only functions the header's slides may name. */
export const HEADER_SLIDE_CALLBACKS: SlideCallbacks = {};

type Route = "home" | "catalogue";

/** A storefront screen: a `Page` with its grid and, on the home page, its showcases and slider. */
export interface BrowsePage extends Page {
  route: Route;
  session: SessionRecord | null;
  grid: EndlessGrid | null;
  /** The piles of the showcase bands. */
  showcasePiles: BrickPile[];
  /** Index of the showcase being built. */
  atShowcase: number;
  /** The search text the catalogue's grid was built for. */
  filter: string;
}

function headerKey(): string {
  return `${App.cookiesPrefix ?? "vm"}_header`;
}

function searchBox(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>("input.site-search");
}

function searchText(): string {
  return searchBox()?.value ?? "";
}

/** Puts a category into the site search and runs it, as if the visitor had typed it. */
function searchFor(title: string): void {
  const box = searchBox();
  if (!box) return;
  box.value = title;
  box.dispatchEvent(new Event("keyup"));
  const form = box.closest("form");
  if (form) form.requestSubmit();
}

function wireFilterLinks(root: ParentNode): void {
  for (const link of root.querySelectorAll<HTMLElement>(".action-filter-browse")) {
    link.addEventListener("click", (event) => {
      event.preventDefault();
      searchFor(link.dataset.title ?? "");
    });
  }
}

// The address cannot end the CSS string early.
function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** A stored picture at full size, on the API the settings name. */
export function pictureAddress(fileId: unknown): string | null {
  const id = String(fileId ?? "");
  if (!/^\d+$/.test(id)) return null;
  return `${App.url ?? ""}file/${id}?style=max-size`;
}

function showPicture(band: Element, fileId: unknown): void {
  const address = pictureAddress(fileId);
  const picture = band.querySelector<HTMLElement>(".showcase-picture");
  if (address && picture) picture.style.backgroundImage = cssUrl(address);
}

/** The entries of the category cloud, by the order of the reply. */
export function cloudEntries(categories: readonly ProductCategory[], max: number): ProductCategory[] {
  const chosen: ProductCategory[] = [];
  // What the cloud already shows: its titles and relevance numbers.
  let shown = "";
  for (const category of categories) {
    if (chosen.length >= max) break;
    if (!(Number(category.relevance) > 0) || typeof category.title !== "string") continue;
    // Split at each single blank: a doubled, leading or trailing blank leaves an empty word, found anywhere.
    if (category.title.split(" ").some((word) => shown.includes(word))) continue;
    chosen.push(category);
    shown += `${category.title} ${category.relevance}`;
  }
  return chosen;
}

function gridReader(): PageReader {
  return (paging, session, done, failed) => {
    ShopProductLinkController.get(
      session,
      (reply) => {
        if (reply.success !== true) {
          Message.add(
            reply.message ? sanitizeMessage(reply.message) : "The items could not be loaded.",
            "warning",
            { id: "browse-grid" },
          );
          done(null);
          return;
        }
        done(reply.data);
      },
      paging,
      () => failed(),
    );
  };
}

function hideOwnerPicture(card: HTMLElement, item: CatalogueItem): void {
  if (item.item_type !== "product") return;
  for (const mini of card.querySelectorAll(".user-pic-mini")) mini.classList.add("hide-forced");
}

/** Where the page scrolls to show the grid at its top. */
function gridTop(page: BrowsePage): number {
  const grid = page.element.querySelector<HTMLElement>("#browse");
  if (!grid) return 0;
  return grid.getBoundingClientRect().top - page.element.getBoundingClientRect().top + page.element.scrollTop;
}

function scrollToGrid(page: BrowsePage): void {
  page.element.scrollTop = gridTop(page);
}

/** Builds counted per page, so a reply meant for a build that was replaced is dropped. */
const builds = new WeakMap<BrowsePage, number>();
const currentBuild = (page: BrowsePage) => builds.get(page) ?? 0;

function startGrid(page: BrowsePage, session: SessionRecord, filter: string): void {
  const container = page.element.querySelector<HTMLElement>("#browse");
  if (!container) return;
  const route = page.route;
  const paging: FeedPaging = BrowseController.gridPaging(filter);
  page.grid = new EndlessGrid({
    ...pageGridOptions(page),
    container,
    paging,
    session,
    read: gridReader(),
    thresholds: BROWSE_THRESHOLDS,
    responderId: route === "home" ? "browse-home" : "browse-catalogue",
    onCard: (card, item, grid) => {
      hideOwnerPicture(card, item);
      // A filtered first page starts with the grid in view.
      if (route === "catalogue" && grid.paging.page === 0 && grid.paging.filter !== "") {
        const top = container.offsetTop;
        if (top - 60 > 10) page.element.scrollTop = top - 60;
      }
      if (pinnedToGrid.has(page)) scrollToGrid(page);
    },
    afterPage: () => FileHelper.startObserver(page.element),
  });
  page.grid.next();
}

/** Pages opened at their grid ("home#browse") until the visitor scrolls for themselves. */
const pinnedToGrid = new WeakSet<BrowsePage>();

function pinToGrid(page: BrowsePage): void {
  pinnedToGrid.add(page);
  scrollToGrid(page);
  const release = () => {
    pinnedToGrid.delete(page);
    for (const name of ["wheel", "touchstart", "keydown", "mousedown"]) {
      page.element.removeEventListener(name, release);
    }
  };
  for (const name of ["wheel", "touchstart", "keydown", "mousedown"]) {
    page.element.addEventListener(name, release, { passive: true });
  }
}

/** On the header area while its content page is on its way: it keeps the slider's room meanwhile. */
export const HEADER_WAITING = "header-waiting";

type HeaderBody = Pick<ContentPageRecord, "body">;

function headerClosed(): boolean {
  return sessionStorage.getItem(headerKey()) === "1";
}

/** The header's content page, or null when it cannot be had: refused, failed, or not a success. */
function readHeader(): Promise<HeaderBody | null> {
  const slug = isPhone() ? `app-${HEADER_PAGE}` : HEADER_PAGE;
  return new Promise((resolve) => {
    const none = () => resolve(null);
    UserController.getSessionUser((session) => {
      resourceRequest<HeaderBody>(
        PageController,
        { method: "GET", path: `${PageController.api_endpoint}/${encodeURIComponent(slug)}` },
        session,
        (reply) => resolve(reply.success === true && reply.data ? reply.data : null),
        { onRefused: none, onFailed: none },
      );
    }, none);
  });
}

/** Header reads asked for when a build's data step began, before its view was in. */
const headerReads = new WeakMap<BrowsePage, Promise<HeaderBody | null>>();

/**
 * Shows the header from its content page. Resolves once it is on screen, or at once when there is none
 * to wait for (closed, or it cannot be had).
 */
function loadHeader(page: BrowsePage, build: number): Promise<void> {
  const area = page.element.querySelector<HTMLElement>(".browse-header");
  if (!area) return Promise.resolve();
  if (headerClosed()) {
    area.remove();
    return Promise.resolve();
  }
  const read = headerReads.get(page) ?? readHeader();
  headerReads.delete(page);
  area.classList.add(HEADER_WAITING);
  area.setAttribute("aria-busy", "true");
  return read.then((record) => {
    if (currentBuild(page) !== build) return;
    area.classList.remove(HEADER_WAITING);
    area.removeAttribute("aria-busy");
    // A header that cannot be had leaves its area empty, and its room goes to what follows.
    if (!record) return;
    area.innerHTML = contentPageBody(record, "layout").toString();
    // Ids are not taken from data: the slider gets its own on the element that holds the slides.
    const slider = area.querySelector(".slider-item")?.parentElement;
    if (slider) slider.id = "home-slider";
    routeLinksIn(area);
    for (const close of area.querySelectorAll(".slider-close")) {
      close.addEventListener("click", (event) => {
        event.preventDefault();
        area.remove();
        sessionStorage.setItem(headerKey(), "1");
      });
    }
    for (const visit of area.querySelectorAll(".visit-store")) {
      visit.addEventListener("click", (event) => {
        event.preventDefault();
        window.location.hash = "#browse";
        scrollToGrid(page);
      });
    }
    new Slider().init("home-slider", { delay: 5000, callbacks: HEADER_SLIDE_CALLBACKS });
    if (pinnedToGrid.has(page)) scrollToGrid(page);
    return afterNextPaint();
  });
}

function cardView(item: CatalogueItem): string | null {
  return Object.hasOwn(CARD_VIEWS, item.item_type) ? CARD_VIEWS[item.item_type]! : null;
}

function loadCategories(page: BrowsePage, session: SessionRecord, build: number): void {
  const area = page.element.querySelector<HTMLElement>(".browse-categories");
  if (!area) return;
  const stale = () => currentBuild(page) !== build;
  const stored = ShopProductLinkController.endpointOptions?.[FEED_ENDPOINT]?.GET?.categories_to_showcase;
  const afterShowcases = () => {
    if (stale()) return;
    FileHelper.startObserver(page.element);
    loadCloud(page, area, build);
  };
  const build_ = (showcases: Showcase[]) => {
    page.atShowcase = 0;
    const nextBand = () => {
      if (stale()) return;
      const entry = showcases[page.atShowcase];
      if (!entry) {
        afterShowcases();
        return;
      }
      template.load(VIEWS.showcase, entry as unknown as ViewValues, (html) => {
        if (stale()) return;
        const holder = document.createElement("div");
        holder.innerHTML = html;
        const band = holder.firstElementChild;
        if (!band) return;
        area.appendChild(band);
        showPicture(band, entry.file_id);
        wireFilterLinks(band);
        const items = band.querySelector<HTMLElement>(".card-items");
        const pile = items ? new BrickPile(items) : null;
        if (pile) page.showcasePiles.push(pile);
        const paging = createFeedPaging({
          page: 0,
          limit: SHOWCASE_LIMIT,
          filter: entry.category,
          specific: 1,
        });
        ShopProductLinkController.get(
          session,
          (reply) => {
            if (stale()) return;
            // A band that cannot be read ends the showcases; the bands before it stay.
            if (reply.success !== true) return;
            const list = Array.isArray(reply.data?.list) ? reply.data.list : [];
            readyCards(list, session, pile);
            page.atShowcase += 1;
            nextBand();
          },
          paging,
        );
        if (pinnedToGrid.has(page)) scrollToGrid(page);
      });
    };
    nextBand();
  };
  if (stored === null) {
    build_([]);
    return;
  }
  ShopProductLinkController.options(
    session,
    (description) => {
      if (!stale()) build_(feedSettings(description).showcases);
    },
    // Without the description there are no showcases; the cloud still follows.
    () => {
      if (!stale()) build_([]);
    },
  );
}

/** A band's cards, one after another in the feed's order, a slice at a time as the grid's. */
function readyCards(list: CatalogueItem[], session: SessionRecord, pile: BrickPile | null): void {
  if (!pile) return;
  const slicer = new CardSlicer(pile, GRID_SLICE_MS);
  const step = (at: number) => {
    const item = list[at];
    if (!item) return;
    const view = cardView(item);
    if (!view) {
      step(at + 1);
      return;
    }
    template.load(
      view,
      item as unknown as ViewValues,
      (html) => {
        if (!pile.container) return;
        const card = Content.ready(item, html, session, pile);
        if (card) hideOwnerPicture(card, item);
        slicer.next(() => step(at + 1));
      },
      (failure) => {
        template.onFailure(failure);
        slicer.next(() => step(at + 1));
      },
    );
  };
  step(0);
}

function loadCloud(page: BrowsePage, area: HTMLElement, build: number): void {
  Promise.all([
    template.fetch(VIEWS.cloud, { picture: CLOUD_PICTURE }),
    template.fetch(VIEWS.cloudEntry),
  ]).then(
    () => {
      UserController.getSessionUser((session) => {
        ProductController.getCategories(true, session, (reply) => {
          if (currentBuild(page) !== build) return;
          const categories = Array.isArray(reply.data) ? reply.data : [];
          if (reply.success !== true || categories.length === 0) return;
          template.load(VIEWS.cloud, { picture: CLOUD_PICTURE }, (html) => {
            const holder = document.createElement("div");
            holder.innerHTML = html;
            const band = holder.firstElementChild;
            if (!band) return;
            area.appendChild(band);
            showPicture(band, CLOUD_PICTURE);
            const list = band.querySelector<HTMLElement>("#categories");
            const max = isPhone() ? CLOUD_ENTRIES.phone : CLOUD_ENTRIES.web;
            for (const category of cloudEntries(categories, max)) {
              template.load(VIEWS.cloudEntry, category as unknown as ViewValues, (entry) => {
                list?.insertAdjacentHTML("beforeend", entry);
              });
            }
            if (list) wireFilterLinks(list);
            if (pinnedToGrid.has(page)) scrollToGrid(page);
          });
        });
      });
    },
    (failure) => template.onFailure(failure),
  );
}

function dropPage(page: BrowsePage): void {
  page.element.remove();
  page.grid?.destroy();
  page.grid = null;
  for (const pile of page.showcasePiles) pile.destroy();
  page.showcasePiles = [];
  builds.set(page, currentBuild(page) + 1);
  if (BrowseController.viewHomePage === page) BrowseController.viewHomePage = undefined;
  if (BrowseController.viewListPage === page) BrowseController.viewListPage = undefined;
}

function buildPage(route: Route, started: boolean, hash: string): BrowsePage {
  const page = Object.assign(new Page(started), {
    route,
    session: null,
    grid: null,
    showcasePiles: [],
    atShowcase: 0,
    filter: "",
  }) as BrowsePage;
  page.setRemoveAfterHide(false);
  page.htmlView = HOME_VIEW;
  page.footerView = FOOTER_VIEW;
  let restart = started;

  page.getDataValues = (done) => {
    // The header's content page is read while the view comes, not once it is in: it is the first screen.
    if (route === "home" && !restart && !headerClosed()) headerReads.set(page, readHeader());
    done();
  };

  page.onReady = () => {
    if (restart) {
      restart = false;
      page.refresh();
      return;
    }
    const build = currentBuild(page) + 1;
    builds.set(page, build);
    // The content was replaced: the piles of the earlier build go with it.
    page.grid?.destroy();
    page.grid = null;
    for (const pile of page.showcasePiles) pile.destroy();
    page.showcasePiles = [];
    // The view's own links (the footer's); cards and the header hand theirs over as they come.
    routeLinksIn(page.element);
    if (route === "catalogue") page.filter = searchText();
    if (route === "home" && hash === "#browse") pinToGrid(page);
    const start = (session: SessionRecord) => {
      if (currentBuild(page) !== build) return;
      page.session = session;
      startGrid(page, session, route === "home" ? "" : page.filter);
      if (route === "home") loadCategories(page, session, build);
    };
    if (route === "home") {
      // The header keeps its room (or leaves) before the screen is first drawn.
      const headerShown = loadHeader(page, build);
      // What lies below the first screen is read once the header is on it, so the header has the line.
      const first = Promise.race([headerShown, new Promise((go) => setTimeout(go, HEADER_FIRST_MS))]);
      UserController.getSessionUser((session) => void first.then(() => start(session)));
    } else {
      UserController.getSessionUser(start);
    }
  };

  page.onShow = () => {
    FileHelper.startObserver(page.element);
    if (route === "catalogue" && page.grid && page.filter !== searchText()) {
      page.refresh();
      return;
    }
    const scrollTop = page.grid?.scrollTop;
    if (scrollTop) page.element.scrollTop = scrollTop;
  };

  page.onHide = () => {
    page.grid?.hide();
  };

  page.onRecall = (_args, newHash) => {
    if (route === "home" && newHash === "#browse") scrollToGrid(page);
  };
  return page;
}

/** Asked checks of the feed's version, so that only the last one may route. */
let versionChecks = 0;

/**
 * A return to a kept page. Left near its top, the page first asks whether the feed's version changed
 * (the navigation waits meanwhile), drops itself when it did, and routes to itself again.
 */
function returnTo(page: BrowsePage, hash: string): BrowsePage | null {
  const route = page.route;
  // Another hash on the page that shows is no return.
  if (Router.pageSlider?.currentPage === page) return page;
  const scrollTop = page.grid?.scrollTop;
  if (!BrowseController.versionChecked && scrollTop !== undefined && scrollTop < VERSION_CHECK_BELOW) {
    const check = ++versionChecks;
    const asked = Router.routeString;
    const noted = feedSettings(ShopProductLinkController.endpointOptions).version ?? 0;
    const answer = (fresh: unknown) => {
      // Another route since the check was asked wins; so does a later check.
      if (check !== versionChecks || Router.routeString !== asked || Router.page !== null) return;
      // A description that cannot be had counts as unchanged: the kept page shows.
      if (fresh !== null && fresh !== undefined && String(fresh) !== String(noted)) dropPage(page);
      BrowseController.versionChecked = true;
      Router.route(route + hash, undefined, true);
    };
    UserController.getSessionUser((session) => {
      ShopProductLinkController.options(
        session,
        (description) => answer(feedSettings(description).version),
        () => answer(null),
      );
    });
    return null;
  }
  BrowseController.versionChecked = false;
  page.grid?.resume();
  if (route === "home" && hash === "#browse") queueMicrotask(() => scrollToGrid(page));
  return page;
}

export const BrowseController = {
  generic_display_name: ["Shop Link", "Shop Links"] as const,
  generic_name: FEED_ENDPOINT,
  api_endpoint: FEED_ENDPOINT,
  /** Page size of both grids. */
  limit: 50,
  /** The first read asks for page 0. */
  page: -1,
  filter: "",
  /** True between a version check on return and the page's next appearance. */
  versionChecked: false,
  viewHomePage: undefined as BrowsePage | undefined,
  viewListPage: undefined as BrowsePage | undefined,

  /** A grid's own paging, from the starting values; the catalogue passes its search text. */
  gridPaging(filter?: string): FeedPaging {
    const { page, limit } = BrowseController;
    return createFeedPaging({ page, limit, filter: filter ?? BrowseController.filter });
  },

  /** The home page: built once, then kept. */
  viewHome(_args: string[], hash: string, started: boolean): BrowsePage | null {
    const kept = BrowseController.viewHomePage;
    if (kept) return returnTo(kept, hash);
    const page = buildPage("home", started, hash);
    BrowseController.viewHomePage = page;
    return page;
  },

  /** The catalogue grid over the site search's text. */
  viewList(_args: string[], hash: string, started: boolean): BrowsePage | null {
    const kept = BrowseController.viewListPage;
    if (kept) return returnTo(kept, hash);
    const page = buildPage("catalogue", started, hash);
    BrowseController.viewListPage = page;
    return page;
  },
};

Router.pages.home = (args, hash, started) => BrowseController.viewHome(args, hash, started);
Router.pages.catalogue = (args, hash, started) => BrowseController.viewList(args, hash, started);
