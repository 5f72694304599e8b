/**
 * The token client: the grants (anonymous, password, Google) sent one at a time through one queue, the
 * refresh of an expired session, sign-out, and dropping a stored session the server has forgotten. Its
 * members go onto the session record's object (app/session-record.ts).
 */
import { platformId } from "../libs/platform/bridge";
import { googleSignIn } from "../libs/platform/google";
import { type FormFields, HttpFailure, type HttpReply, type HttpRequest, http } from "../libs/platform/http";
import { requestHeaders, sessionAuthorization } from "../libs/platform/request-kinds";
import { html, type Markup, sanitizeMessage } from "../libs/tamberlin/markup";
import { Message } from "../libs/tamberlin/message";
import { isObject } from "../libs/tamberlin/plain";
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
  removeStored,
  SESSION_KEY,
  type SessionRecord,
  sessionRecord,
} from "./session-record";

export type RefreshResult =
  | { success: true; data: SessionRecord }
  /**
   * refused: the server turned the refresh token down; unanswered: no usable answer (offline, server
   * error), the session is kept; stale: a newer sign-in or sign-out came first, the answer was dropped.
   */
  | { success: false; reason: "refused" | "unanswered" | "stale" };

export interface SignOutResult {
  success: boolean;
  message?: string;
  [key: string]: unknown;
}

type GrantKind = "anonymous" | "password" | "google" | "google_signup";

/** Called instead of the continuation when the grant fails; the failure message is shown already. */
export type GrantFailed = (failure: HttpFailure) => void;

interface GrantCaller {
  done?: GrantDone;
  failed?: GrantFailed;
}

interface Grant {
  kind: GrantKind;
  path: string;
  form: FormFields;
  /** What `authenticateComplete` stores as `username`. */
  username: string | null;
  callers: GrantCaller[];
}

const CLIENT_ID = "jisbdptlbn";
/** A session request with no answer by then fails, so it cannot hold the grant queue or a refresh. */
export const SESSION_REQUEST_TIMEOUT_MS = 20_000;

// ---- messages ------------------------------------------------------------------------------------

function readBody(failure: HttpFailure): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(failure.text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Server texts may carry small markup: sanitised, never inserted as they came. */
export function serverText(value: unknown): Markup {
  return sanitizeMessage(typeof value === "string" ? value : String(value ?? ""));
}

const NO_ANSWER = "No answer from the server. Check your connection and try again.";
const REFUSED = "The server refused the request. Please try again later.";
const UNREADABLE = "The server's answer could not be read. Please try again later.";

/** What a failure without a server text says: the server did answer when it sent a status. */
function failureText(failure: HttpFailure): string {
  if (failure.kind === "status") return REFUSED;
  if (failure.kind === "bad-json") return UNREADABLE;
  return NO_ANSWER;
}

function showGrantFailure(kind: GrantKind, failure: HttpFailure): void {
  const body = readBody(failure);
  const id = kind === "anonymous" || kind === "google_signup" ? "user" : undefined;
  let text: Markup;
  if (body && body.message !== undefined) {
    const hint =
      kind === "password" && body.hint !== undefined && body.hint !== null && body.hint !== ""
        ? html`<br><small>${serverText(body.hint)}</small>`
        : "";
    text = html`<strong>Authentication failed:</strong> ${serverText(body.message)}${hint}`;
  } else {
    // No server text; saying what happened beats a sign-in that silently does nothing.
    text = html`<strong>Authentication failed:</strong> ${failureText(failure)}`;
  }
  Message.add(text, "danger", { id });
}

function showSignOutFailure(message: unknown, noAnswer: boolean): void {
  const reason =
    typeof message === "string" && message !== ""
      ? serverText(message)
      : noAnswer
        ? html`No answer from the server. You are still signed in.`
        : html`The server did not confirm it. You are still signed in.`;
  Message.add(html`<strong>Sign out</strong> failed: ${reason}`, "danger", { id: "signout" });
}

// ---- requests ------------------------------------------------------------------------------------

function apiUrl(path: string): string {
  return `${App.url ?? ""}${path}`;
}

/** Sends a request that fails as unanswered when no answer has come within the time bound. */
function sendBounded(request: HttpRequest): Promise<HttpReply> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new HttpFailure("no-answer", request, 0, "")),
      SESSION_REQUEST_TIMEOUT_MS,
    );
  });
  return Promise.race([http.send(request), expiry]).finally(() => clearTimeout(timer));
}

