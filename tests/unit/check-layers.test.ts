/*
 * Writes a small tree of TypeScript modules into a temporary directory, builds the import graph
 * from it and compares the reported layer problems with an exact list. The sources are real files
 * because `importGraph` is given a directory, so the tree must be on disk before the test runs and
 * is removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importGraph, layerProblems } from "../../scripts/check-layers";

/**
 * Keys are paths under `root`, values the source text. The menu.ts > app.ts > app-state.ts imports
 * are the permitted case: no expected problem starts with them. A new entry with a wrong import
 * also needs its line in the expected list.
 */
const FILES: Record<string, string> = {
  "app/app-state.ts": 'import { hide } from "./loader";\nexport const App = { hide };\n',
  "app/loader.ts": "export const hide = () => {};\n",
  // A cycle made only of a type import still ties the two modules together.
  "app/a.ts": 'import { b } from "./b";\nexport type A = { b: typeof b };\n',
  "app/b.ts": 'import type { A } from "./a";\nexport const b: A | null = null;\n',
  "libs/c.ts": 'import type { A } from "../app/a";\nexport type C = A;\n',
  "app/controllers/x.ts": 'import { Menu } from "../menu";\nexport const x = Menu;\n',
  "app/menu.ts": 'import { App } from "./app";\nexport const Menu = App;\n',
  "app/app.ts": 'import { App as State } from "./app-state";\nexport const App = State;\n',
  "app/menu.test.ts":
    'import { Menu } from "./menu";\nimport { x } from "./controllers/x";\nexport { Menu, x };\n',
};

let root: string;

// `writeFileSync` creates no parent directories, so each is made first; `recursive` also accepts
// one that exists, as "app" does from the second file on.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "layers-"));
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// Both lists are sorted, so the order of reports is free, but a missing, extra or repeated problem
// fails, as does a cycle told from b.ts instead of a.ts.
describe("the layer check", () => {
  it("names every import that points the wrong way, with its chain, and leaves test files out", async () => {
    const graph = await importGraph(root);
    expect(Object.keys(graph.modules)).not.toContain("app/menu.test.ts");
    const found = layerProblems(graph).map((problem) => `${problem.rule}: ${problem.chain.join(" > ")}`);
    expect(found.sort()).toEqual(
      [
        "import cycle: app/a.ts > app/b.ts > app/a.ts",
        "libs/ imports app/: libs/c.ts > app/a.ts",
        "app/app-state.ts imports an app module: app/app-state.ts > app/loader.ts",
        "a module below the shell imports the shell: app/controllers/x.ts > app/menu.ts",
      ].sort(),
    );
  });
});
