// The demo token endpoint: the three grants, the two Google grants and sign-out, with the demo accounts
// and the check of the bearer token that every resource route makes.
import { createHash, randomBytes } from "node:crypto";
import { type ApiContext, type ApiHandler, type ApiReply, fail, ok, route } from "./router";
import type { ApiState } from "./state";

export const CLIENT_ID = "jisbdptlbn";
const CLIENT_HEADER = `Basic ${Buffer.from(`${CLIENT_ID}:`).toString("base64")}`;
const LIFETIME_S = 3600;
const FEES = { transaction_costs_perc: 3.5, facilitation_fee_perc: 10, vat_perc: 15 };

/** The one password of every seeded account; a setting, so no password is built in. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || "Velmora123!";

export interface DemoUser {
  id: number;
  username: string;
  nick_name: string;
  status: string;
  scope: string;
  account_type: "Velmora" | "Google";
  /** Salted hash; none for accounts that sign in with Google only. */
  password: { salt: string; hash: string } | null;
  notifications_token: string | false;
}

interface TokenEntry {
  userId: number | null;
  scope: string;
  /** Unix ms; 0 once expired by a test. */
  expiresAt: number;
  refreshToken: string | null;
}

export interface AuthState {
  tokens: Record<string, TokenEntry>;
  /** Refresh token to the access token it was issued with. */
  refreshTokens: Record<string, string>;
  /** Requests per token endpoint and grant, e.g. "auth/access_token:refresh_token". */
  grants: Record<string, number>;
}

function hashPassword(password: string, salt: string): string {
  return createHash("sha256").update(`${salt}:${password}`).digest("hex");
}

export function passwordRecord(password: string): { salt: string; hash: string } {
  const salt = randomBytes(8).toString("hex");
  return { salt, hash: hashPassword(password, salt) };
}

function passwordMatches(user: DemoUser, password: string): boolean {
  return user.password !== null && hashPassword(password, user.password.salt) === user.password.hash;
}

const SEED_USERS: ReadonlyArray<[string, string, string]> = [
  ["buyer@example.co.za", "Thandi Buyer", "authenticated"],
  ["artist@example.co.za", "Sipho Artist", "authenticated artist"],
  ["curator@example.co.za", "Lerato Curator", "authenticated curator"],
  ["admin@example.co.za", "Admin", "authenticated administrator"],
  ["webmaster@example.co.za", "Webmaster", "authenticated webmaster"],
];

export function seedUsers(): DemoUser[] {
  return SEED_USERS.map(([username, nick_name, scope], i) => ({
    id: i + 1,
    username,
    nick_name,
    status: "ACTIVE",
    scope,
    account_type: "Velmora",
    password: passwordRecord(DEMO_PASSWORD),
    notifications_token: false,
  }));
}

export function seedAuth(): AuthState {
  return { tokens: {}, refreshTokens: {}, grants: {} };
}

/** Every access token issued so far runs out now; refresh tokens stay good. */
export function expireTokens(state: ApiState): void {
  for (const entry of Object.values(state.auth.tokens)) entry.expiresAt = 0;
}

export function findUser(state: ApiState, username: string): DemoUser | undefined {
  const wanted = username.trim().toLowerCase();
  return state.users.find((user) => user.username.toLowerCase() === wanted);
}

