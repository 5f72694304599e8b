/*
 * Exercises the hand-over that follows a saved shop, and two helpers of the editor, without
 * building the editor page. What is waiting is held in members of ShopController, and the chosen
 * shop in ProductController; both outlive a test, so they are reset before each one. The link
 * request is replaced by a mock that records its body and keeps its callback, which lets a test
 * answer whenever it wants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Message } from "../../libs/tamberlin/message";
import type { Done, ReplyEnvelope } from "../resource";
import type { SessionRecord } from "../session";
import { ProductController } from "./product";
import { ShopController } from "./shop";
import { handOverSavedShop, shopRemovalText, takeStoredFormState } from "./shop_edit";
import { ShopProductLinkController } from "./shop_product_link";

const session: SessionRecord = { token_type: "Bearer", access_token: "tok", scope: "authenticated" };
/**
 * The title carries markup and quotes, so a message or question that inserted it unescaped would
 * show it as a tag.
 */
const saved = { id: 42, title: `<img src=x onerror="alert(1)"> Beads` };

let linkDone: Done<unknown> | null;
let posted: unknown[];

/**
 * Sets only the given members, on top of the nulls from beforeEach, and returns the path the
 * editor would go to next.
 */
function handOver(members: Partial<typeof ShopController>): string {
  Object.assign(ShopController, members);
  return handOverSavedShop(saved, session);
}

beforeEach(() => {
  linkDone = null;
  posted = [];
  vi.spyOn(ShopProductLinkController, "post").mockImplementation((link, _session, done) => {
    posted.push(link);
    linkDone = done as Done<unknown>;
  });
  vi.spyOn(Message, "add").mockImplementation(() => {});
  Object.assign(ShopController, {
    shopAddForProduct: null,
    shopAddDestination: null,
    shopAddToTagProductId: null,
    shopAddToTagProduct: null,
  });
  // Starts at 0, so a 42 found later can only come from the hand-over.
  ProductController.addForShopId = 0;
});

afterEach(() => vi.restoreAllMocks());

describe("the hand-over after a shop is saved", () => {
  it("returns to the waiting product editor with the shop chosen, and forgets the editor", () => {
    const next = handOver({ shopAddForProduct: "Giraffe", shopAddDestination: "product/9/edit/shop" });
    expect(next).toBe("product/9/edit/shop");
    expect(ProductController.addForShopId).toBe(42);
    expect([ShopController.shopAddDestination, ShopController.shopAddForProduct]).toEqual([null, null]);
    expect(posted).toEqual([]);
    // Nothing is waiting any more: the next save opens its own shop.
    expect(handOverSavedShop(saved, session)).toBe("shop/42");
  });

  // Each row holds a case name, the reply, the expected message type and a part of its text. The
  // last reply has no message, so the hand-over falls back to its own wording.
  const answers: Array<[string, ReplyEnvelope<unknown>, string, string]> = [
    ["stored", { success: true, access: true, data: {} }, "success", "Giraffe tagged to &lt;img"],
    [
      "refused",
      { success: false, access: true, message: "Closed for tags.", data: null },
      "danger",
      "Closed for tags.",
    ],
    ["refused without a word", { success: false, access: true, data: null }, "danger", "could not be tagged"],
  ];
  it.each(answers)(
    "tags the product into the new shop, and says so only when it was %s",
    (_case, reply, kind, text) => {
      const next = handOver({ shopAddToTagProductId: 105, shopAddToTagProduct: "Giraffe" });
      expect(next).toBe("shop/42");
      expect(posted).toEqual([{ shop_id: 42, product_id: 105 }]);
      // Cleared at once: a second shop, whatever the answer, tags nothing.
      expect([ShopController.shopAddToTagProductId, ShopController.shopAddToTagProduct]).toEqual([
        null,
        null,
      ]);
      // This second save comes before the first link is answered, which proves that the clearing
      // does not wait for the reply.
      handOverSavedShop({ id: 43, title: "Other" }, session);
      expect(posted).toHaveLength(1);
      // The second save posted nothing, so this callback still belongs to shop 42.
      linkDone?.(reply);
      const [message, type] = vi.mocked(Message.add).mock.calls.at(-1)!;
      expect(type).toBe(kind);
      expect(String(message)).toContain(text);
      expect(String(message)).not.toContain("<img");
    },
  );

  // The two pairs are independent: the product is tagged first, then the destination decides the
  // path returned in place of "shop/42". The product id is posted as it was set, here a string.
  it("does both when both pairs are set", () => {
    const next = handOver({
      shopAddForProduct: "Necklace",
      shopAddDestination: "product/add",
      shopAddToTagProductId: "105",
      shopAddToTagProduct: "Giraffe",
    });
    expect(next).toBe("product/add");
    expect(posted).toEqual([{ shop_id: 42, product_id: "105" }]);
  });
});

describe("the shop editor's helpers", () => {
  it("escapes the shop's title in the removal question", () => {
    expect(String(shopRemovalText(saved.title))).toContain(
      "<b>&lt;img src=x onerror=&quot;alert(1)&quot;&gt; Beads</b>",
    );
  });

  it("takes a stored form state once, and ignores one it cannot read", () => {
    sessionStorage.setItem("shop_formState", JSON.stringify({ title: "Kept", invalid: {} }));
    expect(takeStoredFormState()).toEqual({ title: "Kept", invalid: {} });
    expect(takeStoredFormState()).toBeNull();
    // The entry is removed before its text is parsed, so unreadable text is gone too and cannot
    // come back at the next visit.
    sessionStorage.setItem("shop_formState", "{not json");
    expect(takeStoredFormState()).toBeNull();
    expect(sessionStorage.getItem("shop_formState")).toBeNull();
  });
});
