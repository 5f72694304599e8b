import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  animationsSettled,
  type ClientSession,
  expectAccessible,
  NARROW,
  startClient,
  WIDE,
} from "./support";

const SLIDER_PAGE = "tests/browser/harness/slider.html";
const SCREENSHOTS = "test-results";
const PICTURE_READS = "/api/file/";
const DELAY_MS = 1500;

const idOf = (url: string) => Number(/\/api\/file\/(\d+)/.exec(url)?.[1]);

/** Picture reads as the browser saw them: "start 41", "end 41", ... */
function watchReads(page: Page): string[] {
  const log: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes(PICTURE_READS)) log.push(`start ${idOf(request.url())}`);
  });
  page.on("requestfinished", (request) => {
    if (request.url().includes(PICTURE_READS)) log.push(`end ${idOf(request.url())}`);
  });
  page.on("requestfailed", (request) => {
    if (request.url().includes(PICTURE_READS)) log.push(`failed ${idOf(request.url())}`);
  });
  return log;
}

interface SlideState {
  active: boolean;
  visible: boolean;
  left: number;
  picture: string;
  captionTop: number;
}

function slides(page: Page): Promise<SlideState[]> {
  return page.evaluate(() => {
    const slider = document.getElementById("home-slider")!.getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>(".slider-item")).map((slide) => {
      const style = getComputedStyle(slide);
      const caption = slide.querySelector(".slide-content")!.getBoundingClientRect();
      return {
        active: slide.classList.contains("active"),
        visible: style.visibility === "visible",
        left: Math.round(slide.getBoundingClientRect().left - slider.left),
        picture: style.backgroundImage,
        captionTop: Math.round(caption.top - slider.top),
      };
    });
  });
}

