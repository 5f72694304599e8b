/*
 * Checks the `page` resource's requests and the cleaning of page bodies. A stubbed `fetch` notes
 * each address in `sent` and gives the same record whatever was asked, so the request tests judge
 * the address and that the reply arrives, not which record was chosen. `App.url`, set before each
 * test, is the base both for the request paths and for deciding which pictures count as the API's
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../app";
import { resetSessionState } from "../session";
import { contentPageBody, isOwnPicture, PageController } from "./page";

const session = { token_type: "Bearer", access_token: "tok", username: "anonymous", scope: "anonymous" };
/**
 * `btoa` accepts only characters up to code 255, one for each byte, so the text is turned into
 * UTF-8 bytes first: "é" goes in as two.
 */
const utf8Base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
let sent: URL[];

beforeEach(() => {
  sent = [];
  localStorage.clear();
  resetSessionState();
  document.body.innerHTML = '<div id="messages"></div>';
  Object.assign(App, { url: "https://api.test/", cookiesPrefix: "vm" });
  vi.stubGlobal("fetch", async (url: string) => {
    sent.push(new URL(url));
    const body = { id: 3, slug_title: "faq", title: "Help", body: utf8Base64("<p>Café <b>déjà</b></p>") };
    return new Response(JSON.stringify({ success: true, access: true, data: body }), {
      headers: { "Content-Type": "application/json" },
    });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("PageController", () => {
  it("is the resource page with all six methods", () => {
    expect(PageController).toMatchObject({
      generic_display_name: ["Page", "Pages"],
      generic_name: "page",
      api_endpoint: "page",
      limit: 10,
      page: 0,
      filter: "",
      endpointOptions: null,
    });
    for (const name of ["options", "get", "getSpecific", "post", "put", "delete"]) {
      expect(typeof (PageController as unknown as Record<string, unknown>)[name]).toBe("function");
    }
  });

  it.each([
    ["a slug", "browse-header", "/page/browse-header"],
    ["the app's slug", "app-browse-header", "/page/app-browse-header"],
    ["an id", 3, "/page/3"],
    ["a slug holding ? and #", "a?b#c", "/page/a%3Fb%23c"],
  ])("getSpecific reads by %s, with the session's token", async (_n, id, path) => {
    // For the slug `a?b#c` the path must arrive encoded. Left as it is, the `?` would start a
    // query and the path would end at `/page/a`.
    const done = vi.fn();
    PageController.getSpecific(id, session, done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(sent[0]!.pathname).toBe(path);
    expect(done.mock.calls[0]![0]).toMatchObject({ success: true, data: { slug_title: "faq" } });
  });

  it("the body decodes as UTF-8 and is sanitised", () => {
    // The picture keeps its `src` because `x` has no scheme and so counts as relative; the event
    // handler is dropped.
    expect(
      contentPageBody({ body: utf8Base64('<p>Café</p><img src="x" onerror="alert(1)">') }).toString(),
    ).toBe('<p>Café</p><img src="x">');
    // `<` is not in the base64 alphabet, so the text cannot be decoded and is used as it came.
    expect(contentPageBody({ body: "<p>not base64</p>" }).toString()).toBe("<p>not base64</p>");
    expect(contentPageBody(null).toString()).toBe("");
  });

  it("a layout keeps no ids, and pictures only from the API's files or the client's own", () => {
    const header =
      '<div id="messages"><div class="slider-item" data-src="https://api.test/file/7?style=large">a</div>' +
      '<div class="slider-item" data-src="img/header-2.svg">b</div>' +
      '<div class="slider-item" data-src="https://tracker.example/file/7">c</div>' +
      '<img src="//tracker.example/p.gif" alt="p"></div>';
    // The third slide loses only its `data-src` and keeps its element and text. The address
    // starting with `//` names another host although it has no scheme, so that `src` goes too.
    expect(contentPageBody({ body: utf8Base64(header) }, "layout").toString()).toBe(
      '<div><div class="slider-item" data-src="https://api.test/file/7?style=large">a</div>' +
        '<div class="slider-item" data-src="img/header-2.svg">b</div>' +
        '<div class="slider-item">c</div><img alt="p"></div>',
    );
  });

  // The whole origin is compared, so another scheme or a longer host name fails, and the path must
  // begin with `/file/`. `//api.test/file/7` fails even with the right host: it is not taken as
  // relative, and `new URL` throws on it without a base.
  it.each([
    ["https://api.test/file/7", true],
    ["/assets/x.png", true],
    ["img/header-1.svg", true],
    ["https://api.test/user/7", false],
    ["https://api.test.evil.example/file/7", false],
    ["http://api.test/file/7", false],
    ["//api.test/file/7", false],
  ])("the picture %s is the API's or the client's own: %s", (address, own) => {
    expect(isOwnPicture(address)).toBe(own);
  });
});
