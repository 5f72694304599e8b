/**
 * The "Tag to a shop" dialog: a signed-in user places a product into their own shops. It lists the
 * user's shops, ticks those that hold the product, and on Apply makes and removes links so that the
 * ticked shops are those that hold it. "Tag to a new shop" hands the product to the shop editor.
 */
import { hideModal, showModal } from "../libs/platform/ui-kit";
import { html, type Markup, sanitizeMessage } from "../libs/tamberlin/markup";
import { Message } from "../libs/tamberlin/message";
import { isObject } from "../libs/tamberlin/plain";
import { Router } from "../libs/tamberlin/router";
import { sendOnce } from "../libs/tamberlin/send-once";
import { template } from "../libs/tamberlin/template";
import { ProductController, type ProductRecord } from "./controllers/product";
import { ShopController, type ShopRecord } from "./controllers/shop";
import { type Failed, linkIdFrom, ShopProductLinkController } from "./controllers/shop_product_link";
import { UserController } from "./controllers/user";
import { FileHelper } from "./file";
import type { ReplyEnvelope } from "./resource";
import { hasRole, type SessionRecord } from "./session";

export const TAG_VIEWS = {
  modal: "app/views/browse/browse_modal_tagging",
  card: "app/views/browse/browse_card_tagging",
  row: "app/views/browse/browse_list_tagging",
} as const;

export const NEW_SHOP_TITLE = "Tag to a new shop";
export const SIGN_IN_FIRST = "Please sign in first!";
const SUCCESS = "text-success";
const WARNING = "text-warning";
const REFUSED = "list-group-item-danger";

/** One row of the shop list; the "Tag to a new shop" row has shop id 0. */
interface TagRow {
  element: HTMLElement;
  shopId: number;
  title: string;
  /** The link that places the product in this shop, once known. */
  linkId: number | null;
  /** The user has clicked it: a late look-up then leaves the tick alone. */
  touched: boolean;
  /** Settles when the row's look-up has answered, failed or been refused. */
  lookup: Promise<void>;
}

interface TagDialog {
  element: HTMLElement;
  card: Element;
  itemType: string;
  /** As the card names it. */
  productId: string;
  product: ProductRecord | null;
  rows: TagRow[];
  /** Set once the shop list's rows (and the "Tag to a new shop" row) are in. */
  listed: boolean;
  busy: boolean;
  closed: boolean;
}

type Outcome = { kind: "answer"; reply: ReplyEnvelope<unknown> } | { kind: "stopped" };

let current: TagDialog | null = null;

function fromView(filled: string, selector: string): HTMLElement | null {
  const holder = document.createElement("template");
  holder.innerHTML = filled;
  return holder.content.querySelector<HTMLElement>(selector);
}

/** Placeholder colours go through the style object, which takes nothing but a colour. */
function applyColours(root: Element): void {
  root.querySelectorAll<HTMLElement>("[data-lazy-color]").forEach((el) => {
    const colour = el.dataset.lazyColor ?? "";
    if (colour && colour !== "null") el.style.backgroundColor = colour;
  });
}

function isSelected(row: TagRow): boolean {
  return row.element.classList.contains("selected");
}

function setSelected(row: TagRow, selected: boolean): void {
  row.element.classList.toggle("selected", selected);
  row.element.setAttribute("aria-pressed", String(selected));
  row.element.querySelector(".tag-check")?.classList.toggle("invisible", !selected);
}

/** The tag menu's colour: in a shop, the user's own product in none, or another artist's in none. */
export function tagMenuColour(anySelected: boolean, owner: unknown): string {
  if (anySelected) return SUCCESS;
  return Number(owner) === 1 ? WARNING : "";
}

function recolour(dialog: TagDialog, anySelected: boolean): void {
  const menu = dialog.card.querySelector(".tag-menu");
  if (!menu) return;
  const colour = tagMenuColour(anySelected, dialog.product?.owner);
  menu.classList.remove(SUCCESS, WARNING);
  if (colour) menu.classList.add(colour);
}

function area(dialog: TagDialog): Element | undefined {
  return dialog.element.querySelector(".tagging-messages") ?? undefined;
}

function say(dialog: TagDialog, text: Markup, id: string): void {
  Message.add(text, "danger", { parentTo: area(dialog), id, expires: 0 });
}

function serverText(reply: ReplyEnvelope<unknown>, fallback: string): Markup {
  return typeof reply.message === "string" && reply.message.trim() !== ""
    ? sanitizeMessage(reply.message)
    : html`${fallback}`;
}

/** The product id to send: the record's, or the card's, which names the same product. */
function productIdOf(dialog: TagDialog): string | number {
  const id = dialog.product?.id ?? dialog.productId;
  return /^\d+$/.test(String(id)) ? Number(id) : id;
}

// ---- opening -------------------------------------------------------------------------------------

