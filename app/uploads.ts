/**
 * New pictures to the server: the upload widget's settings and handlers, and the phone camera's picture
 * uploaded from its device file. Every failed upload is told to the user. These are members of
 * `FileHelper` (app/file.ts).
 */
import {
  type CameraOptions,
  type FileSystemError,
  isFileSystemError,
  type PictureSource,
  phoneCamera,
  readPictureFile,
} from "../libs/platform/camera";
import { type HttpFailure, http } from "../libs/platform/http";
import { requestHeaders } from "../libs/platform/request-kinds";
import {
  UPLOAD_TIMEOUT_MS,
  type UploadFile,
  type UploadOptions,
  type UploadWidget,
} from "../libs/platform/upload-widget";
import { html, type Markup, sanitizeMessage } from "../libs/tamberlin/markup";
import { Message } from "../libs/tamberlin/message";
import { isObject } from "../libs/tamberlin/plain";
import { App, setLoaderOverlay } from "./app-state";
import { type FileId, fileNumber } from "./pictures";
import type { ReplyEnvelope, SessionRecord } from "./resource";

export { UPLOAD_TIMEOUT_MS };

export interface UploadedFile {
  id: number | string;
}

/** The settings a device file-transfer service would take for one picture upload. */
export interface FileTransferOptions {
  /** The multipart part that holds the file. */
  part: "file";
  fileName: string;
  type: "image/jpeg";
  method: "POST";
  chunked: false;
  params: { filePath: string };
}

/** Why a phone upload did not give a reply to read. */
export type UploadFailure =
  | FileSystemError
  | { code: "http"; status: number }
  | { code: "unavailable" }
  | { code: "empty" }
  | { code: "camera"; message: string };

const PREVIEW_TEMPLATE = '<div class="dz-preview"><img data-dz-thumbnail alt=""></div>';
const NOT_IMAGE = "File not accepted.";
const TOAST = { id: "upload" };

function tellUser(text: Markup): void {
  Message.add(text, "danger", TOAST);
}

/** The reply as an envelope, or null when it is none (not JSON, or JSON of another shape). */
function envelopeOf(value: unknown): ReplyEnvelope<UploadedFile> | null {
  let parsed = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isObject(parsed) && typeof parsed.success === "boolean"
    ? (parsed as unknown as ReplyEnvelope<UploadedFile>)
    : null;
}

function uploadedId(envelope: ReplyEnvelope<UploadedFile>): number | null {
  return isObject(envelope.data) ? fileNumber(envelope.data.id) : null;
}

const UNREADABLE = html`The picture could not be uploaded: the server's answer could not be read.`;
const NO_ANSWER = html`The picture could not be uploaded: the server did not answer. Check your connection and try again.`;

/** Tells the user what went wrong with an envelope that refuses the upload; false when it did not. */
function reportRefusal(envelope: ReplyEnvelope<UploadedFile>): boolean {
  if (envelope.access === false) {
    Message.add("Access denied", "danger", { id: "denied" });
    return true;
  }
  if (!envelope.success) {
    const message = typeof envelope.message === "string" ? envelope.message : "";
    tellUser(html`<b>Error</b> ${sanitizeMessage(message)}`);
    return true;
  }
  if (uploadedId(envelope) === null) {
    tellUser(UNREADABLE);
    return true;
  }
  return false;
}

