import { HttpFailure, http } from "../../libs/platform/http";
import { requestHeaders } from "../../libs/platform/request-kinds";
import type { Page } from "../../libs/tamberlin/page";
import { App } from "../app-state";
import { hideLoader } from "../loader";
import { createResource, type Done, type RecordId, type ReplyEnvelope, resourceRequest } from "../resource";
import { type SessionRecord, UserSession } from "../session";

export type {
  EndpointDescription,
  FieldDescription,
  ListReplyData,
  PagingState,
  ReplyEnvelope,
  ResourceController,
} from "../resource";

import { isObject } from "../../libs/tamberlin/plain";

export type { Role, SessionRecord, ViewAsUser } from "../session";
export { hasRole } from "../session";

/** Sign-up and password reset: the member session's `Authorization`, no `ViewAs`, no access check. */
function sendAccountRequest<T>(
  path: string,
  body: unknown,
  done: Done<T> | undefined,
  failed: (failure: HttpFailure) => void,
): void {
  const request = {
    method: "POST" as const,
    url: `${App.url ?? ""}${path}`,
    headers: requestHeaders("account", { session: UserController.session }),
    body: { json: body },
  };
  http.send(request).then(
    (reply) => {
      if (isObject(reply.data)) done?.(reply.data as ReplyEnvelope<T>);
      // An answer that cannot be read is handled as a failed request.
      else failed(new HttpFailure("bad-json", request, reply.status, reply.text));
    },
    (failure: HttpFailure) => failed(failure),
  );
}

const resource = createResource(
  {
    generic_display_name: ["User", "Users"],
    api_endpoint: "user",
    // `post` is the sign-up below.
    methods: ["options", "get", "getSpecific", "put", "delete"],
  },
  UserSession,
);

/** The identity of the client and the controller of the API resource `user`. */
export const UserController = Object.assign(resource, {
  /** Sign-up. A failed request goes to `failed`, or is dropped (the overlay goes) without one. */
  post(
    username: string,
    password: string,
    confirmPassword: string,
    done?: Done<Record<string, unknown>>,
    failed?: (failure: HttpFailure) => void,
  ): void {
    sendAccountRequest("user", { username, password, confirm_password: confirmPassword }, done, (failure) => {
      if (failed) failed(failure);
      else hideLoader();
    });
  },

  /** A push notice or an e-mail to one user (`data.type` "push" or "email"). */
  message(id: RecordId, data: unknown, session: SessionRecord, done?: Done<unknown>): void {
    resourceRequest(
      UserController,
      { method: "POST", path: `user/${encodeURIComponent(String(id))}`, body: data },
      session,
      done,
    );
  },

  // The users list: app/controllers/user_pages.ts puts the real one in place when it loads.
  viewList(_args?: string[]): Page | null {
    return null;
  },

  // The account page: app/controllers/user_account.ts puts the real one in place when it loads.
  viewEdit(_args?: string[]): Page | null {
    return null;
  },

  // The message dialogs: app/controllers/user_messages.ts puts the real ones in place when it loads.
  openModalPushNotification(_user: Record<string, unknown>, _session: SessionRecord): void {},
  openModalEmail(_user: Record<string, unknown>, _session: SessionRecord): void {},

  // The account dialogs: app/controllers/user_dialogs.ts puts the real ones in place when it loads.
  openModalSignin(_destination?: string | null): void {},
  openModalSignup(_destination?: string | null): void {},
  openModalForgotPassword(_destination?: string | null): void {},

  /** A failed request goes to `failed` as well as to `globalAjaxFail`, so a dialog can say so. */
  resetPassword(username: string, done?: Done<unknown>, failed?: (failure: HttpFailure) => void): void {
    sendAccountRequest("user/reset_password", { username }, done, (failure) => {
      App.globalAjaxFail(failure);
      failed?.(failure);
    });
  },
});