function showProduct(dialog: TagDialog, session: SessionRecord): void {
  if (dialog.itemType !== "product") return;
  ProductController.getSpecific<ProductRecord>(dialog.productId, session, (reply) => {
    if (dialog.closed || reply.success !== true || !isObject(reply.data)) return;
    dialog.product = reply.data;
    const holder = dialog.element.querySelector("#browse_card_tagging");
    const values = {
      title: String(reply.data.title ?? ""),
      product_image_1_id: String(reply.data.product_image_1_id ?? ""),
      product_image_1_lazy_color: String(reply.data.product_image_1_lazy_color ?? ""),
    };
    template.load(TAG_VIEWS.card, values, (filled) => {
      if (!holder || dialog.closed) return;
      holder.innerHTML = filled;
      applyColours(holder);
      FileHelper.loadLazy(holder);
    });
  });
}

function rowValues(shop: Pick<ShopRecord, "id" | "title" | "logo_image_id" | "logo_image_lazy_color">) {
  return {
    id: shop.id,
    title: String(shop.title ?? ""),
    logo_image_id: shop.logo_image_id ?? "",
    logo_image_lazy_color: shop.logo_image_lazy_color ?? "",
  };
}

function makeRow(filled: string, shopId: number, title: string): TagRow | null {
  const element = fromView(filled, ".selectable");
  if (!element) return null;
  return { element, shopId, title, linkId: null, touched: false, lookup: Promise.resolve() };
}

/** Asks whether the shop holds the product; a matching answer ticks the row and keeps its link id. */
function lookUp(dialog: TagDialog, row: TagRow, session: SessionRecord): void {
  row.lookup = new Promise((settle) => {
    ShopProductLinkController.getProductForShop(
      dialog.productId,
      row.shopId,
      session,
      (reply) => {
        const linkId = linkIdFrom(reply, dialog.productId);
        if (linkId !== null) {
          row.linkId = linkId;
          if (!row.touched) setSelected(row, true);
        }
        settle();
      },
      () => settle(),
    );
  });
}

function toggle(dialog: TagDialog, row: TagRow): void {
  if (dialog.busy) return;
  row.touched = true;
  row.element.classList.remove(REFUSED);
  setSelected(row, !isSelected(row));
}

function newShop(dialog: TagDialog): void {
  hideModal(dialog.element);
  ShopController.shopAddToTagProductId = productIdOf(dialog);
  ShopController.shopAddToTagProduct = dialog.product?.title ?? "";
  Router.route("shop/add");
}

async function listShops(dialog: TagDialog, session: SessionRecord, shops: ShopRecord[]): Promise<void> {
  const list = dialog.element.querySelector("#browse_list_tagging");
  if (!list) return;
  for (const shop of shops) {
    const shopId = Number(shop.id);
    if (!Number.isInteger(shopId) || shopId <= 0) continue;
    const filled = await template.fetch(TAG_VIEWS.row, rowValues(shop));
    if (dialog.closed) return;
    const row = makeRow(filled, shopId, String(shop.title ?? ""));
    if (!row) continue;
    setSelected(row, false);
    list.append(row.element);
    applyColours(row.element);
    FileHelper.loadLazy(row.element);
    dialog.rows.push(row);
    lookUp(dialog, row, session);
  }
  for (const row of dialog.rows) row.element.addEventListener("click", () => toggle(dialog, row));
  const filled = await template.fetch(TAG_VIEWS.row, rowValues({ id: 0, title: NEW_SHOP_TITLE }));
  if (dialog.closed) return;
  const extra = fromView(filled, ".selectable");
  if (extra) {
    extra.classList.add("tag-new-shop");
    extra.querySelector(".tag-check")?.remove();
    extra.addEventListener("click", () => {
      if (!dialog.busy) newShop(dialog);
    });
    list.append(extra);
  }
  dialog.listed = true;
}

function showShops(dialog: TagDialog, session: SessionRecord): void {
  // Always the first page: a list screen that moved the shared paging must not empty this dialog.
  const paging = { page: 0, limit: ShopController.limit, filter: "" };
  ShopController.get(
    session,
    (reply) => {
      if (dialog.closed) return;
      const list = isObject(reply.data) && Array.isArray(reply.data.list) ? reply.data.list : null;
      if (reply.success !== true || !list) {
        say(dialog, serverText(reply, "Your shops could not be loaded. Please try again."), "tag-shops");
        return;
      }
      listShops(dialog, session, list).catch(() => {
        if (!dialog.closed) say(dialog, html`Your shops could not be shown. Please try again.`, "tag-shops");
      });
    },
    paging,
  );
}

// ---- applying ------------------------------------------------------------------------------------

function send(
  start: (done: (reply: ReplyEnvelope<unknown>) => void, failed: Failed) => void,
): Promise<Outcome> {
  return new Promise((resolve) => {
    start(
      (reply) => resolve({ kind: "answer", reply }),
      () => resolve({ kind: "stopped" }),
    );
  });
}

