/**
 * The dashboard's four small tables: the latest messages, the orders the user placed, the orders the user's
 * shops received and the wallet's transactions with the balance. Each reads its first five rows with a paging
 * of its own, lent to its controller for that one read, and a table whose read fails says so in its own card,
 * with a way to try again; the others go on. This code and its controllers' load once the page is painted.
 */
import { type ListAction, type ListingColumns, table, wireListing } from "../../libs/tamberlin/listing";
import { html } from "../../libs/tamberlin/markup";
import { toTitleCase } from "../../libs/tamberlin/render";
import { Router } from "../../libs/tamberlin/router";
import { App } from "../app-state";
import { describedColumns, readListData } from "../list-page";
import { firstPage, readWithPaging } from "../paging";
import type {
  Done,
  EndpointDescription,
  ListReplyData,
  ReplyEnvelope,
  ResourceMethods,
  ResourceState,
} from "../resource";
import { hasRole, type Role, type SessionRecord } from "../session";
import { watchedRead } from "./dashboard_checklist";
import { EMAIL_STAFF_COLUMNS, EmailController } from "./email";
import { OrderController } from "./order";
import { WalletController } from "./wallet";

/** Rows each table shows. */
export const WIDGET_LIMIT = 5;

type WidgetController = ResourceState & Pick<ResourceMethods, "options">;

export interface TableWidget {
  /** The card's element id. */
  area: string;
  /** Shown before the read to sessions with this role only; without one, shown once rows come. */
  role?: Role;
  controller: WidgetController;
  read(session: SessionRecord, done: Done<ListReplyData>): void;
  /** The table's columns from the description, or null when it names none. */
  columns(description: EndpointDescription | null): ListingColumns | null;
  /** The row's View button opens this route; none for a table without row buttons. */
  rowRoute?: string;
  /** Column index drawn on extra-large screens only. */
  wideOnly: number;
  /** Said in the table area when the read lists nothing; a card without one stays hidden. */
  emptyText?: string;
  failedText: string;
  /** The balance area beside the heading. */
  balance?: boolean;
}

const VIEW_ACTION: ListAction = {
  Action: "view",
  Label: html`<i class="fa-solid fa-file" aria-hidden="true"></i> View`,
  Class: "btn-info btn-sm",
  IdField: "id",
};

/** The order tables' columns: each takes the label and type of a described column of the order list. */
const ORDER_COLUMNS: ReadonlyArray<[string, string]> = [
  ["order_number", "id"],
  ["status", "status"],
  ["total_inc", "total"],
  ["update_date", "update_date"],
];

export function orderColumns(description: EndpointDescription | null): ListingColumns {
  const described = describedColumns(description, "order") ?? {};
  const columns: ListingColumns = {};
  for (const [name, source] of ORDER_COLUMNS) {
    const entry = described[source] ?? {};
    const label =
      typeof entry.Label === "string" && entry.Label ? entry.Label : toTitleCase(name.replace(/_/g, " "));
    columns[name] = { ...entry, Field: name, Label: label };
  }
  return columns;
}

export const TABLE_WIDGETS: Readonly<Record<string, TableWidget>> = {
  buyerOrders: {
    area: "widget-buyer-orders",
    controller: OrderController,
    read: (session, done) =>
      OrderController.getBuyer(session, (reply) => done(reply as unknown as ReplyEnvelope<ListReplyData>)),
    columns: orderColumns,
    rowRoute: "order",
    wideOnly: 2,
    failedText: "Your orders could not be loaded.",
  },
  shopOrders: {
    area: "widget-artist-orders",
    role: "artist",
    controller: OrderController,
    read: (session, done) =>
      OrderController.getShopAll(session, (reply) => done(reply as unknown as ReplyEnvelope<ListReplyData>)),
    columns: orderColumns,
    rowRoute: "order",
    wideOnly: 2,
    emptyText: "You have not received an order yet.",
    failedText: "The orders of your shops could not be loaded.",
  },
  curatorEarnings: {
    area: "widget-curator-earnings",
    role: "curator",
    controller: WalletController,
    read: (session, done) => WalletController.get(session, done),
    columns: (description) => describedColumns(description, "wallet"),
    wideOnly: 0,
    emptyText: "You have not received earnings yet.",
    failedText: "Your wallet could not be loaded.",
    balance: true,
  },
  messages: {
    area: "widget-messages",
    controller: EmailController,
    read: (session, done) => EmailController.get(session, done),
    columns: (description) => describedColumns(description, "email", EMAIL_STAFF_COLUMNS),
    rowRoute: "email",
    wideOnly: -1,
    failedText: "Your messages could not be loaded.",
  },
};

const SPINNER = html`<span class="spinner-border spinner-border-sm" role="status"><span class="visually-hidden">Loading…</span></span>`;

