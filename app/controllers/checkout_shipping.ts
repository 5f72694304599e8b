/**
 * The shipping step, `checkout/shipping`: the buyer picks a delivery address, the courier quotes every
 * shop of the cart in one request, each quote becomes a delivery line, and Next turns the cart into one
 * order per shop, which the server creates as quotes.
 */
import { startMaterial } from "../../libs/platform/ui-kit";
import { html, type Markup, sanitizeLineText, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { isObject } from "../../libs/tamberlin/plain";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { template } from "../../libs/tamberlin/template";
import { App } from "../app-state";
import {
  amountOf,
  applyRefresh,
  type CartGroup,
  type CartInput,
  type CartLine,
  canBuy,
  cart,
  centsText,
  markUnavailable,
  NOTHING_TO_BUY_TEXT,
  type ShopGroups,
  toCents,
  totalsOf,
  wholeOrNull,
} from "../cart-model";
import { Confirm } from "../confirm";
import { FOOTER_VIEW } from "../default_pages";
import { FileHelper } from "../file";
import { type ListReplyData, type RecordId, type ReplyEnvelope, resourceRequest } from "../resource";
import type { SessionRecord } from "../session";
import { AddressController, type AddressRecord, openModalAddressEdit } from "./address";
import { removalText } from "./address_pages";
import { checkoutTabs } from "./checkout_tabs";
import { type CartQuoteData, type CourierQuote, DeliveryController } from "./delivery";
import { OrderController } from "./order";
import { ProductController } from "./product";
import { hasRole, UserController } from "./user";

export const SHIPPING_VIEW = "app/views/checkout/checkout_shipping";
export const SUMMARY_LINE_VIEW = "app/views/checkout/checkout_list";
export const ADDRESS_RADIO_VIEW = "app/views/address/address_radio";
export const RADIO_NAME = "deliveryOptionRadios";
export const SHIPPING_ROUTE = "checkout/shipping";

export const QUOTE_ISSUE_TEXT = html`<strong>Checkout</strong> There is an issue with a delivery quotation. Please refresh and try again.`;
export const QUOTE_PENDING_TEXT = html`<strong>Checkout</strong> The delivery quotation is on its way. Press Next once it shows.`;
export const QUOTE_UNANSWERED_TEXT = html`<strong>Checkout</strong> No delivery quotation came. Choose the address again to ask once more.`;
export const QUOTE_REFUSED_TEXT = "The courier could not quote this delivery.";
export const CART_EMPTY_TEXT = html`<strong>Checkout</strong> Your cart is empty.`;
export const ADDRESSES_FAILED_TEXT = "Your addresses could not be read.";
export const NO_ADDRESS_TEXT = "You have no delivery address yet. Add one to go on.";
export const LOADING_ADDRESSES_TEXT = "Loading your addresses…";
export const LOADING_SUMMARY_TEXT = "Loading your order summary…";
/** The step's own read of the address book: the first page, every address, no search. */
export const ADDRESS_QUERY = { page: "0", limit: "", filter: "" } as const;
export const SIGN_IN_TEXT = "Please sign in to choose a delivery address.";
export const ORDER_REFUSED_TEXT = "The server did not say why.";

export interface ShippingPage extends Page {
  /** The session got when the page was built; every action gets a fresh one. */
  session: SessionRecord | null;
  /** The last address list read. */
  addresses: ListReplyData<AddressRecord> | null;
  /** Address radios built so far. */
  loading: number;
  /** From the start of a courier quote until the order summary has been built again. */
  quoting: boolean;
  loadAddresses(): void;
  doneLoadingAddresses(): void;
  loadCart(): void;
  quoteDelivery(event: Event): void;
}

/** What POST `order` gets for one shop. */
export interface OrderBody {
  shop_id: string;
  delivery_address_id: number;
  billing_address_id: number;
  /** The shop's lines as stored, keyed as in the cart. */
  lines: CartGroup;
}

export interface OrderOutcome {
  /** Orders the server created. */
  placed: number;
  /** The server's words for each order it refused. */
  refused: string[];
  /** Posts that never answered (refused access or failed in transport: those tell their own toast). */
  unanswered: number;
}

// ---- what the step sends and keeps -----------------------------------------------------------------

/** A product line's title as the buyer saw it. */
function titleOf(line: CartLine): string {
  return String(line.title ?? line.description ?? "");
}

/**
 * The delivery line's title: the shop's product titles and the address, as text inside the line's own
 * frame. The markup goes to the server and back to other screens, so nothing in it is left unescaped.
 */
export function deliveryTitle(titles: readonly string[], address: string): string {
  return html`Delivery (${titles.join(", ")})<br><small><em>${address}</em></small>`.toString();
}

/** The delivery lines for the shops the courier quoted, in ascending shop id; a quote without a usable rate is none. */
export function deliveryLines(
  groups: ShopGroups,
  quotes: Readonly<Record<string, CourierQuote | undefined>>,
  address: string,
): CartInput[] {
  const lines: CartInput[] = [];
  for (const [shop, group] of Object.entries(groups as Record<string, CartGroup>)) {
    const quote = quotes[shop];
    if (!isObject(quote) || quote.success !== true || !isObject(quote.data)) continue;
    const id = quote.data.id;
    const rate = Array.isArray(quote.data.rates) ? quote.data.rates[0] : undefined;
    const price = amountOf(isObject(rate) ? rate.subtotal : undefined);
    if (id === undefined || id === null || id === "" || !Number.isFinite(price) || price < 0) continue;
    const products = Object.values(group).filter((line): line is CartLine => line.type === "product");
    const title = deliveryTitle(products.map(titleOf), address);
    lines.push({
      id,
      shop_id: shop,
      type: "delivery",
      title,
      description: title,
      qty: 1,
      price,
      totalLocaleString: centsText(toCents(price)),
    });
  }
  return lines;
}

/** One order per shop, in ascending shop id, for the address. */
export function orderBodies(groups: ShopGroups, addressId: number): OrderBody[] {
  return (
    Object.entries(groups as Record<string, CartGroup>)
      // A shop with only its delivery line left is no order: it would buy the delivery alone.
      .filter(([, lines]) => Object.values(lines).some((line) => line.type === "product"))
      .map(([shop, lines]) => ({
        shop_id: String(shop),
        delivery_address_id: addressId,
        billing_address_id: addressId,
        lines,
      }))
  );
}

/** What the courier is asked to quote: the lines that will be ordered, whole. */
export function quoteItems(items: Readonly<Record<string, unknown>>): Record<string, CartLine> {
  const quoted: Record<string, CartLine> = {};
  for (const [key, line] of Object.entries(items)) {
    if (isObject(line) && line.type === "product" && canBuy(line as unknown as CartLine)) {
      quoted[key] = line as unknown as CartLine;
    }
  }
  return quoted;
}

export type PostOrder = (body: OrderBody, done: (reply: ReplyEnvelope<unknown>) => void) => void;

/**
 * Sends every order at once and counts the answers; `done` runs once, when the last has answered. The
 * returned function ends the count with what has answered so far (for posts that never will).
 */
export function postOrders(
  bodies: readonly OrderBody[],
  post: PostOrder,
  done: (outcome: OrderOutcome) => void,
): () => void {
  const outcome: OrderOutcome = { placed: 0, refused: [], unanswered: bodies.length };
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    done(outcome);
  };
  for (const body of bodies) {
    let answered = false;
    post(body, (reply) => {
      if (answered || ended) return;
      answered = true;
      outcome.unanswered -= 1;
      if (reply.success === true) outcome.placed += 1;
      else outcome.refused.push(typeof reply.message === "string" ? reply.message.trim() : "");
      if (outcome.unanswered === 0) end();
    });
  }
  if (bodies.length === 0) end();
  return end;
}

