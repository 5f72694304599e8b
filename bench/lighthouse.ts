import { launch } from "chrome-launcher";
import lighthouse, { type Flags } from "lighthouse";
import { findChromium } from "../dev/chromium";
import { type BenchContext, kB, median } from "./setup";

/** Runs per page; LIGHTHOUSE_RUNS sets more where the machine is shared and one run says little. */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);
/** Each page with the API reads that must have succeeded for the run to have measured the page at all. */
const PAGES: ReadonlyArray<readonly [label: string, path: string, needs: readonly RegExp[]]> = [
  [
    "/ (home: header, showcases, cards)",
    "",
    [/\/api\/page\/browse-header\b/, /\/api\/shop_product_link\?page=0&limit=50\b/],
  ],
  ["/dashboard", "dashboard", []],
  ["/product/1/2 (product page)", "product/1/2", []],
  ["/page/faq (content page)", "page/faq", [/\/api\/page\/faq\b/]],
];

/**
 * Every run is a first visit. Lighthouse keeps the origin's local storage between runs unless told,
 * and the stored session of an earlier run names a token the reset server no longer knows.
 */
const CLEAR_STORAGE: NonNullable<Flags["clearStorageTypes"]> = [
  "file_systems",
  "shader_cache",
  "service_workers",
  "cache_storage",
  "local_storage",
  "indexeddb",
  "cookies",
];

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
    for (const [label, path, needs] of PAGES) {
      const runs: Figures[] = [];
      for (let run = 0; run < RUNS; run++) {
        server.reset();
        server.setLatency(0);
        runs.push(await audit(new URL(path, server.url).href, chrome.port, needs));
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

interface Request {
  url: string;
  statusCode: number;
}

async function audit(url: string, port: number, needs: readonly RegExp[]): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
    clearStorageTypes: CLEAR_STORAGE,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  // A page whose reads were refused shows less than it should and measures faster than it is.
  const requests = (
    (lhr.audits["network-requests"]?.details as { items?: Request[] } | undefined)?.items ?? []
  ).filter((request) => new URL(request.url).pathname.includes("/api/"));
  const refused = requests.filter((request) => !(request.statusCode >= 200 && request.statusCode < 400));
  if (refused.length > 0) {
    throw new Error(
      `on ${url} the API answered ${refused.map((r) => `${r.statusCode} to ${r.url}`).join(", ")}`,
    );
  }
  const missing = needs.filter((need) => !requests.some((request) => need.test(request.url)));
  if (missing.length > 0) throw new Error(`on ${url} nothing read ${missing.join(", ")}`);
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
