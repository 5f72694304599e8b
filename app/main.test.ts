import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

describe("the start page's entry", () => {
  it("loads every controller, so each registers its pages and members before the first route", () => {
    const entry = readFileSync(resolve("app/main.ts"), "utf8");
    const loaded = new Set(
      [...entry.matchAll(/["']\.\/controllers\/([\w-]+)["']/g)].map((match) => match[1]),
    );
    const controllers = readdirSync(resolve("app/controllers"))
      .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"))
      .map((file) => file.replace(/\.ts$/, ""));
    expect(controllers.filter((name) => !loaded.has(name))).toEqual([]);
  });
});
