/*
 * Runs the described form against the real edit view in a DOM, while the file helper and upload
 * widget are replaced by mocks. Tests build a page from that view, let the form fill it from one
 * shared description and record, then submit and read back alerts, marks and sent values. Save
 * functions stand where the HTTP client would be, so a test decides when, or whether, a reply
 * arrives. Pickers and drop zones start asynchronously, so tests that rely on them await `ready`
 * first. Page and mock calls are cleared after each test, which keeps call counts local to it.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { http } from "../libs/platform/http";
import { startDropzone } from "../libs/platform/upload-widget";
import { Forms } from "../libs/tamberlin/forms";
import type { DescriptionMap, FieldDescription } from "../libs/tamberlin/forms-types";
import { template } from "../libs/tamberlin/template";
import {
  NO_DESCRIPTION_TEXT,
  NOT_SAVED_TEXT,
  renderDescribedForm,
  SAVE_FAILED_TEXT,
  type SaveValues,
} from "./described-form";
import { FileHelper } from "./file";
import type { ReplyEnvelope } from "./resource";

// Vitest hoists this above the imports, so the form module already receives the mocked helper when
// it loads. The fixed options object lets a test recognise that what the helper returned is what
// reached the widget.
vi.mock("./file", () => ({
  FileHelper: { getDropzoneOptions: vi.fn(() => ({ url: "file" })), loadLazy: vi.fn() },
}));
vi.mock("../libs/platform/upload-widget", () => ({ startDropzone: vi.fn() }));

/**
 * An optional field by default; `Null: "NO"` makes it required, which shows as the star after its
 * label.
 */
const field = (Type: string, more: Partial<FieldDescription> = {}): FieldDescription => ({
  Type,
  Null: "YES",
  Extra: "",
  ...more,
});

/**
 * The kinds of field differ on purpose: `id` and `owner` get a group but are not among the values
 * a submit sends, `made_on` gets a picker, and `photo[main]` gets a drop zone and has a name that
 * is no plain CSS word.
 */
const FIELDS: DescriptionMap = {
  id: field("int(10) unsigned", { Extra: "auto_increment", Null: "NO" }),
  title: field("varchar", { Null: "NO" }),
  made_on: field("date"),
  owner: field("typeahead", { Null: "NO" }),
  "photo[main]": field("image"),
};
/**
 * The required title is filled, so an untouched form passes its own check and a test can submit
 * straight away.
 */
const RECORD = { id: 3, title: "Bowl", made_on: "2024-05-06", owner: "Sipho", "photo[main]": "" };
const SESSION = { token_type: "Bearer", access_token: "t", username: "anonymous" };

/**
 * Resolved against the working directory and read while the module loads, so running from
 * elsewhere fails the whole suite rather than one test.
 */
const EDIT_VIEW = readFileSync(resolve("app/views/generic/generic_edit.html"), "utf8");

function editPage(): HTMLElement {
  const page = document.createElement("div");
  // The angle brackets in the heading check escaping: the card title must later read back as this
  // exact text, not as an element.
  page.innerHTML = template.dataValues(EDIT_VIEW, { heading: "Edit <specimen>" });
  document.body.replaceChildren(page);
  return page;
}

const reply = (more: Partial<ReplyEnvelope>): ReplyEnvelope => ({
  success: false,
  access: true,
  data: null,
  ...more,
});

/**
 * Renders without a session, so drop zones stay unstarted here. Null `fields` stands for a
 * description that did not load; the initial state is then built from an empty map.
 */
function render(save?: SaveValues, fields: DescriptionMap | null = FIELDS) {
  const page = editPage();
  const onSaved = vi.fn();
  const onCancel = vi.fn();
  const described = renderDescribedForm(page, "specimen", fields, Forms.init(fields ?? {}, RECORD), {
    save,
    onSaved,
    onCancel,
  })!;
  // A function rather than a list, because alerts come and go between submits and each call must
  // read the current page. The × that starts each expected text comes from the alert itself.
  const alerts = () =>
    Array.from(page.querySelectorAll(".form-alerts > .alert")).map((a) => a.textContent?.trim());
  const title = page.querySelector<HTMLInputElement>("#title")!;
  return { page, described, onSaved, onCancel, alerts, title };
}

