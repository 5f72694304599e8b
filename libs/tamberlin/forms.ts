// The form model: a form's values from a record or the described defaults, read back from the screen,
// checked, and written into the controls with each field's mark.
import {
  contains,
  firstRow,
  isRequired,
  type KindTest,
  kindOf,
  listEntries,
  matches,
  numberValue,
  parsePickerText,
  pickerFormat,
  pickerText,
  readsAsNumber,
  readsAsZero,
  startsWith,
  valueText,
} from "./field-kinds";
import type {
  DescriptionMap,
  FieldDescription,
  FieldValue,
  FormState,
  InvalidEntry,
  InvalidMap,
  ItemMap,
} from "./forms-types";
import { escapeHtml, html, isMarkup, type Markup, sanitizeHtml } from "./markup";
import { snippet, toTitleCase } from "./render";
import { date } from "./timestamp";

/**
 * A form by its name, or the form element itself: a dialog passes its own form, so a page's form of
 * the same name behind it is never read instead.
 */
export type FormRef = string | HTMLFormElement;

/** The form element whose `name` is the form name. */
function findForm(formName: FormRef): HTMLFormElement | null {
  if (typeof formName !== "string") return formName;
  for (const form of Array.from(document.getElementsByTagName("form"))) {
    if (form.getAttribute("name") === formName) return form;
  }
  return null;
}

/** The elements inside the form whose `name` is exactly the given one (no selector escaping needed). */
function named(form: ParentNode | null, name: string): Element[] {
  if (!form) return [];
  return Array.from(form.querySelectorAll("[name]")).filter((el) => el.getAttribute("name") === name);
}

function controlValue(el: Element | undefined): string | undefined {
  if (!el || !("value" in el)) return undefined;
  return String(el.value);
}

/** Markup as it arrived: text from the API is sanitised, our own `Markup` goes in as it is. */
export function markupOf(text: string | Markup): Markup {
  return isMarkup(text) ? text : sanitizeHtml(String(text));
}

/** A field's label as markup: its sanitised `Label`, or the field name in title case. */
export function labelMarkup(field: string, details?: Pick<FieldDescription, "Label">): Markup {
  const label = details?.Label;
  return label === undefined || label === null || label === ""
    ? html`${toTitleCase(field)}`
    : markupOf(label);
}

/** The field's entry when the map holds one (not `invalid_amount`, not a stray value). */
export function invalidEntryOf(invalid: InvalidMap | undefined, field: string): InvalidEntry | undefined {
  if (!invalid || !Object.hasOwn(invalid, field)) return undefined;
  const entry = invalid[field];
  return entry !== null && typeof entry === "object" ? entry : undefined;
}

/** A field's value in a state, never the `invalid` map. */
export function fieldValue(state: FormState, field: string): FieldValue | undefined {
  if (field === "invalid" || !Object.hasOwn(state, field)) return undefined;
  return state[field] as FieldValue | undefined;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (value !== null && typeof value === "object" && isPlainObject(value)) {
    // fromEntries keeps a "__proto__" key as a member.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deepCopy(v)])) as T;
  }
  // Markup and other instances are immutable here and are shared.
  return value;
}

/**
 * A description cached by a controller is shared by every screen: a screen that changes one for its
 * own form (fields removed, `Null`, `Label`, `Default` or `Items` changed) changes this copy.
 */
export function copyDescription<T extends DescriptionMap>(map: T): T {
  return deepCopy(map);
}

// init

type InitRule = "as-is" | "password" | "list";

const INIT_ROWS: readonly { test: KindTest; rule: InitRule }[] = [
  {
    test: {
      // "double" is a number kind like "float": it starts empty, not null.
      contains: [
        "varchar",
        "textbox",
        "text",
        "color",
        "textarea",
        "ckeditor",
        "email",
        "float",
        "double",
        "decimal",
        "hidden",
        "username",
        "address",
      ],
      startsWith: [
        "int",
        "integer",
        "file",
        "image",
        "multi_image",
        "tinyint",
        "radio",
        "boolean",
        "typeahead",
      ],
    },
    rule: "as-is",
  },
  { test: { startsWith: ["password"] }, rule: "password" },
  { test: { startsWith: ["checkbox", "select", "multi_select"] }, rule: "list" },
];

function splitList(value: FieldValue): FieldValue {
  return typeof value === "string" ? value.split(",") : value;
}

function recordValue(rule: InitRule | undefined, value: FieldValue | undefined): FieldValue | undefined {
  // Passwords are never filled in from a record.
  if (rule === "password") return "";
  if (rule === "list" && value !== undefined) return value === null ? [] : splitList(value);
  return value;
}

