// The edit page and the edit dialog of a record whose form comes from the API's description: the groups
// go into the generic view, the material marks, pickers and drop zones start, and a submit runs the form
// cycle (read, check, mark, send, mark what the server refused).

import { attachPicker, type Picker } from "../libs/platform/date-picker";
import { attachRichText, type RichTextEditor } from "../libs/platform/rich-text";
import { hideModal, showModal, startMaterial } from "../libs/platform/ui-kit";
import { startDropzone, type UploadWidget } from "../libs/platform/upload-widget";
import { editableFields, formFields, invalidFields } from "../libs/tamberlin/form-render";
import { Forms, invalidEntryOf } from "../libs/tamberlin/forms";
import type { DescriptionMap, FormState, InvalidMap } from "../libs/tamberlin/forms-types";
import { html, type Markup, sanitizeHtml, sanitizeMessage } from "../libs/tamberlin/markup";
import { Message } from "../libs/tamberlin/message";
import { isObject } from "../libs/tamberlin/plain";
import { sendOnce } from "../libs/tamberlin/send-once";
import { template, type ViewLoadFailure } from "../libs/tamberlin/template";
import { FileHelper } from "./file";
import type { ReplyEnvelope, SessionRecord } from "./resource";

export const GENERIC_VIEWS = {
  edit: "app/views/generic/generic_edit",
  modalEdit: "app/views/generic/generic_modal_edit",
  delete: "app/views/generic/generic_delete",
} as const;

export const NO_DESCRIPTION_TEXT = "This form could not be loaded. Check your connection and try again.";
export const NOT_SAVED_TEXT = "The form could not be saved.";
export const SAVE_FAILED_TEXT = "The form could not be saved. Check your connection and try again.";
export const DIALOG_FAILED_TEXT = "This form could not be opened. Check your connection and try again.";

/**
 * Sends a form's values through the HTTP client; `answer` gets the reply. A request that fails never
 * answers: the form says it could not be saved once the requests sent for it have ended.
 */
export type SaveValues = (values: FormState, answer: (reply: ReplyEnvelope) => void) => void;

export interface DescribedFormOptions {
  /**
   * Described fields whose controls the view holds itself (hidden picture ids, radio groups of its own):
   * they get no group but are read, checked, marked and sent with the others.
   */
  ownControls?: readonly string[];
  /** Every field shown read-only. */
  readonlyAll?: boolean;
  /** The session the screen was handed; uploads need it. Without it drop zones only show their pictures. */
  session?: SessionRecord;
  /** With it, a submit runs the form cycle and sends the values (without `invalid`) through it. */
  save?: SaveValues;
  /** After a reply with `success` true. */
  onSaved?: (reply: ReplyEnvelope, values: FormState) => void;
  /** The edit page's Cancel; the browser's back step without it. */
  onCancel?: () => void;
  /** The label of the submit button the edit page gets in its footer. */
  submitLabel?: string;
  /** What opens a drop zone's file chooser; the zone itself when this gives none. */
  uploadClickable?: (zone: HTMLElement) => HTMLElement | null;
  /** Rich-text ("ckeditor") fields get the editor, loaded on demand, over their text area. */
  richText?: boolean;
  /** Rows of text areas by field name. */
  textRows?: Readonly<Record<string, number>>;
  /** What a submit with invalid fields shows above the marked fields: the list of them by default. */
  invalidText?: Markup | string;
  /** What a refused save shows when the server marked no field: its message by default. */
  refusalText?: (reply: ReplyEnvelope) => Markup | string;
}

export interface DescribedForm {
  readonly form: HTMLFormElement;
  readonly formName: string;
  /** The described fields that have a control: what a submit reads, checks and sends. */
  readonly fields: DescriptionMap;
  /** The state the form was filled from, then the last state read by a submit. */
  state: FormState;
  /** Settles once the pickers, rich-text editors and drop zones have started (their code loads on demand). */
  readonly ready: Promise<void>;
  /** What a submit does: read, check, mark and, when valid, save. */
  submit(): void;
  /** Marks the fields and shows the summary of an invalid map. */
  showInvalid(invalid: InvalidMap): void;
  /** Takes the pickers and upload widgets off the form. */
  destroy(): void;
}

