// The demo `love` resource: each signed-in account toggles its own like of a product, shop or profile.
import { authorized } from "./auth";
import { fail, ok, route } from "./router";

export type DemoLoveType = "product" | "shop" | "profile";

export interface DemoLove {
  user_id: number;
  item_type: DemoLoveType;
  item_id: number;
}

const KEYS: ReadonlyArray<[string, DemoLoveType]> = [
  ["product_id", "product"],
  ["shop_id", "shop"],
  ["user_profile_id", "profile"],
];

export function seedLoves(): DemoLove[] {
  return [];
}

/** The one item the body names, or null when it names none, several, or an id that is not a whole number. */
function named(body: unknown): { type: DemoLoveType; id: number } | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const given = KEYS.filter(([key]) => Object.hasOwn(body, key));
  if (given.length !== 1 || Object.keys(body).length !== 1) return null;
  const [key, type] = given[0]!;
  const value = (body as Record<string, unknown>)[key];
  const id = typeof value === "number" ? value : /^\d+$/.test(String(value)) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(id) && id > 0 ? { type, id } : null;
}

export const loveRoutes = [
  route(
    "POST",
    "/love",
    authorized((ctx, caller) => {
      // Refusals answer as the API does: a reply with a reason, not a failed request.
      if (!caller.user) return fail(200, "Sign in to love what you see.");
      const item = named(ctx.body);
      if (!item) return fail(200, "Name one product, shop or profile.");
      const loves = ctx.state.loves;
      const at = loves.findIndex(
        (love) =>
          love.user_id === caller.user!.id && love.item_type === item.type && love.item_id === item.id,
      );
      if (at >= 0) {
        loves.splice(at, 1);
        return ok(null, "Removed");
      }
      loves.push({ user_id: caller.user.id, item_type: item.type, item_id: item.id });
      return ok(null, "Added");
    }),
  ),
];
