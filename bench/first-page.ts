/*
 * Times a cold start over several runs, each in its own browser context so that no cache carries
 * over. The page's own performance mark supplies each time; a run without it is logged and left
 * out of the median. The first run also collects script and stylesheet sizes, which are printed
 * even if that run missed the mark.
 */
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { type BenchContext, kB, median } from "./setup";

const RUNS = 7;
const READY_MARK = "first-page-ready";
const RUN_TIMEOUT_MS = 20_000;

interface Loaded {
  url: string;
  type: "script" | "stylesheet";
  gzip: number;
}

/** JS and CSS the start page loads (gzip), and the time from navigation to its first page's onReady. */
export async function firstPage({ browser, server, latencyMs }: BenchContext): Promise<void> {
  const times: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      const loads: Promise<Loaded | null>[] = [];
      // Reading and compressing bodies takes work in the bench process, so the other runs go
      // without it.
      if (run === 1) {
        page.on("response", (response) => {
          const type = response.request().resourceType();
          if (type !== "script" && type !== "stylesheet") return;
          loads.push(
            response.body().then(
              (body) => ({ url: response.url(), type, gzip: gzipSync(body, { level: 9 }).length }),
              () => null,
            ),
          );
        });
      }
      const ready = await readyTime(page, server.url);
      if (ready === null) {
        const why = errors.length ? `; page error: ${errors[0]}` : "";
        console.log(`first page ready: run ${run} saw no "${READY_MARK}" mark within 20 s${why}`);
      } else {
        times.push(ready);
      }
      // Awaited only after the mark or the timeout, so it covers the responses that had arrived by
      // then.
      if (run === 1) printWeights((await Promise.all(loads)).filter((loaded) => loaded !== null));
    } finally {
      await context.close();
    }
  }
  const label = `first page ready, ${latencyMs} ms per request`;
  if (times.length === 0) {
    console.log(`${label}: no run reached the mark`);
    return;
  }
  const runs = times.map((t) => Math.round(t)).join(", ");
  console.log(`${label}: median ${Math.round(median(times))} ms (runs: ${runs})`);
}

/** The mark's startTime (ms since navigation start), or null when it does not come in time. */
async function readyTime(page: Page, url: string): Promise<number | null> {
  const deadline = Date.now() + RUN_TIMEOUT_MS;
  try {
    // `commit` returns before the document finishes loading, leaving the wait below to look for
    // the mark.
    await page.goto(url, { waitUntil: "commit", timeout: RUN_TIMEOUT_MS });
    // Both steps share one deadline: if navigation took 5 s, 15 s remain. The floor of 1 matters
    // because Playwright reads a timeout of 0 as no limit.
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, READY_MARK, {
      timeout: Math.max(1, deadline - Date.now()),
      polling: 20,
    });
  } catch {
    return null;
  }
  // Reads the recorded time, so the 20 ms polling adds nothing to the figure.
  return page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, READY_MARK);
}

function printWeights(loaded: Loaded[]): void {
  // Keyed by URL, so a file fetched twice counts once, with its last size.
  const unique = [...new Map(loaded.map((item) => [item.url, item])).values()];
  for (const [type, label] of [
    ["script", "JS "],
    ["stylesheet", "CSS"],
  ] as const) {
    const files = unique.filter((item) => item.type === type);
    const total = files.reduce((sum, item) => sum + item.gzip, 0);
    console.log(`first page ${label} (gzip): ${kB(total)} in ${files.length} files`);
  }
}
