import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import type { AxeResults, RunOptions } from "axe-core";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect, onTestFinished } from "vitest";
import { DEMO_PASSWORD } from "../../dev/api/auth";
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

declare global {
  interface Window {
    reportPolicyViolation(text: string): void;
  }
}

/** Listens from the first moment of every document, before any of the client's own scripts run. */
function listenForPolicyViolations(): void {
  document.addEventListener(
    "securitypolicyviolation",
    (event) => {
      const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : "";
      window.reportPolicyViolation(
        `${event.effectiveDirective} blocked ${event.blockedURI || "inline"}${where} on ${document.URL}`,
      );
    },
    true,
  );
}

export interface ClientSession {
  server: DevServer;
  browser: Browser;
  /**
   * The Content-Security-Policy violations the pages reported since the last call, and forgets them.
   * Every test that opened a page ends by asserting that there were none.
   */
  takePolicyViolations(): Promise<string[]>;
  /** Opens path in a new browser session; `before` may listen to the page before it loads (awaited). */
  open(
    path?: string,
    viewport?: { width: number; height: number },
    before?: (page: Page) => unknown,
  ): Promise<Page>;
  /** Opens path signed in as username, as the client would after a sign-in. */
  openSignedIn(username: string, path: string, viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** A local server over the test build and one browser; each `open` gets a fresh browser session. */
export async function startClient(options: DevServerOptions = {}): Promise<ClientSession> {
  const server = await startDevServer({ port: 0, distDir: resolve("dist-test"), ...options });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  let violations: string[] = [];
  const takePolicyViolations = async () => {
    // The event comes as a task of its own: let every open page deliver what is under way.
    const pages = contexts.flatMap((context) => context.pages());
    const settle = (page: Page) =>
      Promise.race([
        page.evaluate(() => new Promise((done) => setTimeout(done, 50))),
        new Promise((done) => setTimeout(done, 1000)),
      ]).catch(() => {
        // A page that is closing or navigating has nothing more to tell.
      });
    await Promise.all(pages.map(settle));
    const taken = violations;
    violations = [];
    return taken;
  };
  const session: ClientSession = {
    server,
    browser,
    takePolicyViolations,
    async open(path = "", viewport = WIDE, before) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      await context.exposeFunction("reportPolicyViolation", (text: string) => violations.push(text));
      await context.addInitScript(listenForPolicyViolations);
      onTestFinished(async () => {
        try {
          expect(await takePolicyViolations(), "Content-Security-Policy violations").toEqual([]);
        } finally {
          // A page left open would go on reading (and asking for tokens) while the next test counts.
          contexts.splice(contexts.indexOf(context), 1);
          await context.close();
        }
      });
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error("page error:", error.message));
      // Init scripts it adds must be in place before the first document loads.
      await before?.(page);
      await page.goto(new URL(path, server.url).href);
      await untilStarted(page);
      return page;
    },
    async openSignedIn(username, path, viewport = WIDE) {
      // A page of ours first: the session is stored from the client's own origin.
      const page = await session.open("privacy", viewport);
      await storeSession(page, username);
      await page.goto(new URL(path, server.url).href);
      return page;
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      await browser.close();
      await server.close();
    },
  };
  return session;
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const FAILING_IMPACTS = ["serious", "critical"];
const AXE_OPTIONS: RunOptions = {
  resultTypes: ["violations"],
  // The phone app's web view keeps the page at its own scale; the viewport stays fixed on purpose.
  rules: { "meta-viewport": { enabled: false } },
};

export interface AxeFinding {
  id: string;
  impact: string;
  /** "id (impact): help: target, ..." */
  text: string;
}

/** What axe finds on the page as it is now, one finding per rule broken. */
export async function accessibilityFindings(
  page: Page,
  options: RunOptions = AXE_OPTIONS,
): Promise<AxeFinding[]> {
  // Transitions under way would be judged half-faded; endless ones (spinners) are left running.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity),
    null,
    { timeout: 5000 },
  );
  // Evaluated, not added as a script element, so the page's own policy has nothing to say about it.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    (runOptions) =>
      (window as unknown as { axe: { run(o: RunOptions): Promise<AxeResults> } }).axe.run(runOptions),
    options,
  );
  return results.violations.map((violation) => {
    const impact = violation.impact ?? "unknown";
    const targets = violation.nodes.map((node) => node.target.join(" ")).slice(0, 5);
    return {
      id: violation.id,
      impact,
      text: `${violation.id} (${impact}): ${violation.help}: ${targets.join(", ")}`,
    };
  });
}

/** Fails on every serious or critical axe violation of the screen or dialog that shows; `where` names it. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const failing = (await accessibilityFindings(page)).filter((found) =>
    FAILING_IMPACTS.includes(found.impact),
  );
  if (failing.length > 0) {
    throw new Error(`accessibility of ${where}:\n${failing.map((found) => found.text).join("\n")}`);
  }
}

/**
 * What the engine reports when the sanitiser parses hostile markup with inline handlers: the handler is
 * refused at parse time although it is dropped before anything is shown. Tests that feed such markup on
 * purpose take these reports themselves (`allowParsedHandlerReports`); any other report still fails.
 */
const PARSED_HANDLER_REPORT = /^script-src-attr blocked inline at \S+\/assets\/[\w-]+\.js:\d+ on /;

export async function allowParsedHandlerReports(client: ClientSession): Promise<void> {
  const others = (await client.takePolicyViolations()).filter((text) => !PARSED_HANDLER_REPORT.test(text));
  expect(others, "Content-Security-Policy violations").toEqual([]);
}

/**
 * Waits until every running transition has ended. One cut short by the next (a page sliding out while the
 * next slides in) has ended too, and endless ones (spinners) are not waited for.
 */
export const animationsSettled = (page: Page): Promise<unknown> =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );

export const HARNESS_PAGE = "tests/browser/harness/index.html";

export interface StoredSessionOptions {
  /** How long from now the stored session lasts; the token answer's own lifetime when absent. */
  lifetimeMs?: number;
  /** The token endpoint as the page addresses it. */
  tokenPath?: string;
  /** Fields the stored record carries besides the answer's, when the answer lacks them. */
  defaults?: Record<string, string>;
}

/** Stores a signed-in session as the client does, so the next load starts signed in. */
export async function storeSession(
  page: Page,
  username: string,
  { lifetimeMs, tokenPath = "api/auth/access_token", defaults = {} }: StoredSessionOptions = {},
): Promise<void> {
  await page.evaluate(
    async ({ user, password, lifetime, path, extra }) => {
      const answer = await fetch(path, {
        method: "POST",
        headers: {
          Authorization: `Basic ${btoa("jisbdptlbn:")}`,
          "Content-Type": "application/x-www-form-urlencoded",
        },
        body: new URLSearchParams({ grant_type: "password", username: user, password }),
      }).then((reply) => reply.json());
      const session = {
        ...answer,
        ...Object.fromEntries(Object.entries(extra).filter(([key]) => !answer[key])),
        username: user,
        expires: Date.now() + (lifetime ?? answer.expires_in * 1000),
      };
      localStorage.setItem("vm_session", JSON.stringify(session));
    },
    { user: username, password: DEMO_PASSWORD, lifetime: lifetimeMs, path: tokenPath, extra: defaults },
  );
}

/** Opens a card the way a visitor taps it: on its title and price, clear of the controls over its picture. */
export async function openCard(card: Locator): Promise<void> {
  const link = card.locator("a.base-ref");
  const box = await link.boundingBox();
  if (!box) throw new Error("the card's link is not on screen");
  await link.click({ position: { x: box.width / 2, y: box.height - 12 } });
}
