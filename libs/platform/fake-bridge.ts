import type { ConnectionType, PhoneBridge, PlatformId } from "./bridge";

/** A phone container for tests: every event is fired by hand. */
export class FakePhoneBridge implements PhoneBridge {
  connection: ConnectionType = "wifi";
  versionCode: number | string | null = null;
  exited = 0;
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
