import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientSession, HARNESS_PAGE, startClient } from "./support";

const SCREENSHOTS = "test-results";
const COUNT = 200;

interface Placement {
  /** Card ids in the order of their order numbers. */
  order: number[];
  /** How many columns are shown, and their class. */
  columns: number;
  columnClass: string;
  /** Cards whose column or top is not the one the shortest-column rule gives, from their boxes. */
  misplaced: string[];
  /** Distance between the grid's centre and the centre of its shown columns. */
  offCentre: number;
}

/** Replays the piling from the cards' boxes: in order, each card must stand at the foot of the lowest column. */
function placement(page: Page): Promise<Placement> {
  return page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>(".page.center .harness-brick-grid")!;
    const columns = Array.from(grid.children) as HTMLElement[];
    const shown = columns.filter((c) => c.childElementCount > 0).map((c) => c.getBoundingClientRect());
    const cards = Array.from(grid.querySelectorAll<HTMLElement>(".brick")).sort(
      (a, b) => Number(a.dataset.order) - Number(b.dataset.order),
    );
    const tops: (number | null)[] = shown.map(() => null);
    const bottoms = shown.map(() => 0);
    const misplaced: string[] = [];
    for (const card of cards) {
      const box = card.getBoundingClientRect();
      const heights = bottoms.map((bottom, i) => (tops[i] === null ? 0 : bottom - tops[i]!));
      const lowest = heights.indexOf(Math.min(...heights));
      const column = shown.findIndex((c) => box.left >= c.left - 0.5 && box.right <= c.right + 0.5);
      const expectedTop = tops[lowest] === null ? null : bottoms[lowest]! + 8;
      if (column !== lowest || (expectedTop !== null && Math.abs(box.top - expectedTop) > 0.5)) {
        misplaced.push(`${card.dataset.id}: column ${column}, not ${lowest}`);
      }
      if (column < 0) continue;
      tops[column] ??= box.top;
      bottoms[column] = box.bottom;
    }
    const gridBox = grid.getBoundingClientRect();
    const left = Math.min(...shown.map((c) => c.left));
    const right = Math.max(...shown.map((c) => c.right));
    return {
      order: cards.map((c) => Number(c.dataset.id)),
      columns: shown.length,
      columnClass: columns[0]?.className ?? "",
      misplaced,
      offCentre: Math.abs((left + right) / 2 - (gridBox.left + gridBox.right) / 2),
    };
  });
}

const inOrder = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

/** The harness registers the grid page after its first route, so go there through the router. */
async function openGrid(client: ClientSession, count: number, viewport: { width: number; height: number }) {
  const page = await client.open("a", viewport);
  await page.evaluate((path) => window.Router.route(path), `bricks/${count}`);
  await page.waitForFunction(
    (n) => window.bricks?.count === n && document.getAnimations().length === 0,
    count,
  );
  return page;
}

describe("the card pile", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient({ startPage: HARNESS_PAGE });
  });
  afterAll(() => client.close());

  it(`piles ${COUNT} cards into the shortest columns and again, in order, when the window narrows`, async () => {
    const page = await openGrid(client, COUNT, { width: 1280, height: 800 });

    const wide = await placement(page);
    expect(wide).toMatchObject({ columns: 6, columnClass: "col-60", misplaced: [], order: inOrder(COUNT) });
    await page.screenshot({ path: `${SCREENSHOTS}/brick-pile-wide.png` });

    await page.evaluate(() => {
      window.brickCards = Array.from(document.querySelectorAll(".brick"));
    });
    await page.setViewportSize({ width: 700, height: 800 });
    // The responder waits 250 ms after the last resize event; the cards stay where they were until then.
    expect(await page.evaluate(() => document.querySelectorAll(".col-60").length)).toBe(6);
    await page.waitForFunction(() => document.querySelector(".harness-brick-grid > .col-30") !== null);

    const narrow = await placement(page);
    expect(narrow).toMatchObject({ columns: 3, columnClass: "col-30", misplaced: [], order: inOrder(COUNT) });
    const kept = await page.evaluate(() => ({
      same: window.brickCards!.every((card) => card.isConnected && card.closest(".harness-brick-grid")),
      // One re-pile for the whole resize: each card numbered once more.
      count: window.bricks!.count,
    }));
    expect(kept).toEqual({ same: true, count: 2 * COUNT });
    await page.screenshot({ path: `${SCREENSHOTS}/brick-pile-narrow.png` });
  });

  it("centres a few cards in a wide row, leaving the other columns out", async () => {
    const page = await openGrid(client, 3, { width: 2200, height: 700 });
    const few = await placement(page);
    expect(few).toMatchObject({ columns: 3, columnClass: "col-100", misplaced: [] });
    expect(few.offCentre).toBeLessThan(1);
    await page.screenshot({ path: `${SCREENSHOTS}/brick-pile-few.png` });
  });
});

declare global {
  interface Window {
    brickCards?: Element[];
  }
}
