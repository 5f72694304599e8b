/*
 * Exercises `BrickPile` in a document without layout: the height and top getters of `HTMLElement`
 * are replaced for the run, and the window width is stubbed per test. Helpers build grids, piles
 * and cards, and read back which column holds which card and in what order. A width must be set
 * before a pile is made, since the columns exist as soon as the constructor returns. Piles made
 * through `makePile` are collected in a shared list and destroyed after each test, because they
 * register with the `responder` that the resize tests trigger.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BrickPile } from "./brick-pile";
import { responder } from "./responder";

// happy-dom lays nothing out: a card is as high as its data-h says, and stacks under its previous siblings.
const layoutProps = ["offsetHeight", "offsetTop"] as const;
/**
 * Read at module load, before `beforeAll` replaces the getters; the indexes match `layoutProps`,
 * which `afterAll` relies on.
 */
const saved = layoutProps.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    // Reads `data-h` at each access, so a test makes a card grow by changing the attribute. An
    // element without it is 0 high.
    get(this: HTMLElement) {
      return Number(this.dataset.h ?? 0);
    },
  });
  Object.defineProperty(HTMLElement.prototype, "offsetTop", {
    configurable: true,
    // Sums the heights of the earlier siblings: a third card after cards of 100 and 50 starts at
    // 150, a first one at 0. Margins and the parent's own position don't count.
    get(this: HTMLElement) {
      let top = 0;
      for (let s = this.previousElementSibling; s; s = s.previousElementSibling) {
        top += (s as HTMLElement).offsetHeight;
      }
      return top;
    },
  });
});
afterAll(() => {
  layoutProps.forEach((name, i) => {
    if (saved[i]) Object.defineProperty(HTMLElement.prototype, name, saved[i]);
  });
});

