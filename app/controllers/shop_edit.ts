/**
 * The shop editor of `shop/add` and `shop/{id}/edit`: the described fields, the banner and the logo as
 * drop zones (on the phone also taken with the camera), the banner dragged into position on the web, the
 * pickup address and the bank account chosen among the user's own, Save and Delete. It is the middle of
 * the hand-over: it names the product the shop is made for, and once saved it tags that product into the
 * shop or returns to the product editor with the shop chosen.
 */
import { http } from "../../libs/platform/http";
import { dragBackground } from "../../libs/tamberlin/drag-background";
import { Forms } from "../../libs/tamberlin/forms";
import type { DescriptionMap, FieldDescription, FormState } from "../../libs/tamberlin/forms-types";
import { html, sanitizeHtml } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import type { ViewValues } from "../../libs/tamberlin/template";
import { Confirm } from "../confirm";
import { FOOTER_VIEW } from "../default_pages";
import { type DescribedForm, renderDescribedForm } from "../described-form";
import { FileHelper } from "../file";
import type { EndpointDescription, RecordId, ReplyEnvelope } from "../resource";
import { hasRole, type SessionRecord } from "../session-record";
import { AddressController, openModalAddressEdit } from "./address";
import { removalText as addressRemovalText } from "./address_pages";
import { BankAccountController, openModalBankAccountEdit } from "./bank_account";
import {
  addCounters,
  inputNamed,
  keepSummaryInView,
  startPictureAreas,
  uploadClickable,
} from "./picture_areas";
import { ProductController } from "./product";
import { type RecordRadios, recordRadios } from "./record_radios";
import { ShopController, type ShopRecord } from "./shop";
import { ShopProductLinkController } from "./shop_product_link";
import { UserController } from "./user";

export const SHOP_EDIT_VIEW = "app/views/shop/shop_edit";
export const ACCESS_DENIED_VIEW = "app/views/access_denied";
export const NOT_FOUND_VIEW = "app/views/not_found";
export const ADDRESS_RADIO_VIEW = "app/views/address/address_radio";
export const BANK_ACCOUNT_RADIO_VIEW = "app/views/bank_account/bank_account_radio";
export const BANNER_DRAG = "shop-banner";
/** The route key followed by "_formState": a form state left for the editor to start from. */
export const FORM_STATE_KEY = "shop_formState";
export const DESCRIPTION_LIMIT = 1000;
export const SHOP_NOT_REMOVED_TEXT = "The shop could not be removed.";
/** Held in the view's own controls: the picture ids and offsets, and the two radio groups. */
const OWN_CONTROLS = [
  "banner_image_id",
  "banner_offset_y",
  "logo_image_id",
  "logo_offset_x",
  "logo_offset_y",
  "address_id",
  "bank_account_id",
];
const PICTURE_BLANKS = {
  banner_image_id: 0,
  banner_offset_y: 50,
  logo_image_id: 0,
  logo_offset_x: 0,
  logo_offset_y: 0,
  banner_image_lazy_color: "",
  logo_image_lazy_color: "",
};

export interface ShopEditPage extends Page {
  /** 0 for a new shop. */
  shopId: number;
  shop: ShopRecord | null;
  session: SessionRecord | null;
  formState: FormState | null;
  loadAddresses(): void;
  loadBankAccounts(): void;
}

/** The editor's fields: the POST body for a new shop, the PUT body for an edit. */
export function shopFields(description: EndpointDescription | null, editing: boolean): DescriptionMap | null {
  const entry = editing ? description?.["shop/{id}"]?.PUT : description?.shop?.POST;
  const body = entry?.request?.body;
  if (!body || typeof body !== "object") return null;
  return body as unknown as DescriptionMap;
}

/** The removal question of the shop: its title goes in as text. */
export function shopRemovalText(title: string) {
  return html`<p>Please confirm removal of shop:</p><p><b>${title}</b></p><small>This action can not be reversed. Linked products need to be removed individually.</small>`;
}

