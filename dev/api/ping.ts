/*
 * Answers GET /ping with the current time in milliseconds, without `authorized`.
 */
import { ok, route } from "./router";

export const pingRoutes = [route("GET", "/ping", () => ok({ time: Date.now() }, "pong"))];
