/*
 * Checks the two ways a picture reaches the server: through the upload widget's handlers, and from
 * the phone's camera by way of a device file. Each test runs against a small page with a message
 * area, a loader overlay and a preview container, so outcomes are read from the DOM as a user
 * would see them. Requests go to a stubbed `fetch` that records the call and answers from a queue
 * the test fills beforehand. The widget tests fire events by hand and finish synchronously, while
 * most phone tests must let promises or fake timers run before asserting. Page, queue and phone
 * bridge are shared module state, rebuilt or cleared around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPhoneBridge } from "../libs/platform/bridge";
import type { PhoneCamera } from "../libs/platform/camera";
import { FILE_READ_TIMEOUT_MS } from "../libs/platform/camera";
import { FakeCamera, FakePhoneBridge } from "../libs/platform/fake-bridge";
import type { UploadFile, UploadWidget } from "../libs/platform/upload-widget";
import { App } from "./app";
import { FileHelper, UPLOAD_TIMEOUT_MS } from "./file";

/**
 * Both arrays are replaced before each test, and the `fetch` stub reads the variables when called,
 * so it sees the current test's arrays.
 */
let fetchCalls: Array<{ url: string; at: number; init: RequestInit }>;
let replies: Array<() => Response | Promise<Response>>;

// The three elements are what the helpers and the code under test look up: toasts inside
// `#messages`, the overlay's `active` class, and `#hiddenUploads` as the widget's previews
// container.
beforeEach(() => {
  fetchCalls = [];
  replies = [];
  App.url = "https://api.test/";
  App.ajaxCalls = 0;
  document.body.innerHTML =
    '<div id="messages"></div><div class="ajax-full-loader"></div><div id="hiddenUploads"></div>';
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    // Recorded before a reply is looked for, so a request that goes unanswered still counts; an
    // empty `fetchCalls` therefore proves nothing was sent.
    fetchCalls.push({ url: String(url), at: Date.now(), init });
    // Replies are used first in, first out, one per request. They are functions so that a
    // Response, whose body can be read only once, is made when it is needed.
    const reply = replies.shift();
    // An empty queue rejects as a browser's `fetch` does on a network failure, so a test gets "no
    // answer" simply by queueing nothing.
    if (!reply) throw new TypeError("Failed to fetch");
    return reply();
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setPhoneBridge(null);
});

/**
 * Lets six rounds of already resolved promises run. It waits for no timer, so a chain that depends
 * on a timeout needs fake timers instead; tests that go on to a request call it twice, for the
 * file read, the request and the reading of the reply.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};
const toasts = () => Array.from(document.querySelectorAll("#messages .alert"));
const overlayOn = () => document.querySelector(".ajax-full-loader")!.classList.contains("active");

// A stand-in for the upload widget: the handlers of the options' `init`, fired by hand.
function fakeWidget(element: HTMLElement) {
  // Handlers are kept per event in the order they were added, and `emit` runs them synchronously
  // in that order.
  const handlers: Record<string, Array<(...args: unknown[]) => void>> = {};
  // Stands for the uploads still under way. The "complete" handler asks for this list and turns
  // the overlay off only when it is empty.
  const active = new Set<unknown>();
  const widget = {
    element,
    removed: [] as unknown[],
    on(event: string, handler: (...args: unknown[]) => void) {
      handlers[event] = [...(handlers[event] ?? []), handler];
      return widget;
    },
    emit(event: string, ...args: unknown[]) {
      for (const handler of handlers[event] ?? []) handler(...args);
    },
    getActiveFiles: () => [...active],
    removeFile(file: unknown) {
      // Only records the file, so a test can check that the preview was dropped after the upload
      // ended.
      widget.removed.push(file);
    },
    /** One upload from sending to its end. */
    upload(end: (file: UploadFile) => void) {
      const file = { name: "a.png" } as UploadFile;
      active.add(file);
      widget.emit("sending", file);
      // Sampled here and returned, because by the time `upload` returns the "complete" handler has
      // already turned the overlay off.
      const during = overlayOn();
      // The file must leave the active set before "complete" is emitted; otherwise the handler
      // would still count one active upload and leave the overlay on.
      active.delete(file);
      end(file);
      widget.emit("complete", file);
      return during;
    },
  };
  return widget;
}

