// Listings of a resource's records from its described columns: the card list, the table, the pager and
// the controls around them, and the wiring of those controls. Row values go in as text; rich text and
// labels from the API pass the sanitiser; picture addresses pass the URL guard.
import { labelMarkup, markupOf } from "./forms";
import type { FieldDescription } from "./forms-types";
import { decodeBase64Text, html, type Markup, safeUrl, sanitizeHtml } from "./markup";
import { leftPad } from "./plain";
import { extendRender, slugify, snippet, snippetNodes } from "./render";

declare module "./render" {
  interface RenderExtensions {
    list: typeof list;
    table: typeof table;
    pager: typeof pager;
    menuLinks: typeof menuLinks;
  }
}

/** One row action: a button that carries the row's id. */
export interface ListAction {
  /** Given to the page as `data-action`. */
  Action: string;
  /** Markup; text is sanitised, so icons come as `Markup` built with `html`. */
  Label: string | Markup;
  /** Classes added to the button ("btn-info", "btn-danger"). */
  Class: string;
  /** The row field whose value is given to the page as `data-item-id`. */
  IdField: string;
}

/** A described column; the description comes from the API, so any key may be missing. */
export type ListingColumn = Partial<FieldDescription>;

/** Field name to column, in the order the description lists them. */
export type ListingColumns = Record<string, ListingColumn>;

export type ListingRow = Record<string, unknown>;

/** A reply's `list`: an array, or an object whose keys are whole numbers. */
export type ListingRows = readonly unknown[] | Record<string, unknown>;

export type ListingForm = "cards" | "table";

export interface ListingOptions {
  /** The API base that picture ids are read under ("https://api.example/"). */
  imageBase?: string;
}

export interface Listing {
  /** The wrapper element, not yet in the document. */
  table: HTMLElement;
}

const LIMITS = ["1", "5", "10", "25", "50", "100", "All"];
/** Columns shown besides the last one. */
const SHOWN_POSITIONS: Record<ListingForm, number> = { cards: 11, table: 8 };
/** Plain values longer than this are cut and get "...". */
const CUT: Record<ListingForm, number> = { cards: 1024, table: 50 };
const RICH_TEXT_CUT = 1024;

/** The page size as a positive number, or null for "All" and anything that is not one. */
export function pageSize(limit: number | string): number | null {
  const size = Number(limit);
  return limit !== "" && Number.isFinite(size) && size > 0 ? Math.floor(size) : null;
}

/** The rows in ascending order of their keys; anything that is not a record counts as an empty one. */
export function listingRows(rows: ListingRows | null | undefined): ListingRow[] {
  if (!rows || typeof rows !== "object") return [];
  const entries = Array.isArray(rows)
    ? rows
    : Object.entries(rows)
        .sort(([a], [b]) => Number(a) - Number(b))
        .map(([, row]) => row);
  return entries.map((row) => (row !== null && typeof row === "object" ? (row as ListingRow) : {}));
}

/**
 * The columns a form shows, in their order: positions up to 11 (cards) or 8 (table), and the last. In the
 * cards the header field takes its position but is never shown in a body.
 */
export function shownColumns(columns: ListingColumns, form: ListingForm, headerField?: string): string[] {
  const names = Object.keys(columns ?? {});
  return names.filter(
    (name, i) => (i + 1 <= SHOWN_POSITIONS[form] || i === names.length - 1) && name !== headerField,
  );
}

function isEmptyPlain(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0 || value === false;
}

