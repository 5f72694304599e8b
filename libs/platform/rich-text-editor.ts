/**
 * The editor itself (loaded on demand through `rich-text.ts`): a toolbar over an editable area, and a
 * switch to the HTML of the text area. Markup the editor cannot keep (layout blocks, classes, tables)
 * would be lost on its first change, so such a body opens, and stays, in the HTML view.
 */
import { Editor } from "@tiptap/core";
import Image from "@tiptap/extension-image";
import StarterKit from "@tiptap/starter-kit";
import "../../css/rich-text.css";

export interface RichTextOptions {
  /** Cleans markup before the editor shows it: nothing from the field reaches the page unsanitised. */
  sanitize(markup: string): string;
  /** The editable area's accessible name; the text area's label by default. */
  label?: string;
}

export const CANNOT_KEEP_TEXT =
  "This text holds layout the editor cannot keep, so it is shown as HTML. Edit the HTML here.";

// What the editor's schema keeps, element by element, and the attributes it keeps on them.
const KEPT_TAGS = new Set([
  "p",
  "br",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "strong",
  "b",
  "em",
  "i",
  "u",
  "s",
  "strike",
  "del",
  "code",
  "pre",
  "blockquote",
  "ul",
  "ol",
  "li",
  "hr",
  "a",
  "img",
]);
const KEPT_ATTRIBUTES: Record<string, readonly string[]> = {
  a: ["href", "target", "rel"],
  img: ["src", "alt", "title"],
  ol: ["start"],
};

function parse(markup: string): DocumentFragment {
  const holder = document.createElement("template");
  holder.innerHTML = markup;
  return holder.content;
}

function plainText(markup: string): string {
  return (parse(markup).textContent ?? "").replace(/\s+/g, " ").trim();
}

/** Whether every element and attribute of the markup is one the editor keeps. */
export function editorKeepsAll(markup: string): boolean {
  for (const element of Array.from(parse(markup).querySelectorAll("*"))) {
    const tag = element.tagName.toLowerCase();
    if (!KEPT_TAGS.has(tag)) return false;
    const kept = KEPT_ATTRIBUTES[tag] ?? [];
    if (Array.from(element.attributes).some((attribute) => !kept.includes(attribute.name))) return false;
  }
  return true;
}

interface ToolButton {
  label: string;
  icon: string;
  run(editor: Editor): void;
  active?(editor: Editor): boolean;
}

const TOOLS: readonly ToolButton[] = [
  {
    label: "Bold",
    icon: "fa-bold",
    run: (e) => e.chain().focus().toggleBold().run(),
    active: (e) => e.isActive("bold"),
  },
  {
    label: "Italic",
    icon: "fa-italic",
    run: (e) => e.chain().focus().toggleItalic().run(),
    active: (e) => e.isActive("italic"),
  },
  {
    label: "Underline",
    icon: "fa-underline",
    run: (e) => e.chain().focus().toggleUnderline().run(),
    active: (e) => e.isActive("underline"),
  },
  {
    label: "Heading",
    icon: "fa-heading",
    run: (e) => e.chain().focus().toggleHeading({ level: 2 }).run(),
    active: (e) => e.isActive("heading", { level: 2 }),
  },
  {
    label: "Bulleted list",
    icon: "fa-list-ul",
    run: (e) => e.chain().focus().toggleBulletList().run(),
    active: (e) => e.isActive("bulletList"),
  },
  {
    label: "Numbered list",
    icon: "fa-list-ol",
    run: (e) => e.chain().focus().toggleOrderedList().run(),
    active: (e) => e.isActive("orderedList"),
  },
  {
    label: "Quote",
    icon: "fa-quote-left",
    run: (e) => e.chain().focus().toggleBlockquote().run(),
    active: (e) => e.isActive("blockquote"),
  },
  { label: "Undo", icon: "fa-rotate-left", run: (e) => e.chain().focus().undo().run() },
  { label: "Redo", icon: "fa-rotate-right", run: (e) => e.chain().focus().redo().run() },
];

function button(label: string, icon: string): HTMLButtonElement {
  const el = document.createElement("button");
  el.type = "button";
  el.className = "btn btn-sm btn-light rich-text-tool";
  el.title = label;
  el.setAttribute("aria-label", label);
  const glyph = document.createElement("i");
  glyph.className = `fa-solid ${icon}`;
  glyph.setAttribute("aria-hidden", "true");
  el.append(glyph);
  return el;
}

function textButton(label: string, className: string): HTMLButtonElement {
  const el = document.createElement("button");
  el.type = "button";
  el.className = `btn btn-sm ${className}`;
  el.textContent = label;
  return el;
}

