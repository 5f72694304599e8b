/*
 * Starts the client and then ties it to its surroundings. Init reads and checks the settings,
 * applies them to the shared App object, prepares the session, the templates and the router, waits
 * for the document or the phone container, and hands over to onReady, which connects the request
 * hooks, the router and the phone's events. If the settings are unusable, it shows an error and
 * goes no further. Afterwards the hooks set here run the busy spinners and compare versions on
 * each completed request, while the back button and connection handlers act on App's state.
 */
import { type PhoneBridge, phoneBridge, platformId } from "../libs/platform/bridge";
import { HttpFailure, type HttpReply, type HttpRequest, http } from "../libs/platform/http";
import { hideAllModals } from "../libs/platform/ui-kit";
import { html, prepareSanitizer } from "../libs/tamberlin/markup";
import { Message } from "../libs/tamberlin/message";
import { responder } from "../libs/tamberlin/responder";
import { Router } from "../libs/tamberlin/router";
import { template } from "../libs/tamberlin/template";
import { App as AppState, readObject } from "./app-state";
import { deployment } from "./config";
import { Confirm } from "./confirm";
import { registerDefaultPages } from "./default_pages";

export type { AppServices, AppSettings, ShellMenu } from "./app-state";

type SettingsRead = { ok: true; settings: Record<string, unknown> } | { ok: false; reason: string };

/** The settings are the first request; one that never answers must not leave the screen blank. */
export const SETTINGS_TIMEOUT_MS = 30_000;

/** The API's base address must be a web address: without one, requests would go to the page's own origin. */
function isUsableApiAddress(value: unknown): boolean {
  if (typeof value !== "string" || value.trim() === "") return false;
  try {
    return /^https?:$/.test(new URL(value, document.baseURI).protocol);
  } catch {
    return false;
  }
}

async function readSettings(): Promise<SettingsRead> {
  const stop = new AbortController();
  // The limit covers the body as well as the headers, since the text is read under the same signal
  // before the timer is cleared.
  const timer = setTimeout(() => stop.abort(), SETTINGS_TIMEOUT_MS);
  try {
    return await readSettingsWithin(stop.signal);
  } catch {
    return { ok: false, reason: stop.signal.aborted ? "no answer in time" : "no answer" };
  } finally {
    clearTimeout(timer);
  }
}

async function readSettingsWithin(signal: AbortSignal): Promise<SettingsRead> {
  // The changing query and the no-store mode keep a cached copy from answering with old settings.
  const response = await fetch(`app/settings?_=${Date.now()}`, { cache: "no-store", signal });
  if (!response.ok) return { ok: false, reason: `status ${response.status}` };
  const text = await response.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return { ok: false, reason: "not a settings object" };
  }
  const settings = value as Record<string, unknown>;
  if (!isUsableApiAddress(settings.url)) return { ok: false, reason: "no usable url" };
  return { ok: true, settings };
}

/**
 * The markup holds fixed text only, and the button is bound by a listener instead of an inline
 * handler. Without a container in the page, nothing is shown.
 */
function showStartupError(): void {
  const container = document.getElementById("container");
  if (!container) return;
  container.innerHTML = `<div class="page-load-error startup-error" role="alert">
    <h1 class="h4">The portal could not start</h1>
    <p>Its settings could not be read. Check your connection and reload the page.</p>
    <button type="button" class="btn btn-primary startup-reload">Reload</button></div>`;
  container.querySelector(".startup-reload")?.addEventListener("click", () => window.location.reload());
}

function whenReady(bridge: PhoneBridge | null): Promise<void> {
  // Once the document is past loading, DOMContentLoaded may not fire again, so the promise
  // resolves at once; waiting for the event then could block start-up for good.
  return new Promise((resolve) => {
    if (bridge) bridge.onReady(resolve);
    else if (document.readyState === "loading")
      document.addEventListener("DOMContentLoaded", () => resolve());
    else resolve();
  });
}