function routeLinks(root: ParentNode): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>("a[href]:not([href^='#'])")) {
    if (link.dataset.routed) continue;
    link.dataset.routed = "1";
    link.addEventListener("click", Router.onLinkClicked);
  }
}

/** The described table less its size, search, count and pager rows. */
function bareTable(widget: TableWidget, columns: ListingColumns, data: ListReplyData): HTMLElement {
  const actions = widget.rowRoute ? [VIEW_ACTION] : [];
  const paging = firstPage(WIDGET_LIMIT);
  const listing = table(
    columns,
    data.list,
    data.count,
    actions,
    paging.limit,
    paging.page,
    data.total,
    paging.filter,
    data.total_filtered,
    { imageBase: App.url ?? "" },
  ).table;
  for (const row of listing.querySelectorAll(".generic-listing-controls, .generic-listing-footer"))
    row.remove();
  listing.classList.add("widget-listing");
  listing.querySelector("table")?.classList.add("mb-0");
  if (widget.wideOnly >= 0) {
    for (const line of listing.querySelectorAll("tr")) {
      line.children[widget.wideOnly]?.classList.add("d-none", "d-xl-table-cell");
    }
  }
  wireListing(listing, {
    onChange: () => {},
    onAction: (_action, id) => {
      if (widget.rowRoute) Router.route(`${widget.rowRoute}/${encodeURIComponent(String(id))}`);
    },
  });
  return listing;
}

function balanceBadge(reply: ReplyEnvelope<unknown>): HTMLElement[] {
  const summary = (reply.data as { summary?: Record<string, unknown> } | null)?.summary;
  const value =
    summary && (typeof summary.balance === "string" || typeof summary.balance === "number")
      ? String(summary.balance)
      : "";
  const heading = document.createElement("span");
  heading.className = "balance-heading";
  heading.textContent = "Balance";
  const pill = document.createElement("span");
  pill.className = "badge rounded-pill text-bg-success balance-value";
  pill.textContent = `R ${value}`;
  return [heading, pill];
}

function failedNote(text: string, retry: () => void): HTMLElement {
  const note = document.createElement("div");
  note.className = "alert alert-danger widget-failed mb-0";
  note.setAttribute("role", "alert");
  note.append(text, " ");
  const again = document.createElement("button");
  again.type = "button";
  again.className = "btn btn-sm btn-danger ms-2 widget-retry";
  again.textContent = "Try again";
  // The note goes at the press, so one press sends one read.
  again.addEventListener("click", retry, { once: true });
  note.append(again);
  return note;
}

/** Reads and draws one table card; `root` is the dashboard's element. */
export function readyTableWidget(root: HTMLElement, session: SessionRecord, widget: TableWidget): void {
  const card = root.querySelector<HTMLElement>(`#${widget.area}`);
  const area = card?.querySelector<HTMLElement>(".widget-table");
  const balance = widget.balance ? root.querySelector<HTMLElement>("#widget-wallet") : null;
  if (!card || !area) return;
  if (widget.role && !hasRole(session, widget.role)) return;
  if (widget.role) {
    card.hidden = false;
    if (balance) balance.hidden = false;
  }
  area.innerHTML = SPINNER.toString();
  if (balance) balance.innerHTML = SPINNER.toString();
  let description: EndpointDescription | null = null;
  watchedRead(
    (done) => {
      // The rows and the description (for the columns' names) are read side by side.
      let rows: ReplyEnvelope<ListReplyData> | null = null;
      let described = false;
      const finish = () => {
        if (rows && described) (done as Done<ListReplyData>)(rows);
      };
      widget.controller.options(session, (answer) => {
        description = answer;
        described = true;
        finish();
      });
      readWithPaging(widget.controller, firstPage(WIDGET_LIMIT), () =>
        widget.read(session, (reply) => {
          rows = reply;
          finish();
        }),
      );
    },
    (reply) => {
      area.replaceChildren();
      if (balance) {
        if (reply.success === true) balance.replaceChildren(...balanceBadge(reply));
        else balance.replaceChildren();
      }
      const data = reply.success === true ? readListData(reply.data) : null;
      const columns = widget.columns(description);
      if (data && data.count > 0 && columns) {
        card.hidden = false;
        area.append(bareTable(widget, columns, data));
      } else if (data && widget.emptyText) {
        const empty = document.createElement("p");
        empty.className = "widget-empty mb-0";
        empty.textContent = widget.emptyText;
        area.append(empty);
      }
      routeLinks(card);
    },
    () => {
      if (!card.isConnected) return;
      card.hidden = false;
      balance?.replaceChildren();
      area.replaceChildren(failedNote(widget.failedText, () => readyTableWidget(root, session, widget)));
      routeLinks(card);
    },
  );
}
