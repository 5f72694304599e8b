/**
 * The administrators' users list under the route `user`: every account as a card, with the page size,
 * search and pager of a described list.
 */
import { html, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Router } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { Confirm } from "../confirm";
import { type ListAction, type ListPage, listPage } from "../list-page";
import type { RecordId } from "../resource";
import type { SessionRecord } from "../session";
import { UserController } from "./user";
import { viewEdit } from "./user_account";
import "./user_messages";
import { type DescribedListPage, describedListPage } from "./described_list_page";

/** What the users list leaves out of the described columns. */
export const USER_LIST_OMITTED = ["id", "update_date", "create_date", "latitude", "longitude", "address"];

export const USER_ACTIONS: readonly ListAction[] = [
  {
    Action: "edit",
    Label: html`<i class="fa-solid fa-pen" aria-hidden="true"></i> Edit`,
    Class: "btn-primary",
    IdField: "id",
  },
  {
    Action: "push-notice",
    Label: html`<i class="fa-solid fa-mobile" aria-hidden="true"></i> Send Push Notification`,
    Class: "btn-info",
    IdField: "id",
  },
  {
    Action: "email",
    Label: html`<i class="fa-solid fa-paper-plane" aria-hidden="true"></i> Send E-Mail`,
    Class: "btn-info",
    IdField: "id",
  },
  {
    Action: "delete",
    Label: html`<i class="fa-solid fa-trash" aria-hidden="true"></i> Delete`,
    Class: "btn-danger",
    IdField: "id",
  },
];

/** false, 0, "0" and the empty text: no phone to send to. A missing or null token keeps the button. */
export function hasNoPushToken(token: unknown): boolean {
  return token === false || token === 0 || token === "0" || token === "";
}

export const DELETE_FAILED_TEXT = "The account could not be deleted.";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Asks, then deletes; the row's button is busy until the answer, and the list is read again either way. */
function confirmDelete(
  button: HTMLElement | null,
  id: RecordId,
  row: Record<string, unknown>,
  session: SessionRecord,
  list: ListPage,
): void {
  sendOnce(
    button ? [button] : [],
    (finish) => {
      const question = html`Please confirm deletion of account: <strong>${text(row.username)}</strong>
        <div class="alert alert-danger mt-3 mb-0"><small>This action can not be reversed. The user's profile will also be deleted. Their shops and products will be lost.</small></div>`;
      Confirm.areYouSure(question, "Delete", (confirmed) => {
        if (!confirmed) {
          finish();
          return;
        }
        UserController.delete(id, session, (reply) => {
          finish();
          const message =
            typeof reply.message === "string" && reply.message ? sanitizeMessage(reply.message) : null;
          if (reply.success === true)
            Message.add(message ?? "The account has been deleted.", "success", { id: "user" });
          else Message.add(message ?? DELETE_FAILED_TEXT, "danger", { id: "user" });
          list.reload();
        });
      });
    },
    { onUnanswered: () => list.reload() },
  );
}

export type UserListPage = DescribedListPage;

/** The Users page: it starts at 10 rows from the first page with no search, whatever an earlier screen set. */
export function viewList(_args: string[] = ["user"]): UserListPage {
  Object.assign(UserController, { limit: 10, page: 0, filter: "" });
  return describedListPage({
    heading: "Users",
    singular: "User",
    plural: "Users",
    name: "user",
    // No account is created from here.
    prepare: (page) => page.element.querySelector(".action-add")?.remove(),
    mount(page, container, session) {
      const list: ListPage = listPage({
        controller: UserController,
        container,
        session,
        form: "cards",
        headerField: "username",
        omitColumns: USER_LIST_OMITTED,
        actions: USER_ACTIONS,
        onRendered(wrapper, data) {
          for (const row of data.list) {
            if (!hasNoPushToken(row.notifications_token)) continue;
            const id = CSS.escape(text(row.id));
            wrapper.querySelector(`[data-action="push-notice"][data-item-id="${id}"]`)?.remove();
          }
        },
        onAction(action, id, row) {
          if (!row) return;
          if (action === "edit") Router.route(`user/${encodeURIComponent(String(id))}/edit`);
          else if (action === "push-notice") UserController.openModalPushNotification(row, session);
          else if (action === "email") UserController.openModalEmail(row, session);
          else if (action === "delete") {
            const button = container.querySelector<HTMLElement>(
              `[data-action="delete"][data-item-id="${CSS.escape(String(id))}"]`,
            );
            confirmDelete(button, id, row, session, list);
          }
        },
      });
      page.list = list;
    },
  });
}

UserController.viewList = viewList;

/** The account pages take "own" or a numeric id; anything else is no page of ours. */
function isAccountId(segment: string | undefined): boolean {
  return segment === "own" || (segment !== undefined && /^\d+$/.test(segment) && Number(segment) > 0);
}

Router.pages.user = (args, hash, started) => {
  if (args.length === 1) return viewList(args);
  if (args.length >= 3 && args[2] === "edit" && isAccountId(args[1])) return viewEdit(args);
  return Router.pages.not_found?.(args, hash, started);
};
