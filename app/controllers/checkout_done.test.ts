/*
 * Checks what a buyer is shown after a card payment, first on the pure function that turns a
 * transaction and a refusal into a section, a reason and a retry flag, then on the page itself.
 * The page is built through the checkout route and renders its view from disk, while session,
 * router and API calls are stubbed. Each test decides what the API answers and when, then looks at
 * the visible parts, the calls sent and the routes taken. The document, template cache, session
 * storage and list of routes start anew before every page test.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { http } from "../../libs/platform/http";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app-state";
import { cart } from "../cart-model";
import { openPayment } from "../open-payment";
import type { ReplyEnvelope } from "../resource";
import type { SessionRecord } from "../session";
import { checkoutPage } from "./checkout";
import { CHECK_FAILED_TEXT, type DonePage, doneOutcome, NO_REASON_TEXT } from "./checkout_done";
import { TransactionController, type TransactionRecord } from "./transaction";
import { UserController } from "./user";

/**
 * Kept when the module loads, because each page test assigns its own reader over it.
 */
const realReader = template.reader;
/**
 * Builds a new Response on each call, since a response body can be read only once.
 */
const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });
const session: SessionRecord = { username: "buyer@example.co.za", scope: "authenticated", access_token: "t" };
/**
 * Wraps data as the API does; passing false and a message turns the reply into a refusal, which
 * still counts as an answer.
 */
const envelope = <T>(data: T, success = true, message = ""): ReplyEnvelope<T> => ({
  success,
  access: true,
  message,
  data,
});

/**
 * Shared by the two rows without an outcome. Retry is false here because reopening a payment that
 * may have gone through could charge the buyer twice.
 */
const PENDING = { section: "pending", reason: "", retry: false } as const;

describe("what the result page shows", () => {
  it.each<[string, TransactionRecord | null, string | null, ReturnType<typeof doneOutcome>]>([
    [
      "a paid transaction",
      { id: 5, status: "SUCCESS" },
      null,
      { section: "success", reason: "", retry: false },
    ],
    [
      "a declined one, with its reason",
      { id: 5, status: "FAILED", status_message: "Card declined" },
      null,
      { section: "failed", reason: "Card declined", retry: true },
    ],
    [
      "another status without a reason",
      { id: 5, status: "CLOSED", status_message: " " },
      null,
      { section: "failed", reason: NO_REASON_TEXT, retry: true },
    ],
    // Not known yet is not failed: it may have been paid, so it is never offered again.
    ["one the API has no outcome for yet", { id: 5, status: "PENDING" }, null, PENDING],
    ["one without a status", { id: 5, status: "" }, null, PENDING],
    ["no transaction", null, null, { section: "failed", reason: NO_REASON_TEXT, retry: false }],
    [
      "a transaction the API would not give",
      null,
      "There is no such payment.",
      { section: "failed", reason: "There is no such payment.", retry: false },
    ],
  ])("for %s", (_name, transaction, refusal, outcome) => {
    // Compares the whole outcome. The blank reason " " is trimmed to nothing and falls back to the
    // standard text, and the refusal counts only when there is no transaction.
    expect(doneOutcome(transaction, refusal)).toEqual(outcome);
  });
});

