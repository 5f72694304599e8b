/**
 * The profile editor: the described fields, the banner and the profile picture as drop zones (on the phone
 * also taken with the camera), the banner dragged into position on the web, and the nick name following
 * the first name until it is edited.
 */
import { isPhone } from "../../libs/platform/bridge";
import { phoneCamera } from "../../libs/platform/camera";
import { addCharCounter } from "../../libs/tamberlin/char-counter";
import { dragBackground } from "../../libs/tamberlin/drag-background";
import { Forms } from "../../libs/tamberlin/forms";
import type { DescriptionMap } from "../../libs/tamberlin/forms-types";
import { insertInput } from "../../libs/tamberlin/insert-input";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import type { ViewValues } from "../../libs/tamberlin/template";
import { FOOTER_VIEW } from "../default_pages";
import { renderDescribedForm, showUploadedFile } from "../described-form";
import { FileHelper } from "../file";
import type { EndpointDescription } from "../resource";
import { hasRole, type SessionRecord } from "../session-record";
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

function inputNamed(form: ParentNode, name: string): HTMLInputElement | null {
  return Array.from(form.querySelectorAll("input, textarea")).find(
    (el) => el.getAttribute("name") === name,
  ) as HTMLInputElement | null;
}

function addCounters(form: HTMLFormElement, fields: DescriptionMap): void {
  for (const [name, field] of Object.entries(fields)) {
    const limit = Number((field as { Max?: unknown }).Max);
    const area = inputNamed(form, name);
    if (area instanceof HTMLTextAreaElement && limit > 0) addCharCounter(area, limit);
  }
}

/** On the phone, each picture's camera icon takes a picture and uploads it into that picture. */
function startCameraUploads(form: HTMLFormElement, session: SessionRecord): void {
  const camera = phoneCamera() !== null;
  for (const zone of Array.from(form.querySelectorAll<HTMLElement>(".allow-files-drop"))) {
    const button = zone.querySelector<HTMLElement>(".from-camera");
    if (!button) continue;
    if (!camera) {
      // A container without a camera offers the library alone.
      button.classList.add("hide-forced");
      zone.querySelector(".from-or")?.classList.add("hide-forced");
      continue;
    }
    button.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      sendOnce(button, (finish) => {
        // Every failure and refusal has been told by the time these are called.
        FileHelper.uploadFromCamera(
          "camera",
          session,
          (reply) => {
            finish();
            if (reply.success === true) showUploadedFile(zone, form, reply);
          },
          finish,
        );
      });
    });
  }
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
    const phone = isPhone();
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
        uploadClickable: (zone) => zone.querySelector<HTMLElement>(phone ? ".from-library" : ".drag_n_drop"),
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
    const offset = Number(record?.banner_offset_y);
    if (banner) {
      banner.style.backgroundPositionY = `${Number.isFinite(offset) ? offset : 0}%`;
      if (record && !(Number(record.banner_image_id) > 0)) {
        banner.style.backgroundColor = String(record.profile_image_lazy_color ?? "");
      }
    }
    FileHelper.loadLazy(page.element, true);
    // A new profile picture colours a banner that has no picture of its own.
    inputNamed(form, "profile_image_id")?.addEventListener("change", (event) => {
      const id = (event.target as HTMLInputElement).value;
      if (!banner || Number(banner.dataset.imageId) > 0) return;
      FileHelper.load(id, "logo-user", "background", true, (_address, _id, _style, _type, colour) => {
        if (colour && !(Number(banner.dataset.imageId) > 0)) banner.style.backgroundColor = colour;
      });
    });
    // A summary of marked fields is brought into view, 65 px below the window's top.
    const messages = form.querySelector<HTMLElement>("#user_profile-messages");
    if (messages) {
      new MutationObserver(() => {
        if (!messages.querySelector(".alert")) return;
        const top = messages.getBoundingClientRect().top;
        if (top < 65 || top > window.innerHeight - 65) page.element.scrollTop += top - 65;
      }).observe(messages, { childList: true });
    }
    const nick = inputNamed(form, "nick_name");
    const first = inputNamed(form, "first_name");
    insertInput.init(nick, first ? [first] : []);
    // The notice stands above the private fields.
    const notice = form.querySelector(".private-notice");
    const firstGroup = Array.from(form.querySelector(".form-body")?.children ?? []).find((group) =>
      group.contains(first),
    );
    if (notice && firstGroup) firstGroup.before(notice);
    for (const prompt of form.querySelectorAll(phone ? ".mobile-upload" : ".drag_n_drop")) {
      prompt.classList.remove("hide-forced");
    }
    if (phone) startCameraUploads(form, session);
    if (banner && !phone) {
      const hidden = inputNamed(form, "banner_offset_y");
      dragBackground.add(BANNER_DRAG, banner, { drag: "vertical", output: "percent" }, (_w, _h, _x, y) => {
        if (hidden) hidden.value = String(y);
      });
    }
  };

  page.onHide = () => dragBackground.remove(BANNER_DRAG);
  return page;
}
