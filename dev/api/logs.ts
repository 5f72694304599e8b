// The demo `log` resource: the site's daily visitors and views, and the users with published products,
// for administrators and webmasters.
import { authorized, type Caller, hasScope } from "./auth";
import { type ApiReply, type FormFields, fail, ok, route } from "./router";

/** The demo keeps this many days of statistics, up to and including today (UTC). */
export const STATS_DAYS = 30;
const DAY_MS = 86_400_000;
const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}$/;

const isAdmin = (caller: Caller) => hasScope(caller, "administrator") || hasScope(caller, "webmaster");

function refused(): ApiReply {
  return { status: 200, body: { success: false, access: false, message: "Access denied", data: null } };
}

function first(query: FormFields, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The same count for the same day on every run: a weekly rhythm with a little noise from the date. */
export function visitorsOn(day: string): number {
  let hash = 0;
  for (const char of day) hash = (hash * 31 + char.charCodeAt(0)) % 9973;
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  const weekend = weekday === 0 || weekday === 6 ? 35 : 0;
  return 60 + weekend + (hash % 45);
}

export function viewsOn(day: string): number {
  return visitorsOn(day) * 3 + (visitorsOn(`${day}v`) % 40);
}

/** The days held that fall within from..to (both included), oldest first. */
export function statDays(from: string, to: string, now = Date.now()): string[] {
  const days: string[] = [];
  for (let back = STATS_DAYS - 1; back >= 0; back--) {
    const day = utcDay(now - back * DAY_MS);
    if (day >= from && day <= to) days.push(day);
  }
  return days;
}

function perDay(field: "visitors" | "views", count: (day: string) => number | string) {
  return authorized((ctx, caller) => {
    if (!isAdmin(caller)) return refused();
    const from = first(ctx.query, "from") ?? "";
    const to = first(ctx.query, "to") ?? "";
    if (!CALENDAR_DAY.test(from) || !CALENDAR_DAY.test(to)) {
      return fail(400, "Give from and to as calendar days (YYYY-MM-DD).");
    }
    const list = statDays(from, to).map((date) => ({ date, [field]: count(date) }));
    return ok({ list, count: list.length, total: list.length, total_filtered: list.length });
  });
}

export const logRoutes = [
  route("GET", "/log/visitors_per_day", perDay("visitors", visitorsOn)),
  // Views come as numbers in text, as the API's counts sometimes do.
  route(
    "GET",
    "/log/views_per_day",
    perDay("views", (day) => String(viewsOn(day))),
  ),
  route(
    "GET",
    "/log/users_with_published_products",
    authorized((ctx, caller) => {
      if (!isAdmin(caller)) return refused();
      const { users, products } = ctx.state;
      const list = users
        .map((user) => ({
          id: user.id,
          nick_name: user.nick_name,
          username: user.username,
          products: products.filter((p) => p.owner_user_id === user.id && p.is_published === "1").length,
        }))
        .filter((row) => row.products > 0);
      return ok({ list, count: list.length, total: list.length, total_filtered: list.length });
    }),
  ),
];
