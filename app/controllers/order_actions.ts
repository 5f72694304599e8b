/**
 * The order's status strip and tracking strip, the buttons its status allows, and the seller's accept,
 * decline and dispatch dialogs, the buyer's Cancel and the documents dialog.
 */
import { hideModal, showModal, startMaterial, startPopovers } from "../../libs/platform/ui-kit";
import { sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Router } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { template, type ViewValue, type ViewValues } from "../../libs/tamberlin/template";
import { hideLoader, setLoaderOverlay } from "../loader";
import { DeliveryController } from "./delivery";
import {
  allowedActions,
  OrderController,
  type OrderRecord,
  OrderStatus,
  type StatusChange,
  type StatusHistoryEntry,
  type TrackingEvent,
} from "./order";
import { hasRole, type ReplyEnvelope, type SessionRecord, UserController } from "./user";

/**
 * View paths by use: `line` and `title` are fetched and filled once for each step of a strip,
 * while the four from `accept` on are dialogs that `openDialog` fills from the order's record.
 */
export const ORDER_VIEWS = {
  status: "app/views/order/order_status",
  line: "app/views/order/order_status_item_line",
  title: "app/views/order/order_status_item_title",
  actions: "app/views/order/order_actions",
  accept: "app/views/order/order_modal_accept",
  decline: "app/views/order/order_modal_decline",
  dispatch: "app/views/order/order_modal_dispatch",
  documents: "app/views/order/order_modal_print_waybill",
} as const;

/**
 * The fallback for `replyMessage`, shown when a refusing reply brings no text of its own. Cancel,
 * the failed reading of an order before a dialog, and the dialogs' Yes share it.
 */
export const CHANGE_REFUSED_TEXT = "The order could not be changed. Please try again later.";

/**
 * What a strip needs of a step: only the slug and the two texts are required, so status history
 * entries and courier events both fit `drawSteps`.
 */
type Step = Pick<StatusHistoryEntry, "status_slug" | "status_sentence_case" | "status_description"> &
  Partial<StatusHistoryEntry>;

/** A slug becomes one class name: anything but letters, digits, "_" and "-" would split or break it. */
function slugClass(slug: unknown): string {
  // The slug "in transit" gives "status-in-transit"; a missing slug gives "status-".
  return `status-${String(slug ?? "").replace(/[^A-Za-z0-9_-]/g, "-")}`;
}

/**
 * The slug gets the same replacement as in `slugClass`, so the characters the views receive and
 * those `markReached` looks for agree; change both together. `status_heading` and
 * `status_description` are sanitised because they may hold the server's HTML, while
 * `status_sentence_case` stays a plain string.
 */
function stepValues(step: Step): ViewValues {
  return {
    status: String(step.status ?? ""),
    status_slug: String(step.status_slug ?? "").replace(/[^A-Za-z0-9_-]/g, "-"),
    status_sentence_case: String(step.status_sentence_case ?? ""),
    status_heading: sanitizeMessage(String(step.status_sentence_case ?? "")),
    status_description: sanitizeMessage(String(step.status_description ?? "")),
  };
}

/**
 * Parses markup through a template element, whose content is inert: scripts do not run and images
 * do not load before the nodes are put into the page. The fragment is emptied when it is appended,
 * so anything to be found in it must be looked up first.
 */
function fragment(markup: string): DocumentFragment {
  const holder = document.createElement("template");
  holder.innerHTML = markup;
  return holder.content;
}

/** Draws the steps into the frame in one pass; `reached` tells whether a step counts as reached. */
function drawSteps(
  steps: readonly Step[],
  strip: HTMLElement,
  views: { line: string; title: string },
  onStep: (step: Step, index: number) => void,
): void {
  const lines = strip.querySelector(".order-status-line-group");
  const titles = strip.querySelector(".order-status-titles");
  steps.forEach((step, index) => {
    const values = stepValues(step);
    const line = fragment(template.dataValues(views.line, values));
    // Must come before the append below, which moves the nodes out of `line` and would leave
    // nothing to find.
    if (index === 0) line.querySelector(".order-status-line")?.classList.add("first-line");
    lines?.append(line);
    titles?.append(fragment(template.dataValues(views.title, values)));
    // Called once the step's nodes are in the strip, because `markReached` searches the strip and
    // not the fragments.
    onStep(step, index);
  });
  // Looked up after the loop, when the last line is known. With a single step the same line
  // carries both "first-line" and "last-line".
  const all = strip.querySelectorAll(".order-status-line");
  if (steps.length > 0) all[all.length - 1]?.classList.add("last-line");
}

