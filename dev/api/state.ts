// Fixture data the demo API starts from and returns to on reset. Each resource adds its collections here.
const seed = {};

export type ApiState = typeof seed;

export function seedState(): ApiState {
  return structuredClone(seed);
}
