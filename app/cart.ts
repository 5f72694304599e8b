/**
 * The Shopping Cart dialog: the product lines with their current prices, quantity boxes and remove
 * buttons, the totals with VAT, and Check-Out. Its operations go onto the stored cart's object, so
 * `cart` stays one object for every caller.
 */
import { hideModal, showModal, startMaterial } from "../libs/platform/ui-kit";
import { html } from "../libs/tamberlin/markup";
import { Message } from "../libs/tamberlin/message";
import { Router } from "../libs/tamberlin/router";
import { sendOnce } from "../libs/tamberlin/send-once";
import { template } from "../libs/tamberlin/template";
import { App } from "./app-state";
import {
  applyRefresh,
  type CartLine,
  canBuy,
  centsText,
  isSoldOut,
  type LineType,
  lineKey,
  lineTotal,
  markUnavailable,
  NOTHING_TO_BUY_TEXT,
  quantityFloor,
  quantityFrom,
  sayQuantity,
  cart as storedCart,
  toCents,
  totalsOf,
  wholeOrNull,
} from "./cart-model";
import { safeColour } from "./colour";
import { ProductController } from "./controllers/product";
import { hasRole, type SessionRecord, UserController } from "./controllers/user";
import { FileHelper } from "./file";
import { resourceRequest } from "./resource";

export type {
  CartGroup,
  CartInput,
  CartItem,
  CartLine,
  DeliveryLine,
  LineType,
  ShopGroups,
} from "./cart-model";
export {
  amountOf,
  canBuy,
  centsText,
  isSoldOut,
  lineKey,
  lineTotal,
  quantityCap,
  quantityFloor,
  quantityFrom,
  toCents,
  totalsOf,
  VAT_PERCENT,
  vatCents,
} from "./cart-model";

import { isObject } from "../libs/tamberlin/plain";

export const QUANTITY_DELAY_MS = 500;

const VIEW_DIALOG = "app/views/buy/buy_modal_shopping_cart";
const VIEW_LINE = "app/views/buy/buy_list_shopping_cart";

// ---- the dialog ------------------------------------------------------------------------------------

interface OpenDialog {
  element: HTMLElement;
  closed: boolean;
  afterClose: Array<() => void>;
}

/**
 * Late replies compare this with the dialog they started from, so a reply for an old dialog does
 * not write into a new one.
 */
let dialog: OpenDialog | null = null;
/** The dialog's views are being read; a second press of the cart waits for that dialog. */
let opening = false;
/** The box each pending quantity timer reads, by product id. */
const pendingBoxes = new Map<string, HTMLInputElement>();

function rowsOf(element: ParentNode): HTMLElement[] {
  return Array.from(element.querySelectorAll<HTMLElement>("tr.cart-line"));
}

function rowFor(type: string, id: string | number): HTMLElement | undefined {
  if (!dialog) return undefined;
  return rowsOf(dialog.element).find((row) => row.dataset.type === type && row.dataset.id === String(id));
}

/**
 * Does nothing without a dialog or a cell, so totals can be worked out while the cart is closed.
 */
function writeAmount(selector: string, cents: number): void {
  const cell = dialog?.element.querySelector(selector);
  if (cell) cell.textContent = centsText(cents);
}

/** A placeholder colour from the API goes into the style only when it is a plain colour. */
function pictureId(value: unknown): number {
  const id = wholeOrNull(value);
  return id !== null && id > 0 ? id : 0;
}

/**
 * Parses inside a template element, whose content is inert: scripts do not run and images do not
 * load there. Gives the first match, or null.
 */
function fromView(filled: string, selector: string): HTMLElement | null {
  const holder = document.createElement("template");
  holder.innerHTML = filled;
  return holder.content.querySelector<HTMLElement>(selector);
}

/**
 * Returns a row that is not in the page yet, or null when the view holds no tr.cart-line. This
 * works only because the template callback runs before load returns; with a later callback, row
 * would still be null at the return.
 */
