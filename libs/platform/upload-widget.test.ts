/*
 * Runs `startDropzone` with the `dropzone` package unmocked, so the hidden file input and the
 * option values checked here are the widget's own. Each test builds a zone inside `.controls`,
 * starts the widget once or twice, then reads the DOM, `widget.options` or the calls made to the
 * input.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startDropzone, UPLOAD_TIMEOUT_MS } from "./upload-widget";

// The hidden input sits in `.controls`, so it goes with the markup and the next test cannot find
// it.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("startDropzone", () => {
  it("starts the widget on the zone with its file input beside it, and replaces an earlier one", async () => {
    document.body.innerHTML = '<div class="controls"><div class="zone"></div></div>';
    const zone = document.querySelector<HTMLElement>(".zone")!;
    const options = { url: "https://api.test/file", acceptedFiles: "image/*", clickable: zone };

    const first = await startDropzone(zone, options);
    expect(first.element).toBe(zone);
    const input = document.querySelector(".controls > .dz-hidden-input");
    expect(input?.getAttribute("accept")).toBe("image/*");

    const second = await startDropzone(zone, options);
    expect(second).not.toBe(first);
    // Two would mean the first widget was not destroyed and had left its input beside the zone.
    expect(document.querySelectorAll(".dz-hidden-input")).toHaveLength(1);
  });

  // `undefined` and `null` are both falsy, so `||` gives 120,000 for either, while 45,000 is kept.
  it.each<[string, number | null | undefined, number]>([
    ["no bound", undefined, UPLOAD_TIMEOUT_MS],
    ["the widget's own 'none'", null, UPLOAD_TIMEOUT_MS],
    ["a bound of its own", 45_000, 45_000],
  ])("bounds every upload: options with %s", async (_name, timeout, bound) => {
    document.body.innerHTML = '<div class="controls"><div class="zone"></div></div>';
    const zone = document.querySelector<HTMLElement>(".zone")!;
    const widget = await startDropzone(zone, { url: "https://api.test/file", timeout });
    expect(widget.options.timeout).toBe(bound);
  });

  it.each([
    ["Enter", 1],
    [" ", 1],
    ["a", 0],
  ])("opens the file chooser from the keyboard: %j opens it %i time(s)", async (key, opened) => {
    document.body.innerHTML =
      '<div class="controls"><div class="zone">Drag and drop files here or click to select</div></div>';
    const zone = document.querySelector<HTMLElement>(".zone")!;
    const options = { url: "https://api.test/file", clickable: zone };
    await startDropzone(zone, options);
    // Started again on the same zone, as a page that refreshes does: still one chooser per press.
    await startDropzone(zone, options);
    expect(zone.tabIndex).toBe(0);
    expect(zone.getAttribute("role")).toBe("button");
    const input = document.querySelector<HTMLInputElement>(".dz-hidden-input")!;
    // The press goes from keydown to `zone.click()`, then through the widget's click handler to
    // this input. The stub counts that last step without opening a chooser.
    const choose = vi.spyOn(input, "click").mockImplementation(() => {});
    zone.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    expect(choose).toHaveBeenCalledTimes(opened);
  });
});
