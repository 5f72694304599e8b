/**
 * The product editor's addresses. The editor and its libraries (the type-ahead, the upload widget) load
 * the first time an editor opens, so no other screen carries them.
 */
import { Page } from "../../libs/tamberlin/page";
import { ProductController } from "./product";

type EditorModule = typeof import("./product_editor/editor");

let loading: Promise<EditorModule> | null = null;

function loadEditor(): Promise<EditorModule> {
  loading ??= import("./product_editor/editor").catch((error: unknown) => {
    // A failed load (offline, a new build) may work the next time.
    loading = null;
    throw error;
  });
  return loading;
}

ProductController.viewEdit = (args, _hash, started) => {
  const page = new Page(started);
  // The editor names its view once it is in; there is none to read before.
  page.htmlView = "";
  page.getDataValues = (done) => {
    loadEditor().then(
      (editor) => {
        // The editor takes the page over, its own data step included.
        editor.buildEditor(page, args).getDataValues(done);
      },
      (error: unknown) => {
        console.error("The product editor could not be loaded", error);
        page.showLoadError();
      },
    );
  };
  return page;
};
