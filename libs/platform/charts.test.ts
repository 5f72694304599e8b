/*
 * Tests the one shared `charts` object through imports that the test settles itself, so the
 * moments before and after a load can be looked at apart. Each test first hands `resetCharts` its
 * own import, then calls `charts.load` and checks who is answered and with what. Queue, flag and
 * library live on that one object, so a reset must follow each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { charts, type LineChartLibrary, resetCharts } from "./charts";

const library: LineChartLibrary = { drawLineChart: () => ({ destroy() {} }) };

/** An import that the test settles when it wants. */
function deferredImport() {
  let settle: { resolve(lib: LineChartLibrary): void; reject(error: Error): void } | undefined;
  const importLibrary = vi.fn(
    () =>
      new Promise<LineChartLibrary>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  // Handed out as a function because each import replaces `settle`: called after a second load it
  // gives that load's handlers, and before any load it gives undefined.
  return { importLibrary, settle: () => settle! };
}

afterEach(() => resetCharts());

describe("charts", () => {
  it("loads the code once for callers that ask while it loads, and answers them in order", async () => {
    const { importLibrary, settle } = deferredImport();
    resetCharts(importLibrary);
    const answered: string[] = [];
    charts.load((lib) => answered.push(`first ${lib === library}`));
    charts.load((lib) => answered.push(`second ${lib === library}`));
    expect(charts.isLoading).toBe(true);
    expect(answered).toEqual([]);
    settle().resolve(library);
    await vi.waitFor(() => expect(answered).toEqual(["first true", "second true"]));
    expect(charts.isLoading).toBe(false);
    expect(charts.callbacks).toEqual([]);
    // Loaded: the next caller is answered at once, without another load.
    charts.load((lib) => answered.push(`later ${lib === library}`));
    expect(answered.at(-1)).toBe("later true");
    expect(importLibrary).toHaveBeenCalledOnce();
  });

  it("answers null when the code cannot be loaded, and loads again on the next ask", async () => {
    const { importLibrary, settle } = deferredImport();
    resetCharts(importLibrary);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const first = vi.fn();
    charts.load(first);
    settle().reject(new Error("offline"));
    await vi.waitFor(() => expect(first).toHaveBeenCalledWith(null));
    expect(charts.isLoading).toBe(false);
    const again = vi.fn();
    charts.load(again);
    // The failure cleared `isLoading` and left `library` null, so this ask starts a second import,
    // which the next `settle()` call reaches.
    expect(importLibrary).toHaveBeenCalledTimes(2);
    settle().resolve(library);
    await vi.waitFor(() => expect(again).toHaveBeenCalledWith(library));
  });

  it("answers every waiting caller even when one of them throws", async () => {
    // Even this ready import is answered only after the current run of code, so both callers below
    // are queued before either is called.
    resetCharts(async () => library);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    charts.load(() => {
      throw new Error("bad chart");
    });
    charts.load(after);
    await vi.waitFor(() => expect(after).toHaveBeenCalledWith(library));
  });
});