/**
 * Marks every element in the strip that has the step's class, wherever it stands. Two steps with
 * the same slug therefore become active together, even if only one was reached.
 */
function markReached(strip: HTMLElement, step: Step): void {
  strip.querySelectorAll(`.${CSS.escape(slugClass(step.status_slug))}`).forEach((el) => {
    el.classList.add("active");
  });
}

/** Both item views, unfilled, title first; null when either cannot be read. */
async function itemViews(): Promise<{ line: string; title: string } | null> {
  // A failed read is logged and turned into null instead of a rejection, so both callers still go
  // on to their callback, and the status strip still sets its buttons.
  try {
    const title = await template.fetch(ORDER_VIEWS.title);
    const line = await template.fetch(ORDER_VIEWS.line);
    return { line, title };
  } catch (failure) {
    console.error("The status strip's views could not be read", failure);
    return null;
  }
}

/**
 * Returns the element, or null when the actions have none, so the result can go straight into
 * `wire`, which accepts null.
 */
function show(actions: HTMLElement, selector: string): HTMLElement | null {
  const element = actions.querySelector<HTMLElement>(selector);
  element?.classList.remove("hide-forced");
  return element;
}

/**
 * Reveals and wires only what `allowedActions` returns; other buttons are left as they are. Pay is
 * merely shown and gets no handler here. For "accept-group" the group is revealed as a whole, and
 * the Accept and Decline links are wired separately. For a seller and status "PAID", that group is
 * all that appears.
 */
function setButtons(
  status: string,
  history: readonly StatusHistoryEntry[],
  seller: boolean,
  actions: HTMLElement,
) {
  for (const action of allowedActions(status, seller ? "seller" : "buyer", history)) {
    if (action === "pay") show(actions, ".action-pay");
    else if (action === "cancel") wire(show(actions, ".action-cancel"), cancelOrder);
    else if (action === "accept-group") {
      show(actions, ".action-accept-group");
      wire(actions.querySelector(".action-accept"), (link) => sellerAction(link, "accept"));
      wire(actions.querySelector(".action-decline"), (link) => sellerAction(link, "decline"));
    } else if (action === "dispatch")
      wire(show(actions, ".action-dispatch"), (link) => sellerAction(link, "dispatch"));
  }
}

/**
 * Each call adds a new listener, so wiring the same link twice would run its handler twice on one
 * click.
 */
function wire(link: HTMLElement | null, handler: (link: HTMLElement) => void): void {
  link?.addEventListener("click", (event) => {
    // No navigation, and no other handler of the link (the router's) runs.
    event.preventDefault();
    // Also keeps the click from listeners on the link's ancestors, which `preventDefault` alone
    // would not do.
    event.stopImmediatePropagation();
    handler(link);
  });
}

function fillStatusHistory(
  status: string,
  history: readonly StatusHistoryEntry[],
  isShopOwner: boolean,
  strip: HTMLElement,
  actions: HTMLElement,
  callback: () => void,
): void {
  // Anything but a list counts as no steps: nothing is drawn, but the buttons are still chosen
  // from the status.
  const steps = Array.isArray(history) ? history : [];
  void itemViews().then((views) => {
    if (views) {
      drawSteps(steps, strip, views, (step) => {
        if (step.create_date) {
          markReached(strip, step);
          // Taken out during drawing, before `setButtons` runs, so `show` finds no Pay button to
          // reveal for a shop owner or after a reached "PAID" step.
          if (isShopOwner || step.status === OrderStatus.PAID) actions.querySelector(".action-pay")?.remove();
        }
        // Colours all that is active so far, not just this step. With three reached steps of the
        // groups SUCCESS, SUCCESS and another, the third turns active and then all three get
        // "fail". Steps are read in order, so a later successful step is not coloured by an
        // earlier failed one unless they share a class.
        if (step.status_group !== "SUCCESS") {
          strip.querySelectorAll(".active").forEach((el) => {
            el.classList.add("fail");
          });
        }
      });
    }
    // Outside the check for views on purpose of order: the buttons depend on status and history
    // alone, so they appear even when the strip could not be drawn, and they are ready when
    // `callback` runs.
    setButtons(String(status ?? ""), steps, isShopOwner, actions);
    callback();
  });
}

