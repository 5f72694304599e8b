import { seedAuth, seedUsers } from "./auth";
import { seedWidgets } from "./fixtures";

// Fixture data the demo API starts from and returns to on reset. Each resource adds its collections here.
const seed = {
  /** The interface version every reply announces as `ui_version`; null announces none. */
  uiVersion: "86" as string | null,
  /** Issued tokens and the token endpoint's request counts. */
  auth: seedAuth(),
  /** One account per role; all share the demo password. */
  users: seedUsers(),
  widgets: seedWidgets(),
};

export type ApiState = typeof seed;

export function seedState(): ApiState {
  return structuredClone(seed);
}
