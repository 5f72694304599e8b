/*
 * Browser checks of the first page as it is served: its content security policy, how its assets
 * are delivered and whether its icons can be drawn. The tests share one client session, started
 * once, with the server reset after each test. Anything that must watch the first load, a
 * violation recorder or a response listener, goes to `client.open` as a callback instead of being
 * attached afterwards. Each test then waits for visible content or fonts before it reads what was
 * gathered.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ClientSession, NARROW, startClient, WIDE } from "./support";

declare global {
  interface Window {
    policyViolations: string[];
  }
}

/** Records every report of the page's Content-Security-Policy from before the first script runs. */
function recordViolations(page: Page): Promise<unknown> {
  // The callback runs inside the browser at the start of every new document, so it cannot use
  // variables of the test. Each full load starts a fresh list, which means a test sees the reports
  // of the current document only.
  return page.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.policyViolations.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}`);
    });
  });
}

const onScreen = (page: Page) => page.locator("#container > .page.center");

describe("the first page", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  afterAll(() => client.close());
  afterEach(() => client.server.reset());

  it.each([
    ["privacy", WIDE, "Privacy Policy"],
    ["dashboard", NARROW, "My Dashboard"],
    ["nowhere", NARROW, "404: Page not found"],
  ])("%s runs under the server's strict policy without a report", async (path, viewport, text) => {
    const page = await client.open(path, viewport, recordViolations);
    // The text and the fonts come first because an empty list proves nothing while the page is
    // still fetching what the policy might refuse.
    await expect.poll(() => onScreen(page).textContent()).toContain(text);
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
  });

  it("shows the server's refusal in the sign-in dialog without a report", async () => {
    const page = await client.open("privacy", WIDE, recordViolations);
    await page.locator("header a.signin").click();
    const dialog = page.locator("#signinModal");
    await dialog.locator('input[type="password"]').waitFor();
    await dialog.locator('input[type="email"]').fill("artist@example.co.za");
    await dialog.locator('input[type="password"]').fill("not the password");
    await dialog.getByRole("button", { name: "Sign In", exact: true }).click();
    // The refusal appears in the page's own message area, outside the dialog. Waiting for exactly
    // one alert also ensures the answer has been handled before the violations are read.
    await expect.poll(() => page.locator("#messages > .alert").count()).toBe(1);
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
  });

  it("loads its scripts and styles compressed, and fonts as files of its own origin", async () => {
    const loaded: Array<{ type: string; url: string; encoding: string | undefined; bytes: number }> = [];
    const page = await client.open("privacy", WIDE, (p) =>
      p.on("response", async (response) => {
        const type = response.request().resourceType();
        // An entry is added only once both headers and body have been awaited, so the list follows
        // the order of completion, not of request.
        if (["script", "stylesheet", "font"].includes(type))
          loaded.push({
            type,
            url: response.url(),
            encoding: (await response.allHeaders())["content-encoding"],
            bytes: (await response.body()).length,
          });
      }),
    );
    await page.evaluate(() => document.fonts.ready);
    const ours = (url: string) => url.startsWith(client.server.url);
    // Requires at least one script and one stylesheet in any order; without this the loop below
    // would pass on an empty list.
    expect(loaded.filter((item) => item.type !== "font")).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: "script" }),
        expect.objectContaining({ type: "stylesheet" }),
      ]),
    );
    for (const item of loaded) {
      expect(ours(item.url), item.url).toBe(true);
      // The build leaves files under 1 kB as they are: compressing them would not pay.
      if (item.type !== "font" && item.bytes >= 1024) expect(item.encoding, item.url).toBe("br");
    }
    expect(loaded.filter((item) => item.type === "font").length).toBeGreaterThan(0);
  });

  it("draws every icon of the shell with its own glyph, not the fallback font's", async () => {
    const page = await client.open("privacy", WIDE);
    const icons = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 48;
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      // Returns the pixels as one string, so two drawings can be compared with `!==`. Clearing
      // first keeps the previous character out of the result.
      const draw = (font: string, char: string) => {
        context.clearRect(0, 0, 48, 48);
        context.font = font;
        context.fillText(char, 4, 36);
        return context.getImageData(0, 0, 48, 48).data.join();
      };
      const results: Array<{ icon: string; glyph: boolean }> = [];
      for (const icon of document.querySelectorAll<HTMLElement>("i[class*='fa-']")) {
        const before = getComputedStyle(icon, "::before");
        // The computed content is a quoted string, and the pattern takes what lies between the
        // quotes. An icon without such content gives an empty string and counts as having no
        // glyph.
        const char = /"([^"]+)"/.exec(before.content)?.[1] ?? "";
        const style = getComputedStyle(icon);
        const font = `${style.fontWeight} 32px ${style.fontFamily}`;
        // Canvas drawing does not wait for a web font, so without this load a good icon could be
        // drawn by the fallback and reported as missing.
        await document.fonts.load(font, char);
        // A glyph the icon font lacks is drawn by the fallback font, exactly as the fallback alone draws it.
        const glyph = char !== "" && draw(`${font}, monospace`, char) !== draw("32px monospace", char);
        results.push({ icon: icon.className, glyph });
      }
      return results;
    });
    // Guards the next check, which would also hold if the selector matched no icons.
    expect(icons.length).toBeGreaterThan(20);
    expect(icons.filter((icon) => !icon.glyph)).toEqual([]);
  });
});
