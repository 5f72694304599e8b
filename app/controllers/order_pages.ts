/**
 * The route `order`. The order page so far shows the order's heading, its buttons, the seller's deadline
 * note and the status strip, and opens a dialog named by its sub-path; the lists, the lines and totals,
 * tracking and the administrators' list come with their own screens.
 */
import { stopPopovers } from "../../libs/platform/ui-kit";
import { sanitizeHtml } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { template, type ViewValue } from "../../libs/tamberlin/template";
import { App } from "../app-state";
import { FOOTER_VIEW } from "../default_pages";
import { isOrderId, OrderController, type OrderRecord, sellerNote, sellerNoteText } from "./order";
import { afterSellerChange, ORDER_VIEWS, type SellerActionWord, startStatusPopovers } from "./order_actions";
import { UserController } from "./user";

export const ORDER_DETAILS_VIEW = "app/views/order/order_details";
const SUB_PATHS: readonly SellerActionWord[] = ["accept", "decline", "dispatch"];
export const ORDER_UNREADABLE_TEXT = "This order could not be read.";

export interface OrderPage extends Page {
  order: OrderRecord | null;
}

/** Shows the deadline note that the order's status calls for, in its urgency's style. */
export function showSellerNote(root: ParentNode, order: OrderRecord): void {
  const note = sellerNote(order);
  if (!note) return;
  const element = root.querySelector<HTMLElement>(`.message-${note.kind}`);
  if (!element) return;
  element.classList.remove("hide-forced");
  element.classList.add(note.style === "danger" ? "alert-danger" : "alert-info");
  const text = element.querySelector(".message-text");
  if (text) text.textContent = sellerNoteText(note.kind, order);
}

function orderPage(args: string[]): OrderPage {
  const id = args[1]!;
  const word = SUB_PATHS.find((candidate) => candidate === args[2]);
  const page = Object.assign(new Page(), { order: null as OrderRecord | null });
  page.htmlView = ORDER_DETAILS_VIEW;
  page.footerView = FOOTER_VIEW;
  page.getDataValues = (done) => {
    UserController.getSessionUser(
      (session) => {
        OrderController.getSpecific<OrderRecord>(id, session, (reply) => {
          if (reply.success !== true || !reply.data || typeof reply.data !== "object") {
            // No half-filled page of placeholders: say so and show the not-found page's view.
            Message.add(
              typeof reply.message === "string" && reply.message
                ? sanitizeHtml(reply.message)
                : ORDER_UNREADABLE_TEXT,
              "danger",
              { id: "order" },
            );
            page.order = null;
            page.htmlView = "app/views/not_found";
            page.footerView = null;
            done();
            return;
          }
          const order = reply.data;
          page.order = order;
          page.htmlView = ORDER_DETAILS_VIEW;
          page.footerView = FOOTER_VIEW;
          page.dataValues = { AppName: App.appName ?? "", ...(order as Record<string, ViewValue>) };
          if (word) {
            const open = {
              accept: OrderController.openModalAccept,
              decline: OrderController.openModalDecline,
              dispatch: OrderController.openModalDispatch,
            }[word];
            open(order, session, (change) => {
              if (change.success === true) afterSellerChange(word, id);
            });
          }
          done();
        });
      },
      () => page.showLoadError(),
    );
  };
  page.onReady = () => {
    const order = page.order;
    routeLinksIn(page.element);
    if (!order) return;
    const seller = String(order.is_shop_owner) === "1";
    const actionsHolder = page.element.querySelector<HTMLElement>(".actions");
    const wrap = page.element.querySelector<HTMLElement>(".order-status-wrap");
    if (!actionsHolder || !wrap) return;
    if (seller) showSellerNote(page.element, order);
    const values = page.dataValues;
    void Promise.all([
      template.fetch(ORDER_VIEWS.actions, values),
      template.fetch(ORDER_VIEWS.status, values),
    ]).then(
      ([actionsView, statusView]) => {
        actionsHolder.innerHTML = actionsView;
        actionsHolder.querySelector(".action-details")?.remove();
        wrap.innerHTML = statusView;
        const strip = wrap.querySelector<HTMLElement>(".order-status") ?? wrap;
        OrderController._fillStatusHistory(
          order.status,
          order.status_history,
          seller,
          strip,
          actionsHolder,
          () => {
            void startStatusPopovers(wrap);
            routeLinksIn(actionsHolder);
          },
        );
      },
      (failure) => console.error("The order's strip could not be read", failure),
    );
  };
  page.onHide = () => {
    void stopPopovers(page.element, ".order-status-dot");
  };
  return page;
}

OrderController.view = orderPage;

Router.pages.order = (args, hash, started) => {
  const second = args[1];
  // The lists, the administrators' list and tracking come with their own screens.
  if (isOrderId(second) && (args.length === 2 || SUB_PATHS.some((word) => word === args[2]))) {
    return OrderController.view(args);
  }
  return Router.pages.not_found?.(args, hash, started);
};

export { OrderController };
