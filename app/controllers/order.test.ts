/*
 * Checks the order rules as plain functions, then the status strip and the seller's dialogs as
 * drawn markup. The view files are read from disk into `VIEWS`, and a replaced `template.reader`
 * serves them, so the markup under test is the real one while no server is needed. `draw` fetches
 * two views, lets `OrderController` fill them and reports visible links and colours as plain
 * lists. The dialog cases compare what is on screen with the requests recorded by `stubFetch`.
 * Session state, template cache, reader and `App` settings outlive a case, so they are set afresh
 * before each one.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app-state";
import { resetSessionState, type SessionRecord } from "../session";
import {
  allowedActions,
  isOrderId,
  OrderController,
  type OrderRecord,
  orderCode,
  type StatusHistoryEntry,
  sellerNote,
  sellerNoteText,
} from "./order";
import { ORDER_VIEWS } from "./order_actions";
import { UserController } from "./user";

/**
 * Keyed by view path without the extension, the same form the replaced reader cuts a URL down to.
 * The paths resolve against the working directory, so the tests must be run from the folder the
 * view paths start at.
 */
const VIEWS = Object.fromEntries(
  Object.values(ORDER_VIEWS).map((path) => [path, readFileSync(resolve(`${path}.html`), "utf8")]),
);
/**
 * Taken while the module loads, before `beforeEach` first replaces the reader.
 */
const realReader = template.reader;

/** The element once it is in the document. */
const arrival = (selector: string) =>
  vi.waitFor(() => {
    const element = document.querySelector<HTMLElement>(selector);
    // Throwing is what makes `waitFor` try again; returning null would end the wait at once.
    if (!element) throw new Error(`no ${selector} yet`);
    return element;
  });

/**
 * A step counts as reached when `create_date` is filled; an empty one means it still lies ahead.
 * The slug follows the status unless given, so IN_TRANSIT gets `in_transit`.
 */
const step = (status: string, reached: boolean, group = "SUCCESS", slug = status.toLowerCase()) =>
  ({
    status,
    status_slug: slug,
    status_sentence_case: status.charAt(0) + status.slice(1).toLowerCase(),
    status_description: `About ${status}`,
    status_group: group,
    create_date: reached ? "2025-03-10 10:00:00" : "",
  }) satisfies StatusHistoryEntry;

/**
 * The argument is the index of the last reached step: `course(1)` has INVOICE and PAID reached,
 * `course(-1)` none.
 */
const course = (reachedUpTo: number) =>
  ["INVOICE", "PAID", "ACCEPTED", "DISPATCHED", "IN_TRANSIT"].map((status, i) =>
    step(status, i <= reachedUpTo),
  );

/** Draws the strip into a fresh frame and buttons; answers what shows. */
async function draw(status: string, history: StatusHistoryEntry[], seller: boolean) {
  document.body.innerHTML = `<div id="messages"></div><div class="strip"></div><div class="actions"></div>`;
  const strip = document.querySelector<HTMLElement>(".strip")!;
  const actions = document.querySelector<HTMLElement>(".actions")!;
  // Both views must be in place before the fill, which works on the elements it is handed.
  strip.innerHTML = await template.fetch(ORDER_VIEWS.status, { status });
  actions.innerHTML = await template.fetch(ORDER_VIEWS.actions, { id: 12 });
  // The fill reports its end through a callback; without this wait the lists below could be read
  // from a half-drawn strip.
  await new Promise<void>((done) =>
    OrderController._fillStatusHistory(status, history, seller, strip, actions, done),
  );
  // Buttons that are not allowed stay in the markup inside a `hide-forced` element, so visibility
  // is judged by that class. `closest` also matches the link itself.
  const shown = Array.from(actions.querySelectorAll<HTMLElement>("a"))
    .filter((link) => !link.closest(".hide-forced"))
    .map((link) => link.textContent?.trim());
  // `fail` is tested first, so a mark that carries both classes reads as red.
  const marks = (selector: string) =>
    Array.from(strip.querySelectorAll(selector), (el) =>
      el.classList.contains("fail") ? "red" : el.classList.contains("active") ? "green" : "grey",
    );
  return { strip, actions, shown, dots: marks(".order-status-step"), titles: marks(".order-status-title") };
}

beforeEach(() => {
  resetSessionState();
  // A view kept from an earlier case would otherwise be served without asking the reader set here.
  template.cache.clear();
  template.reader = async (url) => {
    // Cuts the extension together with the query string after it. A URL without a query is left
    // whole, matches no key and gets the 404.
    const path = url.replace(/\.html\?.*$/, "");
    return path in VIEWS ? { status: 200, text: VIEWS[path]! } : { status: 404, text: "Not found" };
  };
  Object.assign(App, { url: "https://api.test/", cookiesPrefix: "vm" });
});