describe("the result page", () => {
  // Paths handed to the router, in order; an empty list means the buyer stayed on the page.
  let routed: string[];

  beforeEach(() => {
    // The page is mounted in the first element, and toasts are read from the second.
    document.body.innerHTML = '<div id="container"></div><div id="messages"></div>';
    template.cache.clear();
    // Reads the view from disk with any query string cut off. Paths resolve against the working
    // directory, so the tests must run from the folder that holds app.
    template.reader = async (url) => ({
      status: 200,
      text: readFileSync(resolve(url.split("?")[0]!), "utf8"),
    });
    // Hands over the session synchronously and never uses the failure callback, so loading goes
    // straight on to the transaction.
    vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
    App.url = "https://api.example/";
    sessionStorage.clear();
    routed = [];
    vi.spyOn(Router, "route").mockImplementation((path) => {
      routed.push(path);
    });
  });

  afterEach(() => {
    // The reader was replaced by plain assignment, which restoring the mocks does not undo.
    template.reader = realReader;
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Mounts the page and waits for a selector. By default that is the hidden "checking" part, which
  // onReady hides in the same run that shows the outcome, so the page is settled on return. A test
  // whose read never answers must pass another selector or the wait times out.
  async function open(args: string[], shows = ".checkout-done-checking.hide-forced"): Promise<DonePage> {
    const page = checkoutPage(args) as DonePage;
    document.getElementById("container")!.append(page.element);
    page._onCreate(() => {});
    await vi.waitFor(() => expect(page.element.querySelector(shows)).not.toBeNull());
    return page;
  }

  // The order matters: visible() returns names in this order, so expected lists put sections
  // before actions.
  const PARTS = [
    "checkout-done-checking",
    "checkout-done-success",
    "checkout-done-failed",
    "checkout-done-pending",
    "action-retry",
    "action-check",
    "action-return",
    "action-continue",
  ];
  // Goes by the class alone, and a part missing from the view counts as not visible.
  const visible = (page: DonePage) =>
    PARTS.filter((name) => {
      const element = page.element.querySelector(`.${name}`);
      return element !== null && !element.classList.contains("hide-forced");
    });

  it("keeps a cart the confirmation left, and without a transaction shows the failure with no reason and no retry, asking nothing", async () => {
    // Confirming took the ordered lines out; what is left was not ordered.
    cart.add({ id: 5, title: "Fresh Mug", shop_id: 7, price: "8.00", final_price: "9.20", stock: 3 });
    const read = vi.spyOn(TransactionController, "getSpecific");
    // Without a third segment the transaction id is null, so the page finishes loading without a
    // read.
    const page = await open(["checkout", "done"]);
    expect(Object.keys(JSON.parse(sessionStorage.getItem("cart")!))).toEqual(["product_5"]);
    expect(read).not.toHaveBeenCalled();
    expect(visible(page)).toEqual(["checkout-done-failed"]);
    // The dash belongs to the view; only the text after it is filled in by the page.
    expect(page.element.querySelector(".checkout-done-reason")!.textContent).toBe("- No reason provided.");
  });

  it("shows success and Continue shopping for a paid transaction", async () => {
    // Answers before getSpecific returns. The page copes because it sets up its watch for
    // unanswered requests before it sends the read.
    vi.spyOn(TransactionController, "getSpecific").mockImplementation((_id, _s, done) =>
      done?.(envelope({ id: 501, status: "SUCCESS" }) as never),
    );
    const page = await open(["checkout", "done", "501"]);
    expect(visible(page)).toEqual(["checkout-done-success", "action-continue"]);
  });

  it("retries a declined payment: reopens the transaction, then returns to the payment once the API took it", async () => {
    const read = vi
      .spyOn(TransactionController, "getSpecific")
      .mockImplementation((_id, _s, done) =>
        done?.(envelope({ id: 501, status: "FAILED", status_message: "Card <b>declined</b>" }) as never),
      );
    // Holds the replies back, so the state between click and answer can be checked.
    const answers: Array<(reply: ReplyEnvelope<unknown>) => void> = [];
    const put = vi.spyOn(TransactionController, "put").mockImplementation((_id, _body, _s, done) => {
      answers.push(done as (reply: ReplyEnvelope<unknown>) => void);
    });
    const page = await open(["checkout", "done", "501"]);
    // The id is still the text from the route here; the later PUT carries the number 501 from the
    // record that was read.
    expect(read).toHaveBeenCalledWith("501", session, expect.any(Function));
    expect(visible(page)).toEqual(["checkout-done-failed", "action-retry"]);
    // The reason is set as text, so tags in it appear as characters and are not rendered.
    expect(page.element.querySelector(".checkout-done-reason-text")!.textContent).toBe(
      "Card <b>declined</b>",
    );

    const retry = page.element.querySelector<HTMLButtonElement>(".action-retry")!;
    retry.click();
    // A second click while the first request is unanswered must not send another PUT.
    retry.click();
    expect(put).toHaveBeenCalledTimes(1);
    expect(put).toHaveBeenCalledWith(
      501,
      { status: "OPEN", status_message: "" },
      session,
      expect.any(Function),
    );
    expect(retry.getAttribute("aria-busy")).toBe("true");
    expect(routed).toEqual([]);
    // A refusal releases the button first and then shows the message, which leaves the buyer on
    // the page and able to try again.
    answers.shift()!(envelope(null, false, "This payment went through: it cannot be reopened."));
    expect(routed).toEqual([]);
    expect(document.getElementById("messages")!.textContent).toContain("it cannot be reopened");
    expect(retry.hasAttribute("aria-busy")).toBe(false);

    retry.click();
    answers.shift()!(envelope({ id: 501, status: "OPEN" }));
    expect(routed).toEqual(["checkout/pay"]);
  });

  it("says a payment not confirmed yet is so, and Check again reports it again before reading it afresh", async () => {
    openPayment.keep({ id: 501, status: "PENDING", gateway_checkout_id: "CHK501" }, "2");
    // The first reply serves the opening read and the second the refresh; a failed check must use
    // up neither.
    const reads = [
      envelope({ id: 501, status: "PENDING", gateway_checkout_id: "CHK501" }),
      envelope({ id: 501, status: "SUCCESS", gateway_checkout_id: "CHK501" }),
    ];
    vi.spyOn(TransactionController, "getSpecific").mockImplementation((_id, _s, done) =>
      done?.(reads.shift() as never),
    );
    // The first report fails; the second names the route of this very page, which makes the page
    // refresh where it is.
    const reports: Array<() => Response | "no-answer"> = [
      () => "no-answer",
      () => json({ success: true, access: true, message: "", data: { route: "checkout/done/501" } }),
    ];
    const sent = stubFetch(() => reports.shift()!());
    const page = await open(["checkout", "done", "501"]);
    expect(visible(page)).toEqual(["checkout-done-pending", "action-check", "action-return"]);
    // A pending payment stays kept, since it may still be completed or checked.
    expect(openPayment.kept()?.id).toBe(501);

    const check = page.element.querySelector<HTMLButtonElement>(".action-check")!;
    check.click();
    await vi.waitFor(() =>
      expect(document.getElementById("messages")!.textContent).toContain(CHECK_FAILED_TEXT),
    );
    expect(visible(page)).toEqual(["checkout-done-pending", "action-check", "action-return"]);
    // The button is released only after the check has ended, and a click before that would be
    // dropped.
    await vi.waitFor(() => expect(check.hasAttribute("aria-busy")).toBe(false));
    check.click();
    await vi.waitFor(() => expect(visible(page)).toEqual(["checkout-done-success", "action-continue"]));
    // Both reports carry the checkout id from the transaction, not the transaction id 501.
    expect(sent.map((request) => request.url.searchParams.get("id"))).toEqual(["CHK501", "CHK501"]);
    expect(sent[0]!.url.pathname).toBe("/transaction/done");
    expect(routed).toEqual([]);
    // Its outcome known, the tab keeps it no longer.
    expect(openPayment.kept()).toBeNull();
  });

  it("claims no outcome for a transaction it could not read, and reads again on Try again", async () => {
    stubFetch(() => "no-answer");
    // Sends a request that fails and never calls back. Once requests fall quiet without an answer,
    // the page shows its load error.
    vi.spyOn(TransactionController, "getSpecific").mockImplementationOnce(() => {
      void http.send({ method: "GET", url: "https://api.example/transaction/501" }).catch(() => {});
    });
    const page = await open(["checkout", "done", "501"], ".page-load-error");
    // The result view was not rendered at all, so there is no failed section even in hidden form.
    expect(page.element.querySelector(".checkout-done-failed")).toBeNull();
    vi.spyOn(TransactionController, "getSpecific").mockImplementation((_id, _s, done) =>
      done?.(envelope({ id: 501, status: "SUCCESS" }) as never),
    );
    page.element.querySelector<HTMLButtonElement>(".page-load-retry")!.click();
    await vi.waitFor(() => expect(visible(page)).toEqual(["checkout-done-success", "action-continue"]));
  });

  it("answers a transaction segment that is not an id with not found", () => {
    const notFound = new Page();
    Router.pages.not_found = vi.fn(() => notFound);
    // "abc" fails the digits check, which comes before the cart is touched or a page is built.
    expect(checkoutPage(["checkout", "done", "abc"])).toBe(notFound);
  });
});
