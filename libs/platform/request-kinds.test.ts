/*
 * Compares the complete header set `requestHeaders` builds for a kind and context, so a surplus
 * header fails a case just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { type RequestKind, requestHeaders } from "./request-kinds";

const session = { token_type: "Bearer", access_token: "tok" };

describe("the headers of each kind of request", () => {
  // Several contexts hold more than their kind may send: "upload" gets viewAsId 42 yet must carry
  // no ViewAs, and "picture" gets a session yet must yield an empty object.
  it.each<[RequestKind, Parameters<typeof requestHeaders>[1], Record<string, string>]>([
    [
      "resource",
      { session, viewAsId: null },
      { Authorization: "Bearer tok", ViewAs: "null", "Content-Type": "application/json" },
    ],
    [
      "resource",
      { session, viewAsId: 42 },
      { Authorization: "Bearer tok", ViewAs: "42", "Content-Type": "application/json" },
    ],
    ["token", { session, clientId: "jisbdptlbn" }, { Authorization: "Basic amlzYmRwdGxibjo=" }],
    ["account", { session, viewAsId: 42 }, { Authorization: "Bearer tok" }],
    ["upload", { session, viewAsId: 42 }, { Authorization: "Bearer tok" }],
    ["documents", { session }, { Authorization: "Bearer tok" }],
    ["picture", { session, viewAsId: 42 }, {}],
    ["payment-report", { session, viewAsId: 42 }, { "Content-Type": "application/json" }],
  ])("%s %j", (kind, context, expected) => {
    expect(requestHeaders(kind, context)).toEqual(expected);
  });

  it("sends no Authorization rather than a made-up one when the session holds no token", () => {
    // Without an access_token `sessionAuthorization` returns null and the key is never set; the
    // absent viewAsId still becomes the text "null".
    expect(requestHeaders("resource", { session: {} })).toEqual({
      ViewAs: "null",
      "Content-Type": "application/json",
    });
  });
});
