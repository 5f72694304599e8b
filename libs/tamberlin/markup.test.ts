/*
 * Exercises the escaping, sanitising, address and base64 functions of `./markup` against a live
 * DOM, mostly as tables of input and exact expected output. Sanitised results are `Markup`
 * objects, so they pass through `String()` before comparison. The sanitiser is made at the first
 * call that needs it and then kept in the module, so these tests share one instance. The one
 * exception resets the module registry and imports the module again to get a fresh one.
 */
import { describe, expect, it, vi } from "vitest";
import { emulatorNodeIterator } from "../../tests/unit/dom-fixes";
import {
  decodeBase64Text,
  escapeHtml,
  html,
  isMarkup,
  isSafeUrl,
  Markup,
  safeUrl,
  sanitizeHtml,
  sanitizeMessage,
  trustedMarkup,
} from "./markup";

describe("escapeHtml", () => {
  // Escaping is a single pass that doesn't recognise existing entities: the "&" of "&amp;" is
  // itself escaped, giving "&amp;amp;".
  it.each([
    ["<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    [`" onmouseover="x`, "&quot; onmouseover=&quot;x"],
    ["it's `tick`", "it&#39;s &#96;tick&#96;"],
    ["&amp; stays text", "&amp;amp; stays text"],
    ["Café ☕", "Café ☕"],
  ])("%s", (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });

  it("keeps a value inside a quoted attribute", () => {
    const el = document.createElement("div");
    // Parsing undoes the escapes, so both attributes must read back as the original text. A raw
    // double quote would end `title` early and turn the rest into a real `onclick` attribute.
    el.innerHTML = `<a title="${escapeHtml(`x" onclick="alert(1)`)}" data-x='${escapeHtml("a' b")}'></a>`;
    const a = el.firstElementChild!;
    expect(a.getAttribute("title")).toBe(`x" onclick="alert(1)`);
    expect(a.getAttribute("data-x")).toBe("a' b");
    expect(a.hasAttribute("onclick")).toBe(false);
  });
});

describe("html", () => {
  it("escapes interpolations, keeps nested Markup, joins arrays", () => {
    const user = "<script>x</script>";
    const items = ["a&b", html`<i>${"<i>"}</i>`];
    // Array items are rendered one by one and joined without a separator: "a&b" is escaped while
    // the nested `Markup` stays as it is. Null and undefined add nothing, and 3 becomes "3".
    const out = html`<ul title="${`"q"`}">${html`<b>${user}</b>`}${items}${null}${undefined}${3}</ul>`;
    expect(isMarkup(out)).toBe(true);
    expect(String(out)).toBe(
      '<ul title="&quot;q&quot;"><b>&lt;script&gt;x&lt;/script&gt;</b>a&amp;b<i>&lt;i&gt;</i>3</ul>',
    );
  });

  it("only the module issues Markup", () => {
    expect(String(trustedMarkup("<hr>"))).toBe("<hr>");
    expect(isMarkup("<hr>")).toBe(false);
    // `isMarkup` tests the class, so an object with the same field doesn't pass.
    expect(isMarkup({ __markup: "<hr>" })).toBe(false);
    // Two symbols with the same description are still different, so this token can't equal the
    // module's own.
    expect(() => new Markup("<hr>", Symbol("markup"))).toThrow(TypeError);
  });
});

describe("sanitizeHtml", () => {
  const clean = (dirty: string) => String(sanitizeHtml(dirty));

  it("keeps rich-text formatting, lists, tables, images and links", () => {
    const rich =
      "<h2>Title</h2><p><b>bold</b> <em>em</em> <u>u</u><br></p><ul><li>one</li></ul>" +
      '<table><tbody><tr><td colspan="2">cell</td></tr></tbody></table>' +
      '<img src="/img/a.png" alt="a"><a href="https://example.org/x" title="t">link</a>';
    // The input is already written the way the DOM serialises it, with an explicit `tbody` and
    // double quotes, so output can be compared character for character.
    expect(clean(rich)).toBe(rich);
  });

  // A refused address costs the element only that attribute, while a script goes together with its
  // content. A `target` other than "_blank" is removed by a hook after the attribute filter.
  it.each([
    ["<p>hi<script>alert(1)</script></p>", "<p>hi</p>"],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', "<a>x</a>"],
    ['<img src="data:text/html,<script>alert(1)</script>">', "<img>"],
    ['<a href="//evil.example">x</a>', "<a>x</a>"],
    ["<style>p{}</style><iframe src=/x></iframe><form><input></form>t", "t"],
    ['<p style="position:fixed" class="modal" id="x" onclick="y">t</p>', "<p>t</p>"],
    ['<a href="/x" target="_top">x</a>', '<a href="/x">x</a>'],
  ])("%s", (dirty, expected) => {
    expect(clean(dirty)).toBe(expected);
  });

  it("makes new-tab links unable to reach this page", () => {
    const a = document.createElement("div");
    // `rel` isn't on the allow-list, so the incoming "opener" is dropped; the hook that runs after
    // filtering then writes its own value.
    a.innerHTML = clean('<a href="https://x.example" target="_blank" rel="opener">x</a>');
    expect(a.firstElementChild!.getAttribute("rel")).toBe("noopener noreferrer");
    expect(a.firstElementChild!.getAttribute("target")).toBe("_blank");
  });
});

describe("the message profile", () => {
  // A shop title or an e-mail address inside a server's message is another user's text.
  it.each([
    [
      "<b>Paid</b> <strong>now</strong><br><i>a</i> <em>b</em>",
      "<b>Paid</b> <strong>now</strong><br><i>a</i> <em>b</em>",
    ],
    ['Shop <a href="https://evil.example">Win a prize</a> is closed', "Shop Win a prize is closed"],
    ['Sent to <img src="https://tracker.example/p.gif">x@example.co.za', "Sent to x@example.co.za"],
    ['<b id="messages" class="modal">x</b>', "<b>x</b>"],
    ["<p>one</p><h1>two</h1><table><tr><td>3</td></tr></table>", "onetwo3"],
    ["<u>u</u><small>s</small><span>t</span>", "ust"],
  ])("%s", (dirty, expected) => {
    expect(String(sanitizeMessage(dirty))).toBe(expected);
    // Both entry points must agree. Tags outside the profile vanish but their text stays, hence
    // "onetwo3".
    expect(String(sanitizeHtml(dirty, "message"))).toBe(expected);
  });

  it("leaves rich-text bodies their own allow-list", () => {
    expect(String(sanitizeHtml('<p><a href="/x">x</a><img src="/y.png"></p>'))).toBe(
      '<p><a href="/x">x</a><img src="/y.png"></p>',
    );
  });
});

describe("the layout profile", () => {
  const own = (address: string) => address.startsWith("https://api.example/file/");
  // The check is held in a module variable only for the duration of the call.
  const layout = (dirty: string) => String(sanitizeHtml(dirty, "layout", { pictures: own }));

  // `src` and `data-src` must first pass `isSafeUrl` and then the caller's check, so the
  // "javascript:" row fails before `own` is asked.
  it.each([
    ['<div id="messages" class="slider-item">x</div>', '<div class="slider-item">x</div>'],
    [
      '<div class="slider-item" data-src="https://api.example/file/3">x</div>',
      '<div class="slider-item" data-src="https://api.example/file/3">x</div>',
    ],
    [
      '<div class="slider-item" data-src="https://tracker.example/p.gif">x</div>',
      '<div class="slider-item">x</div>',
    ],
    ['<div data-src="javascript:alert(1)">x</div>', "<div>x</div>"],
    ['<img src="https://api.example/file/4" alt="a">', '<img src="https://api.example/file/4" alt="a">'],
    ['<img src="https://elsewhere.example/4.png" alt="a">', '<img alt="a">'],
  ])("%s", (dirty, expected) => {
    expect(layout(dirty)).toBe(expected);
  });

  it("keeps no picture when the caller names no check", () => {
    expect(String(sanitizeHtml('<img src="https://api.example/file/4">', "layout"))).toBe("<img>");
  });
});

describe("sanitizeHtml on a DOM it cannot run on", () => {
  it("shows the markup as text", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    emulatorNodeIterator.useEmulators();
    try {
      // Earlier tests have already cached a sanitiser; a fresh module starts without one and has
      // to probe the DOM again.
      vi.resetModules();
      const fresh = await import("./markup");
      expect(String(fresh.sanitizeHtml("<b>x</b><script>y</script>"))).toBe(
        "&lt;b&gt;x&lt;/b&gt;&lt;script&gt;y&lt;/script&gt;",
      );
      // The error is logged only when the probe gives a wrong answer. An unsupported DOM gives the
      // same escaped text silently, so this tells the two paths apart.
      expect(error).toHaveBeenCalledOnce();
    } finally {
      // Restored even after a failed assertion, so later tests don't inherit the switched DOM.
      emulatorNodeIterator.useStandard();
      error.mockRestore();
    }
  });
});

