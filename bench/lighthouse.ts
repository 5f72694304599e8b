import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../dev/chromium";
import { type BenchContext, kB, median } from "./setup";

const RUNS = 3;
const PAGES = [
  ["/ (home: header, showcases, cards)", ""],
  ["/dashboard", "dashboard"],
  ["/product/1/2 (product page)", "product/1/2"],
] as const;

// The machine has no network beyond the loopback: keep Chromium from reaching out on its own.
const CHROME_FLAGS = [
  "--headless=new",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

interface Figures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
}

/**
 * Lighthouse's mobile preset (simulated slow 4G, 4x CPU slow-down) on the main pages, served as
 * `npm start` serves them. Each figure is the median of a few runs, since one run can be off.
 */
export async function lighthouseMobile({ server }: BenchContext): Promise<void> {
  // The preset throttles on its own; the server's added latency would be counted twice.
  server.setLatency(0);
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS, logLevel: "silent" });
  try {
    for (const [label, path] of PAGES) {
      const runs: Figures[] = [];
      for (let run = 0; run < RUNS; run++) {
        server.reset();
        server.setLatency(0);
        runs.push(await audit(new URL(path, server.url).href, chrome.port));
      }
      const mid = (pick: (f: Figures) => number) => median(runs.map(pick));
      console.log(
        `lighthouse mobile ${label}: performance ${Math.round(mid((f) => f.performance))}, ` +
          `FCP ${seconds(mid((f) => f.fcp))}, LCP ${seconds(mid((f) => f.lcp))}, ` +
          `TBT ${Math.round(mid((f) => f.tbt))} ms, CLS ${mid((f) => f.cls).toFixed(3)}, ` +
          `transferred ${kB(mid((f) => f.bytes))} (runs: ${runs.map((f) => Math.round(f.performance)).join(", ")})`,
      );
    }
  } finally {
    chrome.kill();
  }
}

async function audit(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const value = (id: string) => {
    const n = lhr.audits[id]?.numericValue;
    if (typeof n !== "number") throw new Error(`Lighthouse on ${url} measured no ${id}`);
    return n;
  };
  return {
    performance: (lhr.categories.performance?.score ?? 0) * 100,
    fcp: value("first-contentful-paint"),
    lcp: value("largest-contentful-paint"),
    tbt: value("total-blocking-time"),
    cls: value("cumulative-layout-shift"),
    bytes: value("total-byte-weight"),
  };
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
