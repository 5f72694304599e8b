/*
 * Checks three parts of the dashboard: the lending of a paging to a controller, the table cards,
 * and the checklist's tests with the profile badges. The DOM tests draw into the real dashboard
 * view, read from disk into the document body. Table cards run against spied controller methods,
 * which either answer at once, so the assertions can follow directly, or hold the callback so that
 * two reads overlap. The template reader, the spies and the timers are shared by the whole module
 * and are put back after each test.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { template } from "../../libs/tamberlin/template";
import { readWithPaging } from "../paging";
import type { Done, ListReplyData, PagingState, ReplyEnvelope, SessionRecord } from "../resource";
import { hasPublishedProduct, profileRoles, showBadges } from "./dashboard_checklist";
import { orderColumns, readyTableWidget, TABLE_WIDGETS } from "./dashboard_tables";
import { OrderController } from "./order";

/**
 * Kept before any hook runs, because a plain assignment to the reader is not undone by restoring
 * mocks.
 */
const realReader = template.reader;
/**
 * The artist role lets this session through the role test of the Received Orders card.
 */
const session: SessionRecord = {
  username: "artist@example.co.za",
  scope: "authenticated artist",
  access_token: "t",
};

function reply(data: unknown, success = true): ReplyEnvelope<ListReplyData> {
  return { success, access: true, data } as ReplyEnvelope<ListReplyData>;
}

/**
 * Replacing the body's markup gives each caller fresh cards, all hidden or shown as the view has
 * them. The path resolves from the working directory.
 */
function dashboard(): HTMLElement {
  document.body.innerHTML = readFileSync(resolve("app/views/dashboard/dashboard.html"), "utf8");
  return document.body;
}

beforeEach(() => {
  template.cache.clear();
  // The query is cut off because the rest of the URL is used as a file path.
  template.reader = async (url) => ({ status: 200, text: readFileSync(resolve(url.split("?")[0]!), "utf8") });
});

