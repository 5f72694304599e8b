/**
 * The signed-in user's dashboard under the route `dashboard`: the profile card with its badges, the
 * getting-started checklist, the announcements and the tables of messages, orders and earnings. Its data
 * step only obtains the session; every widget then reads on its own, and none waits for another.
 */
import { afterNextPaint } from "../../libs/platform/after-paint";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { App } from "../app-state";
import { FOOTER_VIEW } from "../default_pages";
import { hasRole, type Role, type SessionRecord } from "../session";
import {
  PROFILE_CARD_VIEW,
  readOwnProfile,
  readyProfileBadgesAndGettingStarted,
  type WatchedOutcome,
} from "./dashboard_checklist";
import {
  type AnnouncementFeed,
  INDICATOR_VIEW,
  readAnnouncements,
  readyAnnouncementsWidget,
  readyTableWidget,
  SLIDE_VIEW,
  TABLE_WIDGETS,
} from "./dashboard_widgets";
import { UserController } from "./user";

export const DASHBOARD_VIEW = "app/views/dashboard/dashboard";
const WIDGET_VIEWS = [PROFILE_CARD_VIEW, SLIDE_VIEW, INDICATOR_VIEW];
/** How long the page waits for the own profile before it goes up without it. */
export const FIRST_SCREEN_WAIT_MS = 1500;

/** The dashboard `Page`, with the session its reads use and its widgets' starters. */
export interface DashboardPage extends Page {
  session: SessionRecord | null;
  /** The reads started with the session, so what they show can go up with the page. */
  announcements: AnnouncementFeed | null;
  ownProfile: WatchedOutcome | null;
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

function routeFooterLinks(root: HTMLElement): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>(".site-footer a[href]:not([href^='#'])")) {
    link.addEventListener("click", Router.onLinkClicked);
  }
}

export const DashboardController = {
  generic_display_name: ["Dashboard", "Dashboard"] as const,
  generic_name: "dashboard",

  view(_args: string[] = ["dashboard"]): DashboardPage {
    const base = Object.assign(new Page(), {
      session: null as SessionRecord | null,
      announcements: null as AnnouncementFeed | null,
      ownProfile: null as WatchedOutcome | null,
    });
    const withSession = (run: (root: HTMLElement, session: SessionRecord) => void) => () => {
      if (base.session) run(base.element, base.session);
    };
    const page: DashboardPage = Object.assign(base, {
      readyProfileBadgesAndGettingStartedWidgets: withSession((root, s) =>
        readyProfileBadgesAndGettingStarted(root, s, base.ownProfile ?? undefined),
      ),
      readyAnnouncementsWidget: withSession((root, s) =>
        readyAnnouncementsWidget(root, s, base.announcements ?? undefined),
      ),
      readyBuyerOrdersWidget: withSession((root, s) => readyTableWidget(root, s, TABLE_WIDGETS.buyerOrders!)),
      readyShopOrdersWidget: withSession((root, s) => readyTableWidget(root, s, TABLE_WIDGETS.shopOrders!)),
      readyCuratorEarningsWidget: withSession((root, s) =>
        readyTableWidget(root, s, TABLE_WIDGETS.curatorEarnings!),
      ),
      readyMessagesWidget: withSession((root, s) => readyTableWidget(root, s, TABLE_WIDGETS.messages!)),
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
          if (isSignedOut(session)) {
            done();
            return;
          }
          page.announcements = readAnnouncements(session);
          // The profile card, the badges and the first step fill the first screen: they go up with the
          // page, not a round trip after it. A slow answer holds the page back a moment only, and none
          // (refused, failed) not at all; the card then fills in when it comes.
          const ownProfile = readOwnProfile(session);
          page.ownProfile = ownProfile;
          const goUp = () => {
            clearTimeout(waited);
            done();
          };
          const waited = setTimeout(goUp, FIRST_SCREEN_WAIT_MS);
          ownProfile(goUp, goUp);
        },
        () => page.showLoadError(),
      );
    };
    page.onReady = () => {
      routeFooterLinks(page.element);
      // A visitor has nothing of their own to read: every read would only be refused, each with its toast.
      if (!page.session || isSignedOut(page.session)) return;
      // The first screen goes up with the page; the widgets below it read once that has been painted.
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
