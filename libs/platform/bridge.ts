/**
 * The phone app container, seen through one small typed layer. On the web it is absent;
 * tests install a fake with `setPhoneBridge`.
 */
export type PlatformId = "android" | "ios" | "browser";

export interface PhoneBridge {
  platformId: PlatformId;
}

let current: PhoneBridge | null = null;

export function setPhoneBridge(bridge: PhoneBridge | null): void {
  current = bridge;
}

export function phoneBridge(): PhoneBridge | null {
  return current;
}

export function isPhone(): boolean {
  return current !== null;
}
