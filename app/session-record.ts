/**
 * The stored session record: what a session is, its storage under the settings' `cookiesPrefix`, the user
 * an administrator acts as, and turning a token answer into the stored session. The token client
 * (app/token-client.ts) and the session's road (app/session.ts) add their members onto this same object.
 */
import { isPhone } from "../libs/platform/bridge";
import { html } from "../libs/tamberlin/markup";
import { Message } from "../libs/tamberlin/message";
import { isObject } from "../libs/tamberlin/plain";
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
export type GrantDone = (answer: GrantAnswer) => void;

export const SESSION_KEY = "_session";
const VIEW_AS_KEY = "_viewAsUser";
/** For a token answer without a usable `expires_in`; renewing on every call would flood the token endpoint. */
export const DEFAULT_LIFETIME_S = 3600;

// ---- storage -------------------------------------------------------------------------------------

function storageKey(suffix: string): string {
  return `${App.cookiesPrefix ?? ""}${suffix}`;
}

/** The stored object, or null for nothing, null, text that does not parse or a value that is not an object. */
export function readStored(suffix: string): Record<string, unknown> | null {
  try {
    const text = localStorage.getItem(storageKey(suffix));
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function writeStored(suffix: string, value: unknown): void {
  try {
    localStorage.setItem(storageKey(suffix), JSON.stringify(value));
  } catch {
    // A full or refused storage: the next read sees what it still holds.
  }
}

export function removeStored(suffix: string): void {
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

export function isAnonymous(session: SessionRecord): boolean {
  return session.username === "anonymous" || hasRole(session, "anonymous");
}

/** Only an answer without `success` that carries a token becomes a session. */
export function isTokenAnswer(answer: unknown): answer is SessionRecord {
  return (
    isObject(answer) &&
    !Object.hasOwn(answer, "success") &&
    typeof answer.access_token === "string" &&
    answer.access_token !== ""
  );
}

export function hasRefreshToken(session: SessionRecord): boolean {
  return typeof session.refresh_token === "string" && session.refresh_token !== "";
}

/** Later than `expires`; a record without one never counts as expired here. */
export function isExpired(session: SessionRecord): boolean {
  return Date.now() > Number(session.expires);
}

function lifetimeSeconds(expiresIn: unknown): number {
  const seconds = Number(expiresIn);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_LIFETIME_S;
}

/** A continuation that throws must not stop the others or the queue behind them. */
export function callSafely<A>(callback: ((arg: A) => void) | undefined, arg: A): void {
  if (!callback) return;
  try {
    callback(arg);
  } catch (error) {
    console.error("A session continuation failed", error);
  }
}

let viewAsAnnounced = false;
const pushTokenListeners: Array<(session: SessionRecord) => void> = [];

export const sessionRecord = {
  /** The current session; rewritten from storage by every `getSessionUser`. */
  session: {} as SessionRecord,
  viewAsUser: null as ViewAsUser | null,

  /** Calls listener when a member signs in on the phone and the server holds no push token for the account. */
  onPushTokenMissing(listener: (session: SessionRecord) => void): void {
    pushTokenListeners.push(listener);
  },

  setSessionUser(): void {
    writeStored(SESSION_KEY, sessionRecord.session);
  },

  /** The user an administrator acts as, or null; the first one loaded after a start is announced. */
  getViewAsUser(): ViewAsUser | null {
    if (sessionRecord.viewAsUser === null) {
      const stored = readStored(VIEW_AS_KEY);
      if (stored) {
        sessionRecord.viewAsUser = stored as ViewAsUser;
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
    return sessionRecord.viewAsUser;
  },

  setViewAsUser(user: ViewAsUser): void {
    viewAsAnnounced = true;
    sessionRecord.viewAsUser = user;
    writeStored(VIEW_AS_KEY, user);
  },

  removeViewAsUser(): void {
    sessionRecord.viewAsUser = null;
    removeStored(VIEW_AS_KEY);
  },

  /** Turns a token answer into the stored session; any other answer changes nothing. */
  authenticateComplete(answer: GrantAnswer, done?: GrantDone, username?: string | null): void {
    if (isTokenAnswer(answer)) {
      const session: SessionRecord = answer;
      if (typeof session.account_type !== "string" || session.account_type === "")
        session.account_type = "Velmora";
      session.username = username ? username : null;
      session.expires = Date.now() + lifetimeSeconds(session.expires_in) * 1000;
      sessionRecord.session = session;
      sessionRecord.setSessionUser();
      const token = session.notifications_token;
      const noPushToken = token === false || token === 0 || token === "";
      if (isPhone() && username !== "anonymous" && noPushToken) {
        for (const listener of pushTokenListeners) callSafely(listener, session);
      }
    }
    callSafely(done, answer);
  },
};

/** For tests: the record's part of a fresh start. */
export function resetRecordState(): void {
  viewAsAnnounced = false;
  sessionRecord.session = {};
  sessionRecord.viewAsUser = null;
}
