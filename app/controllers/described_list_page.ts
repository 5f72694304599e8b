/**
 * The screen around a described list (My Addresses, My Payment Methods, Users): the generic list view
 * under its heading, the footer, the session read before the view, and the list mounted once it shows.
 */
import { Page } from "../../libs/tamberlin/page";
import { routeLinksIn } from "../../libs/tamberlin/router";
import { App } from "../app-state";
import { FOOTER_VIEW } from "../default_pages";
import type { ListPage } from "../list-page";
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
