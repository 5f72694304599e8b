import { DEMO_PASSWORD } from "./auth";
import { type ApiState, apiRoutes, dispatchApi, seedState } from "./index";

/** The client header of the token endpoint. */
export const CLIENT_HEADER = `Basic ${Buffer.from("jisbdptlbn:").toString("base64")}`;

/** The demo API called in-process, on a state of its own, for the API's tests. */
export function demoApi() {
  let state: ApiState = seedState();
  const api = {
    get state(): ApiState {
      return state;
    },
    reset(): void {
      state = seedState();
    },
    async call(method: string, path: string, authorization?: string, form?: Record<string, string>) {
      const headers: Record<string, string> = {};
      if (authorization) headers.authorization = authorization;
      if (form) headers["content-type"] = "application/x-www-form-urlencoded";
      const [bare = "", search = ""] = path.split("?");
      const reply = await dispatchApi(apiRoutes, {
        method,
        path: bare,
        query: search,
        headers,
        rawBody: Buffer.from(form ? new URLSearchParams(form).toString() : ""),
        state,
      });
      return { status: reply.status ?? 200, body: reply.body as Record<string, unknown> };
    },
    /** A JSON request as `who` (a visitor when empty), with a query in the target ("/shop?page=0"). */
    async send(method: string, target: string, who: string, body?: unknown) {
      const [path, query = ""] = target.split("?") as [string, string?];
      const reply = await dispatchApi(apiRoutes, {
        method,
        path,
        query,
        headers: { authorization: await api.bearer(who || undefined), "content-type": "application/json" },
        rawBody: Buffer.from(body === undefined ? "" : JSON.stringify(body)),
        state,
      });
      return {
        status: reply.status ?? 200,
        body: reply.body as {
          success: boolean;
          access: boolean;
          message: string;
          data: Record<string, unknown>;
        },
      };
    },
    /** A JSON body sent as the client sends its records. */
    async sendWith(method: string, path: string, authorization: string, body?: unknown) {
      const reply = await dispatchApi(apiRoutes, {
        method,
        path,
        query: "",
        headers: { authorization, "content-type": "application/json" },
        rawBody: Buffer.from(body === undefined ? "" : JSON.stringify(body)),
        state,
      });
      return { status: reply.status ?? 200, body: reply.body as Record<string, unknown> };
    },
    /** A bearer header for the account, or for a visitor without one. */
    async bearer(username?: string): Promise<string> {
      const form: Record<string, string> = username
        ? { grant_type: "password", username, password: DEMO_PASSWORD }
        : { grant_type: "client_credentials" };
      const { body } = await api.call("POST", "/auth/access_token", CLIENT_HEADER, form);
      return `Bearer ${body.access_token as string}`;
    },
  };
  return api;
}
