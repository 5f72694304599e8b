/*
 * Tests lazy picture loading and picture uploads on a harness page in a real browser. Snapshots of
 * the picture elements show what is loaded, in view or still a placeholder, while a log of network
 * events shows the order of the reads. Server faults stretch or break a request so that the states
 * in between can be observed. The upload tests that set a fault first wait until the pictures in
 * view have settled, because a fault with one use would otherwise be spent on a read.
 */
import { mkdirSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, HARNESS_PAGE, startClient } from "./support";

const SCREENSHOTS = "test-results";
/**
 * The trailing slash matters: it matches reads such as /api/file/3 but not the upload address
 * /api/file.
 */
const PICTURE_READS = "/api/file/";

/** A real PNG of one colour. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // One scan line: a filter byte of 0, then three bytes a pixel. A width of 48 gives 1 + 144 = 145
  // bytes.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat()),
  ]);
  // Frames data as a PNG chunk: length, type, data, checksum. The length counts the data alone,
  // while the checksum covers the type and the data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel and colour type 2, plain RGB without a palette or alpha, which is why a
  // row holds three bytes a pixel.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const pageElement = "#container > .page.center";
/**
 * /api/file/7?style=x gives 7; an address without an id gives NaN.
 */
const idOf = (url: string) => Number(/\/api\/file\/(\d+)/.exec(url)?.[1]);

/**
 * A snapshot of one picture element, made of plain values so that it can be returned from the
 * page.
 */
interface PictureState {
  id: number;
  loaded: boolean;
  image: string;
  colour: string;
  visible: boolean;
}

function pictures(page: Page): Promise<PictureState[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector)!.getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>(".harness-picture")).map((el) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // A picture counts as loaded once it carries a width in its data attributes. It is visible
      // when its box overlaps the page element vertically; one that just touches the edge is not.
      return {
        id: Number(el.dataset.imageId),
        loaded: el.dataset.imageWidth !== undefined,
        image: el.tagName === "IMG" ? (el.getAttribute("src") ?? "") : style.backgroundImage,
        colour: style.backgroundColor,
        visible: box.bottom > root.top && box.top < root.bottom,
      };
    });
  }, pageElement);
}

