/**
 * The controller of the API resource `transaction`: one card payment for one or more orders. The payment
 * page creates one, the result page reads it and reopens a failed one. The route `transaction` is no
 * screen.
 */
import { Router } from "../../libs/tamberlin/router";
import { createResource, type Done, type ListReplyData, type RecordId, resourceRequest } from "../resource";
import type { SessionRecord } from "../session";

/** What the client reads and writes of a transaction. */
export interface TransactionRecord {
  id: RecordId;
  /** "SUCCESS" once paid, "OPEN" when reopened for another attempt; anything else has failed. */
  status: string;
  /** Why it failed, for the buyer. */
  status_message?: string;
  /** The provider's checkout, answered on creation. */
  gateway_checkout_id?: string;
  billing_country_code?: string;
  billing_province?: string;
  billing_city?: string;
  billing_street?: string;
  billing_postal_code?: string;
  [key: string]: unknown;
}

export const TransactionStatus = { SUCCESS: "SUCCESS", OPEN: "OPEN", PENDING: "PENDING" } as const;

/**
 * Whether the API has the outcome of the transaction. One created and not yet settled (or without any
 * status) may still be paid, or may have been paid without the API knowing yet: it is no failure.
 */
export function isSettled(transaction: Pick<TransactionRecord, "status"> | null | undefined): boolean {
  const status = typeof transaction?.status === "string" ? transaction.status.trim() : "";
  return status !== "" && status !== TransactionStatus.PENDING;
}

export const TransactionController = createResource(
  { generic_display_name: ["Transaction", "Transactions"], api_endpoint: "transaction" },
  {
    /** The transaction with this reference: the first row of the list filtered by it. */
    getByReference(
      reference: string,
      session: SessionRecord,
      done?: Done<ListReplyData<TransactionRecord>>,
    ): void {
      resourceRequest(
        TransactionController,
        { method: "GET", path: "transaction", query: { page: 0, limit: 1, filter: reference } },
        session,
        done,
      );
    },
  },
);

/** The ids of the orders a transaction pays for, as the API takes them: "12,13". */
export function orderIdsText(ids: readonly RecordId[]): string {
  return ids.map((id) => String(id)).join(",");
}

/** Whether two `order_ids` texts name the same orders, in any order. */
export function sameOrders(a: unknown, b: unknown): boolean {
  const set = (value: unknown) =>
    typeof value === "string" || typeof value === "number"
      ? [
          ...new Set(
            String(value)
              .split(",")
              .map((id) => id.trim())
              .filter(Boolean),
          ),
        ].sort()
      : [];
  const left = set(a);
  return left.length > 0 && left.join(",") === set(b).join(",");
}

Router.pages.transaction = (args, hash, started) => Router.pages.not_found?.(args, hash, started);
