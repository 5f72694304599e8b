/*
 * Checks what the message controller and the two announcement controllers send, by stubbing fetch
 * and reading the recorded requests, and how the draft flag is read. The controllers are shared
 * module objects, so the setup puts the session state, base address and message paging back before
 * each test; otherwise one case's paging would leak into the next. A request test calls a
 * controller, awaits `settled`, and only then looks at `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app";
import { resetSessionState, type SessionRecord } from "../session";
import { AnnouncementController, AnnouncementGroupController } from "./announcement";
import { EmailController, isDraft } from "./email";

const BASE = "https://api.test/";
const session: SessionRecord = { token_type: "Bearer", access_token: "tok-1", username: "a@b.co" };
let sent: SentRequest[];
/**
 * Five turns of the timer queue let chained promises finish; reading `sent` right after a call
 * could come too early.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const reply = (body: unknown) =>
  new Response(JSON.stringify(body), { status: 200, headers: { "Content-Type": "application/json" } });

beforeEach(() => {
  resetSessionState();
  document.body.innerHTML = '<div id="messages"></div>';
  Object.assign(App, { url: BASE, cookiesPrefix: "vm" });
  sent = stubFetch(() => reply({ success: true, access: true, data: { list: [], count: 0 } }));
  // The cases below assign just the keys they name, so `{ page: 2, filter: "abc" }` still asks for
  // `limit=10` from here.
  Object.assign(EmailController, { page: 0, limit: 10, filter: "", filterAnd: "" });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the message list request", () => {
  // Drops the changing `_` number, which must come last. With nothing else set the query is `?_=`
  // and digits, leaving an empty text.
  const query = (url: URL) => url.search.replace(/[?&]_=\d+$/, "");
  it.each([
    [{}, "?limit=10"],
    [{ page: 2, filter: "abc" }, "?page=2&limit=10&filter%5B%5D=abc"],
    [{ limit: "All" }, "?limit=All"],
    [{ limit: 0, page: "0" }, ""],
    [{ filterAnd: "status|1", filter: "a&b" }, "?limit=10&filter%5B%5D=a%26b&filterAnd%5B%5D=status%7C1"],
  ])("with %o asks %s", async (paging, expected) => {
    Object.assign(EmailController, paging);
    EmailController.get(session);
    await settled();
    expect(query(sent[0]!.url)).toBe(expected);
    expect(sent[0]!.url.searchParams.get("_")).toMatch(/^\d+$/);
    expect(sent[0]!.headers.get("Content-Type")).toBeNull();
    expect(sent[0]!.headers.get("Authorization")).toBe("Bearer tok-1");
  });

  it("keeps the JSON content type of a save, and asks for the description on every call", async () => {
    EmailController.post({ subject: "Hi" }, session);
    EmailController.options(session);
    await settled();
    // Asked after the first reply has settled, so a description kept from it would show up as a
    // missing second OPTIONS.
    EmailController.options(session);
    await settled();
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST email",
      "OPTIONS email",
      "OPTIONS email",
    ]);
    expect(sent[0]!.headers.get("Content-Type")).toBe("application/json");
  });
});

describe("the display feeds", () => {
  it("read for_display of their own resource and pass the reply on", async () => {
    const done = vi.fn();
    AnnouncementController.getForDisplay(session, done);
    AnnouncementGroupController.getForDisplay(session, done);
    await settled();
    expect(sent.map((r) => r.path)).toEqual(["announcement/for_display", "announcement_group/for_display"]);
    expect(done).toHaveBeenCalledTimes(2);
    expect(done.mock.calls[0]![0]).toMatchObject({ success: true });
  });
});

// Blank text must be caught before the number conversion: `Number("")` is 0, which would pass for
// a sent message.
it.each([
  [1, true],
  ["1", true],
  [0, false],
  ["0", false],
  ["", null],
  [undefined, null],
  ["x", null],
])("is_draft %o counts as draft: %o", (value, expected) => {
  expect(isDraft({ is_draft: value as number })).toBe(expected);
});
