/*
 * Mounts list pages over a stubbed fetch and checks the requests sent, the controller's paging and
 * what stands in the document. The simulated server runs on two shared variables: OPTIONS answers
 * from `description`, and a read takes the first entry of `next` or, once that is empty, a page
 * cut from `MEMBERS`. Setup resets both, with the document and the session state, before each
 * test. Requests gather in `sent`, so a test mounts, acts, waits for `settled` and then looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setSignInOffer } from "../libs/tamberlin/refusal";
import { type FakeAnswer, type SentRequest, stubFetch } from "../tests/unit/fake-fetch";
import { App } from "./app";
import {
  describedColumns,
  LIST_FAILED_TEXT,
  LIST_REFUSED_TEXT,
  LIST_UNDESCRIBED_TEXT,
  LIST_VISITOR_REFUSED_TEXT,
  type ListPageOptions,
  listPage,
  readListData,
} from "./list-page";
import { createResource } from "./resource";
import { resetSessionState, type SessionRecord } from "./session";

const BASE = "https://api.test/";
const session: SessionRecord = { token_type: "Bearer", access_token: "tok-1", username: "admin@b.co" };

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
const envelope = (data: unknown, over: Record<string, unknown> = {}) =>
  json({ success: true, access: true, message: "OK", data, ...over });

/**
 * Columns are taken from the first entry of the GET response's `list`, in this order, so `id`
 * fills the first cell of a table row. `status` has no Label; its title, `Status:`, comes from the
 * field name.
 */
const DESCRIPTION = {
  member: {
    GET: {
      response: {
        list: [
          {
            id: { Type: "int(10)", Label: "Id" },
            username: { Type: "email", Label: "E-mail" },
            nick_name: { Type: "varchar", Label: "Nick Name" },
            status: { Type: "varchar" },
          },
        ],
      },
    },
  },
};

/**
 * Even ids are bead makers and odd ones potters: 12 rows match `bead`, 13 match `pot`. At the
 * starting limit of 10 the 25 rows fill pages 0, 1 and 2, the last with five.
 */
const MEMBERS = Array.from({ length: 25 }, (_, i) => ({
  id: i + 1,
  username: `m${i + 1}@example.co.za`,
  nick_name: i % 2 ? "Bead maker" : "Potter",
  status: "ACTIVE",
}));

let sent: SentRequest[];
/** Answers for the next reads, in turn; afterwards the member list answers by its query. */
let next: Array<FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>)>;
let description: unknown;

/**
 * Pages count from 0: page 1 at limit 5 is `slice(5, 10)`, ids 6 to 10. `count` covers this page,
 * `total` ignores the filter and `total_filtered` is the number of matches, so a page past the end
 * still reports how many rows there are.
 */
function listAnswer(url: URL): FakeAnswer {
  const page = Number(url.searchParams.get("page"));
  const limitText = url.searchParams.get("limit") ?? "";
  const filter = url.searchParams.get("filter") ?? "";
  const matching = MEMBERS.filter((m) => !filter || m.nick_name.toLowerCase().includes(filter.toLowerCase()));
  // `All` becomes NaN and a missing limit 0; neither is above 0, so both give every matching row
  // on page 0.
  const limit = Number(limitText) > 0 ? Number(limitText) : matching.length;
  const rows = matching.slice(page * limit, page * limit + limit);
  return envelope({ list: rows, count: rows.length, total: MEMBERS.length, total_filtered: matching.length });
}

const members = () => createResource({ generic_display_name: ["Member", "Members"], api_endpoint: "member" });

