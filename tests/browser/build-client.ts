import { resolve } from "node:path";
import { build } from "vite";

/** Where the phone package (built with the relative base, as the container loads it) goes for the tests. */
export const PHONE_DIST = "dist-test/phone";

/** Builds the client and the framework harness, and the phone package, once for every browser test file. */
export default async function buildClient(): Promise<void> {
  process.env.BUILD_TEST_PAGES = "1";
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "warn",
    build: {
      outDir: resolve("dist-test"),
      sourcemap: false,
      rollupOptions: {
        input: {
          main: resolve("index.html"),
          harness: resolve("tests/browser/harness/index.html"),
          social: resolve("tests/browser/harness/social.html"),
          slider: resolve("tests/browser/harness/slider.html"),
          listing: resolve("tests/browser/harness/listing.html"),
          courier: resolve("tests/browser/harness/courier.html"),
        },
      },
    },
  });
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "warn",
    base: "./",
    build: { outDir: resolve(PHONE_DIST), sourcemap: false },
  });
}
