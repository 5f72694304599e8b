/*
 * Drives the phone build in a browser as if it ran inside a phone container. Init scripts place a
 * fake bridge on the window, along with handles through which a test presses back, drops the
 * connection, opens a link or picks the camera's next picture. Document loads under the package
 * path get a 404 unless the built package holds that file, and the tests check after routing that
 * the page's address is still such a file. The tests share one client session; those that upload
 * pictures reset its server first, because they expect known image ids at the start.
 */
import { statSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE_DIST } from "./build-client";
import { type ClientSession, expectAccessible, NARROW, openCard, startClient, storeSession } from "./support";

/** Where the container keeps the package; only its files can be loaded there. */
const PACKAGE = "/android_asset/www";

/**
 * Types the handles that the init scripts put on the window, so that functions passed to
 * page.evaluate can use them.
 */
declare global {
  interface Window {
    container: { back(): void; offline(): void; online(): void; openLink(path: string): void };
    cameraRoll: {
      /** The next picture: a file of this media type at this address, or the camera's message. */
      next: { uri: string; type: string } | { refused: string };
      /**
       * The options of each getPicture call in order, including calls that end in a refusal.
       */
      asked: Array<{ sourceType: string; quality: number }>;
    };
  }
}

/** The container's camera: each picture taken is a small drawn file at the address the test chose. */
function installCamera(): void {
  // The function is sent to the page as source text, so it can use browser globals and its own
  // variables but no constant of this module. The roll starts with a refusal, so a test that sets
  // nothing gets a cancelled camera.
  const roll: Window["cameraRoll"] = { next: { refused: "No Image Selected" }, asked: [] };
  // The page and the test share this one object. A test must assign its next property; replacing
  // cameraRoll itself would leave getPicture reading the old object.
  window.cameraRoll = roll;
  const files = new Map<string, string>();
  // The bridge must exist by now, or this assignment throws. The tests therefore add
  // installContainer before this script.
  window.phoneBridge!.camera = {
    getPicture(options) {
      roll.asked.push(options);
      // The value is read at the moment of the call and not used up, so it serves later calls too
      // until a test changes it.
      const next = roll.next;
      if ("refused" in next) return Promise.reject(next.refused);
      // Remembers the media type under the exact address, which is how readFile later knows what
      // to produce.
      files.set(next.uri, next.type);
      return Promise.resolve(next.uri);
    },
    readFile(uri) {
      const type = files.get(uri);
      // An address that getPicture never handed out is rejected. The lookup takes the whole
      // string, so a changed or shortened address fails as well.
      if (!type) return Promise.reject({ code: 1 });
      // A type that is no image yields plain text labelled with that type, which lets a test send
      // the server something it refuses.
      if (!type.startsWith("image/")) return Promise.resolve(new Blob(["not a picture"], { type }));
      // The canvas encodes a real 160 by 90 picture in the requested type, so the upload carries
      // decodable image data. The quality of 0.85 matters for lossy types such as JPEG.
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 90;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#b9770e";
      context.fillRect(0, 0, 160, 90);
      return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob!), type, 0.85));
    },
  };
}

/** A phone container that the test drives, installed before the client's scripts run. */
function installContainer(): void {
  // Callbacks by event name. The script runs afresh in each document, so a reload starts with no
  // listeners and with the connection back at wifi.
  const listeners: Record<string, Array<(value?: string) => void>> = {};
  // Called with a name, it returns the registering function that the client sees, so on("back")
  // can stand directly as onBackButton.
  const on = (name: string) => (callback: (value?: string) => void) => {
    // Builds a new array instead of pushing, so a callback registered while an event is being
    // fired does not join the loop already running.
    listeners[name] = [...(listeners[name] ?? []), callback];
  };
  const fire = (name: string, value?: string) => {
    // An event without listeners does nothing, so a test must wait until the client has registered
    // before it fires one.
    for (const callback of listeners[name] ?? []) callback(value);
  };
  let connection = "wifi";
  window.phoneBridge = {
    platformId: "android",
    // The timeout lets the registering script finish first; the callback never runs inside the
    // onReady call itself.
    onReady: (callback) => setTimeout(callback, 0),
    onBackButton: on("back"),
    network: {
      // Reads the variable at call time, so the client sees the change made by offline or online.
      // The cast only satisfies the bridge's type, as the value can also be "none".
      connectionType: () => connection as "wifi",
      onOnline: on("online"),
      onOffline: on("offline"),
    },
    onAppLink: on("link") as (callback: (path: string) => void) => void,
  };
  window.container = {
    back: () => fire("back"),
    offline: () => {
      // The state changes before the event fires, so a listener that asks for the connection type
      // already gets "none".
      connection = "none";
      fire("offline");
    },
    online: () => {
      connection = "wifi";
      fire("online");
    },
    // Hands the path to the callbacks registered through onAppLink, as if the phone had opened the
    // client with a link.
    openLink: (path) => fire("link", path),
  };
}