function defaultValue(rule: InitRule | undefined, fallback: FieldValue): FieldValue {
  if (rule === "password") return "";
  if (rule === "as-is") return fallback ?? "";
  if (rule === "list") return fallback === null ? "" : splitList(fallback);
  return fallback === "CURRENT_TIMESTAMP" ? date() : fallback;
}

/** The first state of a form: from the record being edited, or from the described defaults (null). */
function init(fields: DescriptionMap, fieldsdata: Readonly<Record<string, unknown>> | null): FormState {
  const state: FormState = { invalid: {} };
  for (const [field, details] of Object.entries(fields)) {
    const rule = firstRow(kindOf(details), INIT_ROWS)?.rule;
    const value = fieldsdata
      ? recordValue(rule, Object.hasOwn(fieldsdata, field) ? (fieldsdata[field] as FieldValue) : undefined)
      : defaultValue(rule, details.Default ?? null);
    if (value !== undefined) state[field] = value;
  }
  return state;
}

// getValues

interface FieldControls {
  form: HTMLFormElement | null;
  field: string;
  /** The elements named after the field. */
  controls: Element[];
}

type Reader = (at: FieldControls) => FieldValue | undefined;

const firstValue: Reader = ({ controls }) => controlValue(controls[0]);

const READ_ROWS: readonly { test: KindTest; read: Reader }[] = [
  {
    // "double" reads like "float"; it had no row and was never sent.
    test: {
      contains: ["varchar", "textbox", "email", "float", "double", "decimal", "hidden"],
      is: ["color", "image", "file_id", "typeahead"],
      startsWith: ["int"],
    },
    read: firstValue,
  },
  { test: { contains: ["password"] }, read: firstValue },
  {
    test: { contains: ["color_display"] },
    read: ({ controls }) => (controls[0] ? getComputedStyle(controls[0]).backgroundColor : undefined),
  },
  { test: { contains: ["text", "ckeditor", "textarea"] }, read: firstValue },
  { test: { contains: ["address"] }, read: firstValue },
  {
    test: { startsWith: ["select_add"] },
    read: ({ controls }) =>
      controlValue(controls[0]?.closest(".select-add")?.querySelector('input[type="hidden"]') ?? undefined),
  },
  { test: { startsWith: ["select"] }, read: firstValue },
  {
    test: { contains: ["tinyint", "bool"] },
    read: ({ controls }) => ((controls[0] as HTMLInputElement | undefined)?.checked === true ? "1" : "0"),
  },
  {
    test: { contains: ["checkbox"] },
    read: ({ form, field }) =>
      named(form, `${field}[]`)
        .filter((box) => (box as HTMLInputElement).checked === true)
        .map((box) => controlValue(box) ?? ""),
  },
  {
    test: { startsWith: ["multi_select"] },
    read: ({ controls }) => {
      const select = controls[0];
      if (!(select instanceof HTMLSelectElement)) return [];
      return Array.from(select.options)
        .filter((option) => option.selected)
        .map((option) => option.value);
    },
  },
  {
    test: { contains: ["radio"] },
    read: ({ controls }) =>
      controlValue(controls.find((radio) => (radio as HTMLInputElement).checked === true)) ?? null,
  },
  { test: { contains: ["timestamp", "date", "time"] }, read: firstValue },
  // "multi_image", "file" and the like hold an uploaded id in the hidden input of their drop zone; read
  // last so that no kind caught above changes its reading.
  { test: { contains: ["image", "file"] }, read: firstValue },
];

const NUMBER_RULES: readonly [kind: string, message: string][] = [
  ["int", "Not a valid integer value."],
  ["float", "Not a valid floating point number."],
  ["double", "Not a valid double value."],
];

function isPresent(kind: string, value: FieldValue | undefined): boolean {
  if (Array.isArray(value)) {
    return value.length > 0 && value.every((entry) => !["", "0"].includes(valueText(entry)));
  }
  if (value === undefined || value === null || value === false) return false;
  // Blanks are no value in a number field either.
  if (valueText(value).trim() === "") return false;
  if (startsWith(kind, "int", "float", "double") && readsAsNumber(value)) return true;
  return !readsAsZero(value);
}

const failed = (message: string): InvalidEntry => ({ status: "error", message });

