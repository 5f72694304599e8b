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

/** Height of a column's cards from its first card's top to its last card's bottom. */
function columnHeight(column: HTMLElement): number {
  const first = column.firstElementChild as HTMLElement | null;
  if (!first) return 0;
  const last = column.lastElementChild as HTMLElement;
  return last.offsetTop + last.offsetHeight - first.offsetTop;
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

  constructor(container: HTMLElement) {
    this.container = container;
    responder.set(this.responderId, repile, this);
    this.respond();
  }

  /** Adds one card to the shortest column. */
  pile(card: HTMLElement): void {
    if (!this.container) return;
    const column = this.columns[shortest(this.columns.map(columnHeight))]!;
    card.dataset.order = String(this.count++);
    addClass(card, this.brickClass);
    column.appendChild(card);
    column.style.visibility = "inherit";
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
    if (cards.length === 0) return;

    // Every card is as high in any column as in the first, so measure them all there in one layout
    // instead of one layout per card, then move each to its column.
    const first = this.columns[0]!;
    first.style.visibility = "inherit";
    first.append(...cards.map((c) => c.card));
    const tops = cards.map((c) => c.card.offsetTop);
    const lastCard = cards[cards.length - 1]!.card;
    tops.push(lastCard.offsetTop + lastCard.offsetHeight);

    const heights = new Array<number>(count).fill(0);
    const targets: HTMLElement[][] = this.columns.map(() => []);
    cards.forEach(({ card }, i) => {
      const target = shortest(heights);
      heights[target]! += tops[i + 1]! - tops[i]!;
      targets[target]!.push(card);
      card.dataset.order = String(this.count++);
    });
    // The first column keeps its own cards, already in order, once the others have left it.
    for (let i = 1; i < count; i++) {
      if (targets[i]!.length === 0) continue;
      this.columns[i]!.append(...targets[i]!);
      this.columns[i]!.style.visibility = "inherit";
    }
  }
}
