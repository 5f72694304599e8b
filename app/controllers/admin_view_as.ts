/**
 * The "View site as" widget: an administrator picks a user from the full users list, and from then on every
 * resource request carries that user's id in its `ViewAs` header, until Clear or sign-out.
 */
import { html } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { App } from "../app-state";
import type { SessionRecord, ViewAsUser } from "../session";
import { UserController } from "./user";

export const SELECT_TEXT = "Select...";
export const CLEARED_TEXT = "View as user, has been cleared.";
export const USERS_FAILED_TEXT = "The users could not be listed.";
/** Every user on one page. */
export const VIEW_AS_LIMIT = 999999;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** "Sipho Artist (artist@example.co.za - ACTIVE)", as plain text. */
export function viewAsLabel(user: ViewAsUser): string {
  return `${text(user.nick_name)} (${text(user.username)} - ${text(user.status)})`;
}

/** The notice that the client acts as user; the nick name is the user's own text and is escaped. */
export function showViewingAs(user: ViewAsUser): void {
  Message.add(html`You are viewing as ${viewAsLabel(user)}`, "info", { id: "view_as", expires: 0 });
}

function isUserRow(row: unknown): row is ViewAsUser {
  return row !== null && typeof row === "object" && "id" in row;
}

/** An option whose label is text: a nick name is never read as markup. */
function option(label: string, value: string): HTMLOptionElement {
  const element = document.createElement("option");
  element.value = value;
  element.textContent = label;
  return element;
}

/** "Select...", then one option per row whose value is the row's position; the current user is chosen. */
export function fillUserOptions(
  select: HTMLSelectElement,
  rows: readonly ViewAsUser[],
  current: ViewAsUser | null,
): void {
  const options = rows.map((row, index) => option(viewAsLabel(row), String(index)));
  select.replaceChildren(option(SELECT_TEXT, ""), ...options);
  const chosen = current ? rows.findIndex((row) => row.id === current.id) : -1;
  select.value = chosen >= 0 ? String(chosen) : "";
}

export interface ViewAsWidget {
  /** The users list's rows in reply order; empty until it came. */
  readonly users: readonly ViewAsUser[];
}

/** Lists every user into the form's select and wires Go! and Clear; both do nothing until the list came. */
export function startViewAs(form: HTMLFormElement, session: SessionRecord): ViewAsWidget {
  const select = form.querySelector<HTMLSelectElement>("select[name=user]");
  const widget = { users: [] as ViewAsUser[] };
  let listed = false;

  const sayFailed = (message?: string) => {
    const notice = form.querySelector<HTMLElement>(".admin-view-as-notice");
    if (notice) notice.textContent = message?.trim() ? message.trim() : USERS_FAILED_TEXT;
  };

  if (select) {
    sendOnce(
      select,
      (finish) => {
        UserController.page = 0;
        UserController.limit = VIEW_AS_LIMIT;
        UserController.filter = "";
        UserController.get<ViewAsUser>(session, (reply) => {
          finish();
          if (reply.success !== true) {
            sayFailed(typeof reply.message === "string" ? reply.message : undefined);
            return;
          }
          const list: unknown = reply.data?.list;
          widget.users = Array.isArray(list) ? list.filter(isUserRow) : [];
          fillUserOptions(select, widget.users, UserController.getViewAsUser());
          listed = true;
        });
      },
      { onUnanswered: () => sayFailed() },
    );
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!listed || !select || select.value === "") return;
    const user = widget.users[Number(select.value)];
    if (!user) return;
    UserController.setViewAsUser(user);
    App.services.menu.update();
    showViewingAs(user);
  });

  form.querySelector(".action-clear")?.addEventListener("click", () => {
    if (!listed || !select) return;
    UserController.removeViewAsUser();
    App.services.menu.update();
    select.value = "";
    Message.add(CLEARED_TEXT, "info", { id: "view_as" });
  });

  return widget;
}
