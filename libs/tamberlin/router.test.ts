/*
 * Runs `Router` against an emulated browser document: `register` installs factories that log their
 * calls, and the tests compare that log with the router's fields, the container's children and the
 * window's address. `beforeEach` builds a new document, then clears the history state, then resets
 * the router, which needs the new container. Variables private to the router module, such as the
 * code registered through `loadOnDemand`, live on from test to test, so the on-demand tests use
 * route names of their own. Most checks follow `route` directly; tests wait where the history goes
 * back or code has to load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPhoneBridge } from "../platform/bridge";
import { FakePhoneBridge } from "../platform/fake-bridge";
import { Page } from "./page";
import { PageSlider } from "./pageslider";
import { Router } from "./router";
import { template } from "./template";

type Call = { key: string; args: string[]; hash: string; started: boolean };

let calls: Call[];
let container: HTMLElement;

/**
 * By default the factory builds a fresh page on every call, so even a recall receives a page that
 * is not on screen. A test that needs a kept page, or none, passes its own `make`.
 */
function register(key: string, make: (args: string[], hash: string) => Page | undefined = () => new Page()) {
  Router.pages[key] = (args, hash, started) => {
    calls.push({ key, args: [...args], hash, started });
    return make(args, hash);
  };
}

/**
 * Null in `prevRouteString` makes the first route of a test count as new, whatever the test before
 * it showed. `codeLoading` and the callbacks are not reset here.
 */
function resetRouter(): void {
  Object.assign(Router, {
    pages: {},
    page: null,
    routeParts: [],
    routeString: "",
    routeFirstPart: "",
    hashString: "",
    prevRouteString: null,
    prevHashString: null,
    baseUrl: "/",
  });
  // A new slider has no memory of the last test's page, which `recall` and `standAside` would
  // otherwise take for the page on screen.
  Router.pageSlider = new PageSlider();
  Router.container = container;
}

beforeEach(() => {
  template.reader = async () => ({ status: 200, text: "<p>view</p>" });
  document.head.innerHTML = '<base href="/">';
  document.body.innerHTML = '<div id="container"></div>';
  container = document.getElementById("container")!;
  // The router reads how many of its entries lie behind from the history state, so a null state
  // puts the test back at depth 0.
  window.history.replaceState(null, "", "/");
  calls = [];
  resetRouter();
  register("not_found");
  register("home");
  register("product");
  register("shop_product_link");
});

