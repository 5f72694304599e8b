/**
 * The route `order` and the order's own pages: the order page (its buttons and status strip, the
 * seller's deadline note, its lines and totals, the addresses, the shop's bank account and the courier's
 * tracking), the dialogs its sub-paths open, and the tracking page.
 */
import { http } from "../../libs/platform/http";
import { stopPopovers } from "../../libs/platform/ui-kit";
import { sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { template, type ViewValues } from "../../libs/tamberlin/template";
import { App } from "../app-state";
import { FOOTER_VIEW } from "../default_pages";
import type { SessionRecord } from "../session";
import {
  addressLines,
  isOrderId,
  OrderController,
  type OrderRecord,
  sellerMoveAllowed,
  type Viewer,
  viewerOf,
} from "./order";
import { afterSellerChange, type SellerActionWord } from "./order_actions";
import {
  drawLines,
  drawStatus,
  drawTracking,
  finishPart,
  ORDER_PART_VIEWS,
  orderViewValues,
  readTracking,
  showSellerNote,
  type TrackingReply,
} from "./order_parts";
import { hasRole, UserController } from "./user";

export { showSellerNote } from "./order_parts";

export const ORDER_DETAILS_VIEW = "app/views/order/order_details";
export const ORDER_SHOP_DETAILS_VIEW = "app/views/order/order_shop_details";
export const ORDER_TRACKING_VIEW = "app/views/order/order_tracking";
const NOT_FOUND_VIEW = "app/views/not_found";
const SUB_PATHS: readonly SellerActionWord[] = ["accept", "decline", "dispatch"];
export const ORDER_UNREADABLE_TEXT = "This order could not be read.";

const VERBS: Record<SellerActionWord, string> = {
  accept: "accepted",
  decline: "declined",
  dispatch: "dispatched",
};

export interface OrderPage extends Page {
  order: OrderRecord | null;
  viewer: Viewer;
  session: SessionRecord | null;
  /** The courier's reply, asked for with the order's read. */
  tracking: Promise<TrackingReply> | null;
}

/** Why a dialog sub-path opens no dialog for this order, or null when it may open. */
export function subPathRefusal(word: SellerActionWord, order: OrderRecord): string | null {
  if (sellerMoveAllowed(word, order)) return null;
  const number = String(order.order_number ?? "");
  if (String(order.is_shop_owner) !== "1")
    return `Only the shop's owner can have order ${number} ${VERBS[word]}.`;
  return `Order ${number} cannot be ${VERBS[word]} in its present status.`;
}

/** An administrator may read another buyer's order: the buyer's buttons are only for its own buyer. */
function whoIsReading(order: OrderRecord, session: SessionRecord, done: (viewer: Viewer) => void): void {
  const plain = viewerOf(order);
  const administrator = hasRole(session, "administrator") || hasRole(session, "webmaster");
  if (plain === "seller" || !administrator) {
    done(plain);
    return;
  }
  let told = false;
  let stop = () => {};
  const tell = (viewer: Viewer) => {
    if (told) return;
    told = true;
    stop();
    done(viewer);
  };
  const since = http.sent;
  UserController.getSpecific<{ id?: string | number }>("own", session, (reply) => {
    const id = reply.success === true && reply.data ? reply.data.id : null;
    tell(viewerOf(order, id ?? null));
  });
  // An unanswered read of the account shows the order without buttons.
  if (!told) stop = http.whenQuiet(since, () => tell("other"));
}

/**
 * The order's read for a page: the record, who reads it, or the not-found view with the server's reason.
 * A read that never answers (refused or failed) offers "Try again". The parts' views and the courier's
 * reply are read alongside, so the parts fill in with the page instead of moving it as they come.
 */
function readOrder(
  page: OrderPage,
  id: string,
  finished: () => void,
  onRecord: (order: OrderRecord, session: SessionRecord) => void,
): void {
  const views = template.prefetch(ORDER_PART_VIEWS);
  const done = () => void views.then(finished);
  UserController.getSessionUser(
    (session) => {
      page.session = session;
      page.tracking = readTracking(id, session);
      let answered = false;
      const stop = http.whenQuiet(http.sent, () => {
        if (!answered) page.showLoadError();
      });
      OrderController.getSpecific<OrderRecord>(id, session, (reply) => {
        answered = true;
        stop();
        if (reply.success !== true || !reply.data || typeof reply.data !== "object") {
          // No half-filled page of placeholders: say so and show the not-found page's view.
          Message.add(
            typeof reply.message === "string" && reply.message
              ? sanitizeMessage(reply.message)
              : ORDER_UNREADABLE_TEXT,
            "danger",
            { id: "order" },
          );
          page.order = null;
          page.htmlView = NOT_FOUND_VIEW;
          page.footerView = null;
          done();
          return;
        }
        const order = reply.data;
        whoIsReading(order, session, (viewer) => {
          page.order = order;
          page.viewer = viewer;
          onRecord(order, session);
          done();
        });
      });
    },
    () => page.showLoadError(),
  );
}

function newOrderPage(view: string): OrderPage {
  const page: OrderPage = Object.assign(new Page(), {
    order: null as OrderRecord | null,
    viewer: "buyer" as Viewer,
    session: null as SessionRecord | null,
    tracking: null as Promise<TrackingReply> | null,
  });
  page.htmlView = view;
  page.footerView = FOOTER_VIEW;
  page.onHide = () => {
    void stopPopovers(page.element, ".order-status-dot");
  };
  return page;
}

function pageValues(order: OrderRecord): ViewValues {
  return {
    AppName: App.appName ?? "",
    heading: "Order",
    generic_display_name: "Order",
    generic_multiple_display_name: "Orders",
    generic_name: "order",
    ...orderViewValues(order),
  };
}

/** Opens the dialog the sub-path names, for the shop's owner where the status allows; else says why. */
function openSubPath(word: SellerActionWord, order: OrderRecord, session: SessionRecord, id: string): void {
  const refusal = subPathRefusal(word, order);
  if (refusal) {
    Message.add(refusal, "warning", { id: "order" });
    return;
  }
  const open = {
    accept: OrderController.openModalAccept,
    decline: OrderController.openModalDecline,
    dispatch: OrderController.openModalDispatch,
  }[word];
  open(order, session, (change) => {
    if (change.success === true) afterSellerChange(word, id);
  });
}

function orderPage(args: string[]): OrderPage {
  const id = args[1]!;
  const word = SUB_PATHS.find((candidate) => candidate === args[2]);
  const page = newOrderPage(ORDER_DETAILS_VIEW);
  page.getDataValues = (done) => {
    page.htmlView = ORDER_DETAILS_VIEW;
    page.footerView = FOOTER_VIEW;
    readOrder(page, id, done, (order, session) => {
      const seller = page.viewer === "seller";
      page.htmlView = seller ? ORDER_SHOP_DETAILS_VIEW : ORDER_DETAILS_VIEW;
      page.dataValues = {
        ...pageValues(order),
        pickup_address: addressLines(order.pickup_address),
        delivery_address: addressLines(order.delivery_address),
      };
      // The dialog opens over the incoming page, with the record as read.
      if (word) openSubPath(word, order, session, id);
    });
  };
  page.onReady = () => {
    routeLinksIn(page.element);
    const order = page.order;
    const session = page.session;
    if (!order || !session) return;
    const seller = page.viewer === "seller";
    const root = page.element;
    if (seller) showSellerNote(root, order);
    finishPart(root);
    // The strip, the lines and the tracking each fill their own part of the page.
    drawStatus(root, order, page.viewer, page.dataValues, false).catch((failure: unknown) =>
      console.error("The order's strip could not be read", failure),
    );
    drawLines(root, order, seller).catch((failure: unknown) =>
      console.error("The order's lines could not be read", failure),
    );
    if (page.tracking) drawTracking(root, page.tracking);
  };
  return page;
}

/** The order's course and the courier's tracking on a page of their own. */
function trackingPage(args: string[]): OrderPage {
  const id = args[1]!;
  const page = newOrderPage(ORDER_TRACKING_VIEW);
  page.getDataValues = (done) => {
    page.htmlView = ORDER_TRACKING_VIEW;
    page.footerView = FOOTER_VIEW;
    readOrder(page, id, done, (order) => {
      page.dataValues = pageValues(order);
    });
  };
  page.onReady = () => {
    routeLinksIn(page.element);
    const order = page.order;
    if (!order || !page.session) return;
    drawStatus(page.element, order, page.viewer, page.dataValues, false).catch((failure: unknown) =>
      console.error("The order's strip could not be read", failure),
    );
    if (page.tracking) drawTracking(page.element, page.tracking);
  };
  return page;
}

OrderController.view = orderPage;
OrderController.viewTracking = trackingPage;

const LIST_KEYS = ["shop", "admin"] as const;

/** Which screen an address under `order` names; null for none of ours. */
export function orderRoute(args: readonly string[]): "list" | "shop" | "admin" | "order" | "tracking" | null {
  const second = args[1];
  if (second === undefined || second === "") return "list";
  if (second === "shop") return "shop";
  if (second === "admin") return "admin";
  if (LIST_KEYS.some((key) => key === second) || !isOrderId(second)) return null;
  const third = args[2];
  if (third === undefined || third === "" || SUB_PATHS.some((sub) => sub === third)) return "order";
  if (third === "tracking") return "tracking";
  return null;
}

Router.pages.order = (args, hash, started) => {
  const screen = orderRoute(args);
  const built =
    screen === "list"
      ? OrderController.viewList(args)
      : screen === "shop"
        ? OrderController.viewListShop(args)
        : screen === "admin"
          ? OrderController.viewListAdmin(args)
          : screen === "order"
            ? OrderController.view(args)
            : screen === "tracking"
              ? OrderController.viewTracking(args)
              : null;
  return built ?? Router.pages.not_found?.(args, hash, started);
};

export { OrderController };
