/**
 * The controller of the API resource `delivery`: its resource members and the courier requests. The
 * client never reaches the courier itself; each request asks the API and hands the reply to its caller.
 */
import { type HttpFailure, type HttpReply, http } from "../../libs/platform/http";
import { requestHeaders } from "../../libs/platform/request-kinds";
import { html, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { isObject } from "../../libs/tamberlin/plain";
import { App } from "../app-state";
import { createResource, type Done, FAILED_NO_ANSWER, type RecordId, resourceRequest } from "../resource";
import type { SessionRecord } from "../session";

type Loose = string | number;

export interface CourierRate {
  /** Before VAT: what the cart's delivery line costs. */
  subtotal: Loose;
  /** What the product editor shows as the estimated fee. */
  total: Loose;
  [key: string]: unknown;
}

export interface CourierQuote {
  success: boolean;
  data: { id: Loose; rates: CourierRate[]; [key: string]: unknown };
  [key: string]: unknown;
}

export interface CartQuoteData {
  /** By shop id, for the shops the courier could quote. */
  quotes: Record<string, CourierQuote>;
  /** A warning for each shop it could not. */
  failed: string[];
}

export interface PostalSuggestion {
  pcode: string;
  town: string;
}

export interface TrackingEvent {
  status: string;
  status_slug: string;
  status_sentence_case: string;
  status_description: string;
  create_date?: string;
  [key: string]: unknown;
}

export interface TrackingData {
  waybill_number: string;
  tracking_number: string;
  /** Oldest first; the last is the parcel's state now. */
  tracking: TrackingEvent[];
}

/** What the product editor sends for its estimate: millimetres, kilograms, the shown final price. */
export interface EstimateRequest {
  shop_id: Loose;
  width: Loose;
  height: Loose;
  length: Loose;
  weight: Loose;
  final_price: string;
  [key: string]: unknown;
}

export interface CartQuoteRequest {
  insurance: 0 | 1;
  cart_items: Record<string, unknown>;
  address_id?: RecordId;
  [key: string]: unknown;
}

export type DocumentKind = "waybill" | "labels";

/** "ORD" and the order id padded to five digits; a longer id keeps all of its digits. */
export function orderCode(id: RecordId): string {
  return `ORD${String(id).padStart(5, "0")}`;
}

const DOCUMENT_SUFFIX: Record<DocumentKind, string> = { waybill: "-Waybill.pdf", labels: "-Labels.pdf" };
const DOCUMENT_PATH: Record<DocumentKind, string> = { waybill: "waybill_order", labels: "labels_order" };

export function documentFileName(kind: DocumentKind, orderId: RecordId): string {
  return orderCode(orderId) + DOCUMENT_SUFFIX[kind];
}

export const DOCUMENT_SIGN_IN_TEXT = "Please sign in again to download this document.";
export const DOCUMENT_FAILED_TEXT = "The document could not be fetched. Please try again later.";

/** The server's own words for a refused document, or what went wrong. */
function tellDocumentRefused(body: unknown): void {
  const message = isObject(body) && typeof body.message === "string" ? body.message.trim() : "";
  Message.add(html`<b>Error</b> ${message ? sanitizeMessage(message) : DOCUMENT_FAILED_TEXT}`, "danger", {
    id: "document",
  });
}

/** Hands the blob to the web view as a download under the name; no dialog of our own. */
function saveFile(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Late enough for the download to have taken the data.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** How a document reaches the user; one object, so that tests can watch it. */
export const documentSaver = { save: saveFile };

/** The body as JSON when it is a JSON document (declared so, or reading as one), else undefined. */
async function jsonOf(reply: HttpReply): Promise<unknown> {
  const blob = reply.blob;
  if (!blob) return reply.data;
  const declared = /[/+]json\b/i.test(reply.headers.get("Content-Type") ?? "");
  const head = (await blob.slice(0, 16).text()).trimStart();
  if (!declared && !head.startsWith("{") && !head.startsWith("[")) return undefined;
  try {
    return JSON.parse(await blob.text());
  } catch {
    return declared ? {} : undefined;
  }
}

/** A document whose request failed saves nothing, and says why. */
function documentFailed(failure: HttpFailure): void {
  if (failure.kind === "no-answer") {
    Message.add(FAILED_NO_ANSWER, "danger", { id: "document" });
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(failure.text);
  } catch {
    body = undefined;
  }
  if (failure.status !== 401) {
    tellDocumentRefused(body);
    return;
  }
  App.globalAjaxFail(failure);
  // The sign-in dialog asks already.
  if (isObject(body) && body.error === "access_denied") return;
  Message.add(html`<b>Error</b>${DOCUMENT_SIGN_IN_TEXT}`, "danger", { id: "document" });
}

async function fetchDocument(kind: DocumentKind, orderId: RecordId, session: SessionRecord): Promise<void> {
  let reply: HttpReply;
  try {
    reply = await http.send({
      method: "GET",
      url: `${App.url ?? ""}delivery/${DOCUMENT_PATH[kind]}/${encodeURIComponent(String(orderId))}`,
      // Only the session's own sign-in: the response headers some servers ask for are not request headers.
      headers: requestHeaders("documents", { session }),
      responseType: "blob",
    });
  } catch (failure) {
    documentFailed(failure as HttpFailure);
    return;
  }
  if (reply.status !== 200 || !reply.blob) {
    tellDocumentRefused(undefined);
    return;
  }
  const json = await jsonOf(reply);
  if (json !== undefined) {
    tellDocumentRefused(json);
    return;
  }
  documentSaver.save(reply.blob, documentFileName(kind, orderId));
}

/** Fetches a courier document and saves it; `done` is called once, without arguments, whatever came. */
function getDocument(kind: DocumentKind, orderId: RecordId, session: SessionRecord, done?: () => void): void {
  App.ajaxStart();
  fetchDocument(kind, orderId, session)
    .catch((error: unknown) => console.error("The document could not be saved", error))
    .finally(() => {
      App.ajaxStop();
      done?.();
    });
}

const resource = createResource({
  generic_display_name: ["Delivery", "Deliveries"],
  api_endpoint: "delivery",
  methods: ["options", "get", "getSpecific", "put"],
});

export const DeliveryController = Object.assign(resource, {
  /**
   * Whether the courier serves the postal code in the city. `failed` (ours) is told when no answer
   * reaches `done`: a refused or failed request.
   */
  checkPostalCode(
    postalCode: string,
    city: string,
    session: SessionRecord,
    done?: Done<unknown>,
    failed?: () => void,
  ): void {
    resourceRequest(
      resource,
      {
        method: "GET",
        path: `delivery/check_postal_code/${encodeURIComponent(postalCode)}`,
        query: { city },
      },
      session,
      done,
      { onRefused: failed, onFailed: failed },
    );
  },

  /** The quote for the cart to the address: one per shop. Writes `address_id` into `body`. */
  postQuote(
    addressId: RecordId,
    body: CartQuoteRequest,
    session: SessionRecord,
    done?: Done<CartQuoteData>,
  ): void {
    body.address_id = addressId;
    resourceRequest(resource, { method: "POST", path: "delivery/quote", body }, session, done);
  },

  getProductEstimatedDeliveryQuote(
    body: EstimateRequest,
    session: SessionRecord,
    done?: Done<CourierQuote>,
  ): void {
    resourceRequest(
      resource,
      { method: "POST", path: "delivery/get_product_estimated_delivery_quote", body },
      session,
      done,
    );
  },

  getTrackingForOrder(orderId: RecordId, session: SessionRecord, done?: Done<TrackingData>): void {
    resourceRequest(
      resource,
      { method: "GET", path: `delivery/track_order/${encodeURIComponent(String(orderId))}` },
      session,
      done,
    );
  },

  getCommodityTypes(session: SessionRecord, done?: Done<unknown>): void {
    resourceRequest(resource, { method: "GET", path: "delivery/commodity_types" }, session, done);
  },

  getWaybillForOrder(orderId: RecordId, session: SessionRecord, done?: () => void): void {
    getDocument("waybill", orderId, session, done);
  },

  getLabelsForOrder(orderId: RecordId, session: SessionRecord, done?: () => void): void {
    getDocument("labels", orderId, session, done);
  },
});
