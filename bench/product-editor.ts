/*
 * Measures how many gzipped script and style bytes a signed-in visit to the product form needs
 * beyond those of the start page. Both visits run through one helper that prepares a page, records
 * responses, navigates and waits for a sign of readiness. The two lists are then compared by URL,
 * and what is new is printed per file type.
 */
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { DEMO_PASSWORD } from "../dev/api/auth";
import { type BenchContext, kB } from "./setup";

const TIMEOUT_MS = 60_000;

interface Loaded {
  url: string;
  type: "script" | "stylesheet";
  gzip: number;
}

/** Every script and style sheet the page fetches, with its gzip size. */
function recordLoads(page: Page): Promise<Loaded | null>[] {
  // Returned at once and filled while the page loads, so read it after the wait. A body that
  // cannot be read becomes null instead of rejecting the whole list.
  const loads: Promise<Loaded | null>[] = [];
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
  return loads;
}

async function loadsOf(
  browser: Browser,
  url: string,
  before: (page: Page) => Promise<void>,
  until: (page: Page) => Promise<unknown>,
): Promise<Loaded[]> {
  // A fresh context starts with no cache or stored session, so the second visit fetches shared
  // files again and they must be subtracted by URL.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // Runs before the recorder is attached, which keeps the preparation's own requests out of the
    // figures.
    await before(page);
    const loads = recordLoads(page);
    await page.goto(url, { timeout: TIMEOUT_MS });
    await until(page);
    // Covers the responses seen up to this moment; later ones are not counted.
    return (await Promise.all(loads)).filter((loaded) => loaded !== null);
  } finally {
    await context.close();
  }
}

/**
 * What opening the product editor adds to what the start page loaded (gzip): the editor's own code, the
 * type-ahead and the upload widget, fetched only when an editor opens.
 */
export async function productEditor({ browser, server }: BenchContext): Promise<void> {
  const home = await loadsOf(
    browser,
    server.url,
    async () => undefined,
    (page) =>
      page.waitForFunction(() => performance.getEntriesByName("first-page-ready").length > 0, null, {
        timeout: TIMEOUT_MS,
      }),
  );
  const signIn = async (page: Page) => {
    // A bare 404 runs no client, whose own visitor grant could overwrite the session stored here.
    await page.goto(new URL("img/no-such-file.png", server.url).href);
    // This callback runs inside the page and cannot see the module's variables, hence the password
    // as an argument.
    await page.evaluate(async (password) => {
      const answer = await fetch("/api/auth/access_token", {
        method: "POST",
        headers: {
          Authorization: `Basic ${btoa("jisbdptlbn:")}`,
          "Content-Type": "application/x-www-form-urlencoded",
        },
        body: new URLSearchParams({ grant_type: "password", username: "artist@example.co.za", password }),
      }).then((reply) => reply.json());
      localStorage.setItem(
        "vm_session",
        JSON.stringify({ ...answer, username: "artist@example.co.za", expires: Date.now() + 3_600_000 }),
      );
    }, DEMO_PASSWORD);
  };
  const editor = await loadsOf(browser, new URL("product/add", server.url).href, signIn, (page) =>
    page.waitForFunction(
      () =>
        document.querySelector(".ts-wrapper") !== null && document.querySelector(".dz-clickable") !== null,
      null,
      { timeout: TIMEOUT_MS },
    ),
  );
  const seen = new Set(home.map((loaded) => loaded.url));
  // The map keeps one entry per URL, so a file fetched twice counts once.
  const added = [...new Map(editor.map((item) => [item.url, item])).values()].filter(
    (item) => !seen.has(item.url),
  );
  for (const [type, label] of [
    ["script", "JS "],
    ["stylesheet", "CSS"],
  ] as const) {
    const files = added.filter((item) => item.type === type);
    const total = files.reduce((sum, item) => sum + item.gzip, 0);
    console.log(`product editor adds when opened, ${label} (gzip): ${kB(total)} in ${files.length} files`);
  }
}
