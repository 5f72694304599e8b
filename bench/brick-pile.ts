import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startDevServer } from "../dev/server";
import buildClient from "../tests/browser/build-client";
import { HARNESS_PAGE } from "../tests/browser/support";
import { type BenchContext, median } from "./setup";

// Card count -> runs per peer. The peers take minutes over 5,000 cards, so that size gets fewer runs.
const SIZES: ReadonlyArray<readonly [count: number, runs: number]> = [
  [1000, 5],
  [5000, 3],
];
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 700, height: 800 };

type Peer = "ours" | "colcade" | "masonry-layout";
const PEERS: Peer[] = ["ours", "colcade", "masonry-layout"];

// The peers' files come from node_modules, answered by the bench's own routes on the harness's origin,
// so they load as the page's own scripts; the app never ships them.
const PEER_FILES: Record<string, { path: string; type: string }> = {
  "colcade.js": { path: "node_modules/colcade/colcade.js", type: "text/javascript" },
  "masonry.js": { path: "node_modules/masonry-layout/dist/masonry.pkgd.min.js", type: "text/javascript" },
};

// The peers' grids get the same column counts as ours at both widths: 6 columns at 1280 px, 3 at 700 px.
const PEER_CSS = `
.bench-host { width: 100%; }
.bench-colcade { display: flex; }
.bench-colcade > .bench-col { flex: 1 1 0; min-width: 0; padding: 0 12px; }
.bench-colcade > .bench-col:nth-child(n + 4) { display: none; }
.bench-masonry { position: relative; }
.bench-masonry > * { width: 33.333%; }
@media (min-width: 1260px) {
  .bench-colcade > .bench-col:nth-child(n + 4) { display: block; }
  .bench-masonry > * { width: 16.666%; }
}
`;

interface Times {
  pile: number;
  repile: number;
}

/**
 * Piling 1,000 and 5,000 cards of mixed heights, and piling them again after the window narrows from
 * 6 to 3 columns, with our pile and with two masonry packages on the same cards in the same browser.
 * Each time runs from the first call until the layout is done; ratios are ours over theirs.
 */
export async function brickPile({ browser }: BenchContext): Promise<void> {
  await buildClient();
  const server = await startDevServer({ port: 0, distDir: resolve("dist-test"), startPage: HARNESS_PAGE });
  try {
    for (const [count, runCount] of SIZES) {
      const runs = new Map<Peer, Times[]>(PEERS.map((peer) => [peer, []]));
      for (let run = 0; run < runCount; run++) {
        // Interleaved, so a slow spell of the machine falls on every peer alike.
        for (const peer of PEERS) runs.get(peer)!.push(await measure(browser, server.url, peer, count));
      }
      const medians = new Map(
        PEERS.map((peer) => {
          const times = runs.get(peer)!;
          return [
            peer,
            { pile: median(times.map((t) => t.pile)), repile: median(times.map((t) => t.repile)) },
          ];
        }),
      );
      const ours = medians.get("ours")!;
      for (const phase of ["pile", "repile"] as const) {
        const label = phase === "pile" ? "piled" : "piled again, 6 to 3 columns";
        const peers = PEERS.slice(1).map((peer) => {
          const theirs = medians.get(peer)![phase];
          return `${peer} ${theirs.toFixed(1)} ms (ratio ${(ours[phase] / theirs).toPrecision(2)})`;
        });
        console.log(
          `${count.toLocaleString("en")} cards ${label}: ours ${ours[phase].toFixed(1)} ms; ${peers.join("; ")}` +
            ` (medians of ${runCount})`,
        );
      }
    }
  } finally {
    await server.close();
  }
}

