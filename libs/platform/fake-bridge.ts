import type {
  ConnectionType,
  PhoneBridge,
  PlatformId,
  PushMessage,
  PushMessaging,
  ShareSheetOptions,
} from "./bridge";
import type { CameraOptions, PhoneCamera } from "./camera";

/** A camera and device file system for tests: the next picture's outcome and the files are set by hand. */
export class FakeCamera implements PhoneCamera {
  /** The device files, by address. */
  readonly files = new Map<string, Blob>();
  /** What the next `getPicture` gives: a device address, or the camera's message when it fails. */
  next: { uri: string } | { refused: string } = { refused: "No Image Selected" };
  /** The settings of every `getPicture`, in order. */
  readonly asked: CameraOptions[] = [];

  /** The next picture is a file at `uri` holding `blob`. */
  willTake(uri: string, blob: Blob): void {
    this.files.set(uri, blob);
    this.next = { uri };
  }
  getPicture(options: CameraOptions): Promise<string> {
    this.asked.push(options);
    const next = this.next;
    return "uri" in next ? Promise.resolve(next.uri) : Promise.reject(next.refused);
  }
  readFile(uri: string): Promise<Blob> {
    const file = this.files.get(uri);
    // The file system's "not found".
    return file ? Promise.resolve(file) : Promise.reject({ code: 1, message: "NOT_FOUND_ERR" });
  }
}

/** A push service for tests: permission, tokens and messages are set and sent by hand. */
export class FakePushService implements PushMessaging {
  /** Whether notices are allowed; `grantOnRequest` decides what asking does. */
  permitted = false;
  grantOnRequest = true;
  permissionRequests = 0;
  /** The device's token; null makes `getToken` fail. */
  token: string | null = "device-token";
  private readonly messageListeners: Array<{ ok: (m: PushMessage) => void; err: (e: unknown) => void }> = [];
  private readonly tokenListeners: Array<(token: string) => void> = [];

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permitted);
  }
  requestPermission(): Promise<void> {
    this.permissionRequests += 1;
    if (!this.grantOnRequest) return Promise.reject(new Error("permission refused"));
    this.permitted = true;
    return Promise.resolve();
  }
  onMessage(received: (message: PushMessage) => void, failed: (error: unknown) => void): void {
    this.messageListeners.push({ ok: received, err: failed });
  }
  onTokenRefresh(received: (token: string) => void, _failed: (error: unknown) => void): void {
    this.tokenListeners.push(received);
  }
  getToken(): Promise<string> {
    return this.token === null ? Promise.reject(new Error("no token")) : Promise.resolve(this.token);
  }

  get subscribers(): number {
    return this.messageListeners.length;
  }
  deliver(message: PushMessage): void {
    for (const listener of this.messageListeners) listener.ok(message);
  }
  failSubscription(error: unknown): void {
    for (const listener of this.messageListeners) listener.err(error);
  }
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of this.tokenListeners) listener(token);
  }
}

/** A phone container for tests: every event is fired by hand. */
export class FakePhoneBridge implements PhoneBridge {
  connection: ConnectionType = "wifi";
  versionCode: number | string | null = null;
  exited = 0;
  /** What the share sheet was handed, in order. */
  readonly shared: ShareSheetOptions[] = [];
  private readonly listeners = {
    ready: [] as Array<() => void>,
    back: [] as Array<() => void>,
    online: [] as Array<() => void>,
    offline: [] as Array<() => void>,
    appLink: [] as Array<(path: string) => void>,
  };
  readonly network = {
    connectionType: () => this.connection,
    onOnline: (callback: () => void) => this.listeners.online.push(callback),
    onOffline: (callback: () => void) => this.listeners.offline.push(callback),
  };
  exit?: () => void = () => {
    this.exited += 1;
  };

  constructor(readonly platformId: PlatformId = "android") {}

  onReady(callback: () => void): void {
    this.listeners.ready.push(callback);
  }
  onBackButton(callback: () => void): void {
    this.listeners.back.push(callback);
  }
  appVersionCode = (): Promise<number | string> =>
    this.versionCode === null
      ? Promise.reject(new Error("no version code"))
      : Promise.resolve(this.versionCode);
  onAppLink(callback: (path: string) => void): void {
    this.listeners.appLink.push(callback);
  }

  share?: (options: ShareSheetOptions) => void = (options) => {
    this.shared.push(options);
  };

  /** None unless a test gives it one, as on a container without the messaging plugin. */
  push?: FakePushService;
  /** None unless a test gives it one, as on a container without the camera plugin. */
  camera?: FakeCamera;

  fireReady(): void {
    for (const listener of this.listeners.ready) listener();
  }
  pressBack(): void {
    for (const listener of this.listeners.back) listener();
  }
  goOnline(): void {
    this.connection = "wifi";
    for (const listener of this.listeners.online) listener();
  }
  goOffline(): void {
    this.connection = "none";
    for (const listener of this.listeners.offline) listener();
  }
  openAppLink(path: string): void {
    for (const listener of this.listeners.appLink) listener(path);
  }
}
