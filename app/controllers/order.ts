/**
 * The controller of the API resource `order`: its shared paging state, the requests beyond the REST
 * family, the order records and the status vocabulary. The strip, the dialogs and the route live in
 * `order_actions.ts` and `order_pages.ts`, which put their members onto this object when they load.
 */
import type { QueryValue } from "../../libs/platform/http";
import { html, type Markup } from "../../libs/tamberlin/markup";
import type { Page } from "../../libs/tamberlin/page";
import { amountOf, lineTotal, toCents, totalsOf } from "../cart-model";
import {
  createResource,
  type Done,
  type ListReplyData,
  pagingQuery,
  type ReplyEnvelope,
  resourceRequest,
} from "../resource";
import type { SessionRecord } from "../session";

type Loose = string | number;

/** Every status the client names; the server may record further steps, which only the strip shows. */
export const OrderStatus = {
  QUOTE: "QUOTE",
  INVOICE: "INVOICE",
  PAID: "PAID",
  ACCEPTED: "ACCEPTED",
  DECLINED: "DECLINED",
  DISPATCHED: "DISPATCHED",
  IN_TRANSIT: "IN_TRANSIT",
  CANCELLED: "CANCELLED",
} as const;

export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

/** One step of an order's course. */
export interface StatusHistoryEntry {
  status: string;
  status_slug: string;
  status_sentence_case: string;
  /** HTML from the server: shown only after sanitising. */
  status_description: string;
  /** "SUCCESS" for a successful course; anything else marks a failed one. */
  status_group: string;
  /** Empty while the step has not been reached. */
  create_date: string;
}

/** One courier event: read like a status step; the last one is the current one. */
export interface TrackingEvent {
  status: string;
  status_slug: string;
  status_sentence_case: string;
  status_description: string;
  create_date?: string;
}

export interface OrderLine {
  id: Loose;
  order_id: Loose;
  /** Empty on the delivery line. */
  product_id: Loose | null;
  type: "product" | "delivery" | string;
  title: string;
  /** On the delivery line, markup another client made at checkout: shown only after sanitising. */
  description: string;
  qty: Loose;
  price: Loose;
  priceLocaleString?: string;
  totalLocaleString?: string;
  receive?: Loose;
  receiveLocaleString?: string;
  curatorReceiveLocaleString?: string;
  product_image_1_id?: Loose;
  product_image_1_lazy_color?: string;
  [key: string]: unknown;
}

export interface OrderRecord {
  id: Loose;
  order_number: string;
  status: string;
  status_history: StatusHistoryEntry[];
  /** "1" when the signed-in user owns the order's shop. */
  is_shop_owner: Loose;
  create_date: string;
  update_date?: string;
  shop_id: Loose;
  shop_title: string;
  shop_logo_image_id?: Loose;
  shop_logo_image_lazy_color?: string;
  shop_logo_offset_x?: Loose;
  shop_logo_offset_y?: Loose;
  owner_id?: Loose;
  shop_owner_id?: Loose;
  delivery_id?: Loose;
  /** One line; parts separated by ", ". */
  delivery_address: string;
  pickup_address: string;
  /** Rand excluding VAT. */
  total: Loose;
  total_inc?: Loose;
  receive_total?: Loose;
  accept_days?: Loose;
  dispatch_days?: Loose;
  account_name?: string;
  account_number?: string;
  branch_code?: string;
  lines?: OrderLine[] | Record<string, OrderLine>;
  [key: string]: unknown;
}

/** "ORD" and the id padded to five digits; a longer id is written whole. */
export function orderCode(id: Loose): string {
  return `ORD${String(id).padStart(5, "0")}`;
}

/** A route or path segment that names an order: digits only, so "12abc" is not order 12. */
export function isOrderId(segment: string | undefined): boolean {
  return segment !== undefined && /^\d+$/.test(segment) && Number(segment) > 0;
}

export type SellerNote = { kind: "accept" | "dispatch" | "waybill"; style: "danger" | "info" } | null;