/**
 * Tells whether an address names a real file of the built package. Both the request filter and the
 * tests' address checks rest on it.
 */
function isPackageFile(address: string): boolean {
  // Taking the pathname drops the query and the hash, so index.html stays a package file whatever
  // follows it. A string that is no URL throws here, outside the try.
  const { pathname } = new URL(address);
  // The added slash keeps out a sibling such as /android_asset/www2/index.html, which shares the
  // bare prefix.
  if (!pathname.startsWith(`${PACKAGE}/`)) return false;
  try {
    // For /android_asset/www/index.html the slice leaves /index.html, which join appends to the
    // build directory; resolve would treat it as a new root. A directory exists but is no file, so
    // it gives false.
    return statSync(join(resolve(PHONE_DIST), decodeURIComponent(pathname.slice(PACKAGE.length)))).isFile();
  } catch {
    // statSync throws for a missing path and decodeURIComponent for a malformed percent sequence;
    // both count as no file.
    return false;
  }
}

/** Loads a document only when it is a file of the package, as the container's file system does. */
function servePackageFiles(page: Page): void {
  // Only navigations are judged; scripts, styles and pictures pass through. Reloading at a client
  // route that is no file therefore ends in the 404 instead of the start page.
  void page.route(`**${PACKAGE}/**`, (route) =>
    route.request().isNavigationRequest() && !isPackageFile(route.request().url())
      ? route.fulfill({ status: 404, contentType: "text/plain", body: "No such file" })
      : route.continue(),
  );
}

/**
 * Can match several headings in the centre page, so callers take the first.
 */
const heading = (page: Page) => page.locator("#container > .page.center h1, #container > .page.center h2");

