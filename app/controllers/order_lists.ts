/**
 * My Orders (route `order`) and Shop Orders (route `order/shop`): every order the user placed, or that
 * the user's shops received, as cards with their buttons and status strips, all in one read.
 */
import { template } from "../../libs/tamberlin/template";
import { listPage } from "../list-page";
import type { Done, ListReplyData } from "../resource";
import type { SessionRecord } from "../session";
import { describedListPage } from "./described_list_page";
import { OrderController, type OrderRecord, type Role } from "./order";
import { drawStatus, finishPart, fragment, orderViewValues, showSellerNote } from "./order_parts";

export const ORDER_LIST_VIEWS = {
  buyer: "app/views/order/order_list_item",
  seller: "app/views/order/order_shop_list_item",
  empty: "app/views/order/order_list_empty",
} as const;

interface OrderListScreen {
  heading: string;
  role: Role;
  read(session: SessionRecord, done: Done<ListReplyData<OrderRecord>>): void;
}

/** One card: its view, then its buttons and strip; the seller's deadline note on Shop Orders. */
async function drawCard(wrapper: HTMLElement, order: OrderRecord, role: Role): Promise<void> {
  const values = orderViewValues(order);
  const card = fragment(await template.fetch(ORDER_LIST_VIEWS[role], values)).firstElementChild;
  if (!(card instanceof HTMLElement)) return;
  wrapper.append(card);
  await drawStatus(card, order, role, values, true);
  if (role === "seller") showSellerNote(card, order);
  finishPart(card);
}

/** The cards one after another, in the reply's order; an empty list says so. */
async function drawCards(wrapper: HTMLElement, orders: OrderRecord[], role: Role): Promise<void> {
  if (orders.length === 0) {
    wrapper.append(fragment(await template.fetch(ORDER_LIST_VIEWS.empty)));
    return;
  }
  for (const order of orders) {
    // A list read again in the meantime has put a new wrapper in place of this one.
    if (order !== orders[0] && !wrapper.isConnected) return;
    await drawCard(wrapper, order, role);
  }
}

function orderListPage(screen: OrderListScreen) {
  return describedListPage({
    heading: screen.heading,
    singular: "Order",
    plural: "Orders",
    name: "order",
    // Orders are made only by checkout.
    prepare: (page) => page.element.querySelector(".action-add")?.remove(),
    mount(page, container, session) {
      page.list = listPage({
        controller: OrderController,
        container,
        session,
        read(with_, done) {
          // Every order at once, whatever another order screen left.
          OrderController.filter = "";
          OrderController.limit = 0;
          screen.read(with_, done as Done<ListReplyData<OrderRecord>>);
        },
        draw(wrapper, data) {
          drawCards(wrapper, data.list as unknown as OrderRecord[], screen.role).catch((failure: unknown) =>
            console.error("The orders could not be drawn", failure),
          );
        },
      });
    },
  });
}

export function viewList(_args: string[] = ["order"]) {
  return orderListPage({
    heading: "My Orders",
    role: "buyer",
    read: (session, done) => OrderController.getBuyer(session, done),
  });
}

export function viewListShop(_args: string[] = ["order", "shop"]) {
  return orderListPage({
    heading: "Shop Orders",
    role: "seller",
    read: (session, done) => OrderController.getShopAll(session, done),
  });
}

OrderController.viewList = viewList;
OrderController.viewListShop = viewListShop;
