/**
 * The client's identity: the session with its grants, refresh and sign-out, the user an administrator
 * acts as, and Google sign-in. These are members of `UserController`, which adds its resource members to
 * this same object (app/controllers/user.ts); its state is shared by every screen.
 */
import { isPhone, platformId } from "../libs/platform/bridge";
import { googleErrorText, googleSignIn } from "../libs/platform/google";
import { type FormFields, HttpFailure, type HttpReply, type HttpRequest, http } from "../libs/platform/http";
import { requestHeaders, sessionAuthorization } from "../libs/platform/request-kinds";
import { html, type Markup, sanitizeHtml } from "../libs/tamberlin/markup";
import { Message } from "../libs/tamberlin/message";
import { App } from "./app-state";

export type Role = "anonymous" | "authenticated" | "artist" | "curator" | "administrator" | "webmaster";

export interface Fees {
  transaction_costs_perc?: number;
  facilitation_fee_perc?: number;
  vat_perc?: number;
  [key: string]: unknown;
}

/** The token endpoint's answer kept whole, plus `account_type`, `username` and `expires`. */
export interface SessionRecord {
  token_type?: string;
  access_token?: string;
  /** Seconds. */
  expires_in?: number;
  refresh_token?: string;
  /** The account's roles as words; see `hasRole`. */
  scope?: string;
  fees?: Fees;
  /** false (also 0 or "") while the server holds no push token for the account. */
  notifications_token?: boolean | number | string | null;
  /** "Velmora" for an own password, "Google" for the Google grants. */
  account_type?: string;
  /** "anonymous", the e-mail address as typed, or null for a Google session. Without it there is no session. */
  username?: string | null;
  /** When the access token runs out, Unix time in milliseconds. */
  expires?: number;
  [key: string]: unknown;
}

/** The users-list row an administrator acts as. */
export interface ViewAsUser {
  id: number | string;
  nick_name?: string;
  username?: string;
  status?: string;
  [key: string]: unknown;
}

/** A token answer, or a refusal in a normal reply (`success` false and `message`). */
export type GrantAnswer = SessionRecord & { success?: boolean; message?: string };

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

export type GrantDone = (answer: GrantAnswer) => void;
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

const SESSION_KEY = "_session";
const VIEW_AS_KEY = "_viewAsUser";
const CLIENT_ID = "jisbdptlbn";
/** For a token answer without a usable `expires_in`; renewing on every call would flood the token endpoint. */
export const DEFAULT_LIFETIME_S = 3600;
/** A session request with no answer by then fails, so it cannot hold the grant queue or a refresh. */
export const SESSION_REQUEST_TIMEOUT_MS = 20_000;

// ---- storage -------------------------------------------------------------------------------------

