import type { ConnectionType, PhoneBridge, PlatformId, ShareSheetOptions } from "./bridge";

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
