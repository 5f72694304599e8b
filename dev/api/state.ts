import type { ProviderPayment } from "../payment-widget/provider";
import { seedAddresses } from "./address";
import { seedAnnouncementGroups, seedAnnouncements } from "./announcements";
import { seedAuth, seedUsers } from "./auth";
import { seedBankAccounts } from "./bank_accounts";
import { seedCards } from "./cards";
import { seedShops } from "./catalogue";
import { seedDeliveries } from "./deliveries";
import { seedConsignments } from "./delivery";
import { seedSpecimens } from "./described";
import { seedEmails } from "./emails";
import { seedFiles } from "./files";
import { seedWidgets } from "./fixtures";
import { seedLoves } from "./love";
import { seedOrders } from "./orders";
import { seedPages } from "./pages";
import { seedPayOuts } from "./pay_outs";
import { seedProducts } from "./products";
import { seedProfiles } from "./profiles";
import { seedFeed } from "./shop_product_links";
import type { DemoTransaction } from "./transactions";
import { type SentMessage, seedMembers } from "./users";
import { seedWallet } from "./wallet";

// Fixture data the demo API starts from and returns to on reset. Each resource adds its collections here.
const seed = {
  /** The interface version every reply announces as `ui_version`; null announces none. */
  uiVersion: "86" as string | null,
  /** Issued tokens and the token endpoint's request counts. */
  auth: seedAuth(),
  /** One account per role, which share the demo password, and members for a users list of several pages. */
  users: [...seedUsers(), ...seedMembers()],
  /** Push notices and e-mails the administrators sent to users. */
  sentMessages: [] as SentMessage[],
  widgets: seedWidgets(),
  /** Stored pictures: seeded ones are drawn on request, uploads keep their bytes. */
  files: seedFiles(),
  /** Content pages, read by id or slug. */
  pages: seedPages(),
  /** One profile per seeded account, for the avatar. */
  profiles: seedProfiles(),
  /** Who loves which product, shop or profile. */
  loves: seedLoves(),
  /** A few products of the artist's two shops, with prices and stock, for the cart. */
  products: seedProducts(),
  /** The artist's, the curator's and the catalogue makers' shops. */
  shops: seedShops(),
  /** The feed's links, version and category showcases. */
  feed: seedFeed(),
  /** The buyer's orders from the artist's shops, one or more in every status. */
  orders: seedOrders(),
  /** The described fixture with every kind of field, for the described forms. */
  specimens: seedSpecimens(),
  /** The buyer's and the artist's address books. */
  addresses: seedAddresses(),
  /** Orders the courier has a consignment for, by order id: waybill, tracking number, progress. */
  consignments: seedConsignments(),
  /** The courier's delivery records of the seeded orders, which administrators correct. */
  deliveries: seedDeliveries(),
  /** The accounts users are paid into. */
  bankAccounts: seedBankAccounts(),
  /** The cards the payment provider stored for buyers. */
  cards: seedCards(),
  /** Card payments, each for one or more of a buyer's confirmed orders. */
  transactions: [] as DemoTransaction[],
  /** The stand-in provider's payments, by checkout id. */
  payments: {} as Record<string, ProviderPayment>,
  /** Each user's wallet transactions and the summary the server works out for them. */
  wallet: seedWallet(),
  /** Pay-outs into the artist's and the curator's bank accounts. */
  payOuts: seedPayOuts(),
  /** Messages administrators wrote: drafts and sent ones, with their recipients and who read them. */
  emails: seedEmails(),
  /** Illustrated notices for the display feed, and their groups. */
  announcements: seedAnnouncements(),
  announcementGroups: seedAnnouncementGroups(),
};

export type ApiState = typeof seed;

export function seedState(): ApiState {
  return structuredClone(seed);
}
