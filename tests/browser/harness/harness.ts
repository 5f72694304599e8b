import "../../../css/tamberlin.css";
import "../../../css/app.css";
import "./harness.css";
import { PAGE_READY_EVENT, Page } from "../../../libs/tamberlin/page";
import { Router } from "../../../libs/tamberlin/router";
import { template } from "../../../libs/tamberlin/template";

/** Pages that write their hooks to a log the browser tests read. */
declare global {
  interface Window {
    hookLog: string[];
    Router: typeof Router;
  }
}

window.hookLog = [];
window.Router = Router;
template.version = "test";

function loggedPage(name: string, body: string): Page {
  const page = new Page();
  page.htmlView = "";
  page.html = `<section class="harness-page" data-name="${name}"><h1>${name}</h1>${body}</section>`;
  const log = (hook: string) => window.hookLog.push(`${name}.${hook}`);
  page.getDataValues = (done) => {
    log("data");
    done();
  };
  page.onReady = () => {
    log("ready");
    page.element.querySelectorAll(".content a").forEach((link) => {
      link.addEventListener("click", Router.onLinkClicked);
    });
  };
  page.onShow = () => log("show");
  page.onShown = () => log("shown");
  page.onHide = () => log("hide");
  page.onHidden = () => log("hidden");
  return page;
}

const longList = Array.from({ length: 200 }, (_, i) => `<p>Line ${i + 1}</p>`).join("");
const home = loggedPage("home", `<a href="a" id="to-a">to a</a>${longList}`);
home.setRemoveAfterHide(false);

Router.init();
Router.pages.not_found = () => loggedPage("not_found", "<p>Nothing here</p>");
Router.pages.home = () => home;
for (const name of ["a", "b", "c"]) {
  Router.pages[name] = () => loggedPage(name, `<a href="home" class="to-home">home</a>`);
}
// A page that sends its visitor on as soon as it is ready.
Router.pages.onward = () => {
  const page = loggedPage("onward", "");
  page.onReady = () => Router.route("b");
  return page;
};
Router.pages.viewed = () => {
  const page = new Page();
  page.htmlView = "app/views/not_found";
  return page;
};
const container = document.getElementById("container")!;
container.addEventListener(PAGE_READY_EVENT, () => performance.mark("first-page-ready"), { once: true });
Router.onReady(container);

// Toasts and confirmation dialogs, for the shell's browser checks, with the kit's own look.
import "bootstrap/dist/css/bootstrap.min.css";
import { Confirm } from "../../../app/confirm";
import { Message } from "../../../libs/tamberlin/message";

declare global {
  interface Window {
    Message: typeof Message;
    Confirm: typeof Confirm;
  }
}

window.Message = Message;
window.Confirm = Confirm;

// The session and the resource convention, for the session checks, against the local server's API.
import { App } from "../../../app/app";
import { UserController } from "../../../app/controllers/user";
import { createResource } from "../../../app/resource";

declare global {
  interface Window {
    App: typeof App;
    UserController: typeof UserController;
    createResource: typeof createResource;
  }
}

App.url = new URL("api/", document.baseURI).href;
App.cookiesPrefix = "vm";
window.App = App;
window.UserController = UserController;
window.createResource = createResource;

// Pictures: a tall page of lazy pictures with a drop zone, for the image helper's browser checks. `App`,
// with its API address, is exposed above.
import { FileHelper } from "../../../app/file";
import { requestHeaders } from "../../../libs/platform/request-kinds";
import { startDropzone } from "../../../libs/platform/upload-widget";

declare global {
  interface Window {
    FileHelper: typeof FileHelper;
    /** Settles once the pictures page's drop zone has started. */
    uploadReady?: Promise<void>;
  }
}

window.FileHelper = FileHelper;

// The shell's loader overlay and upload preview area, and the drop zone's box, where this page lacks them.
if (!document.querySelector(".ajax-full-loader")) {
  document.body.insertAdjacentHTML("beforeend", '<div class="ajax-full-loader" role="status"></div>');
}
if (!document.getElementById("hiddenUploads")) {
  document.body.insertAdjacentHTML(
    "beforeend",
    '<div id="hiddenUploads" class="hide-forced" aria-hidden="true"></div>',
  );
}

const BLANK = "data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==";

async function anonymousSession(): Promise<{ token_type: string; access_token: string }> {
  const response = await fetch(`${App.url}auth/access_token`, {
    method: "POST",
    headers: {
      ...requestHeaders("token", { clientId: "jisbdptlbn" }),
      "Content-Type": "application/x-www-form-urlencoded",
    },
    body: "grant_type=client_credentials",
  });
  return response.json();
}

