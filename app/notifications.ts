import { type SessionRecord, UserSession } from "./session";

/** Push notifications; registering the device's token with the server comes later. */
export const notifications = {
  updateToken(_session: SessionRecord): void {},
};

UserSession.onPushTokenMissing((session) => notifications.updateToken(session));