async function measure(browser: Browser, url: string, peer: Peer, count: number): Promise<Times> {
  const context = await browser.newContext({ viewport: WIDE });
  try {
    const page = await context.newPage();
    await servePeers(page);
    await page.goto(new URL("a", url).href);
    await page.locator(".harness-page[data-name=a]").waitFor();
    await page.addStyleTag({ url: "/bench-peers/peers.css" });
    if (peer === "colcade") await page.addScriptTag({ url: "/bench-peers/colcade.js" });
    if (peer === "masonry-layout") await page.addScriptTag({ url: "/bench-peers/masonry.js" });

    // No named helpers in the page functions: the bench runner's compiler would wrap them in a helper
    // of its own that the page does not have.
    await page.evaluate(
      ({ peer, count }) => {
        const host = document.createElement("div");
        host.className = "bench-host";
        const grid = document.createElement("div");
        if (peer === "ours") grid.className = "row justify-content-center";
        if (peer === "colcade") {
          grid.className = "bench-colcade";
          for (let i = 0; i < 6; i++) grid.insertAdjacentHTML("beforeend", '<div class="bench-col"></div>');
        }
        if (peer === "masonry-layout") {
          grid.className = "bench-masonry";
          grid.insertAdjacentHTML("beforeend", '<div class="bench-sizer"></div>');
        }
        host.append(grid);
        document.body.append(host);
        const cards: HTMLElement[] = [];
        for (let n = 1; n <= count; n++) {
          const card = document.createElement("div");
          card.className = "bench-card";
          card.textContent = `Card ${n}`;
          card.style.height = `${80 + ((n * 37) % 9) * 25}px`;
          card.style.marginBottom = "8px";
          card.style.backgroundColor = `hsl(${(n * 47) % 360} 45% 72%)`;
          cards.push(card);
        }
        const state = window as unknown as Record<string, unknown>;
        state.benchGrid = grid;
        state.benchCards = cards;
      },
      { peer, count },
    );

    const pile = await page.evaluate(async (peer) => {
      const state = window as unknown as Record<string, unknown>;
      const grid = state.benchGrid as HTMLElement;
      const cards = state.benchCards as HTMLElement[];
      const start = performance.now();
      if (peer === "ours") {
        const pile = new window.BrickPile(grid);
        for (const card of cards) pile.pile(card);
        state.layout = pile;
      } else if (peer === "colcade") {
        const Colcade = state.Colcade as new (
          el: Element,
          options: object,
        ) => { append(items: Element[]): void };
        const colcade = new Colcade(grid, { columns: ".bench-col", items: ".bench-card" });
        colcade.append(cards);
        state.layout = colcade;
      } else {
        const Masonry = state.Masonry as new (
          el: Element,
          options: object,
        ) => { appended(items: Element[]): void };
        const masonry = new Masonry(grid, {
          itemSelector: ".bench-card",
          columnWidth: ".bench-sizer",
          percentPosition: true,
          transitionDuration: 0,
          resize: false,
        });
        grid.append(...cards);
        masonry.appended(cards);
        state.layout = masonry;
      }
      // Our cards piled in one task reach their columns as it ends.
      await Promise.resolve();
      void grid.offsetHeight;
      return performance.now() - start;
    }, peer);
    await expectColumns(page, peer, count, 6);

    await page.setViewportSize(NARROW);
    const repile = await page.evaluate((peer) => {
      const state = window as unknown as Record<string, unknown>;
      const grid = state.benchGrid as HTMLElement;
      const start = performance.now();
      if (peer === "ours") (state.layout as { respond(): void }).respond();
      else (state.layout as { layout(): void }).layout();
      void grid.offsetHeight;
      return performance.now() - start;
    }, peer);
    await expectColumns(page, peer, count, 3);
    return { pile, repile };
  } finally {
    await context.close();
  }
}

/** Every peer must really have laid the cards out, in as many columns as ours. */
async function expectColumns(page: Page, peer: Peer, count: number, expected: number): Promise<void> {
  const columns = await page.evaluate(() => {
    const lefts = Array.from(document.querySelectorAll(".bench-card")).map((card) =>
      Math.round(card.getBoundingClientRect().left),
    );
    return new Set(lefts).size;
  });
  if (columns !== expected) {
    throw new Error(`${peer} laid ${count} cards out in ${columns} columns, not ${expected}`);
  }
}

async function servePeers(page: Page): Promise<void> {
  await page.route("**/bench-peers/*", (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop()!;
    if (name === "peers.css") return route.fulfill({ contentType: "text/css", body: PEER_CSS });
    const file = PEER_FILES[name];
    if (!file) return route.fulfill({ status: 404 });
    return route.fulfill({ contentType: file.type, body: readFileSync(resolve(file.path)) });
  });
}