export function bankAccountRemovalText(name: string) {
  return html`<p>Please confirm removal of Bank Account:</p><p><b>${name}</b></p><small>This action can not be reversed.</small>`;
}

/** A form state left in the session store, taken once; null when there is none or it cannot be read. */
export function takeStoredFormState(): FormState | null {
  let text: string | null = null;
  try {
    text = window.sessionStorage.getItem(FORM_STATE_KEY);
    window.sessionStorage.removeItem(FORM_STATE_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const state: unknown = JSON.parse(text);
    return state && typeof state === "object" && !Array.isArray(state) ? (state as FormState) : null;
  } catch {
    return null;
  }
}

/**
 * After a save: tags the product waiting for a new shop into it (without waiting) and returns where the
 * editor goes next, the product editor waiting for a shop or the saved shop's page. The tag members are
 * cleared at once, so a later shop never tags the same product again, whatever the link's answer.
 */
export function handOverSavedShop(shop: { id: RecordId; title: string }, session: SessionRecord): string {
  const productId = ShopController.shopAddToTagProductId;
  if (productId !== null && productId !== "") {
    const product = ShopController.shopAddToTagProduct ?? "";
    ShopController.shopAddToTagProductId = null;
    ShopController.shopAddToTagProduct = null;
    ShopProductLinkController.post({ shop_id: shop.id, product_id: productId }, session, (reply) => {
      if (reply.success === true) {
        Message.add(html`${product} tagged to ${shop.title}`, "success");
        return;
      }
      const message = typeof reply.message === "string" ? reply.message.trim() : "";
      Message.add(
        message ? sanitizeHtml(message) : html`${product} could not be tagged to ${shop.title}.`,
        "danger",
      );
    });
  }
  const destination = ShopController.shopAddDestination;
  if (destination) {
    ProductController.addForShopId = Number(shop.id);
    ShopController.shopAddDestination = null;
    ShopController.shopAddForProduct = null;
    return destination;
  }
  return `shop/${shop.id}`;
}

/** Shows the hand-over notices, each with its own product's title. */
function showNotices(form: HTMLFormElement, editing: boolean): void {
  const show = (kind: string, title: string | null) => {
    const notice = form.querySelector<HTMLElement>(`.shop-notice-${kind}`);
    if (!notice || title === null) return;
    const slot = notice.querySelector(".shop-notice-title");
    if (slot) slot.textContent = title;
    notice.classList.remove("hide-forced");
  };
  if (ShopController.shopAddForProduct !== null)
    show(editing ? "edit" : "add", ShopController.shopAddForProduct);
  if (ShopController.shopAddToTagProductId !== null) show("tag", ShopController.shopAddToTagProduct ?? "");
}

export function viewEdit(args: string[], _hash = "", started = false): ShopEditPage {
  const editing = args[1] !== "add";
  const page = Object.assign(new Page(started), {
    shopId: editing ? Number(args[1]) : 0,
    shop: null as ShopRecord | null,
    session: null as SessionRecord | null,
    formState: null as FormState | null,
    loadAddresses: () => {},
    loadBankAccounts: () => {},
  }) as ShopEditPage;
  page.footerView = FOOTER_VIEW;
  let description: EndpointDescription | null = null;

  page.getDataValues = (done) => {
    page.htmlView = SHOP_EDIT_VIEW;
    page.dataValues = { ...PICTURE_BLANKS };
    UserController.getSessionUser(
      (session) => {
        page.session = session;
        if (!hasRole(session, "authenticated")) {
          // A sign-in refreshes this page, which runs the load again.
          UserController.openModalSignin();
          return;
        }
        let answered = false;
        // A refused or failed read never calls back: once every request has ended, say so.
        const stop = http.whenQuiet(http.sent, () => {
          if (!answered) page.showLoadError();
        });
        const finish = () => {
          answered = true;
          stop();
          done();
        };
        ShopController.options(session, (found) => {
          description = found;
          if (!editing) {
            finish();
            return;
          }
          ShopController.getSpecific<ShopRecord>(page.shopId, session, (reply) => {
            const shop = reply.data;
            if (reply.success !== true || !shop || typeof shop !== "object") page.htmlView = NOT_FOUND_VIEW;
            // Only the owner edits a shop.
            else if (String(shop.owner ?? "") !== "1") page.htmlView = ACCESS_DENIED_VIEW;
            else {
              page.shop = shop;
              page.dataValues = { ...PICTURE_BLANKS, ...(shop as Record<string, ViewValues[string]>) };
            }
            finish();
          });
        });
      },
      () => page.showLoadError(),
    );
  };

  page.onReady = () => {
    const session = page.session;
    if (!session || page.htmlView !== SHOP_EDIT_VIEW || (editing && !page.shop)) return;
    const fields = shopFields(description, editing);
    const state = takeStoredFormState() ?? Forms.init(fields ?? {}, page.shop);
    page.formState = state;
    const described = renderDescribedForm(page.element, "shop", fields, state, {
      session,
      ownControls: OWN_CONTROLS,
      uploadClickable,
      save: (values, answer) => {
        // The whole form state travels, as the other editors of this kind send it.
        const body = { ...values, invalid: { invalid_amount: 0 } };
        if (editing) ShopController.put(page.shopId, body, session, answer);
        else ShopController.post(body, session, answer);
      },
      onSaved: (reply, sent) => {
        const saved = (reply.data && typeof reply.data === "object" ? reply.data : sent) as ShopRecord;
        page.shop = { ...saved, id: editing ? page.shopId : saved.id };
        Router.route(handOverSavedShop({ id: page.shop.id, title: String(page.shop.title ?? "") }, session));
      },
    });
    if (!described || !fields) return;
    const form = described.form;
    page.formState = described.state;
    wireButtons(page, form, editing, session);
    addCounters(form, withDescriptionLimit(fields));
    startPictureAreas(form, {
      session,
      banner: form.querySelector<HTMLElement>(".banner-image-fullscreen"),
      dragName: BANNER_DRAG,
      record: page.shop,
      pictureField: "logo_image_id",
      pictureStyle: "logo-shop",
    });
    FileHelper.loadLazy(page.element, true);
    keepSummaryInView(page.element, form.querySelector<HTMLElement>("#shop-messages"));
    startChoices(page, form, described);
    showNotices(form, editing);
  };

  page.onBeforeUnload = () => {
    dragBackground.remove(BANNER_DRAG);
    try {
      window.sessionStorage.removeItem(FORM_STATE_KEY);
    } catch {
      // Nothing stored to remove.
    }
    return true;
  };
  page.onHide = () => dragBackground.remove(BANNER_DRAG);
  return page;
}

/** The description's counter, at the limit the description gives or else the editor's own. */
function withDescriptionLimit(fields: DescriptionMap): DescriptionMap {
  const described = fields.description;
  if (!described) return fields;
  const max = (described as { Max?: unknown }).Max ?? DESCRIPTION_LIMIT;
  return { ...fields, description: { ...described, Max: max } as FieldDescription };
}

function wireButtons(
  page: ShopEditPage,
  form: HTMLFormElement,
  editing: boolean,
  session: SessionRecord,
): void {
  const submit = form.querySelector<HTMLElement>('.form-footer [type="submit"]');
  if (submit && editing) submit.textContent = "SAVE";
  const remove = form.querySelector<HTMLElement>(".action-delete");
  if (!remove || !editing) return;
  remove.classList.remove("hide-forced");
  remove.addEventListener("click", () => {
    // Busy from the question to the answer: a second press neither asks again nor sends again.
    sendOnce(
      remove,
      (finish) => {
        Confirm.areYouSure(shopRemovalText(String(page.shop?.title ?? "")), html`Remove`, (confirmed) => {
          if (!confirmed) {
            finish();
            return;
          }
          ShopController.delete(page.shopId, session, (reply: ReplyEnvelope<unknown>) => {
            finish();
            if (reply.success === true) {
              Router.route(ShopController.generic_name);
              return;
            }
            const message = typeof reply.message === "string" ? reply.message.trim() : "";
            Message.add(message ? sanitizeHtml(message) : SHOP_NOT_REMOVED_TEXT, "danger", { id: "shop" });
          });
        });
      },
      { onUnanswered: () => {} },
    );
  });
}

/** The pickup address and bank account groups, their add buttons, and the choice kept in the form state. */
function startChoices(page: ShopEditPage, form: HTMLFormElement, described: DescribedForm): void {
  const group = (name: string) =>
    form.querySelector<HTMLElement>(`.record-radios[data-radio-name="${name}"]`);
  const chosen = (name: string) => () => described.state[name];
  const choose = (name: string, id: unknown) => {
    described.state = { ...described.state, [name]: id as FormState[string] };
    page.formState = described.state;
  };
  const addresses = group("address_id");
  const accounts = group("bank_account_id");
  let addressRadios: RecordRadios | null = null;
  let accountRadios: RecordRadios | null = null;
  if (addresses) {
    addressRadios = recordRadios({
      container: addresses,
      controller: AddressController,
      view: ADDRESS_RADIO_VIEW,
      radioName: "address_id",
      labelField: "address",
      chosen: chosen("address_id"),
      removalText: addressRemovalText,
      errorTitle: "Address",
      errorId: "address",
      openDialog: (session, id, closed, settled) => openModalAddressEdit(session, id, closed, settled),
    });
  }
  if (accounts) {
    accountRadios = recordRadios({
      container: accounts,
      controller: BankAccountController,
      view: BANK_ACCOUNT_RADIO_VIEW,
      radioName: "bank_account_id",
      labelField: "account_name",
      chosen: chosen("bank_account_id"),
      removalText: bankAccountRemovalText,
      errorTitle: "Bank Account",
      errorId: "bank_account",
      openDialog: (session, id, closed, settled) => openModalBankAccountEdit(session, id, closed, settled),
    });
  }
  page.loadAddresses = () => addressRadios?.load();
  page.loadBankAccounts = () => accountRadios?.load();
  // A choice clicked on the page is kept when a group is rebuilt after a change to its records.
  form.addEventListener("change", (event) => {
    const radio = event.target;
    if (!(radio instanceof HTMLInputElement) || radio.type !== "radio") return;
    if (radio.name === "address_id" || radio.name === "bank_account_id") choose(radio.name, radio.value);
  });
  const wireAdd = (
    selector: string,
    name: string,
    open: (
      session: SessionRecord,
      closed: (record: { id?: unknown } | null) => void,
      settled: () => void,
    ) => void,
    reload: () => void,
  ) => {
    const button = form.querySelector<HTMLElement>(selector);
    button?.addEventListener("click", (event) => {
      event.preventDefault();
      // Busy until the dialog shows: a second press must not open a second one.
      sendOnce(
        button,
        (finish) => {
          UserController.getSessionUser((session) => {
            open(
              session,
              (record) => {
                if (!record || record.id === undefined) return;
                choose(name, record.id);
                reload();
              },
              finish,
            );
          }, finish);
        },
        { onUnanswered: () => {} },
      );
    });
  };
  wireAdd(
    ".action-add-address",
    "address_id",
    (session, closed, settled) => openModalAddressEdit(session, null, closed, settled),
    page.loadAddresses,
  );
  wireAdd(
    ".action-add-bank-account",
    "bank_account_id",
    (session, closed, settled) => openModalBankAccountEdit(session, null, closed, settled),
    page.loadBankAccounts,
  );
  page.loadAddresses();
  page.loadBankAccounts();
  // A described field typed in the view's own inputs is filled from the state like the others.
  for (const name of ["banner_offset_y", "logo_offset_x", "logo_offset_y"]) {
    const input = inputNamed(form, name);
    const value = described.state[name];
    if (input && value !== undefined && value !== null) input.value = String(value);
  }
}

ShopController.viewEdit = viewEdit;
