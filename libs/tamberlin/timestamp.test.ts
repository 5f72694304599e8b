/*
 * Pins the timestamp text with a frozen clock and a fixed date, both built from local parts, so
 * the expected strings need no time zone offset.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { date, formatTimestamp } from "./timestamp";

describe("date", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives the local time zero-padded on a 24-hour clock", () => {
    vi.useFakeTimers();
    // Months count from zero, so 2 is printed as "03".
    vi.setSystemTime(new Date(2021, 2, 4, 5, 6, 7));
    expect(date()).toBe("2021-03-04 05:06:07");
  });

  it("formats afternoon hours and end of year", () => {
    expect(formatTimestamp(new Date(1999, 11, 31, 23, 59, 58))).toBe("1999-12-31 23:59:58");
  });
});
