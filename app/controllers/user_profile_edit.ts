/**
 * The profile editor: the described fields, the banner and the profile picture as drop zones (on the phone
 * also taken with the camera), the banner dragged into position on the web, and the nick name following
 * the first name until it is edited.
 */
import { dragBackground } from "../../libs/tamberlin/drag-background";
import { Forms } from "../../libs/tamberlin/forms";
import type { DescriptionMap } from "../../libs/tamberlin/forms-types";
import { insertInput } from "../../libs/tamberlin/insert-input";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import type { ViewValues } from "../../libs/tamberlin/template";
import { FOOTER_VIEW } from "../default_pages";
import { renderDescribedForm } from "../described-form";
import { FileHelper } from "../file";
import type { EndpointDescription } from "../resource";
import { hasRole, type SessionRecord } from "../session-record";
import {
  addCounters,
  inputNamed,
  keepSummaryInView,
  startPictureAreas,
  uploadClickable,
} from "./picture_areas";
import { UserController } from "./user";
import { UserProfileController } from "./user_profile";

export const PROFILE_EDIT_VIEW = "app/views/user_profile/user_profile_edit";
export const BANNER_DRAG = "user-banner";
/** Kept by the server; never shown or sent. */
const SERVER_KEPT = ["buyer_level", "curator_level", "artist_level", "hearts"];
/** Held in the view's own hidden inputs and sent with the described fields. */
const PICTURE_FIELDS = [
  "banner_image_id",
  "banner_offset_y",
  "profile_image_id",
  "profile_offset_x",
  "profile_offset_y",
];

export interface ProfileEditPage extends Page {
  userProfileId: "own" | number;
  userProfile: Record<string, unknown> | null;
  session: SessionRecord | null;
}

/** The fields the editor shows: the POST body for a new profile, else the PUT body without the server's own. */
export function editorFields(
  description: EndpointDescription | null,
  editing: boolean,
): DescriptionMap | null {
  const body = editing
    ? description?.["user_profile/{id}"]?.PUT?.request?.body
    : description?.user_profile?.POST?.request?.body;
  if (!body) return null;
  const fields: DescriptionMap = { ...(body as unknown as DescriptionMap) };
  for (const name of [...SERVER_KEPT, ...PICTURE_FIELDS]) delete fields[name];
  return fields;
}

/** The editor of `user_profile/own/edit`, `user_profile/{id}/edit` and `user_profile/add`. */
export function viewEdit(args: string[], _hash: string, started: boolean): ProfileEditPage {
  const target = args[1];
  const page = Object.assign(new Page(started), {
    userProfileId: target === "own" ? "own" : target === "add" ? 0 : Number(target),
    userProfile: null,
    session: null,
  }) as ProfileEditPage;
  page.htmlView = PROFILE_EDIT_VIEW;
  page.footerView = FOOTER_VIEW;
  const blank = Object.fromEntries(PICTURE_FIELDS.map((name) => [name, 0]));
  let description: EndpointDescription | null = null;

  page.onBeforeUnload = () => {
    dragBackground.remove(BANNER_DRAG);
    return true;
  };

  page.getDataValues = (done) => {
    UserController.getSessionUser((session) => {
      page.session = session;
      if (!hasRole(session, "authenticated")) {
        // A sign-in refreshes this page, which runs the load again.
        UserController.openModalSignin();
        return;
      }
      UserProfileController.options(session, (found) => {
        description = found;
        page.dataValues = { ...blank, banner_image_lazy_color: "", profile_image_lazy_color: "" };
        if (!page.userProfileId) {
          done();
          return;
        }
        UserProfileController.getSpecific(page.userProfileId, session, (reply) => {
          if (reply.success === true && reply.data) {
            page.userProfile = reply.data;
            page.dataValues = { ...page.dataValues, ...(reply.data as Record<string, ViewValues[string]>) };
          }
          done();
        });
      });
    });
  };

  page.onReady = () => {
    const session = page.session;
    if (!session) return;
    const record = page.userProfile;
    const fields = editorFields(description, record !== null);
    const editing = record !== null;
    const described = renderDescribedForm(
      page.element,
      "user_profile",
      fields,
      Forms.init(fields ?? {}, record),
      {
        session,
        submitLabel: editing ? "SAVE" : "Create",
        // The phone picks from its pictures with the library icon; the web opens the chooser from the prompt.
        uploadClickable,
        save: (values, answer) => {
          const form = described?.form;
          const body: Record<string, unknown> = { ...values };
          for (const name of PICTURE_FIELDS) {
            const value = Number(form ? inputNamed(form, name)?.value : 0);
            body[name] = Number.isFinite(value) ? value : 0;
          }
          if (editing) UserProfileController.put(String(record.id), body, session, answer);
          else UserProfileController.post(body, session, answer);
        },
        onSaved: (reply) => {
          const saved = reply.data as { id?: unknown } | null;
          const id = editing ? page.userProfileId : saved?.id;
          Router.route(`user_profile/${id ?? "own"}`);
        },
      },
    );
    if (!described || !fields) return;
    const form = described.form;
    form.querySelector(".form-footer .action-save")?.classList.add("action-edit");
    addCounters(form, fields);
    const banner = form.querySelector<HTMLElement>(".banner-image-fullscreen");
    startPictureAreas(form, {
      session,
      banner,
      dragName: BANNER_DRAG,
      record,
      pictureField: "profile_image_id",
      pictureStyle: "logo-user",
    });
    FileHelper.loadLazy(page.element, true);
    keepSummaryInView(page.element, form.querySelector<HTMLElement>("#user_profile-messages"));
    const nick = inputNamed(form, "nick_name");
    const first = inputNamed(form, "first_name");
    insertInput.init(nick, first ? [first] : []);
    // The notice stands above the private fields.
    const notice = form.querySelector(".private-notice");
    const firstGroup = Array.from(form.querySelector(".form-body")?.children ?? []).find((group) =>
      group.contains(first),
    );
    if (notice && firstGroup) firstGroup.before(notice);
  };

  page.onHide = () => dragBackground.remove(BANNER_DRAG);
  return page;
}
