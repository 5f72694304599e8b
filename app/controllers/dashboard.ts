/**
 * The signed-in user's dashboard under the route `dashboard`: the profile card with its badges, the
 * getting-started checklist, the announcements and the tables of messages, orders and earnings. Its data
 * step only obtains the session; every widget then reads on its own, and none waits for another.
 */
import { afterNextPaint } from "../../libs/platform/after-paint";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { App } from "../app-state";
import { FOOTER_VIEW } from "../default_pages";
import { hasRole, type Role, type SessionRecord } from "../session";
import {
  checksUnavailable,
  PROFILE_CARD_VIEW,
  readyProfileBadgesAndGettingStarted,
} from "./dashboard_checklist";
import { INDICATOR_VIEW, readyAnnouncementsWidget, SLIDE_VIEW } from "./dashboard_widgets";
import { UserController } from "./user";

export const DASHBOARD_VIEW = "app/views/dashboard/dashboard";
const WIDGET_VIEWS = [PROFILE_CARD_VIEW, SLIDE_VIEW, INDICATOR_VIEW];

/** The dashboard `Page`, with the session its reads use and its widgets' starters. */
export interface DashboardPage extends Page {
  session: SessionRecord | null;
  readyProfileBadgesAndGettingStartedWidgets(): void;
  readyAnnouncementsWidget(): void;
  readyBuyerOrdersWidget(): void;
  readyShopOrdersWidget(): void;
  readyCuratorEarningsWidget(): void;
  readyMessagesWidget(): void;
}

export function isSignedOut(session: SessionRecord): boolean {
  return session.username === "anonymous" || hasRole(session, "anonymous");
}

const ROLE_NAMES: ReadonlyArray<[Role, string]> = [
  ["artist", "an artist"],
  ["curator", "a curator"],
  ["administrator", "an administrator"],
  ["webmaster", "a webmaster"],
];

/** "an artist and a curator"; an account with none of these roles is a buyer. */
export function roleText(session: SessionRecord): string {
  const names = ROLE_NAMES.filter(([role]) => hasRole(session, role)).map(([, name]) => name);
  if (names.length === 0) return "a buyer";
  if (names.length === 1) return names[0]!;
  return `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

export function welcomeText(session: SessionRecord): string {
  if (isSignedOut(session)) return "Sign in to see your dashboard.";
  return `Welcome! You are signed in as ${roleText(session)}.`;
}

const TABLES_UNAVAILABLE =
  "The dashboard's tables could not be loaded. Check your connection and reload the page.";

/** The checks and the tables bring their controllers' code; it loads only once the page is painted. */
function startChecks(card: HTMLElement, session: SessionRecord): void {
  import("./dashboard_checks").then(
    (checks) => {
      if (card.isConnected) checks.runChecks(card, session);
    },
    () => {
      if (card.isConnected) checksUnavailable(card);
    },
  );
}

type TableKey = "buyerOrders" | "shopOrders" | "curatorEarnings" | "messages";

// One load for the four tables, and one message when it fails.
let tablesLoad: Promise<typeof import("./dashboard_tables")> | null = null;

function startTable(root: HTMLElement, session: SessionRecord, key: TableKey): void {
  const first = tablesLoad === null;
  tablesLoad ??= import("./dashboard_tables");
  const load = tablesLoad;
  load.then(
    (tables) => {
      if (root.isConnected) tables.readyTableWidget(root, session, tables.TABLE_WIDGETS[key]!);
    },
    () => {
      if (tablesLoad === load) tablesLoad = null;
      if (first && root.isConnected) Message.add(TABLES_UNAVAILABLE, "danger", { id: "dashboard-tables" });
    },
  );
}

function routeFooterLinks(root: HTMLElement): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>(".site-footer a[href]:not([href^='#'])")) {
    link.addEventListener("click", Router.onLinkClicked);
  }
}

export const DashboardController = {
  generic_display_name: ["Dashboard", "Dashboard"] as const,
  generic_name: "dashboard",

  view(_args: string[] = ["dashboard"]): DashboardPage {
    const base = Object.assign(new Page(), { session: null as SessionRecord | null });
    const withSession = (run: (root: HTMLElement, session: SessionRecord) => void) => () => {
      if (base.session) run(base.element, base.session);
    };
    const page: DashboardPage = Object.assign(base, {
      readyProfileBadgesAndGettingStartedWidgets: withSession((root, s) =>
        readyProfileBadgesAndGettingStarted(root, s, (card) => startChecks(card, s)),
      ),
      readyAnnouncementsWidget: withSession(readyAnnouncementsWidget),
      readyBuyerOrdersWidget: withSession((root, s) => startTable(root, s, "buyerOrders")),
      readyShopOrdersWidget: withSession((root, s) => startTable(root, s, "shopOrders")),
      readyCuratorEarningsWidget: withSession((root, s) => startTable(root, s, "curatorEarnings")),
      readyMessagesWidget: withSession((root, s) => startTable(root, s, "messages")),
    });
    page.htmlView = DASHBOARD_VIEW;
    page.footerView = FOOTER_VIEW;
    page.getDataValues = (done) => {
      // The widgets' own views come while the session is read, not one after another as each fills.
      void template.prefetch(WIDGET_VIEWS);
      UserController.getSessionUser(
        (session) => {
          page.session = session;
          // No sign-in check of its own: what the server answers the page's reads decides what shows.
          page.dataValues = { AppName: App.appName ?? "", welcome: welcomeText(session) };
          done();
        },
        () => page.showLoadError(),
      );
    };
    page.onReady = () => {
      routeFooterLinks(page.element);
      // A visitor has nothing of their own to read: every read would only be refused, each with its toast.
      if (!page.session || isSignedOut(page.session)) return;
      // The profile's read goes out at once; the widgets below it read once the page has been painted.
      page.readyProfileBadgesAndGettingStartedWidgets();
      const content = page.element.querySelector("#dashboard");
      void afterNextPaint().then(() => {
        if (!content?.isConnected) return;
        page.readyAnnouncementsWidget();
        page.readyBuyerOrdersWidget();
        page.readyShopOrdersWidget();
        page.readyCuratorEarningsWidget();
        page.readyMessagesWidget();
      });
    };
    return page;
  },
};

Router.pages.dashboard = (args, hash, started) =>
  args.length > 1 ? Router.pages.not_found?.(args, hash, started) : DashboardController.view(args);