afterEach(() => {
  // The reader was assigned, not spied on, so `restoreAllMocks` would not bring it back.
  template.reader = realReader;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Dialogs from one case would otherwise still be found by `arrival` in the next, since the
  // dialog cases do not all redraw the body.
  for (const element of document.querySelectorAll(".modal, .modal-backdrop")) element.remove();
});

describe("order codes and ids", () => {
  // The number is padded to five digits, and a longer one is kept in full: 123456 loses nothing.
  it.each([
    [7, "ORD00007"],
    ["42", "ORD00042"],
    [12345, "ORD12345"],
    [123456, "ORD123456"],
  ])("%s gives %s", (id, code) => {
    expect(orderCode(id)).toBe(code);
  });

  // The whole segment has to be a number above zero, so "12abc" is refused although it starts with
  // digits. Undefined stands for a route without that segment.
  it.each([
    ["12", true],
    ["12abc", false],
    ["abc", false],
    ["0", false],
    [undefined, false],
  ])("route segment %s names an order: %s", (segment, named) => {
    expect(isOrderId(segment)).toBe(named);
  });
});

describe("allowed actions", () => {
  // The same status gives each side different actions: the buyer acts until payment, the seller
  // after it. `accept-group` is one action that covers both the Accept and the Decline button.
  it.each([
    ["QUOTE", "buyer", ["pay", "cancel"]],
    ["INVOICE", "buyer", ["pay", "cancel"]],
    ["INVOICE", "seller", []],
    ["PAID", "seller", ["accept-group"]],
    ["PAID", "buyer", []],
    ["ACCEPTED", "seller", ["dispatch"]],
    ["ACCEPTED", "buyer", []],
    ["DISPATCHED", "seller", []],
    ["IN_TRANSIT", "seller", []],
    ["DECLINED", "buyer", []],
    ["CANCELLED", "buyer", []],
  ] as const)("%s for the %s: %j", (status, role, actions) => {
    expect(allowedActions(status, role)).toEqual(actions);
  });

  // Only a PAID step with a date takes the payment away; the same step still ahead leaves it on
  // offer.
  it("an order taken back after a reached payment offers no second payment", () => {
    expect(allowedActions("QUOTE", "buyer", [step("PAID", true)])).toEqual(["cancel"]);
    expect(allowedActions("QUOTE", "buyer", [step("PAID", false)])).toEqual(["pay", "cancel"]);
  });
});

describe("the seller's deadline notes", () => {
  // The style turns to danger at one day or fewer. The days may come as text and are still weighed
  // as numbers, so "10" is far from the limit and "0" is past it. The waybill note has no count of
  // days.
  it.each([
    [{ status: "PAID", accept_days: 2 }, "accept", "info"],
    [{ status: "PAID", accept_days: 1 }, "accept", "danger"],
    [{ status: "PAID", accept_days: "0" }, "accept", "danger"],
    [{ status: "PAID", accept_days: "10" }, "accept", "info"],
    [{ status: "ACCEPTED", dispatch_days: 1 }, "dispatch", "danger"],
    [{ status: "ACCEPTED", dispatch_days: 3 }, "dispatch", "info"],
    [{ status: "DISPATCHED" }, "waybill", "info"],
  ])("%j: the %s note in the %s style", (order, kind, style) => {
    expect(sellerNote(order)).toEqual({ kind, style });
  });

  it.each(["DECLINED", "INVOICE", "IN_TRANSIT"])("%s shows no note", (status) => {
    expect(sellerNote({ status })).toBeNull();
  });

  it("says how many days are left", () => {
    expect(sellerNoteText("accept", { accept_days: 2 })).toBe(
      "You have 2 day(s) left to accept this order before it will automatically be declined and refunded to the buyer.",
    );
    expect(sellerNoteText("dispatch", { dispatch_days: 1 })).toBe(
      "You have 1 day(s) left to dispatch the courier for this order before it will automatically be flagged as Failed. A penalty will apply.",
    );
    expect(sellerNoteText("waybill", {})).toBe("Remember to have your package ready for the courier.");
  });
});

