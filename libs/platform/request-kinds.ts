/**
 * Which headers each kind of API request carries. Everything that talks to the API builds its headers
 * here, so the rules live in one table.
 */
export type RequestKind =
  /** Every request of the resource convention. */
  | "resource"
  /** The token endpoint's grants. */
  | "token"
  /** Sign-out, sign-up and password reset: the session acts, but as nobody else. */
  | "account"
  | "upload"
  | "documents"
  /** Stored pictures are public. */
  | "picture"
  /** The card payment's result report goes out before the app knows the outcome. */
  | "payment-report";

interface HeaderRule {
  /** `Authorization` of the session. */
  session: boolean;
  /** `ViewAs`: the user an administrator acts as. */
  viewAs: boolean;
  /** `Content-Type: application/json`, also without a body. */
  json: boolean;
  /** `Authorization` of the client itself (Basic). */
  client: boolean;
}

const NONE: HeaderRule = { session: false, viewAs: false, json: false, client: false };

export const HEADER_RULES: Readonly<Record<RequestKind, HeaderRule>> = {
  resource: { session: true, viewAs: true, json: true, client: false },
  token: { ...NONE, client: true },
  account: { ...NONE, session: true },
  upload: { ...NONE, session: true },
  documents: { ...NONE, session: true },
  picture: NONE,
  // JSON like the resource convention, but signed by nobody: the API learns the outcome from the provider.
  "payment-report": { ...NONE, json: true },
};

/** What a session must hold to sign a request. */
export interface TokenHolder {
  token_type?: unknown;
  access_token?: unknown;
}

export interface HeaderContext {
  session?: TokenHolder | null;
  /** The id of the user acted as; none gives the text "null". */
  viewAsId?: string | number | null;
  /** The OAuth client id; sent with an empty secret. */
  clientId?: string;
}

/** "Bearer abc", or null when the session holds no token (nothing better than no header then). */
export function sessionAuthorization(session: TokenHolder | null | undefined): string | null {
  const token = session?.access_token;
  if (typeof token !== "string" || token === "") return null;
  return `${String(session?.token_type ?? "Bearer")} ${token}`;
}

export function clientAuthorization(clientId: string): string {
  return `Basic ${btoa(`${clientId}:`)}`;
}

export function requestHeaders(kind: RequestKind, context: HeaderContext = {}): Record<string, string> {
  const rule = HEADER_RULES[kind];
  const headers: Record<string, string> = {};
  if (rule.client && context.clientId !== undefined) {
    headers.Authorization = clientAuthorization(context.clientId);
  }
  if (rule.session) {
    const authorization = sessionAuthorization(context.session);
    if (authorization) headers.Authorization = authorization;
  }
  if (rule.viewAs) {
    const id = context.viewAsId;
    headers.ViewAs = id === null || id === undefined || id === "" ? "null" : String(id);
  }
  if (rule.json) headers["Content-Type"] = "application/json";
  return headers;
}
