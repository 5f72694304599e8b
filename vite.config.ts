import { createHash } from "node:crypto";
import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { basename, extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import purgeCss from "@fullhuman/postcss-purgecss";
import type { AcceptedPlugin, Plugin as CssPlugin } from "postcss";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

type SubsetFont = (
  font: Uint8Array,
  text: string,
  options: { targetFormat: "woff2"; noHinting?: boolean },
) => Promise<Buffer>;
const subsetFont = createRequire(import.meta.url)("subset-font") as SubsetFont;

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

// The UI kit's and the icon font's style sheets are cut down to the classes our markup and code name.
const KIT_STYLES = /node_modules[\\/](bootstrap|@fortawesome[\\/]fontawesome-free)[\\/]/;
// Classes that only the UI kit's scripts, or our code from parts of a name, put on elements.
const BUILT_CLASSES = [
  /^(show|showing|hiding|fade|active|disabled|collapsing|pointer-event)$/,
  /^modal-(backdrop|open|static)$/,
  /^carousel-item-(start|end|next|prev)$/,
  /^offcanvas-backdrop$/,
  /^(bs-)?(popover|tooltip)/,
  /^(alert|has|is|was|bmd|invalid|valid)-/,
];

// The browser tests' own pages mount controls before any screen shows them; their build keeps what they name.
const TEST_PAGES = process.env.BUILD_TEST_PAGES === "1" ? ["tests/browser/harness/**/*.{html,ts}"] : [];

function purgeKitStyles(): AcceptedPlugin {
  const purge = purgeCss({
    content: ["index.html", "app/**/*.html", "app/**/*.ts", "libs/**/*.ts", ...TEST_PAGES],
    skippedContentGlobs: ["**/*.test.ts"],
    safelist: { standard: BUILT_CLASSES, greedy: [/data-bs-popper/, /data-popper/] },
    keyframes: true,
  });
  return {
    postcssPlugin: "purge-kit-styles",
    OnceExit(root, helpers) {
      if (!KIT_STYLES.test(root.source?.input.file ?? "")) return;
      // Icons show in the fallback font until theirs arrives, as the text does.
      root.walkAtRules("font-face", (face) => {
        face.walkDecls("font-display", (decl) => {
          decl.value = "swap";
        });
      });
      return (purge as CssPlugin).OnceExit?.(root, helpers);
    },
  };
}

/** The characters a CSS string value names: "\f015" escapes and plain characters alike. */
function cssStringChars(value: string): string[] {
  const chars: string[] = [];
  for (const part of value.matchAll(/\\([0-9a-fA-F]{1,6})\s?|\\(.)|([^\\])/gsu)) {
    if (part[1]) chars.push(String.fromCodePoint(Number.parseInt(part[1], 16)));
    else chars.push(part[2] ?? part[3]!);
  }
  return chars;
}

/** The build's files as the style-sheet and font steps below read and rewrite them. */
type BundleFiles = Record<string, { type: string; fileName: string; source?: string | Uint8Array }>;

const styleSheets = (bundle: BundleFiles) =>
  Object.values(bundle).filter((file) => file.type === "asset" && file.fileName.endsWith(".css"));

/** Rewrites every style sheet of the build with edit. */
function editStyleSheets(bundle: BundleFiles, edit: (css: string) => string): void {
  for (const sheet of styleSheets(bundle)) sheet.source = edit(String(sheet.source));
}

/**
 * A woff2 cut of a font with only text's characters, and the file name it gets (its hash in place of 8 characters).
 * The cuts carry no hinting instructions, a third of a text face's bytes, which phones' renderers ignore.
 */
async function fontCut(
  font: { fileName: string; source?: string | Uint8Array },
  text: string,
  name: (hash: string) => string,
): Promise<{ fileName: string; source: Buffer }> {
  const source = await subsetFont(font.source as Uint8Array, text, {
    targetFormat: "woff2",
    noHinting: true,
  });
  const hash = createHash("sha256").update(source).digest("base64url").slice(0, 8);
  return { fileName: name(hash), source };
}

// The icon fonts keep the glyphs that the shipped style sheets still name, and get file names of their own.
function subsetIconFonts(): Plugin {
  return {
    name: "subset-icon-fonts",
    apply: "build",
    async generateBundle(_options, bundle) {
      const glyphs = new Set<string>();
      for (const sheet of styleSheets(bundle)) {
        for (const [, value] of String(sheet.source).matchAll(/--fa:\s*"((?:[^"\\]|\\.)*)"/gs)) {
          for (const char of cssStringChars(value!)) glyphs.add(char);
        }
      }
      const text = [...glyphs].join("");
      for (const font of Object.values(bundle)) {
        if (font.type !== "asset" || !/(^|\/)fa-[\w-]+\.woff2$/.test(font.fileName)) continue;
        const cut = await fontCut(font, text, (hash) =>
          font.fileName.replace(/-[\w-]{8}\.woff2$/, `-${hash}.woff2`),
        );
        delete bundle[font.fileName];
        this.emitFile({ type: "asset", ...cut });
        editStyleSheets(bundle, (css) => css.replaceAll(basename(font.fileName), basename(cut.fileName)));
      }
    },
  };
}

