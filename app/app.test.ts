/*
 * Runs the application object through start-up, busy spinners, the back button, version checks,
 * failed requests and connection changes. App, Router and Menu are the real shared objects, with
 * single methods spied on where a test must watch or stop them; the confirm dialog, the messages
 * and the UI kit are mocked as whole modules. A fake phone bridge decides whether a test runs as
 * phone or web: with none set, the code takes its web paths. App's counters, its connection flag
 * and its version are put back before each test, and the bridge, the globals and the clock
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPhoneBridge } from "../libs/platform/bridge";
import { FakePhoneBridge } from "../libs/platform/fake-bridge";
import { HttpFailure, type HttpReply, type HttpRequest } from "../libs/platform/http";
import { hideAllModals } from "../libs/platform/ui-kit";
import { Address } from "../libs/tamberlin/address";
import { Message } from "../libs/tamberlin/message";
import { Router } from "../libs/tamberlin/router";
import { App, checkForUpdate, reportViewFailure, SETTINGS_TIMEOUT_MS } from "./app";
import { Confirm } from "./confirm";
import { Menu } from "./menu";

// Vitest lifts these mock calls above the imports, so the application module already receives the
// fakes when it loads.
vi.mock("./confirm", () => ({ Confirm: { ask: vi.fn(), areYouSure: vi.fn(), view: vi.fn() } }));
vi.mock("../libs/tamberlin/message", () => ({ Message: { add: vi.fn() } }));
vi.mock("../libs/platform/ui-kit", () => ({ hideAllModals: vi.fn() }));

const reload = vi.fn();

beforeEach(() => {
  // The module mocks and the reload spy live as long as the file does. Without this wipe, a check
  // for exactly one call would also count the calls of earlier tests.
  vi.clearAllMocks();
  // Version 86 is the baseline for the update tests below: 87 is newer, 85 older. The connection
  // flag must start as true, or a loss reported in a later test would be taken for a repeat and
  // show no dialog.
  Object.assign(App, { ajaxCalls: 0, ajaxLoaders: [], connected: true, versionCode: "86" });
  document.body.className = "";
  document.body.innerHTML = "";
  // The page cannot really reload here, so location becomes a copy of itself whose reload is the
  // spy.
  vi.stubGlobal("location", { ...window.location, reload });
});

afterEach(() => {
  setPhoneBridge(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("settings", () => {
  it("copies the settings and unknown keys onto App, never over its own members", () => {
    const init = App.init;
    // The settings are parsed from text on purpose. In an object literal, __proto__ would set the
    // prototype and not show up among the entries, while JSON.parse makes it an ordinary own key
    // that applySettings has to skip.
    App.applySettings(
      JSON.parse(
        '{"appName":"Portal","url":"https://api.example/","versionCode":87,"_url":"x","init":1,"ajaxCalls":9,"onReady":null,"__proto__":{"polluted":true}}',
      ),
    );
    // The number 87 comes out as the text "87", and ajaxCalls keeps the 0 set before the test
    // instead of taking the 9 from the settings.
    expect(App).toMatchObject({
      appName: "Portal",
      url: "https://api.example/",
      versionCode: "87",
      ajaxCalls: 0,
    });
    expect((App as unknown as Record<string, unknown>)._url).toBe("x");
    expect(App.init).toBe(init);
    expect(typeof App.onReady).toBe("function");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("gives the address helper the maps key and script address", () => {
    // The spaces around the key are part of the case: the helper is expected to hold it trimmed.
    App.applySettings({ mapsBrowserKey: " key-1 ", mapsScriptUrl: "https://maps.example/api/js" });
    expect(Address.API_KEY).toBe("key-1");
    expect(Address.scriptUrl).toBe("https://maps.example/api/js");
  });

  // Each answer is a function, so the response, or the rejected promise, comes into being only
  // when fetch is called. A rejection made while the table is built would have no handler yet.
  it.each([
    ["missing", () => new Response("Not found", { status: 404 })],
    ["not JSON", () => new Response("<html>", { status: 200 })],
    ["not an object", () => new Response("[1,2]", { status: 200 })],
    ["unreachable", () => Promise.reject(new TypeError("offline"))],
    ["without a url", () => new Response('{"appName":"Portal","versionCode":"86"}')],
    ["with an empty url", () => new Response('{"url":" "}')],
    ["with a url that is not text", () => new Response('{"url":42}')],
    ["with a url that is no web address", () => new Response('{"url":"file:///api/"}')],
  ])("stops start-up with a clear error when the settings file is %s", async (_name, answer) => {
    document.body.innerHTML = '<div id="container"></div>';
    const fetch = vi.fn((_url: string) => answer());
    vi.stubGlobal("fetch", fetch);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const routerInit = vi.spyOn(Router, "init");
    expect(await App.init()).toBe(false);
    expect(document.getElementById("container")!.textContent).toContain("could not start");
    expect(fetch).toHaveBeenCalledOnce();
    expect(fetch.mock.calls[0][0]).toMatch(/^app\/settings\?_=\d+$/);
    // The router must stay untouched, since init has to return before it sets up any page when the
    // settings are unusable.
    expect(routerInit).not.toHaveBeenCalled();
  });

  it("stops start-up with a clear error when the settings file does not come in time", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="container"></div>';
    vi.spyOn(console, "error").mockImplementation(() => {});
    // This fetch settles in one way only, by rejecting once its signal aborts. The test thus
    // passes only if the time limit really reaches the request.
    vi.stubGlobal(
      "fetch",
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
        ),
    );
    // Awaiting init here would hang, because the faked clock does not move by itself. The call has
    // already set its timer when it hands back the promise, so the next line can run the clock up
    // to the limit.
    const started = App.init();
    await vi.advanceTimersByTimeAsync(SETTINGS_TIMEOUT_MS);
    expect(await started).toBe(false);
    expect(document.getElementById("container")!.textContent).toContain("could not start");
  });
});

describe("busy spinners", () => {
  it("turns the icons into spinners for one busy period over overlapping requests", () => {
    document.body.innerHTML =
      '<i id="a" class="fa fa-ajax fa-chevron-down"></i><i id="b" class="fa-solid fa-ajax fa-minus"></i>';
    // Only the step from zero to one request looks for icons. The icon c is added while two
    // requests run, so the third start leaves it as it is.
    App.ajaxStart();
    App.ajaxStart();
    document.body.insertAdjacentHTML("beforeend", '<i id="c" class="fa fa-ajax fa-chevron-down"></i>');
    App.ajaxStart();
    const classOf = (id: string) => document.getElementById(id)!.getAttribute("class");
    // The last class of the list is the one swapped: fa-chevron-down gives way to the two spinner
    // classes, and the classes before it stay.
    expect(classOf("a")).toBe("fa fa-ajax fa-spinner fa-spin");
    expect(classOf("c")).toBe("fa fa-ajax fa-chevron-down");
    App.ajaxStop();
    App.ajaxStop();
    // Three starts less two stops leave one request, so b still spins; the third stop reaches zero
    // and gives both icons their own class back.
    expect(classOf("b")).toBe("fa-solid fa-ajax fa-spinner fa-spin");
    App.ajaxStop();
    expect([classOf("a"), classOf("b")]).toEqual(["fa fa-ajax fa-chevron-down", "fa-solid fa-ajax fa-minus"]);
    expect(App.ajaxLoaders).toEqual([]);
  });
});

describe("back button and exit", () => {
  it("closes the sidebar, then the dialog, then goes back, and exits at home", () => {
    const bridge = new FakePhoneBridge("android");
    setPhoneBridge(bridge);
    document.body.innerHTML = '<nav class="sidebar sidebar-right"></nav>';
    // The sidebar and a dialog are open at the same time, which makes the order visible: each
    // press may undo one layer only.
    document.body.classList.add("modal-open");
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {});
    Router.routeString = "product/1";
    App.onBackButton();
    expect(document.querySelector(".sidebar-right")!.classList.contains("closed")).toBe(true);
    expect(hideAllModals).not.toHaveBeenCalled();
    App.onBackButton();
    expect(hideAllModals).toHaveBeenCalledOnce();
    // hideAllModals is a mock and leaves the body class alone, so the test removes it by hand to
    // play a closed dialog.
    document.body.classList.remove("modal-open");
    App.onBackButton();
    expect(back).toHaveBeenCalledOnce();
    Router.routeString = "home";
    App.onBackButton();
    expect(bridge.exited).toBe(1);
  });

  it.each([
    ["on the web with nothing of ours behind", "home", null, false],
    ["on the web with an entry of ours behind", "back", null, true],
    ["on the phone with nothing behind", "back", "android", false],
  ] as const)("off the home page, %s, goes %s", (_name, goes, platform, behind) => {
    if (platform) setPhoneBridge(new FakePhoneBridge(platform));
    // On the web the choice hangs on whether the router sees an earlier page of its own, which the
    // depth in the history state supplies. On the phone the bridge alone is enough to go back,
    // even with no state.
    window.history.replaceState(behind ? { depth: 1 } : null, "");
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {});
    const route = vi.spyOn(Router, "route").mockImplementation(() => {});
    Router.routeString = "product/1";
    App.onBackButton();
    expect(back).toHaveBeenCalledTimes(goes === "back" ? 1 : 0);
    expect(route.mock.calls).toEqual(goes === "home" ? [["home"]] : []);
  });

  it.each([
    ["ios", 0, false],
    ["android without an exit", 0, true],
  ] as const)("exit on %s", (name, exited, closes) => {
    const bridge = new FakePhoneBridge(name === "ios" ? "ios" : "android");
    // Without an exit on the bridge, the code falls back to closing the window. The iOS row
    // returns before either way is tried.
    if (name !== "ios") bridge.exit = undefined;
    setPhoneBridge(bridge);
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    App.exit();
    expect(bridge.exited).toBe(exited);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it("does nothing on the web", () => {
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    App.exit();
    expect(close).not.toHaveBeenCalled();
  });
});

describe("update check", () => {
  const request: HttpRequest = { method: "GET", url: "api/x" };
  const replyWith = (data: unknown): HttpReply => ({ status: 200, headers: new Headers(), text: "", data });
  // The installed version arrives through a promise, so a warning comes after checkForUpdate has
  // returned. Waiting for a zero timeout lets those callbacks run; otherwise the rows that expect
  // no warning would pass without proving anything.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a newer interface", { ui_version: "87" }, true],
    ["the same interface", { ui_version: "86" }, false],
    ["an older interface", { ui_version: 85 }, false],
  ])("on the web, %s", (_name, body, warns) => {
    const updateVersion = vi.spyOn(Menu, "updateVersion");
    checkForUpdate(request, replyWith(body));
    // The menu is told both versions whether or not a warning follows, and gets the reply's value
    // in the form it came, text or number.
    expect(updateVersion).toHaveBeenCalledWith("86", body.ui_version);
    expect(Message.add).toHaveBeenCalledTimes(warns ? 1 : 0);
    if (warns) {
      const [text, type, options] = vi.mocked(Message.add).mock.calls[0];
      expect(String(text)).toContain('<a href="#" class="ui-reload">reload</a>');
      expect([type, options?.id]).toEqual(["warning", "ui_version"]);
    }
  });

  it("checks nothing for a reply without ui_version, and reads failed JSON replies too", () => {
    const updateVersion = vi.spyOn(Menu, "updateVersion");
    checkForUpdate(request, replyWith({ success: true }));
    expect(updateVersion).not.toHaveBeenCalled();
    // A failure carries its body as text, so it has to be parsed first. Its 90 is above 86 and
    // accounts for the single warning; the reply before it had no ui_version and added none.
    checkForUpdate(request, new HttpFailure("status", request, 500, '{"ui_version":"90"}'));
    expect(Message.add).toHaveBeenCalledOnce();
  });

  // In the first row 40 is below the minimum of 41 and warns; in the second 41 meets it and does
  // not. The browser row would warn twice over by its numbers, 99 against 86 and 9 against 1, yet
  // stays silent: a bridge rules out the web comparison, and the browser platform ends the phone
  // check.
  it.each<[string, "android" | "ios" | "browser", number | null, Record<string, unknown>, string | null]>([
    [
      "an old Android app",
      "android",
      40,
      { ui_version: "86", app_android_version: "41" },
      "update</a> the App",
    ],
    ["a current Android app", "android", 41, { ui_version: "86", app_android_version: "41" }, null],
    ["Android without a minimum", "android", 40, { ui_version: "86" }, null],
    ["an old iOS app", "ios", 3, { ui_version: "86", app_ios_version: 4 }, "Please update the App"],
    ["the container in a browser", "browser", 1, { ui_version: "99", app_android_version: 9 }, null],
    ["a container that cannot tell", "android", null, { ui_version: "86", app_android_version: 41 }, null],
  ])("on the phone, %s", async (_name, platform, installed, body, warning) => {
    // Each row needs a bridge of its own, because the installed version is remembered per bridge
    // and a shared one would repeat the first row's answer.
    const bridge = new FakePhoneBridge(platform);
    bridge.versionCode = installed;
    setPhoneBridge(bridge);
    checkForUpdate(request, replyWith(body));
    await flush();
    const calls = vi.mocked(Message.add).mock.calls;
    expect(calls).toHaveLength(warning ? 1 : 0);
    if (warning) expect(String(calls[0][0])).toContain(warning);
  });
});

describe("failed requests", () => {
  const failure = (text: string) => new HttpFailure("status", { method: "GET", url: "api/x" }, 401, text);

  it.each([
    ["access_denied", failure('{"error":"access_denied"}'), 1],
    ["another error", failure('{"error":"invalid_grant"}'), 0],
    ["an HTML error page", failure("<html>Bad gateway</html>"), 0],
    ["no answer", new HttpFailure("no-answer", { method: "GET", url: "api/x" }, 0, ""), 0],
    ["nothing at all", null, 0],
  ])("%s hides the overlay and opens sign-in %i times", (_name, failed, opens) => {
    // The overlay starts active in each row and must be gone in all of them, even when there is no
    // failure object at all. Only the access_denied body may open the dialog as well.
    document.body.innerHTML = '<div class="ajax-full-loader active"></div>';
    const open = vi.spyOn(App.services.signInDialog, "open");
    App.globalAjaxFail(failed);
    expect(open).toHaveBeenCalledTimes(opens);
    expect(document.querySelector(".ajax-full-loader")!.classList.contains("active")).toBe(false);
  });

  it("opens no second sign-in dialog while one is open or loading", () => {
    let open = false;
    // Opening flips the flag that isOpen reads, so the second failure finds the dialog open and
    // leaves it.
    const dialog = { open: vi.fn(() => (open = true)), isOpen: () => open };
    App.services.signInDialog = dialog;
    App.globalAjaxFail(failure('{"error":"access_denied"}'));
    App.globalAjaxFail(failure('{"error":"access_denied"}'));
    expect(dialog.open).toHaveBeenCalledOnce();
  });
});

describe("connection", () => {
  it("shows one dialog for two losses, reloads on the return, ignores a return without loss", () => {
    const bridge = new FakePhoneBridge("android");
    setPhoneBridge(bridge);
    // No loss has been reported yet, so this return must not reload the page.
    App.onOnline();
    expect(reload).not.toHaveBeenCalled();
    App.onOffline();
    // The second loss finds the connection flag already down, which keeps it from stacking another
    // dialog on the first.
    App.onOffline();
    expect(Confirm.ask).toHaveBeenCalledExactlyOnceWith(
      "Connection",
      "Connection lost. Please reconnect to continue.",
      "OKAY",
    );
    App.onOnline();
    expect(reload).toHaveBeenCalledOnce();
  });

  // An unknown type is treated like none. With wifi the code takes the online path, which does
  // nothing because no loss came before.
  it.each([
    ["unknown", 1],
    ["none", 1],
    ["wifi", 0],
  ] as const)("a connection of type %s at start shows the dialog %i times", (type, dialogs) => {
    const bridge = new FakePhoneBridge("android");
    bridge.connection = type;
    setPhoneBridge(bridge);
    App.checkConnection();
    expect(Confirm.ask).toHaveBeenCalledTimes(dialogs);
  });
});

describe("ready on the phone", () => {
  it("routes app links less their leading slash and starts push only after the silent sign-in", () => {
    document.body.innerHTML = '<div id="container"></div>';
    // With the router's own start stubbed, its menu callbacks do not run. The "menu" entry in the
    // order can then come only from the step after the silent sign-in.
    vi.spyOn(Router, "onReady").mockImplementation(() => {});
    const route = vi.spyOn(Router, "route").mockImplementation(() => {});
    const order: string[] = [];
    let signedIn = () => {};
    App.services = {
      signInDialog: { open() {}, isOpen: () => false },
      googleSilentLogin: (done) => {
        // The callback is kept instead of called, which holds the sign-in open. The test can then
        // show that nothing else has happened before it ends.
        order.push("silent");
        signedIn = done;
      },
      startNotifications: () => order.push("push"),
      prepareSession() {},
      menu: Menu,
    };
    vi.spyOn(Menu, "update").mockImplementation(() => order.push("menu"));
    const bridge = new FakePhoneBridge("android");
    // The bridge must be in place before onReady, which looks it up there to decide on the phone
    // steps.
    setPhoneBridge(bridge);
    App.onReady();
    bridge.openAppLink("/product/12/3");
    expect(route).toHaveBeenCalledWith("product/12/3");
    expect(order).toEqual(["silent"]);
    signedIn();
    expect(order).toEqual(["silent", "menu", "push"]);
  });
});

describe("views that cannot be read", () => {
  it("hide the overlay and say so, once per subject", () => {
    document.body.innerHTML = '<div class="ajax-full-loader active"></div>';
    reportViewFailure();
    expect(document.querySelector(".ajax-full-loader")!.classList.contains("active")).toBe(false);
    // Message is a mock, so this checks what is handed over: the text, the type and the id of the
    // notice.
    const [text, type, options] = vi.mocked(Message.add).mock.calls[0];
    expect([String(text), type, options?.id]).toEqual([
      expect.stringContaining("could not be loaded"),
      "danger",
      "view",
    ]);
  });
});
