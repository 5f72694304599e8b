/*
 * Measures what the administrator dashboard's charts cost, in one browser context from first page
 * to drawn charts. It loads a public page and counts chart files there, signs in by writing a
 * session to local storage, then navigates to the dashboard. The order matters: a script watcher
 * must be attached before the navigation it observes, and the session must be stored before the
 * dashboard opens.
 */
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { DEMO_PASSWORD } from "../dev/api/auth";
import { type BenchContext, kB } from "./setup";

/**
 * The `$` leaves no room for a query string: `/assets/line-chart-draw-Ab3_x.js` matches, the same
 * path with `?v=1` does not.
 */
const CHART_CODE = /\/assets\/line-chart-draw-[\w-]+\.js$/;
const TIMEOUT_MS = 20_000;

/** Every script the page fetches from now on, with its gzip size. */
function watchScripts(page: Page): Promise<{ url: string; gzip: number } | null>[] {
  // Returned while still empty; the listener keeps pushing into this same array, so callers must
  // await its promises only after their page is ready.
  const loads: Promise<{ url: string; gzip: number } | null>[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    loads.push(
      response.body().then(
        (body) => ({ url: response.url(), gzip: gzipSync(body, { level: 9 }).length }),
        () => null,
      ),
    );
  });
  return loads;
}

/**
 * The statistics charts' code: whether the first page fetches any of it, how much the administrator
 * dashboard fetches for it, and the time from navigation to both charts drawn.
 */
export async function adminCharts({ browser, server, latencyMs }: BenchContext): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const firstPage = watchScripts(page);
    await page.goto(new URL("privacy", server.url).href);
    await page.waitForFunction(() => performance.getEntriesByName("first-page-ready").length > 0, null, {
      timeout: TIMEOUT_MS,
    });
    // Only responses seen by now are counted; the listener stays on, but later pushes no longer
    // reach this result.
    const onFirst = (await Promise.all(firstPage)).filter((s) => s !== null && CHART_CODE.test(s.url));
    await page.evaluate(
      async ({ password }) => {
        const answer = await fetch("api/auth/access_token", {
          method: "POST",
          headers: {
            Authorization: `Basic ${btoa("jisbdptlbn:")}`,
            "Content-Type": "application/x-www-form-urlencoded",
          },
          body: new URLSearchParams({ grant_type: "password", username: "admin@example.co.za", password }),
        }).then((reply) => reply.json());
        // The later keys win over the answer's own, so the session lasts one hour from now
        // whatever the reply says.
        const session = { ...answer, username: "admin@example.co.za", expires: Date.now() + 3600_000 };
        localStorage.setItem("vm_session", JSON.stringify(session));
      },
      { password: DEMO_PASSWORD },
    );
    const dashboard = watchScripts(page);
    const started = Date.now();
    await page.goto(new URL("admin", server.url).href);
    await page.waitForFunction(
      () => document.querySelectorAll(".admin-chart-area canvas").length === 2,
      null,
      {
        timeout: TIMEOUT_MS,
      },
    );
    const drawnMs = Date.now() - started;
    const chartCode = (await Promise.all(dashboard)).filter((s) => s !== null && CHART_CODE.test(s.url));
    // The filter dropped the nulls of unreadable bodies, but its compound test does not narrow the
    // type, hence the `!`.
    const total = chartCode.reduce((sum, s) => sum + s!.gzip, 0);
    console.log(
      `chart code (gzip): ${kB(total)} in ${chartCode.length} files, fetched by the admin dashboard; ` +
        `the first page fetched ${onFirst.length} of its files`,
    );
    console.log(`admin dashboard, both charts drawn, ${latencyMs} ms per request: ${drawnMs} ms`);
  } finally {
    await context.close();
  }
}
