// The demo `wallet` resource: each user's earnings and pay-outs as a list of transactions with a summary
// the server works out; the client only reads it.
import { authorized } from "./auth";
import { listReply } from "./fixtures";
import { ok, route } from "./router";

export interface DemoWalletEntry {
  id: number;
  user_id: number;
  shop_id: number;
  /**
   * 0 for a pay-out, which belongs to no order.
   */
  order_id: number;
  description: string;
  /**
   * A plain decimal string, negative for a pay-out, as in "-716.67". The currency prefix comes
   * from the description, not from the value.
   */
  amount: string;
  kind: string;
  create_date: string;
}

/**
 * The values are display text. Amounts may contain a thousands comma, so Number("1,250.00") gives
 * NaN.
 */
export interface DemoWalletSummary {
  balance: string;
  accumulated: string;
  /**
   * A date, or words such as "Not yet paid" when there has been no pay-out.
   */
  last_paid: string;
  paid_out: string;
}

/**
 * These ids must agree with the accounts' ids, because the wallet route matches entries and
 * summaries against caller.user.id.
 */
const ARTIST = 2;
const CURATOR = 3;

/**
 * The extra values are spread last, so they can replace a default such as Key or add a property
 * such as Prefix.
 */
const field = (Field: string, Type: string, Label: string, extra: Record<string, unknown> = {}) => ({
  Field,
  Type,
  Null: "NO",
  Key: "",
  Default: null,
  Extra: "",
  Label,
  ...extra,
});

export const walletDescription = {
  wallet: {
    GET: {
      response: {
        list: [
          {
            id: field("id", "int(10) unsigned", "Id", { Key: "PRI", Extra: "auto_increment" }),
            user_id: field("user_id", "int(10) unsigned", "User"),
            shop_id: field("shop_id", "int(10) unsigned", "Shop"),
            order_id: field("order_id", "int(10) unsigned", "Order"),
            description: field("description", "varchar(255)", "Description"),
            kind: field("kind", "varchar(20)", "Type"),
            amount: field("amount", "decimal(10,2)", "Amount", { Prefix: "R " }),
            create_date: field("create_date", "timestamp", "Date"),
          },
        ],
      },
    },
  },
};

/**
 * Builds three months of four entries each: three earnings, then a pay-out. The month list has
 * three names, so more than 12 entries would need more names.
 */
function curatorEntries(): DemoWalletEntry[] {
  const products = [
    "Blue bowl",
    "Beaded necklace",
    "Woven basket",
    "Clay mug",
    "Linen cushion",
    "Yellowwood board",
  ];
  return Array.from({ length: 12 }, (_, i) => {
    // For i = 3 this is the March pay-out: id 4, order 0, "-716.67", dated 2024-03-23. For i = 5
    // it is an earning: Yellowwood board, order 105, 35 + 5 × 12.5 = "97.50", dated 2024-04-09.
    const paid = i % 4 === 3;
    return {
      id: i + 1,
      user_id: CURATOR,
      shop_id: 3,
      order_id: paid ? 0 : 100 + i,
      description: paid
        ? `Pay out for ${["March", "April", "May"][Math.floor(i / 4)]} 2024`
        : `Curator's share: ${products[i % products.length]} (ORD${String(100 + i).padStart(5, "0")})`,
      kind: paid ? "PAY OUT" : "EARNING",
      amount: paid ? "-716.67" : (35 + i * 12.5).toFixed(2),
      create_date: `2024-${String(3 + Math.floor(i / 4)).padStart(2, "0")}-${String(2 + (i % 4) * 7).padStart(2, "0")} 10:00:00`,
    };
  });
}

/**
 * Builds new objects on each call, so one state's changes do not reach another. The summaries are
 * keyed by user id and written out, not added up from the entries, so a changed entry does not
 * alter them. The curator's balance is 3,400.00 − 2,150.00 = 1,250.00.
 */
export function seedWallet(): { entries: DemoWalletEntry[]; summaries: Record<number, DemoWalletSummary> } {
  return {
    entries: [
      ...curatorEntries(),
      {
        id: 13,
        user_id: ARTIST,
        shop_id: 1,
        order_id: 3,
        description: "Sale: Blue bowl × 2 (ORD00003) – delivered",
        kind: "EARNING",
        amount: "160.00",
        create_date: "2024-05-20 14:30:00",
      },
    ],
    summaries: {
      [CURATOR]: {
        balance: "1,250.00",
        accumulated: "3,400.00",
        last_paid: "2024-05-31",
        paid_out: "2,150.00",
      },
      [ARTIST]: { balance: "160.00", accumulated: "160.00", last_paid: "Not yet paid", paid_out: "0.00" },
    },
  };
}

/**
 * One shared object for every user without a summary, so it must not be modified.
 */
const EMPTY: DemoWalletSummary = {
  balance: "0.00",
  accumulated: "0.00",
  last_paid: "Never",
  paid_out: "0.00",
};

export const walletRoutes = [
  route(
    "OPTIONS",
    "/wallet",
    authorized(() => ok(walletDescription)),
  ),
  route(
    "GET",
    "/wallet",
    authorized((ctx, caller) => {
      // authorized can pass on a caller without a user, and without an id there is no wallet to
      // select.
      if (!caller.user) {
        return {
          status: 200,
          body: { success: false, access: false, message: "Please sign in.", data: null },
        };
      }
      const id = caller.user.id;
      // Entries are narrowed to their owner before listReply runs, so its totals count only the
      // caller's rows: 12 of the 13 seeded for the curator.
      const rows = ctx.state.wallet.entries.filter((entry) => entry.user_id === id);
      const summary = ctx.state.wallet.summaries[id] ?? EMPTY;
      // The text filter searches description and kind. The summary is added afterwards and stays
      // the same whatever the filter or page.
      return ok({ ...listReply(rows, ctx.query, ["description", "kind"]), summary });
    }),
  ),
];
