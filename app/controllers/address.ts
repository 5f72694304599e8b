/**
 * The controller of the API resource `address` and its dialog, which creates or edits one address and
 * has the courier confirm the postal code with the city before it may be saved.
 */
import { hideModal, showModal, startMaterial } from "../../libs/platform/ui-kit";
import { invalidFields } from "../../libs/tamberlin/form-render";
import { copyDescription, Forms } from "../../libs/tamberlin/forms";
import type {
  DescriptionMap,
  FieldDescription,
  FormState,
  InvalidMap,
} from "../../libs/tamberlin/forms-types";
import { html, type Markup } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import type { Page } from "../../libs/tamberlin/page";
import { isObject } from "../../libs/tamberlin/plain";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { template, type ViewLoadFailure } from "../../libs/tamberlin/template";
import {
  createResource,
  type EndpointDescription,
  type RecordId,
  type ReplyEnvelope,
  readDialogRecord,
} from "../resource";
import type { SessionRecord } from "../session";
import { DeliveryController, type PostalSuggestion } from "./delivery";
import { UserController } from "./user";

export interface AddressRecord {
  id: RecordId;
  street: string;
  suburb: string;
  city: string;
  province: string;
  country: string;
  postal_code: string;
  comments: string;
  contact_number_1: string;
  contact_number_2: string;
  /** The one-line address, built by the client. */
  address: string;
  /** "1" once the courier confirmed the postal code with the city. */
  courier_checked: string;
  [key: string]: unknown;
}

export type AddressCallback = (address: AddressRecord | null) => void;

export const ADDRESS_MODAL_VIEW = "app/views/address/address_modal_edit";
export const LOG_IN_FIRST = "Please log in first!";
export const SELECT_POSTAL_CODE = "Please select a postal code.";
export const POSTAL_CODE_UNCHECKED = "The courier has not checked this postal code yet.";
export const ADDRESS_OPEN_FAILED = "This address could not be opened. Check your connection and try again.";
export const ADDRESS_SAVE_FAILED = "The address could not be saved. Check your connection and try again.";
export const ADDRESS_NOT_SAVED = "The address could not be saved.";
/** Between a suggestion's postal code and its town in the picker's values. */
export const PICKER_SEPARATOR = "-||-";
const PICKER = "postal_code_correct";
const ONE_LINE_PARTS = ["street", "suburb", "city", "province", "country", "postal_code"] as const;

export const AddressController = Object.assign(
  createResource({ generic_display_name: ["Address", "Addresses"], api_endpoint: "address" }),
  {
    openModalAddressEdit,
    /** The My Addresses page; set by the list page's module. */
    viewList: (_args?: string[]): Page | null => null,
  },
);

/** The non-blank parts, as typed, joined by ", ". */
export function oneLineAddress(values: Readonly<Record<string, unknown>>): string {
  return ONE_LINE_PARTS.map((name) => String(values[name] ?? ""))
    .filter((part) => part.trim() !== "")
    .join(", ");
}

/** The picker the client adds to every dialog's fields. */
function pickerField(required: boolean): FieldDescription {
  return {
    Field: PICKER,
    Type: "select",
    Default: "",
    Extra: "",
    Null: required ? "no" : "yes",
    Label: "Postal Code",
  };
}

/**
 * The dialog's fields: the described body, plus the picker. The one-line address and the courier's
 * confirmation are hidden inputs of the dialog, whatever kind the description gives them.
 */
export function addressFields(
  description: EndpointDescription | null,
  id: RecordId | null,
): DescriptionMap | null {
  const entry = id === null ? description?.address?.POST : description?.["address/{id}"]?.PUT;
  const body = entry?.request?.body;
  if (!body || typeof body !== "object") return null;
  const fields = copyDescription(body as unknown as DescriptionMap);
  for (const name of ["address", "courier_checked"]) {
    const field = fields[name];
    if (field) fields[name] = { ...field, Type: "hidden" };
  }
  fields[PICKER] = pickerField(false);
  return fields;
}

export type CourierStatus = "unchecked" | "checking" | "confirmed" | "rejected";

const STATUS_LOOK: Record<CourierStatus, { icon: string; text: string }> = {
  unchecked: { icon: "fa-solid fa-ban text-secondary", text: "Postal code not checked yet" },
  checking: { icon: "fa-solid fa-spinner fa-spin", text: "Checking postal code..." },
  confirmed: { icon: "fa-solid fa-check text-success", text: "The courier delivers to this postal code" },
  rejected: {
    icon: "fa-solid fa-xmark text-danger",
    text: "The courier does not know this postal code in this city",
  },
};