// ---- the page ----------------------------------------------------------------------------------------

const areaOf = (page: Page) => page.element.querySelector<HTMLElement>(".checkout-addresses");
const insuranceOf = (page: Page) =>
  page.element.querySelector<HTMLInputElement>('input[name="add_insurance"]');

function radios(page: Page): HTMLInputElement[] {
  return Array.from(page.element.querySelectorAll<HTMLInputElement>(`input[name="${RADIO_NAME}"]`));
}

function tickedRadio(page: Page): HTMLInputElement | null {
  return radios(page).find((radio) => radio.checked) ?? null;
}

/** The radio's address: its id and one-line address, from the card that holds it. */
function radioAddress(radio: HTMLInputElement): { id: number; address: string } | null {
  const card = radio.closest<HTMLElement>(".address-radio");
  const id = wholeOrNull(card?.dataset.id ?? radio.value);
  if (id === null || id <= 0) return null;
  return { id, address: card?.dataset.address ?? "" };
}

/** The delivery icons (the current tab's and Next's) spin while requests run from the first quote on. */
function markDeliveryIcons(page: Page): void {
  for (const icon of page.element.querySelectorAll(".checkout-delivery-icon:not(.fa-ajax)")) {
    const classes = (icon.getAttribute("class") ?? "").split(/\s+/).filter(Boolean);
    const glyph = classes.pop();
    if (glyph) icon.setAttribute("class", [...classes, "fa-ajax", glyph].join(" "));
  }
}

