/*
 * Shared context type, benchmark signature and number helpers for the benchmarks.
 */
import type { Browser } from "playwright-core";
import type { DevServer } from "../dev/server";

export { findChromium, launchChromium } from "../dev/chromium";

export interface BenchContext {
  browser: Browser;
  server: DevServer;
  /** Latency the server adds to every request. */
  latencyMs: number;
}

/** One benchmark: prints its own figures. */
export type Bench = (ctx: BenchContext) => Promise<void>;

/**
 * Sorts a copy, leaving the caller's array alone. [4, 1, 3, 2] gives 2.5; an empty array gives
 * NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Counts 1000 bytes to the kB: 12345 becomes `12.3 kB`.
 */
export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}
