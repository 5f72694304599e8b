/**
 * The controllers of the API resources `announcement` and `announcement_group`, and the display feed
 * that hands the announcements to show now to the screens that show them.
 */
import {
  createResource,
  type ListReplyData,
  type RecordId,
  type ReplyEnvelope,
  type ResourceState,
  resourceRequest,
} from "../resource";
import type { SessionRecord } from "../session";

/** One announcement as the resource and the display feed give it. */
export interface AnnouncementRecord {
  id: RecordId;
  title?: string;
  /** Base64 HTML arriving (text that is not base64 is used as it came), plain HTML sent. */
  body?: string;
  /** File id of the slide's picture. */
  image_id?: RecordId | null;
  /** Shown behind the slide until its picture is in; only colour syntax is used. */
  image_lazy_color?: string | null;
  [key: string]: unknown;
}

export interface AnnouncementGroupRecord {
  id: RecordId;
  title?: string;
  body?: string;
  create_date?: string;
  update_date?: string;
  [key: string]: unknown;
}

export type DisplayFeedDone = (reply: ReplyEnvelope<ListReplyData<AnnouncementRecord>>) => void;

/** `getForDisplay`: the records to show now, in order; which ones is the server's choice for the session. */
function displayFeed(resource: ResourceState) {
  return {
    getForDisplay(session: SessionRecord, done: DisplayFeedDone): void {
      resourceRequest(
        resource,
        { method: "GET", path: `${resource.api_endpoint}/for_display` },
        session,
        done,
      );
    },
  };
}

const announcements = createResource({
  generic_display_name: ["Announcement", "Announcements"],
  api_endpoint: "announcement",
});
export const AnnouncementController = Object.assign(announcements, displayFeed(announcements));

const groups = createResource({
  generic_display_name: ["Announcement Group", "Announcement Groups"],
  api_endpoint: "announcement_group",
});
export const AnnouncementGroupController = Object.assign(groups, displayFeed(groups));
