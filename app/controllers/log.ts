/**
 * The API's `log` resource: the site's daily statistics for the administrator dashboard. The route `log`
 * has no screen of its own.
 */
import { Router } from "../../libs/tamberlin/router";
import { createResource, type Done, type ListReplyData, resourceRequest } from "../resource";
import type { SessionRecord } from "../session";

/** One day of a statistics reply: `visitors` or `views`, a number or a number as text. */
export interface DailyStatEntry {
  date: string;
  visitors?: number | string;
  views?: number | string;
  [key: string]: unknown;
}

export type DailyStatsDone = Done<ListReplyData<DailyStatEntry>>;

const resource = createResource({
  generic_display_name: ["Log", "Logs"],
  api_endpoint: "log",
  methods: ["options", "get"],
});

function dailyStats(
  path: string,
  fromDate: string,
  toDate: string,
  session: SessionRecord,
  done: DailyStatsDone,
) {
  resourceRequest(
    LogController,
    { method: "GET", path: `log/${path}`, query: { from: fromDate, to: toDate } },
    session,
    done,
  );
}

export const LogController = Object.assign(resource, {
  getVisitorsPerDay(fromDate: string, toDate: string, session: SessionRecord, done: DailyStatsDone): void {
    dailyStats("visitors_per_day", fromDate, toDate, session, done);
  },

  getViewsPerDay(fromDate: string, toDate: string, session: SessionRecord, done: DailyStatsDone): void {
    dailyStats("views_per_day", fromDate, toDate, session, done);
  },

  getUsersWithPublishedProducts(session: SessionRecord, done?: Done<unknown>): void {
    resourceRequest(
      LogController,
      { method: "GET", path: "log/users_with_published_products" },
      session,
      done,
    );
  },
});

Router.pages.log = (args, hash, started) => Router.pages.not_found?.(args, hash, started);
