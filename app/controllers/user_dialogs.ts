/**
 * The account dialogs of `UserController`: sign in, sign up and password reset. They collect the input,
 * pick the phone or web road for Google, show the outcome and decide where the user goes afterwards:
 * the route stored under "destination" in session storage, else the current page (sign-in) or the
 * dashboard (sign-up). The grants themselves belong to the token client (app/token-client.ts).
 */
import { isPhone, platformId } from "../../libs/platform/bridge";
import { googleSignIn } from "../../libs/platform/google";
import type { HttpFailure } from "../../libs/platform/http";
import { hideModal, showModal, startMaterial } from "../../libs/platform/ui-kit";
import { type FormRef, Forms } from "../../libs/tamberlin/forms";
import type {
  DescriptionMap,
  FieldDescription,
  FormState,
  InvalidMap,
} from "../../libs/tamberlin/forms-types";
import { html, type Markup, sanitizeMessage, trustedMarkup } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { isObject } from "../../libs/tamberlin/plain";
import { Router } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { template } from "../../libs/tamberlin/template";
import { App } from "../app-state";
import { Confirm } from "../confirm";
import { hideLoader } from "../loader";
import type { GrantAnswer } from "../session";
import { UserController } from "./user";

export const DESTINATION_KEY = "destination";
export const ACCOUNT_NOT_FOUND = "Account not found. Please sign up first.";
export const ALREADY_SIGNED_UP = "You are already signed up.";
export const GOOGLE_NOT_AVAILABLE = trustedMarkup(
  "<strong>Google</strong> Sign-in with Google is not available in this browser.",
);

export const VIEWS = {
  signin: "app/views/user/user_modal_signin",
  signup: "app/views/user/user_modal_signup",
  forgot: "app/views/user/user_modal_forgot_password",
} as const;

const FORM_NAME = "user";

const required = (Type: string): FieldDescription => ({ Type, Default: "", Null: "no", Extra: "" });

export const SIGNIN_FIELDS: DescriptionMap = { username: required("email"), password: required("password") };
export const SIGNUP_FIELDS: DescriptionMap = {
  username: required("email"),
  password: required("password"),
  confirm_password: required("password"),
};
export const RESET_FIELDS: DescriptionMap = { username: required("email") };

// ---- the stored destination ----------------------------------------------------------------------

/** Any destination but a missing one or null is kept, the empty route (home) too. */
function storeDestination(destination: string | null | undefined): void {
  try {
    if (destination === undefined || destination === null) sessionStorage.removeItem(DESTINATION_KEY);
    else sessionStorage.setItem(DESTINATION_KEY, destination);
  } catch {
    // Storage refused: the success step then falls back as without a destination.
  }
}

function readDestination(): string | null {
  try {
    return sessionStorage.getItem(DESTINATION_KEY);
  } catch {
    return null;
  }
}

function takeDestination(): string | null {
  const destination = readDestination();
  storeDestination(null);
  return destination;
}

// ---- where the user goes afterwards --------------------------------------------------------------

/** Whether a route names the page on screen; the router ignores a route to where it already is. */
function isCurrentRoute(path: string): boolean {
  const at = path.indexOf("#");
  const routeText = at < 0 ? path : path.slice(0, at);
  const rest = at < 0 ? "" : path.slice(at + 1);
  const hash = at < 0 ? "" : `#${rest.split("#", 1)[0]}`;
  const parts = routeText.split("/").filter((segment) => segment !== "" && segment !== ".");
  const route = parts.length > 0 ? parts.join("/") : "home";
  return Router.page !== null && route === Router.routeString && hash === Router.hashString;
}

function go(path: string): void {
  // Signing in on the page the user is meant to land on: show it again with the new session.
  if (isCurrentRoute(path)) Router.page?.refresh();
  else Router.route(path);
}

/** After a sign-in: the stored destination, else the current page shown again. */
export function afterSignIn(): void {
  App.services.menu.update();
  const destination = takeDestination();
  if (destination !== null) go(destination);
  else Router.page?.refresh();
}

