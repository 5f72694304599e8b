// Form groups built from the API's field descriptions: one labelled group per field with the control its
// kind calls for, the summary of invalid fields, and the lone multiple-choice group. Values and labels go
// in through the DOM: values as text, labels from the API sanitised.
import {
  contains,
  firstRow,
  isGenerated,
  isRequired,
  type KindTest,
  kindOf,
  listEntries,
  matches,
  pickerFormat,
  pickerText,
  startsWith,
  valueText,
} from "./field-kinds";
import { fieldValue, invalidEntryOf, labelMarkup, markupOf } from "./forms";
import type {
  DescriptionMap,
  FieldDescription,
  FieldValue,
  FormState,
  InvalidMap,
  ItemMap,
} from "./forms-types";
import { html, type Markup } from "./markup";
import { extendRender, snippet, toTitleCase } from "./render";

declare module "./render" {
  interface RenderExtensions {
    formFields: typeof formFields;
    invalidFields: typeof invalidFields;
    fieldMultiselect: typeof fieldMultiselect;
  }
}

export const DROPZONE_TEXT = "Drag and drop files here or click to select";
export const ADDRESS_PLACEHOLDER = "Start typing an address";

/** The markup's text: what an option, which holds text only, shows of a label. */
function textOfMarkup(markup: Markup): string {
  const holder = document.createElement("template");
  holder.innerHTML = markup.toString();
  return holder.content.textContent ?? "";
}

/** A choice's label from the API as the text an option shows. */
export function optionText(label: ItemMap[string][0] | undefined): string {
  return label === undefined || label === null ? "" : textOfMarkup(markupOf(label));
}

function setMarkup(el: Element, markup: Markup): void {
  el.innerHTML = markup.toString();
}

type Choice = [key: string, label: ItemMap[string][0], enabled: boolean];

/** The choices of an `Items` map in map order; an entry that is not a [label, enabled] pair shows its text. */
function choices(items: ItemMap | undefined): Choice[] {
  if (!items || typeof items !== "object") return [];
  return Object.entries(items).map(([key, pair]): Choice => {
    if (Array.isArray(pair)) return [key, pair[0] ?? "", pair[1] !== false];
    return [key, valueText(pair as FieldValue), true];
  });
}

function readOnly(details: FieldDescription, readonly_all: boolean | undefined): boolean {
  return details.Permission === "view" || readonly_all === true;
}

function flatText(value: FieldValue | undefined): HTMLElement {
  const flat = document.createElement("span");
  flat.className = "flat-text";
  flat.textContent = valueText(value);
  return flat;
}

function formGroup(
  field: string,
  details: FieldDescription,
): { group: HTMLElement; label: HTMLLabelElement; controls: HTMLElement } {
  const group = snippet("form_group");
  const label = group.querySelector<HTMLLabelElement>("label.control-label")!;
  const controls = group.querySelector<HTMLElement>(".controls")!;
  setMarkup(label, labelMarkup(field, details));
  if (isRequired(details)) label.append(" ", snippet("required"));
  const classes = String(details.Class ?? "")
    .split(/\s+/)
    .filter(Boolean);
  if (classes.length > 0) group.classList.add(...classes);
  return { group, label, controls };
}

function option(
  value: string,
  label: ItemMap[string][0],
  enabled: boolean,
  selected: boolean,
): HTMLOptionElement {
  const el = snippet<HTMLOptionElement>("option");
  el.value = value;
  el.textContent = optionText(label);
  el.disabled = enabled === false;
  // Both the property and the attribute: the attribute survives a form reset.
  el.selected = selected;
  el.defaultSelected = selected;
  return el;
}

function fillOptions(
  select: HTMLSelectElement,
  items: ItemMap | undefined,
  selected: (key: string) => boolean,
): void {
  for (const [key, label, enabled] of choices(items)) {
    select.append(option(key, label, enabled, selected(key)));
  }
}

function input(type: string, value: FieldValue | undefined): HTMLInputElement {
  const el = snippet<HTMLInputElement>("input");
  el.type = type;
  el.value = valueText(value);
  el.defaultValue = el.value;
  return el;
}