function picturesPage(count: number): Page {
  const page = new Page();
  page.htmlView = "";
  const pictures = Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const marks = `data-image-id="${id}" data-image-style="card-product"`;
    return id % 5 === 0
      ? `<img class="harness-picture lazy-image" alt="" src="${BLANK}" ${marks} data-image-type="img">`
      : `<div class="harness-picture lazy-image" ${marks} data-image-type="background"></div>`;
  }).join("");
  page.html = `<section class="harness-page harness-pictures" data-name="pictures"><h1>Pictures</h1>
    <form class="picture-form"><div class="controls">
      <input type="hidden" name="banner_image_id" value="">
      <div class="generic-dropzone allow-files-drop drag-n-drop lazy-image" data-target="[name=banner_image_id]"
        data-style="max-size" data-image-style="max-size" data-image-type="background" data-image-id="">Drag and drop files here or click to select</div>
    </div></form>
    <div class="harness-picture-grid">${pictures}</div></section>`;
  page.onReady = () => {
    // Placeholder colours through the style object: the policy refuses style attributes in markup.
    page.element.querySelectorAll<HTMLElement>(".harness-picture").forEach((picture) => {
      picture.style.backgroundColor = `hsl(${(Number(picture.dataset.imageId) * 47) % 360} 45% 72%)`;
    });
    FileHelper.startObserver([page.element]);
    const zone = page.element.querySelector<HTMLElement>(".allow-files-drop")!;
    window.uploadReady = anonymousSession()
      .then((session) => startDropzone(zone, FileHelper.getDropzoneOptions(zone, session)))
      .then((widget) => {
        // The page's own preview of the new picture, as the editors make it.
        widget.on("success", (_file, reply: { success?: boolean; data?: { id?: number } }) => {
          const id = reply?.success ? reply.data?.id : undefined;
          if (!id) return;
          zone.dataset.imageId = String(id);
          zone.classList.add("lazy-image");
          FileHelper.loadLazy(zone.parentElement, true);
        });
      });
  };
  return page;
}

Router.pages.pictures = (args) => picturesPage(Math.min(Math.max(Number(args[1]) || 30, 1), 300));

// Described forms: specimen records edited on the generic edit page and in the edit dialog, built from the
// local server's description. Open them through the router (`Router.route("specimen/1")`), since the first
// route runs before this block registers its page.
import {
  type DescribedForm,
  GENERIC_VIEWS,
  openDescribedEditDialog,
  renderDescribedForm,
} from "../../../app/described-form";
import type { SessionRecord } from "../../../app/resource";
import { Forms } from "../../../libs/tamberlin/forms";
import type { DescriptionMap } from "../../../libs/tamberlin/forms-types";

declare global {
  interface Window {
    specimenForm?: DescribedForm;
    /** The records the server gave back after each successful save. */
    specimenSaves: unknown[];
    /** Opens the edit dialog of a specimen; settles once the dialog is shown. */
    openSpecimenDialog(id: string): Promise<void>;
  }
}

window.specimenSaves = [];

const specimens = createResource({
  generic_display_name: ["Specimen", "Specimens"],
  api_endpoint: "specimen",
  methods: ["options", "getSpecific", "put"],
});

/** The edit form's description (the PUT body of one record), or null when there is none. */
function specimenFields(description: unknown): DescriptionMap | null {
  const body = (description as Record<string, { PUT?: { request?: { body?: unknown } } }> | null)?.[
    "specimen/{id}"
  ]?.PUT?.request?.body;
  return body && typeof body === "object" ? (body as DescriptionMap) : null;
}

/** The session, the description and the record, in the order a screen gets them. */
function loadSpecimen(
  id: string,
  done: (
    session: SessionRecord,
    fields: DescriptionMap | null,
    record: Record<string, unknown> | null,
  ) => void,
): void {
  UserController.getSessionUser((session) => {
    specimens.options(session, (description) => {
      specimens.getSpecific(id, session, (reply) => {
        done(session, specimenFields(description), reply.success ? reply.data : null);
      });
    });
  });
}

function savedNotice(area: Element | null): void {
  if (area) Message.add("Specimen saved.", "success", { parentTo: area, id: "specimen" });
}

function specimenPage(id: string): Page {
  const page = new Page();
  page.htmlView = GENERIC_VIEWS.edit;
  page.dataValues = { heading: "Edit specimen" };
  let loaded: Parameters<Parameters<typeof loadSpecimen>[1]> | null = null;
  page.getDataValues = (done) => {
    loadSpecimen(id, (...values) => {
      loaded = values;
      done();
    });
  };
  page.onReady = () => {
    if (!loaded) return;
    const [session, fields, record] = loaded;
    window.specimenForm =
      renderDescribedForm(page.element, specimens.generic_name, fields, Forms.init(fields ?? {}, record), {
        session,
        save: (values, answer) => specimens.put(id, values, session, answer),
        onSaved: (reply) => {
          window.specimenSaves.push(reply.data);
          savedNotice(page.element.querySelector(".form-alerts"));
        },
        onCancel: () => Router.route("home"),
      }) ?? undefined;
  };
  return page;
}

