/*
 * Checks the daily charts from date arithmetic to drawing, against the dashboard view read from
 * disk. The first group calls the helpers for ranges, days and points; the second starts the
 * visitors chart and follows it through reading, drawing, refreshing and failing. Requests are
 * answered by `answer`, which a test may replace midway, and recorded in `sent`; the fake library
 * records what it is asked to draw in `drawn`. A test that refreshes, or retries a failed read,
 * must first mock `getSessionUser`, since the first read uses the session passed in.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LineChartLibrary, type LineChartSpec, resetCharts } from "../../libs/platform/charts";
import { type FakeAnswer, type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app-state";
import type { SessionRecord } from "../session";
import {
  calendarDay,
  dailyPoints,
  LIBRARY_FAILED_TEXT,
  LOADING_TEXT,
  STATS_FAILED_TEXT,
  startDailyChart,
  statsRange,
  VISITORS_CHART,
} from "./admin_charts";
import { UserController } from "./user";

const session: SessionRecord = { username: "admin@x.co", scope: "administrator", access_token: "t1" };
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * Entries from 2026-12-01 with counts from 0: `days(3)` gives 0, 1 and 2 on the 1st to the 3rd.
 * Above 31 the dates no longer exist and `dailyPoints` would drop them.
 */
const days = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ date: `2026-12-${String(i + 1).padStart(2, "0")}`, visitors: i }));

let drawn: LineChartSpec[];
let answer: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;
let sent: SentRequest[];
/**
 * Puts a canvas in place of the area's content, so tests can tell a drawing from the loading text
 * or a notice; its `destroy` leaves that canvas where it is.
 */
const fakeLibrary: LineChartLibrary = {
  drawLineChart(area, spec) {
    drawn.push(spec);
    area.replaceChildren(Object.assign(document.createElement("canvas"), { title: `${spec.points.length}` }));
    return { destroy() {} };
  },
};

beforeEach(() => {
  // The real view, so a card or area id that no longer matches `VISITORS_CHART` makes the chart
  // tests fail.
  document.body.innerHTML = `<div id="messages"></div>${readFileSync(resolve("app/views/admin/dashboard.html"), "utf8")}`;
  Object.assign(App, { url: "https://api.example/", cookiesPrefix: "vm" });
  drawn = [];
  resetCharts(async () => fakeLibrary);
  answer = () => json({ success: true, access: true, data: { list: days(30) } });
  // The arrow looks `answer` up at request time; passing `answer` itself would fix the first one
  // for the whole test.
  sent = stubFetch((request) => answer(request));
  vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetCharts();
});

