/*
 * Exercises the heart button and its controller on a small document with a stubbed fetch. A case
 * builds a button with `heart`, presses it with `click` and waits on `settled` before it reads the
 * count, the classes and the messages. The stub answers from `answers` in order; when that queue
 * is empty the request stays pending and its resolver goes into `held`, so the test decides when
 * it ends. These arrays are shared and rebuilt before each case, so an answer has to be queued
 * before its request goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "../../libs/tamberlin/router";
import { type FakeAnswer, type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app";
import type { SessionRecord } from "../resource";
import { heartsDisplay, LoveController, love } from "./love";

const BASE = "https://api.test/";
const member: SessionRecord = { token_type: "Bearer", access_token: "tok", scope: "authenticated curator" };
/**
 * The `anonymous` scope is what makes `love.it` stop with a sign-in message before it posts.
 */
const visitor: SessionRecord = { token_type: "Bearer", access_token: "anon", scope: "anonymous" };

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * `access` stays true, so even a reply with `success` false reaches the `done` callback and is
 * handled by the heart's own code, not by the refusal path.
 */
const reply = (message: string, success = true) => json({ success, access: true, message, data: null });

let sent: SentRequest[];
let answers: FakeAnswer[];
/**
 * Resolvers in the order the requests went out, so `shift()` releases the oldest one.
 */
let held: Array<(answer: FakeAnswer) => void>;
let ajaxFail: ReturnType<typeof vi.spyOn>;

/**
 * Each zero timeout lets the promise callbacks queued so far run. Several rounds are needed
 * because a reply passes through a chain of promises before the button changes.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A heart button with its count beside it, as the item views carry it. */
function heart(hearts: string, type = "product", classes = ""): HTMLButtonElement {
  // Adds to the body instead of replacing it, so one case can hold two hearts. The count must
  // directly follow its button, because `showCount` looks only at the next sibling element.
  document.body.insertAdjacentHTML(
    "beforeend",
    `<span class="item"><button type="button" class="btn action-heart ${classes}" data-item-type="${type}"
      data-item-id="12" data-item-hearts="${hearts}"><i class="fa-solid fa-heart"></i></button>` +
      `<span class="shop-heart-views">(${hearts})</span></span>`,
  );
  return document.querySelector<HTMLButtonElement>(".item:last-child .action-heart")!;
}

const shown = (button: Element) => button.nextElementSibling!.textContent;
/**
 * The listener sits on the pressed element itself and is removed after one event, so a second
 * `click` on the same button runs `love.it` once more, not twice.
 */
const click = (target: Element, session = member) => {
  const event = new MouseEvent("click", { bubbles: true });
  target.addEventListener("click", (e) => love.it(e, session), { once: true });
  target.dispatchEvent(event);
};
/**
 * Gives pairs of style and text. The pattern is anchored at the end, so the style must be the last
 * class word; the multiplication sign of the close button is cut from the text.
 */
const toasts = () =>
  Array.from(document.querySelectorAll("#messages .alert")).map((n) => [
    n.className.match(/alert-(\w+)$/)?.[1],
    n.textContent?.replace("\u00d7", ""),
  ]);

