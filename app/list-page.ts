/**
 * A described list: a resource's records under its controller's paging state, as cards or a table of the
 * columns its description names, read again when the visitor changes the page size, searches or pages.
 * Every list page of the client mounts one into its view's `.generic-table`.
 */
import { http } from "../libs/platform/http";
import {
  type ListAction,
  type ListingChange,
  type ListingColumns,
  type ListingForm,
  type ListingRow,
  list,
  listingRows,
  pageSize,
  table,
  wireListing,
} from "../libs/tamberlin/listing";
import { html, type Markup, sanitizeMessage } from "../libs/tamberlin/markup";
import { isObject } from "../libs/tamberlin/plain";
import { refusalCount, signInButton, signInOffer } from "../libs/tamberlin/refusal";
import { sendOnce } from "../libs/tamberlin/send-once";
import { App } from "./app-state";
import type {
  EndpointDescription,
  ListReplyData,
  PagingState,
  RecordId,
  ReplyEnvelope,
  ResourceMethods,
  ResourceState,
  SessionRecord,
} from "./resource";

export type { ListAction } from "../libs/tamberlin/listing";

export type ListPageController = ResourceState & Pick<ResourceMethods, "options" | "get">;

export interface ListPageOptions {
  controller: ListPageController;
  /** Where the listing goes, as a rule the view's `.generic-table`. */
  container: HTMLElement;
  /** The session of the page's data load; every read of the list uses it. */
  session: SessionRecord;
  /** Default "table". */
  form?: ListingForm;
  /** The field that titles each card; default the first column. */
  headerField?: string;
  /** Described columns the page leaves out. */
  omitColumns?: readonly string[];
  actions?: readonly ListAction[];
  /** A row button: its action, the row's id (a number when it reads as one), the row and the button. */
  onAction?(action: string, id: RecordId, row: ListingRow | undefined, button: HTMLElement): void;
  /** After each rendering, for what a page changes on the listing (per row buttons). */
  onRendered?(wrapper: HTMLElement, data: ListReplyData): void;
  /** The read of the list, when it is not the controller's `get` (it sets what paging it needs). */
  read?(session: SessionRecord, done: (reply: ReplyEnvelope<unknown>) => void): void;
  /** The columns, when they are not the described list's first entry; null when none can be had. */
  columnsOf?(description: EndpointDescription | null | undefined): ListingColumns | null;
  /**
   * Draws the rows itself into the wrapper, without columns or listing controls; the list then shows
   * also when the description cannot be had.
   */
  draw?(wrapper: HTMLElement, data: ListReplyData): void;
}

export interface ListPage {
  /** Reads the list again with the controller's paging state; ignored while a read is out. */
  reload(): void;
}

export const LIST_FAILED_TEXT = "The list could not be loaded. Check your connection and try again.";
export const LIST_UNREADABLE_TEXT = "The list could not be read. Please try again later.";
export const LIST_REFUSED_TEXT = "Access denied: your account may not see this list.";
export const LIST_VISITOR_REFUSED_TEXT = "Access denied: sign in to see this list.";
export const LIST_UNDESCRIBED_TEXT =
  "The list cannot be shown: its columns could not be read. Please try again later.";

/** The columns of a resource's list as its description names them, less the ones left out; a copy. */
export function describedColumns(
  description: EndpointDescription | null | undefined,
  endpoint: string,
  omit: readonly string[] = [],
): ListingColumns | null {
  const first = description?.[endpoint]?.GET?.response?.list?.[0];
  if (!isObject(first)) return null;
  const columns: ListingColumns = {};
  for (const [name, column] of Object.entries(first)) {
    if (!omit.includes(name) && isObject(column)) columns[name] = column;
  }
  return columns;
}

function count(value: unknown, fallback: number): number {
  const number = Number(value);
  return value !== null && value !== "" && Number.isFinite(number) && number >= 0 ? number : fallback;
}

