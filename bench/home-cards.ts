import type { Page } from "playwright-core";
import { type BenchContext, median } from "./setup";

const RUNS = 7;
const RUN_TIMEOUT_MS = 20_000;

/**
 * The round trips the home page cannot do without before its first card, one after another: the start
 * page, its script, the settings, the token, the first feed page, the page's view and the card's view.
 */
const UNAVOIDABLE = ["start page", "script", "settings", "token", "feed page", "page view", "card view"];

declare global {
  interface Window {
    firstCardAt?: number;
  }
}

/** Notes the moment the first card enters the home grid, from the first moment of the document. */
function watchFirstCard(): void {
  const observer = new MutationObserver(() => {
    if (window.firstCardAt === undefined && document.querySelector("#browse .card")) {
      window.firstCardAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Time from navigation to the home page's first card, beside the sum of the round trips it cannot avoid. */
export async function homeCards({ browser, server, latencyMs }: BenchContext): Promise<void> {
  const times: number[] = [];
  let sequence: string[] = [];
  for (let run = 1; run <= RUNS; run++) {
    server.reset();
    const context = await browser.newContext();
    try {
      await context.addInitScript(watchFirstCard);
      const page = await context.newPage();
      const seen: string[] = [];
      page.on("request", (request) => {
        const url = new URL(request.url());
        if (url.origin === new URL(server.url).origin) seen.push(`${request.method()} ${url.pathname}`);
      });
      const at = await firstCardTime(page, server.url);
      if (at === null) console.log(`home first cards: run ${run} saw no card within 20 s`);
      else times.push(at);
      if (run === 1) sequence = seen.filter((line) => !line.includes("/api/file/"));
    } finally {
      await context.close();
    }
  }
  const floor = UNAVOIDABLE.length * latencyMs;
  if (times.length === 0) {
    console.log("home first cards: no run showed a card");
    return;
  }
  const mid = median(times);
  console.log(
    `home first cards, ${latencyMs} ms per request: median ${Math.round(mid)} ms ` +
      `(runs: ${times.map((t) => Math.round(t)).join(", ")}); unavoidable round trips ` +
      `${UNAVOIDABLE.length} x ${latencyMs} ms = ${floor} ms (${UNAVOIDABLE.join(", ")}); ratio ${(mid / floor).toFixed(2)}`,
  );
  const untilCards = sequence.length;
  console.log(
    `home first cards: ${untilCards} requests of the first run other than pictures, in order: ${sequence.join("; ")}`,
  );
}

async function firstCardTime(page: Page, url: string): Promise<number | null> {
  try {
    await page.goto(url, { waitUntil: "commit", timeout: RUN_TIMEOUT_MS });
    await page.waitForFunction(() => window.firstCardAt !== undefined, null, {
      timeout: RUN_TIMEOUT_MS,
      polling: 50,
    });
  } catch {
    return null;
  }
  return page.evaluate(() => window.firstCardAt!);
}
