import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../../dev/chromium";
import { type DevServer, type DevServerOptions, startDevServer } from "../../dev/server";

/**
 * Waits until the client has routed its first page (or stopped with its start-up or load error), so a test
 * never clicks a link before the router has taken it over.
 */
async function untilStarted(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        performance.getEntriesByName("first-page-ready").length > 0 ||
        document.querySelector(".startup-error, .page-load-error") !== null,
      null,
      { timeout: 10000 },
    )
    .catch(() => {
      // The test itself says what it expected instead.
    });
}

export const WIDE = { width: 1280, height: 800 };
export const NARROW = { width: 375, height: 740 };

export interface ClientSession {
  server: DevServer;
  browser: Browser;
  /** Opens path in a new browser session; `before` may listen to the page before it loads. */
  open(
    path?: string,
    viewport?: { width: number; height: number },
    before?: (page: Page) => void,
  ): Promise<Page>;
  close(): Promise<void>;
}

/** A local server over the test build and one browser; each `open` gets a fresh browser session. */
export async function startClient(options: DevServerOptions = {}): Promise<ClientSession> {
  const server = await startDevServer({ port: 0, distDir: resolve("dist-test"), ...options });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async open(path = "", viewport = WIDE, before) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error("page error:", error.message));
      before?.(page);
      await page.goto(new URL(path, server.url).href);
      await untilStarted(page);
      return page;
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      await browser.close();
      await server.close();
    },
  };
}

export const HARNESS_PAGE = "tests/browser/harness/index.html";
