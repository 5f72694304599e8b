/*
 * Guards the start page's entry against code that never gets loaded. One test walks the import
 * graph from `app/main.ts` and expects to meet each controller; the other loads the start modules
 * and then each on-demand screen, and compares the routes that appear with those the screens name.
 */
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { Router } from "../libs/tamberlin/router";
import { importGraph } from "../scripts/check-layers";
import { SCREENS_ON_DEMAND } from "./screens-on-demand";

/**
 * The entry counts as reached, and `seen` keeps modules that import each other from looping.
 */
function reachableFrom(entry: string, modules: Record<string, string[]>): Set<string> {
  const seen = new Set<string>([entry]);
  const queue = [entry];
  while (queue.length > 0) {
    for (const next of modules[queue.pop()!] ?? []) {
      if (!seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
  return seen;
}

describe("the start page's entry", () => {
  it("reaches every controller, at start or on demand, so each registers its pages and members", async () => {
    const { modules } = await importGraph();
    const reached = reachableFrom("app/main.ts", modules);
    const controllers = readdirSync(resolve("app/controllers"))
      .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"))
      .map((file) => `app/controllers/${file}`);
    expect(controllers.filter((name) => !reached.has(name))).toEqual([]);
  }, 60_000);

  it("names every route whose page loads on demand, so none answers not found before its code is in", async () => {
    // What the entry loads at start registers its routes first.
    const entry = readFileSync(resolve("app/main.ts"), "utf8");
    // Picks up one-line imports of `./` paths, with or without `from`. They are loaded singly
    // because importing the entry itself would also run `App.init()`.
    const eager = [...entry.matchAll(/^import (?:.* from )?"(\.\/[\w/-]+)";$/gm)]
      .map((match) => match[1]!)
      .filter((path) => path !== "./styles");
    for (const path of eager) await import(/* @vite-ignore */ `./${path.slice(2)}`);
    const named = new Set(SCREENS_ON_DEMAND.flatMap((screen) => screen.routes));
    for (const screen of SCREENS_ON_DEMAND) {
      // Taken anew before each awaited load, so `added` holds just what this screen registered.
      const before = new Set(Object.keys(Router.pages));
      await screen.load();
      const added = Object.keys(Router.pages).filter((route) => !before.has(route));
      expect(
        added.filter((route) => !named.has(route)),
        screen.routes.join(),
      ).toEqual([]);
      for (const route of screen.routes) expect(Router.pages, route).toHaveProperty(route);
    }
  }, 60_000);
});