/** One value of a form or JSON body. */
export function field(body: unknown, name: string): string | undefined {
  if (body === null || typeof body !== "object") return undefined;
  const value = (body as Record<string, unknown>)[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : undefined;
}

function count(state: ApiState, key: string): void {
  state.auth.grants[key] = (state.auth.grants[key] ?? 0) + 1;
}

const newToken = () => randomBytes(20).toString("hex");

function issue(state: ApiState, user: DemoUser | null): ApiReply {
  const access = newToken();
  const refresh = user ? newToken() : null;
  const scope = user ? user.scope : "anonymous";
  state.auth.tokens[access] = {
    userId: user?.id ?? null,
    scope,
    expiresAt: Date.now() + LIFETIME_S * 1000,
    refreshToken: refresh,
  };
  if (refresh) state.auth.refreshTokens[refresh] = access;
  const answer: Record<string, unknown> = {
    token_type: "Bearer",
    access_token: access,
    expires_in: LIFETIME_S,
    scope,
    fees: FEES,
    notifications_token: user ? user.notifications_token : false,
  };
  if (refresh) answer.refresh_token = refresh;
  if (user) answer.account_type = user.account_type;
  return { status: 200, body: answer };
}

function oauthError(status: number, error: string, message: string, hint?: string): ApiReply {
  return { status, body: hint ? { error, message, hint } : { error, message } };
}

const INVALID_CLIENT = oauthError(401, "invalid_client", "Client authentication failed");
const ACCESS_DENIED = oauthError(
  401,
  "access_denied",
  "The resource owner or authorization server denied the request.",
);

function fromClient(handler: ApiHandler): ApiHandler {
  return (ctx) => (ctx.headers.authorization === CLIENT_HEADER ? handler(ctx) : INVALID_CLIENT);
}

function revoke(state: ApiState, access: string): void {
  const entry = state.auth.tokens[access];
  if (entry?.refreshToken) delete state.auth.refreshTokens[entry.refreshToken];
  delete state.auth.tokens[access];
}

const GRANTS: Record<string, ApiHandler> = {
  client_credentials: (ctx) => issue(ctx.state, null),
  password: (ctx) => {
    const user = findUser(ctx.state, field(ctx.body, "username") ?? "");
    if (!user || !passwordMatches(user, field(ctx.body, "password") ?? "")) {
      return oauthError(
        400,
        "invalid_grant",
        "The user credentials were incorrect.",
        "Check the e-mail address and password",
      );
    }
    return issue(ctx.state, user);
  },
  refresh_token: (ctx) => {
    const { state } = ctx;
    const access = state.auth.refreshTokens[field(ctx.body, "refresh_token") ?? ""];
    const entry = access === undefined ? undefined : state.auth.tokens[access];
    const user = state.users.find((u) => u.id === entry?.userId);
    if (!entry || !user) return oauthError(400, "invalid_request", "The refresh token is invalid.");
    revoke(state, access!);
    return issue(state, user);
  },
};

const GOOGLE_TEST_TOKEN = /^google-test-(\S+@\S+)$/;

function googleEmail(ctx: ApiContext): string | null {
  return GOOGLE_TEST_TOKEN.exec(field(ctx.body, "id_token") ?? "")?.[1] ?? null;
}

const BAD_GOOGLE_TOKEN = oauthError(400, "invalid_request", "The Google id token is not valid.");

export interface Caller {
  token: string;
  /** The token's own scope: an administrator acting as another user keeps these rights. */
  scope: string;
  /** Whose records the request reads and writes: the token's user, or the user an administrator acts as. */
  user: DemoUser | null;
  /** The administrator behind a `ViewAs` request; null otherwise. */
  viewer: DemoUser | null;
}

export function hasScope(caller: Caller, role: string): boolean {
  return caller.scope.split(/\s+/).includes(role);
}

function bearer(ctx: ApiContext): string | null {
  const match = /^Bearer (\S+)$/.exec(ctx.headers.authorization ?? "");
  return match ? match[1]! : null;
}

/**
 * The user named by `ViewAs`, for an administrator's or webmaster's token only: anyone else's header, the
 * text "null" and an id of no account are ignored.
 */
function viewedUser(ctx: ApiContext, scope: string): DemoUser | null {
  const words = scope.split(/\s+/);
  if (!words.includes("administrator") && !words.includes("webmaster")) return null;
  const header = ctx.headers.viewas;
  const id = Array.isArray(header) ? header[0] : header;
  if (typeof id !== "string" || !/^\d+$/.test(id)) return null;
  return ctx.state.users.find((u) => u.id === Number(id)) ?? null;
}

/** A resource route: unknown and expired tokens are turned away as the API does. */
export function authorized(
  handler: (ctx: ApiContext, caller: Caller) => ApiReply | Promise<ApiReply>,
): ApiHandler {
  return (ctx) => {
    const token = bearer(ctx);
    const entry = token ? ctx.state.auth.tokens[token] : undefined;
    if (!token || !entry || entry.expiresAt <= Date.now()) return ACCESS_DENIED;
    const own = ctx.state.users.find((u) => u.id === entry.userId) ?? null;
    const viewed = viewedUser(ctx, entry.scope);
    const caller = viewed
      ? { token, scope: entry.scope, user: viewed, viewer: own }
      : { token, scope: entry.scope, user: own, viewer: null };
    return handler(ctx, caller);
  };
}

/** Counts every request that reaches a token route, answered or not. */
function counted(key: (ctx: ApiContext) => string, handler: ApiHandler): ApiHandler {
  return (ctx) => {
    count(ctx.state, key(ctx));
    return handler(ctx);
  };
}

const UNSUPPORTED_GRANT = oauthError(
  400,
  "unsupported_grant_type",
  "The authorization grant type is not supported by the authorization server.",
);

export const authRoutes = [
  route(
    "POST",
    "/auth/access_token",
    counted(
      (ctx) => `auth/access_token:${field(ctx.body, "grant_type") ?? ""}`,
      fromClient((ctx) => {
        const grant = field(ctx.body, "grant_type") ?? "";
        return Object.hasOwn(GRANTS, grant) ? GRANTS[grant]!(ctx) : UNSUPPORTED_GRANT;
      }),
    ),
  ),
  route(
    "POST",
    "/auth/google_token",
    counted(
      () => "auth/google_token",
      fromClient((ctx) => {
        const email = googleEmail(ctx);
        if (!email) return BAD_GOOGLE_TOKEN;
        const user = findUser(ctx.state, email);
        if (!user)
          return {
            status: 200,
            body: { success: false, message: "Account not found. Please sign up first." },
          };
        return issue(ctx.state, user);
      }),
    ),
  ),
  route(
    "POST",
    "/auth/google_signup",
    counted(
      () => "auth/google_signup",
      fromClient((ctx) => {
        const email = googleEmail(ctx);
        if (!email) return BAD_GOOGLE_TOKEN;
        if (findUser(ctx.state, email)) {
          return { status: 200, body: { success: false, message: "You are already signed up." } };
        }
        const user: DemoUser = {
          id: Math.max(0, ...ctx.state.users.map((u) => u.id)) + 1,
          username: email,
          nick_name: email.split("@")[0]!,
          status: "ACTIVE",
          scope: "authenticated",
          account_type: "Google",
          password: null,
          notifications_token: false,
        };
        ctx.state.users.push(user);
        return issue(ctx.state, user);
      }),
    ),
  ),
  // Revoking an expired token is fine: only an unknown one is turned away.
  route(
    "POST",
    "/auth/revoke_token",
    counted(
      () => "auth/revoke_token",
      (ctx) => {
        const token = bearer(ctx);
        if (!token || !ctx.state.auth.tokens[token]) return ACCESS_DENIED;
        if (field(ctx.body, "token") !== token)
          return fail(400, "Only the session's own token can be revoked.");
        revoke(ctx.state, token);
        return ok(null, "Signed out");
      },
    ),
  ),
];