/** One row's request, if it needs one; false when the walk must end (refused or no answer). */
async function settleRow(dialog: TagDialog, row: TagRow, session: SessionRecord): Promise<boolean> {
  await row.lookup;
  const selected = isSelected(row);
  if (selected && row.linkId === null) {
    const outcome = await send((done, failed) =>
      ShopProductLinkController.post(
        { shop_id: row.shopId, product_id: productIdOf(dialog) },
        session,
        done,
        failed,
      ),
    );
    if (outcome.kind === "stopped") return false;
    const linkId = isObject(outcome.reply.data) ? Number(outcome.reply.data.id) : Number.NaN;
    if (outcome.reply.success === true && Number.isInteger(linkId) && linkId > 0) {
      row.linkId = linkId;
    } else {
      setSelected(row, false);
      row.element.classList.add(REFUSED);
      say(
        dialog,
        html`<strong>${row.title}</strong> ${serverText(outcome.reply, "The product could not be tagged to this shop.")}`,
        `tag-${row.shopId}`,
      );
    }
  } else if (!selected && row.linkId !== null && row.linkId > 0) {
    const linkId = row.linkId;
    const outcome = await send((done, failed) =>
      ShopProductLinkController.delete(linkId, session, done, failed),
    );
    if (outcome.kind === "stopped") return false;
    if (outcome.reply.success === true) {
      row.linkId = null;
    } else {
      setSelected(row, true);
      row.element.classList.add(REFUSED);
      say(
        dialog,
        html`<strong>${row.title}</strong> ${serverText(outcome.reply, "The product could not be taken out of this shop.")}`,
        `tag-${row.shopId}`,
      );
    }
  }
  return true;
}

async function walk(dialog: TagDialog, session: SessionRecord, end: () => void): Promise<void> {
  let ended = false;
  for (const row of dialog.rows) {
    if (!(await settleRow(dialog, row, session))) {
      ended = true;
      break;
    }
  }
  const refused = dialog.rows.some((row) => row.element.classList.contains(REFUSED));
  recolour(dialog, dialog.rows.some(isSelected));
  end();
  if (ended || refused) return;
  const [first] = Router.routeParts;
  if (first === "shop" || first === "user_profile") Router.page?.refresh();
  hideModal(dialog.element);
}

function apply(dialog: TagDialog): void {
  if (dialog.busy) return;
  sendOnce(dialog.element.querySelector(".action-tag"), (finish) => {
    // While Apply runs the rows and the new-shop entry take no clicks either.
    dialog.busy = true;
    const end = () => {
      dialog.busy = false;
      finish();
    };
    UserController.getSessionUser(
      (session) => {
        recolour(dialog, dialog.rows.some(isSelected));
        if (!dialog.listed) {
          end();
          return;
        }
        for (const row of dialog.rows) row.element.classList.remove(REFUSED);
        walk(dialog, session, end).catch(end);
      },
      () => {
        end();
        say(dialog, html`Your session could not be had. Please try again.`, "tag-session");
      },
    );
  });
}

// ---- the dialog ----------------------------------------------------------------------------------

function build(filled: string, session: SessionRecord, card: Element, itemType: string, productId: string) {
  const element = fromView(filled, ".modal");
  if (!element) {
    Message.add("The tag dialog could not be opened. Please try again.", "danger", { id: "tagging" });
    return;
  }
  const dialog: TagDialog = {
    element,
    card,
    itemType,
    productId,
    product: null,
    rows: [],
    listed: false,
    busy: false,
    closed: false,
  };
  current = dialog;
  document.body.append(element);
  element.querySelector("#browse_list_tagging")?.replaceChildren();
  element.querySelector(".action-tag")?.addEventListener("click", (event) => {
    event.preventDefault();
    apply(dialog);
  });
  showModal(element, {
    onHidden: () => {
      dialog.closed = true;
      element.remove();
      if (current === dialog) current = null;
    },
  });
  showProduct(dialog, session);
  showShops(dialog, session);
}

let opening = false;

export const tag = {
  /** Opens the dialog for the product the card names; a visitor is asked to sign in first. */
  openModalTagToSelect(session: SessionRecord, card: Element): void {
    const itemType = card.getAttribute("data-item-type") ?? "";
    const productId = card.getAttribute("data-item-id") ?? "";
    if (hasRole(session, "anonymous")) {
      Message.add(SIGN_IN_FIRST, "warning", { id: "tagging" });
      return;
    }
    // One dialog at a time: a second press while one opens or shows does nothing.
    if (opening || current?.element.isConnected) return;
    opening = true;
    template.load(
      TAG_VIEWS.modal,
      {},
      (filled) => {
        opening = false;
        build(filled, session, card, itemType, productId);
      },
      (failure) => {
        opening = false;
        template.onFailure(failure);
      },
    );
  },
};
