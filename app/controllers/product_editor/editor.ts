/**
 * The product editor of `product/add`, `product/{id}/edit` and `product/{id}/edit/{tab}`: one form in
 * eight tabs. Leaving a tab forward checks its fields and saves them as a draft; Save checks and sends
 * every field. One save is out at a time: later ones wait for it, so the draft that creates the product
 * is never sent twice and what follows it goes to the new product.
 */

import "../../../css/product-editor.css";
import { startMaterial } from "../../../libs/platform/ui-kit";
import { addCharCounter } from "../../../libs/tamberlin/char-counter";
import { invalidFields } from "../../../libs/tamberlin/form-render";
import { copyDescription, Forms } from "../../../libs/tamberlin/forms";
import type { DescriptionMap, FieldValue, FormState, InvalidMap } from "../../../libs/tamberlin/forms-types";
import { html, type Markup, sanitizeHtml } from "../../../libs/tamberlin/markup";
import { Message } from "../../../libs/tamberlin/message";
import type { Page } from "../../../libs/tamberlin/page";
import { Router } from "../../../libs/tamberlin/router";
import { sendOnce } from "../../../libs/tamberlin/send-once";
import { Confirm } from "../../confirm";
import { PriceInput, type PriceRates } from "../../price-input";
import { type EndpointDescription, type ReplyEnvelope, resourceRequest } from "../../resource";
import { hasRole, type SessionRecord } from "../../session-record";
import { ProductController, type ProductRecord, priceRates } from "../product";
import { UserController } from "../user";
import { startCategories } from "./categories";
import {
  editorFields,
  FORM_NAME,
  isTab,
  type ProductEditPage,
  parsePackageSize,
  SIZE_FIELDS,
  shopFault,
  type Tab,
  toCentimetres,
  toMillimetres,
} from "./model";
import { packageSizeKey, startPackage } from "./package";
import { startPhotos } from "./photos";
import { startShops } from "./shops";

export const PRODUCT_EDIT_VIEW = "app/views/product/product_edit";
const NOT_FOUND_VIEW = "app/views/not_found";

/**
 * The id given to the editor's messages; `clearNotices` finds them again by it in `data-id` and
 * leaves other messages alone.
 */
const NOTICE = "product";
/** The message area stands this far below the window's top when a summary is brought into view. */
const SUMMARY_OFFSET_PX = 65;
export const NOT_SAVED_TEXT = "The product could not be saved. Check your connection and try again.";

/** The controls of the described fields that a pane holds and the seller can change. */
function paneFields(pane: Element, fields: DescriptionMap): DescriptionMap {
  // Read-only inputs are left out, so values the seller can't change are neither checked nor saved
  // with a tab. A select has no `readOnly` property and therefore passes, as do hidden inputs such
  // as `category`.
  const names = new Set(
    Array.from(pane.querySelectorAll<HTMLInputElement>("input, textarea, select"))
      .filter((el) => !el.readOnly)
      .map((el) => el.getAttribute("name") ?? ""),
  );
  return Object.fromEntries(Object.entries(fields).filter(([name]) => names.has(name)));
}

function invalidCount(invalid: InvalidMap | undefined): number {
  // `invalid_amount` sits in the map beside the field names but is no field; a map holding nothing
  // else counts as 0, which means the check passed.
  return Object.keys(invalid ?? {}).filter((name) => name !== "invalid_amount").length;
}

/** Sizes as sent: the centimetres typed, in millimetres; with `emptyAsZero` a missing size goes as 0. */
function sizesToMillimetres(values: FormState, emptyAsZero: boolean): void {
  // Changes `values` in place. A size that was not read stays absent, so a draft of another tab
  // doesn't touch the sizes. An empty size that was read goes as an empty text in a draft and as 0
  // in a full save.
  for (const name of SIZE_FIELDS) {
    if (!Object.hasOwn(values, name)) continue;
    const mm = toMillimetres(values[name]);
    values[name] = mm === "" && emptyAsZero ? 0 : mm;
  }
}

function bodyOf(values: FormState): Record<string, FieldValue> {
  // `invalid` is the form's own bookkeeping and must not be sent as a field of the product.
  const { invalid: _invalid, ...body } = values;
  return body as Record<string, FieldValue>;
}

