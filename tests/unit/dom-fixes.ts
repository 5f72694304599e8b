import { connectedToDocument } from "happy-dom/lib/PropertySymbol.js";

/**
 * Unit tests run on happy-dom. Three of its faults break the HTML sanitiser, which real browsers run
 * correctly; these fixes give the standard behaviour so tests check our rules, not the emulator.
 */
// happy-dom's Node.prototype.nodeName getter answers "" for every node, and the sanitiser reads names
// through it; give it the standard answers so the sanitiser's own rules are what gets tested.
const happyDomNodeName = Object.getOwnPropertyDescriptor(Node.prototype, "nodeName")!;
const standardNodeName: PropertyDescriptor = {
  configurable: true,
  get(this: Node) {
    switch (this.nodeType) {
      case Node.ELEMENT_NODE:
        return (this as Element).tagName;
      case Node.TEXT_NODE:
        return "#text";
      case Node.CDATA_SECTION_NODE:
        return "#cdata-section";
      case Node.PROCESSING_INSTRUCTION_NODE:
        return (this as ProcessingInstruction).target;
      case Node.COMMENT_NODE:
        return "#comment";
      case Node.DOCUMENT_NODE:
        return "#document";
      case Node.DOCUMENT_TYPE_NODE:
        return (this as DocumentType).name;
      case Node.DOCUMENT_FRAGMENT_NODE:
        return "#document-fragment";
      default:
        return happyDomNodeName.get!.call(this);
    }
  },
};
Object.defineProperty(Node.prototype, "nodeName", standardNodeName);

// happy-dom's node iterator loses its place when the current node is removed and skips the next one.
// This one steps on from the node that preceded it, as the standard's removal steps do.
function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling;
  }
  return null;
}
function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null;
  let p = node.previousSibling;
  if (!p) return node.parentNode;
  while (p.lastChild) p = p.lastChild;
  return p;
}
// The prototype that really holds it: happy-dom's global Document is a subclass of the document's class.
let iteratorOwner: Document = document;
while (!Object.hasOwn(iteratorOwner, "createNodeIterator"))
  iteratorOwner = Object.getPrototypeOf(iteratorOwner);
const happyDomIterator = iteratorOwner.createNodeIterator;
const standardIterator = function (this: Document, root: Node, whatToShow = 0xffffffff) {
  let current: Node | null = null;
  let before: Node | null = null;
  const shown = (n: Node) => (whatToShow & (1 << (n.nodeType - 1))) !== 0;
  return {
    root,
    whatToShow,
    nextNode(): Node | null {
      let n: Node | null = root;
      if (current) {
        const from = root.contains(current) ? current : before;
        n = from ? following(from, root) : null;
      }
      while (n && !shown(n)) n = following(n, root);
      if (n) [current, before] = [n, preceding(n, root)];
      return n;
    },
  } as unknown as NodeIterator;
};
iteratorOwner.createNodeIterator = standardIterator;

/** Lets a test put the emulator's own iterator back, to see how the sanitiser copes with it. */
export const emulatorNodeIterator = {
  useEmulators(): void {
    iteratorOwner.createNodeIterator = happyDomIterator;
  },
  useStandard(): void {
    iteratorOwner.createNodeIterator = standardIterator;
  },
};

// happy-dom loads the page of a frame inside a parsed document, which has no browsing context, and logs
// an error with a stack when loading is off (the sanitiser parses what it cleans). A browser loads
// nothing there: only frames of the window's own document load.
type Connectable = { [connectedToDocument](): void };
const frameConnected = (HTMLIFrameElement.prototype as unknown as Connectable)[connectedToDocument];
const elementConnected = (HTMLElement.prototype as unknown as Connectable)[connectedToDocument];
(HTMLIFrameElement.prototype as unknown as Connectable)[connectedToDocument] = function (this: Element) {
  (this.ownerDocument === document ? frameConnected : elementConnected).call(this);
};