afterEach(() => {
  setPhoneBridge(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("path normalisation", () => {
  // Splitting "a//b/./c" gives "a", "", "b", "." and "c"; the empty and "." pieces are dropped,
  // and a path left with nothing becomes "home". Segments are not decoded, so "%3Cb%3E" reaches
  // the factory still encoded.
  it.each([
    ["", ["home"]],
    ["/", ["home"]],
    ["./", ["home"]],
    ["a//b/./c", ["a", "b", "c"]],
    ["product/12/", ["product", "12"]],
    ["product/%3Cb%3E", ["product", "%3Cb%3E"]],
  ])("%j routes the segments %j", (path, parts) => {
    Router.route(path);
    expect(Router.routeParts).toEqual(parts);
    expect(Router.routeString).toBe(parts.join("/"));
  });

  it("drops every segment of the base address wherever it stands", () => {
    // The base splits into "", "shop" and "", and any route segment equal to one of these is
    // filtered out. Both "shop" segments go, not only the leading one, so a base segment can't
    // serve as a route argument.
    Router.baseUrl = "/shop/";
    Router.route("shop/product/shop/12");
    expect(Router.routeParts).toEqual(["product", "12"]);
  });

  // Only the lookup key is rewritten; the arguments come from `routeParts`, which keeps the
  // hyphens.
  it('reads "-" in the first segment as "_" but hands the factory the segment as written', () => {
    Router.route("shop-product-link/4");
    expect(Router.routeFirstPart).toBe("shop_product_link");
    expect(calls.at(-1)).toMatchObject({ key: "shop_product_link", args: ["shop-product-link", "4"] });
  });

  it("shows not_found for a key without a factory and keeps the segments as written", () => {
    Router.route("nowhere/7");
    expect(calls.at(-1)?.key).toBe("not_found");
    expect(Router.routeFirstPart).toBe("not_found");
    expect(Router.routeString).toBe("nowhere/7");
    // The history entry is written before the key is switched to "not_found", so the address shows
    // what was asked for.
    expect(window.location.pathname).toBe("/nowhere/7");
  });
});

describe("hashes, repeats and recalls", () => {
  // A path that starts with "#" is turned away before any router field changes, so the current
  // route, hash and history entry all stay.
  it.each(["#", "#browse"])("%j routes nothing", (path) => {
    Router.route("product/1");
    const before = calls.length;
    Router.route(path);
    expect(calls).toHaveLength(before);
    expect(Router.routeString).toBe("product/1");
  });

  // The first "#" ends the route text and a second one ends the hash, so "home#a#b" gives the
  // route "home" and the hash "#a".
  it.each([
    ["home#browse", "#browse"],
    ["home#a#b", "#a"],
    ["home", ""],
  ])("%j carries the hash %j", (path, hash) => {
    Router.route(path);
    expect(Router.hashString).toBe(hash);
    expect(calls.at(-1)?.hash).toBe(hash);
  });

  it("does nothing for the current path and hash unless forced", () => {
    const callback = vi.fn();
    Router.route("product/1", callback);
    Router.route("product/1", callback);
    expect(calls).toHaveLength(1);
    expect(callback).toHaveBeenCalledTimes(1);
    const recalled = vi.fn();
    // This factory bypasses `register`, so its call is not logged. The forced route has the same
    // route text as the last one and therefore takes the recall path, which runs `onRecall` but no
    // callback.
    Router.pages.product = () => Object.assign(new Page(), { onRecall: recalled });
    Router.route("product/1", callback, true);
    expect(recalled).toHaveBeenCalledWith(["product", "1"], "");
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // Only the hash differs, so the factory is asked again and its page gets `onRecall` instead of
  // being put up as a new page.
  it("recalls the kept page for another hash without sliding or callbacks", () => {
    const kept = new Page();
    const onRecall = vi.spyOn(kept, "onRecall");
    register("home", () => kept);
    const universal = vi.fn();
    Router.routeUniversalCallback = universal;
    Router.route("home");
    expect(universal).toHaveBeenCalledTimes(1);
    const callback = vi.fn();
    Router.route("home#browse", callback);
    expect(onRecall).toHaveBeenCalledWith(["home"], "#browse");
    expect(callback).not.toHaveBeenCalled();
    expect(universal).toHaveBeenCalledTimes(1);
    expect(container.children).toHaveLength(1);
    expect(window.location.hash).toBe("#browse");
  });

  it("keeps `page` on the page on screen when a recall builds a page that is never shown", () => {
    Router.route("product/1");
    const onScreen = Router.page;
    // The factory returns a second page that is not in the document. The router still calls
    // `onRecall` on it, but goes on naming the page the slider has on screen.
    Router.route("product/1#reviews");
    expect(Router.page).toBe(onScreen);
  });

  it("leaves the screen and `page` empty when the factory returns nothing, and a later route still works", () => {
    Router.route("product/1");
    const first = Router.page;
    register("shop", () => undefined);
    Router.route("shop/2");
    expect(Router.page).toBeNull();
    expect(container.lastElementChild).toBe(first?.element);
    // A factory that gives nothing leaves the previous route unchanged, because that is only
    // updated when a page is put up. It keeps describing what is on screen.
    expect(Router.prevRouteString).toBe("product/1");
    // Without force this would count as a repeat of "product/1" and end before the factory is
    // called.
    Router.route("product/1", undefined, true);
    expect(calls.at(-1)?.key).toBe("product");
  });

  it("names the page on screen again when the route comes back to it before the factory that gave nothing", () => {
    Router.route("product/1");
    const first = Router.page;
    register("shop", () => undefined);
    Router.route("shop/2");
    // Back, while the factory's own wait is still out.
    Router.route("product/1");
    expect(Router.page).toBe(first);
    expect(calls.filter((call) => call.key === "product")).toHaveLength(1);
  });

  it("keeps the screen when a factory throws", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    Router.route("product/1");
    register("shop", () => {
      throw new Error("boom");
    });
    expect(() => Router.route("shop/2")).not.toThrow();
    expect(container.children).toHaveLength(1);
    expect(error).toHaveBeenCalled();
  });
});

describe("pages that route or fail while they are built", () => {
  const onScreen = () => Router.pageSlider?.currentPage;

  // Each row makes the page call `go`, a nested route, at another point of its own creation. The
  // data step calls `done` after `go`, so the outer page finishes being created when the newer one
  // is already up.
  it.each<[string, (page: Page, go: () => void) => void]>([
    [
      "the data step",
      (page, go) => {
        page.getDataValues = (done) => {
          go();
          done();
        };
      },
    ],
    [
      "onReady",
      (page, go) => {
        page.onReady = go;
      },
    ],
  ])(
    "a route from %s leaves the newer page up, named by the router, with each callback once",
    (_name, hook) => {
      // The view is placed in the cache beforehand because the checks follow `route` without
      // waiting, while the reader set in `beforeEach` answers asynchronously.
      template.cache.set("app/views/page?v=0", "<p>view</p>");
      register("shop");
      Router.route("home");
      // Set after "home" has been routed, so that page does not add to the count.
      const universal = vi.fn();
      Router.routeUniversalCallback = universal;
      const toShop = vi.fn();
      const toProduct = vi.fn();
      let redirecting: Page | null = null;
      register("product", () => {
        const page = new Page();
        hook(page, () => Router.route("shop/2", toShop));
        redirecting = page;
        return page;
      });
      Router.route("product/1", toProduct);
      expect(Router.routeString).toBe("shop/2");
      expect(onScreen()).toBe(Router.page);
      expect(container.lastElementChild).toBe(Router.page?.element);
      expect(Router.page?.element.className).toContain("center");
      expect(redirecting!.element.isConnected).toBe(false);
      // The overtaken page still runs its own callback, since its caller waits for it, but skips
      // the universal one. The single universal call belongs to "shop/2".
      expect([toProduct, toShop, universal].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1]);
    },
  );

  it.each<[string, (page: Page) => void]>([
    [
      "data step",
      (page) => {
        page.getDataValues = () => {
          throw new Error("boom");
        };
      },
    ],
    [
      "onReady",
      (page) => {
        // Calling `done` at once lets the creation reach `onReady` without waiting for data.
        page.getDataValues = (done) => done();
        page.onReady = () => {
          throw new Error("boom");
        };
      },
    ],
  ])(
    "a page whose %s throws leaves the screen on the page before, and the route can be tried again",
    (_name, breakIt) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      template.cache.set("app/views/page?v=0", "<p>view</p>");
      Router.route("home");
      const before = Router.page;
      const broken = new Page();
      breakIt(broken);
      register("shop", () => broken);
      expect(() => Router.route("shop/2")).not.toThrow();
      expect(onScreen()).toBe(before);
      // The router had already named the broken page and its route as current. On the throw it
      // puts back the three values saved before: the page, the previous route and the previous
      // hash.
      expect(Router.page).toBe(before);
      expect([...container.children]).toEqual([before?.element]);
      Router.route("shop/2");
      // The second attempt reaches the factory only because the previous route is "home" again;
      // otherwise it would be dropped as a repeat.
      expect(calls.filter((call) => call.key === "shop")).toHaveLength(2);
    },
  );

  // The recall notes the new hash before it calls `onRecall`, and takes it back on a throw. The
  // second "home#browse" therefore still differs from the stored empty hash and is passed on.
  it("a page whose onRecall throws keeps the screen, and the recall can be tried again", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const kept = new Page();
    const onRecall = vi.spyOn(kept, "onRecall").mockImplementation(() => {
      throw new Error("boom");
    });
    register("home", () => kept);
    Router.route("home");
    expect(() => Router.route("home#browse")).not.toThrow();
    expect(Router.page).toBe(kept);
    Router.route("home#browse");
    expect(onRecall).toHaveBeenCalledTimes(2);
  });
});

describe("history", () => {
  // The query is read from the address being left and put between the new route and its hash, so
  // "?ref=mail" survives the move from "/product/1" to "/shop/2".
  it("pushes one entry per new route, carrying the current query", () => {
    window.history.replaceState(null, "", "/product/1?ref=mail");
    const length = window.history.length;
    Router.route("shop/2#about");
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      "/shop/2?ref=mail#about",
    );
    expect(window.history.length).toBe(length + 1);
  });

  // With the whole start path as base, "android_asset", "www" and "index.html" are all base
  // segments. Nothing is left of the path, so it routes "home".
  it("replaces the entry for the first route at start, and on the phone takes the start page's path as base", () => {
    setPhoneBridge(new FakePhoneBridge("android"));
    window.history.replaceState(null, "", "/android_asset/www/index.html");
    const length = window.history.length;
    Router.onReady(container);
    expect(Router.baseUrl).toBe("/android_asset/www/index.html");
    expect(Router.routeString).toBe("home");
    expect(window.history.length).toBe(length);
  });

  it("routes the address the browser moved to on back, without a new entry", () => {
    Router.onReady(container);
    Router.route("product/1");
    const length = window.history.length;
    // Replacing the address and dispatching the event by hand imitates a browser that has already
    // moved when popstate arrives. The router then only reads the location and writes no entry.
    window.history.replaceState(null, "", "/home");
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(Router.routeString).toBe("home");
    expect(window.history.length).toBe(length);
  });
});