function replyInvalid(reply: ReplyEnvelope | null): InvalidMap | null {
  const data = reply?.data as { invalid?: unknown } | null | undefined;
  // `typeof null` is "object", hence the separate null check. A reply without such a map gives
  // null, which the caller turns into an empty map.
  return data && typeof data.invalid === "object" && data.invalid !== null
    ? (data.invalid as InvalidMap)
    : null;
}

/** The percents the Pricing tab's labels show: the session's, else the description's rates. */
function feeValues(session: SessionRecord, rates: PriceRates): Record<string, string> {
  // Rounding to 12 digits removes floating point noise: 0.07 * 100 is 7.000000000000001 and shows
  // as "7". The outer `Number` drops the trailing zeros that `toPrecision` adds.
  const percent = (rate: number) => String(Number((rate * 100).toPrecision(12)));
  const fees = (session.fees ?? {}) as Record<string, unknown>;
  const given = (name: string, rate: number) =>
    typeof fees[name] === "string" || typeof fees[name] === "number" ? String(fees[name]) : percent(rate);
  return {
    transaction_costs_perc: given("transaction_costs_perc", rates.transactionCosts),
    facilitation_fee_perc: given("facilitation_fee_perc", rates.facilitationFee),
    vat_perc: given("vat_perc", rates.vat),
  };
}

/** A new product's sizes start from the last package size of this session. */
function withStoredSize(fields: DescriptionMap): DescriptionMap {
  const stored = parsePackageSize(sessionStorage.getItem(packageSizeKey()));
  if (!stored) return fields;
  // The sizes are put into a copy, so the description passed in keeps its own defaults.
  // `SIZE_FIELDS` and the stored sizes are matched by position, so their order must stay the same.
  const copy = copyDescription(fields);
  SIZE_FIELDS.forEach((name, i) => {
    if (copy[name]) copy[name] = { ...copy[name], Default: stored[i] ?? "" };
  });
  return copy;
}