/** True when the value passes the field's rules, otherwise the entry of the first rule that fails. */
function validateField(
  formName: FormRef,
  field: string,
  details: FieldDescription,
  value: FieldValue | undefined,
  skip_null?: boolean,
): true | InvalidEntry {
  const kind = kindOf(details);
  if (!skip_null && isRequired(details) && !isPresent(kind, value)) return failed("This field is required");
  if (startsWith(kind, "password")) {
    const confirm = named(findForm(formName), `confirm_${field}`)[0];
    if (confirm && controlValue(confirm) !== value) return failed("Passwords do not match.");
  }
  // The picker's own formats, read here: the web view's date parser differs between engines.
  if (startsWith(kind, "datepicker") && parsePickerText(valueText(value)) === null) {
    return failed("Not a valid date.");
  }
  for (const [word, message] of NUMBER_RULES) {
    if (!startsWith(kind, word)) continue;
    if (!readsAsNumber(value)) return failed(message);
    const min = details.Min;
    if (min !== undefined && min !== null && min !== "" && numberValue(value) < Number(min)) {
      // The message is markup: the described minimum goes in escaped.
      return failed(`Minimum is ${escapeHtml(String(min))}`);
    }
    break;
  }
  return true;
}

/**
 * The described fields' values on screen. Validates only when `validate` is exactly true, and then
 * carries `invalid` with one counted entry per failing field; `skip_null` leaves out the required rule.
 */
function getValues(
  formName: FormRef,
  fields: DescriptionMap,
  validate?: boolean,
  skip_null?: boolean,
): FormState {
  const form = findForm(formName);
  const state: FormState = {};
  const invalid: InvalidMap | undefined = validate === true ? { invalid_amount: 0 } : undefined;
  if (invalid) state.invalid = invalid;
  for (const [field, details] of Object.entries(fields)) {
    const row = firstRow(kindOf(details), READ_ROWS);
    const value = row?.read({ form, field, controls: named(form, field) });
    if (value !== undefined) state[field] = value;
    if (!invalid) continue;
    const verdict = validateField(formName, field, details, value, skip_null);
    if (verdict !== true) {
      invalid[field] = verdict;
      invalid.invalid_amount = (invalid.invalid_amount ?? 0) + 1;
    }
  }
  return state;
}

// updateForm

interface WriteTarget extends FieldControls {
  kind: string;
}

type Writer = (at: WriteTarget, value: FieldValue) => void;

// Controls that show a value as text (not boxes, not file choosers, whose value cannot be set).
const NOT_TEXT_INPUTS = new Set(["checkbox", "radio", "file", "button", "submit", "reset", "image"]);

function textControls(controls: Element[]): (HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement)[] {
  return controls.filter(
    (el): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement =>
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLSelectElement ||
      (el instanceof HTMLInputElement && !NOT_TEXT_INPUTS.has(el.type)),
  );
}

const setValue: Writer = ({ controls }, value) => {
  for (const control of textControls(controls)) control.value = valueText(value);
};

/** A date value in the control's own format; a time stays a time, a date-time keeps its time. */
const setDateValue: Writer = ({ controls, kind }, value) => {
  for (const control of textControls(controls)) {
    const type = control instanceof HTMLInputElement ? control.type : "";
    const format = type === "date" || type === "time" ? type : pickerFormat(kind);
    control.value = pickerText(value, format);
  }
};

function selects(controls: Element[]): HTMLSelectElement[] {
  return controls.filter((el): el is HTMLSelectElement => el instanceof HTMLSelectElement);
}

const boxes = (controls: Element[]): HTMLInputElement[] =>
  controls.filter((el): el is HTMLInputElement => el instanceof HTMLInputElement);

const WRITE_ROWS: readonly { test: KindTest; write: Writer }[] = [
  {
    test: {
      contains: ["varchar", "textbox", "email", "float", "double", "decimal", "hidden"],
      startsWith: ["int"],
      is: ["file_id", "typeahead"],
    },
    write: setValue,
  },
  { test: { contains: ["password"] }, write: setValue },
  { test: { contains: ["text", "textarea"] }, write: setValue },
  { test: { contains: ["address"] }, write: setValue },
  { test: { startsWith: ["select_add"] }, write: () => {} },
  {
    test: { startsWith: ["select"] },
    write: ({ controls }, value) => {
      const entries = Array.isArray(value) ? listEntries(value) : null;
      for (const select of selects(controls)) {
        for (const option of Array.from(select.options)) {
          option.selected = entries ? entries.includes(option.value) : matches(option.value, value);
        }
      }
    },
  },
  {
    test: { contains: ["tinyint", "bool"] },
    write: ({ controls }, value) => {
      for (const box of boxes(controls)) box.checked = matches(box.value, value);
    },
  },
  {
    test: { contains: ["multi_select"] },
    write: ({ controls }, value) => {
      const entries = listEntries(value);
      for (const select of selects(controls)) {
        for (const option of Array.from(select.options)) {
          if (entries.includes(option.value)) option.selected = true;
        }
      }
    },
  },
  {
    test: { contains: ["checkbox"] },
    write: ({ form, field }, value) => {
      const entries = listEntries(value);
      // Boxes whose value is not an entry keep their state.
      for (const box of boxes(named(form, `${field}[]`))) {
        if (entries.includes(box.value)) box.checked = true;
      }
    },
  },
  {
    test: { contains: ["radio"] },
    write: ({ controls }, value) => {
      const radio = boxes(controls).find((r) => matches(r.value, value));
      if (radio) radio.checked = true;
    },
  },
  { test: { contains: ["timestamp", "date", "time"] }, write: setDateValue },
];