describe("history under the phone package's relative base", () => {
  const START = "/android_asset/www/index.html";
  const ROUTES = ["product/12", "shop/3", "order/5"];

  beforeEach(() => {
    document.head.innerHTML = '<base href="./">';
    register("shop");
    register("order");
  });

  // Going back completes later, through a popstate event, so the route has to be waited for.
  const backTo = async (route: string) => {
    window.history.back();
    await vi.waitFor(() => expect(Router.routeString).toBe(route));
  };

  // Resolved afresh at "/product/12", the base "./" would mean "/product/" and the next route
  // would become "/product/shop/3". The base taken at start keeps it at "/shop/3".
  it("resolves every address against the base taken at start, so entries never nest", () => {
    Router.onReady(container);
    for (const route of ROUTES) Router.route(route);
    expect(window.location.pathname).toBe("/order/5");
  });

  // A route names no file on the phone, so it travels in the state of each entry. The address
  // alone could not tell "shop/3" from "product/12".
  it("keeps the start page's address in every entry on the phone, and goes back through the routes they carry", async () => {
    setPhoneBridge(new FakePhoneBridge("android"));
    window.history.replaceState(null, "", START);
    Router.onReady(container);
    const addresses = new Set([window.location.pathname]);
    for (const route of ROUTES) {
      Router.route(route);
      addresses.add(window.location.pathname);
    }
    expect([...addresses]).toEqual([START]);
    await backTo("shop/3");
    await backTo("product/12");
    expect(window.location.pathname).toBe(START);
  });

  it("comes back to the screen of the entry when the phone reloads the start page", () => {
    setPhoneBridge(new FakePhoneBridge("android"));
    // Imitates the entry left by an earlier visit. The route comes from the state and the hash
    // from the address, and because the first navigation replaces the entry, its depth stays 2 and
    // going back remains possible.
    window.history.replaceState({ depth: 2, route: "shop/3" }, "", `${START}#about`);
    Router.onReady(container);
    expect([Router.routeString, Router.hashString]).toEqual(["shop/3", "#about"]);
    expect(Router.canGoBack()).toBe(true);
  });
});

