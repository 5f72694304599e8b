/**
 * The shop page of `shop/{id}`: banner, logo, likes and shares, the shop's details, and an endless grid
 * of the items placed or tagged into it. Its owner's grid starts with the card that creates a product
 * for this shop.
 */
import { startMaterial } from "../../libs/platform/ui-kit";
import { sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { routeLinksIn } from "../../libs/tamberlin/router";
import type { ViewValues } from "../../libs/tamberlin/template";
import { App } from "../app-state";
import { ownsItem } from "../content";
import { FOOTER_VIEW } from "../default_pages";
import { EndlessGrid, NEAR_BOTTOM_THRESHOLDS, type PageReader, pageGridOptions } from "../endless-grid";
import { FileHelper } from "../file";
import { readScreenRecord } from "../resource";
import type { SessionRecord } from "../session";
import { share } from "../share";
import { love } from "./love";
import { ShopController, type ShopRecord } from "./shop";
import { type CatalogueItem, createFeedPaging, ShopProductLinkController } from "./shop_product_link";
import { UserController } from "./user";

export const SHOP_VIEW = "app/views/shop/shop_view";
const NOT_FOUND_VIEW = "app/views/not_found";
const CARD_PRODUCT_ADD = "app/views/browse/browse_card_product_add";

export interface ShopPage extends Page {
  shopId: number;
  shop: ShopRecord | null;
  session: SessionRecord | null;
  grid: EndlessGrid | null;
}

const isOne = (value: unknown) => value === 1 || value === "1";

/** A number of the record, or the fallback when it is none. */
function numberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return value !== "" && value !== null && Number.isFinite(number) ? number : fallback;
}

/** The view's values: the record, with text for what it lacks (a missing value would read "null"). */
export function shopValues(shop: ShopRecord): Record<string, ViewValues[string]> {
  const values: Record<string, ViewValues[string]> = {};
  for (const [key, value] of Object.entries(shop)) {
    if (value === null || value === undefined || typeof value !== "object") {
      values[key] = (value ?? "") as ViewValues[string];
    }
  }
  for (const key of ["title", "description", "location", "heart_state"]) {
    if (typeof values[key] !== "string" && typeof values[key] !== "number") values[key] = "";
  }
  // Blank lines around the text would show: its own line breaks are kept.
  if (typeof values.description === "string") values.description = values.description.trim();
  values.id = numberOr(shop.id, 0);
  values.hearts = numberOr(shop.hearts, 0);
  values.banner_image_id = numberOr(shop.banner_image_id, 0);
  values.logo_image_id = numberOr(shop.logo_image_id, 0);
  return values;
}

/** The shop that the create card hands to the product editor: this one, once it has a pickup address. */
export function createCardShopId(shop: ShopRecord): number {
  return numberOr(shop.address_id, 0) > 0 ? numberOr(shop.id, 0) : 0;
}

/** The server's own words when it answers without success, as a toast of the page. */
function tellRefusal(message: unknown, fallback: string): void {
  const text = typeof message === "string" && message.trim() ? sanitizeMessage(message) : fallback;
  Message.add(text, "danger", { id: "shop" });
}

function readyHeader(page: ShopPage, shop: ShopRecord): void {
  const header = page.element.querySelector<HTMLElement>("#shop");
  if (!header) return;
  startMaterial(header);
  FileHelper.loadLazy(header);
  App.services.menu.readyHoverMenus(header);
  routeLinksIn(header);

  const banner = header.querySelector<HTMLElement>(".banner-shop");
  const logo = header.querySelector<HTMLElement>(".logo-shop");
  // Positions and colours go through the style object: the page's policy allows no inline style.
  if (banner) {
    const offset = numberOr(shop.banner_offset_y, 0);
    banner.style.backgroundPositionY = `${Math.min(100, Math.max(0, offset))}%`;
    const colour =
      numberOr(shop.banner_image_id, 0) > 0 ? shop.banner_image_lazy_color : shop.logo_image_lazy_color;
    if (typeof colour === "string") banner.style.backgroundColor = colour;
  }
  if (logo) {
    logo.style.backgroundPosition = `${numberOr(shop.logo_offset_x, 0)}px ${numberOr(shop.logo_offset_y, 0)}px`;
    if (typeof shop.logo_image_lazy_color === "string")
      logo.style.backgroundColor = shop.logo_image_lazy_color;
  }

  const location = typeof shop.location === "string" ? shop.location.trim() : "";
  header.querySelector(".location-holder")?.classList.toggle("hide-forced", location === "");
  if (shop.verified === "basic" || shop.verified === "full") {
    header.querySelector(".verified-label")?.classList.remove("hide-forced");
    header.querySelector(`.verified-${shop.verified}`)?.classList.remove("hide-forced");
  }

  const session = page.session;
  const heart = header.querySelector<HTMLElement>(".action-heart");
  if (heart && session) {
    love.render(heart, shop);
    heart.addEventListener("click", (event) => love.it(event, session));
  }
  const shareLink = header.querySelector<HTMLElement>(".action-share");
  if (shareLink && session) {
    shareLink.addEventListener("click", (event) => {
      // The address "#" must not move the page.
      event.preventDefault();
      share.it(shareLink, event, session);
    });
  }
  header.querySelector(".edit-holder")?.classList.toggle("hide-forced", !ownsItem(shop.owner ?? 0));
}

