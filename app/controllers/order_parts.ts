/**
 * What every order screen draws of an order: its buttons and status strip, the seller's deadline note,
 * the shop's logo, the relative dates, the line rows with their totals, and the courier's tracking.
 */
import { afterNextPaint } from "../../libs/platform/after-paint";
import { startMaterial } from "../../libs/platform/ui-kit";
import { sanitizeLineText } from "../../libs/tamberlin/markup";
import { showRelativeDates } from "../../libs/tamberlin/relative-time";
import { routeLinksIn } from "../../libs/tamberlin/router";
import { template, type ViewValue, type ViewValues } from "../../libs/tamberlin/template";
import { centsText } from "../cart-model";
import { FileHelper } from "../file";
import type { ReplyEnvelope } from "../resource";
import type { SessionRecord } from "../session";
import { DeliveryController, type TrackingData } from "./delivery";
import {
  isDeliveryLine,
  OrderController,
  type OrderLine,
  type OrderRecord,
  orderLines,
  orderTotals,
  sellerNote,
  sellerNoteText,
  type Viewer,
} from "./order";
import { ORDER_VIEWS, startStatusPopovers } from "./order_actions";

export const LINE_VIEWS = {
  buyer: "app/views/order/order_details_list_item",
  seller: "app/views/order/order_shop_details_list_item",
} as const;

/** The record's plain fields for a view; every one is escaped when filled. */
export function orderViewValues(order: Record<string, unknown>): Record<string, ViewValue> {
  const values: Record<string, ViewValue> = {};
  for (const [key, value] of Object.entries(order ?? {})) {
    if (value === null || ["string", "number", "boolean"].includes(typeof value))
      values[key] = value as ViewValue;
  }
  return values;
}

export function fragment(markup: string): DocumentFragment {
  const holder = document.createElement("template");
  holder.innerHTML = markup;
  return holder.content;
}

/** Shows the deadline note that the order's status calls for, in its urgency's style. */
export function showSellerNote(root: ParentNode, order: OrderRecord, withReminder = true): void {
  const note = sellerNote(order);
  if (!note || (note.kind === "waybill" && !withReminder)) return;
  const element = root.querySelector<HTMLElement>(`.message-${note.kind}`);
  if (!element) return;
  element.classList.remove("hide-forced");
  element.classList.add(note.style === "danger" ? "alert-danger" : "alert-info");
  const text = element.querySelector(".message-text");
  if (text) text.textContent = sellerNoteText(note.kind, order);
}

/** The pictures of a drawn part, the logo at its offsets, and its dates as the time since them. */
export function finishPart(root: HTMLElement): void {
  for (const logo of Array.from(root.querySelectorAll<HTMLElement>("[data-offset-x]"))) {
    const x = Number(logo.dataset.offsetX);
    const y = Number(logo.dataset.offsetY);
    if (Number.isFinite(x) && Number.isFinite(y) && (x !== 0 || y !== 0))
      logo.style.backgroundPosition = `${x}px ${y}px`;
  }
  startMaterial(root);
  FileHelper.loadLazy(root, false);
  showRelativeDates(root);
}

/**
 * Puts the buttons and the strip into the part's `.actions` and `.order-status-wrap` and draws the
 * strip for the viewer. Someone who is neither buyer nor seller sees the strip without buttons.
 */
export async function drawStatus(
  root: HTMLElement,
  order: OrderRecord,
  viewer: Viewer,
  values: ViewValues,
  withDetails: boolean,
): Promise<void> {
  const holder = root.querySelector<HTMLElement>(".actions");
  const wrap = root.querySelector<HTMLElement>(".order-status-wrap");
  if (!wrap) return;
  const [actionsView, statusView] = await Promise.all([
    template.fetch(ORDER_VIEWS.actions, values),
    template.fetch(ORDER_VIEWS.status, values),
  ]);
  const actions = document.createElement("div");
  actions.innerHTML = actionsView;
  if (!withDetails) actions.querySelector(".action-details")?.remove();
  holder?.replaceChildren(...Array.from(actions.childNodes));
  wrap.innerHTML = statusView;
  const strip = wrap.querySelector<HTMLElement>(".order-status") ?? wrap;
  // The strip sets the buttons it allows; someone else's order keeps them all hidden.
  const target = viewer === "other" || !holder ? document.createElement("div") : holder;
  if (target !== holder && holder) target.innerHTML = actionsView;
  await new Promise<void>((done) => {
    OrderController._fillStatusHistory(
      String(order.status ?? ""),
      order.status_history,
      viewer === "seller",
      strip,
      target,
      done,
    );
  });
  if (holder) routeLinksIn(holder);
  // The steps' help is for a press; its code loads once the strip has been painted, not before.
  void afterNextPaint().then(() => {
    if (wrap.isConnected) void startStatusPopovers(wrap);
  });
}

