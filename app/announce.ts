/**
 * `announce`: the pop-up of announcements the user has not seen yet, one carousel slide each. Whatever
 * a dialog held counts as seen once it closes; the seen ids stay in local storage. A caller starts it
 * with `trigger` (at most once a minute) or `start`.
 */
import {
  type CarouselControl,
  hideModal,
  showModal,
  startCarousel,
  startMaterial,
} from "../libs/platform/ui-kit";
import { isObject } from "../libs/tamberlin/plain";
import { template } from "../libs/tamberlin/template";
import { indicatorElement, slideElement } from "./announcement-slides";
import { AnnouncementController, type AnnouncementRecord } from "./controllers/announcement";
import { UserController } from "./controllers/user";
import { FileHelper } from "./file";

export const PROGRESS_KEY = "announce_progress";
export const MODAL_VIEW = "app/views/announcement/announcement_modal";
export const TRIGGER_GAP_MS = 60_000;

function toggle(dialog: HTMLElement, selector: string, shown: boolean): void {
  for (const el of Array.from(dialog.querySelectorAll(selector))) el.classList.toggle("hide-forced", !shown);
}

export const announce = {
  data: [] as AnnouncementRecord[],
  /** Ids already shown, as text. */
  progress: [] as string[],
  lastTrigger: null as number | null,
  count: 0,
  /** The dialog on screen; a start while it is open waits for nothing and opens none. */
  dialog: null as HTMLElement | null,

  trigger(): void {
    const now = Date.now();
    if (announce.lastTrigger !== null && now - announce.lastTrigger < TRIGGER_GAP_MS) return;
    announce.lastTrigger = now;
    announce.start();
  },

  /** The stored seen list; a value that is not a list of ids leaves the one in memory as it is. */
  loadProgress(): void {
    let stored: unknown;
    try {
      const text = localStorage.getItem(PROGRESS_KEY);
      stored = text === null ? null : JSON.parse(text);
    } catch {
      return;
    }
    if (stored === null) announce.progress = [];
    else if (Array.isArray(stored)) announce.progress = stored.map(String);
  },

  saveProgress(): void {
    try {
      localStorage.setItem(PROGRESS_KEY, JSON.stringify(announce.progress));
    } catch {
      // Storage full or refused: the list in memory still counts for this run.
    }
  },

  start(): void {
    // Two dialogs would share their element ids; the open one shows the same feed.
    if (announce.dialog) return;
    announce.loadProgress();
    UserController.getSessionUser((session) => {
      AnnouncementController.getForDisplay(session, (reply) => {
        if (reply.success !== true || !isObject(reply.data) || !Array.isArray(reply.data.list)) return;
        const unseen = reply.data.list.filter(
          (entry): entry is AnnouncementRecord =>
            isObject(entry) && !announce.progress.includes(String(entry.id)),
        );
        announce.data = unseen;
        if (unseen.length > 0 && !announce.dialog) void announce.display();
      });
    });
  },

  async display(): Promise<void> {
    const text = await template.fetch(MODAL_VIEW);
    const holder = document.createElement("template");
    holder.innerHTML = text.trim();
    const dialog = holder.content.firstElementChild;
    if (!(dialog instanceof HTMLElement)) return;
    announce.dialog = dialog;
    document.body.append(dialog);
    let closed = false;
    let carousel: CarouselControl | null = null;
    showModal(dialog, {
      onHidden: () => {
        closed = true;
        for (const slide of Array.from(dialog.querySelectorAll<HTMLElement>(".carousel-item[data-id]"))) {
          const id = slide.dataset.id ?? "";
          if (!announce.progress.includes(id)) announce.progress.push(id);
        }
        announce.saveProgress();
        dialog.remove();
        if (announce.dialog === dialog) announce.dialog = null;
        carousel?.dispose();
      },
    });
    for (const button of Array.from(dialog.querySelectorAll(".action-skip, .action-done"))) {
      button.addEventListener("click", () => hideModal(dialog));
    }
    const inner = dialog.querySelector(".carousel-inner");
    const dots = dialog.querySelector(".carousel-indicators");
    const records = announce.data.slice();
    for (const [position, record] of records.entries()) {
      const [slide, dot] = await Promise.all([slideElement(record), indicatorElement(position)]);
      if (closed || !slide || !dot) return;
      if (position === 0) {
        slide.classList.add("active");
        dot.classList.add("active");
        dot.setAttribute("aria-current", "true");
      }
      inner?.append(slide);
      dots?.append(dot);
      FileHelper.loadLazy(inner);
    }
    announce.count = records.length;
    startMaterial(dialog);
    const buttons = (n: number) => {
      const last = n + 1 === announce.count;
      toggle(dialog, ".action-next, .action-skip", !last);
      toggle(dialog, ".action-prev", !last ? n !== 0 : announce.count > 1);
      toggle(dialog, ".action-done", last);
    };
    buttons(0);
    const element = dialog.querySelector<HTMLElement>("#carouselAnnouncement");
    if (!element) return;
    const started = await startCarousel(element, undefined, {
      wrap: false,
      onSlide: (n) => {
        buttons(n);
        for (const [i, d] of Array.from(
          dialog.querySelectorAll(".carousel-indicators [data-slide-to]"),
        ).entries()) {
          d.classList.toggle("active", i === n);
          if (i === n) d.setAttribute("aria-current", "true");
          else d.removeAttribute("aria-current");
        }
      },
    });
    if (closed) {
      started.dispose();
      return;
    }
    carousel = started;
    dialog.querySelector(".action-prev")?.addEventListener("click", () => started.prev());
    dialog.querySelector(".action-next")?.addEventListener("click", () => started.next());
    for (const dot of Array.from(dialog.querySelectorAll<HTMLElement>("[data-slide-to]"))) {
      dot.addEventListener("click", () => started.to(Number(dot.dataset.slideTo)));
    }
  },
};

declare global {
  interface Window {
    announce: typeof announce;
  }
}

// A plain global, for whatever starts it.
window.announce = announce;
