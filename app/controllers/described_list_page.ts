/**
 * The screen around a described list (My Addresses, My Payment Methods, Users): the generic list view
 * under its heading, the footer, the session read before the view, and the list mounted once it shows.
 */
import { html, type Markup, sanitizeHtml } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { routeLinksIn } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { App } from "../app-state";
import { Confirm } from "../confirm";
import { FOOTER_VIEW } from "../default_pages";
import type { ListPage } from "../list-page";
import type { RecordId, ReplyEnvelope } from "../resource";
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
}

export function describedListPage(screen: DescribedListScreen): DescribedListPage {
  const page: DescribedListPage = Object.assign(new Page(), {
    session: null as SessionRecord | null,
    list: null as ListPage | null,
  });
  page.htmlView = GENERIC_LIST_VIEW;
  page.footerView = FOOTER_VIEW;
  page.dataValues = {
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

/** A row's button in a mounted list, by its action and the row's id. */
export function rowButton(container: HTMLElement, action: string, id: RecordId): HTMLElement | null {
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
  Confirm.areYouSure(removal.question, html`Remove`, (confirmed) => {
    if (!confirmed) return;
    sendOnce(
      removal.button,
      (finish) => {
        removal.remove((reply) => {
          finish();
          const message = typeof reply.message === "string" ? reply.message.trim() : "";
          if (reply.success === true)
            Message.add(message ? sanitizeHtml(message) : removal.removedText, "success");
          else Message.add(message ? sanitizeHtml(message) : removal.failedText, "danger");
          page.list?.reload();
        });
      },
      // The failure has told its own toast.
      { onUnanswered: () => page.list?.reload() },
    );
  });
}