Router.pages.specimen = (args) => specimenPage(args[1] || "1");

window.openSpecimenDialog = (id) =>
  new Promise((resolve) => {
    loadSpecimen(id, (session, fields, record) => {
      openDescribedEditDialog("specimen", "Edit specimen", fields, Forms.init(fields ?? {}, record), {
        session,
        save: (values, answer) => specimens.put(id, values, session, answer),
        onSaved: (reply) => window.specimenSaves.push(reply.data),
        onOpen: (described, dialog) => {
          window.specimenForm = described;
          dialog.addEventListener("shown.bs.modal", () => resolve(), { once: true });
        },
      });
    });
  });

// The cart, for the chrome's browser checks: a test puts products in it here (as the product page will),
// then opens the start page in the same tab, which shares the session storage.
import { cart } from "../../../app/cart";
import { ProductController } from "../../../app/controllers/product";

declare global {
  interface Window {
    /** Reads each product from the API and adds it to the cart, in order; settles with the cart's product count. */
    addToCart(ids: number[]): Promise<number>;
  }
}

window.addToCart = (ids) =>
  new Promise((resolve) => {
    UserController.getSessionUser((session) => {
      const next = (at: number) => {
        if (at >= ids.length) {
          resolve(cart.products);
          return;
        }
        ProductController.getSpecific(ids[at]!, session, (reply) => {
          if (reply.success) cart.add(reply.data, null);
          next(at + 1);
        });
      };
      next(0);
    });
  });

// The tag dialog, for the curation checks: a product card as the feed's cards carry it, whose tag menu the
// test opens the dialog from (no screen shows cards yet).
import "@fortawesome/fontawesome-free/css/all.min.css";
import { tag } from "../../../app/tag";

declare global {
  interface Window {
    /** Puts a card of the product on the page and opens its tag dialog; settles once the dialog shows. */
    openTagDialog(productId: number): Promise<void>;
  }
}

window.openTagDialog = (productId) =>
  new Promise((resolve) => {
    document.querySelector(".harness-tag-card")?.remove();
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div class="card harness-tag-card" data-item-type="product" data-item-id="${Number(productId)}" data-link-id="0">
        <button type="button" class="btn tag-menu" aria-label="Tag to a shop"><i class="fa-solid fa-tag" aria-hidden="true"></i></button></div>`,
    );
    const card = document.querySelector(".harness-tag-card")!;
    const shown = (event: Event) => {
      if (!(event.target as Element).classList.contains("tagging-modal")) return;
      document.removeEventListener("shown.bs.modal", shown);
      resolve();
    };
    document.addEventListener("shown.bs.modal", shown);
    UserController.getSessionUser((session) => tag.openModalTagToSelect(session, card));
  });

// A card grid: `bricks/N` piles N cards of mixed heights, for the pile's browser checks and its benchmark.
import { BrickPile } from "../../../libs/tamberlin/brick-pile";
import { responder } from "../../../libs/tamberlin/responder";

declare global {
  interface Window {
    BrickPile: typeof BrickPile;
    /** The pile of the shown `bricks` page. */
    bricks?: BrickPile;
  }
}

window.BrickPile = BrickPile;
responder.init();

/** A card's height in pixels: a mix from 80 to 280, the same for the same number. */
const brickHeight = (n: number) => 80 + ((n * 37) % 9) * 25;

function bricksPage(count: number): Page {
  const page = new Page();
  page.htmlView = "";
  page.html = `<section class="harness-page" data-name="bricks"><h1>Bricks</h1>
    <div class="row justify-content-center harness-brick-grid"></div></section>`;
  let pile: BrickPile | undefined;
  page.onReady = () => {
    const grid = new BrickPile(page.element.querySelector<HTMLElement>(".harness-brick-grid")!);
    pile = grid;
    // In pages of 50, each in its own task, as a feed's pages arrive.
    const pileFrom = (first: number) => {
      for (let n = first; n < first + 50 && n <= count; n++) {
        const card = document.createElement("div");
        card.className = "harness-brick";
        card.dataset.id = String(n);
        card.textContent = String(n);
        card.style.height = `${brickHeight(n)}px`;
        card.style.backgroundColor = `hsl(${(n * 47) % 360} 45% 72%)`;
        card.style.marginBottom = "8px";
        grid.pile(card);
      }
      if (first + 50 <= count) setTimeout(() => pileFrom(first + 50));
      else window.bricks = grid;
    };
    pileFrom(1);
  };
  page.onHide = () => pile?.destroy();
  return page;
}

Router.pages.bricks = (args) => bricksPage(Math.min(Math.max(Number(args[1]) || 200, 1), 5000));