function lineRow(values: {
  id: string | number;
  type: string;
  title: string;
  qty: number;
  min: number;
  totalCents: number;
  pictureId: number;
  colour: string;
}): HTMLElement | null {
  let row: HTMLElement | null = null;
  // The line view was read when the dialog opened, so it answers at once from the cache.
  template.load(
    VIEW_LINE,
    {
      id: values.id,
      type: values.type,
      title: values.title,
      qty: values.qty,
      min: values.min,
      total: centsText(values.totalCents),
      product_image_1_id: values.pictureId,
    },
    (filled) => {
      row = fromView(`<table><tbody>${filled}</tbody></table>`, "tr.cart-line");
    },
  );
  const picture = (row as HTMLElement | null)?.querySelector<HTMLElement>(".lazy-image");
  if (picture && values.colour) picture.style.backgroundColor = values.colour;
  return row;
}

/** A line that cannot be bought keeps its title and remove buttons; no quantity or amount is offered. */
function markRow(row: HTMLElement, status: string): void {
  row.classList.add("cart-line-unbuyable");
  const label = row.querySelector<HTMLElement>(".cart-status");
  if (label) {
    label.textContent = status;
    label.hidden = false;
  }
  const box = row.querySelector<HTMLInputElement>('input[name="Qty"]');
  if (box) box.disabled = true;
  const price = row.querySelector<HTMLElement>(".cart-price");
  if (price) price.hidden = true;
}

/**
 * Applies each waiting quantity now instead of after its delay. Check-Out and closing both call
 * it, so a number typed a moment earlier is kept. Object.entries takes a snapshot, so entries can
 * be deleted inside the loop.
 */
function flushQuantities(): void {
  for (const [id, timer] of Object.entries(cart.checkInputTimeout)) {
    clearTimeout(timer);
    delete cart.checkInputTimeout[id];
    applyQuantity(id);
  }
}

/**
 * Takes the box out of pendingBoxes first, so a typed value is applied once. The line is looked up
 * after cart.read, then changed, saved and shown. At a price of 10.00 with 3 in stock, "25" gives
 * quantity 3 and total 30.00, and the box is set back to 3.
 */
function applyQuantity(id: string): void {
  const box = pendingBoxes.get(id);
  pendingBoxes.delete(id);
  cart.read();
  const key = lineKey("product", id);
  const line = cart.items[key];
  // The line may have been removed while the timer ran.
  if (line?.type !== "product" || !box) return;
  // Number("") is 0, so an empty box becomes NaN to keep it apart from a typed zero. Fractions are
  // cut: "2.7" counts as 2.
  const typed = box.value.trim() === "" ? Number.NaN : Math.trunc(Number(box.value));
  line.qty = quantityFrom(box.value, line);
  line.total = lineTotal(line.qty, line.price);
  cart.save();
  box.value = String(line.qty);
  cart.updateItemTotal("product", line.id);
  sayQuantity(line, typed);
}

/**
 * The handlers keep the id and not the line object, because applyQuantity and removeLine look the
 * line up again after reading the cart.
 */
function wireLine(row: HTMLElement, line: CartLine): void {
  const id = String(line.id);
  const box = row.querySelector<HTMLInputElement>('input[name="Qty"]');
  box?.addEventListener("input", () => {
    clearTimeout(cart.checkInputTimeout[id]);
    pendingBoxes.set(id, box);
    cart.checkInputTimeout[id] = setTimeout(() => {
      // Deleted before the quantity is applied, so a later flush does not handle this timer again.
      delete cart.checkInputTimeout[id];
      applyQuantity(id);
    }, QUANTITY_DELAY_MS);
  });
  row.querySelectorAll(".action-remove-from-cart").forEach((button) => {
    button.addEventListener("click", (event) => {
      event.preventDefault();
      removeLine(row, id);
    });
  });
}

/**
 * Drops the pending quantity first, so no timer is left for a removed line. The counts go down
 * only if the line was still stored, and not below zero; the row goes in either case.
 */
function removeLine(row: HTMLElement, id: string): void {
  clearTimeout(cart.checkInputTimeout[id]);
  delete cart.checkInputTimeout[id];
  pendingBoxes.delete(id);
  cart.read();
  const key = lineKey("product", id);
  if (cart.items[key]) {
    delete cart.items[key];
    cart.length = Math.max(0, cart.length - 1);
    cart.products = Math.max(0, cart.products - 1);
  }
  // Taken before row.remove(), after which parentElement is null.
  const list = row.parentElement;
  row.remove();
  cart.save();
  cart.updateTotal(false);
  // With no product left no row can come any more.
  if (list && cart.products === 0 && !list.querySelector(".cart-line-empty")) showEmptyRow(list);
  App.services.menu.update();
}

