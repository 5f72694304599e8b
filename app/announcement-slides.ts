/** One announcement as a carousel slide, and its indicator dot, wherever announcements are shown. */
import { template } from "../libs/tamberlin/template";
import { safeColour } from "./colour";
import type { AnnouncementRecord } from "./controllers/announcement";
import { contentPageBody } from "./controllers/page";

export const SLIDE_VIEW = "app/views/announcement/announcement_slide";
export const INDICATOR_VIEW = "app/views/announcement/announcement_indicator";

function element(text: string): HTMLElement | null {
  const holder = document.createElement("template");
  holder.innerHTML = text.trim();
  const first = holder.content.firstElementChild;
  return first instanceof HTMLElement ? first : null;
}

/** The slide: the body decoded and sanitised, the placeholder colour only when it is a colour. */
export async function slideElement(record: AnnouncementRecord): Promise<HTMLElement | null> {
  const image = record.image_id;
  const text = await template.fetch(SLIDE_VIEW, {
    id: String(record.id ?? ""),
    image_id: typeof image === "number" || typeof image === "string" ? String(image) : "",
    body: contentPageBody({ body: typeof record.body === "string" ? record.body : "" }, "layout"),
  });
  const slide = element(text);
  const colour = safeColour(record.image_lazy_color);
  // Through the style object: the strict policy refuses style attributes.
  if (slide && colour) slide.style.backgroundColor = colour;
  return slide;
}

export async function indicatorElement(position: number): Promise<HTMLElement | null> {
  return element(await template.fetch(INDICATOR_VIEW, { slide_to: position, number: position + 1 }));
}
