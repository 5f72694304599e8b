/*
 * Checks how a share button's data attributes become links, popup addresses, phone share-sheet
 * options and a web dialog. The plain functions get fixed bases, while the phone and dialog cases
 * press a button through `share.it` and then look at a fake bridge, the page or a stubbed
 * `window.open`. The template reader, `App`, the bridge, the Facebook SDK and the document are
 * shared between cases. `beforeEach` therefore sets up an empty page and a readable view, and
 * `afterEach` restores the hooks and waits for a dialog left open to go away.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPhoneBridge } from "../libs/platform/bridge";
import { setFacebookSdk } from "../libs/platform/facebook";
import { FakePhoneBridge } from "../libs/platform/fake-bridge";
import type { OwnFileReply } from "../libs/platform/own-files";
import { template } from "../libs/tamberlin/template";
import { App } from "./app";
import {
  givenText,
  mediaLink,
  networkPopup,
  type ShareBases,
  type ShareItem,
  type ShareNetwork,
  share,
  shareBases,
  shareItemOf,
  shareLink,
  sheetOptions,
} from "./share";

/**
 * The path is resolved from the working directory, so the tests must run from the folder that
 * holds `app/`. The dialog cases depend on this markup, for example on its `#share-link` field and
 * its `.action-copy-link` button.
 */
const VIEW = readFileSync(resolve("app/views/browse/browse_modal_sharing.html"), "utf8");
/**
 * The API host differs from the other two, so an image address built on the wrong base fails its
 * comparison. All three already end in a slash; completing one is checked separately through
 * `shareBases`.
 */
const BASES: ShareBases = {
  social: "https://velmora.test/",
  api: "https://api.velmora.test/v1/",
  frontend: "https://velmora.test/",
};
// The kit's fades run on timers, which a busy machine stretches.
const LONG = { timeout: 5000 };
/**
 * Taken at load, before a case replaces them, so that `afterEach` can put the originals back.
 */
const realReader = template.reader;
const realOnFailure = template.onFailure;
/**
 * The reader looks this up at each call, so a case can change the answer midway by assigning a new
 * reply.
 */
let viewReply: OwnFileReply;

/** A share button as the item views carry it; null leaves an attribute out. */
function shareButton(attributes: Record<string, string | null>): HTMLAnchorElement {
  const link = document.createElement("a");
  link.href = "#";
  link.className = "action-share";
  for (const [name, value] of Object.entries(attributes)) if (value !== null) link.setAttribute(name, value);
  document.body.append(link);
  return link;
}

/**
 * Overrides are spread last: a value replaces the default and a null removes that attribute from
 * the button.
 */
const product = (over: Record<string, string | null> = {}) =>
  shareButton({
    "data-item-type": "product",
    "data-item-id": "12",
    "data-curator-id": "7",
    "data-item-title": "Beaded necklace",
    "data-item-description": "Made by hand.",
    ...over,
  });

/** Shares from the button and waits until the kit reports the dialog shown. */
async function openDialog(button = product()): Promise<HTMLElement> {
  // The listener must be in place before the press, and it sits on the document because the dialog
  // does not exist yet. If no dialog is shown the promise never settles, so a case that expects a
  // failure has to call `share.it` directly.
  const shown = new Promise<HTMLElement>((done) =>
    document.addEventListener("shown.bs.modal", (event) => done(event.target as HTMLElement), {
      once: true,
    }),
  );
  share.it(button, new MouseEvent("click", { cancelable: true }));
  return shown;
}

beforeEach(() => {
  document.body.innerHTML = "";
  // Without this, a view kept from an earlier case could be used in place of `viewReply`.
  template.cache.clear();
  viewReply = { status: 200, text: VIEW };
  // Only the share view, requested with a query after `.html`, gets the reply. Any other address
  // gets a 404, so a wrong path shows up as a failure.
  template.reader = async (url) =>
    url.startsWith(`${share.htmlView}.html?`) ? viewReply : { status: 404, text: "Not found" };
  // Set again for each case because the settings case below overwrites these fields on the shared
  // object.
  Object.assign(App, { url: BASES.api, urlSocial: BASES.social, urlFrontend: BASES.frontend });
});

