// Display texts for numbers, durations, dates and field names, and the markup snippets that forms and
// listings are built from.
import { type Markup, trustedMarkup } from "./markup";

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** Two decimals, half away from zero on the number's exact value, "," between groups of three digits. */
export function fixedNumber(amount: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  // toFixed rounds the exact double on its magnitude, which is the rule; past 1e21 it writes exponents,
  // and such numbers are whole anyway.
  const text = Math.abs(amount) < 1e21 ? amount.toFixed(2) : `${BigInt(amount)}.00`;
  const [whole = "", fraction = "00"] = text.split(".");
  return `${whole.replace(/\B(?=(\d{3})+$)/g, ",")}.${fraction}`;
}

/** "1 years 2 days 5 hours and 07:09"; years and days only when there are any, "0 hour" for none. */
export function secondsToString(seconds: number): string {
  let rest = Math.floor(seconds);
  const years = Math.floor(rest / 31536000);
  rest -= years * 31536000;
  const days = Math.floor(rest / 86400);
  rest -= days * 86400;
  const hours = Math.floor(rest / 3600);
  rest -= hours * 3600;
  const minutes = Math.floor(rest / 60);
  rest -= minutes * 60;
  return (
    (years ? `${years} years ` : "") +
    (days ? `${days} days ` : "") +
    `${hours} hour${hours > 0 ? "s" : ""} and ${pad2(minutes)}:${pad2(rest)}`
  );
}

const NUMERIC = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

export type DateInput = string | number | null | undefined;

/**
 * Nothing: now. A number, or text that reads as one: Unix seconds. Other text: "Y-M-D" at local
 * midnight or "Y-M-D h:m:s" local, out-of-range fields carrying over (month 13 is next January).
 */
export function dateFromString(value?: DateInput): Date {
  if (value === null || value === undefined) return new Date();
  if (typeof value === "number") return new Date(value * 1000);
  const text = String(value).trim();
  if (text === "" || NUMERIC.test(text)) return new Date(Number(text) * 1000);
  const blank = text.indexOf(" ");
  const datePart = blank < 0 ? text : text.slice(0, blank);
  const timePart = blank < 0 ? "" : text.slice(blank + 1);
  const [year, month, day] = datePart.split("-").map(Number);
  // A time without seconds (or minutes) reads the missing parts as 0.
  const [hours = 0, minutes = 0, seconds = 0] = timePart ? timePart.split(":").map(Number) : [];
  const at = new Date(2000, 0, 1);
  // setFullYear, unlike the constructor, does not read years 0-99 as 19xx.
  at.setFullYear(year ?? Number.NaN, (month ?? Number.NaN) - 1, day ?? Number.NaN);
  at.setHours(hours, minutes, seconds, 0);
  return at;
}

/** Milliseconds since the epoch (dateFromString takes seconds). */
export function dateFromNumber(milliseconds: number): Date {
  return new Date(milliseconds);
}

const valid = (d: Date): boolean => !Number.isNaN(d.getTime());

/** ISO 8601 in UTC with milliseconds; "" for a text that names no date. */
export function dateISOString(value?: DateInput): string {
  const d = dateFromString(value);
  return valid(d) ? d.toISOString() : "";
}

/** The web view's local date and time text; "" for a text that names no date. */
export function dateLocaleString(value?: DateInput): string {
  const d = dateFromString(value);
  return valid(d) ? d.toLocaleString() : "";
}

/** The local date as year-month-day, month and day with two digits; "" for a text that names no date. */
export function dateInputString(value?: DateInput): string {
  const d = dateFromString(value);
  return valid(d) ? `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` : "";
}