/** Sends a token request; resolves with the reply's JSON object, anything else counts as unreadable. */
function sendTokenRequest(path: string, form: FormFields): Promise<Record<string, unknown>> {
  const request: HttpRequest = {
    method: "POST",
    url: apiUrl(path),
    headers: requestHeaders("token", { clientId: tokenClient.client_id }),
    body: { form },
  };
  return sendBounded(request).then((reply) => {
    if (isObject(reply.data)) return reply.data;
    throw new HttpFailure("bad-json", request, reply.status, reply.text);
  });
}

function asFailure(error: unknown): HttpFailure {
  return error instanceof HttpFailure
    ? error
    : new HttpFailure("no-answer", { method: "POST", url: "" }, 0, "");
}

// ---- the grant queue -----------------------------------------------------------------------------
// Grants go out one at a time, in the order asked. Only anonymous grants are merged: a sign-in is
// always sent itself and answered with its own answer.

let inFlight: Grant | null = null;

function requestGrant(grant: Grant, caller: GrantCaller): void {
  if (grant.kind === "anonymous") {
    const pending =
      inFlight?.kind === "anonymous"
        ? inFlight
        : tokenClient.waitingGrants.find((g) => g.kind === "anonymous");
    if (pending) {
      pending.callers.push(caller);
      return;
    }
  }
  grant.callers.push(caller);
  if (tokenClient.authenticating || tokenClient.waitingGrants.length > 0) {
    tokenClient.waitingGrants.push(grant);
    sendNextGrant();
    return;
  }
  sendGrant(grant);
}

function sendGrant(grant: Grant): void {
  inFlight = grant;
  tokenClient.authenticating = true;
  tokenClient.authenticateCallbacks = grant.callers;
  sendTokenRequest(grant.path, grant.form).then(
    (answer) => grantAnswered(grant, answer),
    (error: unknown) => grantFailed(grant, asFailure(error)),
  );
}

function grantDone(): void {
  inFlight = null;
  tokenClient.authenticating = false;
  tokenClient.authenticateCallbacks = [];
}

function grantAnswered(grant: Grant, answer: GrantAnswer): void {
  grantDone();
  if (grant.kind === "google" || grant.kind === "google_signup") answer.account_type = "Google";
  tokenClient.authenticateComplete(answer, undefined, grant.username);
  for (const caller of grant.callers) callSafely(caller.done, answer);
  sendNextGrant();
}

function grantFailed(grant: Grant, failure: HttpFailure): void {
  grantDone();
  showGrantFailure(grant.kind, failure);
  // Every caller is released with the failure; none waits for a later grant's answer.
  for (const caller of grant.callers) callSafely(caller.failed, failure);
  sendNextGrant();
}

function sendNextGrant(): void {
  while (!tokenClient.authenticating) {
    const grant = tokenClient.waitingGrants.shift();
    if (!grant) return;
    if (grant.kind === "anonymous") {
      // A sign-in that went out first made this anonymous grant needless: it would sign the user out.
      const stored = readStored(SESSION_KEY);
      if (isSession(stored) && !(isAnonymous(stored) && isExpired(stored))) {
        tokenClient.session = stored;
        for (const caller of grant.callers) callSafely(caller.done, stored as GrantAnswer);
        continue;
      }
    }
    sendGrant(grant);
  }
}

function newGrant(kind: GrantKind, path: string, form: FormFields, username: string | null): Grant {
  return { kind, path, form, username, callers: [] };
}

/** The server's "access_denied": it no longer knows the token the request carried. */
function isForgotten(failure: HttpFailure): boolean {
  return readBody(failure)?.error === "access_denied";
}

const forgottenListeners: Array<() => void> = [];

/** How a request turned away for its token ends for the session it carried. */
export type RenewalOutcome = "renewed" | "signed-out" | "unanswered";

// The refresh of a member's session whose access token the server turned away, while it runs.
let renewal: Promise<RenewalOutcome> | null = null;

// The tokens of visitors' sessions the server forgot: a request that carried one is sent again with a new
// visitor's token, since nobody signed in who could sign in again.
const forgottenVisitors = new Set<string>();

function forget(stored: SessionRecord): void {
  removeStored(SESSION_KEY);
  tokenClient.session = {};
  // A visitor was never shown as signed in: the chrome has nothing to change.
  if (isAnonymous(stored)) {
    const authorization = sessionAuthorization(stored);
    if (authorization) forgottenVisitors.add(authorization);
    return;
  }
  for (const listener of forgottenListeners) callSafely(listener, undefined);
}

