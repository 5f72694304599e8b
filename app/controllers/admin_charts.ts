/**
 * The administrator dashboard's two traffic charts: visitors and views per day over the last 30 days.
 * Each chart reads its statistics, asks `charts` for the library and draws; its refresh button reads
 * again and keeps the old chart until the new one can be drawn.
 */
import { charts, type DailyPoint, type DrawnChart } from "../../libs/platform/charts";
import { isMarkup, type Markup, sanitizeHtml } from "../../libs/tamberlin/markup";
import { sendOnce } from "../../libs/tamberlin/send-once";
import type { ListReplyData, ReplyEnvelope } from "../resource";
import type { SessionRecord } from "../session";
import { type DailyStatEntry, type DailyStatsDone, LogController } from "./log";
import { UserController } from "./user";

export const LOADING_TEXT = "Loading...";
export const STATS_FAILED_TEXT = "The statistics could not be loaded.";
export const LIBRARY_FAILED_TEXT = "The chart library could not be loaded.";
export const TRY_AGAIN_TEXT = "Try again";

const THIRTY_DAYS_MS = 2_592_000_000;

export interface DailyChartKind {
  /** The card's id. */
  cardId: string;
  /** The chart area's id. */
  areaId: string;
  /** What the values count, as the chart names them. */
  label: string;
  /** The entry's count field. */
  field: "visitors" | "views";
  read(fromDate: string, toDate: string, session: SessionRecord, done: DailyStatsDone): void;
}

export const VISITORS_CHART: DailyChartKind = {
  cardId: "widget-visitors-per-day",
  areaId: "visitors-per-day",
  label: "Visitors",
  field: "visitors",
  read: (from, to, session, done) => LogController.getVisitorsPerDay(from, to, session, done),
};

export const VIEWS_CHART: DailyChartKind = {
  cardId: "widget-views-per-day",
  areaId: "views-per-day",
  label: "Views",
  field: "views",
  read: (from, to, session, done) => LogController.getViewsPerDay(from, to, session, done),
};

/** The UTC calendar days of 30 × 24 hours ago and of now, as YYYY-MM-DD. */
export function statsRange(now = Date.now()): { fromDate: string; toDate: string } {
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  return { fromDate: day(now - THIRTY_DAYS_MS), toDate: day(now) };
}

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/;

/**
 * "2026-12-05" as local midnight of that day: read as UTC, as the date parser does, it would show as the
 * day before anywhere west of Greenwich. Null for text that is no calendar day.
 */
export function calendarDay(text: unknown): Date | null {
  const match = CALENDAR_DAY.exec(typeof text === "string" ? text : "");
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  const exists = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return exists ? date : null;
}

/** A count as a number; text that is no number leaves a gap rather than a false zero. */
function count(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** One point per entry, in reply order; an entry without a calendar day cannot be placed and is left out. */
export function dailyPoints(list: unknown, field: DailyChartKind["field"]): DailyPoint[] {
  if (!Array.isArray(list)) return [];
  const points: DailyPoint[] = [];
  for (const entry of list as DailyStatEntry[]) {
    const date = calendarDay(entry?.date);
    if (date) points.push({ date, value: count(entry[field]) });
  }
  return points;
}

/** The list of a usable reply, or null: a refusal or a reply whose `data` holds no list is no chart. */
function replyList(reply: ReplyEnvelope<ListReplyData<DailyStatEntry>>): unknown[] | null {
  if (reply.success !== true) return null;
  const list = (reply.data as { list?: unknown } | null | undefined)?.list;
  if (list === undefined || list === null) return [];
  return Array.isArray(list) ? list : null;
}

/** What a refused read says in the chart area: the server's message, else ours. */
function refusalText(reply: ReplyEnvelope<unknown>): Markup | string {
  const message = typeof reply.message === "string" ? reply.message.trim() : "";
  return message ? sanitizeHtml(message) : STATS_FAILED_TEXT;
}

export interface DailyChart {
  /** Reads with a fresh session and draws again; the chart on show stays until the new one is drawn. */
  refresh(): void;
  /** Stops drawing and lets the drawing go. */
  destroy(): void;
}

/**
 * Starts one chart in root: "Loading...", the read with the page's session, then the drawing. The
 * refresh button reads again with a fresh session, which `keepSession` hands back to the page.
 */
export function startDailyChart(
  root: ParentNode,
  kind: DailyChartKind,
  session: SessionRecord,
  keepSession: (session: SessionRecord) => void = () => {},
): DailyChart {
  const area = root.querySelector<HTMLElement>(`#${kind.areaId}`);
  const refreshButton = root.querySelector<HTMLElement>(`#${kind.cardId} .action-refresh`);
  const busyControls = refreshButton ? [refreshButton] : [];
  let drawn: DrawnChart | null = null;
  let left = false;

  /** A notice with a retry in the area, unless a chart is on show: that one stays. */
  const tell = (text: Markup | string, retry: () => void) => {
    if (!area || left || drawn) return;
    const notice = document.createElement("p");
    notice.className = "admin-chart-notice";
    if (isMarkup(text)) notice.innerHTML = text.toString();
    else notice.textContent = text;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "btn btn-sm btn-outline-secondary admin-chart-retry";
    button.textContent = TRY_AGAIN_TEXT;
    button.addEventListener("click", retry);
    area.replaceChildren(notice, button);
  };
  const readFailed = () => tell(STATS_FAILED_TEXT, () => chart.refresh());

  const draw = (points: DailyPoint[]) => {
    charts.load((library) => {
      if (!area || left) return;
      if (!library) {
        tell(LIBRARY_FAILED_TEXT, () => {
          area.textContent = LOADING_TEXT;
          draw(points);
        });
        return;
      }
      drawn?.destroy();
      drawn = library.drawLineChart(area, { label: kind.label, points });
    });
  };

  const read = (readSession: SessionRecord, finish: () => void) => {
    const { fromDate, toDate } = statsRange();
    kind.read(fromDate, toDate, readSession, (reply) => {
      finish();
      const list = replyList(reply);
      if (list === null) tell(refusalText(reply), () => chart.refresh());
      else draw(dailyPoints(list, kind.field));
    });
  };

  const chart: DailyChart = {
    refresh() {
      sendOnce(
        busyControls,
        (finish) =>
          UserController.getSessionUser(
            (fresh) => {
              keepSession(fresh);
              read(fresh, finish);
            },
            () => {
              finish();
              readFailed();
            },
          ),
        // A refused or failed read has told its toast and calls nothing back.
        { onUnanswered: readFailed },
      );
    },
    destroy() {
      left = true;
      drawn?.destroy();
      drawn = null;
    },
  };

  refreshButton?.addEventListener("click", () => chart.refresh());
  if (area) area.textContent = LOADING_TEXT;
  sendOnce(busyControls, (finish) => read(session, finish), { onUnanswered: readFailed });
  return chart;
}
