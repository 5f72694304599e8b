/**
 * My Products and My Shops: the signed-in user's own products (drafts too) or shops as an endless card
 * grid, opened by the card that creates a new one. One design with two rows below; each list pages
 * through a paging state of its own, so what it has scrolled to never changes what the product editor,
 * the tag dialog or the dashboard read from the same controller.
 */
import { sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { routeLinksIn } from "../../libs/tamberlin/router";
import { FOOTER_VIEW } from "../default_pages";
import { EndlessGrid, type GridMeasure, NEAR_BOTTOM_THRESHOLDS, pageGridOptions } from "../endless-grid";
import { FileHelper } from "../file";
import { type Done, type ListReplyData, pagingQuery, resourceRequest } from "../resource";
import type { SessionRecord } from "../session";
import { ProductController } from "./product";
import { ShopController } from "./shop";
import { type CatalogueItem, createFeedPaging, type FeedList, type FeedPaging } from "./shop_product_link";
import { UserController } from "./user";

export const OWN_ITEMS_VIEW = "app/views/generic/browse";
export const OWN_PAGE_SIZE = 25;

type Row = Record<string, unknown>;

/** Reads one page of the list with the given paging; `done` gets the whole reply. */
export type OwnListRead = (
  paging: FeedPaging,
  session: SessionRecord,
  done: Done<ListReplyData<Row>>,
) => void;

/** What tells the two lists apart. */
export interface OwnList {
  heading: string;
  /** What the list holds, in a sentence. */
  noun: string;
  /** The cards' type, which also picks their view. */
  itemType: "product" | "shop";
  createView: string;
  /** The responder key of the next-page check. */
  responderId: string;
  read: OwnListRead;
  /** Each card once it is in. */
  onCard?(card: HTMLElement, item: CatalogueItem): void;
}

export interface OwnItemsPage extends Page {
  list: OwnList;
  session: SessionRecord | null;
  paging: FeedPaging;
  grid: EndlessGrid | null;
  /** The sizes the grid compares; the layout's own unless a test gives its own. */
  measure?: () => GridMeasure;
}

function isMember(session: SessionRecord): boolean {
  return (session.scope ?? "").split(/\s+/).includes("authenticated");
}

/** The reply's rows as cards of the list's type; a reply without a list has none. */
export function asCards(data: ListReplyData<Row> | null | undefined, itemType: string): FeedList | null {
  if (!data || typeof data !== "object") return null;
  const rows = Array.isArray(data.list) ? data.list : [];
  const list = rows
    .filter((row): row is Row => row !== null && typeof row === "object")
    .map((row) => ({ ...row, item_type: itemType, link_id: row.link_id ?? 0 }) as CatalogueItem);
  return { ...data, list, count: Number(data.count) || 0 };
}

export const OWN_LISTS: { products: OwnList; shops: OwnList } = {
  products: {
    heading: "My Products",
    noun: "products",
    itemType: "product",
    createView: "app/views/browse/browse_card_product_add",
    responderId: "products",
    read(paging, session, done) {
      // Sent again when no answer came at all, as every read of the product list is.
      resourceRequest(
        ProductController,
        { method: "GET", path: ProductController.api_endpoint, query: pagingQuery(paging) },
        session,
        done,
        { keepData: true, retryWithoutAnswer: true },
      );
    },
    onCard(card, item) {
      // A draft without a shop has no shop to link to.
      if (!(Number(item.shop_id) > 0)) {
        for (const mini of card.querySelectorAll(".shop-pic-mini")) mini.classList.add("hide-forced");
      }
    },
  },
  shops: {
    heading: "My Shops",
    noun: "shops",
    itemType: "shop",
    createView: "app/views/browse/browse_card_shop_add",
    responderId: "shops",
    read(paging, session, done) {
      ShopController.get(session, done as Done<ListReplyData<unknown>>, paging);
    },
  },
};

function startGrid(page: OwnItemsPage): void {
  const container = page.element.querySelector<HTMLElement>(".own-items");
  const session = page.session;
  if (!container || !session) return;
  const { list } = page;
  const paging = page.paging;
  paging.page = -1;
  paging.filter = "";
  paging.data = null;
  const grid = new EndlessGrid({
    ...pageGridOptions(page),
    container,
    paging,
    session,
    // Each page with a fresh session; without a member's, the sign-in dialog instead, which refreshes
    // this page once someone has signed in.
    read: (pagingNow, _session, done) => {
      UserController.getSessionUser((fresh) => {
        if (page.grid !== grid) return;
        page.session = fresh;
        if (!isMember(fresh)) {
          UserController.openModalSignin();
          return;
        }
        list.read(pagingNow, fresh, (reply) => {
          if (reply.success !== true) {
            const message = typeof reply.message === "string" ? reply.message.trim() : "";
            const text = message ? sanitizeMessage(message) : `Your ${list.noun} could not be read.`;
            Message.add(text, "danger", { id: list.responderId });
          }
          const data = asCards(reply.success === true ? reply.data : null, list.itemType);
          pagingNow.data = data;
          done(data);
        });
      });
    },
    thresholds: NEAR_BOTTOM_THRESHOLDS,
    responderId: list.responderId,
    onCard: (card, item) => list.onCard?.(card, item),
    afterPage: () => FileHelper.startObserver(page.element),
    measure: page.measure,
  });
  page.grid = grid;

  // The create card carries no shop: a product started here starts without a chosen shop.
  const add = { id: "add", owner: 0, item_type: list.itemType, link_id: 0 } as CatalogueItem;
  grid.startAfterCard(list.createView, add, session);
}

/** The list page of one of the two lists. */
export function ownItemsPage(list: OwnList): OwnItemsPage {
  const page = Object.assign(new Page(), {
    list,
    session: null,
    paging: createFeedPaging({ limit: OWN_PAGE_SIZE, filter: "" }),
    grid: null,
  }) as OwnItemsPage;
  page.htmlView = OWN_ITEMS_VIEW;
  page.footerView = FOOTER_VIEW;
  page.dataValues = { heading: list.heading };

  const dropGrid = () => {
    page.grid?.destroy();
    page.grid = null;
  };

  page.getDataValues = (done) => {
    UserController.getSessionUser(
      (session) => {
        page.session = session;
        done();
      },
      () => page.showLoadError(),
    );
  };

  page.onReady = () => {
    dropGrid();
    const footer = page.element.querySelector(".site-footer");
    if (footer) routeLinksIn(footer);
    startGrid(page);
  };

  page.onHide = () => dropGrid();
  return page;
}

/** My Products, the bare route `product`. */
export function viewProductList(): OwnItemsPage {
  // Other readers of the controller's own list find the list's page size and no filter.
  ProductController.limit = OWN_PAGE_SIZE;
  ProductController.filter = "";
  return ownItemsPage(OWN_LISTS.products);
}

/** My Shops, the bare route `shop`. */
export function viewShopList(): OwnItemsPage {
  ShopController.limit = OWN_PAGE_SIZE;
  ShopController.filter = "";
  return ownItemsPage(OWN_LISTS.shops);
}

ShopController.viewList = viewShopList;
ProductController.viewList = viewProductList;
