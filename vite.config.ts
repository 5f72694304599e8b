import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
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

const COMPRESSIBLE = new Set([".html", ".js", ".css", ".svg", ".json", ".txt", ".webmanifest"]);

/** Every file under dir, recursively. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

// The local server sends a .br or .gz beside a file as it is, so it never compresses them per request.
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "precompress",
    apply: "build",
    // After the runtime files are copied in.
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < 1024) continue;
        const data = readFileSync(file);
        writeFileSync(
          file + ".br",
          brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(file + ".gz", gzipSync(data, { level: 9 }));
      }
    },
  };
}

// APP_BASE serves the client under a prefix ("/shop/"); the site root otherwise.
const base = process.env.APP_BASE ?? "/";

export default defineConfig({
  base,
  publicDir: false,
  // The phone package is read from the device, not served: it needs no compressed copies.
  plugins: [copyRuntimeFiles(), ...(base === "./" ? [] : [precompress()])],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2020",
    // The pages' policy allows fonts from our origin only, not as data: addresses.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf|eot)$/i.test(file) ? false : undefined),
  },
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