function findForm(container: ParentNode, formName: string): HTMLFormElement | null {
  if (container instanceof HTMLFormElement) return container;
  const forms = Array.from(container.querySelectorAll("form"));
  return (
    forms.find((form) => form.getAttribute("name") === formName) ??
    forms.find((form) => form.classList.contains("generic-form")) ??
    forms[0] ??
    null
  );
}

/** What sends the form: its submit buttons and, in a dialog, the dialog's Save; the form is updated meanwhile. */
function sendingControls(form: HTMLFormElement): Element[] {
  const dialog = form.closest(".modal");
  return [
    form,
    ...Array.from(form.querySelectorAll('[type="submit"]')),
    ...Array.from(dialog?.querySelectorAll(".action-save") ?? []),
  ];
}

function messageArea(form: HTMLFormElement): HTMLElement {
  const found = form.querySelector<HTMLElement>(".form-alerts, .messages");
  if (found) return found;
  const area = document.createElement("div");
  area.className = "form-alerts";
  form.prepend(area);
  return area;
}

function insertGroups(form: HTMLFormElement, groups: HTMLElement[]): void {
  const body = form.querySelector(".form-body");
  if (body) {
    body.append(...groups);
    return;
  }
  // The edit dialog: after its message area.
  const messages = form.querySelector(":scope > .messages");
  if (messages) messages.after(...groups);
  else form.append(...groups);
}

/** The server's `invalid` map of a failed reply, when it sent one. */
function replyInvalid(reply: ReplyEnvelope | undefined): InvalidMap | null {
  const data = reply?.data;
  return isObject(data) && isObject(data.invalid) ? (data.invalid as InvalidMap) : null;
}

function hasMessages(invalid: InvalidMap): boolean {
  return Object.keys(invalid).some((field) => {
    const message = invalidEntryOf(invalid, field)?.message;
    return message !== undefined && message !== null && message !== "";
  });
}

/** The id of a stored file from the upload reply, when it gave one. */
function uploadedId(reply: unknown): string | null {
  let parsed = reply;
  if (typeof reply === "string") {
    try {
      parsed = JSON.parse(reply);
    } catch {
      return null;
    }
  }
  if (!isObject(parsed) || parsed.success !== true || !isObject(parsed.data)) return null;
  const id = String(parsed.data.id ?? "");
  return /^\d+$/.test(id) && Number(id) > 0 ? id : null;
}

/** The control of that name, found by name (a name need not be a CSS word). */
function namedControl(form: HTMLFormElement, tag: string, name: string): Element | undefined {
  return Array.from(form.querySelectorAll(tag)).find((el) => el.getAttribute("name") === name);
}

/** The described fields that hold rich text. */
export function richTextFields(fields: DescriptionMap): string[] {
  return Object.entries(fields)
    .filter(([, details]) => String(details?.Type ?? "").includes("ckeditor"))
    .map(([name]) => name);
}

/** The hidden input a drop zone's `data-target` names, found by name (a name need not be a CSS word). */
function targetOf(zone: HTMLElement, form: HTMLFormElement): HTMLInputElement | null {
  const name = /^\[name=(.*)\]$/.exec(zone.dataset.target ?? "")?.[1];
  if (name === undefined) return null;
  const found = Array.from(form.querySelectorAll("input")).find((el) => el.getAttribute("name") === name);
  return found ?? null;
}

/** A new stored file in a drop zone: its id into the zone's hidden field, its picture into the zone. */
export function showUploadedFile(zone: HTMLElement, form: HTMLFormElement, reply: unknown): void {
  const id = uploadedId(reply);
  if (!id) return;
  const target = targetOf(zone, form);
  if (target && target.value !== id) {
    target.value = id;
    target.dispatchEvent(new Event("change", { bubbles: true }));
  }
  zone.dataset.imageId = id;
  zone.classList.add("lazy-image");
  FileHelper.loadLazy(zone.parentElement, true);
}

function startUpload(
  zone: HTMLElement,
  form: HTMLFormElement,
  session: SessionRecord,
  clickable: HTMLElement,
): Promise<UploadWidget | null> {
  return startDropzone(zone, FileHelper.getDropzoneOptions(clickable, session)).then(
    (widget) => {
      // The helper's own handlers show the overlay and tell failures; this one keeps the id and the preview.
      widget.on("success", (_file: unknown, reply: unknown) => showUploadedFile(zone, form, reply));
      return widget;
    },
    (error: unknown) => {
      console.warn("The upload widget could not be loaded", error);
      Message.add("Pictures cannot be uploaded right now. Check your connection and try again.", "warning", {
        id: "upload",
      });
      return null;
    },
  );
}