afterEach(async () => {
  template.reader = realReader;
  template.onFailure = realOnFailure;
  setPhoneBridge(null);
  setFacebookSdk(undefined);
  vi.restoreAllMocks();
  // Lets a dialog still on screen close, so the next test may open one.
  const dialog = document.querySelector(".modal");
  if (dialog) {
    // The dialog may still be fading in when a case ends, and a close pressed during the fade can
    // be ignored. The `show` class marks the start of the fade, and the pause after it lets the
    // fade finish.
    await vi.waitFor(() => expect(dialog.classList.contains("show")).toBe(true), LONG);
    await new Promise((done) => setTimeout(done, 400));
    dialog.querySelector<HTMLElement>("[data-bs-dismiss]")?.click();
    await vi.waitFor(() => expect(document.querySelector(".modal")).toBeNull(), LONG);
  }
});

describe("share and media links", () => {
  // Each row gives an item, its page link and its image address. The curator belongs only to a
  // product's link, so the shop's curator 7 appears in neither address. In the last row the
  // slashes, `?` and `#` of the id are encoded, which keeps it a single path segment.
  it.each<[string, ShareItem, string, string]>([
    [
      "a product, with its curator",
      { type: "product", id: "12", curatorId: "7" },
      "https://velmora.test/product/12/7",
      "https://api.velmora.test/v1/product/12/image",
    ],
    [
      "a product whose curator is missing",
      { type: "product", id: "12" },
      "https://velmora.test/product/12",
      "https://api.velmora.test/v1/product/12/image",
    ],
    [
      "a shop",
      { type: "shop", id: "3", curatorId: "7" },
      "https://velmora.test/shop/3",
      "https://api.velmora.test/v1/shop/3/image",
    ],
    [
      "a profile, under user_profile",
      { type: "profile", id: "102" },
      "https://velmora.test/user_profile/102",
      "https://api.velmora.test/v1/user_profile/102/image",
    ],
    [
      "an id that would reshape the path",
      { type: "shop", id: "3/../../admin?x=1#y" },
      "https://velmora.test/shop/3%2F..%2F..%2Fadmin%3Fx%3D1%23y",
      "https://api.velmora.test/v1/shop/3%2F..%2F..%2Fadmin%3Fx%3D1%23y/image",
    ],
  ])("for %s", (_case, item, link, media) => {
    expect([shareLink(item, BASES), mediaLink(item, BASES)]).toEqual([link, media]);
  });

  it("takes the bases from the settings, completing a relative API base and a missing end slash", () => {
    // `/api` is resolved against the document's address and gains a slash, the social base only
    // gains its slash, and a null frontend falls back to the document's own address.
    Object.assign(App, { url: "/api", urlSocial: "https://velmora.test/za", urlFrontend: null });
    expect(shareBases()).toEqual({
      social: "https://velmora.test/za/",
      api: new URL("/api/", document.baseURI).href,
      frontend: new URL(document.baseURI).href.replace(/\/?$/, "/"),
    });
  });

  // Text counts as missing when it is null, blank, the bare word `null` or `undefined`, or a
  // single `{name}` placeholder. Other text comes back untouched: `{not a placeholder}` has spaces
  // between its braces, and ` Spaced ` keeps its outer spaces.
  it.each([
    [null, undefined],
    ["", undefined],
    ["   ", undefined],
    ["null", undefined],
    ["undefined", undefined],
    ["{description}", undefined],
    ["{nick_name}", undefined],
    ["Null and void", "Null and void"],
    ["{not a placeholder}", "{not a placeholder}"],
    [" Spaced ", " Spaced "],
  ])("reads the button text %j as %j", (text, value) => {
    expect(givenText(text)).toBe(value);
  });

  it("reads a button of another type as nothing to share", () => {
    // The other attributes are valid here, so the type alone decides the result.
    expect(shareItemOf(product({ "data-item-type": "order" }))).toBeNull();
  });
});

