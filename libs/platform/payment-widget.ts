/**
 * The card-payment provider's hosted widget, seen through one small typed layer. The provider's script
 * reads its options from the global `wpwlOptions` when it runs and renders its card form into the page's
 * form of class "paymentWidgets"; card data stays between the buyer and the provider. The script comes
 * from the provider's own server (its address is a setting), under one fixed element id, so a new
 * transaction's script replaces the last one. Tests install a fake with `setPaymentWidgetPlatform`.
 */

/** The billing address the provider checks the card against. */
export interface WidgetBillingAddress {
  country: string;
  state: string;
  city: string;
  street1: string;
  street2: string;
  postcode: string;
}

/** The options the provider's script reads, exactly these. */
export interface PaymentWidgetOptions {
  style: "plain";
  billingAddress: WidgetBillingAddress;
  forceCardHolderEqualsBillingName: boolean;
  showCVVHint: boolean;
  brandDetection: boolean;
  /** Called once the card form is in the page. */
  onReady(): void;
  /** Called with the brand the provider detects in the card number ("VISA", "MASTER", ...). */
  onChangeBrand(brand: string): void;
}

declare global {
  interface Window {
    wpwlOptions?: PaymentWidgetOptions;
  }
}

/** The one element id the widget's script carries. */
export const WIDGET_SCRIPT_ID = "payment-widget-script";

export interface PaymentWidgetPlatform {
  /**
   * Sets the options, replaces the widget's script element in the head by a new one for `src`, and
   * resolves once the script has loaded; rejects when it cannot be fetched or has not come by `timeoutMs`.
   */
  load(src: string, options: PaymentWidgetOptions, timeoutMs: number): Promise<void>;
  /** Removes the widget's script element, if there is one. */
  remove(): void;
}

function removeScript(): void {
  document.getElementById(WIDGET_SCRIPT_ID)?.remove();
}

const webPlatform: PaymentWidgetPlatform = {
  load(src, options, timeoutMs) {
    window.wpwlOptions = options;
    removeScript();
    const script = document.createElement("script");
    script.id = WIDGET_SCRIPT_ID;
    script.src = src;
    script.async = true;
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The payment widget did not load from ${src} in time`)),
        timeoutMs,
      );
      script.addEventListener(
        "load",
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      script.addEventListener(
        "error",
        () => {
          clearTimeout(timer);
          reject(new Error(`The payment widget could not be loaded from ${src}`));
        },
        { once: true },
      );
    });
    (document.head ?? document.documentElement).appendChild(script);
    return loaded;
  },
  remove: removeScript,
};

let current: PaymentWidgetPlatform = webPlatform;

export function paymentWidget(): PaymentWidgetPlatform {
  return current;
}

/** Installs a fake; null puts the real one back. */
export function setPaymentWidgetPlatform(platform: PaymentWidgetPlatform | null): void {
  current = platform ?? webPlatform;
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The script's address for one checkout: the configured address with `checkoutId`, or null when the
 * setting gives no https address (plain http only on this machine).
 */
export function widgetScriptSource(configured: unknown, checkoutId: string, base: string): string | null {
  if (typeof configured !== "string" || configured.trim() === "" || checkoutId === "") return null;
  let url: URL;
  try {
    url = new URL(configured.trim(), base);
  } catch {
    return null;
  }
  // Code that runs with the page's rights comes over https only; a provider stand-in on this machine may
  // speak plain http.
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname))) return null;
  url.searchParams.set("checkoutId", checkoutId);
  return url.href;
}
