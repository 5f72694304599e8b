/**
 * The public profile page: header with banner, picture, badges, heart and share, the profile's shops,
 * and an endless grid of its items with its own paging. Owners also get the create cards.
 */
import { isPhone } from "../../libs/platform/bridge";
import { startMaterial } from "../../libs/platform/ui-kit";
import { BrickPile } from "../../libs/tamberlin/brick-pile";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { template, type ViewValues } from "../../libs/tamberlin/template";
import { App } from "../app-state";
import { Content } from "../content";
import { FOOTER_VIEW } from "../default_pages";
import { EndlessGrid, type GridThresholds, type PageReader, pageGridOptions } from "../endless-grid";
import { FileHelper } from "../file";
import { readScreenRecord } from "../resource";
import type { SessionRecord } from "../session";
import { share } from "../share";
import { love } from "./love";
import { ShopController } from "./shop";
import { type CatalogueItem, createFeedPaging, ShopProductLinkController } from "./shop_product_link";
import { UserController } from "./user";
import { UserProfileController } from "./user_profile";
import { viewEdit } from "./user_profile_edit";

export const PROFILE_VIEW = "app/views/user_profile/user_profile_view";
const CARD_SHOP = "app/views/browse/browse_card_shop";
const CARD_SHOP_ADD = "app/views/browse/browse_card_shop_add";
const CARD_PRODUCT_ADD = "app/views/browse/browse_card_product_add";

/** The profile grid reads on once its end comes within 150 px of the window's bottom. */
export const PROFILE_THRESHOLDS: GridThresholds = {
  // Short asks whether the grid fails to fill the window. A grid of 900 px in a window of 800
  // gives 750 < 800, so another page is read without waiting for a scroll.
  short: ({ gridHeight, windowHeight }) => gridHeight - 150 < windowHeight,
  // With a grid of 2000 px and a window of 800, reading starts once scrollTop passes 1050, since
  // 1050 + 800 only equals 1850.
  nearEnd: ({ gridHeight, scrollTop, windowHeight }) => scrollTop + windowHeight > gridHeight - 150,
  waitMs: 0,
  markerDelayMs: 150,
};

export interface UserProfileRecord {
  id: number;
  user_id: number;
  nick_name: string;
  bio: string;
  location: string;
  banner_image_id: number;
  banner_image_lazy_color: string;
  banner_offset_y: number;
  profile_image_id: number;
  profile_image_lazy_color: string;
  hearts: number;
  heart_state: string;
  verified: "none" | "basic" | "full" | string;
  /**
   * Arrives as a number or as text, so test it with isOne; a plain truth test would take "0" for
   * an owner.
   */
  owner: number | string;
  [key: string]: unknown;
}

export interface ProfilePage extends Page {
  profileId: "own" | number;
  record: UserProfileRecord | null;
  session: SessionRecord | null;
  shops: Record<string, unknown>[];
  shopCount: number;
  /**
   * Also marks the current load: callbacks keep the pile they started with and stop when this
   * field no longer holds it.
   */
  shopPile: BrickPile | null;
  grid: EndlessGrid | null;
}

/** What the route's segments open: the page, the editor, or nothing. A record is "own" or a whole number above 0. */
export function profileRoute(args: readonly string[]): "not_found" | "edit" | "add" | "view" {
  // A missing segment becomes empty text, which the digit pattern below rejects, so a bare
  // `user_profile` ends as not_found.
  const target = args[1] ?? "";
  if (target === "add") return "add";
  // The first digit must be 1 to 9, which turns away "0", "007" and "1.5" before any of them is
  // made a number.
  if (target !== "own" && !/^[1-9]\d*$/.test(target)) return "not_found";
  // Only "edit" matters in third place; another word, as in `user_profile/12/shops`, still opens
  // the view.
  if (args[2] === "edit") return "edit";
  return "view";
}

/** The view's values: the record, with text for what it lacks (a missing value would read "null"). */
export function profileValues(record: UserProfileRecord): Record<string, ViewValues[string]> {
  const values: Record<string, ViewValues[string]> = {};
  for (const [key, value] of Object.entries(record)) {
    // Null is tested first because typeof null is "object". Nested objects and arrays are left
    // out, as the view takes plain values.
    if (value === null || value === undefined || typeof value !== "object") {
      values[key] = (value ?? "") as ViewValues[string];
    }
  }
  // Covers keys the record lacks entirely, and values that are neither text nor number, such as a
  // boolean. A number is kept as it is.
  for (const key of ["nick_name", "bio", "location", "heart_state"]) {
    if (typeof values[key] !== "string" && typeof values[key] !== "number") values[key] = "";
  }
  return values;
}

const isOne = (value: unknown) => value === 1 || value === "1";

function loadCard(view: string, values: ViewValues, done: (html: string) => void): void {
  template.load(view, values, done, (failure) => {
    template.onFailure(failure);
  });
}