function showAreaNotice(page: ShippingPage, text: string, retry?: { label: string; run: () => void }): void {
  const area = areaOf(page);
  if (!area) return;
  const notice = document.createElement("p");
  notice.className = "checkout-address-notice";
  notice.textContent = text;
  area.replaceChildren(notice);
  if (!retry) return;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "btn btn-outline-primary btn-sm ms-2";
  button.textContent = retry.label;
  button.addEventListener("click", () => retry.run());
  notice.append(button);
}

/** A spinner and what is being read, in place of what is to come. */
function loadingNotice(text: string): HTMLElement {
  const notice = document.createElement("p");
  notice.className = "checkout-loading mb-0";
  const spinner = document.createElement("span");
  spinner.className = "spinner-border spinner-border-sm me-2";
  spinner.setAttribute("aria-hidden", "true");
  notice.append(spinner, text);
  return notice;
}

function showLoading(area: HTMLElement, text: string): void {
  area.replaceChildren(loadingNotice(text));
}

/** The summary waits for the addresses: it says so rather than stand empty. */
function showSummaryLoading(page: Page): void {
  const body = page.element.querySelector<HTMLElement>(".checkout-lines");
  if (!body) return;
  const row = document.createElement("tr");
  row.className = "checkout-line-loading";
  const cell = document.createElement("td");
  cell.colSpan = 5;
  cell.append(loadingNotice(LOADING_SUMMARY_TEXT));
  row.append(cell);
  body.setAttribute("aria-busy", "true");
  body.replaceChildren(row);
}

/** A row of the summary, filled from the line view (read when the page was built, so from the cache). */
function summaryRow(values: {
  id: RecordId;
  type: "product" | "delivery";
  title: string | Markup;
  qty: number;
  priceCents: number;
  totalCents: number;
  pictureId: number;
}): HTMLElement | null {
  let row: HTMLElement | null = null;
  template.load(
    SUMMARY_LINE_VIEW,
    {
      id: values.id,
      type: values.type,
      title: values.title,
      qty: values.qty,
      priceLocaleString: centsText(values.priceCents),
      totalLocaleString: centsText(values.totalCents),
      product_image_1_id: values.pictureId,
    },
    (filled) => {
      const holder = document.createElement("template");
      holder.innerHTML = `<table><tbody>${filled}</tbody></table>`;
      row = holder.content.querySelector<HTMLElement>("tr");
    },
  );
  return row;
}

function pictureId(value: unknown): number {
  const id = wholeOrNull(value);
  return id !== null && id > 0 ? id : 0;
}

export const NO_DELIVERY_TEXT = "No delivery quote";

/** `unquoted`: the courier quoted the cart but not this line's shop, so its order goes without delivery. */
function productRow(line: CartLine, unquoted: boolean): HTMLElement | null {
  const row = summaryRow({
    id: line.id,
    type: "product",
    title: titleOf(line),
    qty: line.qty,
    priceCents: toCents(line.price),
    totalCents: toCents(line.total),
    pictureId: pictureId(line.product_image_1_id),
  });
  const status = row?.querySelector<HTMLElement>(".checkout-status");
  const reason = line.unavailable ? "Unavailable" : canBuy(line) ? "" : "Sold out";
  if (row && status && reason) {
    row.classList.add("checkout-line-unbuyable");
    status.textContent = reason;
    status.hidden = false;
  } else if (row && status && unquoted) {
    status.classList.replace("text-bg-secondary", "text-bg-warning");
    status.textContent = NO_DELIVERY_TEXT;
    status.hidden = false;
  }
  return row;
}

