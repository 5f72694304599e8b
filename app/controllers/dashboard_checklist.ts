/**
 * The dashboard's profile card, its role badges and the getting-started checklist. Each step is ticked
 * from the user's own records, read with a first page of its own (app/controllers/dashboard_checks.ts): a
 * search or a later page that another screen left on a controller neither hides a record from the check nor
 * is changed by it.
 */
import { afterNextPaint } from "../../libs/platform/after-paint";
import { http } from "../../libs/platform/http";
import { startPopovers, startTabs } from "../../libs/platform/ui-kit";
import { isObject } from "../../libs/tamberlin/plain";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { Content } from "../content";
import { FileHelper } from "../file";
import type { Done, ListReplyData, ReplyEnvelope, SessionRecord } from "../resource";
import type { CatalogueItem } from "./shop_product_link";
import { UserProfileController } from "./user_profile";

export const PROFILE_CARD_VIEW = "app/views/browse/browse_card_profile";

export type StepKey =
  | "complete-profile"
  | "add-address"
  | "add-bank-account"
  | "add-shop"
  | "add-product"
  | "tag-to-shop"
  | "create-order";

export type StepState = "open" | "checking" | "done" | "unchecked";

/** Where a finished step's rows link to; a step without one keeps its link. */
export const DONE_LINKS: Partial<Record<StepKey, string>> = {
  "complete-profile": "user_profile/own",
  "add-shop": "shop",
  "add-product": "product",
};

/** The product check looks at this many of the user's products for a published one. */
export const PRODUCT_CHECK_LIMIT = 100;
/** The other checks need one record. */

const STATE_ICONS: Record<StepState, string> = {
  open: "fa-regular fa-square",
  checking: "spinner-border spinner-border-sm",
  done: "fa-regular fa-square-check",
  unchecked: "fa-solid fa-triangle-exclamation",
};
const STATE_TEXTS: Record<StepState, string> = {
  open: "not done yet",
  checking: "checking…",
  done: "done",
  unchecked: "could not be checked",
};

export const ROLE_BADGES = ["buyer", "curator", "artist"] as const;
export const BADGE_STEP_MS = 150;

function countOf(reply: ReplyEnvelope<unknown>): number {
  const data = reply.data;
  return reply.success === true && isObject(data) ? Number(data.count) || 0 : 0;
}

/** Listed with `count` above 0. */
export function hasRecords(reply: ReplyEnvelope<unknown>): boolean {
  return countOf(reply) > 0;
}

/** At least one listed product is published (`is_published` read as a number, not 0). */
export function hasPublishedProduct(reply: ReplyEnvelope<unknown>): boolean {
  if (!hasRecords(reply)) return false;
  const list = (reply.data as ListReplyData).list;
  const rows = Array.isArray(list) ? list : isObject(list) ? Object.values(list) : [];
  return rows.some((row) => {
    const value = Number(isObject(row) ? row.is_published : undefined);
    return Number.isFinite(value) && value !== 0;
  });
}

/** The profile's roles, each once, in the order named (a scope is comma-separated). */
export function profileRoles(scope: unknown): (typeof ROLE_BADGES)[number][] {
  const words = typeof scope === "string" ? scope.split(",").map((word) => word.trim()) : [];
  const roles: (typeof ROLE_BADGES)[number][] = [];
  for (const word of words) {
    const role = ROLE_BADGES.find((badge) => badge === word);
    if (role && !roles.includes(role)) roles.push(role);
  }
  return roles;
}

/** Sets every row of a step, in whichever tab it stands. */
export function setStep(root: ParentNode, step: StepKey, state: StepState): void {
  for (const row of root.querySelectorAll<HTMLAnchorElement>(`.checklist-step[data-step="${step}"]`)) {
    let icon = row.querySelector<HTMLElement>(".step-state");
    if (!icon) {
      icon = document.createElement("span");
      row.append(icon);
    }
    icon.className = `step-state ${STATE_ICONS[state]}`;
    icon.setAttribute("role", "img");
    icon.setAttribute("aria-label", STATE_TEXTS[state]);
    row.dataset.state = state;
    const link = DONE_LINKS[step];
    if (state === "done" && link) row.setAttribute("href", link);
  }
}

/** The steps that a read of the user's own records ticks (app/controllers/dashboard_checks.ts). */
export const CHECKED_STEPS: readonly StepKey[] = [
  "add-address",
  "add-bank-account",
  "add-shop",
  "add-product",
  "tag-to-shop",
  "create-order",
];

/** The checks' code could not be had: their steps say they could not be checked. */
export function checksUnavailable(card: HTMLElement): void {
  for (const step of CHECKED_STEPS) setStep(card, step, "unchecked");
}

/**
 * Runs a read and calls `answered` with its reply, or `unanswered` once every request has ended without
 * one (refused or failed: the convention then calls nothing back). Returns nothing to wait for.
 */