/** A member's refused token is refreshed first; only a refused refresh ends the session. */
function renewRefused(stored: SessionRecord): Promise<RenewalOutcome> {
  if (renewal) return renewal;
  const started = new Promise<RenewalOutcome>((resolve) => {
    tokenClient.session = stored;
    tokenClient.refreshSession((result) => {
      renewal = null;
      if (result.success) resolve("renewed");
      else if (result.reason === "refused") {
        if (readStored(SESSION_KEY)?.refresh_token === stored.refresh_token) forget(stored);
        resolve("signed-out");
      } else if (result.reason === "stale") {
        // A sign-in or sign-out came first: what is stored now decides.
        const now = readStored(SESSION_KEY);
        resolve(isSession(now) && !isAnonymous(now) ? "renewed" : "signed-out");
      } else resolve("unanswered");
    });
  });
  // A refresh answered at once has cleared `renewal` already.
  if (tokenClient.refreshingSession) renewal = started;
  return started;
}

/**
 * Runs after every request: when the server turns away the stored session's token, a member's session
 * with a refresh token is refreshed; any other goes before the sign-in dialog opens, so nothing shows
 * the user as signed in and the next request asks for a new token instead of sending the forgotten one
 * until it expires. A refusal of an older token (a newer sign-in came since) changes nothing.
 */
function forgetRefusedSession(request: HttpRequest, outcome: HttpReply | HttpFailure): void {
  if (!(outcome instanceof HttpFailure) || !isForgotten(outcome)) return;
  const stored = readStored(SESSION_KEY);
  if (!isSession(stored)) return;
  const sent = request.headers?.Authorization;
  if (sent === undefined || sent !== sessionAuthorization(stored)) return;
  if (!isAnonymous(stored) && hasRefreshToken(stored)) void renewRefused(stored);
  else forget(stored);
}

http.onComplete(forgetRefusedSession);

function dropLocalSession(session: SessionRecord): void {
  const google = googleSignIn();
  if (session.account_type === "Google" && google && platformId() !== "browser") {
    google.disconnect().catch(() => {
      // The plugin's answer does not matter.
    });
  }
  removeStored(SESSION_KEY);
  tokenClient.session = {};
  tokenClient.removeViewAsUser();
}