beforeEach(() => {
  next = [];
  description = DESCRIPTION;
  localStorage.clear();
  resetSessionState();
  document.body.innerHTML = '<div id="messages"></div><div class="generic-table"></div>';
  Object.assign(App, { url: BASE, cookiesPrefix: "vm" });
  vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  // Runs at each request, so a test may change `description` or fill `next` after this setup.
  // OPTIONS takes nothing from `next`; a queued failure therefore hits the next read of the list.
  sent = stubFetch((request) => {
    if (request.method === "OPTIONS") return envelope(description);
    const answer = next.shift();
    // A function entry is called only when its request comes in, and may return a promise that
    // holds the reply back.
    if (answer) return typeof answer === "function" ? answer() : answer;
    return listAnswer(request.url);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const container = () => document.querySelector<HTMLElement>(".generic-table")!;
/**
 * Waits ten timer turns, not one, because one step may need several: a page past the end sends its
 * second read only after the first has been answered. A reply held back by a test is still out
 * afterwards.
 */
const settled = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const reads = () => sent.filter((r) => r.method === "GET");
/**
 * Drops the `_` parameter, so an exact comparison covers the paging fields alone. A missing
 * request gives an empty object.
 */
const queryOf = (request: SentRequest | undefined) => {
  const query = Object.fromEntries(request?.url.searchParams ?? []);
  delete query._;
  return query;
};
/**
 * Gives the first cell of each row, which under `DESCRIPTION` is the id as text.
 */
const shownNames = () =>
  Array.from(
    container().querySelectorAll<HTMLTableRowElement>("tbody tr"),
    (row) => row.cells[0]?.textContent ?? "",
  );
const notice = () => container().querySelector(".generic-listing-notice")?.textContent ?? null;
const chooser = () => container().querySelector<HTMLSelectElement>('[name="generic-listing-limit"]')!;
const box = () => container().querySelector<HTMLInputElement>('[name="generic-listing-filter"]')!;
const pageLink = (page: number) => container().querySelector<HTMLElement>(`.page-link[data-page="${page}"]`)!;
const choose = (limit: string) => {
  chooser().value = limit;
  chooser().dispatchEvent(new Event("change", { bubbles: true }));
};
const search = (text: string) => {
  box().value = text;
  box().dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", bubbles: true }));
};

async function mounted(controller = members(), options: Partial<ListPageOptions> = {}) {
  const page = listPage({ controller, container: container(), session, ...options });
  await settled();
  return { controller, page };
}

describe("a described list page", () => {
  // The same controller is mounted twice: its description is kept, so no second OPTIONS is sent,
  // while the list is read anew. Page 1 at limit 5 shows ids 6 to 10.
  it("reads the description once and the list with the controller's paging state", async () => {
    const controller = members();
    Object.assign(controller, { page: 1, limit: 5, filter: "" });
    await mounted(controller);
    await mounted(controller);
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(["OPTIONS member", "GET member", "GET member"]);
    expect(queryOf(reads()[0])).toEqual({ page: "1", limit: "5", filter: "" });
    expect(shownNames()).toEqual(["6", "7", "8", "9", "10"]);
    expect(controller.data).toMatchObject({ count: 5, total: 25 });
  });

  it("leaves out the columns the page removes and titles cards by the header field", async () => {
    await mounted(members(), { form: "cards", headerField: "username", omitColumns: ["id"] });
    const first = container().querySelector(".card")!;
    expect(first.querySelector(".card-header")?.textContent).toBe("m1@example.co.za");
    expect(Array.from(first.querySelectorAll(".card-body strong"), (label) => label.textContent)).toEqual([
      "Nick Name:",
      "Status:",
    ]);
  });

  // Each case holds the starting paging, the act and the query it must send. A new page size or
  // search goes back to page 0, since the old page number may not exist in the new list; a pager
  // link keeps limit and filter. In the last case 12 matches at limit 5 leave ids 22 and 24 on
  // page 2.
  it.each([
    [
      "a page size",
      { page: 2, limit: 5, filter: "" },
      () => choose("25"),
      { page: "0", limit: "25", filter: "" },
    ],
    ["All", { page: 2, limit: 5, filter: "" }, () => choose("All"), { page: "0", limit: "All", filter: "" }],
    [
      "a search",
      { page: 1, limit: 5, filter: "" },
      () => search("bead"),
      { page: "0", limit: "5", filter: "bead" },
    ],
    [
      "the search button",
      { page: 1, limit: 5, filter: "x" },
      () => {
        // The starting filter `x` matches no member. With `total_filtered` 0 the list does not
        // look for an earlier page, so the mount makes one read and the click the second.
        box().value = "pot";
        container().querySelector<HTMLElement>('[name="generic-listing-filter-btn"]')!.click();
      },
      { page: "0", limit: "5", filter: "pot" },
    ],
    [
      "a pager link",
      { page: 0, limit: 5, filter: "bead" },
      () => pageLink(2).click(),
      { page: "2", limit: "5", filter: "bead" },
    ],
  ])("sends the query of %s and shows what it brought", async (_, start, act, query) => {
    const controller = members();
    Object.assign(controller, start);
    await mounted(controller);
    act();
    await settled();
    expect(reads()).toHaveLength(2);
    expect(queryOf(reads()[1])).toEqual(query);
    expect({
      page: String(controller.page),
      limit: String(controller.limit),
      filter: controller.filter,
    }).toEqual(query);
    // The wanted rows are worked out from the URL that was really sent, which ties the rows on
    // screen to that query.
    const wanted = (listAnswer(reads()[1]!.url) as Response).clone();
    const rows = ((await wanted.json()) as { data: { list: Array<{ id: number }> } }).data.list;
    expect(shownNames()).toEqual(rows.map((row) => String(row.id)));
    expect(container().getAttribute("aria-busy")).toBeNull();
  });

  it("shows busy while a read is out and sends once however often the controls are pressed", async () => {
    await mounted();
    // Filled in only when the held request reaches the stub, so `settled` has to run between the
    // click and the release.
    let release: () => void = () => {};
    next.push(
      () =>
        new Promise<FakeAnswer>((resolve) => {
          release = () => resolve(listAnswer(reads()[1]!.url));
        }),
    );
    pageLink(1).click();
    await settled();
    expect(container().getAttribute("aria-busy")).toBe("true");
    expect(pageLink(1).getAttribute("aria-busy")).toBe("true");
    // The container is busy as well as the pressed link, so `sendOnce` turns away all three
    // presses, whichever control they come from.
    pageLink(2).click();
    search("bead");
    choose("50");
    await settled();
    expect(reads()).toHaveLength(2);
    // The ignored choice shows the size the list has.
    expect(chooser().value).toBe("10");
    release();
    await settled();
    expect(container().getAttribute("aria-busy")).toBeNull();
    expect(shownNames()[0]).toBe("11");
  });

  // Page 4 at limit 10 is `slice(40, 50)`, with no rows but a total of 25. The list then asks once
  // more, for page ceil(25 / 10) - 1 = 2, and leaves the controller on it.
  it("shows the last page when rows deleted since leave the asked page past the end", async () => {
    const controller = members();
    Object.assign(controller, { page: 4, limit: 10, filter: "" });
    await mounted(controller);
    expect(reads().map(queryOf)).toEqual([
      { page: "4", limit: "10", filter: "" },
      { page: "2", limit: "10", filter: "" },
    ]);
    expect(controller.page).toBe(2);
    expect(shownNames()).toEqual(["21", "22", "23", "24", "25"]);
  });
});

describe("a list that cannot be shown", () => {
  const noSpinner = () => {
    expect(container().querySelector(".generic-listing-loading")).toBeNull();
    expect(container().getAttribute("aria-busy")).toBeNull();
  };

  // A queued answer spoils one read only; a changed description lasts until the test restores it.
  // A failed, unanswered or refused read gives the list no reply and is noticed once the requests
  // have gone quiet.
  it.each([
    ["no description", () => (description = null), LIST_UNDESCRIBED_TEXT],
    [
      "a description without the list's columns",
      () => (description = { member: { POST: {} } }),
      LIST_UNDESCRIBED_TEXT,
    ],
    ["a first read that fails", () => next.push(json({ error: "server_error" }, 500)), LIST_FAILED_TEXT],
    ["a first read that gets no answer", () => next.push("no-answer"), LIST_FAILED_TEXT],
    ["a first read that is refused", () => next.push(envelope(null, { access: false })), LIST_REFUSED_TEXT],
    [
      "a first reply that is no list",
      () => next.push(envelope({ list: "rows" })),
      "The list could not be read",
    ],
    [
      "a first reply without success",
      () =>
        next.push(
          envelope(null, { success: false, message: "<b>Users</b> are <img src=x onerror=alert(1)>away" }),
        ),
      "Users are away",
    ],
  ])("says so for %s, and a try again shows it once it can be read", async (_, arrange, text) => {
    arrange();
    await mounted();
    expect(notice()).toContain(text);
    expect(container().querySelector("[onerror], script")).toBeNull();
    noSpinner();
    // The list drops a description without columns from its cache, so the try again sends OPTIONS
    // anew and finds the columns.
    description = DESCRIPTION;
    container().querySelector<HTMLElement>(".generic-listing-retry")!.click();
    await settled();
    expect(notice()).toBeNull();
    expect(shownNames()).toHaveLength(10);
  });

  it("offers a visitor whose read was refused the sign-in, and a member none", async () => {
    const open = vi.fn();
    setSignInOffer(() => open);
    // The offer outlives the test, so it is put back even when an expectation throws; later
    // refusals would otherwise carry a sign-in button.
    try {
      next.push(envelope(null, { access: false }));
      await mounted();
      expect(notice()).toContain(LIST_VISITOR_REFUSED_TEXT);
      container().querySelector<HTMLElement>(".generic-listing-signin")!.click();
      expect(open).toHaveBeenCalledOnce();
    } finally {
      setSignInOffer(() => null);
    }
  });

  it.each([
    ["fails", () => next.push("no-answer"), LIST_FAILED_TEXT],
    [
      "has no success",
      () => next.push(envelope(null, { success: false, message: "Try later" })),
      "Try later",
    ],
  ])("keeps the rows on screen and their paging when a change's read %s", async (_, arrange, text) => {
    // The first read must succeed before `arrange`, so that the failure meets the change's read
    // with rows already on screen.
    const { controller } = await mounted();
    const before = shownNames();
    arrange();
    box().value = "typed";
    choose("25");
    await settled();
    expect(notice()).toContain(text);
    expect(shownNames()).toEqual(before);
    // The choice had set the limit to 25 before its read went out; the failure puts the earlier
    // paging back.
    expect([controller.page, controller.limit, controller.filter]).toEqual([0, 10, ""]);
    expect(chooser().value).toBe("10");
    // What was typed is not lost.
    expect(box().value).toBe("typed");
    noSpinner();
    pageLink(1).click();
    await settled();
    expect(notice()).toBeNull();
    expect(shownNames()[0]).toBe("11");
  });
});

describe("row actions", () => {
  it("hands the action its id and row, and the page its listing after each rendering", async () => {
    const onAction = vi.fn();
    const onRendered = vi.fn();
    await mounted(members(), {
      actions: [{ Action: "email", Label: "E-mail", Class: "btn-info", IdField: "id" }],
      onAction,
      onRendered,
    });
    // One action gives one button a row, so index 2 is the row with id 3. The id arrives as a
    // number.
    container().querySelectorAll<HTMLElement>("[data-action]")[2]!.click();
    const pressed = container().querySelectorAll<HTMLElement>("[data-action]")[2];
    expect(onAction).toHaveBeenCalledWith("email", 3, MEMBERS[2], pressed);
    expect(onRendered).toHaveBeenCalledWith(
      container().firstElementChild,
      expect.objectContaining({ count: 10 }),
    );
  });
});

describe("reading a described list", () => {
  it("takes the GET list's columns as a copy, less the left-out ones", () => {
    const columns = describedColumns(DESCRIPTION, "member", ["id", "status"]);
    expect(Object.keys(columns ?? {})).toEqual(["username", "nick_name"]);
    // The copy is of the outer object only: the column objects are shared with the description,
    // and leaving out a column must not delete it there.
    expect(columns?.username).toBe(DESCRIPTION.member.GET.response.list[0]!.username);
    expect(Object.keys(DESCRIPTION.member.GET.response.list[0]!)).toHaveLength(4);
    expect(describedColumns(null, "member")).toBeNull();
    expect(describedColumns({ member: { GET: { response: { list: [] } } } }, "member")).toBeNull();
  });

  // Usable counts in the reply win over the rows, even 9 against one row. A `list` keyed by number
  // becomes an array in key order. An unusable `count` or `total` falls back to the number of
  // rows, and `total_filtered` to `total`.
  it.each([
    [
      { list: [{ a: 1 }], count: 1, total: 9, total_filtered: 3 },
      { count: 1, total: 9, total_filtered: 3 },
    ],
    [
      { list: { 1: { a: 2 }, 0: { a: 1 } } },
      { list: [{ a: 1 }, { a: 2 }], count: 2, total: 2, total_filtered: 2 },
    ],
    [
      { list: [], count: "x", total: null },
      { count: 0, total: 0, total_filtered: 0 },
    ],
  ])("reads %j", (data, read) => {
    expect(readListData(data)).toMatchObject(read);
  });

  it.each([null, "list", { list: null }, { rows: [] }])("refuses %j", (data) => {
    expect(readListData(data)).toBeNull();
  });
});

describe("a list that draws its own rows", () => {
  const draw = (wrapper: HTMLElement, data: { list: unknown[] }) => {
    wrapper.textContent = (data.list as Array<{ id: number }>).map((row) => row.id).join(",");
  };

  // With `draw` the list makes do without columns, so a description that lacks `member` does not
  // stop it. Limit 3 on page 0 gives ids 1 to 3.
  it("reads through its own request and draws without the description, with no listing controls", async () => {
    description = { other: {} };
    const controller = members();
    Object.assign(controller, { limit: 3 });
    const read = vi.fn((with_: SessionRecord, done: (reply: never) => void) =>
      controller.get(with_, done as never),
    );
    await mounted(controller, { read, draw });
    expect(read).toHaveBeenCalledWith(session, expect.any(Function));
    expect(container().textContent).toBe("1,2,3");
    expect(container().querySelector('[name="generic-listing-limit"]')).toBeNull();
  });

  it("offers a read that failed again", async () => {
    next = [json({ error: "server" }, 500)];
    await mounted(members(), { draw });
    expect(notice()).toContain(LIST_FAILED_TEXT);
    container().querySelector<HTMLElement>(".generic-listing-retry")!.click();
    await settled();
    expect(container().textContent).toBe("1,2,3,4,5,6,7,8,9,10");
  });
});
