/**
 * The administrators' users list under the route `user`: every account as a card, with the page size,
 * search and pager of a described list.
 */
import { Page } from "../../libs/tamberlin/page";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { App } from "../app-state";
import { listPage } from "../list-page";
import type { SessionRecord } from "../session";
import { UserController } from "./user";

export const GENERIC_LIST_VIEW = "app/views/generic/generic_list";
export const FOOTER_VIEW = "app/views/footer";

/** What the users list leaves out of the described columns. */
export const USER_LIST_OMITTED = ["id", "update_date", "create_date", "latitude", "longitude", "address"];

export interface UserListPage extends Page {
  session: SessionRecord | null;
}

/** The Users page: it starts at 10 rows from the first page with no search, whatever an earlier screen set. */
export function viewList(_args: string[] = ["user"]): UserListPage {
  Object.assign(UserController, { limit: 10, page: 0, filter: "" });
  const page = Object.assign(new Page(), { session: null as SessionRecord | null });
  page.htmlView = GENERIC_LIST_VIEW;
  page.footerView = FOOTER_VIEW;
  page.dataValues = {
    heading: "Users",
    generic_display_name: "User",
    generic_multiple_display_name: "Users",
    generic_name: "user",
    add_action_class: "action-add",
    AppName: App.appName ?? "",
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
    // No account is created from here.
    page.element.querySelector(".action-add")?.remove();
    routeLinksIn(page.element);
    const container = page.element.querySelector<HTMLElement>(".generic-table");
    if (!container || !page.session) return;
    listPage({
      controller: UserController,
      container,
      session: page.session,
      form: "cards",
      headerField: "username",
      omitColumns: USER_LIST_OMITTED,
    });
  };
  return page;
}

UserController.viewList = viewList;

Router.pages.user = (args, hash, started) =>
  args.length === 1 ? viewList(args) : Router.pages.not_found?.(args, hash, started);
