/*
 * Checks the verdict of `editorKeepsAll` on sample markup; it parses through a template element,
 * so a DOM must exist.
 */
import { describe, expect, it } from "vitest";
import { editorKeepsAll } from "./rich-text-editor";

describe("what the editor keeps", () => {
  // `class` fails even on a kept `p`; plain text passes, having no elements to refuse.
  it.each([
    ['<h2>Title</h2><p>A <strong>bold</strong> <a href="page/faq">link</a></p>', true],
    ['<ol start="3"><li>one</li></ol><p><img src="file/1" alt="pot"></p>', true],
    ['<div id="home-slider"><p>slide</p></div>', false],
    ['<p class="lead">classed</p>', false],
    ["<table><tr><td>cell</td></tr></table>", false],
    ["plain text", true],
  ])("%s: %s", (markup, kept) => {
    expect(editorKeepsAll(markup)).toBe(kept);
  });
});