function lineValues(line: OrderLine): ViewValues {
  const values = orderViewValues(line);
  // The delivery line's text was made at checkout, maybe by another client: emphasis and breaks only.
  const description = String(line.description ?? line.title ?? "");
  return {
    ...values,
    type: isDeliveryLine(line) ? "delivery" : "product",
    description: isDeliveryLine(line) ? sanitizeLineText(description) : description,
    product_image_1_id: isDeliveryLine(line) ? "" : (values.product_image_1_id ?? ""),
  };
}

function setText(root: ParentNode, selector: string, text: string): void {
  const element = root.querySelector(selector);
  if (element) element.textContent = text;
}

/** The line rows in the reply's order, then the sums: the seller's receive total or the buyer's three. */
export async function drawLines(root: HTMLElement, order: OrderRecord, seller: boolean): Promise<void> {
  const body = root.querySelector<HTMLElement>(".product-item-list");
  const lines = orderLines(order);
  if (!body) return;
  const view = await template.fetch(seller ? LINE_VIEWS.seller : LINE_VIEWS.buyer);
  for (const line of lines) {
    const holder = document.createElement("template");
    holder.innerHTML = `<table><tbody>${template.dataValues(view, lineValues(line))}</tbody></table>`;
    const row = holder.content.querySelector("tr");
    if (row) body.append(row);
  }
  FileHelper.loadLazy(body, false);
  if (lines.length === 0) return;
  const totals = orderTotals(lines);
  if (seller) setText(root, ".receive-total", centsText(totals.receive));
  else {
    setText(root, ".cart-subtotal", centsText(totals.subtotal));
    setText(root, ".cart-vat", centsText(totals.vat));
    setText(root, ".cart-total", centsText(totals.total));
  }
}

/** What the courier's reply lets the page show. */
export type TrackingView = "none" | "unavailable" | "strip";

export function trackingView(data: Partial<TrackingData> | null | undefined): TrackingView {
  if (!data || typeof data !== "object") return "none";
  const waybill = String(data.waybill_number ?? "");
  if (waybill === "") return "none";
  const events = Array.isArray(data.tracking) ? data.tracking : [];
  return String(data.tracking_number ?? "") === "" || events.length === 0 ? "unavailable" : "strip";
}

/** The views the order's parts fill, read alongside the order so that the parts come in with the page. */
export const ORDER_PART_VIEWS: readonly string[] = [
  ORDER_VIEWS.actions,
  ORDER_VIEWS.status,
  ORDER_VIEWS.line,
  ORDER_VIEWS.title,
  LINE_VIEWS.buyer,
  LINE_VIEWS.seller,
];

export type TrackingReply = ReplyEnvelope<TrackingData>;

/** Asks the courier what it knows of the order; it needs only the order's id, so it runs with the order's read. */
export function readTracking(orderId: string, session: SessionRecord): Promise<TrackingReply> {
  return new Promise((answer) => DeliveryController.getTrackingForOrder(orderId, session, answer));
}

/** Shows what the courier knows; a read that fails or is refused leaves tracking hidden. */
export function drawTracking(root: HTMLElement, tracking: Promise<TrackingReply>): void {
  void tracking.then((reply) => {
    if (!root.isConnected) return;
    const data = reply.success === true ? reply.data : null;
    const shown = trackingView(data);
    const show = (selector: string) => root.querySelector(selector)?.classList.remove("hide-forced");
    if (shown === "none") {
      show(".tracking-display-none");
      return;
    }
    if (shown === "unavailable") {
      show(".tracking-display-unavailable");
      return;
    }
    const events = data!.tracking;
    const block = root.querySelector<HTMLElement>(".tracking-display-available");
    const holder = block?.querySelector<HTMLElement>(".tracking-strip") ?? block;
    if (!block || !holder) return;
    const last = orderViewValues(events[events.length - 1] ?? {});
    void template.fetch(ORDER_VIEWS.status, last).then(
      (frame) => {
        holder.replaceChildren(fragment(frame));
        const strip = holder.querySelector<HTMLElement>(".order-status") ?? holder;
        block.classList.remove("hide-forced");
        OrderController._fillTrackingHistory(events, strip, () => void startStatusPopovers(holder));
      },
      (failure) => console.error("The tracking strip could not be read", failure),
    );
  });
}
