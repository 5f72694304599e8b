/**
 * The card payment, `checkout/pay` (all confirmed orders) or `checkout/pay/{order id}`: the orders and
 * their totals, one transaction for all of them, and the provider's card widget for it. Once the
 * widget's frame shows the end of the payment, the API is told and names the result page
 * (`checkout/done/{id}`, in checkout_done.ts). The orders have one open transaction at most: the one
 * this tab keeps, or the one the API names, is reported first and taken up again while it is open for
 * the same orders; Back and Cancel Order close it.
 */
import { http } from "../../libs/platform/http";
import { paymentWidget } from "../../libs/platform/payment-widget";
import { html, type Markup, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { isObject } from "../../libs/tamberlin/plain";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { App } from "../app-state";
import { amountOf, centsText, toCents, totalsOf } from "../cart-model";
import { FOOTER_VIEW } from "../default_pages";
import { type KeptPayment, openPayment } from "../open-payment";
import type { Done, ListReplyData, RecordId, ReplyEnvelope } from "../resource";
import { hasRole, type SessionRecord } from "../session";
import { CardController } from "./card";
import { checkoutTabs } from "./checkout_tabs";
import {
  arrangeCardForm,
  checkoutQuery,
  reportOutcome,
  reportPayment,
  reportQuery,
  shopperResultUrl,
  showBrand,
  WIDGET_LOAD_TIMEOUT_MS,
  WIDGET_WAIT_MS,
  watchFrames,
  widgetOptions,
  widgetScriptUrl,
} from "./checkout_widget";
import {
  isOrderId,
  OrderController,
  type OrderLine,
  type OrderRecord,
  OrderStatus,
  orderCode,
} from "./order";
import {
  isSettled,
  orderIdsText,
  sameOrders,
  TransactionController,
  type TransactionRecord,
  TransactionStatus,
} from "./transaction";
import { UserController } from "./user";

export { viewDone } from "./checkout_done";

export const PAY_VIEW = "app/views/checkout/checkout_pay";

export const NO_OPEN_ORDERS_TOAST = html`<strong>Checkout</strong> You have no open orders.`;
export const NO_OPEN_ORDERS_TEXT = "You have no open orders.";
export const ORDERS_UNREAD_TEXT = "Your orders could not be read. Check your connection and try again.";
export const CARDS_UNREAD_TEXT =
  "Your payment methods could not be read. Check your connection and try again.";
export const TRANSACTION_FAILED_TEXT = "The payment could not be started. Please try again.";
export const WIDGET_FAILED_TEXT = "The card form could not be loaded. Check your connection and try again.";
export const WIDGET_MISSING_TEXT = "Card payment is not available at the moment. Please try again later.";
export const SIGN_IN_TEXT = "Please sign in to pay for your orders.";
export const CHECKING_TEXT = "Checking the payment...";
export const EARLIER_UNCHECKED_TEXT =
  "An earlier payment for these orders could not be checked. Check your connection and try again.";
export const CLOSE_FAILED_TEXT = "The open payment of these orders could not be closed. Please try again.";

/** Why `checkout/pay/{id}` pays nothing: the order is not waiting for its payment. */
export function notOpenText(order: Pick<OrderRecord, "id">): string {
  return `Order ${orderCode(order.id)} is not open for payment.`;
}

export type PayData = ListReplyData<OrderRecord> & { gateway_checkout_id?: string };

export interface PayPage extends Page {
  /** The one order the page is for, from the route. */
  orderId: number | null;
  session: SessionRecord | null;
  /** The orders to pay; with the checkout id once the transaction is open. */
  data: PayData | null;
  /** The buyer's stored cards, read before the transaction; nothing shows them. */
  cards: ListReplyData | null;
  transaction: TransactionRecord | null;
  /** Why there are no orders to show, when they could not be read. */
  failure: string | Markup | null;
  /** The failure is the orders' state, not the connection's: reading again changes nothing. */
  failureFinal: boolean;
}

// ---- the orders --------------------------------------------------------------------------------

/** An order's lines, sent as a list or keyed by line. */
export function linesOf(order: Pick<OrderRecord, "lines">): OrderLine[] {
  const lines = order.lines;
  if (Array.isArray(lines)) return lines;
  return lines && typeof lines === "object" ? Object.values(lines) : [];
}

function isProductLine(line: OrderLine): boolean {
  const id = line.product_id;
  return id !== null && id !== undefined && id !== "" && String(id) !== "0";
}

/** The order's description for the table: the shop, the products and, with a delivery line, where to. */
export function orderDescription(order: OrderRecord): Markup {
  const lines = linesOf(order);
  const products = lines.filter(isProductLine);
  const word = products.length > 1 ? "Products" : "Product";
  const named = products.map((line) => String(line.description ?? "")).join(", ");
  const delivery = lines.some((line) => !isProductLine(line))
    ? html`<br><strong>Delivery to:</strong> ${String(order.delivery_address ?? "")}`
    : "";
  return html`<strong>From shop:</strong> ${String(order.shop_title ?? "")}<br><strong>${word}</strong>: ${named}${delivery}`;
}

export function orderRows(orders: readonly OrderRecord[]): Markup {
  return html`${orders.map(
    (order) =>
      html`<tr><td class="checkout-order-code">${orderCode(order.id)}</td><td>${orderDescription(order)}</td><td class="text-end text-nowrap">R ${centsText(toCents(amountOf(order.total)))}</td></tr>`,
  )}`;
}

/** Sub-total (the orders' totals), VAT and Total, in cents, each to the cent. */
export function payTotals(orders: readonly OrderRecord[]): { subtotal: number; vat: number; total: number } {
  return totalsOf(orders.reduce((sum, order) => sum + toCents(amountOf(order.total)), 0));
}

// ---- requests ----------------------------------------------------------------------------------

/**
 * The answer of one request of the resource convention, or null when it never comes: a refused or
 * failed request tells its own toast and calls nothing back.
 */
export function answerOf<T>(send: (done: Done<T>) => void): Promise<ReplyEnvelope<T> | null> {
  return new Promise((resolve) => {
    let settled = false;
    let stop = () => {};
    const since = http.sent;
    send((reply) => {
      if (settled) return;
      settled = true;
      stop();
      resolve(reply);
    });
    if (!settled) {
      stop = http.whenQuiet(since, () => {
        if (settled) return;
        settled = true;
        resolve(null);
      });
    }
  });
}

/** What the buyer is told of a reply without success, or of none. */
function failureText(reply: ReplyEnvelope<unknown> | null, fallback: string): string | Markup {
  const message = reply && typeof reply.message === "string" ? reply.message.trim() : "";
  return message ? sanitizeMessage(message) : fallback;
}

function asPayData(data: unknown): PayData | null {
  if (!isObject(data) || !Array.isArray(data.list)) return null;
  const list = data.list.filter(isObject) as unknown as OrderRecord[];
  return { ...(data as unknown as PayData), list, count: list.length };
}

// ---- the page ----------------------------------------------------------------------------------

interface PayState {
  /** The page has left the screen: nothing it started may still act. */
  left: boolean;
  /** The end of the payment is being reported: it is reported once. */
  reporting: boolean;
  timer?: ReturnType<typeof setTimeout>;
  stopWatch?: () => void;
}

function part<T extends Element = HTMLElement>(page: Page, selector: string): T | null {
  return page.element.querySelector<T>(selector);
}

function showLoader(page: Page, shown: boolean): void {
  part(page, ".checkout-pay-loader")?.classList.toggle("hide-forced", !shown);
}

/** A notice where the loader was; with `retry`, a Try again button that runs it. */
function notice(
  page: Page,
  text: string | Markup | null,
  kind: "danger" | "info" = "danger",
  retry?: () => Promise<unknown> | undefined,
  label = "Try again",
): void {
  const area = part(page, ".checkout-pay-notice");
  if (!area) return;
  area.replaceChildren();
  if (text === null) return;
  const alert = document.createElement("div");
  alert.className = `alert alert-${kind} checkout-pay-alert`;
  const words = document.createElement("span");
  words.innerHTML = (typeof text === "string" ? html`${text}` : text).toString();
  alert.append(words);
  if (retry) {
    const again = document.createElement("button");
    again.type = "button";
    again.className = "btn btn-sm btn-danger action-try-again";
    again.textContent = label;
    again.addEventListener("click", () => sendOnce(again, () => retry()));
    alert.append(again);
  }
  area.append(alert);
}

/** A step that brought nothing: the loader stops and the buyer is told, Back and Cancel Order stay. */
function stopWith(page: Page, text: string | Markup, retry?: () => Promise<unknown> | undefined): void {
  showLoader(page, false);
  notice(page, text, "danger", retry);
}

function listedIds(page: PayPage): RecordId[] {
  return (page.data?.list ?? []).map((order) => order.id);
}

/** Loads the transaction's widget; the card form shows 5000 ms after its script has come. */
async function loadWidget(page: PayPage, state: PayState): Promise<void> {
  const transaction = page.transaction;
  const checkoutId = String(transaction?.gateway_checkout_id ?? "");
  const src = widgetScriptUrl(checkoutId);
  if (!transaction || !src) {
    stopWith(page, WIDGET_MISSING_TEXT);
    return;
  }
  showLoader(page, true);
  notice(page, null);
  const area = part(page, ".checkout-pay-widget");
  const options = widgetOptions(
    transaction,
    () => arrangeCardForm(page.element),
    (brand) => showBrand(page.element, brand),
  );
  try {
    await paymentWidget().load(src, options, WIDGET_LOAD_TIMEOUT_MS);
  } catch {
    if (state.left) return;
    paymentWidget().remove();
    stopWith(page, WIDGET_FAILED_TEXT, () => loadWidget(page, state));
    return;
  }
  if (state.left) return;
  clearTimeout(state.timer);
  state.timer = setTimeout(() => {
    if (state.left) return;
    area?.classList.remove("hide-forced");
    showLoader(page, false);
    state.stopWatch?.();
    state.stopWatch = watchFrames(
      page.element,
      () => page.element.scrollTo({ top: 0 }),
      (address) => void settle(page, state, address),
    );
  }, WIDGET_WAIT_MS);
}

/** The payment has ended: the API is told, and its answer names the result page. */
async function settle(page: PayPage, state: PayState, frameAddress: string): Promise<void> {
  if (state.reporting || state.left) return;
  state.reporting = true;
  state.stopWatch?.();
  part(page, ".checkout-pay-widget")?.classList.add("hide-forced");
  notice(page, null);
  const words = part(page, ".checkout-pay-loader-text");
  if (words) words.textContent = CHECKING_TEXT;
  showLoader(page, true);
  // The orders are being paid: neither taken back nor cancelled now.
  page.element.querySelectorAll(".action-back, .action-cancel").forEach((button) => {
    button.setAttribute("aria-disabled", "true");
    button.classList.add("disabled");
  });
  const checkoutId = String(page.transaction?.gateway_checkout_id ?? "");
  const route = await reportPayment(reportQuery(frameAddress, checkoutId), page.transaction?.id ?? null);
  if (!state.left) Router.route(route);
}

/** A transaction that may still be open for the orders: the one kept, or the one the API names. */
type Candidate = Partial<KeptPayment> & { id: TransactionRecord["id"] };

/** The transaction as the API holds it; "unknown" when the API would not give it, null without answer. */
async function readTransaction(
  id: TransactionRecord["id"],
  session: SessionRecord,
): Promise<TransactionRecord | "unknown" | null> {
  const reply = await answerOf<TransactionRecord>((done) =>
    TransactionController.getSpecific(id, session, done),
  );
  if (reply === null) return null;
  return reply.success === true && isObject(reply.data) ? reply.data : "unknown";
}

/**
 * Takes up an earlier transaction: reports it first, so a payment the provider took is settled; a paid
 * one opens its result page, one with another outcome is done with, and one still open is paid on for
 * the same orders or closed for others. Resolves with the transaction to pay, "gone" when there is none
 * to pay with, or null when the page has stopped (told or routed).
 */
async function takeUp(
  page: PayPage,
  state: PayState,
  session: SessionRecord,
  candidate: Candidate,
  wanted: string,
  again: () => Promise<unknown>,
): Promise<TransactionRecord | "gone" | null> {
  let checkoutId = String(candidate.gateway_checkout_id ?? "");
  if (!checkoutId) {
    const named = await readTransaction(candidate.id, session);
    if (state.left) return null;
    checkoutId = isObject(named) ? String(named.gateway_checkout_id ?? "") : "";
    if (!checkoutId) {
      stopWith(page, EARLIER_UNCHECKED_TEXT, again);
      return null;
    }
  }
  const report = await reportOutcome(checkoutQuery(checkoutId), candidate.id);
  if (state.left) return null;
  const read = report.answered ? await readTransaction(candidate.id, session) : null;
  if (state.left) return null;
  if (read === "unknown") {
    // Not the signed-in buyer's, or no longer held: nothing of it can pay these orders.
    openPayment.forget(candidate.id);
    return "gone";
  }
  if (!read) {
    // What the provider did is unknown: nothing new is opened until it is.
    stopWith(page, EARLIER_UNCHECKED_TEXT, again);
    return null;
  }
  if (read.status === TransactionStatus.SUCCESS) {
    openPayment.forget(candidate.id);
    Router.route(report.route);
    return null;
  }
  if (isSettled(read)) {
    openPayment.forget(candidate.id);
    return "gone";
  }
  const transaction: TransactionRecord = { ...candidate, ...read, gateway_checkout_id: checkoutId };
  if (sameOrders(read.order_ids ?? candidate.order_ids, wanted)) return transaction;
  if (await closeTransaction(transaction, session)) return "gone";
  if (!state.left) stopWith(page, CLOSE_FAILED_TEXT, again);
  return null;
}

/**
 * The kept transaction, when no orders wait for payment any more: reported, it opens its result page
 * when it paid them; otherwise it is done with. Resolves whether the page was routed.
 */
async function followPaid(kept: KeptPayment, session: SessionRecord, state: PayState): Promise<boolean> {
  const report = await reportOutcome(checkoutQuery(kept.gateway_checkout_id ?? ""), kept.id);
  const read = report.answered ? await readTransaction(kept.id, session) : null;
  if (state.left) return true;
  if (isObject(read) && read.status === TransactionStatus.SUCCESS) {
    openPayment.forget(kept.id);
    Router.route(report.route);
    return true;
  }
  if (read !== null) openPayment.forget(kept.id);
  return false;
}

/** The id of the open transaction a refusal to create one names, if it names one. */
function namedTransaction(reply: ReplyEnvelope<unknown> | null): TransactionRecord["id"] | null {
  const data = reply && reply.success !== true && isObject(reply.data) ? reply.data : null;
  const id = data?.transaction_id;
  return typeof id === "number" || (typeof id === "string" && /^\d+$/.test(id)) ? id : null;
}

/** The transaction to pay the orders with: an earlier one still open for them, or a new one. */
async function transactionFor(
  page: PayPage,
  state: PayState,
  session: SessionRecord,
  wanted: string,
  again: () => Promise<unknown>,
): Promise<TransactionRecord | null> {
  let candidate: Candidate | null = openPayment.kept();
  // A kept one, then a new one or the one the API names, then a new one once that is closed.
  for (let round = 0; round < 3; round++) {
    if (candidate) {
      const taken = await takeUp(page, state, session, candidate, wanted, again);
      if (taken !== "gone") return taken;
    }
    const created = await answerOf<TransactionRecord>((done) =>
      TransactionController.post({ order_ids: wanted }, session, done),
    );
    if (state.left) return null;
    if (created?.success === true && isObject(created.data) && created.data.gateway_checkout_id)
      return created.data;
    const named = namedTransaction(created);
    if (named === null) {
      stopWith(page, failureText(created?.success === true ? null : created, TRANSACTION_FAILED_TEXT), again);
      return null;
    }
    candidate = { id: named };
  }
  stopWith(page, TRANSACTION_FAILED_TEXT, again);
  return null;
}

/**
 * Closes an open transaction, so that no card pays for orders taken back or cancelled; resolves false,
 * having said why, when it could not be. One the API no longer holds open needs no closing.
 */
async function closeTransaction(transaction: Candidate, session: SessionRecord): Promise<boolean> {
  const reply = await answerOf<unknown>((done) =>
    TransactionController.delete(transaction.id, session, done),
  );
  if (reply === null) return false;
  if (reply.success !== true) {
    const read = await readTransaction(transaction.id, session);
    if (read === null) return false;
    if (isObject(read) && (read.status === TransactionStatus.SUCCESS || !isSettled(read))) {
      Message.add(failureText(reply, CLOSE_FAILED_TEXT), "danger", { id: "checkout" });
      return false;
    }
  }
  openPayment.forget(transaction.id);
  return true;
}

/** The transaction the page pays with, or the one this tab keeps for the same orders. */
function openTransactionOf(page: PayPage): Candidate | null {
  if (page.transaction) return page.transaction;
  const kept = openPayment.kept();
  return kept && sameOrders(kept.order_ids, orderIdsText(listedIds(page))) ? kept : null;
}

/** The stored cards first, then one transaction for the listed orders, then its widget. */
async function startPayment(page: PayPage, state: PayState): Promise<void> {
  const session = page.session;
  const ids = listedIds(page);
  if (!session || ids.length === 0) return;
  showLoader(page, true);
  notice(page, null);
  const again = () => startPayment(page, state);
  const cards = await answerOf<ListReplyData>((done) => CardController.get(session, done));
  if (state.left) return;
  if (cards?.success !== true) {
    stopWith(page, failureText(cards, CARDS_UNREAD_TEXT), again);
    return;
  }
  page.cards = cards.data;
  const wanted = orderIdsText(ids);
  const transaction = await transactionFor(page, state, session, wanted, again);
  if (!transaction || state.left) return;
  page.transaction = transaction;
  openPayment.keep(transaction, wanted);
  if (page.data) page.data.gateway_checkout_id = String(transaction.gateway_checkout_id);
  await loadWidget(page, state);
}

function fillOrders(page: PayPage, orders: readonly OrderRecord[]): void {
  const body = part(page, ".checkout-pay-orders tbody");
  if (body) body.innerHTML = orderRows(orders).toString();
  const totals = payTotals(orders);
  const set = (selector: string, cents: number) =>
    page.element.querySelectorAll(selector).forEach((element) => {
      element.textContent = centsText(cents);
    });
  set(".checkout-subtotal", totals.subtotal);
  set(".checkout-vat", totals.vat);
  set(".checkout-total", totals.total);
  set(".checkout-total-inc", totals.total);
}

function wireButtons(page: PayPage, state: PayState): void {
  const back = part(page, ".action-back");
  const cancel = part(page, ".action-cancel");
  const blocked = () => state.reporting;
  cancel?.addEventListener("click", () => {
    if (blocked()) return;
    sendOnce([cancel, back], (finish) => {
      paymentWidget().remove();
      UserController.getSessionUser((session) => {
        const open = openTransactionOf(page);
        // The answers are not awaited: the buyer is on the way home. A close that fails says so.
        if (open) void closeTransaction(open, session);
        for (const id of listedIds(page)) OrderController.put(id, { status: OrderStatus.CANCELLED }, session);
        finish();
        Router.route("home");
      }, finish);
    });
  });
  back?.addEventListener("click", () => {
    if (blocked()) return;
    sendOnce(
      [back, cancel],
      (finish) => {
        UserController.getSessionUser(async (session) => {
          const open = openTransactionOf(page);
          // Orders taken back leave no payment behind that a card could still make.
          if (open && !(await closeTransaction(open, session))) {
            finish();
            return;
          }
          paymentWidget().remove();
          const ids = listedIds(page);
          let answered = 0;
          const toConfirm = () => {
            finish();
            Router.route("checkout/confirm");
          };
          if (ids.length === 0) {
            toConfirm();
            return;
          }
          for (const id of ids) {
            OrderController.put(id, { status: OrderStatus.QUOTE }, session, (reply) => {
              if (reply.success !== true) Message.add(failureText(reply, ""), "danger");
              answered += 1;
              if (answered === ids.length) toConfirm();
            });
          }
        }, finish);
      },
      // A change that was refused or failed has told its own toast; the buyer stays here.
      { onUnanswered: () => {} },
    );
  });
}

/** The payment page; a third segment that is not an order id is no page of ours. */
export function viewPay(args: string[]): Page | null {
  const segment = args[2];
  if (segment !== undefined && !isOrderId(segment)) return Router.pages.not_found?.(args, "", false) ?? null;
  const page: PayPage = Object.assign(new Page(), {
    orderId: segment === undefined ? null : Number(segment),
    session: null as SessionRecord | null,
    data: null as PayData | null,
    cards: null as ListReplyData | null,
    transaction: null as TransactionRecord | null,
    failure: null as string | Markup | null,
    failureFinal: false,
  });
  const state: PayState = { left: false, reporting: false };
  page.htmlView = PAY_VIEW;
  page.footerView = FOOTER_VIEW;
  page.dataValues = { AppName: App.appName ?? "", checkout_tabs: checkoutTabs("pay"), shopperResultUrl: "" };

  page.getDataValues = (done) => {
    page.data = null;
    page.failure = null;
    page.failureFinal = false;
    UserController.getSessionUser(
      async (session) => {
        page.session = session;
        if (!hasRole(session, "authenticated")) {
          // The dialog refreshes this page once the buyer has signed in.
          page.failure = SIGN_IN_TEXT;
          UserController.openModalSignin();
          done();
          return;
        }
        let reply: ReplyEnvelope<unknown> | null;
        if (page.orderId !== null) {
          const id = page.orderId;
          reply = await answerOf<OrderRecord>((answer) => OrderController.getSpecific(id, session, answer));
          if (reply?.success === true && isObject(reply.data)) {
            const one = reply.data as OrderRecord;
            if (one.status !== OrderStatus.INVOICE) {
              // Paid, taken back or cancelled: no transaction for it could ever be made.
              page.failure = notOpenText(one);
              page.failureFinal = true;
              done();
              return;
            }
            reply = { ...reply, data: { list: [one], count: 1, total: 1, total_filtered: 1 } };
          }
        } else {
          // Every confirmed order the buyer placed (GET `order` would answer an administrator everyone's);
          // the list's page stays as the other order screens left it.
          OrderController.filter = `status|${OrderStatus.INVOICE}`;
          OrderController.limit = "";
          reply = await answerOf<ListReplyData<OrderRecord>>((answer) =>
            OrderController.getBuyer(session, answer),
          );
        }
        const data = reply?.success === true ? asPayData(reply.data) : null;
        if (data) {
          page.data = data;
          page.dataValues = { ...page.dataValues, shopperResultUrl: shopperResultUrl() };
        } else {
          page.failure = failureText(reply?.success === true ? null : reply, ORDERS_UNREAD_TEXT);
        }
        done();
      },
      () => page.showLoadError(),
    );
  };

  page.onReady = () => {
    routeLinksIn(page.element);
    wireButtons(page, state);
    if (page.failure !== null || !page.data) {
      const signIn = page.failure === SIGN_IN_TEXT;
      showLoader(page, false);
      if (signIn) {
        notice(
          page,
          SIGN_IN_TEXT,
          "info",
          () => Promise.resolve(UserController.openModalSignin()),
          "Sign in",
        );
      } else if (page.failureFinal) {
        notice(page, page.failure, "info");
      } else {
        notice(page, page.failure ?? ORDERS_UNREAD_TEXT, "danger", () => {
          page.refresh();
          return undefined;
        });
      }
      return;
    }
    const orders = page.data.list;
    fillOrders(page, orders);
    if (orders.length === 0) {
      // Nothing to pay: no transaction is opened for no orders. One this tab kept may have paid them.
      const tellNone = () => {
        showLoader(page, false);
        notice(page, NO_OPEN_ORDERS_TEXT, "info");
        Message.add(NO_OPEN_ORDERS_TOAST, "warning", { id: "checkout" });
      };
      const kept = openPayment.kept();
      if (kept && page.session)
        void followPaid(kept, page.session, state).then((routed) => routed || tellNone());
      else tellNone();
      return;
    }
    void startPayment(page, state);
  };

  page.onHide = () => {
    state.left = true;
    clearTimeout(state.timer);
    state.stopWatch?.();
  };
  return page;
}