function fillTrackingHistory(
  events: readonly TrackingEvent[],
  strip: HTMLElement,
  callback: () => void,
): void {
  const steps = Array.isArray(events) ? events : [];
  void itemViews().then((views) => {
    // Each event counts as reached, with or without a `create_date`, since courier events report
    // what has happened.
    if (views) drawSteps(steps, strip, views, (step) => markReached(strip, step));
    callback();
  });
}

/** The strip's dots as the kit's popovers: titled by the step, its sanitised description as content. */
export function startStatusPopovers(root: ParentNode): Promise<void> {
  // Content and title are looked up beside the dot, in its parent element, so the item view must
  // keep the three together.
  return startPopovers(
    root,
    ".order-status-dot",
    (dot) => dot.parentElement?.querySelector(".order-status-description") ?? null,
    (dot) => dot.parentElement?.querySelector(".order-status-heading") ?? null,
  );
}

function refreshCurrentPage(): void {
  Router.page?.refresh();
}

/**
 * A message of blanks only counts as none and gives the fallback. The server's text is sanitised
 * before it is shown.
 */
function replyMessage(reply: ReplyEnvelope<unknown>, fallback: string) {
  return typeof reply.message === "string" && reply.message.trim()
    ? sanitizeMessage(reply.message)
    : fallback;
}

/** Cancel asks nothing; the page is read again whatever the answer, and a refusal also says why. */
function cancelOrder(link: HTMLElement): void {
  const id = link.dataset.orderId ?? "";
  sendOnce(
    link,
    (finish) => {
      UserController.getSessionUser((session) => {
        OrderController.put(id, { status: OrderStatus.CANCELLED }, session, (reply) => {
          finish();
          // Only a literal true counts as success, so a reply without `success` is treated as a
          // refusal.
          if (reply.success !== true)
            Message.add(replyMessage(reply, CHANGE_REFUSED_TEXT), "danger", { id: "order" });
          refreshCurrentPage();
        });
      }, finish);
    },
    { onUnanswered: () => {} },
  );
}

export type SellerActionWord = "accept" | "decline" | "dispatch";

/**
 * Functions that read the controller at the time of the click. Holding the methods themselves
 * would capture the empty placeholders, because this constant is built before `Object.assign` at
 * the end of the module replaces them. The opener is then called without its object, so it must
 * not rely on `this`.
 */
const OPENERS = {
  accept: () => OrderController.openModalAccept,
  decline: () => OrderController.openModalDecline,
  dispatch: () => OrderController.openModalDispatch,
};

/** After a change the server took: leave the dialog's sub-path, or show the list as it now stands. */
export function afterSellerChange(word: SellerActionWord, id: string | number): void {
  // On the route "order/12/accept" the word "accept" is found and the user is led to "order/12";
  // on a list without the word in its route the page is refreshed in place.
  if (Router.routeString.includes(word)) Router.route(`order/${id}`);
  else refreshCurrentPage();
}

/** Accept, Decline and Dispatch Courier: artists only, on the order as the server has it now. */
function sellerAction(link: HTMLElement, word: SellerActionWord): void {
  const id = link.dataset.orderId ?? "";
  sendOnce(
    link,
    (finish) => {
      UserController.getSessionUser((session) => {
        if (!hasRole(session, "artist")) {
          finish();
          Message.add("Access denied!", "danger", { id: "order" });
          return;
        }
        OrderController.getSpecific<OrderRecord>(id, session, (reply) => {
          // The link's sending ends once the record has arrived, not when the dialog is answered;
          // the dialog's Yes has its own guard.
          finish();
          if (reply.success !== true) {
            Message.add(replyMessage(reply, CHANGE_REFUSED_TEXT), "danger", { id: "order" });
            return;
          }
          OPENERS[word]()(reply.data, session, (change) => {
            // A refusal needs nothing here: the dialog has already shown the message, and the page
            // stays as it is.
            if (change.success === true) afterSellerChange(word, id);
          });
        });
      }, finish);
    },
    { onUnanswered: () => {} },
  );
}