/**
 * Plain ASCII, the punctuation, signs and spaces that everyday text uses beside it, and the accented
 * letters of Afrikaans and of loanwords ("décor", "crème").
 */
const EVERYDAY_TEXT_RANGE = [
  "U+0000-007E,U+00A0,U+00A9,U+00AE,U+00B0,U+00B7,U+00D7,U+2013-2014,U+2018-2019,U+201C-201D,U+2022,U+2026",
  "U+20AC,U+2122,U+00C0-00C2,U+00C7-00CB,U+00CE-00CF,U+00D4,U+00D6,U+00DB-00DC,U+00E0-00E2,U+00E7-00EB",
  "U+00EE-00EF,U+00F4,U+00F6,U+00FB-00FC",
].join(",");

function rangeChars(range: string): string {
  let text = "";
  for (const part of range.split(",")) {
    const [from, to = from] = part.replace("U+", "").split("-");
    for (let code = Number.parseInt(from!, 16); code <= Number.parseInt(to, 16); code++) {
      text += String.fromCodePoint(code);
    }
  }
  return text;
}

/** The latin face's rule for the everyday cut: its own file, as woff2 only, and its narrower range. */
function everydayFace(latinFace: string, fileName: string): string {
  return latinFace
    .replace(/src:[^;}]*/, (src) => {
      const url = /url\(([^)]*)\)/.exec(src)![1]!;
      return `src:url(${url.replace(/[^/]*$/, basename(fileName))})format("woff2")`;
    })
    .replace(/unicode-range:[^;}]*/, `unicode-range:${EVERYDAY_TEXT_RANGE}`);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Each weight of the text font also gets a cut of everyday text only, about two thirds of its latin file, which
 * a phone fetches in the same request as the first screen's script. It is declared after the latin face,
 * so it is the face tried first for its characters; a page with other letters still fetches the latin file.
 */
function everydayTextFonts(): Plugin {
  return {
    name: "everyday-text-fonts",
    apply: "build",
    async generateBundle(_options, bundle) {
      const text = rangeChars(EVERYDAY_TEXT_RANGE);
      for (const font of Object.values(bundle)) {
        const weight = /(?:^|\/)roboto-latin-(\d+)-normal-[\w-]{8}\.woff2$/.exec(font.fileName)?.[1];
        if (font.type !== "asset" || !weight) continue;
        const cut = await fontCut(font, text, (hash) =>
          font.fileName.replace(/roboto-latin-.*$/, `roboto-everyday-${weight}-normal-${hash}.woff2`),
        );
        this.emitFile({ type: "asset", ...cut });
        const latin = new RegExp(`@font-face\\{[^}]*${escapeRegExp(basename(font.fileName))}[^}]*\\}`);
        editStyleSheets(bundle, (css) =>
          css.replace(latin, (face) => face + everydayFace(face, cut.fileName)),
        );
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
  plugins: [
    copyRuntimeFiles(),
    subsetIconFonts(),
    everydayTextFonts(),
    ...(base === "./" ? [] : [precompress()]),
  ],
  css: { postcss: { plugins: [purgeKitStyles()] } },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2020",
    // The pages' policy allows fonts from our origin only, not as data: addresses.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf|eot)$/i.test(file) ? false : undefined),
    // Cutting the UI kit's styles takes most of a build this small, as expected: no timing report for it.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  test: {
    // Each browser test drives its own Chromium: on every core at once their timings stop holding.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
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
          // A loaded machine answers a poll later than a quiet one.
          expect: { poll: { timeout: 5000 } },
          hookTimeout: 60000,
          fileParallelism: true,
        },
      },
    ],
  },
});