describe("going back", () => {
  it("knows whether an entry of ours lies behind the current one", async () => {
    Router.onReady(container);
    expect(Router.canGoBack()).toBe(false);
    Router.route("product/1");
    // A forced repeat has the same target address, so it replaces the entry and the depth stays 1.
    // Had it added one, a single step back would land on "product/1" again instead of "home".
    Router.route("product/1", undefined, true);
    expect(Router.canGoBack()).toBe(true);
    window.history.back();
    await vi.waitFor(() => expect(Router.routeString).toBe("home"));
    expect(Router.canGoBack()).toBe(false);
  });
});

describe("links", () => {
  /** Whether the router took the click over; the emulated browser is kept from following the link. */
  function click(href: string | null, init: MouseEventInit = {}): { defaultPrevented: boolean } {
    const link = document.createElement("a");
    if (href !== null) link.setAttribute("href", href);
    document.body.appendChild(link);
    // The router's handler sits on the link itself and so runs before the listener on the
    // document, which the click reaches by bubbling.
    link.addEventListener("click", Router.onLinkClicked);
    let routed = false;
    document.addEventListener(
      "click",
      (event) => {
        // Read before the next line prevents the default, or every click would look as if the
        // router had taken it.
        routed = event.defaultPrevented;
        event.preventDefault();
      },
      { once: true },
    );
    link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ...init }));
    return { defaultPrevented: routed };
  }

  // "#" is taken over although it routes nothing: the click is prevented first and the path
  // ignored afterwards. A scheme, a leading "//" or a missing href leaves the click alone.
  it.each([
    ["product/3", true],
    ["#", true],
    ["https://example.org/x", false],
    ["http://example.org/x", false],
    ["tel:+27110000000", false],
    ["mailto:help@example.org", false],
    ["//example.org/x", false],
    [null, false],
  ])("%j is taken over by the router: %s", (href, routed) => {
    const event = click(href);
    expect(event.defaultPrevented).toBe(routed);
  });

  it("routes the link's address as written and leaves modified clicks to the browser", () => {
    click("product/3");
    expect(Router.routeString).toBe("product/3");
    expect(click("product/4", { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(Router.routeString).toBe("product/3");
  });

  // A scheme has to stand at the start of the address and end in a colon, so "http" inside a path
  // does not make it external. "page" has no factory here, yet the route text is kept as written.
  it("routes a slug that merely contains http", () => {
    click("page/http-guide");
    expect(Router.routeString).toBe("page/http-guide");
  });
});

describe("params", () => {
  // Each piece is split at "=" and only the first two parts are used, so "c=x=y" gives "x" and a
  // bare "b" gives an empty string. Values stay encoded, and the hash is cut from the query first.
  it.each([
    ["/product/1", {}],
    ["/product/1?a=1&b&c=x=y", { a: "1", b: "", c: "x" }],
    ["/product/1?q=a%20b#top", { q: "a%20b" }],
  ])("%s gives %j", (address, map) => {
    window.history.replaceState(null, "", address);
    expect(Router.params()).toEqual(map);
  });
});

describe("a history that refuses entries", () => {
  it("still shows the new page", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Routing from "/" to a new address pushes an entry, so this is the call that has to fail. The
    // error is logged and the navigation carries on to the page.
    vi.spyOn(window.history, "pushState").mockImplementation(() => {
      throw new DOMException("refused", "SecurityError");
    });
    Router.route("product/5");
    expect(Router.routeString).toBe("product/5");
    expect(container.lastElementChild).toBe(Router.page?.element);
    vi.restoreAllMocks();
  });
});