const area = () => document.getElementById("visitors-per-day")!;
const refreshButton = () => document.querySelector<HTMLElement>("#widget-visitors-per-day .action-refresh")!;
/**
 * Lets work already queued run, for checks that something did not happen and so cannot be waited
 * for.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("the statistics' days", () => {
  // The range goes back 30 times 24 hours: from 15 March 2028, 15 days lead to 29 February and 15
  // more to 14 February.
  it.each([
    ["midday", "2026-12-28T12:00:00Z", "2026-11-28", "2026-12-28"],
    [
      "00:30 in South Africa is still the day before in UTC",
      "2026-12-27T22:30:00Z",
      "2026-11-27",
      "2026-12-27",
    ],
    ["across a leap day", "2028-03-15T00:00:00Z", "2028-02-14", "2028-03-15"],
  ])("%s", (_name, now, fromDate, toDate) => {
    expect(statsRange(Date.parse(now))).toEqual({ fromDate, toDate });
  });

  it("reads a calendar day as that day's local midnight, also west of Greenwich", () => {
    const zone = process.env.TZ;
    // Bogota is five hours behind UTC, so the text read as UTC midnight would be 19:00 on 4
    // December. Month 11 is December, as months count from 0.
    process.env.TZ = "America/Bogota";
    try {
      const day = calendarDay("2026-12-05")!;
      expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([2026, 11, 5, 0]);
    } finally {
      process.env.TZ = zone;
    }
  });

  it.each([
    ["a number", { date: "2026-12-05", visitors: 12 }, 12],
    ["a number as text", { date: "2026-12-05", visitors: " 7 " }, 7],
    ["text that is no number leaves a gap", { date: "2026-12-05", visitors: "many" }, null],
    ["no count leaves a gap", { date: "2026-12-05" }, null],
    ["a date with its time", { date: "2026-12-05 13:00:00", visitors: 3 }, 3],
  ])("takes %s", (_name, entry, value) => {
    const [point] = dailyPoints([entry], "visitors");
    expect(point?.value).toBe(value);
    expect(point?.date.getDate()).toBe(5);
  });

  // 30 February 2026 rolls over to 2 March, which `calendarDay` notices by comparing the parts.
  // The null entry is dropped for having no date, before its count field is read.
  it.each([
    ["no day", [{ visitors: 1 }]],
    ["a day that does not exist", [{ date: "2026-02-30", visitors: 1 }]],
    ["no entry", [null]],
    ["no list", "nothing"],
  ])("leaves out an entry with %s", (_name, list) => {
    expect(dailyPoints(list, "visitors")).toEqual([]);
  });
});

describe("a daily chart", () => {
  it("says it is loading, reads the last 30 days and draws one point per entry", async () => {
    startDailyChart(document, VISITORS_CHART, session);
    expect(area().textContent).toBe(LOADING_TEXT);
    await vi.waitFor(() => expect(drawn).toHaveLength(1));
    expect(drawn[0]!.label).toBe("Visitors");
    expect(drawn[0]!.points.map((p) => p.value)).toEqual(days(30).map((d) => d.visitors));
    const [request] = sent;
    expect(request!.path).toBe("log/visitors_per_day");
    expect(request!.url.search).toMatch(/^\?from=\d{4}-\d{2}-\d{2}&to=\d{4}-\d{2}-\d{2}&_=\d+$/);
    expect(request!.headers.get("Authorization")).toBe("Bearer t1");
    expect(area().querySelector("canvas")).not.toBeNull();
  });

  it("refreshes with a fresh session and keeps the old chart until the new one is drawn", async () => {
    const kept = vi.fn();
    const chart = startDailyChart(document, VISITORS_CHART, session, kept);
    await vi.waitFor(() => expect(drawn).toHaveLength(1));
    const fresh = { ...session, access_token: "t2" };
    vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(fresh));
    // The reply is held back here, so the busy button and the old canvas can be checked while the
    // second read is out.
    let reply: (response: Response) => void = () => {};
    answer = () => new Promise((done) => (reply = done));
    chart.refresh();
    chart.refresh();
    await settle();
    // One read per press: the button is busy until its answer.
    expect(sent).toHaveLength(2);
    expect(refreshButton().getAttribute("aria-busy")).toBe("true");
    expect(area().querySelector("canvas")).not.toBeNull();
    reply(json({ success: true, access: true, data: { list: days(3) } }));
    await vi.waitFor(() => expect(drawn).toHaveLength(2));
    expect(drawn[1]!.points).toHaveLength(3);
    expect(sent[1]!.headers.get("Authorization")).toBe("Bearer t2");
    expect(kept).toHaveBeenCalledWith(fresh);
    expect(refreshButton().hasAttribute("aria-busy")).toBe(false);
  });

  // `replyList` gives an empty array here, not null, so a chart is drawn rather than a notice
  // shown.
  it("draws an empty chart for a reply without entries", async () => {
    answer = () => json({ success: true, access: true, data: { list: [] } });
    startDailyChart(document, VISITORS_CHART, session);
    await vi.waitFor(() => expect(drawn).toHaveLength(1));
    expect(drawn[0]!.points).toEqual([]);
  });

  // The last row's message is markup: it goes through `sanitizeHtml` into the notice, and
  // `textContent` then reads it without its tags.
  it.each([
    ["the server fails", () => json({ error: "server_error" }, 500), STATS_FAILED_TEXT],
    ["no answer comes", (): FakeAnswer => "no-answer", STATS_FAILED_TEXT],
    ["the read is refused", () => json({ success: false, access: false }), STATS_FAILED_TEXT],
    [
      "the server says why",
      () => json({ success: false, access: true, message: "Statistics are <b>paused</b>" }),
      "Statistics are paused",
    ],
  ])("says so in its area, with a retry, when %s", async (_name, failing, text) => {
    answer = failing;
    startDailyChart(document, VISITORS_CHART, session);
    await vi.waitFor(() => expect(area().querySelector(".admin-chart-notice")?.textContent).toBe(text));
    expect(area().textContent).not.toContain(LOADING_TEXT);
    // The retry runs `chart.refresh`, which asks for a fresh session before it reads.
    vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
    answer = () => json({ success: true, access: true, data: { list: days(30) } });
    area().querySelector<HTMLElement>(".admin-chart-retry")!.click();
    await vi.waitFor(() => expect(drawn).toHaveLength(1));
  });

  it("keeps its chart when a refresh fails", async () => {
    const chart = startDailyChart(document, VISITORS_CHART, session);
    await vi.waitFor(() => expect(drawn).toHaveLength(1));
    vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
    answer = () => json({ error: "server_error" }, 500);
    chart.refresh();
    await vi.waitFor(() => expect(refreshButton().hasAttribute("aria-busy")).toBe(false));
    // Gives a late notice the chance to appear; `tell` holds it back while a chart is drawn.
    await settle();
    expect(area().querySelector("canvas")).not.toBeNull();
    expect(area().querySelector(".admin-chart-notice")).toBeNull();
  });

  it("says when the chart library cannot be loaded, and draws once it loads on a retry", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A loader that rejects makes `charts.load` hand over no library, which leads to the notice.
    resetCharts(async () => {
      throw new Error("offline");
    });
    startDailyChart(document, VISITORS_CHART, session);
    await vi.waitFor(() =>
      expect(area().querySelector(".admin-chart-notice")?.textContent).toBe(LIBRARY_FAILED_TEXT),
    );
    resetCharts(async () => fakeLibrary);
    area().querySelector<HTMLElement>(".admin-chart-retry")!.click();
    // The click handler writes the loading text before it asks for the library again, so this
    // holds without waiting.
    expect(area().textContent).toBe(LOADING_TEXT);
    await vi.waitFor(() => expect(drawn).toHaveLength(1));
    // The retry draws what was read; it does not read again.
    expect(sent).toHaveLength(1);
  });
});
