// Dates shown as the time since them ("3 days ago"), the exact date in the title for whoever points at it.
import dayjs from "dayjs";
import relativeTime from "dayjs/plugin/relativeTime";
import { dateFromString } from "./render";

dayjs.extend(relativeTime);

/** The time from the date to now in words; the text itself when it reads as no date. */
export function relativeText(value: string, now: Date = new Date()): string {
  const date = dateFromString(value);
  if (value.trim() === "" || Number.isNaN(date.getTime())) return value;
  return dayjs(date).from(dayjs(now));
}

/** Writes the relative time into every element with a `data-date` inside the root. */
export function showRelativeDates(root: ParentNode): void {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>("[data-date]"))) {
    const value = element.dataset.date ?? "";
    element.textContent = relativeText(value);
    if (value) element.title = value;
  }
}