describe("routes whose code loads on demand", () => {
  // Lets a test decide when a load finishes. The promise's executor runs at once, so both
  // functions are assigned before they are returned.
  function deferred() {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  beforeEach(() => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Puts "home" on screen at "/home", the state the tests below expect to persist while code is
    // loading.
    Router.onReady(container);
  });

  it("keeps the screen and the address until the code is in, then builds the page, showing it is busy meanwhile", async () => {
    const code = deferred();
    const busy: string[] = [];
    Router.codeLoading = { start: () => busy.push("start"), stop: () => busy.push("stop") };
    // Both names share one load. The page is registered inside that load, because the router
    // repeats the navigation as soon as it resolves and looks the factory up then.
    Router.loadOnDemand(["wallet_a", "wallet_b"], () => code.promise.then(() => register("wallet_a")));
    const before = Router.page;
    Router.route("wallet-a/3");
    expect(Router.page).toBe(before);
    expect(window.location.pathname).toBe("/home");
    expect(busy).toEqual(["start"]);
    code.resolve();
    await vi.waitFor(() => expect(calls.at(-1)).toMatchObject({ key: "wallet_a", args: ["wallet-a", "3"] }));
    expect(window.location.pathname).toBe("/wallet-a/3");
    expect(busy).toEqual(["start", "stop"]);
    // `resetRouter` does not clear this field, so the test does it itself.
    Router.codeLoading = null;
  });

  it("loads only the code a route of the family needs, and the rest when a route needs it", async () => {
    const page = vi.fn(async () => register("stall"));
    const editor = vi.fn(async () => {});
    Router.loadOnDemand(["stall"], page);
    // The condition sees the route's parts: "stall/4" has no third part and skips this code, while
    // "stall/4/edit" needs it. By then the page's code is marked as loaded, so only the editor's
    // is fetched.
    Router.loadOnDemand(["stall"], editor, (parts) => parts[2] === "edit");
    Router.route("stall/4");
    await vi.waitFor(() => expect(calls.at(-1)).toMatchObject({ key: "stall", args: ["stall", "4"] }));
    expect(editor).not.toHaveBeenCalled();
    Router.route("stall/4/edit");
    await vi.waitFor(() => expect(calls.at(-1)).toMatchObject({ args: ["stall", "4", "edit"] }));
    expect(editor).toHaveBeenCalledOnce();
    expect(page).toHaveBeenCalledOnce();
  });

  it("drops a navigation whose code came after a later navigation", async () => {
    const code = deferred();
    Router.loadOnDemand(["slow"], () => code.promise.then(() => register("slow")));
    Router.route("slow");
    // Every navigation takes a number, and one that waited for code goes on only if its number is
    // still the latest. This route takes a later one, so "slow" is dropped even though its code
    // arrives.
    Router.route("product/4");
    code.resolve();
    await code.promise;
    await Promise.resolve();
    expect(calls.map((call) => call.key)).not.toContain("slow");
    expect(Router.routeString).toBe("product/4");
  });

  // A failed load is forgotten, so each try calls the loader again: attempts 1 and 2 throw and 3
  // registers the page. The failure page is built by a factory of its own, which skips the wait
  // for code.
  it("says a screen whose code failed could not be loaded, at its address, and Try again builds it once the code comes", async () => {
    let attempts = 0;
    Router.loadOnDemand(["flaky"], async () => {
      attempts++;
      if (attempts < 3) throw new Error("offline");
      register("flaky");
    });
    Router.route("flaky/9");
    await vi.waitFor(() => expect(container.querySelector(".page-load-error")).not.toBeNull());
    expect(window.location.pathname).toBe("/flaky/9");
    const failure = Router.page;

    // The second load fails too: the box comes back with its button free.
    container.querySelector<HTMLButtonElement>(".page-load-retry")!.click();
    await vi.waitFor(() => expect(attempts).toBe(2));
    await vi.waitFor(() => expect(Router.page?.element.querySelector(".page-load-retry")).not.toBeNull());
    expect(Router.page).toBe(failure);

    // Looked up again through the current page, since the error box has been shown anew after the
    // second failure.
    Router.page!.element.querySelector<HTMLButtonElement>(".page-load-retry")!.click();
    await vi.waitFor(() => expect(calls.at(-1)).toMatchObject({ key: "flaky", args: ["flaky", "9"] }));
    expect(Router.page).not.toBe(failure);
    // The finished screen replaces the failure page's history entry, so the address stays the
    // same.
    expect(window.location.pathname).toBe("/flaky/9");
  });

  it("starts loading the code of the address the visit opens on before the first route", () => {
    // The promise never settles, which keeps the code in its loading state. The route that follows
    // has to join the load already started instead of calling the loader a second time.
    const load = vi.fn(() => new Promise<void>(() => {}));
    Router.loadOnDemand(["start_screen"], load);
    window.history.replaceState(null, "", "/start-screen/1");
    Router.preloadStartingRoute();
    expect(load).toHaveBeenCalledTimes(1);
    Router.route("start-screen/1");
    expect(load).toHaveBeenCalledTimes(1);
  });
});
