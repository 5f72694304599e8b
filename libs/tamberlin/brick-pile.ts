// A masonry of equal-width columns over one grid element: each card goes to the shortest column, and a
// window resize piles every card again, in its first order, into the columns for the new width.
import { addClass } from "./plain";
import { responder } from "./responder";

/** Viewport width from which a column count holds, ascending; narrower than the first gives 1 column. */
export type BrickBreaks = ReadonlyArray<readonly [minWidth: number, columns: number]>;

export const BRICK_BREAKS: BrickBreaks = [
  [320, 2],
  [630, 3],
  [840, 4],
  [1050, 5],
  [1260, 6],
  [1380, 7],
  [1590, 8],
  [1720, 9],
  [2010, 10],
];

function viewportWidth(): number {
  return window.innerWidth || document.documentElement.clientWidth || document.body.clientWidth;
}

/**
 * A column's height from its first card's top to the bottom of `last` (its last card by default). Offset
 * sizes ignore transforms, so a kept page that is scaled down while hidden still measures true.
 */
function columnHeight(column: HTMLElement, last = column.lastElementChild): number {
  const first = column.firstElementChild as HTMLElement | null;
  if (!first || !last) return 0;
  const end = last as HTMLElement;
  return end.offsetTop + end.offsetHeight - first.offsetTop;
}

/** Index of the lowest height; a tie keeps the earlier column, so equal cards fill left to right. */
function shortest(heights: readonly number[]): number {
  let best = 0;
  for (let i = 1; i < heights.length; i++) {
    if (heights[i]! < heights[best]!) best = i;
  }
  return best;
}

function repile(pile: BrickPile): void {
  pile.respond();
}

// Grids share class names and ids (the home and catalogue grids, every showcase), so a pile's
// responder identifier comes from a counter.
let piles = 0;

export class BrickPile {
  container: HTMLElement | null;
  piling = false;
  brickClass = "brick";
  columnClassPrefix = "col";
  centerColumns = true;
  count = 0;
  breaks: BrickBreaks = BRICK_BREAKS;
  readonly responderId = `brick-pile-${++piles}`;
  /** The columns this pile made; anything else placed in the container never receives a card. */
  private columns: HTMLElement[] = [];
  /** Cards piled in this task, waiting at the foot of `holder` for their columns. */
  private pending: HTMLElement[] = [];
  private holder: HTMLElement | null = null;
  /** Where the next burst of cards waits: the column that was the shortest after the last placing. */
  private next = 0;

  /** How many columns the pile has now. */
  get columnTotal(): number {
    return this.columns.length;
  }

  constructor(container: HTMLElement) {
    this.container = container;
    responder.set(this.responderId, repile, this);
    this.respond();
  }

  /**
   * Adds one card to the shortest column. Cards piled in one task (a page of results) are measured
   * together at its end, in one layout, instead of one layout per card; until then they wait in a column.
   */
  pile(card: HTMLElement): void {
    if (!this.container) return;
    card.dataset.order = String(this.count++);
    addClass(card, this.brickClass);
    if (this.pending.length === 0) {
      this.holder = this.columns[this.next]!;
      queueMicrotask(() => this.place());
    }
    this.pending.push(card);
    this.holder!.appendChild(card);
    this.holder!.style.visibility = "inherit";
  }

  /** Puts the cards still waiting for their columns in place now, so a measure of the pile sees them there. */
  placeNow(): void {
    this.place();
  }

  /** Piles every card again, in its order, into fresh columns for the current width. */
  respond(pile: BrickPile = this): void {
    const container = pile.container;
    if (!container || pile.piling) return;
    pile.piling = true;
    try {
      pile.layOut(container);
    } finally {
      pile.piling = false;
    }
  }

  /** Starts over on the element, as a new pile would. */
  reset(container: HTMLElement): void {
    this.count = 0;
    this.piling = false;
    this.container = container;
    responder.set(this.responderId, repile, this);
    this.respond();
  }

  destroy(): void {
    this.place();
    this.container = null;
    this.piling = false;
    this.count = 0;
    this.columns = [];
    responder.remove(this.responderId);
  }

  private columnCount(): number {
    const width = viewportWidth();
    let columns = 1;
    for (const [minWidth, count] of this.breaks) {
      if (width >= minWidth) columns = count;
    }
    return columns;
  }

  private layOut(container: HTMLElement): void {
    const count = this.columnCount();
    const cards: { order: number; card: HTMLElement }[] = [];
    for (const card of container.querySelectorAll<HTMLElement>(`.${this.brickClass}`)) {
      const order = Number.parseInt(card.dataset.order ?? "", 10);
      if (!Number.isNaN(order)) cards.push({ order, card });
    }
    // Stable: cards that share a number keep their document order.
    cards.sort((a, b) => a.order - b.order);

    const className = `${this.columnClassPrefix}-${count * 10}`;
    this.columns = Array.from({ length: count }, () => {
      const column = document.createElement("div");
      column.className = className;
      if (this.centerColumns) column.style.visibility = "collapse";
      return column;
    });
    // Drops the old columns (with the cards still in them) and anything placed in the container directly.
    container.replaceChildren(...this.columns);
    this.next = 0;
    this.holder = this.columns[0]!;
    this.pending = cards.map(({ card }) => {
      card.dataset.order = String(this.count++);
      return card;
    });
    if (this.pending.length === 0) return;
    this.holder.append(...this.pending);
    this.holder.style.visibility = "inherit";
    this.place();
  }

  /**
   * Moves the waiting cards to their columns, each to the one that is the shortest by then. A card is
   * as high in any column as in the one it waits in, so every height is read before anything moves.
   */
  private place(): void {
    const holder = this.holder;
    // A card a screen took away meanwhile stays away.
    const cards = this.pending.filter((card) => card.parentElement === holder);
    this.pending = [];
    if (!this.container || !holder || cards.length === 0) return;

    const first = cards[0]!;
    const heights = this.columns.map((column) =>
      column === holder ? columnHeight(holder, first.previousElementSibling) : columnHeight(column),
    );
    const filled = this.columns.map((column) =>
      column === holder ? first.previousElementSibling !== null : column.firstElementChild !== null,
    );
    const tops = cards.map((card) => card.offsetTop);
    const sizes = cards.map((card) => card.offsetHeight);
    // The room between two cards (their margins), as the waiting cards show it.
    const gaps = cards.map((_, i) => (i > 0 ? tops[i]! - tops[i - 1]! - sizes[i - 1]! : 0));
    const before = first.previousElementSibling as HTMLElement | null;
    gaps[0] = before ? tops[0]! - before.offsetTop - before.offsetHeight : (gaps[1] ?? 0);

    const targets: HTMLElement[][] = this.columns.map(() => []);
    cards.forEach((card, i) => {
      const target = shortest(heights);
      heights[target]! += sizes[i]! + (filled[target] ? gaps[i]! : 0);
      filled[target] = true;
      targets[target]!.push(card);
    });
    this.next = shortest(heights);

    this.columns.forEach((column, i) => {
      // The holder keeps its own share, already in order, once the others have left it.
      if (column !== holder && targets[i]!.length > 0) column.append(...targets[i]!);
      if (targets[i]!.length > 0) column.style.visibility = "inherit";
      else if (column === holder && this.centerColumns && !column.firstElementChild) {
        column.style.visibility = "collapse";
      }
    });
  }
}
