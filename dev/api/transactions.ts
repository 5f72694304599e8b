// The demo `transaction` resource: one card payment for a buyer's confirmed orders. Creating one opens a
// checkout with the stand-in provider; the result report (`transaction/done`) settles it from the
// provider's own record of that checkout's payment, never from anything else the report carries, and
// moves the orders to "PAID" on success. An order is in one pending payment at most. The client may
// only reopen a failed transaction, or close one that nobody paid.
import { randomBytes } from "node:crypto";
import type { ProviderPayment } from "../payment-widget/provider";
import { authorized, type Caller, hasScope } from "./auth";
import { storeCard } from "./cards";
import { listReply } from "./fixtures";
import { markPaid, orderRecord } from "./orders";
import { type ApiReply, fail, ok, route } from "./router";
import type { ApiState } from "./state";

export type DemoTransactionStatus = "PENDING" | "SUCCESS" | "FAILED" | "OPEN" | "CLOSED";

export interface DemoTransaction {
  id: number;
  owner_id: number;
  order_ids: number[];
  status: DemoTransactionStatus;
  status_message: string;
  gateway_checkout_id: string;
  /** What the orders come to with VAT, in cents. */
  amount: number;
  billing_country_code: string;
  billing_province: string;
  billing_city: string;
  billing_street: string;
  billing_postal_code: string;
  create_date: string;
  update_date: string;
}

export const NOT_COMPLETED_TEXT = "The payment was not completed.";
export const CLOSED_TEXT = "The payment was closed.";
export const REFUND_TEXT = "The orders were no longer open for payment: the amount will be refunded.";

const stamp = () => new Date().toISOString().slice(0, 19).replace("T", " ");

function refused(message = "Please sign in to pay for your orders."): ApiReply {
  return { status: 200, body: { success: false, access: false, message, data: null } };
}

const isAdmin = (caller: Caller) => hasScope(caller, "administrator") || hasScope(caller, "webmaster");

/** The transaction as the API sends it. */
export function transactionRecord(transaction: DemoTransaction) {
  const { owner_id: _owner, order_ids, amount, ...rest } = transaction;
  return {
    ...rest,
    order_ids: order_ids.join(","),
    amount: (amount / 100).toFixed(2),
    reference: `VM-TX-${String(transaction.id).padStart(6, "0")}`,
  };
}

/** The order ids of a create request: decimal text joined by ",". */
export function readOrderIds(value: unknown): number[] | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const parts = value.split(",").map((part) => part.trim());
  if (!parts.every((part) => /^\d+$/.test(part))) return null;
  return [...new Set(parts.map(Number))];
}

function billingOf(state: ApiState, ownerId: number) {
  const address = state.addresses.find((entry) => entry.user_id === ownerId);
  return {
    billing_country_code: "ZA",
    billing_province: address?.province ?? "Western Cape",
    billing_city: address?.city ?? "Cape Town",
    billing_street: address?.street ?? "12 Long Street",
    billing_postal_code: address?.postal_code ?? "8001",
  };
}

/** The pending transaction that holds one of these orders, if any: its checkout can still be paid. */
export function pendingOver(state: ApiState, ids: readonly number[]): DemoTransaction | undefined {
  return state.transactions.find(
    (entry) => entry.status === "PENDING" && entry.order_ids.some((id) => ids.includes(id)),
  );
}

/**
 * Settles a transaction from the provider's record of its checkout's payment. Without a payment it stays
 * as it was: the buyer may still pay. A payment taken for orders that are no longer all confirmed moves
 * none of them and fails, so an order is never paid twice nor a cancelled one paid.
 */
export function settle(state: ApiState, transaction: DemoTransaction): void {
  if (transaction.status === "SUCCESS" || transaction.status === "CLOSED") return;
  const payment: ProviderPayment | undefined = state.payments[transaction.gateway_checkout_id];
  if (!payment) return;
  transaction.update_date = stamp();
  if (!payment.approved) {
    transaction.status = "FAILED";
    transaction.status_message = payment.description;
    return;
  }
  const orders = transaction.order_ids.map((id) => state.orders.find((order) => order.id === id));
  if (!orders.every((order) => order?.status === "INVOICE")) {
    transaction.status = "FAILED";
    transaction.status_message = REFUND_TEXT;
    return;
  }
  transaction.status = "SUCCESS";
  transaction.status_message = "";
  markPaid(state, transaction.order_ids);
  if (payment.registration) {
    storeCard(state, transaction.owner_id, {
      holder: payment.holder,
      brand:
        ({ VISA: "visa", MASTER: "master", AMEX: "amex" } as Record<string, string>)[payment.brand] ?? "",
      last_four_digits: payment.last_four,
      expiry: payment.expiry,
    });
  }
}