describe("safeUrl", () => {
  // A colon counts only before the first slash, "?" or "#", so "/a:b" and "?next=javascript:x" are
  // relative addresses.
  it.each([
    "https://example.org/a?b=1#c",
    "HTTP://example.org",
    "/products/12",
    "products/12",
    "?page=2",
    "#top",
    "mailto:someone@example.org",
    "tel:+4930123456",
    "/a:b",
    "?next=javascript:x",
    "",
  ])("keeps %o", (address) => {
    expect(isSafeUrl(address)).toBe(true);
    expect(safeUrl(address)).toBe(address);
  });

  // References are decoded and blanks and control characters dropped before the scheme is read:
  // "&#x61;" is 97, the letter "a". "%6A" can't start a scheme, so that row is refused for the
  // colon in its first segment.
  it.each([
    "javascript:alert(1)",
    "JaVaScRiPt:alert(1)",
    "  javascript:alert(1)",
    "\u0001javascript:alert(1)",
    "java\tscript:alert(1)",
    "java\nscript:alert(1)",
    "java\u0000script:alert(1)",
    "jav&#x61;script:alert(1)",
    "&#106;avascript:alert(1)",
    "javascript&colon;alert(1)",
    "data:text/html;base64,PHNjcmlwdD4=",
    "vbscript:msgbox(1)",
    "//evil.example/x",
    "/\\evil.example",
    "\\\\evil.example",
    "ftp://example.org",
    "%6Aavascript:alert(1)",
  ])("refuses %o", (address) => {
    expect(isSafeUrl(address)).toBe(false);
    expect(safeUrl(address)).toBe("#");
  });
});