describe("the status strip", () => {
  // These rows take the action rules through to the visible links. Details shows in every row, and
  // an empty history still gives the buttons that the status alone allows.
  it.each([
    ["buyer, INVOICE", "INVOICE", course(0), false, ["Cancel", "Make Payment", "Details"]],
    ["seller, INVOICE", "INVOICE", course(0), true, ["Details"]],
    ["buyer, QUOTE, nothing reached", "QUOTE", course(-1), false, ["Cancel", "Make Payment", "Details"]],
    ["buyer, QUOTE after a payment", "QUOTE", course(1), false, ["Cancel", "Details"]],
    ["seller, PAID", "PAID", course(1), true, ["Accept", "Decline", "Details"]],
    ["buyer, PAID", "PAID", course(1), false, ["Details"]],
    ["seller, ACCEPTED", "ACCEPTED", course(2), true, ["Dispatch Courier", "Details"]],
    ["seller, DISPATCHED", "DISPATCHED", course(3), true, ["Details"]],
    ["seller, IN_TRANSIT", "IN_TRANSIT", course(4), true, ["Details"]],
    ["seller, empty history", "PAID", [], true, ["Accept", "Decline", "Details"]],
  ])("%s", async (_name, status, history, seller, buttons) => {
    const { shown } = await draw(status, history, seller);
    expect(shown).toEqual(buttons);
  });

  // Colours follow the history, as the status passed is PAID in every row. A failed last step
  // reddens the reached ones before it while staying grey itself when unreached. A failure in the
  // middle reddens only up to its own place, so a reached step after it is green. A reached step
  // also lights an earlier, undated one with its slug.
  it.each([
    ["nothing reached", course(-1), ["grey", "grey", "grey", "grey", "grey"]],
    ["paid", course(1), ["green", "green", "grey", "grey", "grey"]],
    [
      "a last, unreached failed step turns every reached one red",
      [...course(1).slice(0, 2), step("REFUNDED", false, "FAILED")],
      ["red", "red", "grey"],
    ],
    [
      "declined: red up to the failure, nothing after it",
      [step("INVOICE", true), step("DECLINED", true, "FAILED"), step("DELIVERED", true)],
      ["red", "red", "green"],
    ],
    [
      "a later reached step marks an earlier one of the same slug",
      [
        step("INVOICE", false, "SUCCESS", "invoice"),
        step("PAID", true),
        step("INVOICE", true, "SUCCESS", "invoice"),
      ],
      ["green", "green", "green"],
    ],
  ])("%s", async (_name, history, colours) => {
    const { dots, titles } = await draw("PAID", history, true);
    expect(dots).toEqual(colours);
    // The title row is marked separately from the dots, so both are compared with the same list.
    expect(titles).toEqual(colours);
  });

  it("runs one line from the first dot to the last, and narrow screens read the status code", async () => {
    const { strip } = await draw("IN_TRANSIT", course(4), true);
    const lines = Array.from(strip.querySelectorAll(".order-status-line"));
    expect(lines[0]!.classList.contains("first-line")).toBe(true);
    expect(lines.at(-1)!.classList.contains("last-line")).toBe(true);
    // The first and last of the five steps have different line elements, so a total of two proves
    // that no line in between carries an end mark.
    expect(lines.filter((line) => line.matches(".first-line, .last-line"))).toHaveLength(2);
    expect(strip.querySelector(".order-status-current")?.textContent).toContain("IN_TRANSIT");
    expect(strip.querySelector(".order-status-titles")?.classList.contains("d-none")).toBe(true);
  });

  it("keeps a description's emphasis and drops whatever else it carries", async () => {
    // Two fields carry markup here: the description, which is drawn as HTML, and the slug, which
    // ends up inside a class attribute.
    const hostile = {
      ...step("PAID", true),
      status_description:
        'Paid <strong>now</strong><img src="x" onerror="alert(1)"><a href="javascript:x">go</a>',
      status_slug: 'paid" onclick="alert(2)',
    };
    const { strip } = await draw("PAID", [hostile], true);
    const description = strip.querySelector(".order-status-description")!;
    // The link's tag goes but its text stays, while the image leaves nothing behind.
    expect(description.innerHTML).toBe("Paid <strong>now</strong>go");
    expect(strip.querySelector("[onclick], [onerror], img, a")).toBeNull();
    // Each character that does not fit a class word becomes one hyphen: the quote and the space
    // after `paid` give two, and so do the equals sign and the quote after `onclick`.
    expect(strip.querySelector(".order-status-step")?.className).toContain("status-paid--onclick--alert-2-");
  });

  it("draws courier events all reached, with no failure marks and no buttons", async () => {
    document.body.innerHTML = `<div class="strip"></div>`;
    const strip = document.querySelector<HTMLElement>(".strip")!;
    strip.innerHTML = await template.fetch(ORDER_VIEWS.status, { status: "IN_TRANSIT" });
    // The steps have no date and an unknown group, yet must be drawn as reached: for courier
    // events being listed is enough.
    const events = [step("COLLECTED", false, "x"), step("IN_TRANSIT", false, "x")];
    await new Promise<void>((done) => OrderController._fillTrackingHistory(events, strip, done));
    expect(Array.from(strip.querySelectorAll(".order-status-step"), (el) => el.className)).toEqual([
      "col order-status-step status-collected active",
      "col order-status-step status-in_transit active",
    ]);
    expect(strip.querySelector(".fail")).toBeNull();
  });
});