// Clearing forgets recorded calls but keeps implementations, so the mocked helper goes on
// returning its options in later tests.
afterEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
});

describe("renderDescribedForm on the edit page", () => {
  it("fills the form body, names the form, marks the groups and adds the submit button", async () => {
    const { page, described, onCancel } = render(vi.fn());
    expect(page.querySelector(".card-title")?.textContent).toBe("Edit <specimen>");
    const form = page.querySelector("form.generic-form")!;
    expect(form.getAttribute("name")).toBe("specimen");
    const groups = Array.from(form.querySelectorAll(".form-body > .form-group"));
    expect(groups.map((g) => g.querySelector("label")?.textContent)).toEqual([
      "Id *",
      "Title *",
      "Made On",
      "Owner *",
      "Photo Main",
    ]);
    expect(groups.every((g) => g.classList.contains("bmd-form-group"))).toBe(true);
    expect(groups[1]?.classList.contains("is-filled")).toBe(true);
    expect(form.querySelector(".form-footer button[type=submit]")?.textContent).toBe("Save");
    expect(FileHelper.loadLazy).toHaveBeenCalledWith(form, false);
    // The picker attaches asynchronously, so its wrapper can be relied on only once `ready` has
    // settled.
    await described.ready;
    // The date input has its picker, and keeps its value.
    expect(form.querySelector(".flatpickr-wrapper #made_on")).not.toBeNull();
    expect(form.querySelector<HTMLInputElement>("#made_on")?.value).toBe("2024-05-06");
    form.querySelector<HTMLButtonElement>(".action-cancel")!.click();
    expect(onCancel).toHaveBeenCalledOnce();
    described.destroy();
    expect(form.querySelector(".flatpickr-wrapper")).toBeNull();
  });

  it("shows a message and no fields when the description is missing", () => {
    const save = vi.fn();
    const { page, described, alerts } = render(save, null);
    expect(alerts()).toEqual([`×${NO_DESCRIPTION_TEXT}`]);
    expect(page.querySelectorAll(".form-group")).toHaveLength(0);
    // With no description, submit returns before it reads the form, so even a given save function
    // is not called.
    described.submit();
    expect(save).not.toHaveBeenCalled();
  });
});

