/*
 * Tests the checks that the other browser tests lean on: the record of content policy violations
 * and the accessibility check. Small pages with a known fault are shown at an address of the local
 * server, under a strict policy, and the matching report is expected. Violations gather in the
 * client until they are taken, so a test has to empty that record before it provokes one of its
 * own.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, startClient } from "./support";

/**
 * Inline scripts and styles are not allowed for, so they are blocked. Pictures may come from data:
 * addresses but fonts may not, which the font case relies on.
 */
const STRICT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; object-src 'none'; base-uri 'self'; " +
  "frame-ancestors 'none'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'";

/** Shows `body` at an address of the local server, under the strict policy, with a stylesheet of its own. */
async function showUnderPolicy(client: ClientSession, page: Page, body: string, css = ""): Promise<void> {
  const at = (path: string) => new URL(path, client.server.url).href;
  // The styles are served as a file of the same origin, because a style element in the page would
  // itself break the policy and add a second report.
  await page.route(at("check/page.css"), (route) => route.fulfill({ contentType: "text/css", body: css }));
  await page.route(at("check/page"), (route) =>
    route.fulfill({
      contentType: "text/html",
      headers: { "Content-Security-Policy": STRICT_POLICY },
      body: `<!doctype html><html lang="en"><head><title>Check</title><link rel="stylesheet" href="page.css"></head><body><main><h1>Check</h1>${body}</main></body></html>`,
    }),
  );
  await page.goto(at("check/page"));
  // The blocked font is only tried when text uses it, so this lets the attempt settle before the
  // violations are read.
  await page.evaluate(() => document.fonts.ready);
}

describe("the browser tests' own checks", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  afterAll(() => client.close());

  it.each([
    ["an inline script", "<script>document.title = 'ran';</script>", "", "script-src-elem blocked inline"],
    ["a style attribute", '<p style="color: red">Red</p>', "", "style-src-attr blocked inline"],
    [
      "a data: font",
      "<p>Text</p>",
      "@font-face { font-family: inlined; src: url(data:font/woff2;base64,d09GMgABAAAAAA==); } p { font-family: inlined; }",
      "font-src blocked data",
    ],
  ])("hear of %s that the policy blocks", async (_what, body, css, report) => {
    const page = await client.open("privacy");
    // Clears whatever opening the first screen may have left, so the report below can come only
    // from the check page.
    await client.takePolicyViolations();
    await showUnderPolicy(client, page, body, css);
    // Exactly one violation is expected; an extra one fails the case just as a missing one does.
    expect(await client.takePolicyViolations()).toEqual([expect.stringContaining(report)]);
  });

  // The result is turned round here: the test passes only if it fails. The violation is
  // deliberately not taken.
  it.fails("fail a test that leaves a policy violation behind", async () => {
    const page = await client.open("privacy");
    await showUnderPolicy(client, page, '<p style="color: red">Red</p>');
  });

  it("fail on a serious or critical accessibility violation, and only on those", async () => {
    const page = await client.open("privacy");
    // A heading level skipped is moderate.
    await showUnderPolicy(client, page, "<h3>Skipped a level</h3>");
    await expectAccessible(page, "a moderate fault");
    // A picture without a text is critical; white on light grey is serious.
    await showUnderPolicy(
      client,
      page,
      '<img src="img/vm-logo.svg"><p class="pale">Pale</p>',
      ".pale { color: #fff; background: #ddd; }",
    );
    // Turns the expected failure into its message for the checks below; if the check passed
    // instead, there would be no such text to match. White on #ddd has a contrast of about 1.4 to
    // 1, far under the 4.5 to 1 asked of normal text.
    const failure = await expectAccessible(page, "the check page").catch((error: Error) => error.message);
    expect(failure).toMatch(/image-alt \(critical\)/);
    expect(failure).toMatch(/color-contrast \(serious\)/);
    expect(failure).toMatch(/accessibility of the check page/);
  });
});