export function watchedRead(
  send: (done: Done<unknown>) => void,
  answered: (reply: ReplyEnvelope<unknown>) => void,
  unanswered: () => void,
): void {
  let ended = false;
  const since = http.sent;
  let stop = () => {};
  send((reply) => {
    if (ended) return;
    ended = true;
    stop();
    answered(reply);
  });
  if (!ended) {
    stop = http.whenQuiet(since, () => {
      if (ended) return;
      ended = true;
      unanswered();
    });
  }
}

/** Shows the profile's badges one after another, the last role's active. Returns the timers' end. */
export function showBadges(area: HTMLElement, scope: unknown, stepMs = BADGE_STEP_MS): void {
  const roles = profileRoles(scope);
  const badge = (name: string) => area.querySelector<HTMLElement>(`.profile-badge[data-badge="${name}"]`);
  for (const role of roles) badge(role)?.removeAttribute("hidden");
  if (roles.length > 0) {
    for (const el of area.querySelectorAll(".profile-badge-potential")) el.remove();
  }
  if (roles.length === ROLE_BADGES.length) badge("velmora")?.removeAttribute("hidden");
  const row = Array.from(area.querySelectorAll<HTMLElement>(".profile-badge"));
  row.forEach((el, i) => {
    setTimeout(() => el.classList.add("show"), (i + 1) * stepMs);
  });
  activate(area, roles.at(-1) ?? "potential");
  for (const el of row) {
    el.addEventListener("click", (event) => {
      event.preventDefault();
      activate(area, el.dataset.badge ?? "");
    });
  }
}

function activate(area: HTMLElement, name: string): void {
  for (const el of area.querySelectorAll(".profile-badge, .badge-description")) {
    el.classList.toggle("active", el.classList.contains(`profile-badge-${name}`));
  }
  for (const el of area.querySelectorAll<HTMLElement>(".profile-badge")) {
    el.setAttribute("aria-pressed", String(el.dataset.badge === name));
  }
}

const CARD_FIELDS = [
  "id",
  "nick_name",
  "bio",
  "banner_image_id",
  "banner_offset_y",
  "banner_image_lazy_color",
  "profile_image_id",
  "profile_image_lazy_color",
  "hearts",
];

function showProfileCard(area: HTMLElement, profile: Record<string, unknown>, session: SessionRecord): void {
  const values: Record<string, string> = { link_id: "0" };
  for (const name of CARD_FIELDS) {
    const value = profile[name];
    values[name] = value === null || value === undefined ? "" : String(value);
  }
  values.hearts ||= "0";
  values.heart_state = typeof profile.heart_state === "string" ? profile.heart_state : "";
  template.load(PROFILE_CARD_VIEW, values, (markup) => {
    if (!area.isConnected) return;
    const item = { ...profile, item_type: "profile", link_id: 0 } as CatalogueItem;
    if (Content.ready(item, markup, session, area)) FileHelper.loadLazy(area);
  });
}

/** The step links route here; a link to "#…" is a tab and routes nothing. */
function routeStepLinks(card: HTMLElement): void {
  for (const link of card.querySelectorAll<HTMLAnchorElement>("a[href]:not([href^='#'])")) {
    link.addEventListener("click", Router.onLinkClicked);
  }
}

/** The tabs and the share help come from the kit, whose code loads on demand. */
function startChecklistKit(card: HTMLElement): void {
  void startTabs(card);
  const help = card.parentElement ?? card;
  void startPopovers(
    card,
    ".share-help",
    () => help.querySelector(".share-help-text"),
    () => help.querySelector(".share-help-title"),
  );
}

/**
 * The profile card, the badges and every check; each answer touches its own rows only. The checks
 * (`startChecks`, which loads their code) and the kit's code wait for the page to be painted.
 */
export function readyProfileBadgesAndGettingStarted(
  root: HTMLElement,
  session: SessionRecord,
  startChecks: (card: HTMLElement) => void,
): void {
  const card = root.querySelector<HTMLElement>("#widget-getting-started");
  if (!card) return;
  for (const row of card.querySelectorAll<HTMLElement>(".checklist-step")) {
    setStep(card, row.dataset.step as StepKey, "open");
  }
  setStep(card, "complete-profile", "checking");
  routeStepLinks(card);
  const painted = afterNextPaint();
  void painted.then(() => {
    if (card.isConnected) startChecklistKit(card);
  });
  watchedRead(
    (done) => UserProfileController.getSpecific("own", session, done),
    (reply) => {
      if (reply.success !== true || !isObject(reply.data)) {
        setStep(card, "complete-profile", "open");
        return;
      }
      const profile = reply.data;
      const cardArea = root.querySelector<HTMLElement>("#widget-profile-card");
      const badges = root.querySelector<HTMLElement>("#widget-profile-badges");
      if (cardArea) showProfileCard(cardArea, profile, session);
      if (badges) showBadges(badges, profile.scope);
      const updated = profile.update_date;
      setStep(
        card,
        "complete-profile",
        updated !== null && updated !== undefined && updated !== "" ? "done" : "open",
      );
      void painted.then(() => {
        if (card.isConnected) startChecks(card);
      });
    },
    () => {
      if (card.isConnected) setStep(card, "complete-profile", "unchecked");
    },
  );
}
