/*
 * Calls the functions behind the content page screens directly, with no page shown and no request
 * sent. They decide which screen a path opens, which fields and decoded values the edit form
 * starts from, and what the page view is given to show.
 */
import { describe, expect, it } from "vitest";
import type { DescriptionMap } from "../../libs/tamberlin/forms-types";
import { decodedRecord, editFields, editRecordId } from "./described_edit_page";
import { pageRoute, pageValues } from "./page_pages";

const utf8Base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe("the route page", () => {
  it.each([
    [["page"], "list", null],
    [["page", "add"], "edit", 0],
    [["page", "add", "edit"], "edit", 0],
    [["page", "0", "edit"], "edit", 0],
    [["page", "12", "edit"], "edit", 12],
    [["page", "12"], "view", null],
    [["page", "faq"], "view", null],
    [["page", "privacy-policy"], "view", null],
    [["page", "12", "del"], null, null],
    [["page", "12", "print"], null, null],
    [["page", "faq", "edit"], null, null],
    [["page", "12", "edit", "more"], null, null],
  ] as const)("%j is %s", (args, screen, id) => {
    expect(pageRoute(args)).toBe(screen);
    // Id 0 means create and null means no edit screen, so the two must stay apart: `pageRoute`
    // compares with null, and a plain truth test would open `page/add` as a page with the slug
    // `add`.
    expect(editRecordId(args)).toBe(id);
  });
});

describe("the described edit screen's data", () => {
  const description = {
    page: { POST: { request: { body: { title: { Type: "varchar" } } } } },
    "page/{id}": { PUT: { request: { body: { title: { Type: "varchar" }, notes: { Type: "ckeditor" } } } } },
  };

  it("takes the create or the edit fields as a copy of the cached description", () => {
    const created = editFields(description, "page", true);
    expect(Object.keys(created ?? {})).toEqual(["title"]);
    // Changing the copy must leave the cached description alone, or one form's changes would turn
    // up in the next.
    created!.title!.Type = "changed";
    expect(description.page.POST.request.body.title.Type).toBe("varchar");
    expect(Object.keys(editFields(description, "page", false) ?? {})).toEqual(["title", "notes"]);
    expect(editFields({ page: {} }, "page", false)).toBeNull();
  });

  it("decodes the body and rich-text fields, leaving text that is not base64 as it came", () => {
    // `notes` is decoded for its type and `body` for its name, as it is not among these fields.
    // `title` is neither, so it stays in base64.
    const fields = { title: { Type: "varchar" }, notes: { Type: "ckeditor" } } as unknown as DescriptionMap;
    const record = { title: utf8Base64("plain"), body: utf8Base64("<p>Grüße</p>"), notes: "<p>as it is</p>" };
    expect(decodedRecord(record, fields)).toEqual({
      title: utf8Base64("plain"),
      body: "<p>Grüße</p>",
      notes: "<p>as it is</p>",
    });
  });
});

describe("a content page's values", () => {
  it("escapes its fields as text and sanitises its decoded body", () => {
    const values = pageValues({
      title: "<b>Help</b>",
      create_date: "2024-03-01 09:30:00",
      body: utf8Base64('<p>Café</p><img src="x" onerror="alert(1)"><script>alert(2)</script>'),
    });
    // The title stays a plain string, tags included; only the body is turned into markup.
    expect(values.title).toBe("<b>Help</b>");
    // The record has no `update_date`; `text` gives an empty string, so the word "undefined" is
    // not shown.
    expect(values.update_date).toBe("");
    expect(values.body.toString()).toBe('<p>Café</p><img src="x">');
  });
});