/** After a sign-up: the stored destination, else the dashboard. */
export function afterSignUp(): void {
  App.services.menu.update();
  go(takeDestination() ?? "dashboard");
}

// ---- answers and messages ------------------------------------------------------------------------

/** Only a token answer signs in: a refusal carries `success`, a token answer never does. */
export function isTokenAnswer(answer: unknown): boolean {
  return (
    isObject(answer) &&
    !Object.hasOwn(answer, "success") &&
    typeof answer.access_token === "string" &&
    answer.access_token !== ""
  );
}

function serverText(value: unknown, fallback: string): Markup {
  return typeof value === "string" && value !== "" ? sanitizeMessage(value) : html`${fallback}`;
}

function showRefusal(answer: GrantAnswer | undefined, id: string): void {
  Message.add(serverText(answer?.message, "The server did not sign you in. Please try again."), "danger", {
    id,
  });
}

function failureMessage(failure: HttpFailure): unknown {
  try {
    const body: unknown = JSON.parse(failure.text);
    return isObject(body) ? body.message : undefined;
  } catch {
    return undefined;
  }
}

// ---- the dialogs ---------------------------------------------------------------------------------

type Road = "phone" | "container-browser" | "web";

/** Google goes through the device plugin on the phone, nowhere in the desktop container, else the web. */
function googleRoad(): Road {
  if (!isPhone()) return "web";
  return platformId() === "browser" ? "container-browser" : "phone";
}

// The account dialogs open or on their way in; each leads to a session, so one at a time is enough.
let openDialogs = 0;

/** Whether an account dialog is open or loading, so that a lost sign-in asks only once. */
export function isSignInDialogOpen(): boolean {
  return openDialogs > 0;
}

interface OpenedDialog {
  element: HTMLElement;
  form: HTMLFormElement | null;
  hide(): void;
  /** The failure toasts its presses brought up; a success takes them away. */
  failures: Set<Element>;
}

/** The dialog's own form, so another form named "user" on the page is never read instead. */
const formOf = (dialog: OpenedDialog): FormRef => dialog.form ?? FORM_NAME;

/**
 * Loads a dialog's view, puts it in the document, starts its material controls, wires it and shows it.
 * `hidden` runs once the dialog has been hidden by any means and removed.
 */
function openDialog(view: string, wire: (dialog: OpenedDialog) => void, hidden: () => void): void {
  openDialogs += 1;
  const gone = () => {
    openDialogs = Math.max(0, openDialogs - 1);
  };
  template.load(
    view,
    {},
    (text) => {
      const holder = document.createElement("template");
      holder.innerHTML = text;
      const element = holder.content.querySelector<HTMLElement>(".modal");
      if (!element) {
        // A missing view arrives as its "not found" text, which holds no dialog.
        gone();
        template.onFailure({ path: view, url: view, status: 404 });
        return;
      }
      document.body.append(element);
      const dialog: OpenedDialog = {
        element,
        form: element.querySelector<HTMLFormElement>(`form[name="${FORM_NAME}"]`),
        hide: () => hideModal(element),
        failures: new Set(),
      };
      startMaterial(element);
      wire(dialog);
      showModal(element, {
        onHidden: () => {
          element.remove();
          gone();
          hidden();
        },
      });
    },
    (failure) => {
      gone();
      template.onFailure(failure);
    },
  );
}

function failureToasts(): Element[] {
  return Array.from(document.querySelectorAll("#messages > .alert-danger"));
}

/** After a success the dialog's earlier failures are out of date. */
function clearFailures(dialog: OpenedDialog): void {
  for (const toast of dialog.failures) toast.remove();
  dialog.failures.clear();
}

/**
 * One submit, one request: the dialog's submit button is busy and deaf until `press` calls `finish`, on
 * its answer and on every failure, saying whether it succeeded.
 */
function onSubmit(dialog: OpenedDialog, press: (finish: (succeeded: boolean) => void) => void): void {
  const form = dialog.form;
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    const before = new Set(failureToasts());
    sendOnce([form, form.querySelector('[type="submit"]')], (done) =>
      press((succeeded) => {
        for (const toast of failureToasts()) if (!before.has(toast)) dialog.failures.add(toast);
        if (succeeded) clearFailures(dialog);
        done();
      }),
    );
  });
}