export interface AddressForm {
  readonly status: CourierStatus;
  /** Runs the check on the postal code and city as they stand. */
  check(): void;
  /** The form cycle of Save; `answer` gets the server's reply to a valid form. */
  submit(): void;
}

export interface AddressFormOptions {
  /** Sends the values: post or put. */
  save(values: FormState, answer: (reply: ReplyEnvelope) => void): void;
  onSaved(record: AddressRecord): void;
}

function control<T extends HTMLElement>(form: HTMLFormElement, name: string): T | null {
  return (Array.from(form.querySelectorAll("[name]")).find((el) => el.getAttribute("name") === name) ??
    null) as T | null;
}

/** The suggestions of a refused check, in the reply's order, less the postal code typed. */
export function suggestionsOf(data: unknown, typed: string): PostalSuggestion[] {
  if (data === null || typeof data !== "object") return [];
  return Object.entries(data as Record<string, unknown>)
    .filter(([key, entry]) => key !== typed && isObject(entry) && String(entry.pcode ?? "") !== "")
    .map(([, entry]) => {
      const found = entry as Record<string, unknown>;
      return { pcode: String(found.pcode), town: String(found.town ?? "") };
    });
}

/**
 * Wires the address form: the check when the postal code or the city has changed, the picker of the
 * courier's suggestions, and Save. Only the reply to the latest check, for the postal code and city still
 * in the form, may decide the courier status: a late reply about an earlier code decides nothing.
 */
