/**
 * The payment page's side of the provider's hosted card widget: its options, the changes the page makes
 * to the card form once it is in, the watch on the widget's frames for the end of a payment, and the
 * report of that end to the API, whose answer names the result page to open. The client never decides
 * the outcome: the result page reads it from the API.
 */
import { isPhone } from "../../libs/platform/bridge";
import { http } from "../../libs/platform/http";
import { type PaymentWidgetOptions, widgetScriptSource } from "../../libs/platform/payment-widget";
import { requestHeaders } from "../../libs/platform/request-kinds";
import { App } from "../app-state";
import type { RecordId } from "../resource";
import type { TransactionRecord } from "./transaction";

/** The app's own address for the provider's result inside the phone app. */
export const RESULT_SCHEME_ADDRESS = "rurorededezarudedizo://transaction";
/** After the widget's script has loaded, the card form shows and the frame watch starts this much later. */
export const WIDGET_WAIT_MS = 5000;
/** How long the widget's script may take to arrive. */
export const WIDGET_LOAD_TIMEOUT_MS = 30_000;
/** The brands the page marks beside the card number, in their order. */
export const MARKED_BRANDS = ["VISA", "MASTER"] as const;
export const STORE_CARD_TEXT = "Store payment details?";

const DIMMED = "0.3";

/** Where the provider sends the buyer when the payment ends: the app's scheme, or the API on the web. */
export function shopperResultUrl(phone = isPhone(), apiBase = App.url ?? ""): string {
  return phone ? RESULT_SCHEME_ADDRESS : `${apiBase}transaction/done`;
}