/**
 * Fills the edit page or edit dialog inside `container` with the described fields: appends the groups
 * (into `form-body`, or after the dialog's `messages`), starts the material marks, the date-time pickers
 * and the drop zones, and loads the stored pictures. With `options.save`, a submit runs the form cycle.
 * A missing description shows a message and leaves the form empty.
 */
export function renderDescribedForm(
  container: ParentNode,
  formName: string,
  fields: DescriptionMap | null | undefined,
  state: FormState,
  options: DescribedFormOptions = {},
): DescribedForm | null {
  const form = findForm(container, formName);
  if (!form) {
    console.error(`No form for "${formName}" in the view`);
    return null;
  }
  if (!form.getAttribute("name")) form.setAttribute("name", formName);
  const area = messageArea(form);
  const editable = fields ? editableFields(fields, options.readonlyAll) : {};
  const pickers: Picker[] = [];
  const widgets: UploadWidget[] = [];
  const editors: RichTextEditor[] = [];
  let ready = Promise.resolve();
  let destroyed = false;

  const notify = (text: Markup | string) =>
    Message.add(text, "danger", { id: formName, parentTo: area, expires: 0 });
  const clearNotices = () => {
    for (const notice of Array.from(area.children)) {
      if (notice.classList.contains("alert") && notice.getAttribute("data-id") === formName) notice.remove();
    }
  };

  const described: DescribedForm = {
    form,
    formName,
    fields: editable,
    state,
    get ready() {
      return ready;
    },
    showInvalid(invalid) {
      described.state = { ...described.state, invalid };
      Forms.updateForm(form, editable, described.state);
      notify(invalidFields(fields, invalid));
    },
    submit() {
      const save = options.save;
      if (!fields || !save) return;
      sendOnce(
        sendingControls(form),
        (finish) => {
          const values = Forms.getValues(form, editable, true);
          Forms.updateForm(form, editable, values);
          const invalid = values.invalid ?? {};
          described.state = values;
          if ((invalid.invalid_amount ?? 0) !== 0) {
            notify(options.invalidText ?? invalidFields(fields, invalid));
            finish();
            return;
          }
          clearNotices();
          const { invalid: _checked, ...body } = values;
          save(body, (reply) => {
            finish();
            if (reply?.success === true) {
              options.onSaved?.(reply, body);
              return;
            }
            const refused = replyInvalid(reply);
            described.state = { ...values, invalid: refused ?? {} };
            Forms.updateForm(form, editable, described.state);
            if (refused && hasMessages(refused)) notify(invalidFields(fields, refused));
            else if (options.refusalText) notify(options.refusalText(reply));
            else {
              const message = typeof reply?.message === "string" && reply.message !== "" ? reply.message : "";
              notify(message ? sanitizeMessage(message) : html`${NOT_SAVED_TEXT}`);
            }
          });
        },
        { onUnanswered: () => notify(SAVE_FAILED_TEXT) },
      );
    },
    destroy() {
      destroyed = true;
      for (const picker of pickers.splice(0)) picker.destroy();
      for (const widget of widgets.splice(0)) widget.destroy();
      for (const editor of editors.splice(0)) editor.destroy();
    },
  };

  if (!fields) {
    notify(NO_DESCRIPTION_TEXT);
    return described;
  }

  const own = options.ownControls ?? [];
  const grouped = Object.fromEntries(Object.entries(fields).filter(([name]) => !own.includes(name)));
  insertGroups(form, formFields(formName, grouped, state, options.readonlyAll));
  const footer = form.querySelector(".form-footer");
  if (footer && options.save && !footer.querySelector('[type="submit"]')) {
    const button = document.createElement("button");
    button.type = "submit";
    button.className = "btn btn-primary action-save";
    button.textContent = options.submitLabel ?? "Save";
    footer.append(button);
  }
  form.querySelector(".action-cancel")?.addEventListener("click", () => {
    if (options.onCancel) options.onCancel();
    else window.history.back();
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    described.submit();
  });

  for (const [name, rows] of Object.entries(options.textRows ?? {})) {
    const area = namedControl(form, "textarea", name);
    if (area instanceof HTMLTextAreaElement) area.rows = rows;
  }
  startMaterial(form);
  const started: Promise<unknown>[] = [];
  if (options.richText && !options.readonlyAll) {
    for (const name of richTextFields(editable)) {
      const area = namedControl(form, "textarea", name);
      if (!(area instanceof HTMLTextAreaElement)) continue;
      started.push(
        attachRichText(area, { sanitize: (markup) => sanitizeHtml(markup).toString() }).then((editor) => {
          if (editor && destroyed) editor.destroy();
          else if (editor) editors.push(editor);
        }),
      );
    }
  }
  for (const input of Array.from(form.querySelectorAll<HTMLInputElement>("input[data-picker]"))) {
    started.push(
      attachPicker(input, input.dataset.picker ?? "").then((picker) => {
        // One that starts after the form has gone is taken off at once.
        if (picker && destroyed) picker.destroy();
        else if (picker) pickers.push(picker);
      }),
    );
  }
  const session = options.session;
  if (session && !options.readonlyAll) {
    for (const zone of Array.from(form.querySelectorAll<HTMLElement>(".allow-files-drop"))) {
      started.push(
        startUpload(zone, form, session, options.uploadClickable?.(zone) ?? zone).then((widget) => {
          if (widget && destroyed) widget.destroy();
          else if (widget) widgets.push(widget);
        }),
      );
    }
  }
  FileHelper.loadLazy(form, false);
  ready = Promise.all(started).then(() => undefined);
  return described;
}

