/*
 * Exercises the busy guard around a press against real DOM elements: what a control looks like
 * while its work is out, which presses are refused, and what frees it again. The first group ends
 * work through the callback, a settled promise or a throw. The second replaces the global fetch
 * and covers work that may never call back, where the end of its requests has to free the control.
 * Each test gets a new form, button and link, so no busy state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { http } from "../platform/http";
import { isBusy, sendOnce } from "./send-once";

let button: HTMLButtonElement;
let form: HTMLFormElement;

// The button starts with aria-busy "false" and no aria-disabled, so restoring is checked both
// ways: one attribute gets its old value back, the other is removed. New elements matter because
// the busy set outlives a test and is keyed by element.
beforeEach(() => {
  document.body.innerHTML =
    '<form><button type="submit" class="btn" aria-busy="false">Save</button></form><a href="x">Go</a>';
  form = document.querySelector("form")!;
  button = document.querySelector("button")!;
});

afterEach(() => vi.unstubAllGlobals());

/**
 * An attribute that is absent reads as null, which differs from "false". The spinner is looked for
 * among descendants, so a form also reports the one inside its button.
 */
const looksBusy = (el: Element) => ({
  busy: el.getAttribute("aria-busy"),
  disabled: el.getAttribute("aria-disabled"),
  dimmed: el.classList.contains("disabled"),
  spinner: el.querySelector(".spinner-border[aria-hidden=true]") !== null,
});

describe("a sending control", () => {
  it("shows it is busy while its work is out and is as it was afterwards", () => {
    let finish = () => {};
    sendOnce(button, (done) => {
      finish = done;
    });
    expect(looksBusy(button)).toEqual({ busy: "true", disabled: "true", dimmed: true, spinner: true });
    // The spinner is an empty span put before the label, so the text is unchanged.
    expect(button.textContent).toBe("Save");
    // Still focusable, so the focus stays where the user left it.
    expect(button.disabled).toBe(false);
    finish();
    // The second call must change nothing, since the first has already run the restore functions.
    finish();
    expect(looksBusy(button)).toEqual({ busy: "false", disabled: null, dimmed: false, spinner: false });
    expect(isBusy(button)).toBe(false);
  });

  it("ignores presses while its work is out, and takes the next one after", () => {
    const work = vi.fn();
    expect(sendOnce(button, work)).toBe(true);
    expect(sendOnce(button, work)).toBe(false);
    expect(work).toHaveBeenCalledOnce();
    // The first argument of the first call is the finish callback that sendOnce handed to the
    // work.
    work.mock.calls[0]![0]();
    expect(sendOnce(button, work)).toBe(true);
    expect(work).toHaveBeenCalledTimes(2);
  });

  it("is busy with any of its controls; a form only says it is being updated", () => {
    const link = document.querySelector("a")!;
    // The null entry is dropped before anything is marked, so callers can pass a lookup that found
    // nothing.
    sendOnce([form, button, null], () => {});
    expect(sendOnce(button, vi.fn())).toBe(false);
    // One busy element refuses the whole call before any marking, so the link, free itself, keeps
    // its missing aria-busy.
    expect(sendOnce([link, form], vi.fn())).toBe(false);
    expect(looksBusy(link).busy).toBeNull();
    expect(looksBusy(form)).toMatchObject({ busy: "true", disabled: null, dimmed: false });
    // The one spinner is the button's.
    expect(form.querySelectorAll(".spinner-border")).toHaveLength(1);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["resolves", () => Promise.resolve("sent")],
    ["rejects", () => Promise.reject(new Error("refused"))],
  ])("is freed when the promise of its work %s", async (_name, work) => {
    const promise = work();
    // Keeps the rejected case from surfacing as an unhandled rejection even if sendOnce attached
    // no handler.
    promise.catch(() => {});
    sendOnce(button, () => promise);
    expect(isBusy(button)).toBe(true);
    // sendOnce attached its handlers to this promise earlier, so they run before this wait ends.
    await promise.catch(() => {});
    await Promise.resolve();
    expect(isBusy(button)).toBe(false);
  });

  it("is freed when its work throws", () => {
    // The error must reach the caller, and the control must be freed first, because no finish call
    // can follow.
    expect(() =>
      sendOnce(button, () => {
        throw new Error("broken");
      }),
    ).toThrow("broken");
    expect(isBusy(button)).toBe(false);
  });
});

describe("work whose failure may not call back", () => {
  let answer: "ok" | "fail";
  beforeEach(() => {
    answer = "ok";
    // The stub reads answer when it is called, so a test can switch to failure after this setup
    // has run.
    vi.stubGlobal("fetch", async () => {
      if (answer === "fail") throw new TypeError("Failed to fetch");
      return Response.json({ success: true });
    });
  });
  // A timer runs after the promise callbacks already queued, which gives a late report the chance
  // to show itself.
  const turn = () => new Promise((done) => setTimeout(done, 0));

  it("is freed and tells once its requests have ended unanswered", async () => {
    answer = "fail";
    const unanswered = vi.fn();
    // Like the resource convention: the failure is handled elsewhere and `finish` is never called.
    sendOnce(button, () => void http.send({ method: "PUT", url: "api/x" }).catch(() => {}), {
      onUnanswered: unanswered,
    });
    expect(isBusy(button)).toBe(true);
    await vi.waitFor(() => expect(unanswered).toHaveBeenCalledOnce());
    // The control is freed before onUnanswered runs, so once the report is seen the button can be
    // pressed again.
    expect(isBusy(button)).toBe(false);
  });

  it("stays busy through a chain of requests and does not tell when it was answered", async () => {
    const unanswered = vi.fn();
    let answered = false;
    sendOnce(
      button,
      (finish) => {
        // The second request leaves only when the first has been answered, so for a moment none is
        // out. That gap must not count as the end of the work.
        void http
          .send({ method: "GET", url: "api/session" })
          .then(() => http.send({ method: "PUT", url: "api/x" }))
          .then(() => {
            answered = true;
            finish();
          });
      },
      { onUnanswered: unanswered },
    );
    await vi.waitFor(() => expect(answered).toBe(true));
    await turn();
    expect(unanswered).not.toHaveBeenCalled();
    expect(isBusy(button)).toBe(false);
  });

  it("stays busy while it has sent nothing yet, as while a confirmation is asked", async () => {
    // A request of someone else's, sent before the press, ends while the work waits.
    const earlier = http.send({ method: "GET", url: "api/earlier" });
    const unanswered = vi.fn();
    sendOnce(button, () => {}, { onUnanswered: unanswered });
    await earlier;
    await turn();
    expect(unanswered).not.toHaveBeenCalled();
    // This work never calls finish and returns no promise, so with nothing sent there is nothing
    // to free the button.
    expect(isBusy(button)).toBe(true);
  });
});
