/**
 * The part of `App` that every layer reads: the settings, the busy hooks of requests, the common end of a
 * failed request and the services the upper modules register. It imports no app module, so services and
 * controllers can use it without reaching the shell; app/app.ts adds start-up onto this same object.
 */
import { Address } from "../libs/tamberlin/address";

export interface AppSettings {
  appName: string;
  sandbox: boolean;
  url: string;
  urlFrontend: string;
  urlSocial: string;
  cookiesPrefix: string;
  versionCode: string;
  /** The card-payment provider's widget script on its live server, and on its test server (`sandbox`). */
  paymentScriptUrl: string;
  paymentTestScriptUrl: string;
}

/** What the shell's chrome offers to the modules beneath it; app/menu.ts registers itself. */
export interface ShellMenu {
  init(): void;
  /** Shows what fits the current session and cart. */
  update(): void;
  updateVersion(current: string | number, latest?: string | number): void;
  closeRight(): void;
  /** The hover menus of cards and item pages inside root. */
  readyHoverMenus(root: ParentNode): void;
}

/** The ways lower modules reach the sign-in dialog, the chrome and the phone's Google and push services. */
export interface AppServices {
  signInDialog: { open(): void; isOpen(): boolean };
  /** Calls done when the silent sign-in has called back; at once when no account signs in silently. */
  googleSilentLogin(done: () => void): void;
  startNotifications(): void;
  /** Starts a visitor's grant once the API is known, so the first page's reads need not wait on it. */
  prepareSession(): void;
  menu: ShellMenu;
}

const SETTING_KEYS: ReadonlyArray<keyof AppSettings> = [
  "appName",
  "sandbox",
  "url",
  "urlFrontend",
  "urlSocial",
  "cookiesPrefix",
  "versionCode",
  "paymentScriptUrl",
  "paymentTestScriptUrl",
];
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const SPINNER = "fa-spinner fa-spin";

/** The icon class each spinner replaced, to give it back when the busy period ends. */
const spinnerIcons = new WeakMap<Element, string>();

export function readObject(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The shell's full-screen loader overlay, shown while long operations (uploads, saves) run. */
export function setLoaderOverlay(active: boolean): void {
  document.querySelectorAll(".ajax-full-loader").forEach((overlay) => {
    overlay.classList.toggle("active", active);
  });
}

export function hideLoader(): void {
  setLoaderOverlay(false);
}

export const App = {
  appName: null as string | null,
  sandbox: null as boolean | null,
  url: null as string | null,
  urlFrontend: null as string | null,
  urlSocial: null as string | null,
  cookiesPrefix: null as string | null,
  versionCode: null as string | null,
  paymentScriptUrl: null as string | null,
  paymentTestScriptUrl: null as string | null,
  ajaxCalls: 0,
  ajaxLoaders: [] as Element[],
  connected: true,
  onReadyCallbacks: [] as Array<() => void>,

  services: {
    signInDialog: { open() {}, isOpen: () => false },
    googleSilentLogin: (done) => done(),
    startNotifications() {},
    prepareSession() {},
    menu: { init() {}, update() {}, updateVersion() {}, closeRight() {}, readyHoverMenus() {} },
  } as AppServices,

  /** Settings go onto `App` by name, unknown ones too, but never over its own operations or state. */
  applySettings(settings: Record<string, unknown>): void {
    const target = App as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(settings)) {
      if (FORBIDDEN_KEYS.has(key)) continue;
      if ((SETTING_KEYS as readonly string[]).includes(key)) target[key] = value;
      else if (!Object.hasOwn(App, key)) target[key] = value;
    }
    if (App.versionCode !== null) App.versionCode = String(App.versionCode);
    // The address helper loads the maps script itself: it needs the key and the script's address.
    Address.configure(settings);
  },

  ajaxStart(): void {
    if (App.ajaxCalls === 0) {
      document.querySelectorAll(".fa-ajax").forEach((icon) => {
        const classes = (icon.getAttribute("class") ?? "").split(" ").filter(Boolean);
        const iconClass = classes.pop();
        if (!iconClass) return;
        spinnerIcons.set(icon, iconClass);
        icon.setAttribute("class", [...classes, SPINNER].join(" "));
        App.ajaxLoaders.push(icon);
      });
    }
    App.ajaxCalls += 1;
  },

  ajaxStop(): void {
    App.ajaxCalls = Math.max(0, App.ajaxCalls - 1);
    if (App.ajaxCalls !== 0) return;
    for (const icon of App.ajaxLoaders) {
      const iconClass = spinnerIcons.get(icon);
      if (iconClass)
        icon.setAttribute("class", (icon.getAttribute("class") ?? "").replace(SPINNER, iconClass));
    }
    App.ajaxLoaders = [];
  },

  /** The common end of a failed request: the overlay goes, and a lost sign-in asks to sign in again. */
  globalAjaxFail(failed: { text?: string } | null): void {
    hideLoader();
    const body = readObject(failed?.text);
    if (body?.error !== "access_denied") return;
    const dialog = App.services.signInDialog;
    if (!dialog.isOpen()) dialog.open();
  },
};
