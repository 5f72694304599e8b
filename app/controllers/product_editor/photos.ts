/**
 * The editor's Photos tab: up to four slots, each a drop zone (on the phone the camera or the photo
 * library), with a thumbnail row that picks the slot shown. The hidden fields `product_image_1_id` to
 * `product_image_4_id` always follow the slots by position, so a removal moves the later photos up.
 */
import { isPhone } from "../../../libs/platform/bridge";
import { phoneCamera } from "../../../libs/platform/camera";
import { startDropzone, type UploadWidget } from "../../../libs/platform/upload-widget";
import { Message } from "../../../libs/tamberlin/message";
import { sendOnce } from "../../../libs/tamberlin/send-once";
import { FileHelper } from "../../file";
import type { ReplyEnvelope } from "../../resource";
import type { ProductEditPage } from "./model";
import { photoFieldValue } from "./model";

/**
 * Bounds the slots, the hidden id fields and the thumbnail row alike.
 */
export const MAX_PHOTOS = 4;
/**
 * slotMarkup spells this same style out in its data-image-style attribute, so the two have to
 * change together.
 */
export const SLOT_STYLE = "carousel-product";
export const THUMB_STYLE = "thumbs-product";

/**
 * Handles into one slot's elements. slots() builds new objects on each call, so slots are compared
 * by element, and the widgets are keyed by the image element.
 */
interface Slot {
  element: HTMLElement;
  image: HTMLElement;
  remove: HTMLButtonElement;
}

/**
 * Takes a reply as JSON text or already parsed. Text that does not parse, a success other than
 * true and an id that is not a positive whole number all give "", which callers read as nothing to
 * store. An id of 12 gives "12", an id of 0 gives "".
 */
function uploadedId(reply: unknown): string {
  let parsed = reply;
  if (typeof reply === "string") {
    try {
      parsed = JSON.parse(reply);
    } catch {
      return "";
    }
  }
  const envelope = parsed as ReplyEnvelope<{ id?: unknown }> | null;
  return envelope?.success === true ? photoFieldValue(envelope.data?.id) : "";
}

/**
 * The remove button and both hints start hidden; addCarouselItem reveals the hint that fits the
 * device, and the button appears once the slot holds a photo.
 */
function slotMarkup(): HTMLElement {
  const slot = document.createElement("div");
  slot.className = "photo-slot";
  slot.innerHTML =
    '<button type="button" class="photo-remove hide-forced" aria-label="Remove this photo"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>' +
    '<div class="photo-image" data-image-style="carousel-product" data-image-type="background">' +
    '<div class="photo-hint drag_n_drop hide-forced">Drag and drop or<br>click to select a file</div>' +
    '<div class="photo-hint mobile-upload hide-forced">' +
    '<button type="button" class="from-camera" aria-label="Take a photo"><i class="fa-solid fa-camera" aria-hidden="true"></i></button>' +
    '<span class="from-or">or</span>' +
    '<button type="button" class="from-library" aria-label="Choose a photo from your pictures"><i class="fa-solid fa-images" aria-hidden="true"></i></button>' +
    "</div></div>";
  return slot;
}