/** A colour input takes "#rrggbb" only and shows anything else as black; "#rgb" is the same colour. */
function colourValue(value: FieldValue | undefined): string {
  const text = valueText(value).trim();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text);
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : text;
}

function textarea(value: FieldValue | undefined): HTMLTextAreaElement {
  const el = snippet<HTMLTextAreaElement>("textarea");
  el.value = valueText(value);
  el.defaultValue = el.value;
  return el;
}

/** A list of boxes (checkbox list) or radios, one per choice, each in a label with the choice's label. */
function choiceList(
  className: string,
  type: "checkbox" | "radio",
  name: string,
  items: ItemMap | undefined,
  checked: (key: string) => boolean,
): HTMLUListElement {
  const list = document.createElement("ul");
  list.className = className;
  for (const [key, label, enabled] of choices(items)) {
    const item = document.createElement("li");
    const wrap = snippet<HTMLLabelElement>("label");
    const box = snippet<HTMLInputElement>(type === "checkbox" ? "checkbox" : "radio");
    box.name = name;
    box.value = key;
    box.checked = checked(key);
    box.defaultChecked = box.checked;
    box.disabled = enabled === false;
    const text = document.createElement("span");
    setMarkup(text, markupOf(label));
    wrap.append(box, " ", text);
    item.append(wrap);
    list.append(item);
  }
  return list;
}

// ---- select-add -------------------------------------------------------------------------------------

type Place = "start" | "chosen" | "end";

function selectAddParts(control: HTMLElement) {
  return {
    select: control.querySelector<HTMLSelectElement>("select"),
    hidden: control.querySelector<HTMLInputElement>(':scope > input[type="hidden"]'),
    list: control.querySelector<HTMLUListElement>(":scope > ul"),
  };
}

function syncHidden(control: HTMLElement): void {
  const { hidden, list } = selectAddParts(control);
  if (!hidden || !list) return;
  hidden.value = Array.from(list.children)
    .map((item) => (item as HTMLElement).dataset.value ?? "")
    .join(",");
  hidden.dispatchEvent(new Event("change", { bubbles: true }));
}

function addItem(place: Place, value: FieldValue, label: string | Markup, control: HTMLElement): void {
  const { list } = selectAddParts(control);
  const text = valueText(value);
  // An empty entry is no choice, and a value is listed once.
  if (!list || text === "") return;
  const items = Array.from(list.children) as HTMLElement[];
  if (items.some((item) => item.dataset.value === text)) return;
  const item = document.createElement("li");
  item.className = "select-add-item";
  item.dataset.value = text;
  item.dataset.place = place;
  const name = document.createElement("span");
  name.className = "select-add-label";
  name.textContent = typeof label === "string" ? label : textOfMarkup(label);
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "btn btn-sm select-add-remove";
  remove.setAttribute("aria-label", `Remove ${name.textContent}`);
  remove.textContent = "\u00d7";
  remove.addEventListener("click", () => {
    item.remove();
    syncHidden(control);
  });
  item.append(name, remove);
  // Chosen values stay between the default start and default end items.
  const before =
    place === "end"
      ? null
      : items.find(
          (other) => other.dataset.place === "end" || (place === "start" && other.dataset.place === "chosen"),
        );
  list.insertBefore(item, before ?? null);
  syncHidden(control);
}

/**
 * The list of chosen values of a select-add control. Its hidden input holds them joined by ",", which is
 * what the form model reads as the field's value.
 */
export const SelectAdd = {
  AddDefaultStart(value: FieldValue, label: string | Markup, control: HTMLElement): void {
    addItem("start", value, label, control);
  },
  Insert(value: FieldValue, label: string | Markup, control: HTMLElement): void {
    addItem("chosen", value, label, control);
  },
  AddDefaultEnd(value: FieldValue, label: string | Markup, control: HTMLElement): void {
    addItem("end", value, label, control);
  },
};