/** Why the provider may not take a payment for this transaction now, or null when it may. */
export function paymentRefusal(state: ApiState, transaction: DemoTransaction): string | null {
  const orders = transaction.order_ids.map((id) => state.orders.find((order) => order.id === id));
  if (
    transaction.status === "SUCCESS" ||
    state.payments[transaction.gateway_checkout_id]?.approved ||
    orders.some((order) => order?.status === "PAID")
  )
    return "These orders have already been paid.";
  if (transaction.status !== "PENDING" || !orders.every((order) => order?.status === "INVOICE"))
    return "These orders are no longer open for payment.";
  return null;
}

function first(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

const mine = (caller: Caller) => (transaction: DemoTransaction) =>
  transaction.owner_id === caller.user?.id || isAdmin(caller);

export const transactionRoutes = [
  // The provider's result, reported by the app without a session: the checkout id names the
  // transaction; the outcome comes from the provider's record.
  route("GET", "/transaction/done", (ctx) => {
    const checkoutId = first(ctx.query.id);
    const transaction = ctx.state.transactions.find((entry) => entry.gateway_checkout_id === checkoutId);
    if (!checkoutId || !transaction) return fail(200, "There is no such payment.");
    settle(ctx.state, transaction);
    const next = `checkout/done/${transaction.id}`;
    if (first(ctx.query.mobile) === "1") return ok({ route: next }, "The payment has been checked.");
    return { status: 302, headers: { Location: `/${next}` }, body: undefined };
  }),
  route(
    "GET",
    "/transaction",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      const rows = ctx.state.transactions.filter(mine(caller)).map(transactionRecord);
      return ok(listReply(rows, ctx.query, ["reference", "gateway_checkout_id"]));
    }),
  ),
  route(
    "POST",
    "/transaction",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      const body = (ctx.body ?? {}) as Record<string, unknown>;
      const ids = readOrderIds(body.order_ids);
      if (!ids) return fail(200, "Name the orders to pay.");
      const orders = ids.map((id) => ctx.state.orders.find((order) => order.id === id));
      const owner = caller.user.id;
      if (orders.some((order) => !order || order.owner_id !== owner))
        return fail(200, "Only your own orders can be paid.");
      const unconfirmed = orders.find((order) => order!.status !== "INVOICE");
      if (unconfirmed)
        return fail(
          200,
          `Order ${orderRecord(ctx.state, unconfirmed, owner).order_number} is not open for payment.`,
        );
      const pending = pendingOver(ctx.state, ids);
      if (pending)
        return fail(200, "These orders are already in an open payment.", { transaction_id: pending.id });
      const cents = orders.reduce(
        (sum, order) => sum + Math.round(Number(orderRecord(ctx.state, order!, owner).total) * 100),
        0,
      );
      const id = Math.max(500, ...ctx.state.transactions.map((entry) => entry.id)) + 1;
      const now = stamp();
      const transaction: DemoTransaction = {
        id,
        owner_id: owner,
        order_ids: ids,
        status: "PENDING",
        status_message: NOT_COMPLETED_TEXT,
        gateway_checkout_id: `CHK${id}${randomBytes(6).toString("hex").toUpperCase()}`,
        amount: cents + Math.floor((cents * 15 + 50) / 100),
        ...billingOf(ctx.state, owner),
        create_date: now,
        update_date: now,
      };
      ctx.state.transactions.push(transaction);
      return ok(transactionRecord(transaction), "The payment has been opened.");
    }),
  ),
  route(
    "GET",
    "/transaction/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      const found = ctx.state.transactions
        .filter(mine(caller))
        .find((entry) => String(entry.id) === ctx.params.id);
      return found ? ok(transactionRecord(found)) : fail(200, "There is no such payment.");
    }),
  ),
  route(
    "PUT",
    "/transaction/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      const found = ctx.state.transactions
        .filter(mine(caller))
        .find((entry) => String(entry.id) === ctx.params.id);
      if (!found) return fail(200, "There is no such payment.");
      const body = (ctx.body ?? {}) as Record<string, unknown>;
      // The outcome is the provider's: a client may only ask for another attempt.
      if (body.status !== "OPEN" || (body.status_message !== undefined && body.status_message !== ""))
        return fail(200, "A payment can only be reopened.");
      if (found.status === "SUCCESS") return fail(200, "This payment went through: it cannot be reopened.");
      if (found.status === "CLOSED") return fail(200, "This payment was closed.");
      found.status = "OPEN";
      found.status_message = "";
      found.update_date = stamp();
      return ok(transactionRecord(found), "The payment has been reopened.");
    }),
  ),
  // Closing asks the provider first: a payment it took is settled, not closed.
  route(
    "DELETE",
    "/transaction/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      const found = ctx.state.transactions
        .filter(mine(caller))
        .find((entry) => String(entry.id) === ctx.params.id);
      if (!found) return fail(200, "There is no such payment.");
      settle(ctx.state, found);
      if (found.status === "SUCCESS") return fail(200, "This payment went through: it cannot be closed.");
      found.status = "CLOSED";
      found.status_message = CLOSED_TEXT;
      found.update_date = stamp();
      return ok(transactionRecord(found), "The payment has been closed.");
    }),
  ),
];