/** Starts the slots; the function it returns takes the upload widgets off. */
export function startPhotos(editor: ProductEditPage, form: HTMLFormElement): () => void {
  const foundSlots = form.querySelector<HTMLElement>(".product-photo-slots");
  const foundThumbs = form.querySelector<HTMLElement>(".product-photo-thumbs");
  if (!foundSlots || !foundThumbs) return () => undefined;
  const slotsArea = foundSlots;
  const thumbsArea = foundThumbs;
  const phone = isPhone();
  const widgets = new Map<HTMLElement, UploadWidget>();
  let shown = 0;

  // Reads the slots from the page each time, so their order there is the one source for positions
  // and no separate list has to be kept in step.
  const slots = (): Slot[] =>
    Array.from(slotsArea.querySelectorAll<HTMLElement>(":scope > .photo-slot")).map((element) => ({
      element,
      image: element.querySelector<HTMLElement>(".photo-image") as HTMLElement,
      remove: element.querySelector<HTMLButtonElement>(".photo-remove") as HTMLButtonElement,
    }));
  const field = (position: number) =>
    form.querySelector<HTMLInputElement>(`input[name="product_image_${position}_id"]`);

  /** The id fields by position from the slots; a field without a slot is emptied. */
  const rewriteIds = () => {
    const all = slots();
    for (let position = 1; position <= MAX_PHOTOS; position += 1) {
      const input = field(position);
      // Positions count from 1 and slots from 0. With photos 5, 8 and 9, removing the first leaves
      // the fields as 8, 9, empty, empty.
      if (input) input.value = photoFieldValue(all[position - 1]?.image.dataset.imageId);
    }
  };

  // Rebuilds the whole row from the slots and `shown`, so it has to run after either changes. The
  // row keeps four buttons even when fewer slots exist.
  const thumbnails = () => {
    const all = slots();
    thumbsArea.replaceChildren();
    for (let at = 0; at < MAX_PHOTOS; at += 1) {
      const thumb = document.createElement("button");
      thumb.type = "button";
      thumb.className = `photo-thumb${at === 0 ? " photo-thumb-first" : ""}${at === shown ? " active" : ""}`;
      thumb.setAttribute("aria-label", `Show photo slot ${at + 1}`);
      if (at === shown) thumb.setAttribute("aria-current", "true");
      // A position without a slot cannot be picked: with three slots the fourth button is
      // disabled.
      thumb.disabled = at >= all.length;
      const id = photoFieldValue(all[at]?.image.dataset.imageId);
      if (id) {
        thumb.classList.add("has-photo");
        FileHelper.load(id, THUMB_STYLE, "background", false, (address) => {
          thumb.style.backgroundImage = `url("${address}")`;
        });
      }
      thumb.addEventListener("click", () => show(at));
      thumbsArea.append(thumb);
    }
  };

  const show = (at: number) => {
    const all = slots();
    // Clamped to the slots there are: asking for 3 with three slots shows 2, and with no slots the
    // result is 0.
    shown = Math.max(0, Math.min(at, all.length - 1));
    all.forEach((slot, i) => {
      slot.element.classList.toggle("active", i === shown);
      slot.element.setAttribute("aria-label", `Photo ${i + 1} of ${all.length}`);
    });
    thumbnails();
  };

  /** The photo in its slot over white; its placeholder colour until it has come. */
  const showPhoto = (slot: Slot, id: string) => {
    slot.image.classList.add("has-photo");
    FileHelper.load(id, SLOT_STYLE, "background", true, (address) => {
      slot.image.style.backgroundImage = `url("${address}")`;
      slot.image.style.backgroundColor = "#fff";
    });
  };

  /** A stored file into its slot: the slot's id, the fields, the picture and its thumbnail. */
  const setFileId = (id: string, slot: Slot) => {
    // The id goes on the element first, because rewriteIds and thumbnails both read it from there.
    slot.image.dataset.imageId = id;
    rewriteIds();
    showPhoto(slot, id);
    slot.remove.classList.remove("hide-forced");
    // Earlier removals may have left fewer than four slots, so filling one adds the next. This
    // comes before the thumbnails are redrawn, which enables the new slot's button.
    if (slots().length < MAX_PHOTOS) addCarouselItem();
    thumbnails();
  };

  const removeCarouselItem = (slot: Slot) => {
    const all = slots();
    const at = all.findIndex((each) => each.element === slot.element);
    if (at < 0) return;
    // Removing the last position appends an empty slot first, so the count goes from four to five
    // and back to four. An earlier removal adds none, and the later slots move up.
    if (at === MAX_PHOTOS - 1) addCarouselItem();
    widgets.get(slot.image)?.destroy();
    // Taken out of the map so that the final clean-up does not destroy the same widget again.
    widgets.delete(slot.image);
    slot.element.remove();
    rewriteIds();
    show(Math.min(at, slots().length - 1));
  };

  const wireUpload = (slot: Slot) => {
    const session = editor.session;
    // Without a session the slot still shows its photo but gets no upload.
    if (!session) return;
    const library = slot.image.querySelector<HTMLElement>(".from-library");
    // On the phone only the library button opens the file choice, which leaves the camera button
    // its own action; elsewhere the whole image area does.
    const clickable = phone && library ? library : slot.image;
    const options = FileHelper.getDropzoneOptions(clickable, session);
    // Kept before the spread below is overridden, then called with the widget as `this`, so the
    // helper's handlers are attached as well as the one added here.
    const init = options.init;
    void startDropzone(slot.image, {
      ...options,
      init(this: UploadWidget) {
        init?.call(this);
        // The helper's own handlers have told every failure; this one keeps what arrived.
        this.on("success", (_file: unknown, reply: unknown) => {
          const id = uploadedId(reply);
          if (id) setFileId(id, slot);
        });
      },
    }).then(
      (widget) => {
        // The widget arrives later, and its slot may have been removed by then. removeCarouselItem
        // found nothing in the map to destroy in that case, so it is done here.
        if (slot.element.isConnected) widgets.set(slot.image, widget);
        else widget.destroy();
      },
      () => {
        Message.add("Photos cannot be uploaded right now. Check your connection and try again.", "warning", {
          id: "upload",
        });
      },
    );
    const camera = slot.image.querySelector<HTMLElement>(".from-camera");
    if (!phone || !camera) return;
    // A phone without a camera loses the button and the "or", leaving the library choice alone.
    if (!phoneCamera()) {
      camera.classList.add("hide-forced");
      slot.image.querySelector(".from-or")?.classList.add("hide-forced");
      return;
    }
    camera.addEventListener("click", (event) => {
      event.preventDefault();
      // Keeps the tap from reaching listeners on the elements around the button.
      event.stopPropagation();
      sendOnce(camera, (finish) => {
        FileHelper.uploadFromCamera(
          "camera",
          session,
          (reply) => {
            // Called before the id is looked at, so a reply without a usable id also ends the
            // pending send.
            finish();
            const id = uploadedId(reply);
            if (id) setFileId(id, slot);
          },
          finish,
        );
      });
    });
  };

  // Appends a slot, empty or with a stored photo, and wires it. It leaves the hidden fields and
  // the thumbnails alone; callers bring those up to date.
  function addCarouselItem(id = "", colour = ""): Slot {
    const element = slotMarkup();
    slotsArea.append(element);
    // Found through slots(), which works only once the element has been appended.
    const slot = slots().find((each) => each.element === element) as Slot;
    slot.remove.addEventListener("click", () => removeCarouselItem(slot));
    slot.image.querySelector(phone ? ".mobile-upload" : ".drag_n_drop")?.classList.remove("hide-forced");
    if (id) {
      slot.image.dataset.imageId = id;
      if (colour) slot.image.style.backgroundColor = colour;
      showPhoto(slot, id);
      slot.remove.classList.remove("hide-forced");
    }
    wireUpload(slot);
    return slot;
  }

  // A new product has no record, so all four slots start empty. A gap in a stored record stays a
  // gap: photos in 1 and 3 leave slot 2 empty.
  const record: Record<string, unknown> = editor.product ?? {};
  for (let position = 1; position <= MAX_PHOTOS; position += 1) {
    addCarouselItem(
      photoFieldValue(record[`product_image_${position}_id`]),
      String(record[`product_image_${position}_lazy_color`] ?? ""),
    );
  }
  rewriteIds();
  show(0);
  return () => {
    for (const widget of widgets.values()) widget.destroy();
    widgets.clear();
  };
}
