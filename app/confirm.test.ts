/*
 * Runs the dialogs through the view file and the UI kit in a document, and checks what they show
 * and when they answer. A test calls `Confirm`, the template asks the stubbed reader for the view,
 * the dialog enters the body, and a dismissal leads through hiding and removal to the
 * continuation. Reading and transitions are asynchronous, so tests wait for the kit's events or
 * poll. `reply` and the `template` object are shared and set afresh around each test.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OwnFileReply } from "../libs/platform/own-files";
import { isModalOpen } from "../libs/platform/ui-kit";
import { html } from "../libs/tamberlin/markup";
import { template } from "../libs/tamberlin/template";
import { Confirm, type ConfirmContinuation } from "./confirm";

const VIEW = readFileSync(resolve("app/views/modal_confirm.html"), "utf8");
const realReader = template.reader;
const realOnFailure = template.onFailure;
/**
 * What the stubbed reader answers. It is looked up at each read, so a test may replace it up to
 * the moment it opens a dialog.
 */
let reply: OwnFileReply;

beforeEach(() => {
  document.body.innerHTML = "";
  // A view kept from an earlier test could otherwise answer in place of `reply`, and the failing
  // reads would not be tried.
  template.cache.clear();
  reply = { status: 200, text: VIEW };
  template.reader = async (url) =>
    url.startsWith(`${Confirm.htmlView}.html?`) ? reply : { status: 404, text: "Not found" };
});
afterEach(() => {
  template.reader = realReader;
  template.onFailure = realOnFailure;
});

const dialogs = () => Array.from(document.querySelectorAll<HTMLElement>(".modal"));

/** Opens a dialog and waits until the kit reports it shown, so that its dismissals take effect. */
async function opened(open: () => void): Promise<HTMLElement> {
  // Listening starts before `open` runs, so the event cannot slip past. `once` leaves nothing
  // behind to catch the next dialog's event.
  const shown = new Promise<HTMLElement>((done) =>
    document.addEventListener("shown.bs.modal", (event) => done(event.target as HTMLElement), { once: true }),
  );
  open();
  return shown;
}

/** A continuation that notes each answer and whether its dialog was still in the document then. */
function recorder() {
  // The document is measured inside the callback, not afterwards, because the point is that
  // removal comes before the answer.
  const answers: { confirmed: boolean; dialogsLeft: number; modalOpen: boolean }[] = [];
  const continuation: ConfirmContinuation = (confirmed) =>
    answers.push({ confirmed, dialogsLeft: dialogs().length, modalOpen: isModalOpen() });
  return { answers, continuation };
}

/**
 * An absent label yields undefined despite the assertion, which is what the `toBeDefined` check on
 * Cancel depends on.
 */
const button = (dialog: Element, label: string) =>
  Array.from(dialog.querySelectorAll<HTMLElement>("button")).find((b) => b.textContent?.trim() === label)!;

/**
 * Real time for a late second answer, or an unwanted dialog, to turn up before its absence is
 * asserted.
 */
const settle = () => new Promise((done) => setTimeout(done, 50));

describe("closing a dialog", () => {
  it.each<[string, (dialog: HTMLElement) => void, boolean]>([
    ["the confirm button", (d) => d.querySelector<HTMLElement>(".action-confirm")!.click(), true],
    ["Cancel", (d) => button(d, "Cancel").click(), false],
    [
      "the close cross",
      (d) => d.querySelector<HTMLElement>('.modal-header [aria-label="Close"]')!.click(),
      false,
    ],
    ["Escape", (d) => d.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), false],
    [
      "a click beside the dialog",
      (d) => {
        // Both events go to the `.modal` element itself, as a press on the area around the box
        // does; a Bootstrap modal pairs the mousedown with the click after it.
        d.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
        d.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      },
      false,
    ],
  ])("by %s answers once, after the dialog has left the document", async (_way, close, confirmed) => {
    const { answers, continuation } = recorder();
    const dialog = await opened(() => Confirm.areYouSure("Remove it?", "Remove", continuation));
    expect(dialog.isConnected).toBe(true);
    close(dialog);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]).toEqual({ confirmed, dialogsLeft: 0, modalOpen: false });
    expect(document.querySelector(".modal-backdrop")).toBeNull();
    await settle();
    expect(answers).toHaveLength(1);
  });

  it("a confirm press while the dialog still fades in closes it as soon as it is in, with true", async () => {
    const { answers, continuation } = recorder();
    document.addEventListener(
      "show.bs.modal",
      (event) => {
        const dialog = event.target as HTMLElement;
        // `show.bs.modal` fires as showing begins, inside `showModal`. The microtask puts the
        // press after the running code but before the fade has ended, when the button's listener
        // is already attached.
        queueMicrotask(() => dialog.querySelector<HTMLElement>(".action-confirm")!.click());
      },
      { once: true },
    );
    Confirm.ask("Connection", "Connection lost.", "OKAY", continuation);
    await vi.waitFor(() =>
      expect(answers).toEqual([expect.objectContaining({ confirmed: true, dialogsLeft: 0 })]),
    );
  });

  it("a confirm press after Cancel has started the close changes nothing", async () => {
    const { answers, continuation } = recorder();
    const dialog = await opened(() => Confirm.areYouSure("Remove it?", "Remove", continuation));
    button(dialog, "Cancel").click();
    // Cancel has already fired `hide.bs.modal` and set `closing`, so this press returns before it
    // can turn the answer to true.
    dialog.querySelector<HTMLElement>(".action-confirm")!.click();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]!.confirmed).toBe(false);
  });

  it("ask without a continuation closes and leaves nothing behind", async () => {
    const dialog = await opened(() => Confirm.ask("Connection", "Connection lost.", "OKAY"));
    button(dialog, "OKAY").click();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(0));
    expect(isModalOpen()).toBe(false);
  });
});