describe("the upload widget's settings", () => {
  const session = { token_type: "Bearer", access_token: "tok-9", username: "a@b.co" };
  let zone: HTMLElement;
  let widget: ReturnType<typeof fakeWidget>;
  const field = () => document.querySelector<HTMLInputElement>("[name=banner_image_id]")!;

  beforeEach(() => {
    // The field sits in the same form as the drop zone because the id is written only within the
    // zone's closest form or page. Its starting value "3" lets the failure cases show that the
    // field was left alone.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<form><input type="hidden" name="banner_image_id" value="3">
        <div class="generic-dropzone" data-target="[name=banner_image_id]"></div></form>`,
    );
    zone = document.querySelector<HTMLElement>(".generic-dropzone")!;
    widget = fakeWidget(zone);
    const options = FileHelper.getDropzoneOptions(zone, session);
    // Building the options registers nothing; the handlers are attached only when `init` runs with
    // the widget as `this`, so it is called here by hand.
    (options.init as (this: UploadWidget) => void).call(widget as unknown as UploadWidget);
  });

  it("posts images as the part `file` with the session's Authorization and no ViewAs", () => {
    const options = FileHelper.getDropzoneOptions(zone, session);
    expect(options).toMatchObject({
      url: "https://api.test/file",
      method: "post",
      uploadMultiple: false,
      paramName: "file",
      acceptedFiles: "image/*",
      headers: { Accept: "application/json", Authorization: "Bearer tok-9" },
      defaultHeaders: false,
      clickable: zone,
      previewsContainer: document.getElementById("hiddenUploads"),
    });
    // `toMatchObject` tolerates extra keys, in nested objects too, so the absence of this header
    // needs a check of its own.
    expect(options.headers).not.toHaveProperty("ViewAs");
    expect(FileHelper.getDropzoneOptions(zone, session, 12).url).toBe("https://api.test/file/12");
  });

  it("shows the overlay while sending and writes the new id into the hidden field", () => {
    const changed = vi.fn();
    field().addEventListener("change", changed);
    const during = widget.upload((file) =>
      widget.emit("success", file, { success: true, access: true, data: { id: 41 } }),
    );
    expect(during).toBe(true);
    expect(overlayOn()).toBe(false);
    expect(field().value).toBe("41");
    // Setting `value` from script fires no event, so the code dispatches "change" itself;
    // listeners on the field depend on it.
    expect(changed).toHaveBeenCalledOnce();
    expect(toasts()).toHaveLength(0);
    expect(widget.removed).toHaveLength(1);
  });

  // An xhr with status 0 means the request was sent but never answered. No xhr at all means the
  // widget refused the file before sending, which takes a different branch and message.
  const noAnswer = { status: 0, responseText: "" } as XMLHttpRequest;
  const status = (code: number, body: unknown) =>
    ({ status: code, responseText: JSON.stringify(body) }) as XMLHttpRequest;
  // Each row gives the event, its second argument, the xhr if there is one, and a part of the
  // expected toast. For the 500 row, the message is taken from the xhr's body, not from the "x"
  // argument, and is shown as "Error Disk full".
  it.each([
    [
      "a reply that is not JSON",
      "success",
      "Invalid JSON response from server.",
      undefined,
      "could not be read",
    ],
    [
      "an envelope without an id",
      "success",
      { success: true, access: true, data: {} },
      undefined,
      "could not be read",
    ],
    ["no answer", "error", "Upload failed", noAnswer, "did not answer"],
    ["a server error", "error", "x", status(500, { success: false, message: "Disk full" }), "Disk full"],
    [
      "a refused file",
      "success",
      { success: false, message: "Only images can be uploaded." },
      undefined,
      "Only images",
    ],
    ["a file that is not an image", "error", "File not accepted.", undefined, "Error File not accepted."],
  ])(
    "ends the overlay and tells the user on %s, leaving the field as it was",
    (_name, event, reply, xhr, told) => {
      // Replaced with a no-op so that the single toast counted below comes from the upload
      // handlers alone.
      vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
      widget.upload((file) => widget.emit(event, file, reply, xhr));
      expect(overlayOn()).toBe(false);
      expect(field().value).toBe("3");
      expect(toasts()).toHaveLength(1);
      expect(toasts()[0]!.classList.contains("alert-danger")).toBe(true);
      expect(toasts()[0]!.textContent).toContain(told);
    },
  );

  it("shows the server's message as sanitised markup", () => {
    const message = 'Too <b>big</b><img src="x" onerror="alert(1)"><script>alert(2)</script>';
    widget.upload((file) => widget.emit("success", file, { success: false, message }));
    const toast = toasts()[0]!;
    // Index 1, because the first `b` is the "Error" label put before the message; the second one
    // is the server's own markup, which survives sanitising.
    expect(toast.querySelectorAll("b")[1]?.textContent).toBe("big");
    expect(toast.querySelector("[onerror], script")).toBeNull();
  });
});

describe("uploads from the phone's camera", () => {
  const session = { token_type: "Bearer", access_token: "tok-5", username: "a@b.co" };
  let camera: { [K in keyof PhoneCamera]: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    camera = { getPicture: vi.fn(), readFile: vi.fn() };
    // `uploadFromMobileUri` gets its camera through the bridge, so the two mocked methods are
    // placed on a fake bridge rather than passed in.
    setPhoneBridge(Object.assign(new FakePhoneBridge(), { camera: camera as unknown as PhoneCamera }));
    vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  });

  function upload(uri = "file:///cache/IMG_1.jpg?1699") {
    const done = vi.fn();
    const fail = vi.fn();
    // Returns no promise: the outcome arrives only through `done` or `fail`, which is why callers
    // settle before asserting.
    FileHelper.uploadFromMobileUri(uri, session, done, fail);
    return { done, fail };
  }

  it("asks the camera for a corrected JPEG file of at most 2560 pixels", () => {
    expect(FileHelper.getMobileCameraOptions("camera")).toEqual({
      quality: 85,
      destinationType: "file-uri",
      sourceType: "camera",
      encodingType: "jpeg",
      mediaType: "picture",
      allowEdit: false,
      targetWidth: 2560,
      targetHeight: 2560,
      correctOrientation: true,
    });
  });

  it("posts the file as the part `file`, named after the address's last segment, and gives the reply", async () => {
    camera.readFile.mockResolvedValue(new Blob(["jpeg bytes"], { type: "image/jpeg" }));
    replies.push(() => Response.json({ success: true, access: true, data: { id: 77 } }));
    const { done, fail } = upload();
    // The overlay goes on synchronously, before the file has been read.
    expect(overlayOn()).toBe(true);
    await settle();
    await settle();
    expect(camera.readFile).toHaveBeenCalledWith("file:///cache/IMG_1.jpg?1699");
    const sent = fetchCalls[0]!;
    expect(sent.url).toBe("https://api.test/file");
    expect(sent.init.method).toBe("POST");
    // Wrapping in Headers makes the lookups independent of letter case and of the form in which
    // the headers were passed.
    const headers = new Headers(sent.init.headers);
    expect(headers.get("Authorization")).toBe("Bearer tok-5");
    expect(headers.has("ViewAs")).toBe(false);
    const part = (sent.init.body as FormData).get("file") as File;
    expect(part.name).toBe("IMG_1.jpg?1699");
    expect(part.type).toBe("image/jpeg");
    expect(await part.text()).toBe("jpeg bytes");
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ success: true, data: { id: 77 } }));
    expect(fail).not.toHaveBeenCalled();
    expect(overlayOn()).toBe(false);
  });

  // Both rows stop before a form is built. A read error reaches `fail` unchanged and its code
  // appears in the toast, while a blob of size 0 is turned into the code "empty".
  it.each([
    ["cannot be opened", () => Promise.reject({ code: 1 }), { code: 1 }, "Upload error: 1"],
    ["is empty", () => Promise.resolve(new Blob([])), { code: "empty" }, "empty"],
  ])("uploads nothing when the picture's file %s, and tells the user", async (_name, read, error, told) => {
    camera.readFile.mockImplementation(read);
    const { done, fail } = upload();
    await settle();
    expect(fetchCalls).toHaveLength(0);
    expect(fail).toHaveBeenCalledWith(error);
    expect(done).not.toHaveBeenCalled();
    expect(overlayOn()).toBe(false);
    expect(toasts()[0]!.classList.contains("alert-danger")).toBe(true);
    expect(toasts()[0]!.textContent).toContain(told);
  });

  // The third column is the status handed to `fail`: an unreadable answer keeps its real 200, and
  // a request without an answer gives 0. The last row is a valid success envelope, yet without an
  // id it must end in `fail`, so that no caller stores a missing file.
  it.each([
    [
      "a reply that is not JSON",
      () => new Response("<html>oops</html>", { status: 200 }),
      200,
      "could not be read",
    ],
    [
      "JSON that cannot be read",
      () => new Response("{no", { headers: { "Content-Type": "application/json" } }),
      200,
      "could not be read",
    ],
    ["no answer", undefined, 0, "did not answer"],
    [
      "a success without a file id",
      () => Response.json({ success: true, access: true, data: {} }),
      200,
      "could not be read",
    ],
  ])("ends the overlay and tells the user on %s", async (_name, reply, code, told) => {
    camera.readFile.mockResolvedValue(new Blob(["x"], { type: "image/jpeg" }));
    if (reply) replies.push(reply);
    const { done, fail } = upload();
    await settle();
    await settle();
    expect(fail).toHaveBeenCalledWith({ code: "http", status: code });
    expect(done).not.toHaveBeenCalled();
    expect(overlayOn()).toBe(false);
    expect(toasts()[0]!.textContent).toContain(told);
  });

  it("gives a refusal in an envelope to done, whatever its status, and tells the user", async () => {
    camera.readFile.mockResolvedValue(new Blob(["x"], { type: "image/jpeg" }));
    // A 413 arrives as an http failure, but its text parses as an envelope, so it is treated like
    // any other refusal. The missing id does not matter here, since only envelopes claiming
    // success are checked for one.
    replies.push(() => Response.json({ success: false, message: "Too large" }, { status: 413 }));
    const { done, fail } = upload();
    await settle();
    await settle();
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ success: false }));
    expect(fail).not.toHaveBeenCalled();
    expect(toasts()[0]!.textContent).toContain("Too large");
  });

  it("gives up on a picture's file the phone never gives, and tells the user", async () => {
    // Fake timers must be in place before the upload starts, or the read timeout would be set on
    // the real clock.
    vi.useFakeTimers();
    camera.readFile.mockReturnValue(new Promise(() => {}));
    const { done, fail } = upload();
    // The async form also runs promise callbacks between timers, so the rejection has reached
    // `fail` when the assertions start.
    await vi.advanceTimersByTimeAsync(FILE_READ_TIMEOUT_MS);
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ code: "timeout" }));
    expect(done).not.toHaveBeenCalled();
    expect(fetchCalls).toHaveLength(0);
    expect(overlayOn()).toBe(false);
    expect(toasts()[0]!.textContent).toContain("Upload error: timeout");
  });

  // The reply comes one millisecond after the listed time. At 60,001 ms it is still within the
  // upload's bound and reaches `done`; at `UPLOAD_TIMEOUT_MS` + 1 the bound has already passed, so
  // the request fails with status 0.
  it.each([
    ["an upload slower than a plain request's bound is still waited for", 60_000, "done"],
    ["an upload past its own bound fails as unanswered", UPLOAD_TIMEOUT_MS, "fail"],
  ])("%s", async (_name, answerAfter, outcome) => {
    vi.useFakeTimers();
    camera.readFile.mockResolvedValue(new Blob(["x"], { type: "image/jpeg" }));
    replies.push(
      () =>
        new Promise((resolve) =>
          setTimeout(
            () => resolve(Response.json({ success: true, access: true, data: { id: 5 } })),
            answerAfter + 1,
          ),
        ),
    );
    const { done, fail } = upload();
    await vi.advanceTimersByTimeAsync(answerAfter + 1);
    if (outcome === "done") {
      expect(done).toHaveBeenCalledOnce();
      expect(fail).not.toHaveBeenCalled();
    } else {
      expect(fail).toHaveBeenCalledWith({ code: "http", status: 0 });
      expect(toasts()[0]!.textContent).toContain("did not answer");
    }
    expect(overlayOn()).toBe(false);
  });

  // Only `filePath` loses the query; `fileName` keeps it, matching the name `uploadFromMobileUri`
  // gives the part.
  it.each([
    [
      "file:///cache/IMG_1.jpg?1699",
      { fileName: "IMG_1.jpg?1699", params: { filePath: "file:///cache/IMG_1.jpg" } },
    ],
    ["file:///cache/IMG_2.jpg", { fileName: "IMG_2.jpg", params: { filePath: "file:///cache/IMG_2.jpg" } }],
  ])("gives the file-transfer settings for %s", (uri, named) => {
    expect(FileHelper.getMobileFileUploadOptions(uri)).toEqual({
      part: "file",
      type: "image/jpeg",
      method: "POST",
      chunked: false,
      ...named,
    });
  });

  it("fails without a request on the web", () => {
    setPhoneBridge(null);
    // No settling is needed, because a missing camera is reported synchronously. The overlay was
    // turned on before that check, so this path has to turn it off again.
    const { fail } = upload();
    expect(fail).toHaveBeenCalledWith({ code: "unavailable" });
    expect(overlayOn()).toBe(false);
  });
});

describe("pictures taken with the phone's camera", () => {
  const session = { token_type: "Bearer", access_token: "tok-6", username: "a@b.co" };
  let camera: FakeCamera;

  beforeEach(() => {
    camera = new FakeCamera();
    setPhoneBridge(Object.assign(new FakePhoneBridge(), { camera }));
    vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  });

  function take() {
    const done = vi.fn();
    const fail = vi.fn();
    // The same two callbacks are passed on to `uploadFromMobileUri` once the camera gives an
    // address, so `done` and `fail` cover both the taking and the uploading.
    FileHelper.uploadFromCamera("camera", session, done, fail);
    return { done, fail };
  }

  it("asks the camera with the camera's settings and uploads the file it leaves", async () => {
    camera.willTake("file:///cache/IMG_7.jpg", new Blob(["jpeg"], { type: "image/jpeg" }));
    replies.push(() => Response.json({ success: true, access: true, data: { id: 88 } }));
    const { done, fail } = take();
    await settle();
    await settle();
    expect(camera.asked).toEqual([FileHelper.getMobileCameraOptions("camera")]);
    expect(((fetchCalls[0]!.init.body as FormData).get("file") as File).name).toBe("IMG_7.jpg");
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ success: true, data: { id: 88 } }));
    expect(fail).not.toHaveBeenCalled();
    expect(toasts()).toHaveLength(0);
    expect(overlayOn()).toBe(false);
  });

  // The message is inserted as text, unlike the server's, which is sanitised as markup; the second
  // row's tag must therefore appear literally and create no `img` element. The empty message in
  // the last row falls back to the fixed sentence.
  it.each([
    ["a cancelled camera", "No Image Selected", "No Image Selected"],
    [
      "a camera whose message is markup",
      "<img src=x onerror=alert(1)>Busy",
      "<img src=x onerror=alert(1)>Busy",
    ],
    ["a camera that says nothing", "", "No picture was taken."],
  ])("shows the message of %s as text and uploads nothing", async (_name, refused, told) => {
    camera.next = { refused };
    const { done, fail } = take();
    await settle();
    expect(fetchCalls).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith({ code: "camera", message: told });
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]!.classList.contains("alert-danger")).toBe(true);
    expect(toasts()[0]!.textContent).toContain(told);
    expect(toasts()[0]!.querySelector("img")).toBeNull();
    expect(overlayOn()).toBe(false);
  });

  it("gives a refused picture to done after telling the server's message", async () => {
    camera.willTake("file:///cache/notes.txt", new Blob(["words"], { type: "text/plain" }));
    replies.push(() =>
      Response.json({ success: false, access: true, message: "Only images can be uploaded." }),
    );
    const { done, fail } = take();
    await settle();
    await settle();
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ success: false }));
    expect(fail).not.toHaveBeenCalled();
    // Comparing the whole list also proves the refusal is told exactly once, although the upload
    // passes through both camera functions.
    expect(toasts().map((toast) => toast.textContent)).toEqual([
      expect.stringContaining("Error Only images can be uploaded."),
    ]);
  });

  it("fails at once where the container has no camera", () => {
    // This bridge is given no camera, so `uploadFromCamera` stops at its own check. Its toast
    // speaks of the camera, where the check in `uploadFromMobileUri` speaks of the phone's files.
    setPhoneBridge(new FakePhoneBridge());
    const { fail } = take();
    expect(fail).toHaveBeenCalledWith({ code: "unavailable" });
    expect(toasts()[0]!.textContent).toContain("camera cannot be reached");
  });
});
