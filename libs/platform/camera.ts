/**
 * The phone's camera and file system, as the container offers them on its bridge (`camera`). On the web
 * there is none.
 */
import { phoneBridge } from "./bridge";
import { withinTime } from "./time-limit";

/** A picture's file is on the phone itself; a read that takes this long is not coming. */
export const FILE_READ_TIMEOUT_MS = 20_000;

export type PictureSource = "camera" | "library";

/** What the camera is asked for; the result is always a device file address. */
export interface CameraOptions {
  /** 0 to 100. */
  quality: number;
  destinationType: "file-uri";
  sourceType: PictureSource;
  encodingType: "jpeg";
  mediaType: "picture";
  allowEdit: boolean;
  /** The picture is scaled down to fit within this size. */
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
}

/** A failure of the device file system; `code` is the file system's error code. */
export interface FileSystemError {
  code: number | string;
  message?: string;
}

export interface PhoneCamera {
  /** Resolves with the device address of the picture taken; rejects with the camera's message. */
  getPicture(options: CameraOptions): Promise<string>;
  /** The whole file at a device address, with its media type; rejects with a `FileSystemError`. */
  readFile(uri: string): Promise<Blob>;
}

declare module "./bridge" {
  interface PhoneBridge {
    /** The camera and the device file system; absent where the container has no camera plugin. */
    camera?: PhoneCamera;
  }
}

export function phoneCamera(): PhoneCamera | null {
  return phoneBridge()?.camera ?? null;
}

export function isFileSystemError(value: unknown): value is FileSystemError {
  if (value === null || typeof value !== "object") return false;
  const { code } = value as { code?: unknown };
  return typeof code === "number" || typeof code === "string";
}

/** The camera's `readFile`, bounded: past the bound it rejects with a `FileSystemError` of code "timeout". */
export function readPictureFile(camera: PhoneCamera, uri: string, ms = FILE_READ_TIMEOUT_MS): Promise<Blob> {
  return withinTime(
    ms,
    () => camera.readFile(uri),
    (): FileSystemError => ({
      code: "timeout",
      message: "The phone did not give the picture's file in time.",
    }),
  );
}
