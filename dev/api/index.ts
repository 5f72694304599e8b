import { authRoutes } from "./auth";
import { fixtureRoutes } from "./fixtures";
import { pingRoutes } from "./ping";
import type { ApiRoute } from "./router";
import { userRoutes } from "./users";

export type { ApiContext, ApiReply, ApiRoute } from "./router";
export { dispatchApi, fail, ok, route } from "./router";
export { type ApiState, seedState } from "./state";

// The demo API: one line per resource module.
export const apiRoutes: readonly ApiRoute[] = [...pingRoutes, ...authRoutes, ...userRoutes, ...fixtureRoutes];