/** Writes the new id into the hidden field that the drop zone's `data-target` names. */
function writeFileId(zone: HTMLElement, clickable: HTMLElement | string, id: number): void {
  const selector =
    zone.dataset.target ?? (clickable instanceof HTMLElement ? clickable.dataset.target : undefined);
  if (!selector) return;
  // Only the zone's own form: another page kept in the document may have a field of the same name.
  const scope = zone.closest("form, .page") ?? document;
  let field: Element | null = null;
  try {
    field = scope.querySelector(selector);
  } catch {
    return;
  }
  if (!(field instanceof HTMLInputElement)) return;
  field.value = String(id);
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

function readBody(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The widget's own handlers: the overlay from sending to the end, every failure told, the id written. */
function wireUpload(widget: UploadWidget, clickable: HTMLElement | string): void {
  widget.on("sending", () => setLoaderOverlay(true));
  widget.on("success", (_file: UploadFile, reply: unknown) => {
    const envelope = envelopeOf(reply);
    if (!envelope) {
      tellUser(UNREADABLE);
      return;
    }
    if (reportRefusal(envelope)) return;
    writeFileId(widget.element, clickable, uploadedId(envelope)!);
  });
  widget.on("error", (_file: UploadFile, message: unknown, xhr?: XMLHttpRequest) => {
    if (!xhr) {
      // Refused by the widget itself, before sending.
      tellUser(
        message === NOT_IMAGE ? html`<b>Error</b> ${NOT_IMAGE}` : html`<b>Error</b> ${String(message)}`,
      );
      return;
    }
    if (xhr.status === 0) {
      tellUser(NO_ANSWER);
      return;
    }
    const body = readBody(xhr.responseText);
    App.globalAjaxFail({ text: xhr.responseText });
    // A lost sign-in opens the sign-in dialog instead.
    if (body?.error === "access_denied") return;
    const envelope = envelopeOf(body);
    if (envelope && typeof envelope.message === "string" && envelope.message !== "") reportRefusal(envelope);
    else tellUser(html`The picture could not be uploaded (error ${xhr.status}).`);
  });
  widget.on("complete", (file: UploadFile) => {
    if (widget.getActiveFiles().length === 0) setLoaderOverlay(false);
    // The previews are never shown: drop each one once its upload has ended.
    widget.removeFile(file);
  });
}

/** The camera's own words for why no picture came (the user may simply have cancelled). */
function cameraMessage(error: unknown): string {
  if (typeof error === "string" && error.trim() !== "") return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message.trim() !== "" ? message : "No picture was taken.";
}

function fileNameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf("/") + 1) || "picture.jpeg";
}

