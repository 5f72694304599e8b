/**
 * What the editors with a banner and a round picture share (the profile editor, the shop editor): the
 * upload prompts of the web or the phone, the camera's picture uploaded into its area, the banner dragged
 * into position on the web and painted in the picture's colour while it has none of its own, the
 * character counters of long texts, and the summary of marked fields brought into view.
 */

import { isPhone } from "../../libs/platform/bridge";
import { phoneCamera } from "../../libs/platform/camera";
import { addCharCounter } from "../../libs/tamberlin/char-counter";
import { dragBackground } from "../../libs/tamberlin/drag-background";
import type { DescriptionMap } from "../../libs/tamberlin/forms-types";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { showUploadedFile } from "../described-form";
import { FileHelper } from "../file";
import type { SessionRecord } from "../session";

/** The form's input or text area of that name (a name need not be a CSS word). */
export function inputNamed(form: ParentNode, name: string): HTMLInputElement | null {
  return Array.from(form.querySelectorAll("input, textarea")).find(
    (el) => el.getAttribute("name") === name,
  ) as HTMLInputElement | null;
}

/** What opens an area's file chooser: the library icon on the phone, the prompt on the web. */
export function uploadClickable(zone: HTMLElement): HTMLElement | null {
  return zone.querySelector<HTMLElement>(isPhone() ? ".from-library" : ".drag_n_drop");
}

/** Each described text with a `Max` gets its limit and a counter under it, red once it is full. */
export function addCounters(form: HTMLFormElement, fields: DescriptionMap): void {
  for (const [name, field] of Object.entries(fields)) {
    const limit = Number((field as { Max?: unknown }).Max);
    const area = inputNamed(form, name);
    if (area instanceof HTMLTextAreaElement && limit > 0) addCharCounter(area, limit);
  }
}

/** On the phone, each area's camera icon takes a picture and uploads it into that area. */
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

export interface PictureAreas {
  session: SessionRecord;
  /** The banner area: placed at the record's offset, dragged on the web under `dragName`. */
  banner: HTMLElement | null;
  dragName: string;
  /** The record being edited, for the banner's offset and colour; null for a new one. */
  record: Readonly<Record<string, unknown>> | null;
  /** The round picture's id field and style, whose colour paints a banner without a picture. */
  pictureField: string;
  pictureStyle: string;
}

/** Places the banner and wires both areas; the drop zones themselves are the described form's. */
export function startPictureAreas(form: HTMLFormElement, areas: PictureAreas): void {
  const { banner, record } = areas;
  const phone = isPhone();
  const offset = Number(record?.banner_offset_y);
  if (banner) {
    banner.style.backgroundPositionY = `${Number.isFinite(offset) ? offset : 0}%`;
    if (record && !(Number(record.banner_image_id) > 0)) {
      banner.style.backgroundColor = String(
        record[`${areas.pictureField.replace(/_id$/, "")}_lazy_color`] ?? "",
      );
    }
  }
  // A new picture colours a banner that has no picture of its own.
  inputNamed(form, areas.pictureField)?.addEventListener("change", (event) => {
    const id = (event.target as HTMLInputElement).value;
    if (!banner || Number(banner.dataset.imageId) > 0) return;
    FileHelper.load(id, areas.pictureStyle, "background", true, (_address, _id, _style, _type, colour) => {
      if (colour && !(Number(banner.dataset.imageId) > 0)) banner.style.backgroundColor = colour;
    });
  });
  for (const prompt of form.querySelectorAll(phone ? ".mobile-upload" : ".drag_n_drop")) {
    prompt.classList.remove("hide-forced");
  }
  if (phone) startCameraUploads(form, areas.session);
  if (banner && !phone) {
    const hidden = inputNamed(form, "banner_offset_y");
    dragBackground.add(areas.dragName, banner, { drag: "vertical", output: "percent" }, (_w, _h, _x, y) => {
      if (hidden) hidden.value = String(y);
    });
  }
}

/** A summary of marked fields that shows in `messages` is brought into view, 65 px below the window's top. */
export function keepSummaryInView(scroller: HTMLElement, messages: HTMLElement | null): void {
  if (!messages) return;
  new MutationObserver(() => {
    if (!messages.querySelector(".alert")) return;
    const top = messages.getBoundingClientRect().top;
    if (top < 65 || top > window.innerHeight - 65) scroller.scrollTop += top - 65;
  }).observe(messages, { childList: true });
}
