/**
 * Facebook's browser SDK, when a page has loaded it (the start page loads none): only its share dialog
 * is used. Tests install a fake with `setFacebookSdk`.
 */
export interface FacebookShareParams {
  method: "share";
  href: string;
  title?: string;
  image?: string;
  description?: string;
  redirect_uri?: string;
}

export interface FacebookSdk {
  ui(params: FacebookShareParams, callback?: (result: unknown) => void): void;
}

declare global {
  interface Window {
    FB?: Partial<FacebookSdk>;
  }
}

let installed: FacebookSdk | null | undefined;

export function setFacebookSdk(sdk: FacebookSdk | null | undefined): void {
  installed = sdk;
}

/** The SDK, or null where none is loaded. */
export function facebookSdk(): FacebookSdk | null {
  if (installed !== undefined) return installed;
  const global = typeof window !== "undefined" ? window.FB : undefined;
  return typeof global?.ui === "function" ? (global as FacebookSdk) : null;
}
