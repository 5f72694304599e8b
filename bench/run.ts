/*
 * Runs the chosen benchmarks one after another against one dev server and one Chromium, and closes
 * both at the end even after an error. A missing build, an unmatched name or a failed benchmark
 * sets exit code 1.
 */
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { startDevServer } from "../dev/server";
import { brickPile } from "./brick-pile";
import { firstPage } from "./first-page";
import { homeCards } from "./home-cards";
import { lazyPictures } from "./lazy-pictures";
import { lighthouseMobile } from "./lighthouse";
import { productEditor } from "./product-editor";
import { type Bench, launchChromium } from "./setup";

const LATENCY_MS = 50;
// Later benchmarks join this list; each prints its own lines.
const benches: Bench[] = [firstPage, homeCards, lighthouseMobile, lazyPictures, brickPile, productEditor];

/** `npm run bench -- lighthouse` runs only the benchmarks whose names hold one of the words given. */
function chosen(words: string[]): Bench[] {
  if (words.length === 0) return benches;
  // Matches against the function's own name, ignoring case: `card` picks `homeCards`. Renaming a
  // benchmark function changes the words that select it.
  return benches.filter((bench) =>
    words.some((word) => bench.name.toLowerCase().includes(word.toLowerCase())),
  );
}

async function main(): Promise<void> {
  const index = join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "index.html");
  if (!existsSync(index)) {
    console.error(`${index} is missing: build the client first (npx vite build)`);
    process.exitCode = 1;
    return;
  }
  const server = await startDevServer({ port: 0, latencyMs: LATENCY_MS });
  // Stays undefined if the launch fails, and the cleanup below still closes the server.
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const picked = chosen(process.argv.slice(2));
    if (picked.length === 0) {
      console.error(
        `No benchmark is named like ${process.argv.slice(2).join(", ")}: ${benches.map((b) => b.name).join(", ")}`,
      );
      process.exitCode = 1;
    }
    for (const bench of picked) {
      // Comes before every benchmark so that none starts from server state left by the one before.
      server.reset();
      try {
        await bench({ browser, server, latencyMs: LATENCY_MS });
      } catch (error) {
        // A failure is printed and remembered in the exit code, and the loop goes on to the next
        // benchmark.
        console.log(`${bench.name}: failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exitCode = 1;
      }
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
