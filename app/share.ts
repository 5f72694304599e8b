/**
 * Sharing an item's public address: the device's share sheet on the phone, and on the web a dialog with
 * the networks' share pages and a field that copies the link. Each share builds its addresses anew from
 * the button.
 */
import { phoneBridge, type ShareSheetOptions } from "../libs/platform/bridge";
import { facebookSdk } from "../libs/platform/facebook";
import { showModal, startMaterial } from "../libs/platform/ui-kit";
import { template } from "../libs/tamberlin/template";
import { App } from "./app-state";
import type { SessionRecord } from "./resource";

export type ShareItemType = "product" | "shop" | "profile";
export type ShareNetwork = "facebook" | "google" | "pinterest" | "twitter";

/** What a share button names. */
export interface ShareItem {
  type: ShareItemType;
  id: string;
  curatorId?: string;
  title?: string;
  description?: string;
}

/** The public web site's base and the API's base, each ending in "/". */
export interface ShareBases {
  social: string;
  api: string;
  /** Where Facebook's dialog returns to. */
  frontend: string;
}

export interface Popup {
  url: string;
  name: string;
  features: string;
}

/** The path segment of each item type: a profile's screens live under `user_profile`. */
const SEGMENTS: Readonly<Record<ShareItemType, string>> = {
  product: "product",
  shop: "shop",
  profile: "user_profile",
};

/**
 * A button's text that stands for no value: absent or empty, "null" or "undefined" as a view writes a
 * missing record field, or a placeholder the view left unfilled ("{description}").
 */
export function givenText(value: string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = value.trim();
  if (text === "" || text === "null" || text === "undefined" || /^\{[^{}\s]+\}$/.test(text)) return undefined;
  return value;
}

/** The item a share button names, or null when its type is none of the three. */
export function shareItemOf(button: Element): ShareItem | null {
  const type = button.getAttribute("data-item-type") ?? "";
  if (!Object.hasOwn(SEGMENTS, type)) return null;
  return {
    type: type as ShareItemType,
    id: button.getAttribute("data-item-id") ?? "",
    curatorId: givenText(button.getAttribute("data-curator-id")),
    title: givenText(button.getAttribute("data-item-title")),
    description: givenText(button.getAttribute("data-item-description")),
  };
}

function withSlash(base: string): string {
  return base.endsWith("/") ? base : `${base}/`;
}

/** An address made absolute against the document, since the networks cannot read a relative one. */
function absolute(address: string): string {
  try {
    return new URL(address, document.baseURI).href;
  } catch {
    return address;
  }
}

