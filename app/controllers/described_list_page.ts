/**
 * The screen around a described list (My Addresses, My Payment Methods, Users): the generic list view
 * under its heading, the footer, the session read before the view, and the list mounted once it shows.
 * `describedRecordsPage` is the whole described list screen of a resource that is edited on its own
 * edit screen: a table with Edit and Delete per row and the add button.
 */
import { html, type Markup, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { App } from "../app-state";
import { Confirm } from "../confirm";
import { FOOTER_VIEW } from "../default_pages";
import { type ListAction, type ListPage, type ListPageController, listPage } from "../list-page";
import type { RecordId, ReplyEnvelope, ResourceMethods } from "../resource";
import type { SessionRecord } from "../session";
import { UserController } from "./user";

export const GENERIC_LIST_VIEW = "app/views/generic/generic_list";

export interface DescribedListPage extends Page {
  session: SessionRecord | null;
  list: ListPage | null;
}

export interface DescribedListScreen {
  heading: string;
  /** The resource's name for one record and for many, and its route key. */
  singular: string;
  plural: string;
  name: string;
  /** Before the page's links are routed: the add button's own wiring, or its removal. */
  prepare?(page: DescribedListPage): void;
  /** Mounts the list into the view's `.generic-table`, with the session of the page's data load. */
  mount(page: DescribedListPage, container: HTMLElement, session: SessionRecord): void;
  /** A view of its own around `.generic-table`, and its values; the generic list view by default. */
  view?: string;
  values?: Page["dataValues"];
  /** Default true. */
  footer?: boolean;
}

export function describedListPage(screen: DescribedListScreen): DescribedListPage {
  const page: DescribedListPage = Object.assign(new Page(), {
    session: null as SessionRecord | null,
    list: null as ListPage | null,
  });
  page.htmlView = screen.view ?? GENERIC_LIST_VIEW;
  page.footerView = screen.footer === false ? null : FOOTER_VIEW;
  page.dataValues = {
    ...screen.values,
    AppName: App.appName ?? "",
    heading: screen.heading,
    generic_display_name: screen.singular,
    generic_multiple_display_name: screen.plural,
    generic_name: screen.name,
    add_action_class: "action-add",
  };
  page.getDataValues = (done) => {
    UserController.getSessionUser(
      (session) => {
        page.session = session;
        done();
      },
      () => page.showLoadError(),
    );
  };
  page.onReady = () => {
    screen.prepare?.(page);
    routeLinksIn(page.element);
    const container = page.element.querySelector<HTMLElement>(".generic-table");
    if (!container || !page.session) return;
    screen.mount(page, container, page.session);
  };
  return page;
}

/**
 * The add button opens the page's own dialog: its link (`{name}/add`) is no screen. Wired before the
 * router's handler, which would otherwise take its click.
 */
export function wireAddButton(page: DescribedListPage, open: (control: HTMLElement) => void): void {
  const add = page.element.querySelector<HTMLElement>(".action-add");
  add?.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    open(add);
  });
}

export type RecordsController = ListPageController &
  Pick<ResourceMethods, "delete"> & {
    generic_display_name: readonly [string, string] | string[];
    generic_name: string;
  };

export interface DescribedRecordsScreen {
  controller: RecordsController;
  /** The field that names a row in the deletion question. */
  titleField: string;
  /** Described columns the list leaves out. */
  omitColumns?: readonly string[];
}

export const RECORD_ACTIONS: readonly ListAction[] = [
  {
    Action: "edit",
    Label: html`<i class="fa-solid fa-pen-to-square" aria-hidden="true"></i><span class="visually-hidden">Edit</span>`,
    Class: "btn-success",
    IdField: "id",
  },
  {
    Action: "delete",
    Label: html`<i class="fa-solid fa-trash" aria-hidden="true"></i><span class="visually-hidden">Delete</span>`,
    Class: "btn-danger",
    IdField: "id",
  },
];

export const NOT_DELETED_TEXT = "It could not be deleted.";

/** The deletion question: the record's title goes in as text. */
export function deletionText(singular: string, title: string): Markup {
  return html`<p>Please confirm deletion of ${singular}:</p><p><b>${title}</b></p><small>This action can not be reversed.</small>`;
}

/** The row's button of an action, busy while its request is out. */
export function rowButton(container: ParentNode, action: string, id: RecordId): HTMLElement | null {
  return container.querySelector<HTMLElement>(
    `[data-action="${CSS.escape(action)}"][data-item-id="${CSS.escape(String(id))}"]`,
  );
}

export interface ListedRemoval {
  /** The question, with the record's values escaped. */
  question: Markup;
  /** The row's Delete button, busy while the removal is out. */
  button: Element | null;
  remove(done: (reply: ReplyEnvelope<unknown>) => void): void;
  removedText: string;
  failedText: string;
}

/**
 * Asks, removes, tells the server's message (or ours) and reads the list again, also when the removal
 * was refused or failed: the list then shows what is stored.
 */
export function removeListed(page: DescribedListPage, removal: ListedRemoval): void {
  askAndRemove(html`Remove`, removal, () => page.list?.reload());
}

function askAndRemove(confirmLabel: Markup, removal: ListedRemoval, reload: () => void): void {
  Confirm.areYouSure(removal.question, confirmLabel, (confirmed) => {
    if (!confirmed) return;
    sendOnce(
      removal.button,
      (finish) => {
        removal.remove((reply) => {
          finish();
          const message = typeof reply.message === "string" ? reply.message.trim() : "";
          if (reply.success === true)
            Message.add(message ? sanitizeMessage(message) : removal.removedText, "success");
          else Message.add(message ? sanitizeMessage(message) : removal.failedText, "danger");
          reload();
        });
      },
      // The failure has told its own toast; the list shows what is stored now.
      { onUnanswered: reload },
    );
  });
}

/**
 * Asks, then deletes the record; the server's message shows and the list is read again, whatever the
 * answer. Cancelling sends nothing.
 */
export function confirmDeletion(
  controller: Pick<ResourceMethods, "delete">,
  question: Markup,
  id: RecordId,
  session: SessionRecord,
  list: ListPage | null,
  button: HTMLElement | null,
): void {
  askAndRemove(
    html`<i class="fa-solid fa-trash" aria-hidden="true"></i> Delete`,
    {
      question,
      button,
      remove: (done) => controller.delete(id, session, done),
      removedText: NOT_DELETED_TEXT,
      failedText: NOT_DELETED_TEXT,
    },
    () => list?.reload(),
  );
}

/** "Pages Listing": the described table with Edit (to `{key}/{id}/edit`) and Delete, and the add button. */
export function describedRecordsPage(screen: DescribedRecordsScreen): DescribedListPage {
  const { controller } = screen;
  const [singular, plural] = controller.generic_display_name as [string, string];
  const name = controller.generic_name;
  return describedListPage({
    heading: `${plural} Listing`,
    singular,
    plural,
    name,
    footer: false,
    mount(page, container, session) {
      page.list = listPage({
        controller,
        container,
        session,
        omitColumns: screen.omitColumns,
        actions: RECORD_ACTIONS,
        onAction(action, id, row) {
          if (action === "edit") Router.route(`${name}/${encodeURIComponent(String(id))}/edit`);
          else if (action === "delete") {
            const title = String(row?.[screen.titleField] ?? "");
            const button = rowButton(container, "delete", id);
            confirmDeletion(controller, deletionText(singular, title), id, session, page.list, button);
          }
        },
      });
    },
  });
}
