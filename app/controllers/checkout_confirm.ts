/**
 * The confirmation step, `checkout/confirm` and `checkout/confirm/{id}`: the buyer's open orders with their
 * lines and totals. An order can be cancelled (deleted), confirmed alone and paid, or all confirmed at
 * once; confirming moves an order from "QUOTE" to "INVOICE", and Confirm All empties the cart, since from
 * then on the orders stand for it.
 */
import { http } from "../../libs/platform/http";
import { html, type Markup, sanitizeLineText, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { isObject } from "../../libs/tamberlin/plain";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { template } from "../../libs/tamberlin/template";
import { App } from "../app-state";
import { amountOf, cart, centsText, lineTotal, toCents, totalsOf } from "../cart-model";
import { FOOTER_VIEW } from "../default_pages";
import { FileHelper } from "../file";
import type { ListReplyData, RecordId, ReplyEnvelope } from "../resource";
import type { SessionRecord } from "../session";
import { checkoutTabs } from "./checkout_tabs";
import {
  isDeliveryLine,
  isOrderId,
  OrderController,
  type OrderLine,
  type OrderRecord,
  OrderStatus,
  orderLines,
} from "./order";
import { hasRole, UserController } from "./user";

export const CONFIRM_VIEW = "app/views/checkout/checkout_confirm";
export const ORDER_ROW_VIEW = "app/views/checkout/confirm_list_order";
export const LINE_ROW_VIEW = "app/views/checkout/confirm_list";
/** The open orders: those still quoted and those confirmed but not paid. */
export const OPEN_ORDERS_FILTER = "status|QUOTE status|INVOICE";

export const NO_OPEN_ORDERS_TEXT = html`<strong>Checkout</strong> You have no open orders.`;
export const CONFIRM_UNANSWERED_TEXT = html`<strong>Checkout</strong> The orders could not all be confirmed. Please try again.`;
export const CANCEL_UNANSWERED_TEXT = html`<strong>Checkout</strong> The order could not be cancelled. Please try again.`;
export const NOT_SAID_TEXT = "The server did not say why.";

/** A list reply whose positions stay put: a cancelled order leaves its position empty. */
export interface ListedOrders {
  list: Array<OrderRecord | null>;
  count: number;
  total: number;
  total_filtered: number;
}

export interface ConfirmPage extends Page {
  /** The one order the page is for, from the route's third segment. */
  orderId: number | null;
  /** The session of the last action. */
  session: SessionRecord | null;
  /** The listed orders; a cancelled one leaves its position empty and lowers `count`. */
  data: ListedOrders | null;
  /** Position in `list` of the order being shown. */
  loading: number;
  /** The listed orders' `total`, excluding VAT, in rand to the cent. */
  total: number;
  renderOrder(): void;
  updateTotals(): void;
}

function messageOf(reply: ReplyEnvelope<unknown>): Markup {
  const text = typeof reply.message === "string" ? reply.message.trim() : "";
  return text ? sanitizeMessage(text) : html`${NOT_SAID_TEXT}`;
}

export type PutStatus = (id: RecordId, done: (reply: ReplyEnvelope<unknown>) => void) => void;

export interface ConfirmOutcome {
  confirmed: RecordId[];
  /** The orders the server would not confirm, with its words. */
  refused: Array<{ id: RecordId; message: Markup }>;
}

/**
 * Confirms the orders strictly one after another: the next PUT goes only once the previous has answered,
 * whatever it answered. A PUT that never answers ends the walk there, and `done` never runs.
 */
export function confirmOrders(
  ids: readonly RecordId[],
  put: PutStatus,
  done: (outcome: ConfirmOutcome) => void,
): void {
  const outcome: ConfirmOutcome = { confirmed: [], refused: [] };
  const step = (index: number) => {
    if (index >= ids.length) {
      done(outcome);
      return;
    }
    const id = ids[index]!;
    put(id, (reply) => {
      if (reply.success === true) outcome.confirmed.push(id);
      else outcome.refused.push({ id, message: messageOf(reply) });
      step(index + 1);
    });
  };
  step(0);
}

/** An order's lines in their order, whether the server sends a list or a map. */
function fromView(filled: string): HTMLElement | null {
  const holder = document.createElement("template");
  holder.innerHTML = `<table><tbody>${filled}</tbody></table>`;
  return holder.content.querySelector<HTMLElement>("tr");
}

/** A view read when the page was built, filled at once from the cache. */
function filledRow(view: string, values: Parameters<typeof template.load>[1]): HTMLElement | null {
  let row: HTMLElement | null = null;
  template.load(view, values, (filled) => {
    row = fromView(filled);
  });
  return row;
}

function lineRow(line: OrderLine, orderId: RecordId): HTMLElement | null {
  const delivery = isDeliveryLine(line);
  const qty = Number(amountOf(line.qty));
  const price = amountOf(line.price);
  const priceCents = toCents(price);
  const totalCents = Number.isFinite(qty) ? toCents(lineTotal(qty, price)) : 0;
  const picture = Number(line.product_image_1_id);
  const description = String(line.description ?? line.title ?? "");
  return filledRow(LINE_ROW_VIEW, {
    id: line.id,
    type: delivery ? "delivery" : "product",
    order_id: orderId,
    // The delivery line's markup was made at checkout, maybe by another client: emphasis and breaks only.
    description: delivery ? sanitizeLineText(description) : description,
    qty: Number.isFinite(qty) ? qty : String(line.qty ?? ""),
    price: centsText(priceCents),
    total: centsText(totalCents),
    product_image_1_id: !delivery && Number.isFinite(picture) && picture > 0 ? picture : 0,
  });
}

interface ConfirmState {
  /** An action is under way: every other press on the page is ignored until it ends. */
  acting: boolean;
  /** Orders were confirmed and the payment step is coming: nothing more is sent from here. */
  leaving: boolean;
  /** The page's total in cents, so cancelled orders come off exactly. */
  totalCents: number;
}

/** The confirmation page; a third segment that names no order gives the page not found. */
export function viewConfirm(args: string[] = ["checkout", "confirm"]): ConfirmPage | Page | null {
  const segment = args[2];
  if (segment !== undefined && segment !== "" && !isOrderId(segment)) {
    return Router.pages.not_found?.(args, "", false) ?? null;
  }
  const state: ConfirmState = { acting: false, leaving: false, totalCents: 0 };
  const page = Object.assign(new Page(), {
    orderId: segment ? Number(segment) : null,
    session: null as SessionRecord | null,
    data: null as ConfirmPage["data"],
    loading: -1,
    total: 0,
  }) as ConfirmPage;
  page.htmlView = CONFIRM_VIEW;
  page.footerView = FOOTER_VIEW;
  page.dataValues = { AppName: App.appName ?? "", checkout_tabs: checkoutTabs("confirm") };
  const route = page.orderId === null ? "checkout/confirm" : `checkout/confirm/${page.orderId}`;
  const empty = () => ({ list: [] as Array<OrderRecord | null>, count: 0, total: 0, total_filtered: 0 });

  /** Reads through the convention; a read refused or failed in transport shows the load error. */
  function read<T>(
    send: (done: (reply: ReplyEnvelope<T>) => void) => void,
    then: (reply: ReplyEnvelope<T>) => void,
  ) {
    let answered = false;
    const stop = http.whenQuiet(http.sent, () => {
      if (!answered) page.showLoadError();
    });
    send((reply) => {
      answered = true;
      stop();
      then(reply);
    });
  }

  page.getDataValues = (ready) => {
    page.data = null;
    // The rows' views are read alongside the orders; the page fills once both are in.
    const views = Promise.all([template.fetch(ORDER_ROW_VIEW), template.fetch(LINE_ROW_VIEW)]);
    // A failed view is told once the orders are in; until then its rejection waits here.
    views.catch(() => {});
    const done = () => views.then(ready, () => page.showLoadError());
    UserController.getSessionUser(
      (session) => {
        page.session = session;
        if (!hasRole(session, "authenticated")) {
          // The sign-in builds this page again.
          page.data = empty();
          done();
          UserController.openModalSignin(route);
          return;
        }
        if (page.orderId !== null) {
          read<OrderRecord>(
            (answer) => OrderController.getSpecific<OrderRecord>(page.orderId!, session, answer),
            (reply) => {
              page.data =
                reply.success === true && isObject(reply.data)
                  ? { list: [reply.data], count: 1, total: 1, total_filtered: 1 }
                  : empty();
              done();
            },
          );
          return;
        }
        OrderController.filter = OPEN_ORDERS_FILTER;
        OrderController.limit = "";
        // Every open order: with no limit there is only the first page.
        OrderController.page = 0;
        // The buyer's own orders: the plain list answers an administrator with everyone's.
        read<ListReplyData<OrderRecord>>(
          (answer) => OrderController.getBuyer(session, answer),
          (reply) => {
            const data = reply.data;
            const list = isObject(data) && Array.isArray(data.list) ? data.list.filter(isObject) : null;
            page.data =
              reply.success === true && list
                ? {
                    list: list as OrderRecord[],
                    count: list.length,
                    total: Number(data.total) || list.length,
                    total_filtered: Number(data.total_filtered) || list.length,
                  }
                : empty();
            done();
          },
        );
      },
      () => page.showLoadError(),
    );
  };

  const table = () => page.element.querySelector<HTMLTableElement>(".checkout-table");
  const emptyBody = () => page.element.querySelector<HTMLElement>(".checkout-orders-empty");

  page.updateTotals = () => {
    page.total = state.totalCents / 100;
    const totals = totalsOf(state.totalCents);
    const put = (selector: string, cents: number) => {
      const cell = page.element.querySelector(selector);
      if (cell) cell.textContent = centsText(cents);
    };
    put(".checkout-subtotal", totals.subtotal);
    put(".checkout-vat", totals.vat);
    put(".checkout-total", totals.total);
    emptyBody()?.classList.toggle("hide-forced", (page.data?.count ?? 0) > 0);
  };

  page.renderOrder = () => {
    const data = page.data;
    if (!data) return;
    // One order after another, each with its lines; the views come from the cache, so none waits.
    for (page.loading += 1; page.loading < data.list.length; page.loading += 1) {
      const position = page.loading;
      const order = data.list[position];
      if (order) showOrder(order, position);
    }
    page.updateTotals();
  };

  function showOrder(order: OrderRecord, position: number): void {
    const body = table();
    if (!body) return;
    if (order.status === OrderStatus.INVOICE && page.orderId === null) {
      page.element.querySelector(".checkout-previous-orders")?.classList.remove("hide-forced");
    }
    const orderCents = toCents(amountOf(order.total));
    state.totalCents += orderCents;
    const group = document.createElement("tbody");
    group.className = "checkout-order-group";
    group.dataset.orderId = String(order.id);
    const header = filledRow(ORDER_ROW_VIEW, {
      id: order.id,
      position,
      order_number: String(order.order_number ?? ""),
      shop_title: String(order.shop_title ?? ""),
    });
    if (header) group.append(header);
    for (const line of orderLines(order)) {
      const row = lineRow(line, order.id);
      if (row) group.append(row);
    }
    body.insertBefore(group, emptyBody());
    FileHelper.loadLazy(group, false);
    wireOrder(group, order, position, orderCents);
  }

  /** Runs one action at a time; a press while one is out, or once the page is leaving, is ignored. */
  function act(
    controls: Array<Element | null>,
    work: (finish: () => void) => void,
    unanswered: Markup,
  ): void {
    if (state.acting || state.leaving) return;
    state.acting = true;
    const started = sendOnce(
      controls,
      (finish) =>
        work(() => {
          state.acting = false;
          finish();
        }),
      {
        onUnanswered: () => {
          state.acting = false;
          // Leaving for the payment ends the work without `finish`: that is no failure to tell.
          if (state.leaving) return;
          Message.add(unanswered, "danger", { id: "checkout" });
        },
      },
    );
    if (!started) state.acting = false;
  }

  function leaveFor(path: string): void {
    state.leaving = true;
    Router.route(path);
  }

  function wireOrder(group: HTMLElement, order: OrderRecord, position: number, orderCents: number): void {
    const cancel = group.querySelector<HTMLElement>(".action-remove-order");
    cancel?.addEventListener("click", (event) => {
      event.preventDefault();
      act(
        [cancel],
        (finish) =>
          UserController.getSessionUser((session) => {
            page.session = session;
            OrderController.delete(order.id, session, (reply) => {
              finish();
              if (reply.success !== true) {
                Message.add(html`<strong>Checkout</strong> ${messageOf(reply)}`, "danger", {
                  id: "checkout",
                });
                return;
              }
              const data = page.data;
              if (!data || data.list[position] !== order) return;
              group.remove();
              state.totalCents -= orderCents;
              data.list[position] = null;
              data.count -= 1;
              page.updateTotals();
            });
          }, finish),
        CANCEL_UNANSWERED_TEXT,
      );
    });
    const confirm = group.querySelector<HTMLElement>(".action-confirm-order");
    confirm?.addEventListener("click", (event) => {
      // Handled here; the link's own address is never followed.
      event.preventDefault();
      if ((page.data?.count ?? 0) === 1) {
        confirmAll([confirm]);
        return;
      }
      act(
        [confirm],
        (finish) =>
          UserController.getSessionUser((session) => {
            page.session = session;
            OrderController.put(order.id, { status: OrderStatus.INVOICE }, session, (reply) => {
              if (reply.success === true) {
                leaveFor(`checkout/pay/${encodeURIComponent(String(order.id))}`);
                return;
              }
              finish();
              Message.add(html`<strong>Checkout</strong> ${messageOf(reply)}`, "danger", { id: "checkout" });
            });
          }, finish),
        CONFIRM_UNANSWERED_TEXT,
      );
    });
  }

  /** Confirms every listed order, one after another, then empties the cart and goes on to payment. */
  function confirmAll(extra: Element[] = []): void {
    const listed = (page.data?.list ?? []).filter((order): order is OrderRecord => order !== null);
    if ((page.data?.count ?? 0) === 0 || listed.length === 0) {
      Message.add(NO_OPEN_ORDERS_TEXT, "warning", { id: "checkout" });
      return;
    }
    const controls = [...page.element.querySelectorAll(".action-confirm-all"), ...extra];
    act(
      controls,
      (finish) =>
        UserController.getSessionUser((session) => {
          page.session = session;
          confirmOrders(
            listed.map((order) => order.id),
            (id, answer) => OrderController.put(id, { status: OrderStatus.INVOICE }, session, answer),
            (outcome) => {
              for (const { message } of outcome.refused) {
                Message.add(html`<strong>Checkout</strong> ${message}`, "danger");
              }
              // Nothing confirmed: nothing stands for the cart yet, so it stays, and so does the step.
              if (outcome.confirmed.length === 0) {
                finish();
                return;
              }
              // One order paid from its own page stands for no cart: whatever the cart holds now stays.
              if (page.orderId === null) {
                const confirmed = new Set(outcome.confirmed.map(String));
                cart.clearOrdered(listed.filter((order) => confirmed.has(String(order.id))));
                App.services.menu.update();
              }
              leaveFor(page.orderId === null ? "checkout/pay" : `checkout/pay/${page.orderId}`);
            },
          );
        }, finish),
      CONFIRM_UNANSWERED_TEXT,
    );
  }

  page.onReady = () => {
    state.totalCents = 0;
    page.loading = -1;
    for (const group of page.element.querySelectorAll(".checkout-order-group")) group.remove();
    // Before the orders go in: their Confirm links are the page's own to handle.
    routeLinksIn(page.element);
    page.renderOrder();
    for (const control of page.element.querySelectorAll(".action-confirm-all")) {
      control.addEventListener("click", (event) => {
        event.preventDefault();
        confirmAll();
      });
    }
  };

  return page;
}