/**
 * Uses the line view with a blank id and type, so rowFor does not take it for a product's row. The
 * cart-line-empty class lets removeLine see that the row is already there.
 */
function showEmptyRow(list: Element): void {
  const row = lineRow({
    id: "",
    type: "",
    title: "Your cart is empty",
    qty: 1,
    min: 1,
    totalCents: 0,
    pictureId: 0,
    colour: "",
  });
  if (!row) return;
  row.classList.add("cart-line-empty");
  row.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button").forEach((control) => {
    control.disabled = true;
  });
  list.append(row);
}

function sayUnavailable(): void {
  Message.add(
    "Some items in your cart are unavailable right now. They are left out of the total; you can remove them.",
    "warning",
    { id: "cart" },
  );
}

function productPath(id: string | number): string {
  return `${ProductController.api_endpoint}/${encodeURIComponent(String(id))}`;
}

/**
 * Finds the next product line from at onwards, reads and shows it, then calls itself for the one
 * after. With product_1, delivery_77, product_3 it asks for 1, steps over the delivery line and
 * asks for 3. keys is fixed when the refresh starts; a line removed since then is undefined in
 * cart.items and is skipped too.
 */
function refreshLines(keys: readonly string[], at: number, session: SessionRecord, list: Element): void {
  const open = dialog;
  if (!open || open.closed) return;
  let index = at;
  while (index < keys.length && cart.items[keys[index]!]?.type !== "product") index += 1;
  if (index >= keys.length) return;
  const key = keys[index]!;
  const line = cart.items[key]!;
  // Strictly one after another; a product that cannot be read gets its row too, marked unavailable.
  const settle = (record: Record<string, unknown> | null) => {
    // The dialog closed while the request ran, so this chain ends here; a reopened dialog runs its
    // own.
    if (dialog !== open) return;
    const shown = record ? applyRefresh(key, record) : markUnavailable(key);
    if (shown) {
      showLine(list, shown);
      if (shown.unavailable) sayUnavailable();
    }
    refreshLines(keys, index + 1, session, list);
  };
  // Success, refusal and failure all lead to settle, so the chain goes on. A success whose data is
  // no object counts as unread.
  resourceRequest<Record<string, unknown>>(
    ProductController,
    { method: "GET", path: productPath(line.id) },
    session,
    (reply) => settle(reply.success === true && isObject(reply.data) ? reply.data : null),
    { onRefused: () => settle(null), onFailed: () => settle(null) },
  );
}

/**
 * The row must be in the dialog before updateItemTotal, which looks it up there. That call also
 * retotals, so the totals grow with each row.
 */
function showLine(list: Element, line: CartLine): void {
  const row = lineRow({
    id: line.id,
    type: "product",
    title: String(line.title ?? line.description ?? ""),
    qty: line.qty,
    min: quantityFloor(line),
    totalCents: toCents(line.total),
    pictureId: pictureId(line.product_image_1_id),
    colour: safeColour(line.product_image_1_lazy_color),
  });
  if (!row) return;
  if (line.unavailable) markRow(row, "Unavailable");
  else if (isSoldOut(line)) markRow(row, "Sold out");
  wireLine(row, line);
  list.append(row);
  startMaterial(row);
  FileHelper.loadLazy(row, false);
  cart.updateItemTotal("product", line.id);
}

/**
 * Typed quantities are flushed first, so the check uses what the boxes hold. The two early exits
 * call finish, which frees the button for another press.
 */
function checkOut(open: OpenDialog, button: HTMLButtonElement): void {
  sendOnce(button, (finish) => {
    flushQuantities();
    cart.read();
    const lines = Object.values(cart.items).filter((line) => line.type === "product");
    if (lines.length === 0) {
      Message.add("Your cart is empty", "info", { id: "checkout" });
      finish();
      return;
    }
    if (!lines.some(canBuy)) {
      Message.add(NOTHING_TO_BUY_TEXT, "warning", { id: "checkout" });
      finish();
      return;
    }
    // Busy until the dialog is gone: the button leaves with it, so no second check-out goes out.
    hideModal(open.element);
    UserController.getSessionUser((session) => {
      if (hasRole(session, "authenticated")) {
        Router.route("checkout/shipping");
        return;
      }
      Message.add(html`<strong>Checkout</strong> Login or register to continue`, "warning", {
        id: "checkout",
      });
      const signIn = () => UserController.openModalSignin("checkout/shipping");
      // afterClose is run only when the dialog is hidden, so an action pushed after that would
      // wait for ever. If the session answer comes that late, sign-in opens directly.
      if (open.closed) signIn();
      else open.afterClose.push(signIn);
    });
  });
}

