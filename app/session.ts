/**
 * The client's identity: the session with its grants, refresh and sign-out, the user an administrator
 * acts as, and Google sign-in. These are members of `UserController`, which adds its resource members to
 * this same object (app/controllers/user.ts); its state is shared by every screen. The stored record
 * is app/session-record.ts and the token client app/token-client.ts; here are the session's road and
 * Google sign-in.
 */
import { googleErrorText, googleSignIn } from "../libs/platform/google";
import { html } from "../libs/tamberlin/markup";
import { Message } from "../libs/tamberlin/message";
import { App } from "./app-state";
import {
  callSafely,
  type GrantAnswer,
  type GrantDone,
  hasRefreshToken,
  isAnonymous,
  isExpired,
  isSession,
  isTokenAnswer,
  readStored,
  resetRecordState,
  SESSION_KEY,
  type SessionRecord,
} from "./session-record";
import { resetGrantState, serverText, tokenClient } from "./token-client";

export type { Fees, GrantAnswer, GrantDone, Role, SessionRecord, ViewAsUser } from "./session-record";
export { DEFAULT_LIFETIME_S, hasRole, isSession } from "./session-record";
export type {
  GrantFailed,
  RefreshResult,
  SignOutResult,
} from "./token-client";
export { SESSION_REQUEST_TIMEOUT_MS } from "./token-client";

// ---- the session's road --------------------------------------------------------------------------

/** The anonymous grant for `getSessionUser`: its continuation runs only with a session. */
function obtainAnonymous(done: (session: SessionRecord) => void, failed?: () => void): void {
  UserSession.authenticateClient(
    (answer) => {
      if (isTokenAnswer(answer) && isSession(UserSession.session)) {
        done(UserSession.session);
        return;
      }
      // Refused in a normal reply: there is no session to hand out.
      const reason = answer.message ? serverText(answer.message) : "The server gave no session.";
      Message.add(html`<strong>Authentication failed:</strong> ${reason}`, "danger", { id: "user" });
      App.globalAjaxFail(null);
      failed?.();
    },
    (failure) => {
      App.globalAjaxFail(failure);
      failed?.();
    },
  );
}

function readGoogleToken(
  signIn: () => Promise<string>,
  then: (idToken: string) => void,
  failed: (error: unknown) => void,
): void {
  signIn().then((idToken) => {
    if (typeof idToken === "string" && idToken !== "") then(idToken);
    else failed(new Error("Google sign-in gave no id token."));
  }, failed);
}

function showSignInFailure(error: unknown): void {
  Message.add(googleErrorText(error), "danger", { id: "signin" });
}

export const UserSession = Object.assign(tokenClient, {
  /**
   * Calls `done` once with the current session, obtaining or refreshing it first when needed. When no
   * session can be had, `done` is not called, the failure goes to `globalAjaxFail` of `App`, and then
   * `failed` runs, so a screen can say it could not load.
   */
  getSessionUser(done: (session: SessionRecord) => void, failed?: () => void): void {
    const stored = readStored(SESSION_KEY);
    UserSession.session = isSession(stored) ? stored : {};
    const session = UserSession.session;
    if (!isSession(session)) {
      obtainAnonymous(done, failed);
    } else if (hasRefreshToken(session) && isExpired(session)) {
      UserSession.refreshSession((result) => {
        if (result.success) done(result.data);
        else if (result.reason === "unanswered") {
          // The session is kept for the next call; its expired token would only be turned away now.
          App.globalAjaxFail(null);
          failed?.();
        } else if (result.reason === "stale") UserSession.getSessionUser(done, failed);
        else obtainAnonymous(done, failed);
      });
    } else if (isAnonymous(session) && isExpired(session)) {
      obtainAnonymous(done, failed);
    } else {
      done(session);
    }
  },

  /**
   * Asks for a visitor's grant ahead of the first read when there is no stored session, or only an
   * expired visitor's. The reads that follow join it, and each says its own failure, so this one says
   * nothing.
   */
  prepareSession(): void {
    const stored = readStored(SESSION_KEY);
    if (isSession(stored) && !(isAnonymous(stored) && isExpired(stored))) return;
    UserSession.authenticateClient(
      () => undefined,
      () => undefined,
    );
  },

  /** Silent sign-in on the phone; `done` gets the grant's answer, or nothing when nobody signs in. */
  googleSilentLogin(done?: (answer?: GrantAnswer) => void): void {
    const google = googleSignIn();
    if (!google) {
      callSafely(done, undefined);
      return;
    }
    readGoogleToken(
      () => google.silent(),
      (idToken) =>
        UserSession.authenticateGoogle(
          idToken,
          (answer) => callSafely(done, answer),
          () => callSafely(done, undefined),
        ),
      () => callSafely(done, undefined),
    );
  },

  googleLogin(done?: GrantDone): void {
    UserSession.googleInteractive((idToken) => UserSession.authenticateGoogle(idToken, done));
  },

  googleSignup(done?: GrantDone): void {
    UserSession.googleInteractive((idToken) => UserSession.signupGoogle(idToken, done));
  },

  googleInteractive(then: (idToken: string) => void): void {
    const google = googleSignIn();
    if (!google) {
      Message.add("Google sign-in is not available here.", "danger", { id: "signin" });
      return;
    }
    readGoogleToken(() => google.interactive(), then, showSignInFailure);
  },
});

/** For tests: the state of a fresh start. */
export function resetSessionState(): void {
  resetRecordState();
  resetGrantState();
}
