import { afterEach, describe, expect, it } from "vitest";
import { startDropzone, UPLOAD_TIMEOUT_MS } from "./upload-widget";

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
    expect(document.querySelectorAll(".dz-hidden-input")).toHaveLength(1);
  });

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
});