/** Picture reads as the browser saw them: "start 3", "end 3", ... */
function watchReads(page: Page): string[] {
  // The array is returned at once and filled later by the listeners, so a caller holds a live log.
  // Attach it before the first navigation, or early reads are missing.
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

/** The harness starts routing before the pictures page is registered: arrive from another page. */
async function openPictures(client: ClientSession, before?: (page: Page) => void): Promise<Page> {
  const page = await client.open("a", undefined, before);
  await page.locator(".harness-page[data-name=a]").waitFor();
  await page.evaluate(() => window.Router.route("pictures"));
  await page.locator(`${pageElement} .harness-pictures`).waitFor();
  // Boxes move while a page transition runs, which would falsify what counts as in view.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.evaluate(() => window.uploadReady);
  return page;
}

/** The pictures in view have loaded and no read is under way, so a fault on uploads meets only uploads. */
async function picturesSettled(page: Page): Promise<void> {
  // Both conditions are needed: the call counter is also 0 before the first read has started.
  await page.waitForFunction(
    () => document.querySelector(".harness-picture[data-image-width]") !== null && window.App.ajaxCalls === 0,
  );
}

describe("pictures", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient({ startPage: HARNESS_PAGE });
  });
  afterAll(() => client.close());
  beforeEach(() => client.server.reset());

  it("loads thirty lazy pictures one at a time as they scroll into view, placeholder colours first", async () => {
    // No times limit here, so each picture read is slowed until the server is reset.
    client.server.addFault({ match: PICTURE_READS, kind: "slow", ms: 80 });
    let reads: string[] = [];
    const page = await openPictures(client, (p) => {
      reads = watchReads(p);
    });

    const first = await pictures(page);
    expect(first).toHaveLength(30);
    // Pictures that have already loaded by now no longer show a placeholder and are left out.
    for (const picture of first.filter((p) => !p.loaded)) {
      expect(picture.colour).not.toBe("rgba(0, 0, 0, 0)");
      expect(picture.image).toMatch(/^(none|data:image\/gif)/);
    }

    // What shows loads; nothing further down is asked for.
    await expect
      .poll(async () => (await pictures(page)).filter((p) => p.visible && !p.loaded).length)
      .toBe(0);
    // Gives a read for something further down the time to show itself before the next snapshot.
    await page.waitForTimeout(300);
    const top = await pictures(page);
    // Both lists are in document order, so equality means that exactly the visible pictures are
    // loaded.
    expect(top.filter((p) => p.loaded).map((p) => p.id)).toEqual(
      top.filter((p) => p.visible).map((p) => p.id),
    );
    expect(top.filter((p) => p.loaded).length).toBeLessThan(30);
    await page.screenshot({ path: `${SCREENSHOTS}/pictures-top.png` });
    await expectAccessible(page, "the pictures page");

    // Scrolled through faster than the pictures come: those seen wait their turn in their placeholders.
    for (let step = 0; step < 12; step++) {
      // Twelve steps of 300 px with pauses of 40 ms outrun reads that take at least 80 ms each, so
      // a queue must build up.
      await page.evaluate((selector) => document.querySelector(selector)!.scrollBy(0, 300), pageElement);
      await page.waitForTimeout(40);
    }
    const waiting = (await pictures(page)).filter((p) => p.visible && !p.loaded);
    expect(waiting.length).toBeGreaterThan(0);
    for (const picture of waiting) expect(picture.colour).not.toBe("rgba(0, 0, 0, 0)");
    await page.screenshot({ path: `${SCREENSHOTS}/pictures-scrolling.png` });
    await expect
      .poll(async () => (await pictures(page)).every((p) => p.loaded), { timeout: 15_000 })
      .toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}/pictures-bottom.png` });

    // One read at a time, top to bottom, each picture once.
    const ids = reads.filter((line) => line.startsWith("start")).map((line) => Number(line.split(" ")[1]));
    // Compares the whole sequence from 1 to 30, so a repeated, skipped or early read fails.
    expect(ids).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // Reads that overlapped would log start 1, start 2, end 1; a failed read would also break the
    // strict pairs.
    expect(reads).toEqual(ids.flatMap((id) => [`start ${id}`, `end ${id}`]));
    const loaded = await pictures(page);
    expect(loaded.every((p) => p.image.includes(`/api/file/${p.id}?style=card-product&`))).toBe(true);
    expect(await page.evaluate(() => window.App.ajaxCalls)).toBe(0);
  });

  it("uploads a dropped picture with the overlay on until it ends, and puts the new id into the field", async () => {
    const page = await openPictures(client);
    await page.evaluate(() => {
      const overlay = document.querySelector(".ajax-full-loader")!;
      const log: string[] = [];
      (window as unknown as { overlayLog: string[] }).overlayLog = log;
      // The observer records the class after each batch of attribute changes. A flicker of the
      // overlay during the upload would add entries to the expected on and off.
      new MutationObserver(() => log.push(overlay.classList.contains("active") ? "on" : "off")).observe(
        overlay,
        {
          attributes: true,
        },
      );
    });
    await picturesSettled(page);
    // The single slow answer falls on the upload and keeps the overlay up long enough for the
    // checks and the screenshot.
    client.server.addFault({ match: "/api/file", kind: "slow", ms: 700, times: 1 });
    let authorization: string | undefined;
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/api/file")) {
        authorization = request.headers().authorization;
      }
    });
    // Spread into plain numbers, since the bytes have to be serialised on their way into the page.
    const bytes = [...png(48, 32, [40, 140, 90])];
    await page.evaluate((data) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], "green.png", { type: "image/png" }));
      const zone = document.querySelector(".allow-files-drop")!;
      // A real drag sends these events in this order. They bubble and can be cancelled, so
      // handlers on the zone or above it can react as usual.
      for (const type of ["dragenter", "dragover", "drop"]) {
        zone.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }
    }, bytes);

    await expect.poll(() => page.locator(".ajax-full-loader").getAttribute("class")).toContain("active");
    await page.screenshot({ path: `${SCREENSHOTS}/pictures-uploading.png` });
    // The exact id depends on the reset before each test, which returns the server to its starting
    // data.
    await expect.poll(() => page.locator("[name=banner_image_id]").inputValue()).toBe("301");
    // Read once without polling: the overlay must already be off when the field holds the id.
    expect(await page.locator(".ajax-full-loader").getAttribute("class")).not.toContain("active");
    expect(await page.evaluate(() => (window as unknown as { overlayLog: string[] }).overlayLog)).toEqual([
      "on",
      "off",
    ]);
    expect(authorization).toMatch(/^Bearer \S+$/);

    // The page shows the stored picture with the reply's headers: its size, then its placeholder colour.
    const zone = page.locator(".allow-files-drop");
    // The picture was drawn 48 by 32, so these attributes must report the same size for the stored
    // one.
    await expect.poll(() => zone.getAttribute("data-image-width")).toBe("48");
    expect(await zone.getAttribute("data-image-height")).toBe("32");
    await expect
      .poll(() => zone.evaluate((el) => getComputedStyle(el).backgroundColor))
      .not.toBe("rgba(0, 0, 0, 0)");
    expect(await zone.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(
      "/api/file/301?style=max-size",
    );
    expect(await page.locator("#hiddenUploads").innerHTML()).toBe("");
    expect(await page.locator("#messages .alert").count()).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS}/pictures-uploaded.png` });
  });

  it.each([
    ["an answer that is not JSON", "badjson" as const, "could not be read"],
    ["no answer", "drop" as const, "did not answer"],
  ])("ends the overlay and tells the user when an upload gets %s", async (_name, kind, told) => {
    const page = await openPictures(client);
    await picturesSettled(page);
    // Set after the page has settled, so that the one bad answer goes to the upload.
    client.server.addFault({ match: "/api/file", kind, times: 1 });
    await page.locator(".dz-hidden-input").setInputFiles({
      name: "red.png",
      mimeType: "image/png",
      buffer: png(4, 4, [200, 30, 30]),
    });
    await expect
      .poll(() => page.locator("#messages .alert-danger").textContent({ timeout: 5000 }))
      .toContain(told);
    expect(await page.locator(".ajax-full-loader").getAttribute("class")).not.toContain("active");
    // A failed upload must leave the field empty, so that no id is saved for a picture that was
    // never stored.
    expect(await page.locator("[name=banner_image_id]").inputValue()).toBe("");
  });

  it("refuses a file that is not an image without sending it", async () => {
    const page = await openPictures(client);
    // Set by any POST from here on. It is checked after the refusal message has appeared, when the
    // client has already decided about the file.
    let posted = false;
    page.on("request", (request) => {
      if (request.method() === "POST") posted = true;
    });
    await page.locator(".dz-hidden-input").setInputFiles({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("not a picture"),
    });
    await expect
      .poll(() => page.locator("#messages .alert-danger").textContent({ timeout: 5000 }))
      .toContain("File not accepted.");
    await page.screenshot({ path: `${SCREENSHOTS}/pictures-refused.png` });
    await expectAccessible(page, "the refused file's message");
    expect(posted).toBe(false);
    expect(await page.locator(".ajax-full-loader").getAttribute("class")).not.toContain("active");
  });
});