/** Which deadline note the seller sees for a status, and how urgent it looks (one day or less left). */
export function sellerNote(order: Pick<OrderRecord, "status" | "accept_days" | "dispatch_days">): SellerNote {
  const urgent = (days: Loose | undefined) => (Number(days) <= 1 ? "danger" : "info");
  if (order.status === OrderStatus.PAID) return { kind: "accept", style: urgent(order.accept_days) };
  if (order.status === OrderStatus.ACCEPTED) return { kind: "dispatch", style: urgent(order.dispatch_days) };
  if (order.status === OrderStatus.DISPATCHED) return { kind: "waybill", style: "info" };
  return null;
}

/** The texts of the seller's notes. */
export function sellerNoteText(kind: "accept" | "dispatch" | "waybill", order: Partial<OrderRecord>): string {
  const days = (value: Loose | undefined) => (value === undefined || value === null ? "" : String(value));
  if (kind === "accept")
    return `You have ${days(order.accept_days)} day(s) left to accept this order before it will automatically be declined and refunded to the buyer.`;
  if (kind === "dispatch")
    return `You have ${days(order.dispatch_days)} day(s) left to dispatch the courier for this order before it will automatically be flagged as Failed. A penalty will apply.`;
  return "Remember to have your package ready for the courier.";
}

export type Role = "buyer" | "seller";
export type OrderAction = "pay" | "cancel" | "accept-group" | "dispatch";

/**
 * The buttons a status allows besides Details. Pay also needs that no reached step was paid: an order
 * taken back to "QUOTE" after a payment is not paid twice.
 */
export function allowedActions(
  status: string,
  role: Role,
  history: readonly StatusHistoryEntry[] = [],
): OrderAction[] {
  if (role === "buyer" && (status === OrderStatus.QUOTE || status === OrderStatus.INVOICE)) {
    const paid = history.some((entry) => entry.create_date !== "" && entry.status === OrderStatus.PAID);
    return paid ? ["cancel"] : ["pay", "cancel"];
  }
  if (role === "seller" && status === OrderStatus.PAID) return ["accept-group"];
  if (role === "seller" && status === OrderStatus.ACCEPTED) return ["dispatch"];
  return [];
}

export type StatusChange = Done<Record<string, unknown>>;

const orderRequest = (path: string, method: "GET" | "DELETE", query?: Record<string, QueryValue>) => ({
  method,
  path,
  query,
});

export const OrderController = createResource(
  { generic_display_name: ["Order", "Orders"], api_endpoint: "order" },
  {
    /** The orders the signed-in user placed, with the controller's paging state. */
    getBuyer(session: SessionRecord, done?: Done<ListReplyData<OrderRecord>>): void {
      resourceRequest(
        OrderController,
        orderRequest("order/buyer", "GET", pagingQuery(OrderController)),
        session,
        done,
      );
    },

    /** The orders the signed-in user's shops received. */
    getShopAll(session: SessionRecord, done?: Done<ListReplyData<OrderRecord>>): void {
      resourceRequest(
        OrderController,
        orderRequest("order/shop", "GET", pagingQuery(OrderController)),
        session,
        done,
      );
    },

    /** Removes the signed-in user's orders still in "QUOTE"; callers do not wait for it. */
    deleteQuotes(session: SessionRecord, done?: Done<unknown>): void {
      resourceRequest(OrderController, orderRequest("order/quotes", "DELETE"), session, done);
    },

    // The dialogs and strips: app/controllers/order_actions.ts puts the real ones in place when it loads.
    openModalAccept(_order: OrderRecord, _session: SessionRecord, _callback: StatusChange): void {},
    openModalDecline(_order: OrderRecord, _session: SessionRecord, _callback: StatusChange): void {},
    openModalDispatch(_order: OrderRecord, _session: SessionRecord, _callback: StatusChange): void {},
    openModalPrintWaybill(_order: OrderRecord, _session: SessionRecord, _callback: () => void): void {},
    _fillStatusHistory(
      _status: string,
      _history: readonly StatusHistoryEntry[],
      _isShopOwner: boolean,
      _strip: HTMLElement,
      _actions: HTMLElement,
      _callback: () => void,
    ): void {},
    _fillTrackingHistory(
      _events: readonly TrackingEvent[],
      _strip: HTMLElement,
      _callback: () => void,
    ): void {},

    // The order screens: app/controllers/order_pages.ts puts the ones built so far in place.
    viewList(_args: string[]): Page | null {
      return null;
    },
    viewListShop(_args: string[]): Page | null {
      return null;
    },
    view(_args: string[]): Page | null {
      return null;
    },
    viewTracking(_args: string[]): Page | null {
      return null;
    },
    viewListAdmin(_args: string[]): Page | null {
      return null;
    },
  },
);