/** The label of the select's option of that value; the value itself when the select has none. */
function labelOf(select: HTMLSelectElement | null, value: string): string {
  const found = Array.from(select?.options ?? []).find((o) => o.value === value);
  return found ? (found.textContent ?? "") : value;
}

function selectAdd(details: FieldDescription, value: FieldValue | undefined): HTMLElement {
  const control = snippet("select_add");
  const { select } = selectAddParts(control);
  // The key decides, as in every other select (a label can be shared by two choices).
  if (select) fillOptions(select, details.Items, (key) => matches(key, value));
  for (const start of details.ItemsDefaultStart ?? []) {
    SelectAdd.AddDefaultStart(start, labelOf(select, String(start)), control);
  }
  for (const entry of listEntries(value)) SelectAdd.Insert(entry, labelOf(select, entry), control);
  for (const end of details.ItemsDefaultEnd ?? []) {
    SelectAdd.AddDefaultEnd(end, labelOf(select, String(end)), control);
  }
  control.querySelector(".select-add-btn")?.addEventListener("click", () => {
    if (!select || select.value === "") return;
    SelectAdd.Insert(select.value, labelOf(select, select.value), control);
  });
  return control;
}

// ---- the kinds --------------------------------------------------------------------------------------

interface Built {
  /** The control, or for composite controls its outer block. */
  control: HTMLElement;
  /** The native control inside a composite one that the web view checks for `required`. */
  native?: HTMLElement | null;
}

type Builder = (
  details: FieldDescription,
  value: FieldValue | undefined,
  field: string,
  kind: string,
) => Built;

const FLAT: Builder = (_details, value) => ({ control: flatText(value) });

/**
 * The control of each kind; the first row whose test holds decides. "double" is shown like "float" and
 * "radio" as a list of radios: the form model reads both, and as flat text neither could be saved (a
 * double always failed its number rule, a radio was sent as null).
 */
const CONTROL_ROWS: readonly { test: KindTest; build: Builder }[] = [
  {
    test: { contains: ["varchar", "textbox", "email", "float", "double", "decimal"], startsWith: ["int"] },
    build: (_d, value) => ({ control: input("text", value) }),
  },
  { test: { contains: ["password"] }, build: (_d, value) => ({ control: input("password", value) }) },
  { test: { is: ["color"] }, build: (_d, value) => ({ control: input("color", colourValue(value)) }) },
  { test: { contains: ["hidden"] }, build: (_d, value) => ({ control: input("hidden", value) }) },
  {
    test: { contains: ["color_display"] },
    build: (_d, value) => {
      const swatch = snippet("color_display");
      // Through the style object, which takes colours only.
      swatch.style.backgroundColor = valueText(value);
      return { control: swatch };
    },
  },
  { test: { contains: ["text", "textarea"] }, build: (_d, value) => ({ control: textarea(value) }) },
  // No rich-text editor is attached here; the page may attach one.
  { test: { contains: ["ckeditor"] }, build: (_d, value) => ({ control: textarea(value) }) },
  {
    test: { contains: ["address"] },
    build: (_d, value) => {
      const block = document.createElement("div");
      block.className = "address-control";
      const typed = input("text", value);
      typed.placeholder = ADDRESS_PLACEHOLDER;
      typed.autocomplete = "off";
      const hidden = input("hidden", value);
      // What is typed is the value: without this the text input reached nothing that is saved.
      typed.addEventListener("input", () => {
        hidden.value = typed.value;
      });
      block.append(typed, hidden);
      return { control: block, native: typed };
    },
  },
  {
    test: { startsWith: ["select_add"] },
    build: (details, value) => {
      const control = selectAdd(details, value);
      return { control, native: null };
    },
  },
  {
    test: { startsWith: ["select"] },
    build: (details, value) => {
      const control = snippet("select");
      const select = control.querySelector("select")!;
      fillOptions(select, details.Items, (key) => matches(key, value));
      return { control, native: select };
    },
  },
  {
    test: { contains: ["multi_select"] },
    build: (details, value) => {
      const select = snippet<HTMLSelectElement>("multi_select");
      const entries = listEntries(value);
      fillOptions(select, details.Items, (key) => entries.includes(key));
      return { control: select };
    },
  },
  {
    test: { contains: ["tinyint", "bool"] },
    build: (_d, value) => {
      const box = snippet<HTMLInputElement>("checkbox");
      box.value = "1";
      box.checked = matches(value, 1);
      box.defaultChecked = box.checked;
      return { control: box };
    },
  },
  {
    test: { contains: ["checkbox"] },
    build: (details, value, field) => {
      const entries = listEntries(value);
      return {
        control: choiceList("checkbox-list", "checkbox", `${field}[]`, details.Items, (key) =>
          entries.includes(key),
        ),
      };
    },
  },
  {
    test: { contains: ["timestamp", "date", "time"] },
    build: (_d, value, _field, kind) => {
      const format = pickerFormat(kind);
      const el = input("text", pickerText(value, format));
      // The page starts the picker once the input is in the document (`data-picker` names its format).
      el.dataset.picker = format;
      el.autocomplete = "off";
      return { control: el };
    },
  },
  {
    test: { contains: ["image", "file"] },
    build: (_d, value) => ({ control: input("hidden", value) }),
  },
  {
    test: { contains: ["radio"] },
    build: (details, value, field) => ({
      control: choiceList("radio-list", "radio", field, details.Items, (key) => matches(key, value)),
    }),
  },
];