function invalidCount(state: FormState): number {
  return Number(state.invalid?.invalid_amount ?? 0);
}

function text(state: FormState, field: string): string {
  const value = state[field];
  return typeof value === "string" ? value : "";
}

/** The Google buttons: default suppressed; the web has no Google library, so say so. */
function onGoogle(dialog: OpenedDialog, phone: () => void): void {
  dialog.element.querySelectorAll<HTMLElement>(".action-signin-external").forEach((button) => {
    button.addEventListener("click", (event) => {
      event.preventDefault();
      const road = googleRoad();
      if (road === "phone") phone();
      else if (road === "web") Message.add(GOOGLE_NOT_AVAILABLE, "warning", { id: "signin" });
    });
  });
}

function showSignin(destination: string | null): void {
  let openSignupAfter = false;
  let openForgotAfter = false;
  let signedIn = false;
  openDialog(
    VIEWS.signin,
    (dialog) => {
      onSubmit(dialog, (finish) => {
        const values = Forms.getValues(formOf(dialog), SIGNIN_FIELDS, true);
        if (invalidCount(values) > 0) {
          Forms.updateForm(formOf(dialog), SIGNIN_FIELDS, values);
          finish(false);
          return;
        }
        // A failed grant has shown its message already; the dialog stays for another try.
        UserController.authenticate(
          text(values, "username"),
          text(values, "password"),
          (answer) => {
            if (signedIn || !isTokenAnswer(answer)) {
              if (!signedIn) showRefusal(answer, "signin");
              finish(false);
              return;
            }
            signedIn = true;
            finish(true);
            dialog.hide();
            afterSignIn();
          },
          () => finish(false),
        );
      });

      dialog.element.querySelectorAll<HTMLAnchorElement>("a").forEach((link) => {
        link.addEventListener("click", (event) => {
          const href = link.getAttribute("href") ?? "";
          if (link.classList.contains("action-forgot")) {
            event.preventDefault();
            openForgotAfter = true;
          } else if (link.classList.contains("signup")) {
            event.preventDefault();
            openSignupAfter = true;
          } else if (!href.includes("http")) {
            event.preventDefault();
            if (!href.includes("#")) Router.route(href);
          }
          dialog.hide();
        });
      });

      onGoogle(dialog, () => {
        dialog.hide();
        UserController.googleLogin((answer) => {
          if (isTokenAnswer(answer)) {
            afterSignIn();
          } else if (answer.message === ACCOUNT_NOT_FOUND) {
            Confirm.ask("Account not found", "Would you like to sign up?", "Yes", (confirmed) => {
              if (confirmed) {
                UserController.googleSignup((signup) => {
                  if (isTokenAnswer(signup)) afterSignUp();
                  else showRefusal(signup, "signin");
                });
                return;
              }
              googleSignIn()
                ?.signOut()
                .catch(() => {
                  // The plugin's answer does not matter here.
                });
              UserController.openModalSignin(readDestination());
            });
          } else {
            showRefusal(answer, "signin");
          }
        });
      });
    },
    () => {
      // The next dialog opens once this one has gone, so no two forms "user" are on screen together.
      if (openForgotAfter) UserController.openModalForgotPassword(destination);
      else if (openSignupAfter) UserController.openModalSignup(destination);
    },
  );
}

