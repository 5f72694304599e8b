/**
 * The statistics charts' library. Its code comes from our own origin and loads the first time a chart asks
 * for it, so no other screen carries it. Callers that ask while it loads wait in one queue and are answered
 * together, in the order they asked; after that, every ask is answered at once.
 */

import type { DrawnChart, LineChartSpec } from "./line-chart-draw";

export type { DailyPoint, DrawnChart, LineChartSpec } from "./line-chart-draw";

export interface LineChartLibrary {
  drawLineChart(area: HTMLElement, spec: LineChartSpec): DrawnChart;
}

/** The library, or null when its code could not be loaded; a later `load` tries again. */
export type ChartsCallback = (library: LineChartLibrary | null) => void;

export const charts = {
  isLoading: false,
  callbacks: [] as ChartsCallback[],
  library: null as LineChartLibrary | null,
  /** How the code is fetched; tests put in their own. */
  importLibrary: (): Promise<LineChartLibrary> => import("./line-chart-draw"),

  load(callback: ChartsCallback): void {
    charts.callbacks.push(callback);
    if (charts.isLoading) return;
    charts.isLoading = true;
    if (charts.library) {
      charts.done();
      return;
    }
    charts.importLibrary().then(
      (library) => {
        charts.library = library;
        charts.done();
      },
      (error: unknown) => {
        // Offline, or a build replaced under us: the waiting charts say so, and the next ask loads again.
        console.error("The chart library could not be loaded", error);
        charts.done();
      },
    );
  },

  done(): void {
    charts.isLoading = false;
    const waiting = charts.callbacks;
    charts.callbacks = [];
    for (const callback of waiting) {
      try {
        callback(charts.library);
      } catch (error) {
        console.error("A chart failed to draw", error);
      }
    }
  },
};

/** For tests: back to a client that never loaded the library. */
export function resetCharts(importLibrary?: () => Promise<LineChartLibrary>): void {
  charts.isLoading = false;
  charts.callbacks = [];
  charts.library = null;
  charts.importLibrary = importLibrary ?? (() => import("./line-chart-draw"));
}