const MARK = "formMark";
// Inputs whose value says nothing about whether the group is filled in, as the UI kit counts them.
const UNVALUED_INPUTS = new Set(["checkbox", "radio", "hidden", "button", "submit", "reset", "image"]);

/** The kit keeps `is-filled` while the user types; values written here raise no event, so set it. */
function markFilled(group: Element): void {
  const valued = Array.from(group.querySelectorAll("input, select, textarea")).filter(
    (el) => !(el instanceof HTMLInputElement && UNVALUED_INPUTS.has(el.type)),
  );
  if (valued.length === 0) return;
  group.classList.toggle(
    "is-filled",
    valued.some((el) => controlValue(el) !== ""),
  );
}

function clearMark(group: HTMLElement): void {
  const mark = group.dataset[MARK];
  if (mark) group.classList.remove(mark);
  delete group.dataset[MARK];
}

function statusClass(status: unknown): string {
  // A status from the server becomes a class name: one word, or the client's own "error".
  const word = String(status ?? "")
    .trim()
    .split(/\s+/)[0];
  return `has-${word || "error"}`;
}

function markField(controls: Element[], entry: InvalidEntry | undefined): void {
  const group = controls[0]?.closest<HTMLElement>(".bmd-form-group") ?? null;
  for (const control of controls) {
    control.classList.toggle("is-invalid", entry !== undefined);
    control.classList.toggle("is-valid", entry === undefined);
  }
  if (!group) return;
  clearMark(group);
  if (!entry) {
    for (const el of Array.from(group.querySelectorAll(".invalid-feedback"))) el.remove();
    return;
  }
  const mark = statusClass(entry.status);
  group.classList.add(mark);
  group.dataset[MARK] = mark;
  if (entry.message === undefined || entry.message === null || entry.message === "") return;
  const feedback = document.createElement("div");
  feedback.className = "invalid-feedback";
  feedback.innerHTML = markupOf(entry.message).toString();
  group.append(feedback);
}

/**
 * Writes the state into the described fields' controls and marks each valid, or invalid with its
 * message. A value the state does not hold is written nowhere.
 */
function updateForm(formName: FormRef, fields: DescriptionMap, form_state: FormState): void {
  const form = findForm(formName);
  if (!form) return;
  for (const el of Array.from(form.querySelectorAll(".invalid-feedback"))) el.remove();
  for (const [field, details] of Object.entries(fields)) {
    const kind = kindOf(details);
    const controls = named(form, field);
    const value = fieldValue(form_state, field);
    if (value !== undefined) {
      firstRow(kind, WRITE_ROWS)?.write({ form, field, kind, controls }, value);
      const group = controls[0]?.closest(".bmd-form-group");
      if (group) markFilled(group);
    }
    // A checkbox list is marked on its boxes.
    const marked = controls.length > 0 || !contains(kind, "checkbox") ? controls : named(form, `${field}[]`);
    markField(marked, invalidEntryOf(form_state.invalid, field));
  }
}

/** Refills a select with the choices in map order; labels are markup, sanitised when they are text. */
function updateSelectOption(
  select: HTMLSelectElement,
  selected_value: FieldValue | undefined,
  options: ItemMap,
): void {
  select.replaceChildren();
  for (const [value, [label, enabled]] of Object.entries(options)) {
    const option = snippet<HTMLOptionElement>("option");
    option.value = value;
    option.innerHTML = markupOf(label).toString();
    option.disabled = enabled === false;
    select.append(option);
    if (matches(value, selected_value)) option.selected = true;
  }
}

/** The form model: stateless; every operation finishes before it returns. */
export const Forms = { init, getValues, validateField, updateForm, updateSelectOption };
