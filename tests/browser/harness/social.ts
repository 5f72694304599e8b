// Heart and share buttons on item cards, wired as the card grids wire theirs: the session is asked for at
// each click, and every heart is rendered once it is in the document.
import "../../../app/styles";
import { App } from "../../../app/app";
import { LoveController, love } from "../../../app/controllers/love";
import { UserController } from "../../../app/controllers/user";
import { share } from "../../../app/share";
import { html } from "../../../libs/tamberlin/markup";
import { template } from "../../../libs/tamberlin/template";

declare global {
  interface Window {
    LoveController: typeof LoveController;
  }
}

template.version = "test";
App.url = new URL("api/", document.baseURI).href;
App.urlSocial = "https://velmora.test/";
App.urlFrontend = "https://velmora.test/";
App.cookiesPrefix = "vm";
// Puts the imported controller on `window`, where a script evaluated in the page can reach the
// same object that the hearts use.
window.LoveController = LoveController;

interface Item {
  type: "product" | "shop" | "profile";
  id: number;
  curator?: number;
  title: string;
  description: string | null;
  hearts: number;
  heart_state: string;
}

/**
 * The items differ where rendering may go wrong: quotes, an ampersand and non-ASCII letters in a
 * title, a null description, 999 hearts (one short of four digits), and three different heart
 * states. Only the first has a curator.
 */
const ITEMS: Item[] = [
  {
    type: "product",
    id: 12,
    curator: 3,
    title: 'Mug "Ōma" & saucer',
    description: "Glazed & fired — café blue",
    hearts: 999,
    heart_state: "",
  },
  { type: "shop", id: 7, title: "Ubuntu Beads", description: null, hearts: 25_000, heart_state: "hearted" },
  {
    type: "profile",
    id: 102,
    title: "Sipho Makes",
    description: "Beads.",
    hearts: 0,
    heart_state: "disabled",
  },
];

function card(item: Item) {
  // Without a curator the whole attribute is left out. The test is for undefined, so an id of 0
  // would still be written.
  const curator = item.curator === undefined ? "" : html` data-curator-id="${item.curator}"`;
  return html`<article class="card social-card" data-item-type="${item.type}" data-item-id="${item.id}">
    <div class="card-body">
      <h2 class="h5 card-title">${item.title}</h2>
      <button type="button" class="btn action-heart" aria-label="Love ${item.title}" data-item-type="${item.type}"
        data-item-id="${item.id}" data-item-hearts="${item.hearts}"><i class="fa-solid fa-heart" aria-hidden="true"></i></button><span
        class="shop-heart-views">(${item.hearts})</span>
      <a href="#" class="btn action-share" aria-label="Share ${item.title}" data-item-type="${item.type}"
        data-item-id="${item.id}"${curator} data-item-title="${item.title}"
        data-item-description="${item.description === null ? "null" : item.description}"><i
        class="fa-solid fa-share-nodes" aria-hidden="true"></i></a>
    </div>
  </article>`;
}

const container = document.getElementById("container")!;
container.innerHTML = html`<h1 class="h3">Likes and sharing</h1>${ITEMS.map(card)}`.toString();
// Pairs by position: `card` writes one heart button per item, in the order of `ITEMS`, so the
// button at index i belongs to item i. A second `.action-heart` in a card would shift the pairs.
ITEMS.forEach((item, i) => {
  love.render(container.querySelectorAll<HTMLElement>(".action-heart")[i]!, item);
});

// One listener serves all the cards. `closest` climbs from the icon inside a button to the button
// itself, so a click on either counts.
container.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const heart = target?.closest(".action-heart");
  const shareButton = target?.closest(".action-share");
  if (heart) UserController.getSessionUser((session) => love.it(event, session));
  else if (shareButton) {
    // Done before the session is asked for: if the callback came after the event had been
    // dispatched, it would be too late to stop the browser following the "#" link.
    event.preventDefault();
    UserController.getSessionUser((session) => share.it(shareButton, event, session));
  }
});

// What the browser tests wait for before they click.
performance.mark("first-page-ready");