export function wireAddressForm(
  form: HTMLFormElement,
  fields: DescriptionMap,
  record: Readonly<Record<string, unknown>> | null,
  options: AddressFormOptions,
): AddressForm {
  const postal = control<HTMLInputElement>(form, "postal_code");
  const city = control<HTMLInputElement>(form, "city");
  const picker = control<HTMLSelectElement>(form, PICKER);
  const checked = control<HTMLInputElement>(form, "courier_checked");
  const oneLine = control<HTMLInputElement>(form, "address");
  const pickerGroup = picker?.closest<HTMLElement>(".form-group") ?? null;
  const logo = form.querySelector<HTMLElement>(".address-courier-logo");
  const icon = form.querySelector<HTMLElement>(".address-courier-status");
  const statusText = form.querySelector<HTMLElement>(".address-courier-status-text");
  const area = form.querySelector<HTMLElement>(".messages") ?? form;
  const saveButtons = Array.from(form.closest(".modal")?.querySelectorAll(".action-save") ?? []);
  let status: CourierStatus = "unchecked";
  let latest = 0;
  /** The postal code and city the confirmation holds for. */
  let confirmedFor: string | null = null;

  const typed = () => ({ code: postal?.value ?? "", town: city?.value ?? "" });
  const key = (code: string, town: string) => JSON.stringify([code, town]);

  const setStatus = (next: CourierStatus) => {
    status = next;
    const look = STATUS_LOOK[next];
    if (icon) icon.className = `address-courier-status ${look.icon}`;
    logo?.setAttribute("title", look.text);
    if (statusText) statusText.textContent = look.text;
  };
  const setChecked = (value: "0" | "1") => {
    if (checked) checked.value = value;
  };
  const rebuild = () => {
    if (oneLine) oneLine.value = oneLineAddress(Forms.getValues(form, fields));
  };
  const setPickerRequired = (required: boolean) => {
    fields[PICKER] = pickerField(required);
  };
  const hidePicker = () => {
    pickerGroup?.classList.add("hide-forced");
    setPickerRequired(false);
  };
  const notify = (text: Markup) => Message.add(text, "danger", { id: "address", parentTo: area, expires: 0 });
  const clearNotices = () => {
    for (const notice of Array.from(area.children)) if (notice.classList.contains("alert")) notice.remove();
  };
  const markPicker = (values: FormState) => {
    const invalid: InvalidMap = values.invalid ?? { invalid_amount: 0 };
    if (!invalid[PICKER]) invalid.invalid_amount = (invalid.invalid_amount ?? 0) + 1;
    invalid[PICKER] = { status: "danger", message: html`${SELECT_POSTAL_CODE}` };
    values.invalid = invalid;
  };
  /**
   * The courier's confirmation is no field the buyer fills in: its absence is told where the buyer can
   * act, at the picker when it offers suggestions, else at the postal code.
   */
  const markUnchecked = (values: FormState) => {
    const invalid: InvalidMap = values.invalid ?? { invalid_amount: 0 };
    values.invalid = invalid;
    if (invalid.courier_checked) {
      delete invalid.courier_checked;
      invalid.invalid_amount = (invalid.invalid_amount ?? 1) - 1;
    }
    if (checked?.value === "1") return;
    if (pickerGroup && !pickerGroup.classList.contains("hide-forced")) {
      markPicker(values);
      return;
    }
    // An empty postal code keeps its own "required".
    if (invalid.postal_code) return;
    invalid.postal_code = { status: "danger", message: html`${POSTAL_CODE_UNCHECKED}` };
    invalid.invalid_amount = (invalid.invalid_amount ?? 0) + 1;
  };

  // The marks on screen since the last Save or check, and the fields changed since they were set: a
  // mark goes once its field is fixed, and none is added before the next Save.
  let marked: InvalidMap | null = null;
  const changedSinceMarked = new Set<string>();
  const mark = (values: FormState) => {
    Forms.updateForm(form, fields, values);
    const count = Object.keys(values.invalid ?? {}).filter((name) => name !== "invalid_amount").length;
    marked = count > 0 ? { ...values.invalid } : null;
    changedSinceMarked.clear();
  };
  const refreshMarks = () => {
    if (!marked) return;
    const values = Forms.getValues(form, fields, true);
    markUnchecked(values);
    const now = values.invalid ?? {};
    const still: InvalidMap = { invalid_amount: 0 };
    for (const [name, entry] of Object.entries(marked)) {
      if (name === "invalid_amount" || entry === undefined) continue;
      // The courier's marks follow the check; a field's mark stays until that field is changed and valid.
      const derived = name === PICKER || name === "postal_code";
      const current = now[name];
      const keep = derived || changedSinceMarked.has(name) ? current : entry;
      if (keep === undefined || typeof keep === "number") continue;
      still[name] = keep;
      still.invalid_amount = (still.invalid_amount ?? 0) + 1;
    }
    clearNotices();
    mark({ ...values, invalid: still });
    if (marked) notify(invalidFields(fields, marked));
  };
  form.addEventListener("change", (event) => {
    const name = (event.target as Partial<HTMLInputElement> | null)?.name;
    if (!marked || !name) return;
    changedSinceMarked.add(name);
    refreshMarks();
  });
  const confirm = (code: string, town: string) => {
    confirmedFor = key(code, town);
    setStatus("confirmed");
    hidePicker();
    setChecked("1");
  };
  const unconfirm = () => {
    confirmedFor = null;
    setChecked("0");
  };

  const reject = (data: unknown, code: string) => {
    setStatus("rejected");
    unconfirm();
    setPickerRequired(true);
    if (picker) {
      const items: Record<string, readonly [Markup, boolean]> = { "": [html`Select...`, true] };
      for (const { pcode, town } of suggestionsOf(data, code)) {
        items[pcode + PICKER_SEPARATOR + town] = [html`${pcode} (${town})`, true];
      }
      Forms.updateSelectOption(picker, null, items);
      picker.selectedIndex = -1;
      picker.value = "";
    }
    pickerGroup?.classList.remove("hide-forced");
    pickerGroup?.classList.add("is-filled");
    const values = Forms.getValues(form, fields, true);
    markPicker(values);
    mark(values);
  };

  const check = () => {
    const { code, town } = typed();
    const mine = ++latest;
    if (code === "") return;
    setStatus("checking");
    const current = () => mine === latest && key(typed().code, typed().town) === key(code, town);
    UserController.getSessionUser(
      (session) => {
        DeliveryController.checkPostalCode(
          code,
          town,
          session,
          (reply) => {
            if (!current()) return;
            if (reply.success === true) {
              confirm(code, town);
              if (marked) refreshMarks();
              else Forms.updateForm(form, fields, Forms.getValues(form, fields, true));
            } else reject(reply.data, code);
          },
          // Refused or failed: the request's own toast tells it; no spinner keeps turning.
          () => {
            if (current()) setStatus("unchecked");
          },
        );
      },
      () => {
        if (current()) setStatus("unchecked");
      },
    );
  };

  /** A changed postal code or city: the confirmation is gone and the courier is asked again. */
  const changed = () => {
    unconfirm();
    rebuild();
    check();
  };

  for (const input of [postal, city]) {
    if (!input) continue;
    let remembered = input.value;
    input.addEventListener("focus", () => {
      remembered = input.value;
    });
    input.addEventListener("blur", () => {
      if (input.value !== remembered) {
        remembered = input.value;
        changed();
      }
    });
  }

  picker?.addEventListener("change", () => {
    const chosen = picker.value;
    if (postal) postal.value = chosen === "" ? "" : (chosen.split(PICKER_SEPARATOR)[0] ?? "");
    postal?.closest(".form-group")?.classList.toggle("is-filled", postal.value !== "");
    unconfirm();
    rebuild();
    setStatus("unchecked");
    // An empty postal code is checked by nobody: a check still out for the old one decides nothing.
    check();
  });

  const submit = () => {
    sendOnce(
      [form, ...saveButtons],
      (finish) => {
        // A postal code or city changed without leaving the field (Enter) is not what was confirmed.
        const { code, town } = typed();
        if (checked?.value === "1" && confirmedFor !== key(code, town)) changed();
        rebuild();
        clearNotices();
        const values = Forms.getValues(form, fields, true);
        markUnchecked(values);
        if (checked?.value !== "1" && status !== "checking") setStatus("unchecked");
        mark(values);
        if ((values.invalid?.invalid_amount ?? 0) > 0) {
          notify(invalidFields(fields, values.invalid));
          finish();
          return;
        }
        const body: FormState = { ...values, invalid: { invalid_amount: 0 } };
        options.save(body, (reply) => {
          finish();
          if (reply.success === true) {
            const saved = isObject(reply.data) ? reply.data : { ...body };
            options.onSaved(saved as AddressRecord);
            return;
          }
          const data = reply.data;
          const refused: InvalidMap =
            isObject(data) && isObject(data.invalid) ? (data.invalid as InvalidMap) : {};
          mark({ ...values, invalid: refused });
          const listed = Object.keys(refused).some((name) => name !== "invalid_amount");
          notify(listed ? invalidFields(fields, refused) : html`${ADDRESS_NOT_SAVED}`);
        });
      },
      { onUnanswered: () => notify(html`${ADDRESS_SAVE_FAILED}`) },
    );
  };

  // The first state; the groups need their material marks before fields can be marked.
  startMaterial(form);
  const state = Forms.init(fields, record);
  Forms.updateForm(form, fields, { ...state, invalid: {} });
  setStatus("unchecked");
  if (record && String(record.courier_checked ?? "") === "1") {
    confirm(String(record.postal_code ?? ""), String(record.city ?? ""));
  }
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    submit();
  });

  return {
    get status() {
      return status;
    },
    check,
    submit,
  };
}