describe("the form cycle", () => {
  it("refuses what the form's rules refuse, marks it and sends nothing", () => {
    const save = vi.fn();
    const { described, alerts, title } = render(save);
    // Blanks alone count as empty for a required field.
    title.value = "   ";
    described.submit();
    expect(save).not.toHaveBeenCalled();
    expect(alerts()).toEqual(["×Some fields are invalid:Title: This field is required"]);
    const group = title.closest(".bmd-form-group")!;
    expect(group.classList.contains("has-error")).toBe(true);
    expect(group.querySelector(".invalid-feedback")?.textContent).toBe("This field is required");
  });

  it("sends the fields that have a control, without the invalid map, and reports the saved reply", () => {
    // Keeps the reply callback so the test can look at the sent values first and answer
    // afterwards.
    let answer: (reply: ReplyEnvelope) => void = () => {};
    const save = vi.fn<SaveValues>((_values, given) => {
      answer = given;
    });
    const { described, alerts, onSaved, title } = render(save);
    // The refused first try must also release the form; otherwise the second submit would be
    // ignored as a repeat.
    title.value = "";
    described.submit();
    expect(alerts()).toHaveLength(1);
    title.value = "New bowl";
    described.submit();
    // The summary of the refused try goes once the form is valid.
    expect(alerts()).toEqual([]);
    expect(save.mock.calls[0]?.[0]).toEqual({ title: "New bowl", made_on: "2024-05-06", "photo[main]": "" });
    const saved = reply({ success: true, data: { id: 3 } });
    answer(saved);
    expect(onSaved).toHaveBeenCalledWith(saved, save.mock.calls[0]?.[0]);
  });

  it("marks the fields the server refuses and lists them in the summary", () => {
    // Answers within the submit call itself, so the marks can be checked without waiting. `other`
    // is not a described field: it has no group to mark, yet the summary still lists it.
    const save: SaveValues = (_values, answer) =>
      answer(
        reply({
          message: "Please see marked fields.",
          data: {
            invalid: {
              title: { status: "error", message: "Not a good <b>title</b>." },
              other: { status: "error", message: "Nope" },
            },
          },
        }),
      );
    const { described, alerts, title, onSaved } = render(save);
    described.submit();
    expect(onSaved).not.toHaveBeenCalled();
    expect(alerts()).toEqual(["×Some fields are invalid:Title: Not a good title.Other: Nope"]);
    const group = title.closest(".bmd-form-group")!;
    expect(group.classList.contains("has-error")).toBe(true);
    // The feedback keeps the harmless bold tag as markup, while the summary above is compared as
    // text and so shows none.
    expect(group.querySelector(".invalid-feedback")?.innerHTML).toBe("Not a good <b>title</b>.");
    expect(described.state.invalid).toMatchObject({ title: { status: "error" } });
  });

  it.each([
    [
      "its message, sanitised",
      reply({ message: 'Record <b>locked</b><img src="x" onerror="1">' }),
      "×Record locked",
    ],
    ["a message of its own without one", reply({ message: "" }), `×${NOT_SAVED_TEXT}`],
  ])("shows a refusal without marks as %s", (_case, refusal, shown) => {
    const { page, described, alerts } = render((_values, answer) => answer(refusal));
    described.submit();
    expect(alerts()).toEqual([shown]);
    // A refusal without an `invalid` map marks no group, and the `onerror` attribute from the
    // message must not reach the page.
    expect(page.querySelectorAll("[onerror], .has-error")).toHaveLength(0);
  });
});

describe("one press, one save", () => {
  afterEach(() => vi.unstubAllGlobals());
  const saveButton = (page: HTMLElement) => page.querySelector<HTMLElement>(".form-footer [type=submit]")!;

  it("sends nothing on presses while a save is out, shows Save busy, and takes the next press after", () => {
    const answers: Array<(reply: ReplyEnvelope) => void> = [];
    // Collects the callbacks instead of answering, so each save stays out until the test replies;
    // `void` drops the number that `push` returns.
    const save = vi.fn<SaveValues>((_values, answer) => void answers.push(answer));
    const { page, described, onSaved } = render(save);
    described.submit();
    described.submit();
    // The third press comes as a DOM event, which shows that the form's submit listener shares the
    // same guard as direct calls: three presses, one save.
    page.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(save).toHaveBeenCalledOnce();
    expect(saveButton(page).getAttribute("aria-busy")).toBe("true");
    expect(saveButton(page).querySelector(".spinner-border")).not.toBeNull();

    // Even a refusal ends the busy state, because the form finishes the send before it looks at
    // the reply's content.
    answers[0]!(reply({ message: "Locked" }));
    expect(saveButton(page).getAttribute("aria-busy")).toBeNull();
    described.submit();
    expect(save).toHaveBeenCalledTimes(2);
    answers[1]!(reply({ success: true }));
    expect(onSaved).toHaveBeenCalledOnce();
  });

  it("says the form could not be saved when its request fails unanswered, and lets Save be pressed again", async () => {
    vi.stubGlobal("fetch", async () => new Response("{}", { status: 500 }));
    // As the resource convention does: a failed request goes elsewhere and never answers.
    const save: SaveValues = () => void http.send({ method: "PUT", url: "api/specimen/3" }).catch(() => {});
    const { page, described, alerts, onSaved } = render(save);
    described.submit();
    // The failure is reported after the request settles, some time after `submit` has returned,
    // hence the polling.
    await vi.waitFor(() => expect(alerts()).toEqual([`×${SAVE_FAILED_TEXT}`]));
    expect(saveButton(page).getAttribute("aria-busy")).toBeNull();
    expect(page.querySelector<HTMLInputElement>("#title")?.value).toBe("Bowl");
    expect(onSaved).not.toHaveBeenCalled();
  });
});

