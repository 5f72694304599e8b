/*
 * Checks the announcement pop-up's decisions, not its drawing: which ids count as seen, when a
 * dialog is opened, how often a trigger gets through, and which colour texts may reach a style.
 * The session and the feed are replaced by functions that call back at once, so a start has run to
 * its end before the next line asserts. The announce object is shared by the tests, so its state
 * and local storage are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { announce, PROGRESS_KEY } from "./announce";
import { safeColour } from "./colour";
import { AnnouncementController } from "./controllers/announcement";
import { UserController } from "./controllers/user";

const feed = (ids: number[]) => ({
  success: true,
  access: true,
  data: {
    list: ids.map((id) => ({ id, body: "" })),
    count: ids.length,
    total: ids.length,
    total_filtered: 0,
  },
});

let display: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  localStorage.clear();
  Object.assign(announce, { progress: [], data: [], lastTrigger: null, dialog: null });
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) =>
    done({ access_token: "t" } as never),
  );
  display = vi.spyOn(announce, "display").mockResolvedValue();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("announce", () => {
  it.each([
    ["no stored list", null, [], [12, 15]],
    ["a seen id", '["12"]', ["12"], [15]],
    ["ids stored as numbers", "[12]", ["12"], [15]],
    ["a value that is no list", '{"12":true}', ["7"], [12, 15]],
    ["a number", "5", ["7"], [12, 15]],
    ["text that is no JSON", "[12", ["7"], [12, 15]],
  ])("with %s keeps the seen list %o and shows %o", (_name, stored, progress, shown) => {
    if (stored !== null) localStorage.setItem(PROGRESS_KEY, stored);
    // Memory starts with 7, so a row that still expects 7 proves the stored text was ignored, and
    // one that expects 12 proves it replaced the list.
    announce.progress = ["7"];
    if (stored === null) announce.progress = [];
    vi.spyOn(AnnouncementController, "getForDisplay").mockImplementation((_s, done) =>
      done(feed([12, 15]) as never),
    );
    announce.start();
    expect(announce.progress).toEqual(progress);
    expect(announce.data.map((a) => a.id)).toEqual(shown);
    expect(display).toHaveBeenCalledTimes(1);
  });

  it("opens nothing when every announcement was seen or the feed fails", () => {
    localStorage.setItem(PROGRESS_KEY, '["12"]');
    const read = vi.spyOn(AnnouncementController, "getForDisplay");
    read.mockImplementationOnce((_s, done) => done(feed([12]) as never));
    read.mockImplementationOnce((_s, done) => done({ success: false, access: true, data: null } as never));
    announce.start();
    announce.start();
    expect(display).not.toHaveBeenCalled();
  });

  it("starts at most once a minute through trigger", () => {
    vi.useFakeTimers();
    const start = vi.spyOn(announce, "start").mockImplementation(() => {});
    announce.trigger();
    // 59,000 ms is inside the gap, so the second trigger is dropped without moving lastTrigger.
    // The next 1,000 ms therefore bring the distance to exactly 60,000, which is no longer below
    // the gap, and the third trigger starts.
    vi.advanceTimersByTime(59_000);
    announce.trigger();
    expect(start).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    announce.trigger();
    expect(start).toHaveBeenCalledTimes(2);
  });
});

it.each([
  ["#d9c7a3", "#d9c7a3"],
  ["rgb(1, 2, 3)", "rgb(1, 2, 3)"],
  ["red", "red"],
  ["red;background-image:url(x)", ""],
  ["url(x)", ""],
  ["expression(alert(1))", ""],
  [null, ""],
])("the placeholder colour %o goes into a style as %o", (value, expected) => {
  expect(safeColour(value)).toBe(expected);
});
