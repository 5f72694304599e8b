/**
 * `FileHelper`: stored pictures on screen (app/pictures.ts) and new pictures to the server
 * (app/uploads.ts), one object for every caller.
 */
import { pictureLoader } from "./pictures";
import { uploadHelper } from "./uploads";

export type { Containers, FileId, ImageDone, ImageFail, ImageType } from "./pictures";
export {
  COLOUR_DELAY_MS,
  ImageLoadQueue,
  imageKey,
  PICTURE_TIMEOUT_MS,
  RETRY_BOUND,
  RETRY_STEP_MS,
  resetFileHelper,
} from "./pictures";
export type { FileTransferOptions, UploadedFile, UploadFailure } from "./uploads";
export { UPLOAD_TIMEOUT_MS } from "./uploads";

export const FileHelper = Object.assign(pictureLoader, uploadHelper);