/** The word with its first character in upper case. */
export function capitalize(word: string): string {
  const text = String(word);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "first_name" gives "First Name", "createDate" "Create Date": words are ASCII letter runs. */
export function toTitleCase(text: string): string {
  return (String(text).match(/[A-Za-z][a-z]*/g) ?? []).map(capitalize).join(" ");
}

/** Lower case; only ASCII letters, digits, "_" and blanks kept; each run of blanks one "-". */
export function slugify(text: string): string {
  return String(text)
    .toLowerCase()
    .replace(/[^a-z0-9_ ]/g, "")
    .replace(/ +/g, "-");
}

const formatters = {
  fixedNumber,
  secondsToString,
  dateFromString,
  dateFromNumber,
  dateISOString,
  dateLocaleString,
  dateInputString,
  toTitleCase,
  capitalize,
  slugify,
};

export type RenderFormatters = typeof formatters;

/**
 * The members other modules add to `Render` (the form and listing builders). Such a module declares
 * them here and installs them with `extendRender`:
 *
 *   declare module "./render" { interface RenderExtensions { formFields: typeof formFields } }
 *   extendRender({ formFields });
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the extending modules
export interface RenderExtensions {}

/** The framework's one rendering object: the formatters here, the builders once their modules load. */
export const Render = formatters as RenderFormatters & RenderExtensions;

/** Adds builders to `Render`; a member that is already there is never replaced. */
export function extendRender<K extends keyof RenderExtensions>(members: Pick<RenderExtensions, K>): void {
  for (const [name, member] of Object.entries(members)) {
    if (Object.hasOwn(Render, name)) throw new Error(`Render already has ${name}`);
    Object.defineProperty(Render, name, {
      value: member,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
}

// The snippets are constants: values and labels go in through the DOM or `template.dataValues`, never
// by joining text.
const SNIPPETS = {
  page: '<div><div class="content"></div></div>',
  modal:
    '<div class="modal fade" tabindex="-1" role="dialog" aria-labelledby="myModalLabel">' +
    '<div class="modal-dialog modal-lg" role="document"><div class="modal-content">' +
    '<div class="modal-header">' +
    '<button type="button" class="close" data-bs-dismiss="modal" aria-label="Close"><span aria-hidden="true">&times;</span></button>' +
    '<h4 class="modal-title" id="myModalLabel">Modal title</h4></div>' +
    '<div class="modal-body"></div>' +
    '<div class="modal-footer"><button type="button" class="btn btn-default" data-bs-dismiss="modal">Close</button>' +
    '<span class="buttons"></span></div>' +
    "</div></div></div>",
  table_limit:
    '<select name="generic-listing-limit" class="form-control input-sm">' +
    ["1", "5", "10", "25", "50", "100", "All"].map((n) => `<option value="${n}">${n}</option>`).join("") +
    "</select>",
  table_filter:
    '<input type="text" name="generic-listing-filter" class="form-control input-sm">' +
    '<button type="button" name="generic-listing-filter-btn" class="btn" aria-label="Search"><i class="fa fa-search" aria-hidden="true"></i></button>',
  table_generic:
    '<table id="generic-listing" class="table table-rounded table-striped table-bordered"></table>',
  table_action: '<button type="button" class="btn btn-sm"></button>',
  list_generic: '<div id="generic-listing"></div>',
  list_action: '<button type="button" class="btn"></button>',
  form_group:
    '<div class="form-group"><label class="control-label"></label><div class="controls"></div></div>',
  control_inline: '<div class="control-inline"></div>',
  help_inline: '<span class="help-inline"></span>',
  alert:
    '<div class="alert fade in"><div class="container">' +
    '<button type="button" class="close" data-dismiss="alert" data-bs-dismiss="alert" aria-label="Close">&times;</button>' +
    "</div></div>",
  input: '<input class="form-control">',
  textarea: '<textarea class="form-control"></textarea>',
  select: '<div class="combobox"><select class="form-control"></select></div>',
  multi_select: '<select class="form-control" multiple></select>',
  select_add:
    '<div class="select-add"><div class="combobox"><select class="form-control"></select></div>' +
    '<button type="button" class="btn select-add-btn" aria-label="Add"><i class="fa fa-plus" aria-hidden="true"></i></button>' +
    '<input type="hidden"><ul></ul></div>',
  checkbox_wrap: '<div class="checkbox"><label></label></div>',
  checkbox: '<input type="checkbox">',
  radio: '<input type="radio">',
  color_display: '<div class="form-control color-display"></div>',
  label: "<label></label>",
  option: "<option></option>",
  // The kit's danger colour: a style class keeps the page free of inline styles.
  required: '<span class="required text-danger">*</span>',
} as const;

export type SnippetName = keyof typeof SNIPPETS;

/** The markup snippets by name. */
export const tpl = Object.fromEntries(
  Object.entries(SNIPPETS).map(([name, markup]) => [name, trustedMarkup(markup)]),
) as Readonly<Record<SnippetName, Markup>>;

/** A fresh copy of a snippet's nodes (`table_filter` is an input and a button). */
export function snippetNodes(name: SnippetName): DocumentFragment {
  const holder = document.createElement("template");
  holder.innerHTML = tpl[name].toString();
  return holder.content;
}

/** A fresh element of a snippet: its first element. */
export function snippet<E extends HTMLElement = HTMLElement>(name: SnippetName): E {
  return snippetNodes(name).firstElementChild as E;
}
