/*
 * Checks what a lookup by reference sends through a stubbed fetch, and which page the bare route
 * `transaction` resolves to. The lookup passes through the shared resource request code, so its
 * query, `Authorization` and `ViewAs` are checked on the finished request.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app-state";
import type { SessionRecord } from "../session";
import { TransactionController } from "./transaction";

const session: SessionRecord = {
  username: "buyer@example.co.za",
  scope: "authenticated",
  access_token: "t",
  token_type: "Bearer",
};

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("transactions", () => {
  it("reads one by its reference from the first row of the list filtered by it", async () => {
    App.url = "https://api.example/";
    const sent = stubFetch(
      () =>
        new Response(JSON.stringify({ success: true, access: true, data: { list: [], count: 0 } }), {
          headers: { "Content-Type": "application/json" },
        }),
    );
    const done = vi.fn();
    TransactionController.getByReference("VM TX/7", session, done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    const [request] = sent;
    expect(request!.path).toBe("transaction");
    // The reference arrives percent-encoded: the space in `VM TX/7` as `%20`, the slash as `%2F`.
    // Any run of digits is accepted after `_`.
    expect(request!.url.search).toMatch(/^\?page=0&limit=1&filter=VM%20TX%2F7&_=\d+$/);
    expect(request!.headers.get("Authorization")).toBe("Bearer t");
    expect(request!.headers.get("ViewAs")).toBe("null");
  });

  it("answers the route transaction with not found, whatever follows", () => {
    const notFound = new Page();
    // The route handler reads `not_found` when it is called, so a mock assigned after the import
    // still answers.
    Router.pages.not_found = vi.fn(() => notFound);
    for (const args of [["transaction"], ["transaction", "5"], ["transaction", "done"]]) {
      expect(Router.pages.transaction!(args, "", false)).toBe(notFound);
    }
  });
});
