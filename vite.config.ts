import { cpSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

// Views, the settings file and the images that views name are read at run time: ship them beside the build.
function copyRuntimeFiles(): Plugin {
  let outDir = "dist";
  return {
    name: "copy-runtime-files",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      cpSync(resolve("app/views"), resolve(outDir, "app/views"), { recursive: true });
      cpSync(resolve("app/settings"), resolve(outDir, "app/settings"));
      cpSync(resolve("img"), resolve(outDir, "img"), { recursive: true });
    },
  };
}

// APP_BASE serves the client under a prefix ("/shop/"); the site root otherwise.
const base = process.env.APP_BASE ?? "/";

export default defineConfig({
  base,
  publicDir: false,
  plugins: [copyRuntimeFiles()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true, target: "es2020" },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "happy-dom",
          setupFiles: ["tests/unit/dom-fixes.ts"],
          include: ["libs/**/*.test.ts", "app/**/*.test.ts", "tests/unit/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: { name: "server", environment: "node", include: ["dev/**/*.test.ts", "bench/**/*.test.ts"] },
      },
      {
        extends: true,
        test: {
          name: "browser",
          environment: "node",
          include: ["tests/browser/**/*.test.ts"],
          globalSetup: ["tests/browser/build-client.ts"],
          testTimeout: 30000,
          hookTimeout: 60000,
          fileParallelism: true,
        },
      },
    ],
  },
});
