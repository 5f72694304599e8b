import { resolve } from "node:path";
import { build } from "vite";

/** Builds the client and the framework harness once for every browser test file. */
export default async function buildClient(): Promise<void> {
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
        },
      },
    },
  });
}