function controlRow(kind: string) {
  return firstRow(kind, CONTROL_ROWS);
}

/** The drop zone that follows an image or file field's hidden input. */
function dropZone(field: string, value: FieldValue | undefined): HTMLElement {
  const zone = document.createElement("div");
  zone.className = "generic-dropzone allow-files-drop drag-n-drop lazy-image";
  zone.dataset.target = `[name=${field}]`;
  zone.dataset.style = "max-size";
  zone.dataset.imageStyle = "max-size";
  zone.dataset.imageType = "background";
  zone.dataset.imageId = valueText(value);
  zone.textContent = DROPZONE_TEXT;
  return zone;
}

function nameAndId(el: HTMLElement, name: string): void {
  el.setAttribute("name", name);
  el.id = name;
}

function placeholder(el: HTMLElement, details: FieldDescription): void {
  const text = details.Placeholder;
  if (text !== undefined && text !== null && text !== "") el.setAttribute("placeholder", String(text));
}

/** Names the control by the first rule that holds; returns the element the label points at. */
function nameControl(
  kind: string,
  field: string,
  details: FieldDescription,
  built: Built,
): HTMLElement | null {
  const { control } = built;
  if (contains(kind, "checkbox")) return null;
  if (startsWith(kind, "select")) {
    control.querySelector("select")?.setAttribute("name", field);
    return null;
  }
  if (contains(kind, "address")) {
    const [typed, hidden] = Array.from(control.querySelectorAll("input"));
    if (hidden) nameAndId(hidden, field);
    if (typed) nameAndId(typed, `${field}_autocomplete`);
    return typed ?? null;
  }
  if (contains(kind, "image", "file")) {
    nameAndId(control, field);
    placeholder(control, details);
    return null;
  }
  // Radios share the field's name; the list around them is not a control.
  if (contains(kind, "radio") && control.matches("ul")) return null;
  nameAndId(control, field);
  placeholder(control, details);
  return control.matches("input, select, textarea") ? control : null;
}

/**
 * Whether the field gets a control that can be filled in: not left out, not read-only, not generated, and
 * of a kind that is not shown as flat text.
 */
export function isEditableField(details: FieldDescription, readonly_all?: boolean): boolean {
  if (details.Permission === "none" || readOnly(details, readonly_all) || isGenerated(details)) return false;
  return controlRow(kindOf(details)) !== undefined;
}

/** The part of a description whose fields get a control: what a form reads, checks and sends. */
export function editableFields(fields: DescriptionMap, readonly_all?: boolean): DescriptionMap {
  return Object.fromEntries(
    Object.entries(fields).filter(
      ([, details]) => details && typeof details === "object" && isEditableField(details, readonly_all),
    ),
  );
}

