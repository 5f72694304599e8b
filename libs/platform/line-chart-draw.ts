/**
 * Line charts of daily counts on a canvas, loaded on demand by `charts`. Only the parts of the library a
 * line over days needs are registered, so its chunk stays small. The library sizes the canvas through
 * its style properties, never through style attributes or style elements, so the strict policy holds.
 */
import {
  CategoryScale,
  Chart,
  type ChartConfiguration,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from "chart.js";

/** One day of a chart: the calendar day (local midnight) and its count; null leaves a gap. */
export interface DailyPoint {
  date: Date;
  value: number | null;
}

export interface LineChartSpec {
  /** What the values count ("Visitors"): the tooltip's and the drawing's accessible name. */
  label: string;
  points: readonly DailyPoint[];
}

export interface DrawnChart {
  destroy(): void;
}

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Tooltip);

const LINE_COLOUR = "#2e7d5b";
const GRID_COLOUR = "#e3e7e4";
const TEXT_COLOUR = "#68736d";

const dayLabel = new Intl.DateTimeFormat("en-ZA", { day: "numeric", month: "short" });
const fullDate = new Intl.DateTimeFormat("en-ZA", {
  weekday: "short",
  day: "numeric",
  month: "long",
  year: "numeric",
});

/** "Visitors per day, 30 days from 29 Nov to 28 Dec": the caption of what the drawing shows. */
export function chartSummary(spec: LineChartSpec): string {
  const { points } = spec;
  if (points.length === 0) return `${spec.label} per day: no days to show`;
  const first = dayLabel.format(points[0]!.date);
  const last = dayLabel.format(points.at(-1)!.date);
  const days = points.length === 1 ? "1 day" : `${points.length} days`;
  return `${spec.label} per day, ${days} from ${first} to ${last}`;
}

/** The canvas's fallback content: the days and counts as a table, for readers that cannot see the drawing. */
function dataTable(spec: LineChartSpec): HTMLTableElement {
  const table = document.createElement("table");
  table.createCaption().textContent = chartSummary(spec);
  const head = table.createTHead().insertRow();
  for (const title of ["Date", spec.label]) {
    const cell = document.createElement("th");
    cell.scope = "col";
    cell.textContent = title;
    head.append(cell);
  }
  const body = table.createTBody();
  for (const point of spec.points) {
    const row = body.insertRow();
    row.insertCell().textContent = fullDate.format(point.date);
    row.insertCell().textContent = point.value === null ? "" : String(point.value);
  }
  return table;
}

function configuration(spec: LineChartSpec): ChartConfiguration<"line", (number | null)[], string> {
  const points: readonly DailyPoint[] = spec.points;
  return {
    type: "line",
    data: {
      labels: points.map((point) => dayLabel.format(point.date)),
      datasets: [
        {
          label: spec.label,
          data: points.map((point) => point.value),
          borderColor: LINE_COLOUR,
          backgroundColor: LINE_COLOUR,
          borderWidth: 2,
          pointRadius: 2,
          pointHoverRadius: 5,
          tension: 0.25,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: "index", intersect: false },
      scales: {
        x: {
          grid: { display: false },
          ticks: { color: TEXT_COLOUR, autoSkip: true, maxRotation: 0, autoSkipPadding: 12 },
        },
        y: {
          beginAtZero: true,
          grid: { color: GRID_COLOUR },
          ticks: { color: TEXT_COLOUR, precision: 0 },
        },
      },
      plugins: {
        tooltip: {
          callbacks: {
            title: (items) => {
              const point = points[items[0]?.dataIndex ?? -1];
              return point ? fullDate.format(point.date) : "";
            },
          },
        },
      },
    },
  };
}

/** Empties area and draws the chart in it: the area's full width, 200 px high, without a legend. */
export function drawLineChart(area: HTMLElement, spec: LineChartSpec): DrawnChart {
  // The frame gives the chart its height; the library follows the frame's size as it changes.
  const frame = document.createElement("div");
  frame.className = "line-chart-frame";
  const canvas = document.createElement("canvas");
  canvas.className = "line-chart";
  canvas.append(dataTable(spec));
  frame.append(canvas);
  area.replaceChildren(frame);
  return new Chart(canvas, configuration(spec));
}