/** An empty cart is told apart from one whose products cannot be bought right now. */
function sayNothingToBuy(): void {
  const holdsProducts = Object.values(cart.items).some((line) => line.type === "product");
  if (holdsProducts) Message.add(NOTHING_TO_BUY_TEXT, "warning", { id: "checkout" });
  else Message.add(CART_EMPTY_TEXT, "info", { id: "checkout" });
}

function writeTotals(page: Page, cents: number): void {
  const totals = totalsOf(cents);
  const put = (selector: string, value: number) => {
    const cell = page.element.querySelector(selector);
    if (cell) cell.textContent = centsText(value);
  };
  put(".checkout-subtotal", totals.subtotal);
  put(".checkout-vat", totals.vat);
  put(".checkout-total", totals.total);
}

function productPath(id: RecordId): string {
  return `${ProductController.api_endpoint}/${encodeURIComponent(String(id))}`;
}

interface ShippingState {
  /** Counts the summary's builds: only the newest may write rows. */
  summaryRun: number;
  /** Counts the address reads: only the newest may build radios. */
  addressRun: number;
  /** Counts the quotes; reading the addresses again outdates the one out, whose lines would name another address. */
  quoteRun: number;
  /** Frees the quoting controls once the summary stands again. */
  quoteFinish: (() => void) | null;
  /** Orders were made and the next step is coming: Next sends nothing more from this page. */
  leaving: boolean;
}