describe("drop zones", () => {
  type Handler = (...args: unknown[]) => void;
  let handlers: Record<string, Handler>;
  const widget = { on: vi.fn(), destroy: vi.fn() };

  beforeEach(() => {
    handlers = {};
    // Stores each handler under its event name, so a test can play the widget and fire `success`
    // with a reply of its choice.
    widget.on.mockImplementation((event: string, fn: Handler) => {
      handlers[event] = fn;
    });
    vi.mocked(startDropzone).mockResolvedValue(widget as never);
  });

  function withSession() {
    const page = editPage();
    const described = renderDescribedForm(page, "specimen", FIELDS, Forms.init(FIELDS, RECORD), {
      session: SESSION,
    })!;
    const zone = page.querySelector<HTMLElement>(".allow-files-drop")!;
    return { page, described, zone };
  }

  it("start the upload widget with the helper's settings and put the new id into the hidden field", async () => {
    const { page, described, zone } = withSession();
    // The success handler is registered only after the widget promise resolves; before this,
    // `handlers` is still empty.
    await described.ready;
    expect(FileHelper.getDropzoneOptions).toHaveBeenCalledWith(zone, SESSION);
    expect(startDropzone).toHaveBeenCalledWith(zone, { url: "file" });
    handlers.success?.({}, { success: true, access: true, data: { id: 77 } });
    // Found by name: "photo[main]" is not a word a selector could name unquoted.
    expect(page.querySelector<HTMLInputElement>("#photo\\[main\\]")?.value).toBe("77");
    expect(zone.dataset.imageId).toBe("77");
    expect(zone.classList.contains("lazy-image")).toBe(true);
    // Rendering already called the loader once for the whole form with `false`, so the last call
    // is the one that matters: the zone's parent, with `true` for the new picture.
    expect(FileHelper.loadLazy).toHaveBeenLastCalledWith(zone.parentElement, true);
    described.destroy();
    expect(widget.destroy).toHaveBeenCalledOnce();
  });

  it("leave the field as it was when the upload is refused", async () => {
    const { page, described } = withSession();
    await described.ready;
    // The upload event itself succeeds but the reply refuses, so no id is taken from it and the
    // hidden field keeps its empty value.
    handlers.success?.({}, { success: false, access: true, message: "Too big", data: null });
    expect(page.querySelector<HTMLInputElement>("#photo\\[main\\]")?.value).toBe("");
  });

  it("open the chooser from the element the screen names, and fall back on the zone", async () => {
    const icons: HTMLElement[] = [];
    const withIcon = (zone: HTMLElement) => {
      const icon = document.createElement("button");
      zone.append(icon);
      icons.push(icon);
      return icon;
    };
    // Pairs a chooser with the element expected to open it. The expectation is a function because
    // the icon does not exist until the form is rendered inside the loop.
    for (const [uploadClickable, opens] of [
      [withIcon, () => icons[0]],
      [() => null, (zone: HTMLElement) => zone],
    ] as const) {
      // Without this the second round would still see the first round's call, and the exact
      // comparison of the call list would fail.
      vi.mocked(FileHelper.getDropzoneOptions).mockClear();
      const page = editPage();
      await renderDescribedForm(page, "specimen", FIELDS, Forms.init(FIELDS, RECORD), {
        session: SESSION,
        uploadClickable,
      })!.ready;
      const zone = page.querySelector<HTMLElement>(".allow-files-drop")!;
      expect(vi.mocked(FileHelper.getDropzoneOptions).mock.calls).toEqual([[opens(zone), SESSION]]);
      // The chooser's opener affects only the options; the widget is still started on the zone.
      expect(startDropzone).toHaveBeenLastCalledWith(zone, { url: "file" });
    }
  });

  it("are not started without a session", () => {
    render();
    expect(startDropzone).not.toHaveBeenCalled();
  });
});