/** The editor page; `page` is the one the route built, which the editor takes over. */
export function buildEditor(page: Page, args: readonly string[]): ProductEditPage {
  // The page object stays the same one and gains the editor's members. For
  // `product/12/edit/pricing` the segments give id 12 and the opening tab `pricing`; for
  // `product/add` the id is 0, which means "not created yet" throughout the editor.
  const editor = page as ProductEditPage;
  const target = args[1];
  const openingTab = args[3];
  Object.assign(editor, {
    productId: target === "add" ? 0 : Number(target),
    product: null,
    session: null,
    fields: null,
    formState: { invalid: {} },
    formName: FORM_NAME,
    quotingTimer: null,
    tabbingBack: false,
  });
  editor.htmlView = PRODUCT_EDIT_VIEW;
  editor.footerView = null;
  // These are filled in as the page comes up: `getDataValues` sets the description, then `onReady`
  // finds the form and the message area. Until then the methods that need them return early.
  let description: EndpointDescription | null = null;
  let form: HTMLFormElement | null = null;
  let messages: HTMLElement | null = null;
  let active: Tab = "description";
  /** Saves run one after another; each waits for the one before it to answer or fail. */
  let saving: Promise<unknown> = Promise.resolve();
  /** What takes the upload widgets and the type-ahead off when the editor goes. */
  const stops: Array<() => void> = [];

  const pane = (name: Tab) => editor.element.querySelector<HTMLElement>(`[data-pane="${name}"]`);

  const clearNotices = () => {
    // `children` is a live collection, so it is copied first; removing from it directly while
    // looping would skip the element after each removed one.
    for (const notice of Array.from(messages?.children ?? [])) {
      if (notice.getAttribute("data-id") === NOTICE) notice.remove();
    }
  };

  const bringSummaryIntoView = () => {
    if (!messages) return;
    const top = messages.getBoundingClientRect().top;
    // Moves the scroll position by the distance still missing: with the area at 400 px it scrolls
    // 335 px further, and with it at -100 px it scrolls back 165 px. Either way the area ends up
    // 65 px from the top, as far as the content can scroll.
    editor.element.scrollTop += top - SUMMARY_OFFSET_PX;
  };

  const showSummary = (fields: DescriptionMap | null, invalid: InvalidMap) => {
    Message.add(invalidFields(fields, invalid), "danger", {
      id: NOTICE,
      parentTo: messages ?? undefined,
      expires: 0,
    });
    bringSummaryIntoView();
  };

  /** Marks the fields without writing any value: what the seller typed since stays as it is. */
  const mark = (fields: DescriptionMap, invalid: InvalidMap) => {
    if (form) Forms.updateForm(form, fields, { invalid });
  };

  /** Sends the values: POST while the product is new, else PUT of its id. Null when it failed. */
  const send = (values: FormState): Promise<ReplyEnvelope | null> =>
    new Promise((resolve) => {
      // The session is asked for at each send, and the product id is read only once it is there,
      // so a save that waited behind the creating draft finds the new id and goes as a PUT.
      UserController.getSessionUser((session) => {
        editor.session = session;
        const id = editor.productId;
        const call = id
          ? { method: "PUT" as const, path: `product/${id}`, body: bodyOf(values) }
          : { method: "POST" as const, path: "product", body: bodyOf(values) };
        // A reply, a failure and a refusal each resolve the promise. An ending that left it open
        // would block every later save in the queue.
        resourceRequest(ProductController, call, session, (reply) => resolve(reply), {
          onFailed: () => resolve(null),
          onRefused: () => resolve(null),
        });
      });
    });

  /** The reply of a save: a new product becomes the one edited; a refusal marks the fields. */
  const applyReply = (reply: ReplyEnvelope | null, showMessages: boolean): boolean => {
    if (reply?.success === true) {
      const record = reply.data as ProductRecord | null;
      // Only the first creation sets the id: once it is above 0, replies to later saves leave the
      // edited product as it is.
      if (editor.productId === 0 && record && Number(record.id) > 0) {
        editor.product = record;
        editor.productId = Number(record.id);
        editor.fields = editorFields(description, true) ?? editor.fields;
        showDeleteControls();
        // The new product's own address stands in for `product/add`: a reload reopens it, not a blank form.
        if (editor.element.isConnected)
          Router.pushAddress(`product/${editor.productId}/edit/${active}`, true);
      }
      return true;
    }
    // Without a reply there is nothing to mark. `save` tells the seller about this case itself.
    if (reply === null) return false;
    const invalid = replyInvalid(reply) ?? {};
    editor.formState = { ...editor.formState, invalid };
    if (editor.fields) mark(editor.fields, invalid);
    if (!showMessages) return false;
    // Marked fields take precedence over the reply's own message. Without any, that message is
    // shown after sanitizing, or the general text when it is missing or empty.
    if (invalidCount(invalid) > 0) showSummary(editor.fields, invalid);
    else {
      const message = typeof reply.message === "string" && reply.message ? sanitizeHtml(reply.message) : "";
      Message.add(message || html`${NOT_SAVED_TEXT}`, "danger", {
        id: NOTICE,
        parentTo: messages ?? undefined,
        expires: 0,
      });
    }
    return false;
  };

  /** Queues one save behind those out; `values` are read now, the address (POST or PUT) when it goes. */
  const queueSave = (
    values: FormState,
    sendIf: () => boolean,
    showMessages: boolean,
  ): Promise<ReplyEnvelope | null | "skipped"> => {
    // `sendIf` runs after the save before has answered and been applied. Say the Information draft
    // is out as a POST when the seller leaves the next tab: that tab's draft waits, and once the
    // reply brings id 57 it goes as a PUT to `product/57`. Had the POST failed, the id would still
    // be 0 and the draft would be skipped.
    const run = saving.then(async () => {
      if (!sendIf()) return "skipped" as const;
      const reply = await send(values);
      applyReply(reply, showMessages);
      return reply;
    });
    // The queue continues from a promise that can't reject, so an error in one save doesn't stop
    // the next. The caller gets `run` itself and still sees the error.
    saving = run.catch(() => undefined);
    return run;
  };

  editor.autoSaveDraft = (showMessages) => {
    const fields = editor.fields;
    const here = pane(active);
    if (!form || !fields || !here) return Promise.resolve();
    // On the tab that holds the publish box the draft takes in all described fields; on the others
    // it takes those of the tab alone.
    const publishing = here.querySelector('[name="is_published"]') !== null;
    const read = Forms.getValues(form, publishing ? fields : paneFields(here, fields), false);
    // The read values are copied into the form state before the sizes are converted below, so the
    // state keeps the centimetres typed while the request carries millimetres. Swapping these
    // steps would put millimetres into the state.
    editor.formState = { ...editor.formState, ...read };
    ProductController.addForShopId = 0;
    clearNotices();
    sizesToMillimetres(read, false);
    // Noted now, because `changeTab` shows the next tab right after this call and `active` has
    // changed by the time the queue gets here.
    const fromDescription = active === "description";
    // A product is created from its Information tab only; a later tab waits for that draft to answer.
    return queueSave(read, () => editor.productId !== 0 || fromDescription, showMessages).then(
      () => undefined,
    );
  };

  editor.checkTabFields = (element) => {
    const here = element.querySelector<HTMLElement>(`[data-pane="${active}"]`);
    const fields = editor.fields;
    // With no form, fields or pane there is nothing to check, and the tab may be left.
    if (!form || !fields || !here) return true;
    const checked = paneFields(here, fields);
    const values = Forms.getValues(form, checked, true);
    const invalid: InvalidMap = values.invalid ?? {};
    // The shop has a rule of its own that replaces the general verdict: the chosen entry's address
    // and bank account decide. With no shop chosen both count as missing. A fault overwrites the
    // mark, and no fault removes one left by the general check.
    if (Object.hasOwn(checked, "shop_id")) {
      const radio = here.querySelector<HTMLInputElement>('input[name="shop_id"]:checked');
      const entry = radio?.closest<HTMLElement>(".shop-radio");
      const fault = shopFault(entry?.dataset.hasAddress === "1", entry?.dataset.hasBankAccount === "1");
      if (fault) invalid.shop_id = { status: "danger", message: fault };
      else delete invalid.shop_id;
    }
    // Marks are set before the result is looked at, so a tab that passes gets its fresh marks too.
    mark(checked, invalid);
    if (invalidCount(invalid) === 0) return true;
    showSummary(checked, invalid);
    return false;
  };

  // Tabs

  const showTab = (name: Tab) => {
    // Checks and drafts work on the pane named by `active`, so it changes together with what is
    // shown.
    active = name;
    for (const each of Array.from(editor.element.querySelectorAll<HTMLElement>("[data-pane]"))) {
      each.hidden = each.dataset.pane !== name;
    }
    for (const link of Array.from(
      editor.element.querySelectorAll<HTMLElement>(".product-edit-tabs [data-tab]"),
    )) {
      const on = link.dataset.tab === name;
      link.classList.toggle("active", on);
      link.setAttribute("aria-selected", String(on));
      // Only the selected tab link is reachable with the Tab key; the others leave the tab order.
      link.tabIndex = on ? 0 : -1;
    }
    editor.element.scrollTop = 0;
  };

  /** Leaving forward checks and saves the tab; going back does neither. */
  const changeTab = (name: string | undefined, back: boolean) => {
    // An unknown name and the tab already shown are ignored. Only the Previous button counts as
    // going back: a click on an earlier tab's own link is checked and saved like a step forward.
    if (!isTab(name) || name === active) return;
    if (back) {
      editor.tabbingBack = true;
      clearNotices();
    } else {
      if (!editor.checkTabFields(editor.element)) return;
      // Must come before `showTab`, since the draft reads the pane still active. The reply isn't
      // waited for, so the seller moves on at once and a failed draft shows no message.
      void editor.autoSaveDraft(false);
    }
    editor.tabbingBack = false;
    showTab(name);
    // A new product has no address of its own yet; `applyReply` sets one, with the tab then
    // active, when the creating draft answers.
    if (editor.productId !== 0) Router.pushAddress(`product/${editor.productId}/edit/${name}`);
  };

  const wireTabs = (root: HTMLElement) => {
    // One listener on the root serves the tab links and the Next and Previous buttons in all
    // panes. Both kinds name their target in `data-tab`.
    root.addEventListener("click", (event) => {
      const control = (event.target as Element).closest<HTMLElement>(
        ".product-edit-tabs [data-tab], .action-next, .action-previous",
      );
      // `closest` climbs past the root, so a match outside it is refused.
      if (!control || !root.contains(control)) return;
      event.preventDefault();
      changeTab(control.dataset.tab, control.classList.contains("action-previous"));
    });
  };

  // Delete

  const showDeleteControls = () => {
    const area = editor.element.querySelector(".product-edit-delete");
    area?.classList.remove("hide-forced");
    const heading = editor.element.querySelector(".product-edit-heading");
    if (heading) heading.textContent = "Edit a product";
  };

  const wireDelete = () => {
    const button = editor.element.querySelector<HTMLElement>(".action-delete-product");
    button?.addEventListener("click", () => {
      const title = String(editor.product?.title ?? "");
      const text: Markup = html`<p>Please confirm removal of product:</p><p><b>${title}</b></p><small>This action can not be reversed.</small>`;
      Confirm.areYouSure(text, "Remove", (confirmed) => {
        if (!confirmed) return;
        sendOnce(button, (finish) => {
          UserController.getSessionUser((session) => {
            ProductController.delete(editor.productId, session, (reply) => {
              // Released on success and refusal alike, so that after a refused removal the button
              // can be used again.
              finish();
              if (reply.success === true) Router.route("product");
              else Message.add(sanitizeHtml(String(reply.message ?? "")), "danger", { id: NOTICE });
            });
          });
        });
      });
    });
  };

  // Save

  const wireSave = () => {
    if (!form) return;
    const theForm = form;
    const draft = theForm.querySelector<HTMLButtonElement>(".action-save-draft");
    const published = theForm.querySelector<HTMLInputElement>('[name="is_published"]');
    // The draft button is disabled while the publish box is ticked. It runs once at the start as
    // well, because a loaded product may already be published.
    const followPublish = () => {
      if (draft && published) draft.disabled = published.checked;
    };
    published?.addEventListener("change", followPublish);
    followPublish();
    draft?.addEventListener("click", () => {
      sendOnce(draft, () => editor.autoSaveDraft(true));
    });
    theForm.addEventListener("submit", (event) => {
      event.preventDefault();
      // All Save buttons are held together while one save runs. `save` returns a promise on every
      // path, also when it stops at invalid fields, so `sendOnce` has an end to wait for.
      const buttons = Array.from(theForm.querySelectorAll(".action-save"));
      sendOnce(buttons, () => save());
    });
  };

  const save = (): Promise<void> => {
    // A pending quote timer is dropped first, so it doesn't fire during or after the save.
    if (editor.quotingTimer) clearTimeout(editor.quotingTimer);
    editor.quotingTimer = null;
    const fields = editor.fields;
    if (!form || !fields) return Promise.resolve();
    // Reads and checks the fields of every tab, hidden panes included, so the summary can name
    // fields the seller doesn't see at the moment.
    const values = Forms.getValues(form, fields, true);
    const invalid = values.invalid ?? {};
    mark(fields, invalid);
    if (invalidCount(invalid) > 0) {
      showSummary(fields, invalid);
      return Promise.resolve();
    }
    ProductController.addForShopId = 0;
    clearNotices();
    sizesToMillimetres(values, true);
    // Unlike a draft, Save may create the product from any tab, so its condition is always true.
    // `applyReply` has run before this continues, which is why `productId` already holds a new
    // product's id when the address is built.
    return queueSave(values, () => true, true).then((reply) => {
      if (reply !== "skipped" && reply?.success === true) Router.route(`product/${editor.productId}`);
      else if (reply === null) {
        Message.add(NOT_SAVED_TEXT, "danger", { id: NOTICE, parentTo: messages ?? undefined, expires: 0 });
      }
    });
  };

  // The page

  editor.getDataValues = (done) => {
    // Runs the steps in order: session, role, description and, for an existing product, the
    // record. `done` is not called when sign-in is needed or loading fails, so the form isn't
    // filled without its description.
    UserController.getSessionUser((session) => {
      editor.session = session;
      if (!hasRole(session, "authenticated")) {
        // A sign-in refreshes this page, which runs the load again.
        UserController.openModalSignin();
        return;
      }
      ProductController.options(
        session,
        (found) => {
          description = found;
          if (!found) {
            editor.showLoadError();
            return;
          }
          const fees = feeValues(session, priceRates(found));
          if (editor.productId === 0) {
            editor.dataValues = fees;
            done();
            return;
          }
          ProductController.getSpecific(editor.productId, session, (reply) => {
            const record = reply.data as ProductRecord | null;
            if (reply.success !== true || !record) {
              // The view has to be replaced before `done`, as the page goes on from there;
              // `onReady` stops when it finds no editor form.
              editor.htmlView = NOT_FOUND_VIEW;
              done();
              return;
            }
            // The record carries millimetres and the form shows centimetres: 250 becomes 25.
            // `sizesToMillimetres` turns them back before sending, so both must cover the same
            // fields.
            for (const name of SIZE_FIELDS) record[name] = toCentimetres(record[name]);
            editor.product = record;
            editor.dataValues = { ...fees };
            done();
          });
        },
        () => editor.showLoadError(),
      );
    });
  };

  editor.onReady = () => {
    form = editor.element.querySelector<HTMLFormElement>(`form[name="${FORM_NAME}"]`);
    messages = editor.element.querySelector<HTMLElement>("#product-messages");
    if (!form || !description) return;
    const saved = editor.product !== null;
    const described = editorFields(description, saved);
    if (!described) {
      editor.showLoadError();
      return;
    }
    // Stored sizes are only for a new product; an existing one keeps those of its record.
    editor.fields = saved ? described : withStoredSize(described);
    editor.formState = Forms.init(editor.fields, editor.product);
    // Comes after `Forms.init`, which would otherwise replace the choice, and before `updateForm`,
    // which writes the state into the controls. With 0 the state stays as it was.
    if (ProductController.addForShopId) editor.formState.shop_id = String(ProductController.addForShopId);
    Forms.updateForm(form, editor.fields, editor.formState);
    // Filling in is no check: a field is marked valid or not only once its tab has been checked.
    for (const control of Array.from(form.querySelectorAll(".is-valid")))
      control.classList.remove("is-valid");
    for (const [name, details] of Object.entries(editor.fields)) {
      const select = form.querySelector(`select[name="${name}"]`);
      if (details.Type === "select" && select instanceof HTMLSelectElement && details.Items) {
        Forms.updateSelectOption(select, editor.formState[name] as FieldValue, details.Items);
      }
    }
    if (saved) {
      showDeleteControls();
      wireDelete();
    }
    startMaterial(form);
    // Both starters return a function that undoes them, kept here for `onHide`.
    stops.push(startPhotos(editor, form), startCategories(editor, form));
    startShops(editor, form);
    const estimate = startPackage(editor, form);
    // Enter in a field moves nowhere: only Save sends the whole form.
    form.addEventListener("keydown", (event) => {
      const target = event.target as HTMLElement;
      if (event.key === "Enter" && target instanceof HTMLInputElement) event.preventDefault();
    });
    wireTabs(editor.element);
    for (const area of Array.from(form.querySelectorAll<HTMLTextAreaElement>("textarea[data-limit]"))) {
      addCharCounter(area, Number(area.dataset.limit));
    }
    // The rates come from this account's description and are set before the price fields are
    // handed over. The arguments of `init` go by position, so their order matters.
    PriceInput.settings = priceRates(description);
    const named = (name: string) => form?.querySelector<HTMLElement>(`[name="${name}"]`) as HTMLElement;
    PriceInput.init(
      named("cost"),
      named("sale_cost"),
      form.querySelector<HTMLElement>(".sale-perc") as HTMLElement,
      named("curator_perc"),
      named("receive"),
      named("transaction_costs"),
      named("facilitation_fee"),
      named("vat"),
      named("price"),
      named("final_price"),
    );
    estimate.wire();
    const saleCost = form.querySelector<HTMLInputElement>('[name="sale_cost"]');
    const duration = form.querySelector<HTMLElement>(".sale-duration");
    // An empty or unreadable sale cost parses to NaN, and NaN > 0 is false, so the duration stays
    // hidden; "150" shows it. Testing for `<= 0` instead would show it for an empty field.
    const followSale = () =>
      duration?.classList.toggle("hide-forced", !(Number.parseFloat(saleCost?.value ?? "") > 0));
    saleCost?.addEventListener("change", followSale);
    followSale();
    wireSave();
    // Calls `showTab` directly, so opening the page checks nothing, saves nothing and leaves the
    // address alone. An unknown or absent tab name opens the Information tab.
    showTab(isTab(openingTab) ? openingTab : "description");
  };

  editor.onHide = () => {
    if (editor.quotingTimer) clearTimeout(editor.quotingTimer);
    editor.quotingTimer = null;
    // `splice(0)` empties the list while handing it over, so hiding the page a second time doesn't
    // run the same clean-up again.
    for (const stop of stops.splice(0)) stop();
  };

  return editor;
}