/**
 * One form group per described field, in the order of the description, for the caller to append to its
 * form: flat text for read-only and generated fields, otherwise the control of the field's kind.
 */
export function formFields(
  _form_name: string,
  fields: DescriptionMap | null | undefined,
  form_state: FormState,
  readonly_all?: boolean,
): HTMLElement[] {
  const groups: HTMLElement[] = [];
  for (const [field, details] of Object.entries(fields ?? {})) {
    // A description the API got wrong shows what it can rather than nothing at all.
    if (!details || typeof details !== "object") continue;
    if (details.Permission === "none") continue;
    const value = fieldValue(form_state ?? {}, field);
    const { group, label, controls } = formGroup(field, details);
    if (readOnly(details, readonly_all) || isGenerated(details)) {
      group.classList.add("is-filled");
      controls.append(flatText(value));
      groups.push(group);
      continue;
    }
    const kind = kindOf(details);
    const build = controlRow(kind)?.build ?? FLAT;
    const built = build(details, value, field, kind);
    const { control } = built;
    if (isRequired(details)) {
      control.setAttribute("required", "");
      // A composite control's own input, so that the web view refuses it empty too.
      built.native?.setAttribute("required", "");
    }
    const labelled = nameControl(kind, field, details, built);
    if (labelled?.id) label.htmlFor = labelled.id;
    // A select keeps no id of its own: its label names it by reference instead.
    const select = startsWith(kind, "select") ? control.querySelector("select") : null;
    if (select) {
      label.id = `${field}-label`;
      select.setAttribute("aria-labelledby", label.id);
    }
    controls.append(control);
    if (build !== FLAT && contains(kind, "image", "file")) controls.append(dropZone(field, value));
    groups.push(group);
  }
  return groups;
}

/** The summary that forms show above their fields: one item per entry with a message. */
export function invalidFields(
  fields: DescriptionMap | null | undefined,
  invalid: InvalidMap | null | undefined,
): Markup {
  const items: Markup[] = [];
  for (const field of Object.keys(invalid ?? {})) {
    if (field === "invalid_amount") continue;
    const entry = invalidEntryOf(invalid ?? undefined, field);
    const message = entry?.message;
    if (message === undefined || message === null || message === "") continue;
    const details = fields && Object.hasOwn(fields, field) ? fields[field] : undefined;
    items.push(html`<li>${labelMarkup(field, details)}: ${markupOf(message)}</li>`);
  }
  return html`<strong>Some fields are invalid:</strong><br><ul>${items}</ul>`;
}

/**
 * One multiple-choice group named form name + "_" + field: nothing for a left-out field, null for a
 * read-only or generated one. Options are value = key and text = label, as in every other select.
 */
export function fieldMultiselect(
  form_name: string,
  field: string,
  value: FieldDescription,
  form_state: FormState,
  readonly_all?: boolean,
): HTMLElement | null | undefined {
  if (value.Permission === "none") return undefined;
  if (readOnly(value, readonly_all) || isGenerated(value)) return null;
  const group = snippet("form_group");
  const label = group.querySelector<HTMLLabelElement>("label.control-label")!;
  const title = toTitleCase(optionText(value.Label ?? field) || field);
  const name = `${form_name}_${field}`;
  if (/[A-Za-z]/.test(title)) {
    label.textContent = title;
    label.htmlFor = name;
    if (isRequired(value)) label.append(" ", snippet("required"));
  } else {
    label.remove();
  }
  const select = snippet<HTMLSelectElement>("multi_select");
  const entries = listEntries(fieldValue(form_state ?? {}, field));
  for (const [key, text] of choices(value.Items)) {
    // No choice is disabled here.
    select.append(option(key, text, true, entries.includes(key)));
  }
  nameAndId(select, name);
  group.querySelector(".controls")!.append(select);
  return group;
}

extendRender({ formFields, invalidFields, fieldMultiselect });