/** The shipping page for `checkout` and `checkout/shipping`. */
export function viewShipping(_args: string[] = ["checkout", "shipping"]): ShippingPage {
  const state: ShippingState = {
    summaryRun: 0,
    addressRun: 0,
    quoteRun: 0,
    quoteFinish: null,
    leaving: false,
  };
  const page = Object.assign(new Page(), {
    session: null as SessionRecord | null,
    addresses: null as ListReplyData<AddressRecord> | null,
    loading: 0,
    quoting: false,
  }) as ShippingPage;
  page.htmlView = SHIPPING_VIEW;
  page.footerView = FOOTER_VIEW;
  page.dataValues = { AppName: App.appName ?? "", checkout_tabs: checkoutTabs("shipping") };

  const signedIn = () => page.session !== null && hasRole(page.session, "authenticated");

  page.getDataValues = (done) => {
    cart.read();
    UserController.getSessionUser(
      (session) => {
        page.session = session;
        // The buyer's earlier quotes go; nothing waits for it.
        if (signedIn()) OrderController.deleteQuotes(session);
        // The summary's line view is read with the page, so its rows go in in the cart's order.
        template.fetch(SUMMARY_LINE_VIEW).then(
          () => done(),
          () => page.showLoadError(),
        );
      },
      () => page.showLoadError(),
    );
  };

  page.loadAddresses = () => {
    state.quoteRun += 1;
    cart.removeDelivery();
    const session = page.session;
    const area = areaOf(page);
    if (!session || !area) return;
    const run = ++state.addressRun;
    area.setAttribute("aria-busy", "true");
    showLoading(area, LOADING_ADDRESSES_TEXT);
    showSummaryLoading(page);
    const failed = () => {
      if (run !== state.addressRun) return;
      area.removeAttribute("aria-busy");
      showAreaNotice(page, ADDRESSES_FAILED_TEXT, { label: "Try again", run: () => page.loadAddresses() });
      page.loadCart();
    };
    resourceRequest<ListReplyData<AddressRecord>>(
      AddressController,
      // Every address, whatever page or search My Addresses was left on.
      { method: "GET", path: AddressController.api_endpoint, query: ADDRESS_QUERY },
      session,
      (reply) => {
        if (run !== state.addressRun) return;
        const data = reply.data;
        if (reply.success !== true || !isObject(data) || !Array.isArray(data.list)) {
          failed();
          return;
        }
        template.fetch(ADDRESS_RADIO_VIEW).then(() => {
          if (run === state.addressRun) buildRadios(data);
        }, failed);
      },
      { onRefused: failed, onFailed: failed },
    );
  };

  function buildRadios(data: ListReplyData<AddressRecord>): void {
    const area = areaOf(page);
    if (!area) return;
    page.addresses = data;
    area.replaceChildren();
    area.removeAttribute("aria-busy");
    page.loading = 0;
    const list = data.list.filter(isObject);
    if (list.length === 0) {
      showAreaNotice(page, NO_ADDRESS_TEXT);
      page.doneLoadingAddresses();
      return;
    }
    for (const record of list) {
      template.load(ADDRESS_RADIO_VIEW, { ...record, radio_name: RADIO_NAME, checked: "" }, (filled) => {
        const holder = document.createElement("template");
        holder.innerHTML = filled;
        const card = holder.content.querySelector<HTMLElement>(".address-radio");
        if (card) {
          wireRadioCard(card, record);
          area.append(card);
        }
      });
      page.loading += 1;
    }
    page.doneLoadingAddresses();
  }

  function wireRadioCard(card: HTMLElement, record: AddressRecord): void {
    const address = String(record.address ?? "");
    const remove = card.querySelector<HTMLElement>(".action-remove-item");
    remove?.addEventListener("click", () => {
      Confirm.areYouSure(removalText(address), html`Remove`, (confirmed) => {
        if (!confirmed) return;
        sendOnce(
          remove,
          (finish) => {
            UserController.getSessionUser((session) => {
              page.session = session;
              AddressController.delete(record.id, session, (reply) => {
                finish();
                if (reply.success === true) {
                  page.loadAddresses();
                  return;
                }
                const message = typeof reply.message === "string" ? reply.message : "";
                Message.add(html`<strong>Address</strong> error: ${sanitizeMessage(message)}`, "danger", {
                  id: "address",
                });
              });
            }, finish);
          },
          { onUnanswered: () => {} },
        );
      });
    });
    const edit = card.querySelector<HTMLElement>(".action-edit-item");
    edit?.addEventListener("click", () => openAddressDialog(record.id, edit));
  }

  /** The address dialog for an address or a new one (null); the addresses are read again when it closes. */
  function openAddressDialog(id: RecordId | null, control: HTMLElement | null): void {
    // Busy until the dialog shows: a second press must not open a second one.
    sendOnce(
      control,
      (finish) => {
        UserController.getSessionUser((session) => {
          page.session = session;
          openModalAddressEdit(session, id, () => page.loadAddresses(), finish);
        }, finish);
      },
      { onUnanswered: () => {} },
    );
  }

  page.doneLoadingAddresses = () => {
    const list = page.addresses?.list ?? [];
    if (page.loading !== list.filter(isObject).length) return;
    for (const radio of radios(page)) {
      radio.addEventListener("click", (event) => page.quoteDelivery(event));
    }
    page.loadCart();
  };

  page.loadCart = () => {
    const run = ++state.summaryRun;
    const body = page.element.querySelector<HTMLElement>(".checkout-lines");
    if (!body) return;
    body.replaceChildren();
    cart.read();
    const keys = Object.keys(cart.items);
    const session = page.session;
    const complete = () => {
      if (run !== state.summaryRun) return;
      page.quoting = false;
      body.removeAttribute("aria-busy");
      cart.calculateTotal(true);
      writeTotals(page, toCents(cart.total));
      const finish = state.quoteFinish;
      state.quoteFinish = null;
      finish?.();
    };
    if (!keys.some((key) => cart.items[key]?.type === "product") || !session) {
      const row = summaryRow({
        id: "",
        type: "product",
        title: "Your cart is empty",
        qty: 1,
        priceCents: 0,
        totalCents: 0,
        pictureId: 0,
      });
      if (row) {
        row.classList.add("checkout-line-empty");
        body.append(row);
      }
      complete();
      return;
    }
    body.setAttribute("aria-busy", "true");
    const quotedShops = new Set(
      Object.values(cart.items)
        .filter((line) => line.type === "delivery")
        .map((line) => String(line.shop_id)),
    );
    const quoted = cart.deliveryQuoted === 1;
    // Strictly one line after another; a product that cannot be read shows marked and is not bought.
    const walk = (index: number) => {
      if (run !== state.summaryRun) return;
      if (index >= keys.length) {
        complete();
        return;
      }
      const key = keys[index]!;
      cart.read();
      const line = cart.items[key];
      if (!line) {
        walk(index + 1);
        return;
      }
      if (line.type !== "product") {
        // The products before it have been read: a quote for a shop with nothing left to buy goes.
        if (cart.dropLoneDeliveries().includes(key)) {
          walk(index + 1);
          return;
        }
        const row = summaryRow({
          id: line.id,
          type: "delivery",
          title: sanitizeLineText(String(line.title ?? "")),
          qty: line.qty,
          priceCents: toCents(line.price),
          totalCents: toCents(line.total),
          pictureId: 0,
        });
        if (row) body.append(row);
        walk(index + 1);
        return;
      }
      const settle = (record: Record<string, unknown> | null) => {
        if (run !== state.summaryRun) return;
        const shown = record ? applyRefresh(key, record) : markUnavailable(key);
        const row = shown ? productRow(shown, quoted && !quotedShops.has(String(shown.shop_id))) : null;
        if (row) {
          body.append(row);
          FileHelper.loadLazy(row, false);
        }
        walk(index + 1);
      };
      resourceRequest<Record<string, unknown>>(
        ProductController,
        { method: "GET", path: productPath(line.id) },
        session,
        (reply) => settle(reply.success === true && isObject(reply.data) ? reply.data : null),
        { onRefused: () => settle(null), onFailed: () => settle(null) },
      );
    };
    walk(0);
  };

  page.quoteDelivery = (event) => {
    // One quote at a time: a click meanwhile keeps the radio and the box as they were.
    if (page.quoting) {
      event.preventDefault();
      return;
    }
    const target = event.target instanceof HTMLInputElement ? event.target : null;
    const radio = target?.name === RADIO_NAME ? target : tickedRadio(page);
    const chosen = radio ? radioAddress(radio) : null;
    if (!chosen) return;
    cart.read();
    const items = quoteItems(cart.items);
    if (Object.keys(items).length === 0) {
      sayNothingToBuy();
      return;
    }
    const insurance = insuranceOf(page)?.checked ? 1 : 0;
    page.quoting = true;
    markDeliveryIcons(page);
    const run = ++state.quoteRun;
    let answered = false;
    const unanswered = () => {
      if (answered) return;
      answered = true;
      // An outdated quote's step is the new address list's to rebuild.
      if (run !== state.quoteRun) return;
      state.quoteFinish = null;
      Message.add(QUOTE_UNANSWERED_TEXT, "warning", { id: "checkout-quote" });
      page.quoting = false;
      page.loadCart();
    };
    sendOnce(
      [areaOf(page), insuranceOf(page)],
      (finish) => {
        state.quoteFinish = finish;
        cart.removeDelivery();
        UserController.getSessionUser((session) => {
          page.session = session;
          DeliveryController.postQuote(
            // As the radio's value gives it: text.
            String(chosen.id),
            { insurance, cart_items: items },
            session,
            (reply: ReplyEnvelope<CartQuoteData>) => {
              if (answered) return;
              answered = true;
              if (run !== state.quoteRun) return;
              takeQuote(reply, chosen.address);
              page.loadCart();
            },
          );
        }, unanswered);
      },
      { onUnanswered: unanswered },
    );
  };

  function takeQuote(reply: ReplyEnvelope<CartQuoteData>, address: string): void {
    const data = isObject(reply.data) ? reply.data : null;
    if (reply.success === true && data && isObject(data.quotes)) {
      cart.read();
      for (const line of deliveryLines(cart.itemsByShop(), data.quotes, address)) cart.add(line);
    }
    const failed = data && Array.isArray(data.failed) ? data.failed : [];
    // A new quote's warnings replace the last one's.
    failed.forEach((text, at) => {
      Message.add(html`<strong>Checkout</strong> ${sanitizeMessage(String(text))}`, "warning", {
        id: `checkout-courier-${at}`,
      });
    });
    if (reply.success !== true && failed.length === 0) {
      const message = typeof reply.message === "string" && reply.message.trim() ? reply.message : "";
      Message.add(
        html`<strong>Checkout</strong> ${message ? sanitizeMessage(message) : QUOTE_REFUSED_TEXT}`,
        "warning",
        { id: "checkout-quote" },
      );
    }
  }

  function next(controls: HTMLElement[]): void {
    if (state.leaving) return;
    let give: () => void = () => {};
    sendOnce(
      controls,
      (finish) => {
        UserController.getSessionUser((session) => {
          page.session = session;
          if (!hasRole(session, "authenticated")) {
            finish();
            UserController.openModalSignin(SHIPPING_ROUTE);
            return;
          }
          cart.read();
          const radio = tickedRadio(page);
          const chosen = radio ? radioAddress(radio) : null;
          // Products that cannot be bought: no quote will help, so that is what the buyer hears.
          const holdsProducts = Object.values(cart.items).some((line) => line.type === "product");
          if (holdsProducts && Object.keys(quoteItems(cart.items)).length === 0) {
            sayNothingToBuy();
            finish();
            return;
          }
          if (page.quoting) {
            Message.add(QUOTE_PENDING_TEXT, "info", { id: "checkout" });
            finish();
            return;
          }
          if (cart.deliveryQuoted === 0 || !chosen) {
            Message.add(QUOTE_ISSUE_TEXT, "warning", { id: "checkout" });
            finish();
            return;
          }
          cart.deliveryAddressId = chosen.id;
          cart.deliveryAddress = chosen.address;
          cart.billingAddressId = chosen.id;
          cart.billingAddress = chosen.address;
          cart.save();
          const bodies = orderBodies(cart.itemsByShop(), chosen.id);
          if (bodies.length === 0) {
            sayNothingToBuy();
            finish();
            return;
          }
          give = postOrders(
            bodies,
            (body, answer) => OrderController.post(body, session, answer),
            (outcome) => placed(outcome, finish),
          );
        }, finish);
      },
      { onUnanswered: () => give() },
    );
  }

  /** Moves on when any order was made; every refusal says why; when none was made the step stays. */
  function placed(outcome: OrderOutcome, finish: () => void): void {
    const movingOn = outcome.placed > 0;
    for (const message of outcome.refused) {
      const why = message ? sanitizeMessage(message) : ORDER_REFUSED_TEXT;
      Message.add(
        movingOn
          ? html`<strong>Checkout</strong> Some items have been removed: ${why}.`
          : html`<strong>Checkout</strong> Your order could not be placed: ${why}`,
        "danger",
      );
    }
    if (!movingOn) {
      finish();
      return;
    }
    // Nothing more is sent from here while the next step comes in: the buttons leave with this page.
    state.leaving = true;
    Router.route("checkout/confirm");
  }

  page.onReady = () => {
    startMaterial(page.element);
    routeLinksIn(page.element);
    const controls = Array.from(page.element.querySelectorAll<HTMLElement>(".action-confirm"));
    for (const control of controls) {
      control.addEventListener("click", (event) => {
        event.preventDefault();
        next(controls);
      });
    }
    const insurance = insuranceOf(page);
    // The click, not the change: a click during a quote is cancelled, so the box always says what was quoted.
    insurance?.addEventListener("click", (event) => {
      if (page.quoting) {
        event.preventDefault();
        return;
      }
      if (tickedRadio(page)) page.quoteDelivery(event);
    });
    const add = page.element.querySelector<HTMLElement>(".action-add-address");
    add?.addEventListener("click", (event) => {
      event.preventDefault();
      openAddressDialog(null, add);
    });
    if (signedIn()) {
      page.loadAddresses();
      return;
    }
    // A visitor sees the cart and is asked to sign in; the sign-in builds this step again.
    cart.removeDelivery();
    showAreaNotice(page, SIGN_IN_TEXT, {
      label: "Sign in",
      run: () => UserController.openModalSignin(SHIPPING_ROUTE),
    });
    page.loadCart();
    UserController.openModalSignin(SHIPPING_ROUTE);
  };

  return page;
}
