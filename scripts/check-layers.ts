/**
 * The layer rule of the client's imports: no cycles; `libs/` never imports `app/`; the state at the bottom
 * of `app/` imports no app module; and only the shell imports the shell. Test files are left out.
 */
import { resolve } from "node:path";
import madge from "madge";

const BOTTOM = "app/app-state.ts";
const SHELL = new Set(["app/app.ts", "app/menu.ts", "app/main.ts"]);

export interface LayerProblem {
  rule: string;
  chain: string[];
}

export interface ImportGraph {
  /** Module to the modules it imports, as paths under the root. */
  modules: Record<string, string[]>;
  cycles: string[][];
  /** Imports that could not be followed: the rule cannot be checked across them. */
  unresolved: string[];
}

/** The import graph of `app/` and `libs/` under root, type-only imports included. */
export async function importGraph(root = "."): Promise<ImportGraph> {
  const result = await madge([resolve(root, "app"), resolve(root, "libs")], {
    baseDir: resolve(root),
    fileExtensions: ["ts"],
    tsConfig: resolve("tsconfig.json"),
    excludeRegExp: [/\.test\.ts$/],
  });
  return { modules: result.obj(), cycles: result.circular(), unresolved: result.warnings().skipped };
}

export function layerProblems(graph: ImportGraph): LayerProblem[] {
  const problems: LayerProblem[] = graph.cycles.map((cycle) => ({
    rule: "import cycle",
    chain: [...cycle, cycle[0]!],
  }));
  for (const [from, imports] of Object.entries(graph.modules)) {
    for (const to of imports) {
      if (!to.startsWith("app/")) continue;
      if (from.startsWith("libs/")) problems.push({ rule: "libs/ imports app/", chain: [from, to] });
      else if (from === BOTTOM) problems.push({ rule: `${BOTTOM} imports an app module`, chain: [from, to] });
      else if (SHELL.has(to) && !SHELL.has(from))
        problems.push({ rule: "a module below the shell imports the shell", chain: [from, to] });
    }
  }
  for (const module of graph.unresolved) problems.push({ rule: "import not followed", chain: [module] });
  return problems;
}

/** Prints each offending import chain; true when the rule holds. */
export async function checkLayers(root = "."): Promise<boolean> {
  const graph = await importGraph(root);
  const problems = layerProblems(graph);
  for (const problem of problems) console.log(`  ${problem.rule}: ${problem.chain.join(" > ")}`);
  const count = Object.keys(graph.modules).length;
  console.log(
    problems.length === 0
      ? `layers: ${count} modules, no cycles, every import points down`
      : `layers: ${problems.length} problems`,
  );
  return problems.length === 0;
}