describe("network share pages", () => {
  // The quotes, `&`, `?`, `#` and accented letters would break a query string if left raw. `as
  // const satisfies` checks the shape but keeps the exact types, so `ODD.description` is a plain
  // string in the expected queries and not a possibly missing one.
  const ODD = {
    type: "product",
    id: "12",
    curatorId: "7",
    title: 'The "best" mug & saucer',
    description: 'Glazed "blue" & gold — café ☕ <b>set</b>?#',
  } as const satisfies ShareItem;
  const link = "https://velmora.test/product/12/7";

  // Only Pinterest is sent an image and a description; the others get just the link. An item
  // without a description still sends an empty one.
  it.each<[ShareNetwork, ShareItem, string, string, string, Record<string, string>]>([
    [
      "facebook",
      ODD,
      "https://www.facebook.com/sharer/sharer.php",
      "Facebook",
      "width=560,height=630",
      { u: link },
    ],
    ["google", ODD, "https://plus.google.com/share", "Google+", "width=490,height=530", { url: link }],
    [
      "pinterest",
      ODD,
      "https://www.pinterest.com/pin/create/button/",
      "Pinterest",
      "width=480,height=720",
      { url: link, media: "https://api.velmora.test/v1/product/12/image", description: ODD.description },
    ],
    [
      "pinterest",
      { type: "shop", id: "3" },
      "https://www.pinterest.com/pin/create/button/",
      "Pinterest",
      "width=480,height=720",
      {
        url: "https://velmora.test/shop/3",
        media: "https://api.velmora.test/v1/shop/3/image",
        description: "",
      },
    ],
    ["twitter", ODD, "https://twitter.com/share", "Twitter", "width=490,height=530", { url: link }],
  ])("%s opens its page by name, every value encoded", (network, item, page, name, features, query) => {
    const popup = networkPopup(network, item, BASES);
    const address = new URL(popup.url);
    expect([`${address.origin}${address.pathname}`, popup.name, popup.features]).toEqual([
      page,
      name,
      features,
    ]);
    // `searchParams` decodes the values, so the odd text has to survive the round trip unchanged,
    // and comparing the whole object also catches an extra parameter.
    expect(Object.fromEntries(address.searchParams)).toEqual(query);
    // Nothing of the values escapes its own query value.
    expect(popup.url).not.toMatch(/[ "<>#]|&(?!(url|media|description)=)/);
  });
});

describe("on the phone", () => {
  it.each<[string, Record<string, string | null>, object]>([
    [
      "title, description and link",
      {},
      { subject: "Beaded necklace", message: "Made by hand.", url: "https://velmora.test/product/12/7" },
    ],
    [
      "no message for a description the view left unfilled",
      { "data-item-description": "{description}" },
      { subject: "Beaded necklace", url: "https://velmora.test/product/12/7" },
    ],
    [
      "no message and no subject for values that were null",
      { "data-item-description": "null", "data-item-title": "null" },
      { url: "https://velmora.test/product/12/7" },
    ],
    [
      "odd text as it stands",
      { "data-item-title": 'Mug "Ōma" & co', "data-item-description": "<i>Glazed</i> & fired" },
      {
        subject: 'Mug "Ōma" & co',
        message: "<i>Glazed</i> & fired",
        url: "https://velmora.test/product/12/7",
      },
    ],
  ])("hands the share sheet %s", (_case, over, options) => {
    const bridge = new FakePhoneBridge();
    setPhoneBridge(bridge);
    // The event must be cancelable, or `preventDefault` would have no effect and the check on
    // `defaultPrevented` below would fail.
    const event = new MouseEvent("click", { cancelable: true });
    share.it(product(over), event);
    expect(bridge.shared).toEqual([options]);
    expect(event.defaultPrevented).toBe(true);
    expect(document.querySelector(".modal")).toBeNull();
  });

  it("builds the sheet's options without a subject or message it lacks", () => {
    expect(sheetOptions({ type: "shop", id: "3" }, BASES)).toEqual({ url: "https://velmora.test/shop/3" });
  });

  it("uses the web dialog in a container without a sharing plugin", async () => {
    const bridge = new FakePhoneBridge();
    // The bridge itself stays in place, so the fallback has to depend on the missing `share`
    // function and not on the lack of a bridge.
    bridge.share = undefined;
    setPhoneBridge(bridge);
    expect((await openDialog()).classList.contains("share-modal")).toBe(true);
  });
});

describe("the web dialog", () => {
  it("shows the link escaped in its field and opens each network's page in its named window", async () => {
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    // Written into the field as raw markup, this id would end the attribute and leave a `<b>`
    // element in the dialog, which is looked for below.
    const dialog = await openDialog(product({ "data-item-id": '12"><b>x</b>' }));
    expect(dialog.querySelector(".modal-title")?.textContent?.trim()).toBe("Share");
    expect(dialog.querySelector<HTMLInputElement>("#share-link")!.value).toBe(
      "https://velmora.test/product/12%22%3E%3Cb%3Ex%3C%2Fb%3E/7",
    );
    expect(dialog.querySelector("b")).toBeNull();
    // Twitter is pressed twice to show that each press calls `window.open` again with the same
    // name, which lets the browser reuse that window.
    for (const network of ["google", "pinterest", "twitter", "twitter"]) {
      const press = new MouseEvent("click", { bubbles: true, cancelable: true });
      dialog.querySelector(`.action-share-${network}`)!.dispatchEvent(press);
      expect(press.defaultPrevented).toBe(true);
    }
    expect(opened.mock.calls.map(([, name, features]) => [name, features])).toEqual([
      ["Google+", "width=490,height=530"],
      ["Pinterest", "width=480,height=720"],
      ["Twitter", "width=490,height=530"],
      ["Twitter", "width=490,height=530"],
    ]);
  });

  it("shares through Facebook's SDK when a page has loaded it, and through its share page otherwise", async () => {
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    const ui = vi.fn();
    const dialog = await openDialog();
    dialog.querySelector<HTMLElement>(".action-share-facebook")!.click();
    // Set while the dialog is already open, so the choice must be made at each press. The first
    // press opens the share page and the second goes to `ui`, which is why a single popup is
    // expected.
    setFacebookSdk({ ui });
    dialog.querySelector<HTMLElement>(".action-share-facebook")!.click();
    expect(opened.mock.calls.map(([url, name]) => [url, name])).toEqual([
      [
        "https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fvelmora.test%2Fproduct%2F12%2F7",
        "Facebook",
      ],
    ]);
    expect(ui).toHaveBeenCalledWith({
      method: "share",
      href: "https://velmora.test/product/12/7",
      title: "Beaded necklace",
      image: "https://api.velmora.test/v1/product/12/image",
      description: "Made by hand.",
      redirect_uri: "https://velmora.test/",
    });
  });

  it.each([
    ["the copy command", true],
    ["the clipboard where the copy command does not work", false],
  ])("copies the link through %s and stays open", async (_way, commandWorks) => {
    const copy = vi.fn(() => commandWorks);
    // Defined as configurable so that the `finally` block can delete it again.
    Object.defineProperty(document, "execCommand", { value: copy, configurable: true });
    const writeText = vi.fn(async (_text: string) => undefined);
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    try {
      const dialog = await openDialog();
      const press = new MouseEvent("click", { bubbles: true, cancelable: true });
      dialog.querySelector(".action-copy-link")!.dispatchEvent(press);
      expect([copy.mock.calls, press.defaultPrevented]).toEqual([[["copy"]], true]);
      // The clipboard is written only when the copy command returns false; after a success it must
      // stay unused.
      expect(writeText.mock.calls).toEqual(commandWorks ? [] : [["https://velmora.test/product/12/7"]]);
      const field = dialog.querySelector<HTMLInputElement>("#share-link")!;
      // The selected part must equal the whole value, so the link stays fully selected after
      // copying.
      expect(field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0)).toBe(field.value);
      // Gives a dialog that was wrongly closing time to lose its `show` class before the check.
      await new Promise((done) => setTimeout(done, 400));
      expect(dialog.classList.contains("show")).toBe(true);
    } finally {
      // `vi.restoreAllMocks` in `afterEach` undoes neither a defined property nor a stubbed
      // global, so both are removed here, even when an expectation fails.
      Reflect.deleteProperty(document, "execCommand");
      vi.unstubAllGlobals();
    }
  });

  it("opens one dialog for presses in quick succession, and leaves the document when closed", async () => {
    const button = product();
    const first = openDialog(button);
    // `openDialog` has already pressed once by the time it returns its promise, so this second
    // press arrives while the first dialog is still on its way.
    share.it(button, new MouseEvent("click"));
    const dialog = await first;
    expect(document.querySelectorAll(".modal")).toHaveLength(1);
    dialog.querySelector<HTMLElement>(".modal-footer [data-bs-dismiss]")!.click();
    await vi.waitFor(() => expect(document.querySelector(".modal")).toBeNull(), LONG);
    // The same button must work again once the first dialog has left the document, so the block on
    // a second dialog has to end with the close.
    await openDialog(button);
    expect(document.querySelectorAll(".modal")).toHaveLength(1);
  });

  it("reports a view that cannot be read, and opens again later", async () => {
    const failures: unknown[] = [];
    template.onFailure = (failure) => failures.push(failure.status);
    viewReply = { status: "network-error", text: "" };
    share.it(product(), new MouseEvent("click"));
    await vi.waitFor(() => expect(failures).toEqual(["network-error"]), LONG);
    // The next press succeeds only if the failed read was not kept and did not leave the dialog
    // counted as open.
    viewReply = { status: 200, text: VIEW };
    await openDialog();
  });
});