function cannotOpen(): void {
  Message.add("The cart could not be opened. Check your connection and try again.", "danger", {
    id: "cart",
  });
}

/**
 * dialog must be set before the zero amounts are written, because writeAmount goes through it. The
 * session is asked for once the dialog is on its way to the screen, so the buyer sees 0.00 until
 * the first row is in.
 */
function buildDialog(filled: string): void {
  const element = fromView(filled, ".modal");
  if (!element) {
    cannotOpen();
    return;
  }
  const open: OpenDialog = { element, closed: false, afterClose: [] };
  dialog = open;
  document.body.append(element);
  const list = element.querySelector(".cart-lines") ?? element;
  list.replaceChildren();
  for (const selector of [".cart-subtotal", ".cart-vat", ".cart-total"]) writeAmount(selector, 0);
  element.addEventListener("hide.bs.modal", (event) => {
    // Modal events bubble, so one from an element inside the dialog is ignored. dialog is still
    // set at this point, so the flush can write its amounts.
    if (event.target === element) flushQuantities();
  });
  const checkOutButton = element.querySelector<HTMLButtonElement>(".action-checkout");
  checkOutButton?.addEventListener("click", (event) => {
    event.preventDefault();
    checkOut(open, checkOutButton);
  });
  startMaterial(element);
  showModal(element, {
    onHidden: () => {
      open.closed = true;
      element.remove();
      if (dialog === open) dialog = null;
      // splice(0) empties the list as it hands it over, so each action runs once.
      for (const action of open.afterClose.splice(0)) action();
    },
  });
  UserController.getSessionUser(
    (session) => {
      if (open.closed) return;
      cart.read();
      const keys = Object.keys(cart.items);
      // Counts products and not lines, so a cart with only delivery lines shows as empty.
      if (cart.products === 0) showEmptyRow(list);
      else refreshLines(keys, 0, session, list);
    },
    () => {
      if (open.closed) return;
      // Without a session no product can be read: the stored lines show, marked unavailable.
      cart.read();
      if (cart.products === 0) {
        showEmptyRow(list);
        return;
      }
      for (const key of Object.keys(cart.items)) {
        const line = markUnavailable(key);
        if (line) showLine(list, line);
      }
      sayUnavailable();
    },
  );
}

// ---- the cart --------------------------------------------------------------------------------------

export const cart = Object.assign(storedCart, {
  // A subtotal of 12.50 gives VAT 1.88 and a total of 14.38. The dialog's own calls pass false,
  // which leaves the delivery lines out.
  updateTotal(includingDelivery?: boolean): void {
    cart.calculateTotal(includingDelivery);
    const totals = totalsOf(toCents(cart.total));
    writeAmount(".cart-subtotal", totals.subtotal);
    writeAmount(".cart-vat", totals.vat);
    writeAmount(".cart-total", totals.total);
  },

  // The totals are written again even when the line or its row is missing.
  updateItemTotal(type: LineType | string, id: string | number): void {
    const line = cart.items[lineKey(type, id)];
    const cell = rowFor(String(type), id)?.querySelector(".cart-amount");
    if (line && cell) cell.textContent = centsText(toCents(line.total));
    cart.updateTotal(false);
  },

  // isConnected covers an element taken out of the page without being hidden: closed is still
  // false then, yet a new dialog may open.
  open(): void {
    // One dialog at a time: a second press while it is read or open changes nothing.
    if (opening || (dialog && !dialog.closed && dialog.element.isConnected)) return;
    // Covers the time before dialog is set. Both outcomes below reset it; otherwise the cart could
    // not be opened again.
    opening = true;
    cart.read();
    // The line view is read with the dialog, so the rows go in in the cart's order.
    Promise.all([template.fetch(VIEW_DIALOG), template.fetch(VIEW_LINE)]).then(
      ([filled]) => {
        opening = false;
        buildDialog(filled);
      },
      () => {
        opening = false;
        cannotOpen();
      },
    );
  },
});