function storageKey(suffix: string): string {
  return `${App.cookiesPrefix ?? ""}${suffix}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The stored object, or null for nothing, null, text that does not parse or a value that is not an object. */
function readStored(suffix: string): Record<string, unknown> | null {
  try {
    const text = localStorage.getItem(storageKey(suffix));
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function writeStored(suffix: string, value: unknown): void {
  try {
    localStorage.setItem(storageKey(suffix), JSON.stringify(value));
  } catch {
    // A full or refused storage: the next read sees what it still holds.
  }
}

function removeStored(suffix: string): void {
  try {
    localStorage.removeItem(storageKey(suffix));
  } catch {
    // Nothing to do.
  }
}

// ---- what a record is ----------------------------------------------------------------------------

/** A record counts as a session when it has a `username` key, even a null one (Google). */
export function isSession(record: unknown): record is SessionRecord {
  return isObject(record) && Object.hasOwn(record, "username");
}

/** Whole words of `scope`; a missing or empty scope counts as anonymous (signed out). */
export function hasRole(session: SessionRecord | null | undefined, role: Role): boolean {
  const scope = typeof session?.scope === "string" ? session.scope : "";
  const words = scope.split(/\s+/).filter(Boolean);
  if (words.length === 0) return role === "anonymous";
  return words.includes(role);
}

function isAnonymous(session: SessionRecord): boolean {
  return session.username === "anonymous" || hasRole(session, "anonymous");
}

/** Only an answer without `success` that carries a token becomes a session. */
function isTokenAnswer(answer: unknown): answer is SessionRecord {
  return (
    isObject(answer) &&
    !Object.hasOwn(answer, "success") &&
    typeof answer.access_token === "string" &&
    answer.access_token !== ""
  );
}

function hasRefreshToken(session: SessionRecord): boolean {
  return typeof session.refresh_token === "string" && session.refresh_token !== "";
}

/** Later than `expires`; a record without one never counts as expired here. */
function isExpired(session: SessionRecord): boolean {
  return Date.now() > Number(session.expires);
}

function lifetimeSeconds(expiresIn: unknown): number {
  const seconds = Number(expiresIn);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_LIFETIME_S;
}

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
function serverText(value: unknown): Markup {
  return sanitizeHtml(typeof value === "string" ? value : String(value ?? ""));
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

/** A continuation that throws must not stop the others or the queue behind them. */
function callSafely<A>(callback: ((arg: A) => void) | undefined, arg: A): void {
  if (!callback) return;
  try {
    callback(arg);
  } catch (error) {
    console.error("A session continuation failed", error);
  }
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
    headers: requestHeaders("token", { clientId: UserSession.client_id }),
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
        : UserSession.waitingGrants.find((g) => g.kind === "anonymous");
    if (pending) {
      pending.callers.push(caller);
      return;
    }
  }
  grant.callers.push(caller);
  if (UserSession.authenticating || UserSession.waitingGrants.length > 0) {
    UserSession.waitingGrants.push(grant);
    sendNextGrant();
    return;
  }
  sendGrant(grant);
}

function sendGrant(grant: Grant): void {
  inFlight = grant;
  UserSession.authenticating = true;
  UserSession.authenticateCallbacks = grant.callers;
  sendTokenRequest(grant.path, grant.form).then(
    (answer) => grantAnswered(grant, answer),
    (error: unknown) => grantFailed(grant, asFailure(error)),
  );
}

function grantDone(): void {
  inFlight = null;
  UserSession.authenticating = false;
  UserSession.authenticateCallbacks = [];
}

function grantAnswered(grant: Grant, answer: GrantAnswer): void {
  grantDone();
  if (grant.kind === "google" || grant.kind === "google_signup") answer.account_type = "Google";
  UserSession.authenticateComplete(answer, undefined, grant.username);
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
  while (!UserSession.authenticating) {
    const grant = UserSession.waitingGrants.shift();
    if (!grant) return;
    if (grant.kind === "anonymous") {
      // A sign-in that went out first made this anonymous grant needless: it would sign the user out.
      const stored = readStored(SESSION_KEY);
      if (isSession(stored) && !(isAnonymous(stored) && isExpired(stored))) {
        UserSession.session = stored;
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

let viewAsAnnounced = false;

/** The server's "access_denied": it no longer knows the token the request carried. */
function isForgotten(failure: HttpFailure): boolean {
  return readBody(failure)?.error === "access_denied";
}

const forgottenListeners: Array<() => void> = [];
const pushTokenListeners: Array<(session: SessionRecord) => void> = [];

/**
 * Runs after every request: when the server has forgotten the stored member session, that session
 * goes before the sign-in dialog opens, so nothing shows the user as signed in. A refusal of an
 * older token (a newer sign-in came since) changes nothing.
 */
function forgetRefusedSession(request: HttpRequest, outcome: HttpReply | HttpFailure): void {
  if (!(outcome instanceof HttpFailure) || !isForgotten(outcome)) return;
  const stored = readStored(SESSION_KEY);
  if (!isSession(stored) || isAnonymous(stored)) return;
  const sent = request.headers?.Authorization;
  if (sent === undefined || sent !== sessionAuthorization(stored)) return;
  removeStored(SESSION_KEY);
  UserSession.session = {};
  for (const listener of forgottenListeners) callSafely(listener, undefined);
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
  UserSession.session = {};
  UserSession.removeViewAsUser();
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

export const UserSession = {
  /** The OAuth client id of this client, sent with an empty secret. */
  client_id: CLIENT_ID,
  /** The current session; rewritten from storage by every `getSessionUser`. */
  session: {} as SessionRecord,
  viewAsUser: null as ViewAsUser | null,
  /** The callers waiting for the grant in flight. */
  authenticateCallbacks: [] as GrantCaller[],
  /** A grant is in flight. */
  authenticating: false,
  /** Grants waiting for the one in flight, in the order asked. */
  waitingGrants: [] as Grant[],
  refreshCallbacks: [] as Array<(result: RefreshResult) => void>,
  refreshingSession: false,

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

  /** Calls listener whenever the server has forgotten the stored session and it was dropped. */
  onSessionForgotten(listener: () => void): void {
    forgottenListeners.push(listener);
  },

  /** Calls listener when a member signs in on the phone and the server holds no push token for the account. */
  onPushTokenMissing(listener: (session: SessionRecord) => void): void {
    pushTokenListeners.push(listener);
  },

  setSessionUser(): void {
    writeStored(SESSION_KEY, UserSession.session);
  },

  /** The user an administrator acts as, or null; the first one loaded after a start is announced. */
  getViewAsUser(): ViewAsUser | null {
    if (UserSession.viewAsUser === null) {
      const stored = readStored(VIEW_AS_KEY);
      if (stored) {
        UserSession.viewAsUser = stored as ViewAsUser;
        if (!viewAsAnnounced) {
          viewAsAnnounced = true;
          const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
          Message.add(
            html`You are viewing as ${text(stored.nick_name)} (${text(stored.username)} - ${text(stored.status)})`,
            "info",
            { id: "view_as", expires: 0 },
          );
        }
      }
    }
    return UserSession.viewAsUser;
  },

  setViewAsUser(user: ViewAsUser): void {
    viewAsAnnounced = true;
    UserSession.viewAsUser = user;
    writeStored(VIEW_AS_KEY, user);
  },

  removeViewAsUser(): void {
    UserSession.viewAsUser = null;
    removeStored(VIEW_AS_KEY);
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

  /** Turns a token answer into the stored session; any other answer changes nothing. */
  authenticateComplete(answer: GrantAnswer, done?: GrantDone, username?: string | null): void {
    if (isTokenAnswer(answer)) {
      const session: SessionRecord = answer;
      if (typeof session.account_type !== "string" || session.account_type === "")
        session.account_type = "Velmora";
      session.username = username ? username : null;
      session.expires = Date.now() + lifetimeSeconds(session.expires_in) * 1000;
      UserSession.session = session;
      UserSession.setSessionUser();
      const token = session.notifications_token;
      const noPushToken = token === false || token === 0 || token === "";
      if (isPhone() && username !== "anonymous" && noPushToken) {
        for (const listener of pushTokenListeners) callSafely(listener, session);
      }
    }
    callSafely(done, answer);
  },

  /** The refresh grant; every caller that asks while one is in flight gets its result. */
  refreshSession(done: (result: RefreshResult) => void): void {
    UserSession.refreshCallbacks.push(done);
    if (UserSession.refreshingSession) return;
    UserSession.refreshingSession = true;
    const sent = UserSession.session;
    const refreshToken = sent.refresh_token;
    const settle = (result: RefreshResult) => {
      UserSession.refreshingSession = false;
      for (const callback of UserSession.refreshCallbacks.splice(0)) callSafely(callback, result);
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
        UserSession.authenticateComplete(answer, undefined, stored.username);
        settle({ success: true, data: UserSession.session });
      },
      (error: unknown) => {
        const failure = asFailure(error);
        const stored = current();
        if (!stored) return settle({ success: false, reason: "stale" });
        // A 4xx is the server turning the token down; anything else may pass, so the session is kept.
        const refused = failure.kind === "status" && failure.status >= 400 && failure.status < 500;
        if (!refused) {
          UserSession.session = stored;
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
    UserSession.session = session;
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
        else UserSession.session = readStored(SESSION_KEY) as SessionRecord;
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
};

/** For tests: the state of a fresh start. */
export function resetSessionState(): void {
  inFlight = null;
  viewAsAnnounced = false;
  Object.assign(UserSession, {
    session: {},
    viewAsUser: null,
    authenticateCallbacks: [],
    authenticating: false,
    waitingGrants: [],
    refreshCallbacks: [],
    refreshingSession: false,
  });
}
