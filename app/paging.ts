/**
 * A reader's own paging, lent to a controller for one read. Reads of the resource convention build their
 * query at the moment they are called, so the shared state can go back at once: a read that is refused,
 * fails or never answers leaves no other screen's page, size or search changed.
 */
import type { PagingState } from "./resource";

export function readWithPaging(controller: PagingState, paging: PagingState, send: () => void): void {
  const before: PagingState = { page: controller.page, limit: controller.limit, filter: controller.filter };
  controller.page = paging.page;
  controller.limit = paging.limit;
  controller.filter = paging.filter;
  try {
    send();
  } finally {
    controller.page = before.page;
    controller.limit = before.limit;
    controller.filter = before.filter;
  }
}

/** The first page of a reader's own: no search another screen left behind. */
export function firstPage(limit: number | string): PagingState {
  return { page: 0, limit, filter: "" };
}