describe("the phone package", () => {
  let client: ClientSession;
  beforeAll(async () => {
    // Serves the build under the container's path, so the addresses in the browser have the form
    // that isPackageFile expects.
    client = await startClient({ distDir: resolve(PHONE_DIST), base: PACKAGE });
  });
  afterAll(() => client.close());

  it("opens on the home page with the phone's own header, its slides' pictures and the cards", async () => {
    // The slice drops the leading slash, giving android_asset/www/index.html. The callback
    // prepares the page before its first navigation, so the bridge is there when the client
    // starts.
    const page = await client.open(`${PACKAGE.slice(1)}/index.html`, NARROW, async (p) => {
      await p.addInitScript(installContainer);
      servePackageFiles(p);
    });
    const home = page.locator("#container > .page.center");
    await expect.poll(() => home.locator("#browse .card").count(), { timeout: 10000 }).toBe(50);
    await expect.poll(() => home.locator("#home-slider").textContent()).toContain("Handmade, near you");
    await expect
      .poll(() => home.locator(".slider-item.active").evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain(`${PACKAGE}/img/header-1.svg`);
    // The phone's cloud stops at 10 entries (the web's at 20).
    await expect.poll(() => home.locator("#categories .action-filter-browse").count()).toBe(10);
  });

  it("keeps every address loadable through routes, back and a reload when the connection returns", async () => {
    const page = await client.open(`${PACKAGE.slice(1)}/index.html`, NARROW, async (p) => {
      await p.addInitScript(installContainer);
      servePackageFiles(p);
    });
    // Waits for the heading before it checks the address, since the route may still be changing
    // until the new page shows. The address doubles as the failure message.
    const shows = async (text: string) => {
      await expect.poll(() => heading(page).first().textContent()).toContain(text);
      expect(isPackageFile(page.url()), page.url()).toBe(true);
    };
    expect(isPackageFile(page.url()), page.url()).toBe(true);

    for (const [link, text] of [
      ["/privacy", "Privacy Policy"],
      ["/terms", "Terms & Conditions"],
      ["/access_denied", "Access denied"],
    ]) {
      // The path travels as an argument, because a function run in the page cannot see the test's
      // variables.
      await page.evaluate((path) => window.container.openLink(path), link);
      await shows(text);
    }
    // The history holds home, privacy, terms and access denied, so the first press of back shows
    // the terms and the second the privacy policy.
    for (const text of ["Terms & Conditions", "Privacy Policy"]) {
      await page.evaluate(() => window.container.back());
      await shows(text);
    }

    await page.evaluate(() => window.container.offline());
    await expect.poll(() => page.getByRole("dialog").textContent()).toContain("Connection lost");
    // The wait is set up before the connection returns; a load that came before the listener would
    // be missed.
    const reloaded = page.waitForEvent("load", { timeout: 10000 });
    await page.evaluate(() => window.container.online());
    await reloaded;
    // The reload happens at the address that back led to, so the same page has to come up again
    // and not the home page.
    await shows("Privacy Policy");
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("lists the users for an administrator from the package's own views", async () => {
    const page = await client.open(`${PACKAGE.slice(1)}/index.html`, NARROW, async (p) => {
      await p.addInitScript(installContainer);
      servePackageFiles(p);
    });
    // The token path starts at the root because the page stands below the package path, where a
    // relative one would resolve inside the package.
    await storeSession(page, "admin@example.co.za", { tokenPath: "/api/auth/access_token" });
    await page.evaluate(() => window.container.openLink("/user"));
    await expect.poll(() => heading(page).first().textContent()).toBe("Users");
    const cards = page.locator("#container > .page.center .generic-listing-card");
    await expect.poll(() => cards.count()).toBe(10);
    // Page numbers in data-page count from 0, so with ten cards to a page number 1 begins at the
    // eleventh user.
    await page.locator("#container > .page.center .page-link[data-page='1']").click();
    // Both pages can hold ten cards, so the count would not show that the second has arrived; the
    // first card's header does.
    await expect
      .poll(() => cards.first().locator(".card-header").textContent())
      .toBe("fikile.naidoo.11@example.co.za");
    expect(isPackageFile(page.url()), page.url()).toBe(true);
  });
  it("opens a shop page from the package and reads its items", async () => {
    const page = await client.open(`${PACKAGE.slice(1)}/index.html`, NARROW, async (p) => {
      await p.addInitScript(installContainer);
      servePackageFiles(p);
    });
    await page.evaluate(() => window.container.openLink("/shop/7"));
    const view = page.locator("#container > .page.center");
    await expect.poll(() => heading(page).first().textContent()).toBe("Ubuntu Beads");
    await expect.poll(() => view.locator(".browse .card").count()).toBeGreaterThan(0);
    // The computed style shows the picture the browser really applies, whether a stylesheet or a
    // script set it.
    await expect
      .poll(() => view.locator(".banner-shop").evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain("file/260");
    expect(isPackageFile(page.url()), page.url()).toBe(true);
  });

  it("opens the checkout's shipping step from the package and quotes the cart", async () => {
    const page = await client.open(`${PACKAGE.slice(1)}/index.html`, NARROW, async (p) => {
      await p.addInitScript(installContainer);
      servePackageFiles(p);
    });
    await storeSession(page, "buyer@example.co.za", { tokenPath: "/api/auth/access_token" });
    // The cart goes straight into the tab's session storage before the link opens, so the checkout
    // finds it when it starts. The entry's key joins type and id, and its total is 1 times 12.5.
    await page.evaluate(() => {
      const bowl = {
        type: "product",
        id: 2,
        shop_id: 10,
        title: "Hand-thrown Clay Bowl",
        qty: 1,
        price: 12.5,
      };
      sessionStorage.setItem("cart", JSON.stringify({ product_2: { ...bowl, total: 12.5, stock: 10 } }));
    });
    await page.evaluate(() => window.container.openLink("/checkout/shipping"));
    const view = page.locator("#container > .page.center");
    const radios = view.locator('input[name="deliveryOptionRadios"]');
    await expect.poll(() => radios.count()).toBe(2);
    // This total stands before a delivery option is chosen; the delivery row appears after the
    // click below.
    await expect.poll(() => view.locator(".checkout-total").textContent()).toBe("14.38");
    await radios.first().click();
    await expect.poll(() => view.locator('.checkout-lines tr[data-type="delivery"]').count()).toBe(1);
    expect(isPackageFile(page.url()), page.url()).toBe(true);
  });

  it("shows a profile and its editor from the package, with the banner left where it is", async () => {
    const page = await client.open(`${PACKAGE.slice(1)}/index.html`, NARROW, async (p) => {
      await p.addInitScript(installContainer);
      servePackageFiles(p);
    });
    await storeSession(page, "artist@example.co.za", { tokenPath: "/api/auth/access_token" });
    await page.evaluate(() => window.container.openLink("/user_profile/own"));
    const view = page.locator("#container > .page.center");
    await expect.poll(() => heading(page).first().textContent()).toBe("Sipho Makes");
    await expect.poll(() => view.locator(".shops .card").count()).toBeGreaterThan(1);
    await expect.poll(() => view.locator("#product-card-add").count()).toBe(1);
    await page.evaluate(() => window.container.openLink("/user_profile/own/edit"));
    const banner = view.locator(".banner-image-fullscreen");
    // The banner locator is looked up anew at each use, so once this field is filled it refers to
    // the editor's banner.
    await expect.poll(() => view.locator("[name=nick_name]").inputValue()).toBe("Sipho Makes");
    expect(isPackageFile(page.url()), page.url()).toBe(true);
    // Reads the inline style alone: an empty string means that no script has set a cursor on the
    // banner, whatever a stylesheet says.
    expect(await banner.evaluate((el) => el.style.cursor)).toBe("");
  });

  it("opens a product from a home card, pages its photos and adds it to the cart, from the package", async () => {
    const page = await client.open(`${PACKAGE.slice(1)}/index.html`, NARROW, async (p) => {
      await p.addInitScript(installContainer);
      servePackageFiles(p);
    });
    const view = page.locator("#container > .page.center");
    const card = view.locator("#browse .card").first();
    await card.waitFor({ timeout: 10000 });
    await openCard(card);
    await expect.poll(() => heading(page).first().textContent()).toBe("Beaded Zulu Necklace");
    expect(isPackageFile(page.url()), page.url()).toBe(true);
    await expect
      .poll(() => view.locator(".carousel-item.active img").evaluate((img: HTMLImageElement) => img.src))
      .toContain("/api/file/31?style=carousel-product");
    // nth counts from 0 while data-photo counts from 1, so thumb 1 brings up photo 2.
    await view.locator(".product-thumb").nth(1).click();
    await expect.poll(() => view.locator(".carousel-item.active").getAttribute("data-photo")).toBe("2");
    await view.locator(".action-add-to-cart").click();
    // Comparing the whole list also demands that exactly one cart button is visible.
    await expect
      .poll(() => page.locator(".action-open-cart:visible .count").allTextContents())
      .toEqual(["1"]);
    // A reload keeps the product page, on the package's own start page.
    await page.reload();
    // Had the client moved the address to a path that is no file, the reload would have got the
    // 404 and no heading.
    await expect.poll(() => heading(page).first().textContent()).toBe("Beaded Zulu Necklace");
    expect(isPackageFile(page.url()), page.url()).toBe(true);
  });

  it("takes the editor's pictures with the camera and from the library, and tells a refused one", async () => {
    // The ids "0" and "21" below belong to the server's starting data, and this test saves over
    // them.
    client.server.reset();
    const page = await client.open(`${PACKAGE.slice(1)}/index.html`, NARROW, async (p) => {
      await p.addInitScript(installContainer);
      // Added after installContainer, whose bridge object it extends.
      await p.addInitScript(installCamera);
      servePackageFiles(p);
    });
    await storeSession(page, "artist@example.co.za", { tokenPath: "/api/auth/access_token" });
    await page.evaluate(() => window.container.openLink("/user_profile/own/edit"));
    const form = page.locator("#container > .page.center form[name=user_profile]");
    await expect.poll(() => form.locator("[name=nick_name]").inputValue()).toBe("Sipho Makes");
    const banner = form.locator(".banner-image-fullscreen");
    const picture = form.locator(".user-img");
    // One set of upload icons for the banner and one for the profile picture; the drop-zone
    // prompts must not show here.
    await expect.poll(() => form.locator(".mobile-upload:visible").count()).toBe(2);
    expect(await form.locator(".drag_n_drop:visible").count()).toBe(0);
    await expectAccessible(page, "the profile editor on the phone");
    await page.screenshot({ path: "test-results/profile-editor-phone.png" });
    // Messages from earlier steps may still be on the page, so the checks below read the last one.
    const toasts = page.locator("#messages .alert-danger");

    // A cancelled camera says so and changes nothing.
    await banner.locator(".from-camera").click();
    await expect.poll(() => toasts.last().textContent()).toContain("No Image Selected");
    expect(await form.locator("[name=banner_image_id]").inputValue()).toBe("0");

    // The camera's picture becomes the banner; the icon is busy meanwhile and a second press does nothing.
    await page.evaluate(() => {
      // The query is part of the address that the camera stores. A client that cut it off before
      // reading the file would get a rejection.
      window.cameraRoll.next = { uri: "file:///data/cache/IMG_0042.jpg?1700000000", type: "image/jpeg" };
    });
    // The delay of 800 ms holds the upload open long enough to observe the busy state, and times:
    // 1 spends it on a single request.
    client.server.addFault({ match: "/api/file", kind: "slow", ms: 800, times: 1 });
    const camera = banner.locator(".from-camera");
    await camera.click();
    await expect.poll(() => camera.getAttribute("aria-busy")).toBe("true");
    expect(await page.locator(".ajax-full-loader.active").count()).toBe(1);
    // Dispatches the event directly, without the checks that would make a normal click wait while
    // the overlay covers the icon.
    await camera.dispatchEvent("click");
    await expect.poll(() => form.locator("[name=banner_image_id]").inputValue()).not.toBe("0");
    // The server assigns the id, so it is read here and compared later with the backgrounds in the
    // editor and on the profile page.
    const bannerId = await form.locator("[name=banner_image_id]").inputValue();
    // The cancelled attempt and the successful one make two entries; a second press that got
    // through would have added a third.
    expect(await page.evaluate(() => window.cameraRoll.asked.map((options) => options.sourceType))).toEqual([
      "camera",
      "camera",
    ]);
    await expect
      .poll(() => banner.evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain(`file/${bannerId}`);
    expect(await camera.getAttribute("aria-busy")).toBeNull();
    expect(await page.locator(".ajax-full-loader.active").count()).toBe(0);

    // A file the server refuses: its message, and the picture stays.
    const before = await picture.evaluate((el) => getComputedStyle(el).backgroundImage);
    await page.evaluate(() => {
      window.cameraRoll.next = { uri: "file:///data/cache/notes.txt", type: "text/plain" };
    });
    await picture.locator(".from-camera").click();
    await expect.poll(() => toasts.last().textContent()).toContain("Error Only images can be uploaded.");
    expect(await form.locator("[name=profile_image_id]").inputValue()).toBe("21");
    expect(await picture.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(before);
    expect(await page.locator(".ajax-full-loader.active").count()).toBe(0);

    // The library icon opens the phone's picture chooser; its picture becomes the profile picture.
    const chooser = page.waitForEvent("filechooser");
    await picture.locator(".from-library").click();
    // Draws the picture in the page, where a canvas exists. The bytes come back as a plain number
    // array, because evaluate returns serialised values, and become a Buffer again below.
    const png = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 60;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#1e8449";
      context.fillRect(0, 0, 60, 60);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await (await chooser).setFiles({ name: "IMG_7.png", mimeType: "image/png", buffer: Buffer.from(png) });
    await expect.poll(() => form.locator("[name=profile_image_id]").inputValue()).not.toBe("21");
    const pictureId = await form.locator("[name=profile_image_id]").inputValue();
    await expect
      .poll(() => picture.evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain(`file/${pictureId}`);
    // The background can change before the overlay goes, so this polls instead of reading once.
    await expect.poll(() => page.locator(".ajax-full-loader.active").count()).toBe(0);
    await page.screenshot({ path: "test-results/profile-editor-phone-uploaded.png" });

    // Saved, the profile page shows both.
    await form.locator(".action-edit").click();
    const profile = page.locator("#container > .page.center #user-profile");
    // Finding the saved ids on the profile page shows that the form's hidden fields reached the
    // server, not just the editor's preview.
    await expect
      .poll(() => profile.locator(".banner-user").evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain(`file/${bannerId}`);
    await expect
      .poll(() => profile.locator(".logo-user").evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain(`file/${pictureId}`);
    expect(isPackageFile(page.url()), page.url()).toBe(true);
  });

  it("takes a product's photo with the camera in the editor, and refuses a cancelled one", async () => {
    client.server.reset();
    const page = await client.open(`${PACKAGE.slice(1)}/index.html`, NARROW, async (p) => {
      await p.addInitScript(installContainer);
      await p.addInitScript(installCamera);
      servePackageFiles(p);
    });
    await storeSession(page, "artist@example.co.za", { tokenPath: "/api/auth/access_token" });
    await page.evaluate(() => window.container.openLink("/product/301/edit/photos"));
    const form = page.locator("#container > .page.center form[name=product]");
    // Follows whichever slot is active, so the locators below work on the photo being edited.
    const slot = form.locator(".photo-slot.active");
    await expect.poll(() => slot.locator(".mobile-upload:visible").count(), { timeout: 15000 }).toBe(1);
    expect(await form.locator(".drag_n_drop:visible").count()).toBe(0);
    // The starting id is fixed by the reset; the cancelled camera must leave it, and the new
    // picture must change it.
    expect(await form.locator("[name=product_image_1_id]").inputValue()).toBe("37");
    await expectAccessible(page, "the product editor's photos on the phone");
    const toasts = page.locator("#messages .alert-danger");

    await slot.locator(".from-camera").click();
    await expect.poll(() => toasts.last().textContent()).toContain("No Image Selected");
    expect(await form.locator("[name=product_image_1_id]").inputValue()).toBe("37");

    // The camera's picture replaces the main photo.
    await page.evaluate(() => {
      window.cameraRoll.next = { uri: "file:///data/cache/IMG_0099.jpg", type: "image/jpeg" };
    });
    await slot.locator(".from-camera").click();
    await expect
      .poll(() => form.locator("[name=product_image_1_id]").inputValue(), { timeout: 15000 })
      .not.toBe("37");
    // Read after the change, so the slot's background can be matched against the id that the form
    // will save.
    const taken = await form.locator("[name=product_image_1_id]").inputValue();
    await expect
      .poll(() => slot.locator(".photo-image").evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain(`file/${taken}`);
    await expect.poll(() => page.locator(".ajax-full-loader.active").count()).toBe(0);
    await page.screenshot({ path: "test-results/product-editor-phone-camera.png" });
    expect(isPackageFile(page.url()), page.url()).toBe(true);
  }, 60_000);

  it("creates a shop from the package with a logo from the camera, and opens it", async () => {
    client.server.reset();
    const page = await client.open(`${PACKAGE.slice(1)}/index.html`, NARROW, async (p) => {
      await p.addInitScript(installContainer);
      await p.addInitScript(installCamera);
      servePackageFiles(p);
    });
    await storeSession(page, "artist@example.co.za", { tokenPath: "/api/auth/access_token" });
    await page.evaluate(() => window.container.openLink("/shop/add"));
    const form = page.locator("#container > .page.center form[name=shop]");
    // The three bank accounts show that the form's data has arrived, so the icons and fields can
    // be used.
    await expect.poll(() => form.locator('[name="bank_account_id"]').count()).toBe(3);
    await expect.poll(() => form.locator(".mobile-upload:visible").count()).toBe(2);
    expect(await form.locator(".drag_n_drop:visible").count()).toBe(0);
    await page.evaluate(() => {
      window.cameraRoll.next = { uri: "file:///data/cache/IMG_0050.jpg", type: "image/jpeg" };
    });
    // The camera is used for the logo alone; the banner then has to get a background colour, where
    // rgba(0, 0, 0, 0) would mean fully transparent.
    await form.locator(".shop-logo .from-camera").click();
    await expect.poll(() => form.locator("[name=logo_image_id]").inputValue()).not.toBe("0");
    // No banner of its own: it takes the logo's colour.
    await expect
      .poll(() =>
        form.locator(".banner-image-fullscreen").evaluate((el) => getComputedStyle(el).backgroundColor),
      )
      .not.toBe("rgba(0, 0, 0, 0)");
    await expectAccessible(page, "the shop editor on the phone");
    await page.screenshot({ path: "test-results/shop-editor-phone-package.png" });
    await form.locator("[name=title]").fill("Phone Shop");
    await form.locator("[name=description]").fill("Made on the phone.");
    await form.locator(".action-save").click();
    // The heading changes from the form to the new shop's title, so this waits for both the save
    // and the route that follows.
    await expect.poll(() => heading(page).first().textContent()).toBe("Phone Shop");
    expect(isPackageFile(page.url()), page.url()).toBe(true);
  });
});