describe("what a dialog shows", () => {
  it.each<[string, () => void, string, string, boolean]>([
    ["areYouSure", () => Confirm.areYouSure("Gone for good", "Delete"), "Are you sure?", "Delete", false],
    ["ask", () => Confirm.ask("Account not found", "Sign up?", "Yes"), "Account not found", "Yes", false],
    ["view", () => Confirm.view("Buyer", "A record"), "Buyer", "OKAY", true],
  ])("%s: header, confirm label, Cancel and size", async (_op, open, header, label, large) => {
    const dialog = await opened(open);
    expect(dialog.querySelector(".modal-header.background-green .modal-title")?.textContent?.trim()).toBe(
      header,
    );
    expect(dialog.querySelector(".modal-header .fa-triangle-exclamation")).not.toBeNull();
    expect(dialog.querySelector(".action-confirm")?.textContent?.trim()).toBe(label);
    expect(button(dialog, "Cancel")).toBeDefined();
    expect(dialog.querySelector(".modal-dialog")!.classList.contains("modal-lg")).toBe(large);
  });

  it("shows markup formatted and a string as text", async () => {
    const record = JSON.stringify({ name: "<b>Ann</b>" }, null, 2);
    // The three texts differ in kind: a plain string header, a body from `html` with values put
    // into it, and a markup label. Tags in the header and in the inserted values must come out as
    // visible characters.
    const dialog = await opened(() =>
      Confirm.ask(
        "<i>Buyer</i>",
        html`<p>Please confirm removal of:</p><b>${"Ann & <co>"}</b><pre>${record}</pre>`,
        html`<i class="fa-solid fa-trash"></i> Remove`,
      ),
    );
    const body = dialog.querySelector(".modal-body")!;
    expect(body.querySelector("p")?.textContent).toBe("Please confirm removal of:");
    expect(body.querySelector("b")?.textContent).toBe("Ann & <co>");
    expect(body.querySelector("pre")?.textContent).toBe(record);
    // The view's own icon carries `fa-solid`, so an `i` without it could have come only from the
    // header string being parsed.
    expect(dialog.querySelector(".modal-title i:not(.fa-solid)")).toBeNull();
    expect(dialog.querySelector(".modal-title")?.textContent).toContain("<i>Buyer</i>");
    expect(dialog.querySelector(".action-confirm .fa-trash")).not.toBeNull();
  });
});

describe("several dialogs", () => {
  it("are independent: closing one does not answer the other", async () => {
    const first = recorder();
    const second = recorder();
    const a = await opened(() => Confirm.areYouSure("Remove the address?", "Remove", first.continuation));
    const b = await opened(() => Confirm.ask("Connection", "Connection lost.", "OKAY", second.continuation));
    expect(dialogs()).toEqual([a, b]);
    b.querySelector<HTMLElement>(".action-confirm")!.click();
    await vi.waitFor(() => expect(second.answers).toHaveLength(1));
    // The other dialog is still open when this one answers, hence one left and a modal still
    // reported open.
    expect(second.answers[0]).toMatchObject({ confirmed: true, dialogsLeft: 1, modalOpen: true });
    expect(first.answers).toEqual([]);
    button(a, "Cancel").click();
    await vi.waitFor(() => expect(first.answers).toHaveLength(1));
    expect(first.answers[0]).toMatchObject({ confirmed: false, dialogsLeft: 0 });
    expect(second.answers).toHaveLength(1);
  });
});

describe("a view that cannot be read", () => {
  // The first two fail in the read itself. A missing view arrives as text with no `.modal` in it,
  // so `open` reports that one; either way the report is made once.
  it.each<[string, OwnFileReply]>([
    ["a failed read", { status: 500, text: "" }],
    ["no answer", { status: "network-error", text: "" }],
    ["a missing view", { status: 404, text: "Not found" }],
  ])("%s shows nothing, calls nothing and is reported", async (_case, failing) => {
    reply = failing;
    const reported = vi.fn();
    template.onFailure = reported;
    const continuation = vi.fn();
    Confirm.areYouSure("Remove it?", "Remove", continuation);
    await vi.waitFor(() => expect(reported).toHaveBeenCalledTimes(1));
    expect(reported.mock.calls[0]![0]).toMatchObject({ path: Confirm.htmlView });
    await settle();
    expect(document.body.innerHTML).toBe("");
    expect(continuation).not.toHaveBeenCalled();
  });
});
