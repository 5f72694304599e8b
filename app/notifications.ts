/**
 * Push notifications on the phone: permission, the device token registered with the account, and every
 * received message shown as a dialog or opened at once.
 */
import { type PushMessage, type PushMessaging, phoneBridge, platformId } from "../libs/platform/bridge";
import { html, type Markup, sanitizeHtml } from "../libs/tamberlin/markup";
import { Router } from "../libs/tamberlin/router";
import { App } from "./app-state";
import { Confirm } from "./confirm";
import { UserController } from "./controllers/user";
import { type SessionRecord, UserSession } from "./session";

/** A message as shown: on iOS the texts come in an inner object, with the route beside it. */
export function readPushMessage(message: PushMessage, platform: string | null): PushMessage {
  const inner = message.notification;
  // A message without the inner object is read from its own fields.
  if (platform === "ios" && inner !== null && typeof inner === "object") {
    return { ...inner, hash: message.hash };
  }
  return message;
}

/** false, 0 and the empty text: the server holds no token; a missing or null value counts as registered. */
export function tokenMissing(value: unknown): boolean {
  return value === false || value === 0 || value === "";
}

function isMember(session: SessionRecord): boolean {
  return (session.scope ?? "").split(/\s+/).includes("authenticated");
}

function push(): PushMessaging | null {
  return phoneBridge()?.push ?? null;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message }, null, 4);
  try {
    return JSON.stringify(error, null, 4) ?? String(error);
  } catch {
    return String(error);
  }
}

function bodyMarkup(body: unknown): Markup {
  return typeof body === "string" ? sanitizeHtml(body) : html``;
}

let handlersRegistered = false;

export const notifications = {
  hasPermission: false,

  /** Once per start, on the phone: permission, the handlers, and the first registration. */
  init(): void {
    const service = push();
    if (!service) return;
    const permitted = () => {
      notifications.hasPermission = true;
      notifications.registerHandlers();
      UserController.getSessionUser((session) => {
        if (isMember(session) && tokenMissing(session.notifications_token))
          notifications.updateToken(session);
      });
    };
    service.hasPermission().then(
      (allowed) => {
        if (allowed) {
          permitted();
          return;
        }
        service.requestPermission().then(permitted, () => {
          notifications.hasPermission = false;
        });
      },
      () => {
        notifications.hasPermission = false;
      },
    );
  },

  registerHandlers(): void {
    const service = push();
    if (!service || handlersRegistered) return;
    handlersRegistered = true;
    service.onMessage(
      (received) => notifications.show(readPushMessage(received, platformId())),
      (error) => Confirm.ask("Notification", html`<pre>${errorText(error)}</pre>`, "OKAY"),
    );
    service.onTokenRefresh(
      (token) => {
        UserController.getSessionUser((session) => {
          if (isMember(session)) register(token, session);
        });
      },
      () => {},
    );
  },

  /** A message with a title asks first; one without opens its route at once. */
  show(message: PushMessage): void {
    const hash = typeof message.hash === "string" ? message.hash : undefined;
    if (message.title !== undefined && message.title !== null && message.title !== "") {
      Confirm.ask(String(message.title), bodyMarkup(message.body), hash ? "VIEW" : "OKAY", (confirmed) => {
        // An empty route opens the home page.
        if (confirmed && hash !== undefined) Router.route(hash);
      });
    } else if (hash) {
      Router.route(hash);
    }
  },

  /** Registers the device's current token with the given session. */
  updateToken(session: SessionRecord): void {
    const service = push();
    if (!service) return;
    service.getToken().then(
      (token) => {
        if (typeof token === "string" && token !== "") register(token, session);
      },
      () => {},
    );
  },
};

/**
 * Sends the token; only a registration the server accepted is recorded in the session, and only in the
 * session it was sent for, so a refusal is tried again and another account is never marked.
 */
function register(token: string, session: SessionRecord): void {
  const body = { notifications_token: token, app_platform: platformId() };
  UserController.put("own", body, session, (reply) => {
    if (reply.success !== true) return;
    const current = UserController.session;
    if (current.access_token !== session.access_token) return;
    current.notifications_token = true;
    UserController.setSessionUser();
  });
}

/** For tests: the state of a fresh start. */
export function resetNotifications(): void {
  handlersRegistered = false;
  notifications.hasPermission = false;
}

UserSession.onPushTokenMissing((session) => notifications.updateToken(session));
App.services.startNotifications = () => notifications.init();
