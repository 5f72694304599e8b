/**
 * The editor's shop choice on the Tag tab: the seller's shops as radios after an entry that creates a new
 * shop, each with its address and bank account, Remove and Edit; and the hand-over to the shop editor,
 * which comes back to this editor with the saved shop chosen.
 */
import { html, type Markup, sanitizeHtml } from "../../../libs/tamberlin/markup";
import { Message } from "../../../libs/tamberlin/message";
import { Router } from "../../../libs/tamberlin/router";
import { template } from "../../../libs/tamberlin/template";
import { Confirm } from "../../confirm";
import { FileHelper } from "../../file";
import { ShopController, type ShopRecord } from "../shop";
import { UserController } from "../user";
import type { ProductEditPage } from "./model";
import { SHOPS_LISTED } from "./package";

export const SHOP_RADIO_VIEW = "app/views/shop/shop_radio";
export const ADD_SHOP_TITLE = "Click to add a new shop";

/** Nothing chosen reads as the add-new entry. */
function choosesNone(value: unknown): boolean {
  const text = value === null || value === undefined ? "" : String(value).trim();
  return text === "" || text === "0" || text === "null";
}

function entryValues(row: Partial<ShopRecord>, chosen: unknown): Record<string, string | Markup> {
  const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
  const id = text(row.id);
  const checked = id === "0" ? choosesNone(chosen) : !choosesNone(chosen) && String(chosen) === id;
  return {
    id,
    title: text(row.title),
    logo_image_id: text(row.logo_image_id),
    logo_image_lazy_color: text(row.logo_image_lazy_color),
    address: text(row.address),
    bank_account: text(row.bank_account),
    has_address: Number(row.has_address) === 1 ? "1" : "0",
    has_bank_account: Number(row.has_bank_account) === 1 ? "1" : "0",
    radio_name: "shop_id",
    checked: checked ? html`checked` : "",
  };
}

function entryOf(filled: string): HTMLElement | null {
  const holder = document.createElement("template");
  holder.innerHTML = filled;
  return holder.content.querySelector<HTMLElement>(".shop-radio");
}

/** The shop's own path in the address the hand-over returns to: the editor as it stands, with its tab. */
function currentPath(): string {
  return Router.routeString;
}

export function startShops(editor: ProductEditPage, form: HTMLFormElement): void {
  const area = form.querySelector<HTMLElement>(".product-shop-list");
  if (!area) return;

  /** Saves the Tag tab's draft, then sends the seller to the shop editor and back. */
  const handOver = (to: string) => {
    void editor.autoSaveDraft(false).then(() => {
      const title = form.querySelector<HTMLInputElement>('[name="title"]')?.value ?? "";
      ShopController.shopAddForProduct = String(editor.product?.title ?? title);
      ShopController.shopAddDestination = editor.productId
        ? `product/${editor.productId}/edit/tag`
        : currentPath();
      Router.route(to);
    });
  };

  editor.actionAddShop = (event) => {
    event.preventDefault();
    handOver(`${ShopController.generic_name}/add`);
  };

  const removeShop = (entry: HTMLElement, button: HTMLElement) => {
    const title = entry.dataset.title ?? "";
    const text = html`<p>Please confirm removal of shop:</p><p><b>${title}</b></p><small>This action can not be reversed.</small>`;
    Confirm.areYouSure(text, "Remove", (confirmed) => {
      if (!confirmed) return;
      button.setAttribute("aria-busy", "true");
      UserController.getSessionUser((session) => {
        ShopController.delete(entry.dataset.id ?? "", session, (reply) => {
          button.removeAttribute("aria-busy");
          if (reply.success === true) {
            editor.loadShops();
            return;
          }
          const message = typeof reply.message === "string" ? reply.message : "";
          Message.add(html`<strong>Shop</strong> error: ${sanitizeHtml(message)}`, "danger", { id: "shop" });
        });
      });
    });
  };

  const wireEntry = (entry: HTMLElement) => {
    if (entry.dataset.id === "0") {
      entry.classList.add("shop-radio-new");
      for (const part of Array.from(
        entry.querySelectorAll(".shop-radio-logo, .shop-radio-line, .shop-radio-actions"),
      )) {
        part.remove();
      }
      entry.addEventListener("click", (event) => editor.actionAddShop(event));
      return;
    }
    FileHelper.loadLazy(entry);
    const remove = entry.querySelector<HTMLElement>(".action-remove-shop");
    remove?.addEventListener("click", () => removeShop(entry, remove));
    const edit = entry.querySelector<HTMLAnchorElement>(".action-edit-shop");
    edit?.addEventListener("click", (event) => {
      event.preventDefault();
      handOver(edit.getAttribute("href") ?? "");
    });
  };

  /** One entry after another, in the list's order; `then` once the last is in. */
  const addEntries = (rows: Partial<ShopRecord>[], then: () => void) => {
    const chosen = editor.formState.shop_id;
    const next = (at: number) => {
      const row = rows[at];
      if (!row) {
        then();
        return;
      }
      template.load(SHOP_RADIO_VIEW, entryValues(row, chosen), (filled) => {
        const entry = entryOf(filled);
        if (entry) {
          area.append(entry);
          wireEntry(entry);
        }
        next(at + 1);
      });
    };
    next(0);
  };

  editor.loadShops = () => {
    UserController.getSessionUser((session) => {
      ShopController.get(session, (reply) => {
        if (reply.success !== true) return;
        // A choice made since the editor opened outlives a new list.
        const checked = area.querySelector<HTMLInputElement>('input[name="shop_id"]:checked');
        if (checked) editor.formState.shop_id = checked.value;
        area.replaceChildren();
        const list = (reply.data?.list ?? []) as Partial<ShopRecord>[];
        const count = Number(reply.data?.count ?? list.length);
        const rows = list.slice(0, Number.isFinite(count) ? count : list.length);
        addEntries([{ id: 0, title: ADD_SHOP_TITLE }, ...rows], () => {
          if (rows.length > 0) form.dispatchEvent(new Event(SHOPS_LISTED));
        });
      });
    });
  };
  editor.loadShops();
}