function showSignup(): void {
  let signedUp = false;
  const complete = (dialog: OpenedDialog) => {
    if (signedUp) return;
    signedUp = true;
    clearFailures(dialog);
    dialog.hide();
    afterSignUp();
  };
  openDialog(
    VIEWS.signup,
    (dialog) => {
      onSubmit(dialog, (finish) => {
        const values = Forms.getValues(formOf(dialog), SIGNUP_FIELDS, true);
        Forms.updateForm(formOf(dialog), SIGNUP_FIELDS, values);
        if (invalidCount(values) > 0) {
          finish(false);
          return;
        }
        const username = text(values, "username");
        const password = text(values, "password");
        const failed = () => finish(false);
        // The sign-up request carries the member session as it stands; make sure it is a current one.
        UserController.getSessionUser(() => {
          UserController.post(
            username,
            password,
            text(values, "confirm_password"),
            (reply) => {
              // Signed up on the Google road meanwhile: this answer no longer concerns the user.
              if (signedUp) {
                failed();
                return;
              }
              if (reply.success === true) {
                UserController.authenticate(
                  username,
                  password,
                  (answer) => {
                    if (!isTokenAnswer(answer)) {
                      showRefusal(answer, "user");
                      failed();
                      return;
                    }
                    finish(true);
                    complete(dialog);
                  },
                  failed,
                );
                return;
              }
              const data = isObject(reply.data) ? reply.data : {};
              const invalid = isObject(data.invalid) ? (data.invalid as InvalidMap) : {};
              const marked = Object.keys(SIGNUP_FIELDS).some((field) => {
                const entry = invalid[field];
                return isObject(entry) && Boolean(entry.message);
              });
              // Without field marks the server's own reason is the only clue there is.
              const reason = marked
                ? html`Please see marked fields.`
                : serverText(reply.message, "Please see marked fields.");
              Message.add(html`<strong>Failed:</strong> ${reason}`, "danger", { id: "user" });
              Forms.updateForm(formOf(dialog), SIGNUP_FIELDS, { ...values, invalid });
              failed();
            },
            (failure) => {
              hideLoader();
              if (!signedUp) {
                const reason = serverText(
                  failureMessage(failure),
                  "The sign-up could not be sent. Check your connection and try again.",
                );
                Message.add(html`<strong>Failed:</strong> ${reason}`, "danger", { id: "user" });
              }
              failed();
            },
          );
        }, failed);
      });

      onGoogle(dialog, () => {
        UserController.googleSignup((answer) => {
          if (isTokenAnswer(answer)) complete(dialog);
          else showRefusal(answer, "user");
        });
      });
    },
    () => {},
  );
}

function showForgot(destination: string | null): void {
  openDialog(
    VIEWS.forgot,
    (dialog) => {
      onSubmit(dialog, (finish) => {
        const values = Forms.getValues(formOf(dialog), RESET_FIELDS, true);
        if (invalidCount(values) > 0) {
          Forms.updateForm(formOf(dialog), RESET_FIELDS, values);
          finish(false);
          return;
        }
        const failed = () => finish(false);
        UserController.getSessionUser(() => {
          // A failed request also goes to `globalAjaxFail` of `App`; the dialog stays open.
          UserController.resetPassword(
            text(values, "username"),
            (reply) => {
              if (reply.success === true) {
                finish(true);
                Message.add(serverText(reply.message, "Your request has been sent."), "info");
                dialog.hide();
              } else {
                Message.add(serverText(reply.message, "The request was not accepted."), "danger", {
                  id: "user",
                });
                failed();
              }
            },
            (failure) => {
              const reason = serverText(
                failureMessage(failure),
                "The request could not be sent. Check your connection and try again.",
              );
              Message.add(html`<strong>Failed:</strong> ${reason}`, "danger", { id: "user" });
              failed();
            },
          );
        }, failed);
      });
    },
    // However it was closed, the sign-in dialog comes back with the same destination.
    () => UserController.openModalSignin(destination),
  );
}

// A second press of "Sign in" or "Sign up" while an account dialog is open or loading changes nothing:
// two dialogs would share their ids and forms, and the destination of the one already open stays.
export function openModalSignin(destination?: string | null): void {
  if (isSignInDialogOpen()) return;
  storeDestination(destination);
  showSignin(destination ?? null);
}

export function openModalSignup(destination?: string | null): void {
  if (isSignInDialogOpen()) return;
  storeDestination(destination);
  showSignup();
}

export function openModalForgotPassword(destination?: string | null): void {
  if (isSignInDialogOpen()) return;
  showForgot(destination ?? null);
}

Object.assign(UserController, { openModalSignin, openModalSignup, openModalForgotPassword });

/** For tests: no dialog counted as open. */
export function resetAccountDialogs(): void {
  openDialogs = 0;
}