const piles: BrickPile[] = [];
beforeEach(() => setWidth(1024));
afterEach(() => {
  // `splice(0)` empties the list while handing out its piles, so none is destroyed again after a
  // later test. Destroying also takes a pile off the shared responder, which would otherwise still
  // reach it in the next test.
  for (const pile of piles.splice(0)) pile.destroy();
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function setWidth(width: number): void {
  // Changes the number alone and sends no resize event, so an existing pile keeps its columns
  // until a test calls `respond`.
  vi.stubGlobal("innerWidth", width);
}

function grid(attrs = 'class="row justify-content-center"'): HTMLElement {
  document.body.insertAdjacentHTML("beforeend", `<div ${attrs}></div>`);
  return document.body.lastElementChild as HTMLElement;
}

/**
 * The default grid is built anew at each call, so two piles made without an argument never share a
 * container.
 */
function makePile(container = grid()): BrickPile {
  const pile = new BrickPile(container);
  piles.push(pile);
  return pile;
}

/**
 * The card is detached and carries neither the `brick` class nor an order number; piling adds
 * both.
 */
function card(id: number, height = 100): HTMLElement {
  const el = document.createElement("article");
  el.dataset.id = String(id);
  el.dataset.h = String(height);
  return el;
}

function columnsOf(pile: BrickPile): HTMLElement[] {
  // Lists whatever children the container has, columns or not, and needs a live pile, as `destroy`
  // sets `container` to null.
  return Array.from(pile.container!.children) as HTMLElement[];
}

/** For each card id, the index of the column that holds it. */
function placement(pile: BrickPile, count: number): number[] {
  const columns = columnsOf(pile);
  // Expects ids from 0 to `count - 1`; a card that is in no column gives -1.
  return Array.from({ length: count }, (_, id) =>
    columns.findIndex((column) => column.querySelector(`[data-id="${id}"]`) !== null),
  );
}

/** Cards piled in one task reach their columns when it ends. */
const taskEnd = () => Promise.resolve();

/** Card ids in the order of their order numbers. */
function pileOrder(pile: BrickPile): string[] {
  // The query returns cards in document order, which runs column by column, so they are sorted by
  // number; comparing as numbers puts 10 after 9.
  return Array.from(pile.container!.querySelectorAll<HTMLElement>(".brick"))
    .sort((a, b) => Number(a.dataset.order) - Number(b.dataset.order))
    .map((el) => el.dataset.id!);
}

describe("columns by viewport width", () => {
  // The rows sit on both sides of a break, such as 319 and 320, and the last shows that the count
  // stays at ten however wide the window gets.
  it.each([
    [0, 1, "col-10"],
    [319, 1, "col-10"],
    [320, 2, "col-20"],
    [629, 2, "col-20"],
    [630, 3, "col-30"],
    [1259, 5, "col-50"],
    [1260, 6, "col-60"],
    [2009, 9, "col-90"],
    [2010, 10, "col-100"],
    [3840, 10, "col-100"],
  ])("at %i px: %i columns of class %s, all collapsed until they get a card", (width, count, className) => {
    // A zero inner width falls back to the document's; leave it nothing wider than the smallest break.
    vi.spyOn(document.documentElement, "clientWidth", "get").mockReturnValue(0);
    vi.spyOn(document.body, "clientWidth", "get").mockReturnValue(0);
    setWidth(width);
    const columns = columnsOf(makePile());
    expect(columns.map((c) => c.className)).toEqual(Array(count).fill(className));
    expect(columns.every((c) => c.style.visibility === "collapse")).toBe(true);
  });

  it("reads the document's width when the window reports none", () => {
    setWidth(0);
    vi.spyOn(document.documentElement, "clientWidth", "get").mockReturnValue(700);
    expect(columnsOf(makePile())).toHaveLength(3);
  });

  it("shows only the columns that hold cards: three cards at ten columns", async () => {
    setWidth(2400);
    const pile = makePile();
    for (let id = 0; id < 3; id++) pile.pile(card(id));
    await taskEnd();
    const shown = columnsOf(pile).map((c) => c.style.visibility);
    expect(shown).toEqual([...Array(3).fill("inherit"), ...Array(7).fill("collapse")]);
  });
});

describe("the column a card goes to", () => {
  // In the second case the fourth card leaves the columns at 100, 100 and 250; the tie sends the
  // fifth to column 0, making 200, and the sixth brings column 1 to 150.
  it.each([
    {
      why: "equal cards fill left to right, then again from the left",
      width: 700,
      heights: [90, 90, 90, 90, 90, 90, 90],
      columns: [0, 1, 2, 0, 1, 2, 0],
    },
    // Columns end at 200 px (2 cards), 150 px (3 cards) and 250 px (1 card): the next goes to the 150 px one.
    {
      why: "the lowest total, whatever the card counts",
      width: 700,
      heights: [100, 50, 250, 50, 100, 50, 10],
      columns: [0, 1, 2, 1, 0, 1, 1],
    },
    {
      why: "a column of fewer but taller cards does not win",
      width: 400,
      heights: [30, 200, 30, 30, 10],
      columns: [0, 1, 0, 0, 0],
    },
    {
      why: "a tie keeps the earlier column",
      width: 900,
      heights: [40, 80, 40, 40, 40],
      columns: [0, 1, 2, 3, 0],
    },
    { why: "one column takes everything", width: 300, heights: [10, 500, 10], columns: [0, 0, 0] },
  ])("$why", async ({ width, heights, columns }) => {
    setWidth(width);
    // One card per task, as cards arrive one by one.
    const single = makePile();
    for (const [id, h] of heights.entries()) {
      single.pile(card(id, h));
      // Waiting here makes each card its own placement, while the burst below has several cards to
      // place at once.
      await taskEnd();
    }
    expect(placement(single, heights.length)).toEqual(columns);
    // All in one task, as a page of results arrives.
    const burst = makePile();
    for (const [id, h] of heights.entries()) burst.pile(card(id, h));
    await taskEnd();
    expect(placement(burst, heights.length)).toEqual(columns);
    // A re-pile at the same width measures the cards again and must come to the same columns.
    burst.respond();
    // Checked without waiting: a re-pile places its cards before `respond` returns.
    expect(placement(burst, heights.length)).toEqual(columns);
  });

  it("sees a card that grew after it was piled", async () => {
    setWidth(400);
    const pile = makePile();
    const first = card(0, 100);
    pile.pile(first);
    pile.pile(card(1, 150));
    await taskEnd();
    // Column 0 ended at 100 and column 1 at 150, so with the old height the next card would go to
    // column 0. At 400 it goes to column 1.
    first.dataset.h = "400";
    pile.pile(card(2, 10));
    await taskEnd();
    expect(placement(pile, 3)).toEqual([0, 1, 1]);
  });

  it.each([
    ["a re-pile", (pile: BrickPile) => pile.respond()],
    ["destroy", (pile: BrickPile) => pile.destroy()],
  ])("places a burst of cards once when %s comes in the same task", async (_name, then) => {
    setWidth(700);
    const pile = makePile();
    // Kept aside because `destroy` clears `pile.container`, while the columns stay in the element.
    const container = pile.container!;
    for (const [id, h] of [100, 300, 50, 50].entries()) pile.pile(card(id, h));
    then(pile);
    await taskEnd();
    const columns = Array.from(container.children);
    // 100, 300 and 50 take a column each; the last 50 joins the third, which ends at 50. The wait
    // before this lets a leftover placement from the burst show up as well.
    expect(columns.map((c) => c.childElementCount)).toEqual([1, 1, 2]);
    expect(columns.map((c) => (c as HTMLElement).style.visibility)).toEqual(Array(3).fill("inherit"));
  });

  it("leaves out a card that a screen took away before the task ended", async () => {
    setWidth(700);
    const pile = makePile();
    const cards = [card(0), card(1), card(2)];
    for (const c of cards) pile.pile(c);
    cards[1]!.remove();
    await taskEnd();
    expect(cards[1]!.isConnected).toBe(false);
    // The third card lands in column 1, as if the removed one had never been piled.
    expect(placement(pile, 3)).toEqual([0, -1, 1]);
  });

  it("numbers and marks each piled card", () => {
    const pile = makePile();
    const cards = [card(0), card(1)];
    for (const c of cards) pile.pile(c);
    expect(cards.map((c) => [c.dataset.order, c.classList.contains("brick")])).toEqual([
      ["0", true],
      ["1", true],
    ]);
    expect(pile.count).toBe(2);
  });
});

describe("piling again", () => {
  it("keeps the cards, their first order and their handlers over re-piles at any width", () => {
    setWidth(1400);
    const pile = makePile();
    const heights = [120, 300, 80, 200, 150, 90, 260, 40, 110, 310, 70, 130];
    const cards = heights.map((h, id) => card(id, h));
    const clicks = vi.fn();
    cards[5]!.addEventListener("click", clicks);
    for (const c of cards) pile.pile(c);
    // No wait is needed: a piled card is inside the container at once, even before it has its
    // final column.
    const firstOrder = pileOrder(pile);
    expect(firstOrder).toEqual(heights.map((_, id) => String(id)));

    // Twelve cards are numbered once when piled and once in each of these five re-piles, so the
    // count ends at 12 × 6 = 72.
    for (const width of [700, 320, 2100, 319, 1024]) {
      setWidth(width);
      pile.respond();
      expect(pileOrder(pile)).toEqual(firstOrder);
    }
    expect(pile.container!.querySelectorAll(".brick")).toHaveLength(cards.length);
    expect(cards.every((c) => pile.container!.contains(c))).toBe(true);
    // The numbers keep growing: count is never reset by a re-pile.
    expect(pile.count).toBe(cards.length * 6);
    cards[5]!.click();
    expect(clicks).toHaveBeenCalledOnce();
  });

  it("removes what was placed in the container directly and re-piles cards found at any depth", () => {
    setWidth(700);
    const pile = makePile();
    for (let id = 0; id < 4; id++) pile.pile(card(id));
    const container = pile.container!;
    container.insertAdjacentHTML("beforeend", '<p class="stray">loading</p>');
    // A card a screen wrapped and put there itself still carries its order number.
    const wrapped = card(9);
    wrapped.className = "brick";
    // The same number as card 2, so the sort meets a duplicate; the expected order puts this card
    // after card 2 and before card 3.
    wrapped.dataset.order = "2";
    const wrapper = document.createElement("section");
    wrapper.append(wrapped);
    container.append(wrapper);

    pile.respond();
    expect(container.querySelector(".stray")).toBeNull();
    expect(container.querySelector("section")).toBeNull();
    expect(Array.from(container.children).every((c) => c.className === "col-30")).toBe(true);
    expect(pileOrder(pile)).toEqual(["0", "1", "2", "9", "3"]);
  });

  it("piles into its own columns only, not into a child placed beside them", async () => {
    setWidth(400);
    const pile = makePile();
    const stray = document.createElement("div");
    pile.container!.prepend(stray);
    pile.pile(card(0));
    pile.pile(card(1));
    await taskEnd();
    expect(stray.children).toHaveLength(0);
    // The stray element is child 0, so the pile's two columns are found at 1 and 2.
    expect(placement(pile, 2)).toEqual([1, 2]);
  });
});

describe("resize registration", () => {
  // Nothing in these tests advances the fake clock, so the expected results must come from the
  // `respond` call itself.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const resizeTo = (width: number) => {
    setWidth(width);
    responder.respond();
  };

  it("re-piles every pile, also piles whose grids share their class and id", () => {
    setWidth(1400);
    // The first two grids share both id and class, so a registration keyed by either would keep
    // one pile and leave the other at its old width.
    const home = makePile(grid('class="row justify-content-center card-grid" id="browse"'));
    const catalogue = makePile(grid('class="row justify-content-center card-grid" id="browse"'));
    const showcases = [makePile(grid('class="row card-grid"')), makePile(grid('class="row card-grid"'))];
    const all = [home, catalogue, ...showcases];
    expect(new Set(all.map((p) => p.responderId)).size).toBe(all.length);
    resizeTo(700);
    expect(all.map((p) => p.container!.children.length)).toEqual([3, 3, 3, 3]);
  });

  it("after destroy, neither a resize nor pile reaches the pile; reset starts it again", () => {
    setWidth(700);
    const pile = makePile();
    const container = pile.container!;
    pile.pile(card(0));
    pile.destroy();
    expect([pile.container, pile.count, pile.piling]).toEqual([null, 0, false]);
    expect(responder.items.has(pile.responderId)).toBe(false);

    resizeTo(2100);
    pile.respond();
    // The three columns from 700 px are still there: `destroy` leaves the element's content alone
    // and later calls no longer change it.
    expect(container.children).toHaveLength(3);
    const late = card(1);
    pile.pile(late);
    expect([late.isConnected, late.dataset.order]).toEqual([false, undefined]);

    // Takes the container up again at the current 2100 px, hence ten columns. Card 0 is found
    // inside and numbered from a fresh count, which ends at 1; the late card was never attached.
    pile.reset(container);
    expect(responder.items.has(pile.responderId)).toBe(true);
    expect(container.children).toHaveLength(10);
    expect(pileOrder(pile)).toEqual(["0"]);
    expect(pile.count).toBe(1);
  });
});
