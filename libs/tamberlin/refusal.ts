/**
 * Reads the server refused. A screen takes a reading of `refusalCount` before its reads; when they end
 * without their answer and the count has grown since, it says access was denied, not that the connection
 * failed, and to a visitor it offers the sign-in.
 */
let refused = 0;

export const SCREEN_REFUSED_TEXT = "Access denied: your account may not open this screen.";
export const VISITOR_REFUSED_TEXT = "Access denied: sign in to open this screen.";
export const SIGN_IN_LABEL = "Sign in";

/** Called by the request layer for every refused reply. */
export function noteRefusal(): void {
  refused += 1;
}

export function refusalCount(): number {
  return refused;
}

// Set by the app: for a visitor, what opens the sign-in with the current page as destination.
let offer: () => (() => void) | null = () => null;

export function setSignInOffer(find: () => (() => void) | null): void {
  offer = find;
}

/** What opens the sign-in when the user is a visitor; null for a signed-in user. */
export function signInOffer(): (() => void) | null {
  return offer();
}

/** A "Sign in" button that runs `open`. */
export function signInButton(open: () => void, className: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = className;
  button.textContent = SIGN_IN_LABEL;
  button.addEventListener("click", () => open());
  return button;
}