export type { ReplyEnvelope };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The order's lines in the reply's order, whether they came as a list or keyed by line. */
export function orderLines(order: Pick<OrderRecord, "lines">): OrderLine[] {
  const lines = order.lines;
  if (Array.isArray(lines)) return lines.filter(isRecord) as OrderLine[];
  if (isRecord(lines)) return Object.values(lines).filter(isRecord) as OrderLine[];
  return [];
}

/** The delivery line is the one without a product. */
export function isDeliveryLine(line: Pick<OrderLine, "product_id">): boolean {
  return line.product_id === null || line.product_id === undefined || String(line.product_id) === "";
}

export interface OrderTotals {
  /** The buyer's sums of every line, VAT of 15 % on top; whole cents. */
  subtotal: number;
  vat: number;
  total: number;
  /** What the seller receives for the product lines; whole cents. */
  receive: number;
}

/**
 * The order's sums in whole cents, each line's amount rounded once. The buyer pays every line, the
 * delivery line included; the seller receives `receive` per unit of each product line.
 */
export function orderTotals(lines: readonly OrderLine[]): OrderTotals {
  let subtotal = 0;
  let receive = 0;
  for (const line of lines) {
    const qty = amountOf(line.qty);
    if (!Number.isFinite(qty)) continue;
    const price = amountOf(line.price);
    if (Number.isFinite(price)) subtotal += toCents(lineTotal(qty, price));
    const each = amountOf(line.receive);
    if (!isDeliveryLine(line) && Number.isFinite(each)) receive += toCents(lineTotal(qty, each));
  }
  return { ...totalsOf(subtotal), receive };
}

/**
 * An address for display: each part escaped, then one part a line, and a remark in parentheses on a
 * line of its own; an empty one reads "N/A".
 */
export function addressLines(address: unknown): Markup {
  const text = typeof address === "string" || typeof address === "number" ? String(address).trim() : "";
  if (text === "") return html`N/A`;
  const broken = text.split(", ").join(",\n").replace(" (", "\n(");
  const lines = broken.split("\n");
  return html`${lines.map((line, index) => (index === 0 ? html`${line}` : html`<br>${line}`))}`;
}

/** Whose eyes the order is shown to: its seller, its buyer, or someone else who may read it. */
export type Viewer = Role | "other";

/**
 * The seller when the server says the user owns the shop; the buyer unless the user is known to be
 * someone else (an administrator reading another buyer's order gets no buyer's buttons).
 */
export function viewerOf(
  order: Pick<OrderRecord, "is_shop_owner" | "owner_id">,
  ownId?: Loose | null,
): Viewer {
  if (String(order.is_shop_owner) === "1") return "seller";
  if (ownId === undefined) return "buyer";
  return ownId !== null && String(order.owner_id) === String(ownId) ? "buyer" : "other";
}

/** Whether a dialog sub-path may open: only for the shop's owner, and only where the status allows it. */
export function sellerMoveAllowed(
  word: "accept" | "decline" | "dispatch",
  order: Pick<OrderRecord, "status" | "is_shop_owner">,
): boolean {
  if (String(order.is_shop_owner) !== "1") return false;
  const allowed = allowedActions(String(order.status ?? ""), "seller");
  return word === "dispatch" ? allowed.includes("dispatch") : allowed.includes("accept-group");
}