/** A list reply's data when it holds rows; missing counts are taken from the rows. */
export function readListData(data: unknown): ListReplyData | null {
  if (!isObject(data) || data.list === null || typeof data.list !== "object") return null;
  const rows = listingRows(data.list as ListReplyData["list"]);
  const total = count(data.total, rows.length);
  return {
    ...data,
    list: rows,
    count: count(data.count, rows.length),
    total,
    total_filtered: count(data.total_filtered, total),
  };
}

function snapshot(paging: PagingState): PagingState {
  return { page: paging.page, limit: paging.limit, filter: paging.filter };
}

/** Mounts a described list into `container` and reads its first page. */
export function listPage(options: ListPageOptions): ListPage {
  const { controller, container, session } = options;
  const form = options.form ?? "table";
  let shown: HTMLElement | null = null;
  let rows: ListingRow[] = [];
  let generation = 0;

  const notice = (message: Markup | string, retry: boolean, signIn: (() => void) | null = null) => {
    container.querySelector(".generic-listing-notice")?.remove();
    const alert = document.createElement("div");
    alert.className = "alert alert-danger generic-listing-notice";
    alert.setAttribute("role", "alert");
    const text = document.createElement("span");
    text.innerHTML = (typeof message === "string" ? html`${message}` : message).toString();
    alert.append(text);
    if (retry) {
      const again = document.createElement("button");
      again.type = "button";
      again.className = "btn btn-sm btn-danger ms-2 generic-listing-retry";
      again.textContent = "Try again";
      again.addEventListener("click", () => {
        sendOnce([again, container], (finish) => load(finish, null));
      });
      alert.append(again);
    }
    if (signIn) alert.append(signInButton(signIn, "btn btn-sm btn-danger ms-2 generic-listing-signin"));
    container.prepend(alert);
  };

  /** A read that brought nothing to show: the paging goes back to what is on screen, which stays. */
  const failed = (
    message: Markup | string,
    previous: PagingState | null,
    signIn: (() => void) | null = null,
  ) => {
    if (previous) Object.assign(controller, previous);
    if (!shown) {
      container.replaceChildren();
      notice(message, true, signIn);
      return;
    }
    const chooser = shown.querySelector<HTMLSelectElement>('select[name="generic-listing-limit"]');
    if (chooser) {
      chooser.value = String(controller.limit);
      if (chooser.value !== String(controller.limit)) chooser.selectedIndex = -1;
    }
    notice(message, false, signIn);
  };

  const show = (wrapper: HTMLElement, data: ListReplyData) => {
    const replacing = shown !== null;
    container.replaceChildren(wrapper);
    shown = wrapper;
    // Another page asked for from the pager below: its first rows, not its last, come into view.
    if (replacing && wrapper.getBoundingClientRect().top < 0) {
      wrapper.scrollIntoView({ block: "start" });
    }
    options.onRendered?.(wrapper, data);
  };

  const render = (columns: ListingColumns, data: ListReplyData) => {
    rows = listingRows(data.list);
    if (options.draw) {
      const wrapper = document.createElement("div");
      wrapper.className = "generic-listing-drawn";
      options.draw(wrapper, { ...data, list: rows });
      show(wrapper, data);
      return;
    }
    const args = [
      columns,
      rows,
      data.count,
      options.actions ?? [],
      controller.limit,
      controller.page,
      data.total,
      controller.filter,
      data.total_filtered,
      { imageBase: App.url ?? "" },
    ] as const;
    const listing =
      form === "cards" ? list(options.headerField ?? Object.keys(columns)[0] ?? "", ...args) : table(...args);
    wireListing(listing.table, {
      onChange: change,
      onAction(action, id, button) {
        const field = options.actions?.find((entry) => entry.Action === action)?.IdField ?? "id";
        const row = rows.find((entry) => String(entry[field]) === button.dataset.itemId);
        options.onAction?.(action, id, row, button);
      },
    });
    show(listing.table, data);
  };

  /** Reads the description and the list, then shows them; `finish` ends the busy state either way. */
  function load(finish: () => void, previous: PagingState | null, pastEndChecked = false): void {
    const mine = ++generation;
    let description: EndpointDescription | null | undefined;
    let reply: ReplyEnvelope<unknown> | undefined;
    let ended = false;
    let stopWatch = () => {};
    const end = () => {
      ended = true;
      stopWatch();
    };
    const settle = () => {
      if (ended || description === undefined || reply === undefined) return;
      end();
      if (mine !== generation) {
        finish();
        return;
      }
      const described = options.columnsOf
        ? options.columnsOf(description)
        : describedColumns(description, controller.api_endpoint, options.omitColumns);
      const columns = described ?? (options.draw ? {} : null);
      const data = reply.success === true ? readListData(reply.data) : null;
      const matching = controller.filter ? data?.total_filtered : data?.total;
      // Rows deleted since the pager was drawn can leave this page past the end: show the last one.
      if (columns && data && !pastEndChecked && data.count === 0 && controller.page > 0 && matching) {
        const size = pageSize(controller.limit);
        controller.page = size === null ? 0 : Math.max(0, Math.ceil(matching / size) - 1);
        load(finish, previous, true);
        return;
      }
      finish();
      if (!columns) {
        // Read again at the next try: a description that names no list columns is of no use cached.
        controller.endpointOptions = null;
        failed(LIST_UNDESCRIBED_TEXT, previous);
      } else if (reply.success !== true) {
        const message = typeof reply.message === "string" ? reply.message : "";
        failed(message ? sanitizeMessage(message) : LIST_UNREADABLE_TEXT, previous);
      } else if (!data) failed(LIST_UNREADABLE_TEXT, previous);
      else {
        controller.data = data;
        render(columns, data);
      }
    };
    const since = http.sent;
    const refusedBefore = refusalCount();
    // A list that draws its own rows needs no columns: it shows whether or not the description comes.
    if (options.draw) description = null;
    controller.options(session, (answer) => {
      if (options.draw) return;
      description = answer;
      settle();
    });
    const read = options.read ?? ((with_, done) => controller.get(with_, done));
    read(session, (answer) => {
      reply = answer;
      settle();
    });
    // The resource convention leaves a failed or refused read without an answer: once every request has
    // ended without one, say so.
    if (!ended) {
      stopWatch = http.whenQuiet(since, () => {
        if (ended) return;
        end();
        finish();
        if (mine !== generation) return;
        if (refusalCount() === refusedBefore) failed(LIST_FAILED_TEXT, previous);
        else {
          const signIn = signInOffer();
          failed(signIn ? LIST_VISITOR_REFUSED_TEXT : LIST_REFUSED_TEXT, previous, signIn);
        }
      });
    }
  }

  function change(request: ListingChange, control: HTMLElement): void {
    const previous = snapshot(controller);
    const started = sendOnce([control, container], (finish) => {
      controller.page = request.page;
      if (request.limit !== undefined) controller.limit = request.limit;
      if (request.filter !== undefined) controller.filter = request.filter;
      load(finish, previous);
    });
    // A press while a read is out is ignored: the chooser shows what the list shows.
    if (!started && request.limit !== undefined && control instanceof HTMLSelectElement) {
      control.value = String(controller.limit);
    }
  }

  const status = document.createElement("p");
  status.className = "generic-listing-loading";
  status.setAttribute("role", "status");
  status.innerHTML =
    html`<span class="spinner-border spinner-border-sm me-2" aria-hidden="true"></span>Loading…`.toString();
  container.replaceChildren(status);
  sendOnce([container], (finish) => load(finish, null));

  return {
    reload() {
      sendOnce([container], (finish) => load(finish, shown ? snapshot(controller) : null));
    },
  };
}
