/*
 * Covers the helpers behind the message screens: choosing a screen from the route, trimming row
 * buttons, building the preview, preparing a message body and wording times. They take plain
 * values or a detached element, so no session, request or mounted page is needed.
 */
import { describe, expect, it } from "vitest";
import type { DescriptionMap } from "../../libs/tamberlin/forms-types";
import { applyDraftRule, emailRoute, messageBody, previewDocument, relativeTime } from "./email_pages";

describe("the message screens", () => {
  // Segments after `edit` do not matter, while another third word or an id that is not all digits
  // gives null, which the route hands to the not-found page.
  it.each([
    [["email"], "list"],
    [["email", "add"], "edit"],
    [["email", "12"], "view"],
    [["email", "12", "edit"], "edit"],
    [["email", "12", "edit", "x"], "edit"],
    [["email", "12", "del"], null],
    [["email", "abc"], null],
  ])("route %o to %o", (args, expected) => {
    expect(emailRoute(args)).toBe(expected);
  });

  it("keep View on sent rows and Edit and Delete on drafts", () => {
    const wrapper = document.createElement("div");
    for (const id of [1, 2, 3]) {
      for (const action of ["view", "edit", "delete"]) {
        wrapper.insertAdjacentHTML(
          "beforeend",
          `<button data-action="${action}" data-item-id="${id}"></button>`,
        );
      }
    }
    // Row 1 loses View and row 2 loses Edit and Delete. The blank flag of row 3 is neither state,
    // so its three buttons stay: six of nine remain.
    applyDraftRule(wrapper, [
      { id: 1, is_draft: 1 },
      { id: 2, is_draft: "0" },
      { id: 3, is_draft: "" },
    ]);
    const left = Array.from(wrapper.children).map(
      (b) => `${b.getAttribute("data-item-id")}:${b.getAttribute("data-action")}`,
    );
    expect(left).toEqual(["1:edit", "1:delete", "2:view", "3:view", "3:edit", "3:delete"]);
  });

  it("fill the preview's template with text values and the cleaned message", () => {
    const fields = {
      subject: { Type: "varchar" },
      message: { Type: "ckeditor", Template: "<h1>{subject}</h1>{message}{unknown}" },
    } as unknown as DescriptionMap;
    // The subject goes in as text, so its tags are escaped; the message goes in as markup and is
    // sanitised. `{unknown}` matches no field and stays as written.
    const doc = previewDocument(fields, {
      subject: "<b>Hi</b>",
      message: '<p>Body</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
    });
    expect(doc).toContain("<h1>&lt;b&gt;Hi&lt;/b&gt;</h1><p>Body</p>");
    expect(doc).toContain("{unknown}");
    expect(doc).not.toMatch(/onerror|<script/);
  });

  it("put relative pictures of a message under the API base, leaving absolute ones alone", () => {
    // Leading slashes are cut before the base is put in front, so `/file/4` gets no double slash.
    // Seven pictures go in and four addresses come out, one picture having none to begin with.
    const body = messageBody(
      '<img src="file/3?style=max-size"><img src="/file/4"><img src="https://cdn.test/a.png">' +
        '<img src="data:image/png;base64,AA=="><img src="//cdn.test/b.png"><img alt="none">' +
        '<img src="x" onerror="alert(1)">',
      "https://api.test/",
    ).toString();
    const srcs = Array.from(body.matchAll(/src="([^"]*)"/g), (m) => m[1]);
    expect(srcs).toEqual([
      "https://api.test/file/3?style=max-size",
      "https://api.test/file/4",
      "https://cdn.test/a.png",
      // The address guard keeps neither data nor protocol-relative addresses.
      "https://api.test/x",
    ]);
    expect(body).not.toContain("onerror");
  });

  it("tell times relative to now, and leave other text as it came", () => {
    // A fixed `now` keeps the result stable. The server's text is read as UTC, giving -259200
    // seconds: less than a week, and -3 when divided by 86400.
    const now = Date.parse("2024-03-04T08:00:00Z");
    expect(relativeTime("2024-03-01 08:00:00", now)).toBe("3 days ago");
    expect(relativeTime("", now)).toBe("");
    expect(relativeTime("soon", now)).toBe("soon");
  });
});