function plainText(value: unknown): string {
  if (Array.isArray(value)) return value.map((entry) => plainText(entry)).join(",");
  if (value !== null && typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function pictures(ids: string[], column: ListingColumn, field: string, base: string): Node {
  const holder = document.createDocumentFragment();
  const alt = labelText(field, column);
  for (const id of ids) {
    const image = document.createElement("img");
    image.className = "listing-image";
    image.alt = alt;
    image.loading = "lazy";
    image.src = safeUrl(`${base}file/${encodeURIComponent(id)}?style=admin-table`);
    holder.append(image);
  }
  return holder;
}

function fromMarkup(markup: Markup): Node {
  const holder = document.createElement("template");
  holder.innerHTML = markup.toString();
  return holder.content;
}

/** What one value shows in its column, by the column's `Type`; the first test that matches decides. */
export function cellContent(
  value: unknown,
  field: string,
  column: ListingColumn,
  form: ListingForm,
  options: ListingOptions = {},
): Node {
  const type = String(column?.Type ?? "");
  if (type.includes("image")) {
    if (typeof value !== "string" || value === "") return document.createTextNode("");
    const ids = type.toLowerCase() === "image" ? [value.trim()] : value.split(",").map((id) => id.trim());
    return pictures(
      ids.filter((id) => id !== ""),
      column,
      field,
      options.imageBase ?? "",
    );
  }
  if (type === "ckeditor") {
    if (value === undefined || value === null || value === "") return document.createTextNode("");
    const decoded = decodeBase64Text(String(value));
    const kept = decoded.length > RICH_TEXT_CUT ? `${decoded.slice(0, RICH_TEXT_CUT)}...` : decoded;
    // Cut first, then sanitised: a tag the cut splits is dropped by the parser, never left open.
    return fromMarkup(sanitizeHtml(kept));
  }
  if (type.toLowerCase().includes("tinyint") || type === "boolean") {
    const yes = value === 1 || value === "1";
    if (form === "cards") return document.createTextNode(yes ? "Yes" : "No");
    return fromMarkup(
      yes ? html`<i class="fa fa-check" aria-hidden="true"></i><span class="sr-only">Yes</span>` : html``,
    );
  }
  if (type.includes("select") && column.ItemsLabeled && typeof column.ItemsLabeled === "object") {
    const labels = column.ItemsLabeled;
    const key = plainText(value ?? "");
    const label = Object.hasOwn(labels, key) ? labels[key] : undefined;
    return label === undefined || label === null ? document.createTextNode("") : fromMarkup(markupOf(label));
  }
  if (type.includes("color_display")) {
    const swatch = document.createElement("span");
    swatch.className = "colour-display";
    // Through the style object: the page's policy refuses style attributes in markup.
    if (!isEmptyPlain(value)) swatch.style.backgroundColor = plainText(value);
    return swatch;
  }
  if (isEmptyPlain(value)) return document.createTextNode("");
  let text = plainText(value);
  const cut = CUT[form];
  if (text.length > cut) text = `${text.slice(0, cut)}...`;
  const pad = column.LeftPad;
  if (Array.isArray(pad)) text = leftPad(text, String(pad[0] ?? " "), Number(pad[1]) || 0);
  if (column.Prefix !== undefined && column.Prefix !== null) text = String(column.Prefix) + text;
  return document.createTextNode(text);
}

/** A cell that fails shows nothing; the rest of the listing still shows. */
function safeCell(
  value: unknown,
  field: string,
  column: ListingColumn,
  form: ListingForm,
  options: ListingOptions,
): Node {
  try {
    return cellContent(value, field, column, form, options);
  } catch (error) {
    console.error(`The listing could not show the field ${field}`, error);
    return document.createTextNode("");
  }
}

function labelText(field: string, column: ListingColumn | undefined): string {
  return fromMarkup(labelMarkup(field, column)).textContent ?? "";
}

function setLabel(element: Element, field: string, column: ListingColumn | undefined): void {
  element.append(fromMarkup(labelMarkup(field, column)));
}

function actionButton(
  action: ListAction,
  row: ListingRow,
  name: "table_action" | "list_action",
): HTMLButtonElement {
  const button = snippet<HTMLButtonElement>(name);
  for (const extra of String(action.Class ?? "").split(/\s+/)) if (extra) button.classList.add(extra);
  button.append(fromMarkup(markupOf(action.Label ?? "")));
  button.dataset.action = String(action.Action);
  const id = row[action.IdField];
  button.dataset.itemId = id === undefined || id === null ? "" : plainText(id);
  return button;
}

interface Paging {
  row_count: number;
  selected_limit: number | string;
  selected_page: number;
  total_rows: number;
  filter: string;
  total_filtered_rows: number;
}

/** The "Showing" line. */
export function showingText(paging: Paging): string {
  const size = pageSize(paging.selected_limit);
  const start = size === null ? 0 : Math.max(0, Number(paging.selected_page) || 0) * size;
  const count = Number(paging.row_count) || 0;
  const filtered = paging.filter !== "" && paging.filter !== undefined && paging.filter !== null;
  const shown = filtered ? paging.total_filtered_rows : paging.total_rows;
  return (
    `Showing ${start + 1} to ${start + count} of ${Number(shown) || 0} entries` +
    (filtered ? ` (${Number(paging.total_rows) || 0} total entries)` : "")
  );
}

/** The wrapper with its controls around a listing element. */
function frame(listing: HTMLElement, paging: Paging): HTMLElement {
  const wrapper = document.createElement("div");
  wrapper.id = "generic-listing-wrapper";

  const top = document.createElement("div");
  top.className = "row generic-listing-controls";
  const sizeColumn = document.createElement("div");
  sizeColumn.className = "col-sm-6";
  const sizeLabel = document.createElement("label");
  sizeLabel.className = "generic-listing-input";
  const chooser = snippet<HTMLSelectElement>("table_limit");
  // The kit draws a select's arrow only on its own select class.
  chooser.classList.add("form-select");
  sizeLabel.append("Show ", chooser, " entries");
  sizeColumn.append(sizeLabel);
  const searchColumn = document.createElement("div");
  searchColumn.className = "col-sm-6 text-sm-end";
  const searchLabel = document.createElement("label");
  searchLabel.className = "generic-listing-input";
  const filterNodes = snippetNodes("table_filter");
  const box = filterNodes.querySelector<HTMLInputElement>('[name="generic-listing-filter"]');
  searchLabel.append("Search: ", filterNodes);
  searchColumn.append(searchLabel);
  top.append(sizeColumn, searchColumn);

  const bottom = document.createElement("div");
  bottom.className = "row generic-listing-footer";
  const info = document.createElement("div");
  info.className = "col-sm-6 generic-listing-info";
  info.textContent = showingText(paging);
  const pages = document.createElement("div");
  pages.className = "col-sm-6 generic-listing-pages";
  const filtered = paging.filter !== "" && paging.filter !== undefined && paging.filter !== null;
  // Built from numbers only.
  pages.innerHTML = pager(
    paging.selected_page,
    paging.selected_limit,
    filtered ? paging.total_filtered_rows : paging.total_rows,
  );
  bottom.append(info, pages);

  wrapper.append(top, listing, bottom);
  // Once the tree is built, which may choose a first option again: a limit that is none of the
  // options leaves the chooser without a choice.
  const limit = String(paging.selected_limit ?? "");
  if (LIMITS.includes(limit)) chooser.value = limit;
  else chooser.selectedIndex = -1;
  if (box) box.value = String(paging.filter ?? "");
  return wrapper;
}

/** The card list: one card per row, titled by the row's `headerField`. */
export function list(
  headerField: string,
  columns: ListingColumns,
  rows: ListingRows,
  row_count: number,
  actions: readonly ListAction[],
  selected_limit: number | string,
  selected_page: number,
  total_rows: number,
  filter: string,
  total_filtered_rows: number,
  options: ListingOptions = {},
): Listing {
  const holder = snippet("list_generic");
  const shown = shownColumns(columns, "cards", headerField);
  for (const row of listingRows(rows)) {
    const card = document.createElement("div");
    card.className = "card generic-listing-card";
    const header = document.createElement("h5");
    header.className = "card-header";
    const title = row[headerField];
    header.textContent = title === undefined || title === null ? "" : plainText(title);
    const body = document.createElement("div");
    body.className = "card-body";
    const line = document.createElement("div");
    line.className = "row";
    for (const field of shown) {
      const column = columns[field]!;
      const entry = document.createElement("div");
      entry.className = "col-6 generic-listing-entry";
      const label = document.createElement("strong");
      label.className = "d-block d-sm-inline";
      setLabel(label, field, column);
      label.append(":");
      entry.append(label, " ", safeCell(row[field], field, column, "cards", options));
      line.append(entry);
    }
    body.append(line);
    card.append(header, body);
    if (actions.length > 0) {
      const footer = document.createElement("div");
      footer.className = "card-footer text-end";
      for (const action of actions) footer.append(actionButton(action, row, "list_action"), " ");
      card.append(footer);
    }
    holder.append(card);
  }
  const paging = { row_count, selected_limit, selected_page, total_rows, filter, total_filtered_rows };
  return { table: frame(holder, paging) };
}

/** The table: one row per record, with an "Actions" column when actions are given. */
export function table(
  columns: ListingColumns,
  rows: ListingRows,
  row_count: number,
  actions: readonly ListAction[],
  selected_limit: number | string,
  selected_page: number,
  total_rows: number,
  filter: string,
  total_filtered_rows: number,
  options: ListingOptions = {},
): Listing {
  const element = snippet<HTMLTableElement>("table_generic");
  const shown = shownColumns(columns, "table");
  const head = element.createTHead().insertRow();
  for (const field of shown) {
    const cell = document.createElement("th");
    cell.scope = "col";
    setLabel(cell, field, columns[field]);
    head.append(cell);
  }
  if (actions.length > 0) {
    const cell = document.createElement("th");
    cell.scope = "col";
    cell.textContent = "Actions";
    head.append(cell);
  }
  const body = element.createTBody();
  for (const row of listingRows(rows)) {
    const line = body.insertRow();
    for (const field of shown) {
      line.insertCell().append(safeCell(row[field], field, columns[field]!, "table", options));
    }
    if (actions.length > 0) {
      const cell = line.insertCell();
      cell.className = "generic-listing-actions";
      for (const action of actions) cell.append(actionButton(action, row, "table_action"), " ");
    }
  }
  // Wide tables scroll inside their own box on small screens, not the whole page.
  const scroller = document.createElement("div");
  scroller.className = "table-responsive";
  scroller.append(element);
  const paging = { row_count, selected_limit, selected_page, total_rows, filter, total_filtered_rows };
  return { table: frame(scroller, paging) };
}

/**
 * The pager's markup: up to three pages either side of the current one, the outermost slots turned
 * into first and last page arrows. The empty text when every record fits on one page.
 */
export function pager(page: number, limit: number | string, total_rows: number): string {
  const size = pageSize(limit);
  const total = Number(total_rows) || 0;
  if (size === null || total <= size) return "";
  const pages = Math.ceil(total / size);
  const current = Math.floor(Number(page) || 0);
  const items: Markup[] = [];
  for (let index = Math.max(0, current - 3); index <= Math.min(pages - 1, current + 3); index++) {
    let item: Markup;
    if (index === current) {
      item = html`<li class="page-item active"><a class="page-link" href="#" data-page="${index}" aria-current="page">${index + 1} / ${pages} <span class="sr-only">(current)</span></a></li>`;
    } else if (index === current - 3 && index !== 0) {
      item = html`<li class="page-item"><a class="page-link" href="#" data-page="0"><i class="fa fa-angle-double-left" aria-hidden="true"></i><span class="sr-only">First page</span></a></li>`;
    } else if (index === current + 3 && index !== pages - 1) {
      item = html`<li class="page-item"><a class="page-link" href="#" data-page="${pages - 1}"><i class="fa fa-angle-double-right" aria-hidden="true"></i><span class="sr-only">Last page</span></a></li>`;
    } else {
      item = html`<li class="page-item"><a class="page-link" href="#" data-page="${index}">${index + 1}</a></li>`;
    }
    items.push(item);
  }
  return html`<nav aria-label="Pages"><ul class="pagination">${items}</ul></nav>`.toString();
}

/** One entry of a link menu; `sub_menu` is null for an entry without one. */
export interface MenuLink {
  menu_title: string;
  url: string;
  classes?: string;
  sub_menu: ReadonlyArray<MenuLink | null> | null;
}

function isActive(url: string): boolean {
  const hash = typeof window === "undefined" ? "" : window.location.hash;
  return hash === url || (url === "#" && (hash === "#home" || hash === "#"));
}

function menuMarkup(links: ReadonlyArray<MenuLink | null>, level: number): Markup {
  const caret = html`<i class="fa ${level === 0 ? "fa-caret-down" : "fa-caret-right"}" aria-hidden="true"></i>`;
  const items = links
    .filter((link): link is MenuLink => link !== null && link !== undefined)
    .map((link) => {
      const url = String(link.url ?? "");
      const hasSub = link.sub_menu !== null && link.sub_menu !== undefined;
      const slug = slugify(String(link.menu_title ?? ""));
      const classes = [hasSub && url ? "nav-group" : "", hasSub && !url ? "dropdown" : ""];
      if (isActive(url)) classes.push("active");
      let anchors: Markup;
      if (hasSub && url) {
        anchors = html`<a class="${link.classes ?? ""}" href="${`#${url}`}">${link.menu_title}</a><a class="dropdown-toggle" href="#" data-toggle="dropdown" aria-expanded="false"><span class="caret"></span><span class="sr-only">Toggle Dropdown</span></a>`;
      } else {
        const linkClasses = [link.classes ?? "", hasSub ? "dropdown-toggle" : ""].filter(Boolean).join(" ");
        const href = url === "" ? "" : safeUrl(url.startsWith("/") ? url : `#${url}`);
        anchors = html`<a class="${linkClasses}"${href ? html` href="${href}"` : ""}${hasSub ? html` data-toggle="dropdown"` : ""} data-menu="${`${slug}-menu`}">${link.menu_title} ${hasSub ? caret : ""}</a>`;
      }
      const sub = hasSub
        ? html`<ul id="${`${slug}-menu`}" class="dropdown-menu" role="menu">${menuMarkup(link.sub_menu ?? [], level + 1)}</ul>`
        : "";
      return html`<li class="${classes.filter(Boolean).join(" ")}">${anchors}${sub}</li>`;
    });
  return html`${items}`;
}

/** Nested link menus as list items; an entry with a sub-menu opens it as a dropdown. */
export function menuLinks(links: ReadonlyArray<MenuLink | null>, level = 0): string {
  return menuMarkup(links, level).toString();
}

/** What a control of a listing asks for: always a page, and a new size or search when it set one. */
export interface ListingChange {
  page: number;
  /** The chosen text; "All" stays "All". */
  limit?: string;
  filter?: string;
}

export interface ListingWiring {
  /** A control asked for other rows; `control` is the one pressed, to show busy. */
  onChange(change: ListingChange, control: HTMLElement): void;
  /** A row button: its `data-action` and `data-item-id` (a number when the text is one). */
  onAction?(action: string, id: string | number, button: HTMLElement): void;
}

const NUMERIC_ID = /^-?\d+(?:\.\d+)?$/;

/**
 * Wires a listing's controls: the size chooser and the search go back to the first page (another size
 * on the same page number can land past the last page, where no pager is left to come back with).
 */
export function wireListing(wrapper: HTMLElement, wiring: ListingWiring): void {
  const chooser = wrapper.querySelector<HTMLSelectElement>('select[name="generic-listing-limit"]');
  const box = wrapper.querySelector<HTMLInputElement>('input[name="generic-listing-filter"]');
  const button = wrapper.querySelector<HTMLButtonElement>('[name="generic-listing-filter-btn"]');
  chooser?.addEventListener("change", () => wiring.onChange({ page: 0, limit: chooser.value }, chooser));
  box?.addEventListener("keyup", (event) => {
    event.stopPropagation();
    if (event.key === "Enter" || event.keyCode === 13) {
      wiring.onChange({ page: 0, filter: box.value }, button ?? box);
    }
  });
  button?.addEventListener("click", (event) => {
    event.preventDefault();
    wiring.onChange({ page: 0, filter: box?.value ?? "" }, button);
  });
  wrapper.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest<HTMLElement>(".page-link[data-page]");
    if (link && wrapper.contains(link)) {
      event.preventDefault();
      wiring.onChange({ page: Number(link.dataset.page) || 0 }, link);
      return;
    }
    const action = target?.closest<HTMLElement>("button[data-action]");
    if (action && wrapper.contains(action)) {
      const id = action.dataset.itemId ?? "";
      wiring.onAction?.(action.dataset.action ?? "", NUMERIC_ID.test(id) ? Number(id) : id, action);
    }
  });
}

extendRender({ list, table, pager, menuLinks });
