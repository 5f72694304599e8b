import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { startDevServer } from "../dev/server";
import buildClient from "../tests/browser/build-client";
import { HARNESS_PAGE } from "../tests/browser/support";
import { type BenchContext, median } from "./setup";

const COUNT = 200;
const RUNS = 3;
const RUN_TIMEOUT_MS = 120_000;

/**
 * The time to load and place 200 marked pictures through the one picture queue: from routing to the
 * harness's pictures page, which hands them all to `loadLazy`, until each carries its natural size. Once
 * as fast as the local server answers, once with its per-request latency.
 */
export async function lazyPictures({ browser, latencyMs }: BenchContext): Promise<void> {
  // The harness page lives in the test build only.
  await buildClient();
  const server = await startDevServer({ port: 0, distDir: resolve("dist-test"), startPage: HARNESS_PAGE });
  try {
    for (const [label, latency, runs] of [
      ["no added latency", 0, RUNS],
      [`${latencyMs} ms per request`, latencyMs, 1],
    ] as const) {
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        server.reset();
        times.push(await placeAll(browser, server.url, () => server.setLatency(latency)));
      }
      const total = median(times);
      const list = times.map((t) => Math.round(t)).join(", ");
      console.log(
        `${COUNT} lazy pictures loaded and placed, ${label}: median ${Math.round(total)} ms` +
          ` (${(total / COUNT).toFixed(1)} ms per picture; runs: ${list})`,
      );
    }
  } finally {
    await server.close();
  }
}

async function placeAll(browser: Browser, url: string, slowDown: () => void): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(new URL("a", url).href);
    await page.locator(".harness-page[data-name=a]").waitFor();
    slowDown();
    return await page.evaluate(
      // No named helpers in here: the bench runner's compiler would wrap them in a helper of its own
      // that the page does not have.
      async ({ count, timeout }) => {
        const start = performance.now();
        window.Router.route(`pictures/${count}`);
        let section = document.querySelector(".harness-pictures");
        while (!section) {
          await new Promise((done) => requestAnimationFrame(done));
          section = document.querySelector(".harness-pictures");
        }
        window.FileHelper.loadLazy(section);
        for (;;) {
          const placed = section.querySelectorAll(".harness-picture[data-image-width]").length;
          if (placed === count) break;
          if (performance.now() - start > timeout) throw new Error(`only ${placed} of ${count} placed`);
          await new Promise((done) => requestAnimationFrame(done));
        }
        return performance.now() - start;
      },
      { count: COUNT, timeout: RUN_TIMEOUT_MS },
    );
  } finally {
    await context.close();
  }
}