/** The shop's items, a page at a time, each read with a fresh session. */
function itemsReader(page: ShopPage): PageReader {
  return (paging, _session, done, failed) => {
    UserController.getSessionUser((session) => {
      page.session = session;
      ShopProductLinkController.getForShop(
        page.shopId,
        session,
        (reply) => {
          if (reply.success === true && reply.data) {
            done(reply.data);
            return;
          }
          tellRefusal(reply.message, "This shop's items could not be read.");
          done(null);
        },
        paging,
        () => failed(),
      );
    }, failed);
  };
}

function startItems(page: ShopPage, shop: ShopRecord): void {
  const container = page.element.querySelector<HTMLElement>(".shop-items");
  const session = page.session;
  if (!container || !session) return;
  const grid = new EndlessGrid({
    ...pageGridOptions(page),
    container,
    // The feed's page size as the storefront left it; the page and the filter are this grid's own.
    paging: createFeedPaging({ limit: ShopProductLinkController.limit, filter: "" }),
    session,
    read: itemsReader(page),
    thresholds: NEAR_BOTTOM_THRESHOLDS,
    responderId: "shop",
    onCard: (card, item) => {
      // Every item here is in this shop: its logo on each card says nothing.
      if (item.item_type === "product") {
        for (const mini of card.querySelectorAll(".shop-pic-mini")) mini.classList.add("hide-forced");
      }
    },
    afterPage: () => FileHelper.startObserver(page.element),
  });
  page.grid = grid;
  if (!isOne(shop.owner)) {
    grid.next();
    return;
  }
  const add = {
    id: "add",
    owner: 0,
    item_type: "product",
    shop_id: createCardShopId(shop),
    link_id: 0,
  } as CatalogueItem;
  // The items still show without the create card.
  grid.startAfterCard(CARD_PRODUCT_ADD, add, session);
}

/** The shop page of `shop/{id}`; the route has made sure the id is a number. */
export function view(args: string[], _hash: string, started: boolean): ShopPage {
  const page = Object.assign(new Page(started), {
    shopId: Number(args[1]),
    shop: null,
    session: null,
    grid: null,
  }) as ShopPage;
  page.htmlView = SHOP_VIEW;
  page.footerView = FOOTER_VIEW;
  let restart = started;

  const dropGrid = () => {
    page.grid?.destroy();
    page.grid = null;
  };

  /** A shop the server does not have gets the not-found page's view in place of its own. */
  const notFound = (done: () => void) => {
    page.shop = null;
    page.htmlView = NOT_FOUND_VIEW;
    page.dataValues = {};
    done();
  };

  page.getDataValues = (done) => {
    page.htmlView = SHOP_VIEW;
    UserController.getSessionUser(
      (session) => {
        page.session = session;
        readScreenRecord<ShopRecord>(ShopController, page.shopId, session, {
          found(shop) {
            page.shop = shop;
            page.dataValues = shopValues(shop);
            done();
          },
          missing(message) {
            if (message !== null) tellRefusal(message, "This shop does not exist.");
            notFound(done);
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
    // A refresh brings fresh content: the grid of the earlier one goes with it.
    dropGrid();
    const shop = page.shop;
    if (!shop) {
      routeLinksIn(page.element);
      return;
    }
    // The cards route their own links as they come in.
    const footer = page.element.querySelector(".site-footer");
    if (footer) routeLinksIn(footer);
    readyHeader(page, shop);
    startItems(page, shop);
  };

  page.onHide = () => dropGrid();
  return page;
}

ShopController.view = view;
