/**
 * Google Sign-In, seen through one small typed layer. On the phone the container's sign-in plugin
 * installs an implementation as `window.googleSignIn` before the client's scripts run, asking Google for
 * the scopes "profile email" with the web client id of the build and no offline access. On the web there
 * is none. Tests install a fake with `setGoogleSignIn`.
 */
export interface GoogleSignIn {
  /** Signs in without asking when the device remembers an account; resolves with a Google id token. */
  silent(): Promise<string>;
  /** Asks the user to choose an account; resolves with a Google id token, rejects with the plugin's error. */
  interactive(): Promise<string>;
  /** Signs the chosen account out of the plugin; the device may still offer it next time. */
  signOut(): Promise<void>;
  /** Forgets the account on the device, so the next sign-in offers the account chooser again. */
  disconnect(): Promise<void>;
}

declare global {
  interface Window {
    googleSignIn?: GoogleSignIn;
  }
}

let current: GoogleSignIn | null = typeof window !== "undefined" ? (window.googleSignIn ?? null) : null;

export function googleSignIn(): GoogleSignIn | null {
  return current;
}

export function setGoogleSignIn(signIn: GoogleSignIn | null): void {
  current = signIn;
}

/** The plugin's error as a text to show. */
export function googleErrorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string" && error !== "") return error;
  return "Google sign-in failed.";
}
