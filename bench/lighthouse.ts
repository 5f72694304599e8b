import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launch } from "chrome-launcher";
import lighthouse, { type Flags } from "lighthouse";
import { chromium } from "playwright-core";
import { DEMO_PASSWORD } from "../dev/api/auth";
import { findChromium } from "../dev/chromium";
import type { ApiReplySeen, DevServer } from "../dev/server";
import { type BenchContext, kB, median } from "./setup";

/** Runs per page; LIGHTHOUSE_RUNS sets more where the machine is shared and one run says little. */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);
interface BenchPage {
  label: string;
  path: string;
  /** API reads that must have succeeded for the run to have measured the page at all. */
  needs: readonly RegExp[];
  /** Who is signed in when the page opens; a visitor when absent. */
  user?: string;
}

const BUYER = "buyer@example.co.za";

/** LIGHTHOUSE_PAGES="dashboard,faq" measures only the pages whose labels hold one of the words. */
function pickedPages(): readonly BenchPage[] {
  const words = (process.env.LIGHTHOUSE_PAGES ?? "")
    .split(",")
    .map((word) => word.trim())
    .filter(Boolean);
  return words.length === 0 ? PAGES : PAGES.filter((page) => words.some((word) => page.label.includes(word)));
}

/** The main pages, each opened as the first page of a visit. */
const PAGES: readonly BenchPage[] = [
  {
    label: "/ (home: header, showcases, cards)",
    path: "",
    needs: [/\/api\/page\/browse-header\b/, /\/api\/shop_product_link\?page=0&limit=50\b/],
  },
  { label: "/catalogue", path: "catalogue", needs: [/\/api\/shop_product_link\?page=0&limit=50\b/] },
  { label: "/product/1/2 (product page)", path: "product/1/2", needs: [/\/api\/product\/1\b/] },
  {
    label: "/shop/7 (shop page)",
    path: "shop/7",
    needs: [/\/api\/shop\/7\b/, /\/api\/shop_product_link\?.*shop_id=7/],
  },
  {
    label: "/user_profile/102 (profile page)",
    path: "user_profile/102",
    needs: [/\/api\/user_profile\/102\b/, /\/api\/shop_product_link\?.*user_profile_id=102/],
  },
  { label: "/dashboard (signed in)", path: "dashboard", needs: [], user: "artist@example.co.za" },
  { label: "/privacy (content page)", path: "privacy", needs: [] },
  { label: "/page/faq (content page from the API)", path: "page/faq", needs: [/\/api\/page\/faq\b/] },
  {
    label: "/checkout/confirm (signed in)",
    path: "checkout/confirm",
    needs: [/\/api\/order\/buyer\b|\/api\/order\b/],
    user: BUYER,
  },
  { label: "/order/3 (signed in)", path: "order/3", needs: [/\/api\/order\/3\b/], user: BUYER },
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
    console.log(
      "lighthouse mobile: each page a first visit, median of runs; goal performance >= 95, CLS <= 0.05",
    );
    for (const { label, path, needs, user } of pickedPages()) {
      const runs: Figures[] = [];
      for (let run = 0; run < RUNS; run++) {
        server.reset();
        server.setLatency(0);
        if (user) await signIn(server, chrome.port, user);
        runs.push(
          await audit(server, new URL(path, server.url).href, chrome.port, needs, user !== undefined),
        );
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

/**
 * Stores a fresh session for the origin, as the client does after a sign-in: the run is still a first
 * visit (caches cleared), only the local storage that holds the session is kept.
 */
async function signIn(server: DevServer, port: number, username: string): Promise<void> {
  const answer = await fetch(new URL("api/auth/access_token", server.url), {
    method: "POST",
    headers: {
      Authorization: `Basic ${btoa("jisbdptlbn:")}`,
      "Content-Type": "application/x-www-form-urlencoded",
    },
    body: new URLSearchParams({ grant_type: "password", username, password: DEMO_PASSWORD }),
  }).then((reply) => reply.json() as Promise<Record<string, unknown>>);
  if (typeof answer.access_token !== "string") throw new Error(`${username} could not sign in`);
  const record = { ...answer, username, expires: Date.now() + Number(answer.expires_in) * 1000 };
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    // A missing file answers with a bare 404: nothing of the client is loaded or cached.
    await page.goto(new URL("img/no-such-file.png", server.url).href);
    await page.evaluate((value) => {
      localStorage.clear();
      localStorage.setItem("vm_session", value);
    }, JSON.stringify(record));
    await page.close();
  } finally {
    // Leaves the browser running: the connection only is closed.
    await browser.close();
  }
}

async function audit(
  server: DevServer,
  url: string,
  port: number,
  needs: readonly RegExp[],
  keepSession: boolean,
): Promise<Figures> {
  const replies: ApiReplySeen[] = [];
  const stopWatching = server.watchApi((reply) => replies.push(reply));
  let result: Awaited<ReturnType<typeof lighthouse>>;
  try {
    result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      clearStorageTypes: keepSession
        ? CLEAR_STORAGE.filter((type) => type !== "local_storage")
        : CLEAR_STORAGE,
    });
  } finally {
    stopWatching();
  }
  // The API answers a refused read with 200 and `access: false`: the status alone would not tell.
  const refusals = replies.filter((reply) => reply.refused);
  if (refusals.length > 0) {
    throw new Error(
      `on ${url} the API refused ${refusals.map((r) => `${r.method} /api${r.path}`).join(", ")}`,
    );
  }
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  keepReport(url, lhr);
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

/** LIGHTHOUSE_SAVE=dir keeps each run's whole report there, to see where a page's time goes. */
function keepReport(url: string, lhr: unknown): void {
  const dir = process.env.LIGHTHOUSE_SAVE;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const name = new URL(url).pathname.replace(/[^\w]+/g, "_").replace(/^_|_$/g, "") || "home";
  writeFileSync(join(dir, `${name}-${Date.now()}.json`), JSON.stringify(lhr));
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
