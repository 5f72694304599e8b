import { afterEach, describe, expect, it } from "vitest";
import { startDropzone } from "./upload-widget";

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
});
