/**
 * The administrators' screens of announcements and announcement groups (the described list and edit
 * screens, with picture drop zones on the announcement form) and a group's own page.
 */
import { Router } from "../../libs/tamberlin/router";
import { AnnouncementController, AnnouncementGroupController } from "./announcement";
import { describedEditPage, editRecordId } from "./described_edit_page";
import { describedRecordsPage } from "./described_list_page";
import { view as contentView } from "./page_pages";

/**
 * Null stands for a path with no screen, which the routes below hand to not_found.
 */
type Screen = "list" | "edit" | "view" | null;

/** Which screen a path is; only a group has a page of its own. */
export function announcementRoute(args: readonly string[], withView: boolean): Screen {
  // The first part is the route's own name, so a single part is the bare path, such as
  // announcement.
  if (args.length === 1) return "list";
  if (editRecordId(args) !== null) return "edit";
  // Takes exactly one further part made of digits: announcement_group/12 passes,
  // announcement_group/12a does not. Edit paths have already been taken by the test above.
  if (withView && args.length === 2 && /^\d+$/.test(args[1] ?? "")) return "view";
  return null;
}

const announcementScreens = {
  viewList: () =>
    describedRecordsPage({ controller: AnnouncementController, titleField: "title", cards: true }),
  viewEdit: (args: string[]) =>
    describedEditPage({ controller: AnnouncementController, args, textRows: { body: 15 } }),
};

const groupScreens = {
  viewList: () =>
    describedRecordsPage({ controller: AnnouncementGroupController, titleField: "title", cards: true }),
  viewEdit: (args: string[]) =>
    describedEditPage({ controller: AnnouncementGroupController, args, textRows: { body: 15 } }),
  // Drawn by the same view as the content pages, given the group controller to read from.
  view: (args: string[]) => contentView(args, AnnouncementGroupController),
};

// Changes the imported controllers in place, so they carry these screens only once this module has
// been loaded.
Object.assign(AnnouncementController, announcementScreens);
Object.assign(AnnouncementGroupController, groupScreens);

// With false as the second argument, a path such as announcement/12 ends at not_found.
Router.pages.announcement = (args, hash, started) => {
  const screen = announcementRoute(args, false);
  if (screen === "list") return announcementScreens.viewList();
  if (screen === "edit") return announcementScreens.viewEdit(args);
  // Looked up when the route runs, so not_found may be registered after this module loads.
  return Router.pages.not_found?.(args, hash, started);
};

Router.pages.announcement_group = (args, hash, started) => {
  const screen = announcementRoute(args, true);
  if (screen === "list") return groupScreens.viewList();
  if (screen === "edit") return groupScreens.viewEdit(args);
  if (screen === "view") return groupScreens.view(args);
  return Router.pages.not_found?.(args, hash, started);
};