/** Puts a create card first; the cards after it still come when its view cannot be had. */
function addCreateCard(
  view: string,
  item: CatalogueItem,
  page: ProfilePage,
  pile: BrickPile,
  then: () => void,
) {
  template.load(
    view,
    item as unknown as ViewValues,
    (html) => {
      // The view may arrive after the page was hidden or refreshed. The pile is then no longer the
      // page's own, so neither the card nor the shops after it are added.
      if (page.shopPile !== pile) return;
      Content.ready(item, html, page.session, pile);
      then();
    },
    (failure) => {
      template.onFailure(failure);
      if (page.shopPile === pile) then();
    },
  );
}

/**
 * Fits the shop-product reader to what the grid expects: done with a page of items, done(null)
 * when the reply is unsuccessful or empty, and failed when the request itself fails.
 */
function itemsReader(page: ProfilePage): PageReader {
  return (paging, session, done, failed) => {
    ShopProductLinkController.getFor(
      page.profileId,
      session,
      (reply) => {
        if (reply.success !== true || !reply.data) {
          done(null);
          return;
        }
        // Profiles get no card on a profile page.
        const list = (Array.isArray(reply.data.list) ? reply.data.list : []).filter(
          (item) => item.item_type === "product" || item.item_type === "shop",
        );
        // Only the list is replaced; the reply's other values, its counts among them, stay as sent
        // and may exceed the number of items left after the filter.
        done({ ...reply.data, list });
      },
      paging,
      () => failed(),
    );
  };
}

function loadShops(page: ProfilePage, record: UserProfileRecord): void {
  const row = page.element.querySelector<HTMLElement>(".shops");
  const session = page.session;
  if (!row || !session) return;
  const pile = new BrickPile(row);
  // Set before the request goes out, so that the reply and each later card can compare against it.
  page.shopPile = pile;
  ShopController.getFor(page.profileId, session, (reply) => {
    if (page.shopPile !== pile) return;
    const data = reply.data as { list?: unknown; count?: unknown } | null;
    page.shops = Array.isArray(data?.list) ? (data.list as Record<string, unknown>[]) : [];
    // A count that is missing, zero or not a number falls back to the length of the list; "3"
    // becomes 3.
    page.shopCount = Number(data?.count) || page.shops.length;
    const render = () => {
      let at = 0;
      // Places one shop, then calls itself for the next. Asking for a card only after the earlier
      // one is in the pile keeps the server's order, whatever time each view takes to load.
      const step = () => {
        if (page.shopPile !== pile) return;
        const shop = page.shops[at];
        // Stops at whichever end comes first: five shops with a count of 3 give three cards, five
        // with a count of 8 give five. Picture observing starts once, after the last card.
        if (!shop || at >= page.shopCount) {
          if (page.shops.length > 0) FileHelper.startObserver(page.element);
          return;
        }
        at += 1;
        const item = { ...shop, item_type: "shop", link_id: shop.link_id ?? 0 } as unknown as CatalogueItem;
        loadCard(CARD_SHOP, item as unknown as ViewValues, (html) => {
          if (page.shopPile !== pile) return;
          Content.ready(item, html, session, pile);
          step();
        });
      };
      step();
    };
    // The create card must come first, so for an owner the shops wait until its view has loaded or
    // failed.
    if (isOne(record.owner)) {
      const add = { id: "add", owner: 0, item_type: "shop", link_id: 0 } as unknown as CatalogueItem;
      addCreateCard(CARD_SHOP_ADD, add, page, pile, render);
    } else render();
  });
}

function startItems(page: ProfilePage, record: UserProfileRecord): void {
  const container = page.element.querySelector<HTMLElement>(".browse");
  const session = page.session;
  if (!container || !session) return;
  const grid = new EndlessGrid({
    ...pageGridOptions(page),
    container,
    paging: createFeedPaging({ limit: ShopProductLinkController.limit, filter: "" }),
    session,
    read: itemsReader(page),
    thresholds: PROFILE_THRESHOLDS,
    responderId: "browse",
    // Both ids are compared as text, so 7 and "7" match. An item without owner_id counts as
    // another maker's.
    onCard: (card, item) => {
      // A product of another maker tagged into these shops shows its maker; the profile's own show the shop.
      const other = String(item.owner_id ?? "") !== String(record.user_id);
      for (const mini of card.querySelectorAll(other ? ".shop-pic-mini" : ".user-pic-mini")) {
        mini.classList.add("hide-forced");
      }
    },
    afterPage: () => FileHelper.startObserver(page.element),
  });
  // Stored before reading starts, so dropPiles can destroy the grid while its first page is still
  // on the way.
  page.grid = grid;
  if (!isOne(record.owner)) {
    grid.next();
    return;
  }
  const add = { id: "add", owner: 0, item_type: "product", shop_id: 0, link_id: 0 } as CatalogueItem;
  // The items still show without the create card.
  grid.startAfterCard(CARD_PRODUCT_ADD, add, session);
}