export const uploadHelper = {
  /**
   * The upload widget's settings. Its own handlers show the loader overlay from the start of sending to
   * the end, tell the user about every failed upload, and write the new id into the hidden field that the
   * drop zone's `data-target` names; callers add handlers for what is theirs (the new picture's preview).
   */
  getDropzoneOptions(
    clickable: HTMLElement | string,
    session: SessionRecord,
    fileId?: FileId,
  ): UploadOptions {
    const number = fileNumber(fileId);
    const previews = document.getElementById("hiddenUploads");
    return {
      url: `${App.url ?? ""}file${number === null ? "" : `/${number}`}`,
      method: "post",
      uploadMultiple: false,
      parallelUploads: 1,
      paramName: "file",
      acceptedFiles: "image/*",
      dictInvalidFileType: NOT_IMAGE,
      // The session's Authorization and no ViewAs; none of the widget's extra headers, which the API
      // would have to allow across origins.
      headers: { Accept: "application/json", ...requestHeaders("upload", { session }) },
      defaultHeaders: false,
      timeout: UPLOAD_TIMEOUT_MS,
      clickable,
      previewsContainer: previews ?? false,
      previewTemplate: PREVIEW_TEMPLATE,
      init(this: UploadWidget) {
        wireUpload(this, clickable);
      },
    };
  },

  /** The camera's settings: a JPEG device file of at most 2560 × 2560, orientation corrected. */
  getMobileCameraOptions(source: PictureSource): CameraOptions {
    return {
      quality: 85,
      destinationType: "file-uri",
      sourceType: source,
      encodingType: "jpeg",
      mediaType: "picture",
      allowEdit: false,
      targetWidth: 2560,
      targetHeight: 2560,
      correctOrientation: true,
    };
  },

  /**
   * What a device file-transfer service would take to upload the picture at the device address: the part
   * "file", named as `uploadFromMobileUri` names it, and the address without its query as `filePath`.
   * Nothing calls it: the app uploads through `uploadFromMobileUri` and carries no such service.
   */
  getMobileFileUploadOptions(uri: string): FileTransferOptions {
    return {
      part: "file",
      fileName: fileNameOf(uri),
      type: "image/jpeg",
      method: "POST",
      chunked: false,
      params: { filePath: uri.split("?", 1)[0] ?? uri },
    };
  },

  /**
   * Takes a picture with the phone's camera and uploads it as `uploadFromMobileUri` does; `done` and
   * `fail` are its own. A camera that fails or is cancelled shows its message and calls `fail`.
   */
  uploadFromCamera(
    source: PictureSource,
    session: SessionRecord,
    done: (reply: ReplyEnvelope<UploadedFile>) => void,
    fail: (error: UploadFailure) => void,
  ): void {
    const camera = phoneCamera();
    if (!camera) {
      tellUser(html`Upload error: the phone's camera cannot be reached.`);
      fail({ code: "unavailable" });
      return;
    }
    camera.getPicture(uploadHelper.getMobileCameraOptions(source)).then(
      (uri) => uploadHelper.uploadFromMobileUri(uri, session, done, fail),
      (error: unknown) => {
        const message = cameraMessage(error);
        tellUser(html`${message}`);
        fail({ code: "camera", message });
      },
    );
  },

  /**
   * Uploads the picture the camera left as a device file, with the loader overlay on until it ends.
   * `done` gets every reply that is an envelope; anything else ends in `fail`. A file that cannot be read
   * is never uploaded. Every failure, refusals included, has already been told to the user.
   */
  uploadFromMobileUri(
    uri: string,
    session: SessionRecord,
    done: (reply: ReplyEnvelope<UploadedFile>) => void,
    fail: (error: UploadFailure) => void,
  ): void {
    setLoaderOverlay(true);
    const failed = (error: UploadFailure, text: Markup) => {
      setLoaderOverlay(false);
      tellUser(text);
      fail(error);
    };
    const finish = (envelope: ReplyEnvelope<UploadedFile>, status: number) => {
      // A success without a file id is no upload: nothing may go into the record.
      if (envelope.success && envelope.access !== false && uploadedId(envelope) === null) {
        failed({ code: "http", status }, UNREADABLE);
        return;
      }
      setLoaderOverlay(false);
      reportRefusal(envelope);
      done(envelope);
    };
    const camera = phoneCamera();
    if (!camera) {
      failed({ code: "unavailable" }, html`Upload error: the phone's files cannot be reached.`);
      return;
    }
    const send = (blob: Blob) => {
      const form = new FormData();
      form.append("file", new File([blob], fileNameOf(uri), { type: blob.type || "image/jpeg" }));
      http
        .send({
          method: "POST",
          url: `${App.url ?? ""}file`,
          headers: requestHeaders("upload", { session }),
          body: { multipart: form },
          timeoutMs: UPLOAD_TIMEOUT_MS,
        })
        .then(
          (reply) => {
            const envelope = envelopeOf(reply.data);
            if (envelope) finish(envelope, reply.status);
            else failed({ code: "http", status: reply.status }, UNREADABLE);
          },
          (failure: HttpFailure) => {
            const envelope = failure.kind === "status" ? envelopeOf(failure.text) : null;
            if (envelope) {
              finish(envelope, failure.status);
              return;
            }
            App.globalAjaxFail(failure);
            const status = { code: "http" as const, status: failure.status };
            if (readBody(failure.text)?.error === "access_denied") {
              setLoaderOverlay(false);
              fail(status);
            } else if (failure.kind === "no-answer") failed(status, NO_ANSWER);
            else if (failure.kind === "bad-json") failed(status, UNREADABLE);
            else failed(status, html`The picture could not be uploaded (error ${failure.status}).`);
          },
        );
    };
    readPictureFile(camera, uri).then(
      (blob) => {
        if (blob.size > 0) send(blob);
        else failed({ code: "empty" }, html`Upload error: the picture taken is empty and was not uploaded.`);
      },
      (error: unknown) => {
        const reason: FileSystemError = isFileSystemError(error)
          ? error
          : { code: "unknown", message: String(error) };
        failed(
          reason,
          html`Upload error: ${String(reason.code)}. The picture could not be read from the phone.`,
        );
      },
    );
  },
};