function setting(value: string | null | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The bases from the settings; the site itself stands in for a missing public address. */
export function shareBases(): ShareBases {
  const frontend = setting(App.urlFrontend) ?? document.baseURI;
  return {
    social: withSlash(absolute(setting(App.urlSocial) ?? frontend)),
    api: withSlash(absolute(App.url ?? "")),
    frontend: withSlash(absolute(frontend)),
  };
}

function itemPath(item: ShareItem): string {
  return `${SEGMENTS[item.type]}/${encodeURIComponent(item.id)}`;
}

/** The item's public address: a product's carries the curator credited for a sale through it. */
export function shareLink(item: ShareItem, bases: Pick<ShareBases, "social">): string {
  const curator = item.type === "product" && item.curatorId ? `/${encodeURIComponent(item.curatorId)}` : "";
  return `${withSlash(bases.social)}${itemPath(item)}${curator}`;
}

/** The item's picture for the networks, from the API; never with a curator. */
export function mediaLink(item: ShareItem, bases: Pick<ShareBases, "api">): string {
  return `${withSlash(bases.api)}${itemPath(item)}/image`;
}

const POPUPS: Readonly<Record<ShareNetwork, { name: string; width: number; height: number }>> = {
  facebook: { name: "Facebook", width: 560, height: 630 },
  google: { name: "Google+", width: 490, height: 530 },
  pinterest: { name: "Pinterest", width: 480, height: 720 },
  twitter: { name: "Twitter", width: 490, height: 530 },
};

function shareUrl(network: ShareNetwork, item: ShareItem, bases: ShareBases): string {
  const link = encodeURIComponent(shareLink(item, bases));
  switch (network) {
    case "facebook":
      return `https://www.facebook.com/sharer/sharer.php?u=${link}`;
    case "google":
      return `https://plus.google.com/share?url=${link}`;
    case "pinterest":
      return (
        `https://www.pinterest.com/pin/create/button/?url=${link}` +
        `&media=${encodeURIComponent(mediaLink(item, bases))}` +
        `&description=${encodeURIComponent(item.description ?? "")}`
      );
    case "twitter":
      return `https://twitter.com/share?url=${link}`;
  }
}

/** A network's share page, in a window of its own name, so a second share reuses it. */
export function networkPopup(network: ShareNetwork, item: ShareItem, bases: ShareBases): Popup {
  const { name, width, height } = POPUPS[network];
  return { url: shareUrl(network, item, bases), name, features: `width=${width},height=${height}` };
}

function openPopup(popup: Popup): void {
  // The window keeps its way back to this page: without it a second share could not find it by name.
  window.open(popup.url, popup.name, popup.features);
}

function shareOnFacebook(item: ShareItem, bases: ShareBases): void {
  const sdk = facebookSdk();
  if (!sdk) {
    // Without the SDK, Facebook's own share page does the same.
    openPopup(networkPopup("facebook", item, bases));
    return;
  }
  sdk.ui({
    method: "share",
    href: shareLink(item, bases),
    title: item.title,
    image: mediaLink(item, bases),
    description: item.description,
    redirect_uri: bases.frontend,
  });
}

/** The sheet's options: subject and message only where the item has them. */
export function sheetOptions(item: ShareItem, bases: Pick<ShareBases, "social">): ShareSheetOptions {
  const options: ShareSheetOptions = { url: shareLink(item, bases) };
  if (item.title !== undefined) options.subject = item.title;
  if (item.description !== undefined) options.message = item.description;
  return options;
}

function copyLink(field: HTMLInputElement): void {
  field.focus();
  field.select();
  let copied = false;
  try {
    copied = document.execCommand("copy");
  } catch {
    copied = false;
  }
  if (!copied) navigator.clipboard?.writeText(field.value).catch(() => undefined);
}

const NETWORK_BUTTONS: ReadonlyArray<[string, ShareNetwork]> = [
  [".action-share-facebook", "facebook"],
  [".action-share-google", "google"],
  [".action-share-pinterest", "pinterest"],
  [".action-share-twitter", "twitter"],
];

function wire(dialog: HTMLElement, item: ShareItem, bases: ShareBases): void {
  for (const [selector, network] of NETWORK_BUTTONS) {
    dialog.querySelector(selector)?.addEventListener("click", (event) => {
      event.preventDefault();
      if (network === "facebook") shareOnFacebook(item, bases);
      else openPopup(networkPopup(network, item, bases));
    });
  }
  const field = dialog.querySelector<HTMLInputElement>("#share-link");
  dialog.querySelector(".action-copy-link")?.addEventListener("click", (event) => {
    event.preventDefault();
    if (field) copyLink(field);
  });
}

function dialogFrom(filled: string): HTMLElement | null {
  const holder = document.createElement("template");
  holder.innerHTML = filled;
  return holder.content.querySelector<HTMLElement>(".modal");
}

// One share dialog at a time: a second press while one is on its way or open opens none.
let dialogUp = false;

function openDialog(item: ShareItem, bases: ShareBases): void {
  if (dialogUp) return;
  dialogUp = true;
  const path = share.htmlView;
  template.load(
    path,
    { share_link: shareLink(item, bases) },
    (filled) => {
      const dialog = dialogFrom(filled);
      if (!dialog) {
        dialogUp = false;
        template.onFailure({ path, url: path, status: 404 });
        return;
      }
      document.body.append(dialog);
      startMaterial(dialog);
      wire(dialog, item, bases);
      showModal(dialog, {
        onHidden: () => {
          dialog.remove();
          dialogUp = false;
        },
      });
    },
    (failure) => {
      dialogUp = false;
      template.onFailure(failure);
    },
  );
}

export const share = {
  htmlView: "app/views/browse/browse_modal_sharing",

  /** Shares the item the button names; the session is not needed for it. */
  it(button: Element, event: Event, _session?: SessionRecord): void {
    event.preventDefault();
    const item = shareItemOf(button);
    if (!item) return;
    const bases = shareBases();
    const bridge = phoneBridge();
    if (bridge?.share) bridge.share(sheetOptions(item, bases));
    else openDialog(item, bases);
  },
};