function readyHeader(page: ProfilePage, record: UserProfileRecord): void {
  const header = page.element.querySelector<HTMLElement>("#user-profile");
  if (!header) return;
  startMaterial(header);
  // Loads the pictures inside the element given: the banner and the picture are inside the header.
  FileHelper.loadLazy(header);
  App.services.menu.readyHoverMenus(header);
  routeLinksIn(header);
  const banner = header.querySelector<HTMLElement>(".banner-user");
  if (banner) {
    const offset = Number(record.banner_offset_y);
    // Kept within 0 to 100 percent: 130 becomes 100, -5 becomes 0, and a value that is not a
    // number becomes 0.
    banner.style.backgroundPositionY = `${Number.isFinite(offset) ? Math.min(100, Math.max(0, offset)) : 0}%`;
    // The negated comparison also catches a missing or non-numeric id, because NaN > 0 is false.
    if (!(Number(record.banner_image_id) > 0))
      banner.style.backgroundColor = record.profile_image_lazy_color || "";
  }
  const location = typeof record.location === "string" ? record.location.trim() : "";
  header.querySelector(".user-profile-location")?.classList.toggle("hide-forced", location === "");
  // Only these two levels are put into the selector; with "none" or an unknown level no label is
  // revealed.
  if (record.verified === "basic" || record.verified === "full") {
    header.querySelector(".verified-label")?.classList.remove("hide-forced");
    header.querySelector(`.verified-${record.verified}`)?.classList.remove("hide-forced");
  }
  const session = page.session;
  const heart = header.querySelector<HTMLElement>(".action-heart");
  if (heart && session) {
    // A fresh copy drops any click handling the button had.
    heart.replaceWith(heart.cloneNode(true));
    // Looked up again because `heart` now points to the button taken out of the page; a listener
    // on it would never fire.
    const fresh = header.querySelector<HTMLElement>(".action-heart")!;
    love.render(fresh, record);
    fresh.addEventListener("click", (event) => love.it(event, session));
  }
  const shareLink = header.querySelector<HTMLElement>(".action-share");
  if (shareLink && session) {
    const fresh = shareLink.cloneNode(true) as HTMLElement;
    shareLink.replaceWith(fresh);
    fresh.addEventListener("click", (event) => {
      event.preventDefault();
      share.it(fresh, event, session);
    });
  }
  header.querySelector(".action-report")?.parentElement?.remove();
  // The parent element is toggled, so whatever wraps the edit link disappears with it for visitors
  // who are not the owner.
  header.querySelector(".action-edit")?.parentElement?.classList.toggle("hide-forced", !isOne(record.owner));
}

/** The profile page of `user_profile/{id}` or `user_profile/own`. */
export function view(args: string[], _hash: string, started: boolean): ProfilePage {
  const page = Object.assign(new Page(started), {
    profileId: args[1] === "own" ? "own" : Number(args[1]),
    record: null,
    session: null,
    shops: [],
    shopCount: 0,
    shopPile: null,
    grid: null,
  }) as ProfilePage;
  page.htmlView = PROFILE_VIEW;
  page.footerView = FOOTER_VIEW;
  // When set, the first onReady does nothing but refresh. It is cleared before that call, as
  // otherwise every later onReady would refresh again and the page would never be built.
  let restart = started;

  // Setting shopPile to null matters as much as destroying it: shop replies and card views still
  // under way then fail their comparison and stop.
  const dropPiles = () => {
    page.grid?.destroy();
    page.grid = null;
    page.shopPile?.destroy();
    page.shopPile = null;
  };

  // Runs in sequence: session, then record, then values. The done callback is called only for a
  // record that was found; the other outcomes leave the page or show the load error.
  page.getDataValues = (done) => {
    UserController.getSessionUser(
      (session) => {
        // Kept on the page because loadShops and startItems return early without it, and the
        // header's heart and share need it.
        page.session = session;
        readScreenRecord<UserProfileRecord>(UserProfileController, page.profileId, session, {
          found(record) {
            page.record = record;
            page.dataValues = profileValues(record);
            done();
          },
          missing() {
            Message.add("Profile not found.", "danger", { id: "user_profile" });
            // Stepping back from a visit's first page would leave the site: home instead.
            if (isPhone() || Router.canGoBack()) window.history.back();
            else Router.route("home");
          },
          failed: () => page.showLoadError(),
        });
      },
      () => page.showLoadError(),
    );
  };

  page.onReady = () => {
    if (restart) {
      restart = false;
      page.refresh();
      return;
    }
    const record = page.record;
    if (!record) return;
    // A refresh brings fresh content: the piles of the earlier one go with it.
    dropPiles();
    readyHeader(page, record);
    loadShops(page, record);
    startItems(page, record);
  };

  page.onHide = () => dropPiles();
  return page;
}

export const UserProfilePages = { view, viewEdit, profileRoute };

Router.pages.user_profile = (args, hash, started) => {
  // Both "add" and "edit" fall through to viewEdit, which tells them apart by the second segment.
  const route = profileRoute(args);
  if (route === "not_found") return Router.pages.not_found?.(args, hash, started) ?? null;
  if (route === "view") return view(args, hash, started);
  return viewEdit(args, hash, started);
};