describe("the seller's buttons and dialogs", () => {
  const artist: SessionRecord = {
    token_type: "Bearer",
    access_token: "tok",
    username: "a",
    scope: "authenticated artist",
  };
  // Differs from `artist` only in the missing role, so the role alone explains a different
  // outcome.
  const buyer: SessionRecord = { ...artist, scope: "authenticated" };
  // The number and the address contain tags on purpose, to show whether the dialogs insert them as
  // text. The cast allows a record with just the fields needed here.
  const order = {
    id: 12,
    order_number: 'ORD00012<img src=x onerror="alert(1)">',
    status: "PAID",
    pickup_address: "<b>4 Beach Road</b>, Durban",
  } as unknown as OrderRecord;
  const json = (body: unknown) =>
    new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });
  let sent: SentRequest[];
  let putAnswer: Record<string, unknown>;

  beforeEach(() => {
    putAnswer = { success: true, access: true, message: "OK", data: {} };
    // `putAnswer` is read when the request arrives, so a case can still replace it after this
    // setup. Any other request gets the order with its history up to PAID.
    sent = stubFetch((request) =>
      request.method === "PUT"
        ? json(putAnswer)
        : json({ success: true, access: true, data: { ...order, status_history: course(1) } }),
    );
    vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
    // The router is shared by all cases, so each starts from the same route.
    Router.routeString = "order/shop";
    Router.page = null;
  });

  async function pressAccept(session: SessionRecord) {
    // Calls back at once with the given session, so finding the user adds no request to `sent`.
    vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
    const { actions } = await draw("PAID", course(1), true);
    actions.querySelector<HTMLElement>(".action-accept")!.click();
    // Waits for either outcome, a dialog for an admitted user or an alert for one turned away;
    // waiting for the dialog alone would time out in the second case.
    await vi.waitFor(() => expect(document.querySelector(".modal, .alert")).not.toBeNull());
  }

  it("turns away a user who is no artist before reading or sending anything", async () => {
    await pressAccept(buyer);
    expect(document.querySelector("#messages")?.textContent).toContain("Access denied!");
    expect(document.querySelector(".modal")).toBeNull();
    // Not even a read of the order may go out, so the role has to be checked before the first
    // request.
    expect(sent).toEqual([]);
  });

  it("asks about the order as the server has it, with its number and address as text", async () => {
    OrderController.openModalDispatch(order, artist, () => {});
    const dialog = await arrival(".order-modal-dispatch");
    // Had the values been inserted as markup, these elements would exist; the text checks that
    // follow expect the tags to be readable as typed.
    expect(dialog.querySelector("img, b")).toBeNull();
    expect(dialog.querySelector(".modal-body p")?.textContent).toBe(
      'Are you sure you want to dispatch the courier for order ORD00012<img src=x onerror="alert(1)">?',
    );
    expect(dialog.querySelector(".order-pickup-address")?.textContent).toBe("<b>4 Beach Road</b>, Durban");
  });

  it.each([
    ["accepted", true, "", "status"],
    ["refused", false, "Order ORD00012 is Declined: it can no longer be accepted.", "message"],
  ])(
    "a change the server %s: PUT with the status alone, and a refusal is told",
    async (_name, success, message) => {
      putAnswer = { success, access: true, message, data: {} };
      const answers: unknown[] = [];
      OrderController.openModalAccept(order, artist, (reply) => answers.push(reply.success));
      const dialog = await arrival(".order-modal-accept");
      const yes = dialog.querySelector<HTMLElement>(".action-yes")!;
      yes.click();
      // The second press comes before any answer and must not send another PUT; the list of
      // requests below holds exactly one.
      yes.click();
      // The callback runs once in both rows and hands on the server's `success`, so the caller
      // learns of a refusal too.
      await vi.waitFor(() => expect(answers).toEqual([success]));
      const puts = sent.filter((request) => request.method === "PUT");
      // The whole body is compared, so sending any other field of the order along with the status
      // would fail here.
      expect(puts.map((request) => [request.path, request.body])).toEqual([
        ["order/12", '{"status":"ACCEPTED"}'],
      ]);
      expect(document.querySelector("#messages")?.textContent ?? "").toContain(message);
    },
  );
});
