/*
 * Checks how view text is filled with values and how views are read, cached and reported when a
 * read fails. The template object is shared by all the tests, so the loading group resets its
 * cache and version and puts in a reader that answers from a table and records each URL. A test
 * sets a reply, loads the view, and then judges the text passed back, the failure or the number of
 * reads. Several tests change the reply and load again, which shows whether the first answer was
 * kept.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { OwnFileReply } from "../platform/own-files";
import { html, sanitizeHtml } from "./markup";
import { NOT_FOUND_VIEW, template, type ViewValues } from "./template";

describe("dataValues", () => {
  // Each row holds a name, the text, the values and the expected result. The number 1e21 would
  // print as "1e+21", so it takes the route that writes out all the digits. A null inside a list
  // becomes "null", just as it does alone.
  it.each<[string, string, ViewValues, string]>([
    ["every occurrence, unknown left", "{a}-{a}-{b}", { a: "x" }, "x-x-{b}"],
    ["null and undefined", "{a}|{b}", { a: null, b: undefined }, "null|null"],
    [
      "numbers and booleans",
      "{n}|{m}|{t}|{f}",
      { n: 12.5, m: 1e21, t: true, f: false },
      "12.5|1000000000000000000000|true|false",
    ],
    ["lists", "{l}", { l: ["a", 2, null] }, "a,2,null"],
    [
      "hostile text is escaped",
      "<p>{t}</p>",
      { t: "<img src=x onerror=alert(1)>" },
      "<p>&lt;img src=x onerror=alert(1)&gt;</p>",
    ],
    [
      "quotes are escaped inside attributes",
      '<a title="{t}">',
      { t: `"><script>'` },
      '<a title="&quot;&gt;&lt;script&gt;&#39;">',
    ],
    ["replacement patterns stay literal", "{t}", { t: "$& $1 $$" }, "$&amp; $1 $$"],
    ["a value holding a placeholder is not filled again", "{a}{b}", { a: "{b}", b: "B" }, "{b}B"],
    ["markup goes in as it is", "{m}", { m: html`<b>${"<i>"}</b>` }, "<b>&lt;i&gt;</b>"],
    [
      "sanitised markup drops scripts",
      "{m}",
      { m: sanitizeHtml('<p onclick="x()">hi</p><script>x()</script>') },
      "<p>hi</p>",
    ],
  ])("%s", (_name, text, values, filled) => {
    // Values go in through a replacer function, which is why "$&" is not read as a pattern and
    // only its ampersand is escaped.
    expect(template.dataValues(text, values)).toBe(filled);
  });
});

describe("load", () => {
  // Keyed by the full URL, extension and version included, so a reply set for version 86 is not
  // found under 87.
  let replies: Record<string, OwnFileReply>;
  let reads: string[];

  beforeEach(() => {
    // Without this a view cached by an earlier test would be served and its read never recorded.
    template.cache.clear();
    template.version = "86";
    replies = {};
    reads = [];
    // A URL with no entry answers 404, so a test for a missing view needs no setup.
    template.reader = async (url) => {
      reads.push(url);
      return replies[url] ?? { status: 404, text: "Not found" };
    };
  });

  // Passing reject as the failure handler turns the failure object itself into the rejection
  // value, and keeps onFailure out of these loads.
  const load = (path: string, values: ViewValues = {}) =>
    new Promise<string>((resolve, reject) => template.load(path, values, resolve, reject));

  it("reads a view once per version, then serves it filled from memory at once", async () => {
    replies["app/views/card.html?v=86"] = { status: 200, text: "<b>{title}</b>" };
    expect(await load("app/views/card", { title: "Mug" })).toBe("<b>Mug</b>");
    const sync = vi.fn();
    // A cached view calls back before load returns, so the next line can check it without waiting.
    template.load("app/views/card", { title: "Bowl" }, sync);
    expect(sync).toHaveBeenCalledWith("<b>Bowl</b>");
    expect(reads).toEqual(["app/views/card.html?v=86"]);
    // The version is part of the cache key, so changing it leaves the old entry unused and forces
    // a second read.
    template.version = "87";
    replies["app/views/card.html?v=87"] = { status: 200, text: "<i>{title}</i>" };
    expect(await load("app/views/card", { title: "Jug" })).toBe("<i>Jug</i>");
    expect(reads).toHaveLength(2);
  });

  it('gives "404 Not found" for a missing view, unfilled and not cached', async () => {
    expect(await load("app/views/missing", { a: 1 })).toBe(NOT_FOUND_VIEW);
    await load("app/views/missing");
    // Two loads made two reads, so the 404 text was handed over without being stored.
    expect(reads).toHaveLength(2);
  });

  it("takes the phone's status 0 with content as success", async () => {
    replies["app/views/local.html?v=86"] = { status: 0, text: "<p>local</p>" };
    expect(await load("app/views/local")).toBe("<p>local</p>");
  });

  it.each<[string, OwnFileReply]>([
    ["a server error", { status: 500, text: "oops" }],
    ["no answer", { status: "network-error", text: "" }],
    ["no answer in time", { status: "timeout", text: "" }],
    ["an empty status 0", { status: 0, text: "" }],
  ])("reports %s to the caller and caches nothing", async (_name, reply) => {
    replies["app/views/flaky.html?v=86"] = reply;
    await expect(load("app/views/flaky")).rejects.toMatchObject({
      path: "app/views/flaky",
      status: reply.status,
    });
    // The failed read left the cache empty and was dropped from the reads under way before the
    // caller heard of it, so the same URL is asked again and the good reply gets through.
    replies["app/views/flaky.html?v=86"] = { status: 200, text: "<p>back</p>" };
    expect(await load("app/views/flaky")).toBe("<p>back</p>");
  });

  it.each<[string, OwnFileReply]>([
    ["JSON", { status: 200, text: '{"success":false}', type: "application/json" }],
    ["JSON sent as HTML", { status: 200, text: ' [{"id":1}]', type: "text/html" }],
    ["a proxy's error page", { status: 200, text: "<!DOCTYPE html><html><body>Bad gateway</body></html>" }],
    [
      "a whole page on the phone",
      { status: 0, text: "<html lang='en'><body>Sign in to the Wi-Fi</body></html>" },
    ],
  ])("takes a 200 answer with %s as a failed read, not as the view", async (_name, reply) => {
    replies["app/views/odd.html?v=86"] = reply;
    // The status alone would pass as success here; notView tells the caller that an answer came
    // but its content was refused.
    await expect(load("app/views/odd")).rejects.toMatchObject({ path: "app/views/odd", notView: true });
    replies["app/views/odd.html?v=86"] = { status: 200, text: "<p>back</p>", type: "text/html" };
    expect(await load("app/views/odd")).toBe("<p>back</p>");
  });

  it("takes a view that begins with a placeholder as the view", async () => {
    // A leading brace makes the text a JSON candidate. Parsing it fails, and that failure is what
    // lets it count as a view.
    replies["app/views/row.html?v=86"] = { status: 200, text: "{title} and more", type: "text/html" };
    expect(await load("app/views/row", { title: "Mug" })).toBe("Mug and more");
  });

  it("shares one read between screens that ask for a view at once, each filled with its own values", async () => {
    replies["app/views/card.html?v=86"] = { status: 200, text: "<b>{title}</b>" };
    // The second load starts before the first read has settled, so it joins that read. The shared
    // reply is the raw text, and each caller fills it separately.
    const both = await Promise.all([
      load("app/views/card", { title: "Mug" }),
      load("app/views/card", { title: "Jug" }),
    ]);
    expect(both).toEqual(["<b>Mug</b>", "<b>Jug</b>"]);
    expect(reads).toEqual(["app/views/card.html?v=86"]);
  });

  it("prefetches views so a later load fills at once, and settles also when a read fails", async () => {
    const onFailure = vi.spyOn(template, "onFailure").mockImplementation(() => {});
    replies["app/views/card.html?v=86"] = { status: 200, text: "<b>{title}</b>" };
    replies["app/views/down.html?v=86"] = { status: 503, text: "" };
    // Prefetching fills with no values and throws the result away; the cache keeps the raw text,
    // so {title} is still there for the later load.
    await template.prefetch(["app/views/card", "app/views/down"]);
    const sync = vi.fn();
    template.load("app/views/card", { title: "Bowl" }, sync);
    expect(sync).toHaveBeenCalledWith("<b>Bowl</b>");
    // Prefetch gives load a failure handler of its own, so the 503 is not reported here.
    expect(onFailure).not.toHaveBeenCalled();
    // A failed view is read again when the screen asks for it.
    await expect(load("app/views/down")).rejects.toMatchObject({ status: 503 });
    // One read came from the prefetch and one from the load that followed.
    expect(reads.filter((url) => url.includes("down"))).toHaveLength(2);
  });

  it("reports a failure to onFailure when the caller gives no handler, never calling back", async () => {
    const onFailure = vi.spyOn(template, "onFailure").mockImplementation(() => {});
    replies["app/views/down.html?v=86"] = { status: 503, text: "" };
    const callback = vi.fn();
    // With no fourth argument the failure goes to onFailure, which is looked up when the reply
    // arrives.
    template.load("app/views/down", {}, callback);
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalled());
    expect(callback).not.toHaveBeenCalled();
  });
});