/** The link row: an address field with Apply and Remove, under the toolbar while it is open. */
function linkRow(editor: Editor, onClose: () => void) {
  const row = document.createElement("div");
  row.className = "rich-text-link hide-forced";
  const input = document.createElement("input");
  input.type = "url";
  input.className = "form-control form-control-sm";
  input.placeholder = "https://… or page/faq";
  input.setAttribute("aria-label", "Link address");
  const apply = textButton("Apply", "btn-primary");
  const remove = textButton("Remove link", "btn-outline-danger");
  const close = () => {
    row.classList.add("hide-forced");
    onClose();
  };
  apply.addEventListener("click", () => {
    const href = input.value.trim();
    if (href) editor.chain().focus().extendMarkRange("link").setLink({ href }).run();
    close();
  });
  remove.addEventListener("click", () => {
    editor.chain().focus().extendMarkRange("link").unsetLink().run();
    close();
  });
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      // Inside a form, Enter would submit it.
      event.preventDefault();
      apply.click();
    } else if (event.key === "Escape") close();
  });
  row.append(input, apply, remove);
  return {
    row,
    open() {
      input.value = String(editor.getAttributes("link").href ?? "");
      row.classList.remove("hide-forced");
      input.focus();
    },
  };
}

function labelOf(textarea: HTMLTextAreaElement, given: string | undefined): string {
  return given ?? textarea.labels?.[0]?.textContent?.replace(/\s*\*\s*$/, "").trim() ?? "Text";
}

export function createRichTextEditor(textarea: HTMLTextAreaElement, options: RichTextOptions) {
  const wrapper = document.createElement("div");
  wrapper.className = "rich-text";
  const toolbar = document.createElement("div");
  toolbar.className = "rich-text-toolbar";
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "Formatting");
  const area = document.createElement("div");
  area.className = "rich-text-area";
  const note = document.createElement("p");
  note.className = "rich-text-note small text-muted hide-forced";
  note.setAttribute("role", "status");
  textarea.before(wrapper);
  wrapper.append(toolbar, note, area, textarea);

  const editor = new Editor({
    element: area,
    // The page's policy allows no inline style elements: the editor's rules are in our style sheet.
    injectCSS: false,
    extensions: [
      StarterKit.configure({
        heading: { levels: [1, 2, 3, 4, 5, 6] },
        link: { openOnClick: false, autolink: true, HTMLAttributes: { target: null, rel: null } },
        // An empty paragraph added at the end would change a body nobody edited.
        trailingNode: false,
      }),
      Image.configure({ inline: true }),
    ],
    editorProps: {
      attributes: {
        class: "rich-text-content form-control",
        role: "textbox",
        "aria-multiline": "true",
        "aria-label": labelOf(textarea, options.label),
      },
    },
    onUpdate({ editor: changed }) {
      textarea.value = changed.isEmpty ? "" : changed.getHTML();
      textarea.dispatchEvent(new Event("input", { bubbles: true }));
      textarea.dispatchEvent(new Event("change", { bubbles: true }));
    },
    onTransaction: () => markActive(),
  });

  const tools = TOOLS.map((tool) => {
    const el = button(tool.label, tool.icon);
    el.addEventListener("click", () => tool.run(editor));
    toolbar.append(el);
    return { tool, el };
  });
  const linkButton = button("Link", "fa-link");
  const link = linkRow(editor, () => linkButton.focus());
  linkButton.addEventListener("click", () => link.open());
  toolbar.append(linkButton);
  toolbar.after(link.row);
  const htmlSwitch = textButton("HTML", "btn-outline-secondary rich-text-mode");
  htmlSwitch.setAttribute("aria-pressed", "false");
  toolbar.append(htmlSwitch);

  function markActive(): void {
    for (const { tool, el } of tools) {
      if (tool.active) el.setAttribute("aria-pressed", String(tool.active(editor)));
    }
  }

  let mode: "rich" | "html" = "rich";
  const show = (next: "rich" | "html") => {
    mode = next;
    const html = next === "html";
    textarea.classList.toggle("hide-forced", !html);
    area.classList.toggle("hide-forced", html);
    for (const { el } of tools) el.disabled = html;
    linkButton.disabled = html;
    link.row.classList.add("hide-forced");
    htmlSwitch.setAttribute("aria-pressed", String(html));
  };

  /** The field's HTML into the editor, when the editor can keep all of it; otherwise the HTML view. */
  const load = (): boolean => {
    const value = textarea.value;
    const clean = options.sanitize(value);
    editor.commands.setContent(clean, { emitUpdate: false });
    const kept = editorKeepsAll(clean) && plainText(editor.getHTML()) === plainText(clean);
    note.textContent = kept ? "" : CANNOT_KEEP_TEXT;
    note.classList.toggle("hide-forced", kept);
    return kept;
  };

  htmlSwitch.addEventListener("click", () => {
    if (mode === "rich") show("html");
    else if (load()) {
      show("rich");
      editor.commands.focus();
    }
  });

  show(load() ? "rich" : "html");
  markActive();

  return {
    get mode() {
      return mode;
    },
    destroy() {
      editor.destroy();
      wrapper.replaceWith(textarea);
      textarea.classList.remove("hide-forced");
    },
  };
}