afterEach(() => {
  template.reader = realReader;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("a read with a paging of its own", () => {
  it("goes out with its own page, size and search and leaves the controller as it was, also when sending throws", () => {
    const shared: PagingState = { page: 3, limit: 25, filter: "status|INVOICE" };
    let seen: PagingState | undefined;
    readWithPaging(shared, { page: 0, limit: 5, filter: "" }, () => {
      // A copy is needed: the same object gets its old values back after the callback, so a kept
      // reference would show page 3 instead of page 0.
      seen = { ...shared };
    });
    expect(seen).toEqual({ page: 0, limit: 5, filter: "" });
    expect(shared).toEqual({ page: 3, limit: 25, filter: "status|INVOICE" });
    // A throw while sending must still put the paging back, or the next list read would start from
    // the borrowed page.
    expect(() =>
      readWithPaging(shared, { page: 0, limit: 5, filter: "" }, () => {
        throw new Error("no");
      }),
    ).toThrow();
    expect(shared).toEqual({ page: 3, limit: 25, filter: "status|INVOICE" });
  });

  it.each([
    ["My Orders answers first", ["buyer", "shop"]],
    ["Received Orders answers first", ["shop", "buyer"]],
  ])(
    "keeps the order lists' paging whichever table answers first (%s), and a refused read changes nothing",
    async (_n, order) => {
      const root = dashboard();
      // Stands for an order list left on its third page with a filter; neither card may read with
      // it or alter it.
      Object.assign(OrderController, { page: 2, limit: 25, filter: "status|INVOICE" });
      const pending: Record<string, Done<unknown>> = {};
      const sent: Record<string, PagingState> = {};
      vi.spyOn(OrderController, "options").mockImplementation((_s, done) => done?.({}));
      // Notes the paging in force at the moment of sending and holds the callback, so both reads
      // are under way before either is answered.
      const capture = (name: string) => (_s: SessionRecord, done?: Done<unknown>) => {
        sent[name] = {
          page: OrderController.page,
          limit: OrderController.limit,
          filter: OrderController.filter,
        };
        pending[name] = done!;
      };
      vi.spyOn(OrderController, "getBuyer").mockImplementation(capture("buyer") as never);
      vi.spyOn(OrderController, "getShopAll").mockImplementation(capture("shop") as never);
      readyTableWidget(root, session, TABLE_WIDGETS.buyerOrders!);
      readyTableWidget(root, session, TABLE_WIDGETS.shopOrders!);
      expect(sent).toEqual({
        buyer: { page: 0, limit: 5, filter: "" },
        shop: { page: 0, limit: 5, filter: "" },
      });
      // The paging is back as soon as the reads are sent, before any answer, which is why the
      // order of answers cannot matter.
      expect(OrderController).toMatchObject({ page: 2, limit: 25, filter: "status|INVOICE" });
      // One of them is refused: the convention never calls it back.
      pending[order[0]!]!(reply({ list: [], count: 0, total: 0, total_filtered: 0 }));
      expect(OrderController).toMatchObject({ page: 2, limit: 25, filter: "status|INVOICE" });
    },
  );
});

describe("the table widgets", () => {
  it("builds the order columns from the order list's description, titles the ones it lacks and draws five rows without controls", () => {
    // An empty label counts as missing, so order_number, which takes its entry from id, falls back
    // to its own name in title case. The total and update_date entries are absent and fall back
    // the same way.
    const columns = orderColumns({
      order: {
        GET: { response: { list: [{ status: { Label: "State", Type: "varchar" }, id: { Label: "" } }] } },
      },
    });
    expect(Object.entries(columns).map(([name, c]) => [name, c.Label])).toEqual([
      ["order_number", "Order Number"],
      ["status", "State"],
      ["total_inc", "Total Inc"],
      ["update_date", "Update Date"],
    ]);
    // Without a description the columns still exist, so rows can be drawn.
    expect(orderColumns(null).status?.Label).toBe("Status");
  });

  it.each([
    [
      "no rows",
      { list: [], count: 0, total: 0, total_filtered: 0 },
      "You have not received an order yet.",
      0,
    ],
    [
      "rows",
      {
        list: [1, 2, 3, 4, 5].map((id) => ({
          id,
          order_number: `ORD0000${id}`,
          status: "PAID",
          total_inc: "115.00",
          update_date: "2024-03-10",
        })),
        count: 5,
        total: 6,
        total_filtered: 6,
      },
      "",
      5,
    ],
  ])("shows Received Orders with %s", (_n, data, text, rows) => {
    const root = dashboard();
    // The read is handed on only when both the description and the rows have come; a null
    // description counts as an answer.
    vi.spyOn(OrderController, "options").mockImplementation((_s, done) => done?.(null));
    vi.spyOn(OrderController, "getShopAll").mockImplementation((_s, done) => done?.(reply(data) as never));
    readyTableWidget(root, session, TABLE_WIDGETS.shopOrders!);
    const card = root.querySelector<HTMLElement>("#widget-artist-orders")!;
    expect(card.hidden).toBe(false);
    expect(card.querySelector(".widget-empty")?.textContent ?? "").toBe(text);
    expect(card.querySelectorAll("tbody tr")).toHaveLength(rows);
    expect(
      card.querySelectorAll(".generic-listing-controls, .generic-listing-footer, .pagination"),
    ).toHaveLength(0);
    // The third cell is the column at index 2, total_inc, since nth-child counts from one. The
    // empty case has no body row to look at.
    if (rows)
      expect(card.querySelector("tbody tr td:nth-child(3)")?.classList.contains("d-xl-table-cell")).toBe(
        true,
      );
  });

  it("leaves Received Orders to artists and My Orders hidden while nothing is listed", () => {
    const root = dashboard();
    const read = vi.spyOn(OrderController, "getShopAll");
    // The role is tested before anything is sent, so the card stays hidden and the unreplaced
    // method is never reached.
    readyTableWidget(root, { ...session, scope: "authenticated" }, TABLE_WIDGETS.shopOrders!);
    expect(read).not.toHaveBeenCalled();
    expect(root.querySelector<HTMLElement>("#widget-artist-orders")!.hidden).toBe(true);
    vi.spyOn(OrderController, "options").mockImplementation((_s, done) => done?.(null));
    vi.spyOn(OrderController, "getBuyer").mockImplementation((_s, done) =>
      done?.(reply({ list: [], count: 0, total: 0, total_filtered: 0 }) as never),
    );
    // This card names no role and no empty text, so only listed rows would reveal it.
    readyTableWidget(root, session, TABLE_WIDGETS.buyerOrders!);
    expect(root.querySelector<HTMLElement>("#widget-buyer-orders")!.hidden).toBe(true);
  });
});

describe("the checklist and badges", () => {
  it.each([
    ["published as a number", [{ is_published: 1 }], true],
    ["published as text", [{ is_published: "0" }, { is_published: "1" }], true],
    ["all drafts", [{ is_published: 0 }, { is_published: "0" }], false],
    ["nothing listed", [], false],
  ])("ticks the product step for %s", (_n, list, done) => {
    // Text "0" is a truthy string, so the flag has to be compared as a number. The empty list
    // already fails on its count of 0.
    expect(hasPublishedProduct(reply({ list, count: list.length }))).toBe(done);
  });

  it("reads the profile's roles once each, trimmed", () => {
    expect(profileRoles("artist,curator,buyer")).toEqual(["artist", "curator", "buyer"]);
    // Both spellings of curator trim to one role, and admin has no badge.
    expect(profileRoles(" curator ,curator,admin")).toEqual(["curator"]);
    expect(profileRoles("")).toEqual([]);
    expect(profileRoles(undefined)).toEqual([]);
  });

  // Times follow a badge's place in the markup, hidden ones included, at 150 ms a place. For
  // "curator" the potential badge is removed, leaving curator second: 2 × 150 = 300. Naming artist
  // three times gives one role, so the velmora badge, which needs all three, stays hidden. The
  // active badge is the last role named, hence buyer in the first case.
  it.each([
    ["artist,curator,buyer", { buyer: 150, curator: 300, artist: 450, velmora: 600 }, "buyer", "Buyer Badge"],
    ["curator", { curator: 300 }, "curator", "Curator Badge"],
    ["", { potential: 150 }, "potential", "Potential Badge"],
    ["artist,artist,artist", { artist: 450 }, "artist", "Artist Badge"],
  ])("shows the badges of %j one after another", (scope, times, active, heading) => {
    // Must come before the badges are shown, as their timers are set during that call.
    vi.useFakeTimers();
    const area = dashboard().querySelector<HTMLElement>("#widget-profile-badges")!;
    showBadges(area, scope);
    const shownAt: Record<string, number> = {};
    for (let ms = 0; ms <= 800; ms += 150) {
      // Hidden badges get the show class too, so they are left out here.
      for (const badge of area.querySelectorAll<HTMLElement>(".profile-badge.show:not([hidden])")) {
        // Keeps the first time a badge was seen, as later passes find it again.
        shownAt[badge.dataset.badge!] ??= ms;
      }
      vi.advanceTimersByTime(150);
    }
    expect(shownAt).toEqual(times);
    expect(area.querySelector(".profile-badge.active")?.getAttribute("data-badge")).toBe(active);
    expect(area.querySelector(".badge-description.active h2")?.textContent).toBe(heading);
    // Where only one badge is visible nothing is clicked, and its description simply stays the
    // single active one.
    area.querySelector<HTMLElement>(".profile-badge:not([hidden]):not(.active)")?.click();
    expect(area.querySelectorAll(".badge-description.active")).toHaveLength(1);
  });
});