function replyBody(outcome: HttpReply | HttpFailure): Record<string, unknown> | null {
  if (outcome instanceof HttpFailure) return readObject(outcome.text);
  const { data } = outcome;
  return data !== null && typeof data === "object" && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

function wholeNumber(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

function warnUpdate(text: ReturnType<typeof html>, bindReload = false): void {
  Message.add(text, "warning", {
    id: "ui_version",
    create_callback: bindReload
      ? (notice) => {
          notice.querySelector(".ui-reload")?.addEventListener("click", (event) => {
            event.preventDefault();
            window.location.reload();
          });
        }
      : undefined,
  });
}

/** The installed app does not change while the client runs: ask the container once. */
const installedVersions = new WeakMap<PhoneBridge, Promise<number | string>>();

function installedVersion(
  bridge: PhoneBridge,
  ask: () => Promise<number | string>,
): Promise<number | string> {
  let version = installedVersions.get(bridge);
  if (!version) {
    version = ask();
    // The promise is stored before it settles, so replies that arrive together share one question.
    // A rejected one is kept too and is not asked again for that bridge.
    installedVersions.set(bridge, version);
  }
  return version;
}

function checkPhoneVersion(bridge: PhoneBridge, body: Record<string, unknown>): void {
  const platform = bridge.platformId;
  const { appVersionCode } = bridge;
  if (platform === "browser" || !appVersionCode) return;
  const minimum = platform === "android" ? body.app_android_version : body.app_ios_version;
  if (minimum === undefined || minimum === null) return;
  // The method was taken off the bridge above, so call gives it back its receiver.
  installedVersion(bridge, () => appVersionCode.call(bridge)).then(
    (installed) => {
      // Text that holds no number parses to NaN, and any comparison with NaN is false. The negated
      // form therefore returns without a warning in that case, whereas testing for "greater or
      // equal" would let it through and warn.
      if (!(wholeNumber(installed) < wholeNumber(minimum))) return;
      if (platform === "android") {
        warnUpdate(
          html`An update is required. Please <a href="${deployment.androidStoreUrl}" target="_blank" rel="noopener">update</a> the App in order to continue.`,
        );
      } else {
        warnUpdate(html`An update is required. Please update the App in order to continue.`);
      }
    },
    () => {
      // The container cannot tell its version: no warning.
    },
  );
}

/** Runs after every request of the HTTP client. */
export function checkForUpdate(_request: HttpRequest, outcome: HttpReply | HttpFailure): void {
  const body = replyBody(outcome);
  if (!body || !("ui_version" in body)) return;
  App.services.menu.updateVersion(App.versionCode ?? "", body.ui_version as string);
  const bridge = phoneBridge();
  // Inside a container only the app's own version is judged. The interface version with its reload
  // link is compared on the web, where 86 against 87 warns and 86 against 85 does not.
  if (bridge) {
    checkPhoneVersion(bridge, body);
  } else if (Number(App.versionCode) < Number(body.ui_version)) {
    warnUpdate(
      html`There is an update for this interface. Please <a href="#" class="ui-reload">reload</a> the page in order to continue.`,
      true,
    );
  }
}

/** A screen or dialog whose view cannot be read says so instead of doing nothing. */
export function reportViewFailure(): void {
  // Null carries no body, so this takes down the overlay without opening the sign-in dialog.
  App.globalAjaxFail(null);
  Message.add(
    html`<strong>Connection</strong> This part of the portal could not be loaded. Check your connection and try again.`,
    "danger",
    { id: "view" },
  );
}

function startPhoneSteps(bridge: PhoneBridge): void {
  bridge.network?.onOnline(() => App.onOnline());
  bridge.network?.onOffline(() => App.onOffline());
  // The current state is asked for after the listeners are set, so a loss just before them is
  // noticed too. If both report it, the connection flag lets one dialog through.
  App.checkConnection();
  bridge.onAppLink?.((path) => Router.route(path.slice(1)));
  if (bridge.platformId !== "browser") {
    App.services.googleSilentLogin(() => {
      App.services.menu.update();
      App.services.startNotifications();
    });
  }
}

/**
 * The application: the settings, request hooks and services of app/app-state.ts, and here start-up,
 * the phone's back button and the connection.
 */
export const App = Object.assign(AppState, {
  /** Start-up; resolves false when the settings could not be read and nothing else may run. */
  async init(): Promise<boolean> {
    // The request is sent before the sanitiser is prepared, so the two overlap. Holding the
    // promise unawaited is harmless, because readSettings turns its failures into a result and
    // does not reject.
    const reading = readSettings();
    prepareSanitizer();
    const read = await reading;
    if (!read.ok) {
      console.error(`The settings file could not be read: ${read.reason}`);
      showStartupError();
      return false;
    }
    App.applySettings(read.settings);
    // The token is the next link of the first page's chain; it need not wait for the screens to be set up.
    App.services.prepareSession();
    // The version comes from the settings just applied, so these lines must follow applySettings,
    // and they precede the router so that the first view finds them set.
    template.version = App.versionCode ?? 0;
    template.onFailure = reportViewFailure;
    Router.init();
    registerDefaultPages(App.appName ?? "");
    const bridge = phoneBridge();
    bridge?.onBackButton(() => App.onBackButton());
    // onReady looks up the container element, so the document has to be there first.
    await whenReady(bridge);
    App.onReady();
    return true;
  },

  onReady(): void {
    http.onStart(() => App.ajaxStart());
    http.onStop(() => App.ajaxStop());
    // Code loading shares the counter with requests, so the icons spin until the last of either
    // has ended.
    Router.codeLoading = { start: () => App.ajaxStart(), stop: () => App.ajaxStop() };
    http.onComplete(checkForUpdate);
    responder.init();
    // These callbacks run before the router takes over the container, so whatever they set up is
    // in place for the first page.
    for (const callback of App.onReadyCallbacks) callback();
    const container = document.getElementById("container")!;
    Router.onReady(
      container,
      () => App.services.menu.update(),
      () => App.services.menu.init(),
      document.getElementById("starting-route") !== null,
    );
    const bridge = phoneBridge();
    if (bridge) startPhoneSteps(bridge);
  },

  onBackButton(): void {
    const sidebar = document.querySelector(".sidebar-right");
    // One press undoes one layer, in the order sidebar, dialog, page; only at home with nothing
    // open does it leave the app.
    if (sidebar && !sidebar.classList.contains("closed")) {
      App.services.menu.closeRight();
    } else if (document.body.classList.contains("modal-open")) {
      hideAllModals();
    } else if (Router.routeString !== "home") {
      // On the web, going back from the first page of a visit would leave the site.
      if (phoneBridge() || Router.canGoBack()) window.history.back();
      else Router.route("home");
    } else {
      App.exit();
    }
  },

  exit(): void {
    const bridge = phoneBridge();
    // The web has no bridge and iOS is left out on purpose, so in both cases the call does
    // nothing.
    if (!bridge || platformId() === "ios") return;
    if (bridge.exit) bridge.exit();
    else window.close();
  },

  checkConnection(): void {
    const network = phoneBridge()?.network;
    if (!network) return;
    const type = network.connectionType();
    if (type === "unknown" || type === "none") App.onOffline();
    else App.onOnline();
  },

  onOnline(): void {
    // Only a return that follows a reported loss reloads the page. An online report at start finds
    // the flag still true and stops here, which prevents a reload on each start.
    if (App.connected) return;
    App.connected = true;
    window.location.reload();
  },

  onOffline(): void {
    if (!App.connected) return;
    App.connected = false;
    Confirm.ask("Connection", "Connection lost. Please reconnect to continue.", "OKAY");
  },
});
