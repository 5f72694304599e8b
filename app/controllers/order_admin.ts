/**
 * The administrators' order list (route `order/admin`): every order as a card of the columns the server
 * describes for administrators, with the order's page and shop, the buyer's, the shop owner's and the
 * delivery's records, and deletion after a question.
 */
import type { ListingColumns } from "../../libs/tamberlin/listing";
import { html, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { isObject } from "../../libs/tamberlin/plain";
import { Router } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { Confirm } from "../confirm";
import { type ListAction, type ListPage, listPage } from "../list-page";
import type { EndpointDescription, RecordId } from "../resource";
import type { SessionRecord } from "../session";
import { DeliveryController } from "./delivery";
import { describedListPage } from "./described_list_page";
import { OrderController } from "./order";
import { hasRole, UserController } from "./user";

/** Columns the cards leave out: their ids feed the row buttons. */
export const ADMIN_ORDER_OMITTED = ["shop_id", "shop_owner_id", "delivery_id"];

/**
 * The icon is hidden from screen readers, so the label has to say what the button does.
 */
const icon = (name: string, label: string) =>
  html`<i class="fa-solid ${name}" aria-hidden="true"></i> ${label}`;

/**
 * `IdField` names the row's field behind the id that `onAction` receives, so "view-shop" works on
 * a shop's id and "delete" on the order's. Each `Action` word must match a branch of `onAction` in
 * `viewListAdmin`; a word without one does nothing when clicked.
 */
export const ADMIN_ORDER_ACTIONS: readonly ListAction[] = [
  { Action: "view", Label: icon("fa-file", "Order Details"), Class: "btn-info", IdField: "id" },
  { Action: "view-shop", Label: icon("fa-store", "Goto Shop"), Class: "btn-secondary", IdField: "shop_id" },
  { Action: "view-owner", Label: icon("fa-user", "Buyer"), Class: "btn-secondary", IdField: "owner_id" },
  {
    Action: "view-shop-owner",
    Label: icon("fa-user", "Shop Owner"),
    Class: "btn-secondary",
    IdField: "shop_owner_id",
  },
  {
    Action: "view-delivery",
    Label: icon("fa-truck", "Delivery"),
    Class: "btn-secondary",
    IdField: "delivery_id",
  },
  { Action: "delete", Label: icon("fa-trash", "Delete"), Class: "btn-danger", IdField: "id" },
];

export const ACCESS_DENIED_TEXT = "Access denied.";
/**
 * Used only when the failing reply brings no message of its own.
 */
export const DELETE_FAILED_TEXT = "The order could not be deleted.";

/** The described administrators' columns, a copy less the ids the buttons carry; null without them. */
export function adminColumns(description: EndpointDescription | null | undefined): ListingColumns | null {
  const described = (description?.order?.GET as Record<string, unknown> | undefined)?.admin;
  if (!isObject(described)) return null;
  // A new object, so leaving names out does not alter the shared description; the column objects
  // themselves are the same ones. From `order_number`, `shop_id` and `total`, the first and last
  // remain, in that order.
  const columns: ListingColumns = {};
  for (const [name, column] of Object.entries(described)) {
    if (!ADMIN_ORDER_OMITTED.includes(name) && isObject(column)) columns[name] = column;
  }
  return columns;
}

/**
 * `JSON.stringify` gives undefined for undefined itself, so `String` steps in and the result is
 * always text.
 */
const json = (value: unknown) => JSON.stringify(value, null, 4) ?? String(value);

/**
 * The delivery's record as indented JSON, then after a blank line what its `missing_info` names; a
 * `missing_info` that is no JSON is shown as it came.
 */
export function deliveryLookupText(data: unknown): string {
  const record = json(data);
  const missing = isObject(data) ? data.missing_info : undefined;
  // Only these three values count as nothing missing; 0 or false would still be written below the
  // record.
  if (missing === undefined || missing === null || missing === "") return record;
  if (typeof missing !== "string") return `${record}\n\n${json(missing)}`;
  try {
    // Parsed and written again only to get the same indentation as the record: the text
    // `["phone"]` becomes an indented list, while the bare word phone fails to parse and is shown
    // unchanged by the catch.
    return `${record}\n\n${json(JSON.parse(missing))}`;
  } catch {
    return `${record}\n\n${missing}`;
  }
}

/**
 * The `pre` element keeps the line breaks and the indentation of the JSON, and the text goes in
 * through `html`, so markup inside a record is shown as text.
 */
const preformatted = (text: string) => html`<pre class="lookup-json mb-0">${text}</pre>`;

/**
 * The buyer's or shop owner's account, read from the users list by id. Read from the first page: the
 * Users list may have been left on another, where the one row is not.
 */
function lookUpUser(header: string, id: RecordId, button: HTMLElement | null): void {
  sendOnce(
    button,
    (finish) => {
      UserController.getSessionUser((session) => {
        // The users controller's paging state is shared with the Users list, so it is noted here
        // and put back below. For the user 42 the request needs page 0 and the filter "id|42".
        const kept = { page: UserController.page, filter: UserController.filter };
        UserController.page = 0;
        UserController.filter = `id|${String(id)}`;
        UserController.get(session, (reply) => {
          finish();
          if (reply.success !== true) return;
          // A successful reply without a list is shown as an empty one, "[]".
          const list = isObject(reply.data) ? reply.data.list : undefined;
          Confirm.view(header, preformatted(json(list ?? [])));
        });
        // Put back right after the call and not in the reply, so the Users list never sees the
        // borrowed filter while the answer is awaited. This relies on `get` reading page and
        // filter during the call itself.
        Object.assign(UserController, kept);
      }, finish);
    },
    { onUnanswered: () => {} },
  );
}

/**
 * Reads one record by its id, so unlike `lookUpUser` it has no paging state to borrow and restore.
 */
function lookUpDelivery(id: RecordId, button: HTMLElement | null): void {
  sendOnce(
    button,
    (finish) => {
      UserController.getSessionUser((session) => {
        DeliveryController.getSpecific(id, session, (reply) => {
          finish();
          if (reply.success !== true) return;
          Confirm.view("Delivery", preformatted(deliveryLookupText(reply.data)));
        });
      }, finish);
    },
    { onUnanswered: () => {} },
  );
}

/**
 * The order number is filled in through `html`, so characters such as "<" in it are shown and not
 * read as markup.
 */
export function deletionText(orderNumber: string) {
  return html`<p>Please confirm deletion of order:</p><p><b>${orderNumber}</b></p><small class="text-danger">This action can not be reversed.</small>`;
}

function deleteOrder(
  id: RecordId,
  orderNumber: string,
  session: SessionRecord,
  list: ListPage,
  button: HTMLElement | null,
): void {
  sendOnce(
    button,
    (finish) => {
      // The question is asked inside the `sendOnce` call, so `finish` has to be called on both
      // ways out: at once when the user declines, otherwise when the reply comes.
      Confirm.areYouSure(deletionText(orderNumber), "Delete", (confirmed) => {
        if (!confirmed) {
          finish();
          return;
        }
        OrderController.delete(id, session, (reply) => {
          finish();
          // An empty or missing message becomes null, so that `??` below picks the fixed text for
          // success or failure.
          const message =
            typeof reply.message === "string" && reply.message ? sanitizeMessage(reply.message) : null;
          if (reply.success === true) Message.add(message ?? "The order has been deleted.", "success");
          else Message.add(message ?? DELETE_FAILED_TEXT, "danger");
          // The list is read again after a refusal as well, so the cards show what the server now
          // holds; an unanswered request does the same through `onUnanswered`.
          list.reload();
        });
      });
    },
    { onUnanswered: () => list.reload() },
  );
}

/** Each visit starts on the first ten of all orders. */
export function viewListAdmin(_args: string[] = ["order", "admin"]) {
  // The paging state sits on the one controller that the buyer's and shop's requests also use, so
  // a filter or page left there would otherwise carry over into this list.
  Object.assign(OrderController, { filter: "", page: 0, limit: 10 });
  return describedListPage({
    heading: "Orders",
    singular: "Order",
    plural: "Orders",
    name: "order",
    // Takes the Add button off the page, if it has one.
    prepare: (page) => page.element.querySelector(".action-add")?.remove(),
    mount(page, container, session) {
      // Either role is enough. Without one, the method returns before `listPage` is called, so no
      // list is built and `page.list` is not set here.
      if (!hasRole(session, "administrator") && !hasRole(session, "webmaster")) {
        Message.add(ACCESS_DENIED_TEXT, "danger", { id: "denied" });
        return;
      }
      const list: ListPage = listPage({
        controller: OrderController,
        container,
        session,
        form: "cards",
        headerField: "order_number",
        columnsOf: adminColumns,
        actions: ADMIN_ORDER_ACTIONS,
        // Uses `list`, which is assigned only when `listPage` returns; that holds as long as
        // actions come from later clicks and not from within that call. Ids are encoded before
        // they enter a route.
        onAction(action, id, row, button) {
          if (action === "view") Router.route(`order/${encodeURIComponent(String(id))}`);
          else if (action === "view-shop") Router.route(`shop/${encodeURIComponent(String(id))}`);
          else if (action === "view-owner") lookUpUser("Buyer", id, button);
          else if (action === "view-shop-owner") lookUpUser("Shop Owner", id, button);
          else if (action === "view-delivery") lookUpDelivery(id, button);
          else if (action === "delete")
            deleteOrder(id, String(row?.order_number ?? ""), session, list, button);
        },
      });
      page.list = list;
    },
  });
}

// Replaces the placeholder of `order.ts`, which returns null, as soon as this module is loaded.
OrderController.viewListAdmin = viewListAdmin;
