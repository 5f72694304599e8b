/**
 * The phone app container, seen through one small typed layer. The container's native side installs
 * an implementation as `window.phoneBridge` before the client's scripts run; on the web there is none.
 * Tests install a fake with `setPhoneBridge`.
 */
export type PlatformId = "android" | "ios" | "browser";

/** What the network-information facility reports; "unknown" and "none" count as offline. */
export type ConnectionType = "unknown" | "none" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "5g" | "cell";

export interface NetworkInformation {
  connectionType(): ConnectionType;
  onOnline(callback: () => void): void;
  onOffline(callback: () => void): void;
}

/** What the device's share sheet is handed; the sheet's own result is not reported back. */
export interface ShareSheetOptions {
  subject?: string;
  message?: string;
  url: string;
}

/** One received push message as the messaging plugin hands it over; on iOS the texts sit in `notification`. */
export interface PushMessage {
  title?: string;
  body?: string;
  hash?: string;
  notification?: { title?: string; body?: string };
  [key: string]: unknown;
}

/** The device's push messaging; each subscription is told of every event until the app stops. */
export interface PushMessaging {
  /** Whether the app may show notices. */
  hasPermission(): Promise<boolean>;
  /** Asks the user; rejects when the user refuses or the request fails. */
  requestPermission(): Promise<void>;
  onMessage(received: (message: PushMessage) => void, failed: (error: unknown) => void): void;
  onTokenRefresh(received: (token: string) => void, failed: (error: unknown) => void): void;
  /** The device's current token; rejects when there is none. */
  getToken(): Promise<string>;
}

export interface PhoneBridge {
  readonly platformId: PlatformId;
  /** Calls back once the container is ready; at once when it already is. */
  onReady(callback: () => void): void;
  onBackButton(callback: () => void): void;
  /** Leaves the app; absent where the container offers no exit. */
  exit?: () => void;
  network?: NetworkInformation;
  /** The installed app's version code; absent or rejecting when the container cannot tell. */
  appVersionCode?: () => Promise<number | string>;
  /** Calls back with the path of every link of the public web site that opens the app. */
  onAppLink?: (callback: (path: string) => void) => void;
  /** The device's share sheet; absent where the container has no sharing plugin. */
  share?: (options: ShareSheetOptions) => void;
  /** Push messaging; absent where the container has no messaging plugin. */
  push?: PushMessaging;
}

declare global {
  interface Window {
    phoneBridge?: PhoneBridge;
  }
}

let current: PhoneBridge | null = typeof window !== "undefined" ? (window.phoneBridge ?? null) : null;

export function setPhoneBridge(bridge: PhoneBridge | null): void {
  current = bridge;
}

export function phoneBridge(): PhoneBridge | null {
  return current;
}

export function isPhone(): boolean {
  return current !== null;
}

/** The platform id on the phone, or null on the web. */
export function platformId(): PlatformId | null {
  return current?.platformId ?? null;
}
