/**
 * The payment this tab has open: the transaction the payment page opened or took up, kept in session
 * storage until its outcome is known. A reload, Back or a later visit reports it and follows it before
 * any other is opened, so a payment the provider took is never forgotten nor offered again.
 */
import type { RecordId } from "./resource";

/** The transaction as the API answered it (`TransactionRecord` of the transaction controller). */
type Transaction = { id: RecordId; gateway_checkout_id?: unknown; [field: string]: unknown };

const KEY = "open_payment";

/**
 * What is kept of the transaction: enough to report it and to find it again; the rest (its billing
 * address) is read from the API when it is taken up, and stays out of the tab's storage.
 */
export interface KeptPayment {
  id: RecordId;
  gateway_checkout_id: string;
  order_ids: string;
}

function isKept(value: unknown): value is KeptPayment {
  if (value === null || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  return (
    (typeof record.id === "number" || typeof record.id === "string") &&
    typeof record.gateway_checkout_id === "string" &&
    record.gateway_checkout_id !== "" &&
    typeof record.order_ids === "string"
  );
}

export const openPayment = {
  kept(): KeptPayment | null {
    try {
      const value: unknown = JSON.parse(sessionStorage.getItem(KEY) ?? "null");
      return isKept(value) ? value : null;
    } catch {
      return null;
    }
  },

  keep(transaction: Transaction, orderIds: string): void {
    const kept: KeptPayment = {
      id: transaction.id,
      gateway_checkout_id: String(transaction.gateway_checkout_id ?? ""),
      order_ids: orderIds,
    };
    try {
      sessionStorage.setItem(KEY, JSON.stringify(kept));
    } catch {
      // Storage refused (private mode, full): the page still pays, only a reload forgets it.
    }
  },

  /** Forgets the kept payment; with an id, only when it is that one. */
  forget(id?: RecordId): void {
    const kept = openPayment.kept();
    if (id !== undefined && kept && String(kept.id) !== String(id)) return;
    try {
      sessionStorage.removeItem(KEY);
    } catch {
      // Nothing kept that could be removed.
    }
  },
};
