/**
 * The getting-started checks: one read each, through the controllers of the records it looks for, whose
 * code loads with this module once the dashboard has been painted. Each answer ticks its own step.
 */
import { firstPage, readWithPaging } from "../paging";
import type { Done, ReplyEnvelope, SessionRecord } from "../resource";
import { AddressController } from "./address";
import { BankAccountController } from "./bank_account";
import {
  hasPublishedProduct,
  hasRecords,
  PRODUCT_CHECK_LIMIT,
  type StepKey,
  setStep,
  watchedRead,
} from "./dashboard_checklist";
import { OrderController } from "./order";
import { ProductController } from "./product";
import { ShopController } from "./shop";
import { createFeedPaging, ShopProductLinkController } from "./shop_product_link";

const CHECK_LIMIT = 1;

type StepRead = (session: SessionRecord, done: Done<unknown>) => void;

/** Each check, in the order they go out, with the read that answers it and its test. */
const CHECKS: ReadonlyArray<[StepKey, StepRead, (reply: ReplyEnvelope<unknown>) => boolean]> = [
  [
    "add-address",
    (session, done) =>
      readWithPaging(AddressController, firstPage(CHECK_LIMIT), () => AddressController.get(session, done)),
    hasRecords,
  ],
  [
    "add-bank-account",
    (session, done) =>
      readWithPaging(BankAccountController, firstPage(CHECK_LIMIT), () =>
        BankAccountController.get(session, done),
      ),
    hasRecords,
  ],
  ["add-shop", (session, done) => ShopController.get(session, done, firstPage(CHECK_LIMIT)), hasRecords],
  [
    "add-product",
    (session, done) =>
      readWithPaging(ProductController, firstPage(PRODUCT_CHECK_LIMIT), () =>
        ProductController.get(session, done),
      ),
    hasPublishedProduct,
  ],
  [
    "tag-to-shop",
    (session, done) =>
      ShopProductLinkController.getFor(
        "own",
        session,
        done,
        createFeedPaging({ page: 0, limit: CHECK_LIMIT }),
      ),
    hasRecords,
  ],
  [
    "create-order",
    (session, done) =>
      readWithPaging(OrderController, firstPage(CHECK_LIMIT), () => OrderController.get(session, done)),
    hasRecords,
  ],
];

function runCheck(root: HTMLElement, session: SessionRecord, check: (typeof CHECKS)[number]): void {
  const [step, read, test] = check;
  setStep(root, step, "checking");
  watchedRead(
    (done) => read(session, done),
    (reply) => setStep(root, step, test(reply) ? "done" : "open"),
    () => {
      if (root.isConnected) setStep(root, step, "unchecked");
    },
  );
}

/** Sends every check; `card` is the checklist's card. */
export function runChecks(card: HTMLElement, session: SessionRecord): void {
  for (const check of CHECKS) runCheck(card, session, check);
}
