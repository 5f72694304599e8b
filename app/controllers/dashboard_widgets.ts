/**
 * The dashboard's announcements carousel: one slide per announcement meant for the user, drawn from the
 * display feed.
 */
import { startCarousel } from "../../libs/platform/ui-kit";
import { decodeBase64Text, sanitizeHtml } from "../../libs/tamberlin/markup";
import { isObject } from "../../libs/tamberlin/plain";
import { template } from "../../libs/tamberlin/template";
import { FileHelper } from "../file";
import type { SessionRecord } from "../session";
import { AnnouncementController, type AnnouncementRecord } from "./announcement";

export const SLIDE_VIEW = "app/views/dashboard/dashboard_announcement_slide";
export const INDICATOR_VIEW = "app/views/dashboard/dashboard_announcement_indicator";

/**
 * Turns the callback-style template load into a promise. A view that fails to load resolves to
 * null instead of rejecting, so the caller tests for null.
 */
function loadView(view: string, values: Record<string, unknown>): Promise<string | null> {
  return new Promise((resolve) => {
    template.load(
      view,
      values as Parameters<typeof template.load>[1],
      (text) => resolve(text),
      () => resolve(null),
    );
  });
}

/**
 * Parses markup into detached nodes. What a template element holds is inert, so images are not
 * fetched until the nodes are appended to the page.
 */
function fragment(markup: string): DocumentFragment {
  const holder = document.createElement("template");
  holder.innerHTML = markup;
  return holder.content;
}

/** One slide per announcement, in the feed's order, then the carousel that wraps round. */
export async function showAnnouncements(
  root: HTMLElement,
  records: readonly AnnouncementRecord[],
): Promise<void> {
  const carousel = root.querySelector<HTMLElement>("#carouselAnnouncement");
  const inner = carousel?.querySelector<HTMLElement>(".carousel-inner");
  const indicators = carousel?.querySelector<HTMLElement>(".carousel-indicators");
  if (!carousel || !inner || !indicators) return;
  // Both views of a record are awaited before the next record starts, which keeps slides and
  // indicators in step and in feed order.
  for (const [index, record] of records.entries()) {
    // A body that is not a string counts as empty. Sanitizing has to follow decoding, because
    // base64 hides the tags.
    const body = sanitizeHtml(decodeBase64Text(typeof record.body === "string" ? record.body : ""));
    const slide = await loadView(SLIDE_VIEW, {
      id: record.id,
      image_id: record.image_id ?? "",
      image_lazy_color: record.image_lazy_color ?? "",
      body,
    });
    // `slide_to` counts from 0 and `number` from 1: the third record gets 2 and 3.
    const indicator = await loadView(INDICATOR_VIEW, { slide_to: index, number: index + 1 });
    // Checked after the awaits, since the carousel may have left the page while the views loaded.
    if (!carousel.isConnected || slide === null || indicator === null) return;
    const slideNodes = fragment(slide);
    // Looked up before the append below, which empties the fragment.
    const slideElement = slideNodes.firstElementChild;
    const indicatorNodes = fragment(indicator);
    const dot = indicatorNodes.firstElementChild;
    if (index === 0) {
      slideElement?.classList.add("active");
      dot?.classList.add("active");
      dot?.setAttribute("aria-current", "true");
    }
    inner.append(slideNodes);
    FileHelper.loadLazy(inner);
    indicators.append(indicatorNodes);
  }
  carousel.classList.add("has-slides");
  // The kit moves the active mark of the indicators itself.
  await startCarousel(carousel);
}

export function readyAnnouncementsWidget(root: HTMLElement, session: SessionRecord): void {
  AnnouncementController.getForDisplay(session, (reply) => {
    const data = reply.success === true && isObject(reply.data) ? reply.data : null;
    // A refused reply or one without a list array ends as an empty list, and the carousel is left
    // untouched.
    const list = data && Array.isArray(data.list) ? (data.list as AnnouncementRecord[]) : [];
    if (list.length > 0 && root.isConnected)
      void showAnnouncements(root, list.filter(isObject) as AnnouncementRecord[]);
  });
}