beforeEach(() => {
  document.body.innerHTML = '<div id="messages"></div>';
  Object.assign(App, { url: BASE });
  answers = [];
  held = [];
  // Silenced, but still counted: the failure cases check how often it was called.
  ajaxFail = vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  sent = stubFetch(() => {
    const next = answers.shift();
    if (next) return next;
    // Unanswered until the test releases it.
    return new Promise<FakeAnswer>((resolve) => held.push(resolve));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("count display", () => {
  // Units are cut down, never rounded up: 1999 / 1000 gives "1k". Negative counts reach no unit
  // and stay as digits, and beyond the largest unit the number just grows, as in "1500t".
  it.each([
    [0, "0"],
    [7, "7"],
    [999, "999"],
    [-1, "-1"],
    [-1500, "-1500"],
    [1000, "1k"],
    [1500, "1k"],
    [1999, "1k"],
    [9999, "9k"],
    [25_000, "25k"],
    [999_999, "999k"],
    [1_000_000, "1m"],
    [2_500_000, "2m"],
    [3_000_000, "3m"],
    [12_345_678, "12m"],
    [999_999_999, "999m"],
    [1_000_000_000, "1b"],
    [45_600_000_000, "45b"],
    [1_000_000_000_000, "1t"],
    [1_500_000_000_000_000, "1500t"],
    [Number.NaN, "0"],
    [12.9, "12"],
  ])("%d hearts show as %s", (count, display) => {
    expect(heartsDisplay(count)).toBe(display);
  });
});

describe("render", () => {
  // The button starts with both state classes, so each row shows that the record replaces them.
  // Surplus spaces in a state must yield no empty word, since `classList.add` throws on one.
  it.each([
    ["an empty state", "", "btn action-heart"],
    ["a missing state", undefined, "btn action-heart"],
    ["a state that is not text", 1, "btn action-heart"],
    ["hearted", "hearted", "btn action-heart hearted"],
    ["disabled", "disabled", "btn action-heart disabled"],
    ["several words", "  hearted   disabled ", "btn action-heart hearted disabled"],
  ])("takes %s from the record in place of the classes the button had", (_case, state, classes) => {
    const button = heart("25000", "product", "hearted disabled");
    love.render(button, { heart_state: state });
    expect(button.className.replace(/\s+/g, " ").trim()).toBe(classes);
    expect(shown(button)).toBe("(25k)");
  });

  // `Number("{hearts}")` is NaN, which counts as 0. Writing that back to the data attribute gives
  // the next click a number to start from.
  it("shows 0 for a count the view left unfilled, and holds it from then on", () => {
    const button = heart("{hearts}");
    love.render(button, null);
    expect(shown(button)).toBe("(0)");
    expect(button.dataset.itemHearts).toBe("0");
  });
});

describe("toggle", () => {
  // The id is the text "12" in the markup and must leave as the number 12.
  it.each([
    ["product", { product_id: 12 }],
    ["shop", { shop_id: 12 }],
    ["profile", { user_profile_id: 12 }],
  ])("a %s's like sends one key with its id", async (type, body) => {
    answers.push(reply("Added"));
    click(heart("3", type));
    await settled();
    expect(sent.map((r) => [r.method, r.url.href, JSON.parse(r.body!)])).toEqual([
      ["POST", `${BASE}love`, body],
    ]);
    expect(sent[0]!.headers.get("Authorization")).toBe("Bearer tok");
  });

  // The exact count is held while the short form is shown: 999 plus one holds "1000" and shows
  // "(1k)". Nothing stops at zero, and a message other than the two known words changes neither
  // count nor class. Here `held` is the expected attribute, hiding the outer array.
  it.each([
    ["Added", "999", "(1k)", "1000", true],
    ["Removed", "1000", "(999)", "999", false],
    ["Removed", "0", "(-1)", "-1", false],
    ["Saved", "24999", "(24k)", "24999", true],
  ])("a reply %s to a count of %s shows %s", async (message, hearts, display, held, hearted) => {
    answers.push(reply(message));
    const button = heart(hearts, "product", "hearted");
    click(button);
    await settled();
    expect([shown(button), button.dataset.itemHearts, button.classList.contains("hearted")]).toEqual([
      display,
      held,
      hearted,
    ]);
  });

  it("takes a click on the icon as a click on its button", async () => {
    answers.push(reply("Added"));
    const button = heart("1");
    click(button.querySelector("i")!);
    await settled();
    expect(sent).toHaveLength(1);
    expect(shown(button)).toBe("(2)");
  });

  // The presses are wrapped in functions because the buttons can be built only after `beforeEach`
  // has reset the body.
  it.each([
    ["a disabled button", () => click(heart("1", "product", "disabled")), []],
    ["an item of another type", () => click(heart("1", "order")), []],
    ["a visitor", () => click(heart("1"), visitor), [["warning", "Please sign in first."]]],
  ])("%s sends nothing", async (_case, act, messages) => {
    act();
    await settled();
    expect(sent).toHaveLength(0);
    expect(toasts()).toEqual(messages);
  });

  // No answer is queued, so the first request hangs. The busy class is set before posting, which
  // is why the immediate second press is dropped.
  it("shows busy and takes no second press until the answer, then takes the next", async () => {
    const button = heart("5");
    click(button);
    click(button);
    await settled();
    expect(sent).toHaveLength(1);
    expect([button.classList.contains("busy"), button.getAttribute("aria-busy")]).toEqual([true, "true"]);
    held.shift()!(reply("Added"));
    await settled();
    expect([shown(button), button.classList.contains("busy"), button.hasAttribute("aria-busy")]).toEqual([
      "(6)",
      false,
      false,
    ]);
    answers.push(reply("Removed"));
    click(button);
    await settled();
    expect([sent.length, shown(button)]).toEqual([2, "(5)"]);
  });

  it("applies each answer to the count shown when it arrives", async () => {
    const first = heart("10");
    const second = heart("10");
    click(first);
    click(second);
    await settled();
    // Another screen's render changed the count meanwhile.
    first.dataset.itemHearts = "20";
    // Released in request order: the first heart goes from 20 to 21, not from the 10 it had when
    // pressed, and the second from 10 to 9.
    held.shift()!(reply("Added"));
    held.shift()!(reply("Removed"));
    await settled();
    expect([shown(first), shown(second)]).toEqual(["(21)", "(9)"]);
  });

  // The first two rows are told by the heart's own code; the others get the general handling, and
  // only the last two count as failed requests. In every row the button must lose `busy`.
  it.each<[string, FakeAnswer, string[][], number]>([
    [
      "a refusal with the server's reason",
      reply("You cannot <b>love</b> your own shop<script>x()</script>", false),
      [["danger", "Love it! You cannot love your own shop"]],
      0,
    ],
    [
      "a refusal without a reason",
      reply("", false),
      [["danger", "Love it! Your like could not be changed."]],
      0,
    ],
    [
      "a denied access",
      json({ success: true, access: false, message: "Added" }),
      [["danger", "Access denied"]],
      0,
    ],
    [
      "a failed request",
      json({ error: "server_error" }, 500),
      [["danger", "The server could not carry out the request. Please try again later."]],
      1,
    ],
    [
      "no answer",
      "no-answer",
      [["danger", "No answer from the server. Check your connection and try again."]],
      1,
    ],
  ])("%s keeps count and state and frees the button", async (_case, answer, messages, failures) => {
    answers.push(answer);
    const button = heart("41", "shop", "hearted");
    click(button);
    await settled();
    expect(toasts()).toEqual(messages);
    expect(document.querySelector("#messages script")).toBeNull();
    expect(ajaxFail).toHaveBeenCalledTimes(failures);
    expect([shown(button), button.dataset.itemHearts, button.className]).toEqual([
      "(41)",
      "41",
      "btn action-heart hearted",
    ]);
  });
});

describe("the controller", () => {
  it("is the convention's row for `love`, with only options and post", () => {
    expect(LoveController).toMatchObject({
      generic_display_name: ["Love", "Loves"],
      generic_name: "love",
      api_endpoint: "love",
      limit: 10,
      page: 0,
      filter: "",
      endpointOptions: null,
    });
    // `toMatchObject` ignores extra members, so the absence of the other methods needs its own
    // check.
    expect(["get", "getSpecific", "put", "delete"].filter((name) => name in LoveController)).toEqual([]);
  });

  // The route looks up `not_found` when it is called, so a handler put in place after the import
  // is still the one used.
  it("answers every path under `love` with the not-found page", () => {
    const notFound = vi.fn(() => null);
    Router.pages.not_found = notFound;
    Router.pages.love?.(["love", "12"], "", true);
    expect(notFound).toHaveBeenCalledWith(["love", "12"], "", true);
  });
});
