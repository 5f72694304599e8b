/**
 * Everything `npm test` checks: types, style, the direction of imports, unit and browser tests. Ends with
 * one line "N passed, N failed" over all of them (the type, style and import checks count as one each).
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { checkLayers } from "./check-layers";

interface VitestSummary {
  numPassedTests: number;
  numFailedTests: number;
  numFailedTestSuites: number;
  numTotalTests: number;
  testResults: Array<{ status: string; assertionResults: unknown[] }>;
}

function run(command: string, args: string[]): boolean {
  console.log(`\n> ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit" });
  return result.status === 0;
}

let passed = 0;
let failed = 0;
const count = (ok: boolean) => (ok ? passed++ : failed++);

count(run("npx", ["tsc", "--noEmit"]));
count(run("npx", ["biome", "check", "."]));
console.log("\n> import layers of app/ and libs/");
count(
  await checkLayers().catch((error: unknown) => {
    console.log(error);
    return false;
  }),
);

mkdirSync("test-results", { recursive: true });
const report = "test-results/vitest.json";
const vitestOk = run("npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
]);
if (existsSync(report)) {
  const summary = JSON.parse(readFileSync(report, "utf8")) as VitestSummary;
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
  // A file that fails before its tests run counts as one failure.
  failed += summary.testResults.filter(
    (file) => file.status === "failed" && file.assertionResults.length === 0,
  ).length;
  if (!vitestOk && summary.numFailedTests === 0 && summary.numFailedTestSuites === 0) failed++;
} else {
  failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
