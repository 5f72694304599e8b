/**
 * The administrator dashboard under the route `admin`: visitors and views per day over the last 30 days,
 * and the "View site as" widget. Only administrators and webmasters get it.
 */
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { App } from "../app-state";
import { hasRole, type SessionRecord, type ViewAsUser } from "../session";
import { type DailyChart, startDailyChart, VIEWS_CHART, VISITORS_CHART } from "./admin_charts";
import { startViewAs } from "./admin_view_as";
import { LogController } from "./log";
import { UserController } from "./user";

export const ADMIN_DASHBOARD_VIEW = "app/views/admin/dashboard";
const ACCESS_DENIED_VIEW = "app/views/access_denied";

export interface AdminDashboardPage extends Page {
  /**
   * Null until `getDataValues` has a session; a chart refresh later replaces it with the fresh
   * one.
   */
  session: SessionRecord | null;
  /** The users list's rows in reply order: the view-as select's values are positions in it. */
  viewAsUsers: readonly ViewAsUser[];
  refreshVisitorsPerDayWidget(): void;
  refreshViewsPerDayWidget(): void;
  refreshUsersWithPublishedProductsWidget(): void;
}

export function mayOpenAdminDashboard(session: SessionRecord): boolean {
  return hasRole(session, "administrator") || hasRole(session, "webmaster");
}

/**
 * The page, its two charts and the widget share this closure. `getDataValues` settles the session
 * and the view, `onReady` starts the parts and `onHidden` stops the charts; until `onReady` has
 * run, the two chart refreshes do nothing.
 */
function adminDashboardPage(): AdminDashboardPage {
  const page = new Page() as AdminDashboardPage;
  let visitors: DailyChart | null = null;
  let views: DailyChart | null = null;
  let widget: { users: readonly ViewAsUser[] } = { users: [] };
  Object.assign(page, {
    session: null,
    refreshVisitorsPerDayWidget: () => visitors?.refresh(),
    refreshViewsPerDayWidget: () => views?.refresh(),
    refreshUsersWithPublishedProductsWidget: () => {
      if (page.session) LogController.getUsersWithPublishedProducts(page.session);
    },
  });
  // A getter, because `onReady` replaces `widget`: a value copied by the `Object.assign` above
  // would stay the empty list.
  Object.defineProperty(page, "viewAsUsers", { get: () => widget.users });
  page.htmlView = ADMIN_DASHBOARD_VIEW;

  page.getDataValues = (done) => {
    UserController.getSessionUser(
      (session) => {
        page.session = session;
        if (!mayOpenAdminDashboard(session)) {
          Message.add("Access denied", "danger");
          // Said on the screen too, rather than an empty page.
          page.htmlView = ACCESS_DENIED_VIEW;
          page.dataValues = { AppName: App.appName ?? "" };
          done();
          return;
        }
        // Set again because an earlier refusal on this page may have left the access-denied view
        // here.
        page.htmlView = ADMIN_DASHBOARD_VIEW;
        page.dataValues = {};
        done();
      },
      () => page.showLoadError(),
    );
  };

  page.onReady = () => {
    routeLinksIn(page.element);
    const session = page.session;
    const form = page.element.querySelector<HTMLFormElement>("#widget-view-as");
    // The access-denied view has no such form, so a refused user gets the links routed but no
    // widget, chart or request from here.
    if (!session || !form) return;
    const keepSession = (fresh: SessionRecord) => {
      page.session = fresh;
    };
    // The start order is the request order: users, views, visitors, published products.
    widget = startViewAs(form, session);
    views = startDailyChart(page.element, VIEWS_CHART, session, keepSession);
    visitors = startDailyChart(page.element, VISITORS_CHART, session, keepSession);
    page.refreshUsersWithPublishedProductsWidget();
  };

  // Destroying also marks a chart as left, so a reply or library that arrives after this draws
  // nothing.
  page.onHidden = () => {
    visitors?.destroy();
    views?.destroy();
  };
  return page;
}

export const AdminController = {
  generic_display_name: ["Admin", "Admin"] as const,
  generic_name: "admin",

  view(_args: string[] = ["admin"]): AdminDashboardPage {
    return adminDashboardPage();
  },
};

// `args` includes the route's own name: `["admin"]` has length 1 and opens the page, `["admin",
// "x"]` has length 2 and goes to `not_found`.
Router.pages.admin = (args, hash, started) =>
  args.length > 1 ? Router.pages.not_found?.(args, hash, started) : AdminController.view(args);