/** Builds one dialog for the address, shows it, and reports the address once it has gone. */
function openDialog(
  session: SessionRecord,
  id: RecordId | null,
  fields: DescriptionMap,
  record: AddressRecord | null,
  callback: AddressCallback | undefined,
  settled: () => void,
): void {
  const failed = (failure?: ViewLoadFailure) => {
    if (failure) template.onFailure(failure);
    Message.add(ADDRESS_OPEN_FAILED, "danger", { id: "address" });
    settled();
  };
  template.load(
    ADDRESS_MODAL_VIEW,
    {},
    (filled) => {
      const holder = document.createElement("template");
      holder.innerHTML = filled;
      const dialog = holder.content.querySelector<HTMLElement>(".modal");
      const form = dialog?.querySelector<HTMLFormElement>("form");
      if (!dialog || !form) {
        failed();
        return;
      }
      document.body.append(dialog);
      let address: AddressRecord | null = record;
      const wired = wireAddressForm(form, fields, record, {
        save(values, answer) {
          if (id === null) AddressController.post(values, session, answer);
          else AddressController.put(id, values, session, answer);
        },
        onSaved(saved) {
          address = saved;
          hideModal(dialog);
        },
      });
      for (const button of Array.from(dialog.querySelectorAll(".action-save"))) {
        button.addEventListener("click", () => wired.submit());
      }
      startMaterial(dialog);
      settled();
      showModal(dialog, {
        onHidden: () => {
          dialog.remove();
          callback?.(address);
        },
      });
    },
    failed,
  );
}

/**
 * Opens the address dialog for the address with that id, or for a new one with null. The callback gets
 * the address once the dialog has closed: as saved, else as loaded (null for a new one).
 */
export function openModalAddressEdit(
  session: SessionRecord,
  id: RecordId | null,
  callback?: AddressCallback,
  /** Ours: told once the dialog shows or cannot open (not after a refused or failed request). */
  settled: () => void = () => {},
): void {
  if (String(session.scope ?? "").includes("anonymous")) {
    Message.add(LOG_IN_FIRST, "warning", { id: "user" });
    settled();
    return;
  }
  const cannot = () => {
    Message.add(ADDRESS_OPEN_FAILED, "danger", { id: "address" });
    settled();
  };
  readDialogRecord<DescriptionMap, AddressRecord>(
    AddressController,
    session,
    id,
    (description) => addressFields(description, id),
    (fields, record) => openDialog(session, id, fields, record, callback, settled),
    cannot,
  );
}