const activeIndex = async (page: Page) => (await slides(page)).findIndex((slide) => slide.active);
const slideLog = (page: Page) => page.evaluate(() => window.slideLog);
describe("the image slider", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient({ startPage: SLIDER_PAGE });
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("loads its pictures one at a time in slide order, past a missing one, and turns through its slides", async () => {
    client.server.addFault({ match: PICTURE_READS, kind: "slow", ms: 250 });
    let reads: string[] = [];
    const dialogs: string[] = [];
    const page = await client.open(`?delay=${DELAY_MS}`, WIDE, (p) => {
      reads = watchReads(p);
      p.on("dialog", (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
    });

    // The first slide shows at once; its picture comes and starts the slider.
    expect(await activeIndex(page)).toBe(0);
    await expect.poll(async () => (await slides(page))[0]!.picture).toContain("/api/file/41?style=max-size");
    await animationsSettled(page);
    const first = await slides(page);
    expect(first[0]).toMatchObject({ visible: true, left: 0 });
    expect(first[0]!.picture).toContain("/api/file/41?style=max-size");
    // From 1024 px wide the caption stands a third of the window's height down.
    expect(first[0]!.captionTop).toBe(Math.round(0.33 * WIDE.height));
    // Waiting slides are off to the right and out of reach.
    expect(first.slice(1).map(({ visible, left }) => ({ visible, left }))).toEqual([
      { visible: false, left: WIDE.width },
      { visible: false, left: WIDE.width },
    ]);
    await page.screenshot({ path: `${SCREENSHOTS}/slider-first.png` });
    await expectAccessible(page, "the image slider");

    // Strictly one after another, in slide order; the missing picture holds nothing up.
    await expect.poll(() => reads.length, { timeout: 5000 }).toBe(6);
    expect(reads).toEqual(["start 41", "end 41", "start 9999", "end 9999", "start 43", "end 43"]);

    // The slide whose picture is missing still shows, caption and all, on the slide's own colour.
    await expect.poll(() => activeIndex(page), { timeout: 3 * DELAY_MS }).toBe(1);
    await animationsSettled(page);
    const second = await slides(page);
    expect(second[1]).toMatchObject({ visible: true, left: 0, picture: "none" });
    expect(second[0]).toMatchObject({ visible: false });
    await page.screenshot({ path: `${SCREENSHOTS}/slider-missing-picture.png` });
    await expectAccessible(page, "the slide without its picture");

    await expect.poll(() => activeIndex(page), { timeout: 3 * DELAY_MS }).toBe(2);
    await animationsSettled(page);
    expect((await slides(page))[2]!.picture).toContain("/api/file/43?style=max-size");
    await page.screenshot({ path: `${SCREENSHOTS}/slider-third.png` });

    // The next link wraps round to the first slide and the address stays as it was.
    const address = page.url();
    expect(await page.locator(".slider-nav .left").getAttribute("aria-label")).toBe("Previous slide");
    await page.locator(".slider-nav .right").click();
    expect(await activeIndex(page)).toBe(0);
    expect(page.url()).toBe(address);
    // Halfway through the move the third slide is leaving to the left and the first coming in from the right.
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = 125;
      }
    });
    const halfway = await slides(page);
    expect(halfway.map((slide) => slide.left)).toEqual([WIDE.width / 2, WIDE.width, -WIDE.width / 2]);
    await page.screenshot({ path: `${SCREENSHOTS}/slider-moving.png` });
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.play();
    });
    await animationsSettled(page);

    const log = await slideLog(page);
    expect(log.slice(0, 5)).toEqual(["ready", "shown 2", "out", "shown 3", "out"]);
    expect(log.slice(-2)).toEqual(["shown 1", "out"]);
    // The second slide names the global alert for when it leaves: markup reaches only the slider's own
    // callbacks.
    expect(dialogs).toEqual([]);
  });

  it.each([
    ["desktop", WIDE, 0.33],
    ["phone", NARROW, 0.4],
  ])(
    "shows its first slide, heading and colour, before the picture comes; the picture fades in and the slides turn (%s)",
    async (name, size, captionAt) => {
      // The first picture comes when the test lets it; routed pictures never come from the browser's cache.
      let letFirstPictureCome = () => {};
      const firstPictureMayCome = new Promise<void>((resolve) => {
        letFirstPictureCome = resolve;
      });
      let held = false;
      const page = await client.open(`?delay=${DELAY_MS}`, size, (p) => {
        void p.route(`**${PICTURE_READS}**`, async (route) => {
          if (held && idOf(route.request().url()) === 41) await firstPictureMayCome;
          await route.continue();
        });
      });
      held = true;
      // Opened again without waiting for the load event, which waits for the slider's pictures.
      await page.goto(new URL(`?delay=${DELAY_MS}`, client.server.url).href, {
        waitUntil: "domcontentloaded",
      });
      const overlay = () =>
        page.evaluate(() => getComputedStyle(document.querySelector(".slider-item")!, "::before").opacity);
      const [early] = await slides(page);
      expect(early).toMatchObject({ active: true, visible: true, left: 0, picture: "none" });
      // The caption stands in place, unfolded, with nothing to wait for.
      expect(early!.captionTop).toBe(Math.round(captionAt * size.height));
      const heading = await page.locator(".slider-item.active h2").boundingBox();
      expect(heading!.height).toBeGreaterThan(20);
      expect(await overlay()).toBe("1");
      await expect(page.locator(".slider-item.active h2").textContent()).resolves.toBe("Made by hand");
      await page.screenshot({ path: `${SCREENSHOTS}/slider-before-picture-${name}.png` });
      await expectAccessible(page, `the first slide before its picture (${name})`);
      // Nothing turns while the first picture is on its way.
      await page.waitForTimeout(DELAY_MS + 200);
      expect(await activeIndex(page)).toBe(0);
      expect(await slideLog(page)).toEqual([]);

      letFirstPictureCome();
      await expect
        .poll(async () => (await slides(page))[0]!.picture, { timeout: 5000 })
        .toContain("/api/file/41?style=max-size");
      expect(await slideLog(page)).toEqual(["ready"]);
      await animationsSettled(page);
      // The slide's colour has given way to its picture.
      expect(await overlay()).toBe("0");
      await page.screenshot({ path: `${SCREENSHOTS}/slider-picture-in-${name}.png` });
      // The slides then turn as before, the first leaving to the left.
      await expect.poll(() => activeIndex(page), { timeout: 3 * DELAY_MS }).toBe(1);
      await animationsSettled(page);
      const turned = await slides(page);
      expect(turned[1]).toMatchObject({ visible: true, left: 0 });
      expect(turned[1]!.captionTop).toBe(Math.round(captionAt * size.height));
      expect(turned[0]).toMatchObject({ visible: false });
      expect(await slideLog(page)).toEqual(["ready", "shown 2", "out"]);
    },
  );

  it("stops for good once its element has left the page", async () => {
    const page = await client.open(`?delay=${DELAY_MS}`);
    await expect.poll(() => activeIndex(page)).toBe(0);
    await page.evaluate(() => document.getElementById("home-slider")!.remove());
    const before = await slideLog(page);
    await page.waitForTimeout(2 * DELAY_MS + 300);
    expect(await slideLog(page)).toEqual(before);
  });

  it("fills a phone's screen with the slide and its caption", async () => {
    const page = await client.open("", NARROW);
    await expect.poll(() => activeIndex(page)).toBe(0);
    await animationsSettled(page);
    const [shown] = await slides(page);
    expect(shown!.captionTop).toBe(Math.round(0.4 * NARROW.height));
    const box = await page.locator("#home-slider").boundingBox();
    expect(box).toMatchObject({ width: NARROW.width, height: NARROW.height - 52 });
    await page.screenshot({ path: `${SCREENSHOTS}/slider-phone.png` });
    await expectAccessible(page, "the image slider on a phone");
  });
});