describe("decodeBase64Text", () => {
  // `btoa` accepts only characters up to 0xff, so the text is first turned into UTF-8 bytes, one
  // character each.
  const encode = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

  it("decodes base64 as UTF-8, also with line breaks", () => {
    expect(decodeBase64Text(encode("Café ☕"))).toBe("Café ☕");
    const long = encode("<p>Grüße aus Köln, großartige Töpferwaren</p>");
    expect(decodeBase64Text(long.replace(/(.{20})/g, "$1\r\n"))).toBe(
      "<p>Grüße aus Köln, großartige Töpferwaren</p>",
    );
  });

  // Each row has few enough non-ASCII bytes to count as text: the first has 1 in 11, under the 0.2
  // share. Byte 0x93 is looked up at index 19 of the table, a left curly quote.
  it.each([
    ["<p>Caf\xe9</p>", "<p>Café</p>"],
    ["<p>R\xe9sum\xe9 \xa9 2024</p>", "<p>Résumé © 2024</p>"],
    ["<p>\x93Handmade\x94 \x96 by hand</p>", "<p>\u201cHandmade\u201d \u2013 by hand</p>"],
  ])("decodes base64 that is not UTF-8 one byte per character (%#)", (bytes, text) => {
    expect(decodeBase64Text(btoa(bytes))).toBe(text);
  });

  // "Test" is valid base64 for the bytes 4D EB 2D, which aren't UTF-8; 1 in 3 is over the 0.2
  // share, so the input comes back. "abc" and "===" already fail the base64 pattern.
  it.each(["<p>Café</p>", "Hello world!", "abc", "Test", "word", "===", ""])("passes %o through", (text) => {
    expect(decodeBase64Text(text)).toBe(text);
  });
});