export const tokenClient = Object.assign(sessionRecord, {
  /** The OAuth client id of this client, sent with an empty secret. */
  client_id: CLIENT_ID,
  /** The callers waiting for the grant in flight. */
  authenticateCallbacks: [] as GrantCaller[],
  /** A grant is in flight. */
  authenticating: false,
  /** Grants waiting for the one in flight, in the order asked. */
  waitingGrants: [] as Grant[],
  refreshCallbacks: [] as Array<(result: RefreshResult) => void>,
  refreshingSession: false,

  /**
   * Calls `done` with how the session fares after a request carrying `sent` (its Authorization) was
   * turned away for its token: renewed (send it again with the stored session), signed out, or unanswered
   * (the refresh got no answer; the session stays).
   */
  afterTokenRefused(sent: string | undefined, done: (outcome: RenewalOutcome) => void): void {
    if (renewal) {
      void renewal.then(done);
      return;
    }
    const stored = readStored(SESSION_KEY);
    if (sent !== undefined && forgottenVisitors.has(sent)) {
      // Whatever is stored now (a new visitor's session, or a member's who signed in meanwhile) will do.
      if (isSession(stored)) done("renewed");
      else
        tokenClient.authenticateClient(
          () => done("renewed"),
          () => done("unanswered"),
        );
      return;
    }
    const newer =
      isSession(stored) &&
      !isAnonymous(stored) &&
      sent !== undefined &&
      sessionAuthorization(stored) !== sent;
    done(newer ? "renewed" : "signed-out");
  },

  /** Calls listener whenever the server has forgotten the stored session and it was dropped. */
  onSessionForgotten(listener: () => void): void {
    forgottenListeners.push(listener);
  },

  authenticateClient(done?: GrantDone, failed?: GrantFailed): void {
    requestGrant(
      newGrant("anonymous", "auth/access_token", { grant_type: "client_credentials" }, "anonymous"),
      {
        done,
        failed,
      },
    );
  },

  authenticate(username: string, password: string, done?: GrantDone, failed?: GrantFailed): void {
    const form = { grant_type: "password", username, password };
    requestGrant(newGrant("password", "auth/access_token", form, username), { done, failed });
  },

  authenticateGoogle(idToken: string, done?: GrantDone, failed?: GrantFailed): void {
    const form = { id_token: idToken, platform_id: platformId() ?? "web" };
    requestGrant(newGrant("google", "auth/google_token", form, null), { done, failed });
  },

  signupGoogle(idToken: string, done?: GrantDone, failed?: GrantFailed): void {
    requestGrant(newGrant("google_signup", "auth/google_signup", { id_token: idToken }, null), {
      done,
      failed,
    });
  },

  /** The refresh grant; every caller that asks while one is in flight gets its result. */
  refreshSession(done: (result: RefreshResult) => void): void {
    tokenClient.refreshCallbacks.push(done);
    if (tokenClient.refreshingSession) return;
    tokenClient.refreshingSession = true;
    const sent = tokenClient.session;
    const refreshToken = sent.refresh_token;
    const settle = (result: RefreshResult) => {
      tokenClient.refreshingSession = false;
      for (const callback of tokenClient.refreshCallbacks.splice(0)) callSafely(callback, result);
    };
    // An answer counts only while the stored session is still the one it refreshes.
    const current = (): SessionRecord | null => {
      const stored = readStored(SESSION_KEY);
      return isSession(stored) && stored.refresh_token === refreshToken ? stored : null;
    };
    sendTokenRequest("auth/access_token", { grant_type: "refresh_token", refresh_token: refreshToken }).then(
      (answer) => {
        const stored = current();
        if (!stored) return settle({ success: false, reason: "stale" });
        if (!isTokenAnswer(answer)) return settle({ success: false, reason: "refused" });
        if (!answer.account_type && stored.account_type) answer.account_type = stored.account_type;
        tokenClient.authenticateComplete(answer, undefined, stored.username);
        settle({ success: true, data: tokenClient.session });
      },
      (error: unknown) => {
        const failure = asFailure(error);
        const stored = current();
        if (!stored) return settle({ success: false, reason: "stale" });
        // A 4xx is the server turning the token down; anything else may pass, so the session is kept.
        const refused = failure.kind === "status" && failure.status >= 400 && failure.status < 500;
        if (!refused) {
          tokenClient.session = stored;
          Message.add(
            html`<strong>Connection</strong> Your session could not be renewed. Check your connection and try again.`,
            "danger",
            { id: "user" },
          );
        }
        settle({ success: false, reason: refused ? "refused" : "unanswered" });
      },
    );
  },

  /** Sign-out; the local session is dropped once the server confirms it, or at once when it has expired. */
  unauthenticate(done?: (result: SignOutResult | HttpFailure) => void): void {
    const stored = readStored(SESSION_KEY);
    const session: SessionRecord = isSession(stored) ? stored : {};
    tokenClient.session = session;
    if (!(Date.now() < Number(session.expires))) {
      dropLocalSession(session);
      callSafely(done, { success: true, message: "Session already expired" });
      return;
    }
    // A confirmation counts only while the stored session is still the one signed out.
    const stillCurrent = () => {
      const now = readStored(SESSION_KEY);
      return !isSession(now) || now.access_token === session.access_token;
    };
    sendBounded({
      method: "POST",
      url: apiUrl("auth/revoke_token"),
      headers: requestHeaders("account", { session }),
      body: { form: { token: session.access_token, token_type_hint: "access_token" } },
    }).then(
      (reply) => {
        const result: SignOutResult = isObject(reply.data)
          ? (reply.data as SignOutResult)
          : { success: false, message: "" };
        if (result.success !== true) showSignOutFailure(result.message, false);
        else if (stillCurrent()) dropLocalSession(session);
        else tokenClient.session = readStored(SESSION_KEY) as SessionRecord;
        callSafely(done, result);
      },
      (error: unknown) => {
        const failure = asFailure(error);
        if (isForgotten(failure)) {
          // The server no longer knows the session: it is over, which is what was asked.
          if (stillCurrent()) dropLocalSession(session);
          callSafely(done, { success: true, message: "Session already ended" });
          return;
        }
        showSignOutFailure(readBody(failure)?.message, failure.kind === "no-answer");
        callSafely(done, failure);
      },
    );
  },
});

/** For tests: the token client's part of a fresh start. */
export function resetGrantState(): void {
  inFlight = null;
  renewal = null;
  Object.assign(tokenClient, {
    authenticateCallbacks: [],
    authenticating: false,
    waitingGrants: [],
    refreshCallbacks: [],
    refreshingSession: false,
  });
}