function submitForm(form: HTMLFormElement): void {
  // requestSubmit lets the web view check `required` first, as a submit button inside the form would.
  if (typeof form.requestSubmit === "function") form.requestSubmit();
  else form.dispatchEvent(new Event("submit", { cancelable: true }));
}

export interface DescribedDialogOptions extends DescribedFormOptions {
  /** A dialog view of the resource's own (its help text, its layout); the generic one by default. */
  view?: string;
  /** The icon beside the title, e.g. "fa-solid fa-pen". */
  faClass?: string;
  /** Once the dialog is in the document and its fields are in. */
  onOpen?: (described: DescribedForm, dialog: HTMLElement) => void;
  /** After the dialog has been hidden and removed; `saved` tells whether a save succeeded. */
  onClosed?: (saved: boolean) => void;
}

/**
 * Opens the edit dialog of a described record. Its Save button submits the form (the form cycle runs with
 * `options.save`); a successful save closes the dialog, which leaves the document once it is hidden.
 */
export function openDescribedEditDialog(
  formName: string,
  header: Markup | string,
  fields: DescriptionMap | null | undefined,
  state: FormState,
  options: DescribedDialogOptions = {},
): void {
  const failed = (failure?: ViewLoadFailure) => {
    if (failure) template.onFailure(failure);
    Message.add(DIALOG_FAILED_TEXT, "danger", { id: formName });
  };
  const values = { form_name: formName, fa_class: options.faClass ?? "fa-solid fa-pen-to-square", header };
  template.load(
    options.view ?? GENERIC_VIEWS.modalEdit,
    values,
    (filled) => {
      const holder = document.createElement("template");
      holder.innerHTML = filled;
      const dialog = holder.content.querySelector<HTMLElement>(".modal");
      if (!dialog) {
        // A missing view arrives as its "not found" text, which holds no dialog.
        failed();
        return;
      }
      document.body.append(dialog);
      let saved = false;
      const described = renderDescribedForm(dialog, formName, fields, state, {
        ...options,
        onSaved: (reply, sent) => {
          saved = true;
          options.onSaved?.(reply, sent);
          hideModal(dialog);
        },
      });
      if (!described) {
        dialog.remove();
        failed();
        return;
      }
      dialog.querySelector(".action-save")?.addEventListener("click", () => submitForm(described.form));
      showModal(dialog, {
        onHidden: () => {
          described.destroy();
          dialog.remove();
          options.onClosed?.(saved);
        },
      });
      options.onOpen?.(described, dialog);
    },
    failed,
  );
}
