/**
 * The result page of a card payment, `checkout/done/{transaction id}`: what the API holds for the
 * transaction, success or failure with its reason and a retry that reopens it, or, while the API has no
 * outcome yet, a check that reports the payment again (never a retry: it may have been paid). Building
 * it empties the cart, whatever the outcome.
 */
import { http } from "../../libs/platform/http";
import { type Markup, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { App } from "../app-state";
import { cart } from "../cart-model";
import { FOOTER_VIEW } from "../default_pages";
import { openPayment } from "../open-payment";
import type { Done, RecordId, ReplyEnvelope } from "../resource";
import type { SessionRecord } from "../session";
import { checkoutTabs } from "./checkout_tabs";
import { checkoutQuery, reportOutcome } from "./checkout_widget";
import { isSettled, TransactionController, type TransactionRecord, TransactionStatus } from "./transaction";
import { UserController } from "./user";

export const DONE_VIEW = "app/views/checkout/checkout_done";
export const NO_REASON_TEXT = "No reason provided.";
export const REOPEN_FAILED_TEXT = "The payment could not be reopened. Please try again.";
export const CHECK_FAILED_TEXT = "The payment could not be checked. Check your connection and try again.";

export interface DonePage extends Page {
  /** The transaction the route names; null without one. */
  transactionId: string | null;
  session: SessionRecord | null;
  /** The transaction as the API holds it; null until read, or when it could not be. */
  data: TransactionRecord | null;
  /** The API's word when it would not give the transaction. */
  refusal: string | null;
}

export interface DoneOutcome {
  section: "success" | "failed" | "pending";
  /** The reason line of a failure. */
  reason: string;
  /** Only a transaction that was read and has failed can be reopened. */
  retry: boolean;
}

/** What the page shows for the transaction read, or for none. */
export function doneOutcome(
  transaction: TransactionRecord | null,
  refusal: string | null = null,
): DoneOutcome {
  if (transaction?.status === TransactionStatus.SUCCESS)
    return { section: "success", reason: "", retry: false };
  if (transaction && !isSettled(transaction)) return { section: "pending", reason: "", retry: false };
  const message = typeof transaction?.status_message === "string" ? transaction.status_message.trim() : "";
  return {
    section: "failed",
    reason: message || (transaction ? "" : (refusal ?? "")) || NO_REASON_TEXT,
    retry: transaction !== null,
  };
}

function failureText(reply: ReplyEnvelope<unknown>, fallback: string): string | Markup {
  const message = typeof reply.message === "string" ? reply.message.trim() : "";
  return message ? sanitizeMessage(message) : fallback;
}

/**
 * Reopens the transaction for another attempt and, once the API has taken it, goes back to the payment.
 * A refusal is told and the buyer stays; a failed request has told its own toast.
 */
export function retryPayment(id: RecordId, session: SessionRecord, button: Element | null): void {
  sendOnce(
    button,
    (finish) => {
      TransactionController.put(
        id,
        { status: TransactionStatus.OPEN, status_message: "" },
        session,
        (reply: ReplyEnvelope<unknown>) => {
          finish();
          if (reply.success === true) Router.route("checkout/pay");
          else Message.add(failureText(reply, REOPEN_FAILED_TEXT), "danger", { id: "checkout" });
        },
      );
    },
    { onUnanswered: () => {} },
  );
}

/**
 * Reports the transaction's checkout again and shows what the API then holds; when the report fails the
 * buyer is told and stays.
 */
export function checkAgain(page: DonePage, button: Element | null): void {
  const id = page.data?.id ?? page.transactionId;
  const checkoutId = String(page.data?.gateway_checkout_id ?? "");
  sendOnce(button, async () => {
    if (checkoutId && id !== null && id !== undefined) {
      const outcome = await reportOutcome(checkoutQuery(checkoutId), id);
      if (!outcome.answered) {
        Message.add(CHECK_FAILED_TEXT, "danger", { id: "checkout" });
        return;
      }
      if (outcome.route !== `checkout/done/${id}`) {
        Router.route(outcome.route);
        return;
      }
    }
    page.refresh();
  });
}

function show(root: ParentNode, selector: string, shown: boolean): void {
  root.querySelector(selector)?.classList.toggle("hide-forced", !shown);
}

/** The result page; its third segment is the transaction's id. */
export function viewDone(args: string[]): Page | null {
  const segment = args[2];
  if (segment !== undefined && !/^\d+$/.test(segment))
    return Router.pages.not_found?.(args, "", false) ?? null;
  // Paid or not, these lines are orders now: the cart starts again with what could not be ordered.
  cart.clearOrdered();
  const page: DonePage = Object.assign(new Page(), {
    transactionId: segment ?? null,
    session: null as SessionRecord | null,
    data: null as TransactionRecord | null,
    refusal: null as string | null,
  });
  page.htmlView = DONE_VIEW;
  page.footerView = FOOTER_VIEW;
  page.dataValues = { AppName: App.appName ?? "", checkout_tabs: checkoutTabs("done") };

  page.getDataValues = (done) => {
    page.data = null;
    page.refusal = null;
    UserController.getSessionUser(
      (session) => {
        page.session = session;
        const id = page.transactionId;
        if (id === null) {
          done();
          return;
        }
        let answered = false;
        // Unread is not failed: the page claims no outcome it has not been told.
        const stop = http.whenQuiet(http.sent, () => {
          if (!answered) page.showLoadError();
        });
        const read: Done<TransactionRecord> = (reply) => {
          answered = true;
          stop();
          if (reply.success === true && reply.data && typeof reply.data === "object") page.data = reply.data;
          else page.refusal = typeof reply.message === "string" ? reply.message.trim() : "";
          done();
        };
        TransactionController.getSpecific<TransactionRecord>(id, session, read);
      },
      () => page.showLoadError(),
    );
  };

  page.onReady = () => {
    routeLinksIn(page.element);
    const root = page.element;
    const outcome = doneOutcome(page.data, page.refusal);
    show(root, ".checkout-done-checking", false);
    show(root, ".checkout-done-success", outcome.section === "success");
    show(root, ".checkout-done-failed", outcome.section === "failed");
    show(root, ".checkout-done-pending", outcome.section === "pending");
    show(root, ".action-continue", outcome.section === "success");
    show(root, ".action-check", outcome.section === "pending");
    show(root, ".action-return", outcome.section === "pending");
    // With an outcome, the payment is no longer open: the payment page opens none from it.
    if (page.data && outcome.section !== "pending") openPayment.forget(page.data.id);
    const reason = root.querySelector(".checkout-done-reason-text");
    if (reason) reason.textContent = outcome.reason;
    const retry = root.querySelector<HTMLElement>(".action-retry");
    show(root, ".action-retry", outcome.retry);
    const id = page.data?.id ?? page.transactionId;
    retry?.addEventListener("click", () => {
      if (page.session && id !== null && id !== undefined) retryPayment(id, page.session, retry);
    });
    const check = root.querySelector<HTMLElement>(".action-check");
    check?.addEventListener("click", () => checkAgain(page, check));
  };
  return page;
}