/** The widget's script for a checkout, from the live or the test server as `sandbox` says. */
export function widgetScriptUrl(checkoutId: string): string | null {
  const configured = App.sandbox === true ? App.paymentTestScriptUrl : App.paymentScriptUrl;
  return widgetScriptSource(configured, checkoutId, document.baseURI);
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The options of one transaction's widget. */
export function widgetOptions(
  transaction: Partial<TransactionRecord>,
  onReady: () => void,
  onChangeBrand: (brand: string) => void,
): PaymentWidgetOptions {
  return {
    style: "plain",
    billingAddress: {
      country: text(transaction.billing_country_code),
      state: text(transaction.billing_province),
      city: text(transaction.billing_city),
      street1: text(transaction.billing_street),
      street2: "",
      postcode: text(transaction.billing_postal_code),
    },
    forceCardHolderEqualsBillingName: true,
    showCVVHint: true,
    brandDetection: true,
    onReady,
    onChangeBrand,
  };
}

function storeCardControl(): HTMLElement {
  const holder = document.createElement("div");
  holder.className = "form-check checkout-store-card";
  const box = document.createElement("input");
  box.type = "checkbox";
  box.className = "form-check-input";
  box.name = "createRegistration";
  box.id = "createRegistration";
  box.value = "true";
  const label = document.createElement("label");
  label.className = "form-check-label";
  label.htmlFor = "createRegistration";
  label.textContent = STORE_CARD_TEXT;
  holder.append(box, label);
  return holder;
}

/**
 * Once the card form is in: the brand after the card number, the holder after the CVV, a VISA and a
 * MASTER mark after the first brand mark, the kit's large primary button without bottom margins, and the
 * box with which the provider stores the card before the button. Safe to run again on the same form.
 */
export function arrangeCardForm(root: ParentNode): void {
  const find = (selector: string) => root.querySelector<HTMLElement>(selector);
  const number = find(".wpwl-group-cardNumber");
  const brand = find(".wpwl-group-brand");
  if (number && brand) number.after(brand);
  const cvv = find(".wpwl-group-cvv");
  const holder = find(".wpwl-group-cardHolder");
  if (cvv && holder) cvv.after(holder);
  const first = find(".wpwl-brand:not(.wpwl-brand-custom)");
  if (first && !root.querySelector(".wpwl-brand-custom")) {
    const marks = MARKED_BRANDS.map((name) => {
      const mark = first.cloneNode(true) as HTMLElement;
      mark.removeAttribute("id");
      mark.className = `wpwl-brand-card wpwl-brand-custom wpwl-brand-${name}`;
      mark.setAttribute("aria-hidden", "true");
      return mark;
    });
    first.after(...marks);
  }
  const button = find(".wpwl-button");
  button?.classList.add("btn", "btn-primary", "btn-lg");
  for (const element of [find(".wpwl-form"), button, find(".wpwl-group-submit")]) {
    element?.classList.add("mb-0");
  }
  const cardButton = find(".wpwl-form-card .wpwl-button");
  if (cardButton && !root.querySelector("#createRegistration")) cardButton.before(storeCardControl());
}

/** Dims every marked brand but the one the provider detected. */
export function showBrand(root: ParentNode, brand: string): void {
  root.querySelectorAll<HTMLElement>(".wpwl-brand-custom").forEach((mark) => {
    mark.style.opacity = mark.classList.contains(`wpwl-brand-${brand}`) ? "1" : DIMMED;
  });
}

/** The `redirectUrl` of a frame's address, or null when its query holds none. */
export function redirectUrlOf(address: string): string | null {
  const at = address.indexOf("?");
  if (at < 0) return null;
  const query = new URLSearchParams(address.slice(at + 1).split("#")[0]);
  return query.has("redirectUrl") ? query.get("redirectUrl") : null;
}

/** Whether a frame's address marks the end of the payment. */
export function paymentEnded(address: string): boolean {
  if (redirectUrlOf(address) !== null) return true;
  const word = "payment";
  return address.endsWith(word) && address.indexOf(word) === address.length - word.length;
}

/**
 * The query of the result report: the query the provider gave the result address (whatever form that
 * address takes, the app's scheme or the API's own), or the checkout's id when it gave none; then
 * `mobile=1`, which asks the API for the route to open instead of a redirect.
 */
export function reportQuery(frameAddress: string, checkoutId: string): string {
  const redirect = redirectUrlOf(frameAddress);
  const at = redirect?.indexOf("?") ?? -1;
  const params = new URLSearchParams(redirect && at >= 0 ? redirect.slice(at + 1).split("#")[0] : "");
  params.delete("mobile");
  if ([...params.keys()].length === 0) params.set("id", checkoutId);
  params.append("mobile", "1");
  return `?${params.toString()}`;
}

/** The result page the API names, or the transaction's own when the answer names none that fits. */
export function resultRoute(data: unknown, transactionId: RecordId | null | undefined): string {
  const named =
    data !== null && typeof data === "object" ? (data as Record<string, unknown>).route : undefined;
  const route = typeof named === "string" ? named.trim().replace(/^\/+/, "") : "";
  if (/^checkout\/done\/\d+$/.test(route)) return route;
  const own = transactionId === null || transactionId === undefined ? "" : String(transactionId);
  return /^\d+$/.test(own) ? `checkout/done/${own}` : "checkout/done";
}

/** The answer to a result report: the result page to open, and whether the API answered at all. */
export interface ReportOutcome {
  route: string;
  answered: boolean;
}

/**
 * Reports the end of a payment (GET `transaction/done`, without the session's headers: the API learns
 * the outcome from the provider) and resolves with the route of the result page; when the report fails,
 * with the transaction's own result page, which shows what the API holds.
 */
export async function reportOutcome(query: string, transactionId: RecordId | null): Promise<ReportOutcome> {
  try {
    const reply = await http.send<{ data?: unknown }>({
      method: "GET",
      url: `${App.url ?? ""}transaction/done${query}`,
      query: { _: Date.now() },
      headers: requestHeaders("payment-report"),
    });
    const envelope = reply.data;
    const data = envelope !== null && typeof envelope === "object" ? envelope.data : undefined;
    return { route: resultRoute(data, transactionId), answered: true };
  } catch {
    return { route: resultRoute(undefined, transactionId), answered: false };
  }
}

export async function reportPayment(query: string, transactionId: RecordId | null): Promise<string> {
  return (await reportOutcome(query, transactionId)).route;
}

/** The report of a checkout whose frame gave no result query: its id alone. */
export function checkoutQuery(checkoutId: string): string {
  return reportQuery("", checkoutId);
}

/**
 * Watches the loads of the frames inside root now (frames added later are not watched): `loaded` runs on
 * every load, `ended` with the address of a frame that shows the end of the payment. A frame of another
 * origin cannot be read and is passed over. Returns what ends the watch.
 */
export function watchFrames(
  root: ParentNode,
  loaded: () => void,
  ended: (address: string) => void,
): () => void {
  const stops = Array.from(root.querySelectorAll("iframe")).map((frame) => {
    const onLoad = () => {
      loaded();
      let address: string | undefined;
      try {
        address = frame.contentWindow?.location.href;
      } catch {
        return;
      }
      if (address && paymentEnded(address)) ended(address);
    };
    frame.addEventListener("load", onLoad);
    return () => frame.removeEventListener("load", onLoad);
  });
  return () => {
    for (const stop of stops) stop();
  };
}