/** The record's plain fields for a view; every one is escaped when filled. */
function orderValues(order: OrderRecord): ViewValues {
  const values: Record<string, ViewValue> = {};
  for (const [key, value] of Object.entries(order ?? {})) {
    // Lists and objects such as `lines` and `status_history` are left out, as are undefined
    // fields; null is kept.
    if (value === null || ["string", "number", "boolean"].includes(typeof value))
      values[key] = value as ViewValue;
  }
  return values;
}

/**
 * Takes only the first `.modal` element; anything around it in the view is dropped.
 */
function dialogFrom(filled: string): HTMLElement | null {
  return fragment(filled).querySelector<HTMLElement>(".modal");
}

/** Builds, shows and on hiding removes one dialog; `wireDialog` adds its buttons. */
function openDialog(view: string, order: OrderRecord, wireDialog: (dialog: HTMLElement) => void): void {
  template.load(view, orderValues(order), (filled) => {
    const dialog = dialogFrom(filled);
    if (!dialog) {
      template.onFailure({ path: view, url: view, status: 404 });
      return;
    }
    // The dialog is in the document and has its handlers before the kit starts it and shows it.
    // Since it is removed on hiding, each opening builds a fresh one from the record passed in.
    document.body.append(dialog);
    wireDialog(dialog);
    startMaterial(dialog);
    showModal(dialog, { onHidden: () => dialog.remove() });
  });
}

/**
 * One status-change dialog. Yes closes it and sends once under the overlay; a change the server refuses
 * says why instead of closing as if it had gone through.
 */
function statusDialog(view: string, status: string) {
  // Returns an opener with the signature of the controller's placeholders, with view and status
  // fixed: the accept one sends the status "ACCEPTED".
  return (order: OrderRecord, session: SessionRecord, callback: StatusChange) => {
    openDialog(view, order, (dialog) => {
      const yes = dialog.querySelector<HTMLElement>(".action-yes");
      // Belongs to this one dialog and is never reset, so a second click while it closes sends
      // nothing. After a refusal the user has to open the dialog anew.
      let sent = false;
      yes?.addEventListener("click", () => {
        if (sent) return;
        sendOnce(
          yes,
          (finish) => {
            sent = true;
            hideModal(dialog);
            setLoaderOverlay(true);
            OrderController.put(order.id, { status }, session, (reply) => {
              finish();
              hideLoader();
              if (reply.success !== true) {
                Message.add(replyMessage(reply, CHANGE_REFUSED_TEXT), "danger", { id: "order" });
              }
              // Runs after a refusal too, so the caller must check `success` itself.
              callback(reply);
            });
          },
          { onUnanswered: hideLoader },
        );
      });
    });
  };
}

function openModalPrintWaybill(order: OrderRecord, session: SessionRecord, callback: () => void): void {
  openDialog(ORDER_VIEWS.documents, order, (dialog) => {
    const start = (kind: "getWaybillForOrder" | "getLabelsForOrder") => {
      hideModal(dialog);
      setLoaderOverlay(true);
      // The answer is not looked at: the overlay goes and `callback` runs whatever the delivery
      // controller reports.
      DeliveryController[kind](order.id, session, () => {
        hideLoader();
        callback();
      });
    };
    dialog.querySelector(".action-waybill")?.addEventListener("click", () => start("getWaybillForOrder"));
    dialog.querySelector(".action-labels")?.addEventListener("click", () => start("getLabelsForOrder"));
  });
}

// Runs when the module loads and replaces the empty functions of `order.ts`. Until then, opening a
// dialog does nothing and a strip is never filled, nor is its callback called.
Object.assign(OrderController, {
  openModalAccept: statusDialog(ORDER_VIEWS.accept, OrderStatus.ACCEPTED),
  openModalDecline: statusDialog(ORDER_VIEWS.decline, OrderStatus.DECLINED),
  openModalDispatch: statusDialog(ORDER_VIEWS.dispatch, OrderStatus.DISPATCHED),
  openModalPrintWaybill,
  _fillStatusHistory: fillStatusHistory,
  _fillTrackingHistory: fillTrackingHistory,
});

/**
 * The same object as in `order.ts`; importing it from here makes sure the real dialogs and strips
 * are in place.
 */
export { OrderController };
