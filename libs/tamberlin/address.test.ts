/*
 * Runs the address helper against a hand-made maps platform, so that the script's loading or
 * failing, the choice of a place and the device's position come when a test decides. The path runs
 * from `Address.initialize` through the added script and `gMapsCallback` to an autocomplete on the
 * input, and from a chosen place to the sub-fields, the JSON field and the callback. `beforeEach`
 * loads the modules afresh and installs the fake before any test registers an input, because load
 * state is kept in the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  DevicePosition,
  LatLng,
  MapsPlatform,
  Place,
  PlaceAutocomplete,
  PlaceComponent,
} from "../platform/places";

// A fresh module per test: the helper's load state lasts as long as the client.
type AddressModule = typeof import("./address");
/**
 * Both are assigned anew before each test, so they can be read only while a test runs. Tables
 * given to `it.each` are built earlier, which is why they wrap such reads in functions.
 */
let mod: AddressModule;
let Address: AddressModule["Address"];

interface FakeAutocomplete extends PlaceAutocomplete {
  input: HTMLInputElement;
  types: string[];
  bias: Array<[LatLng, number]>;
  /**
   * Plays the user's choice; `null` stands for a change event with no place behind it.
   */
  choose(place: Place | null): void;
}

interface FakeMaps extends MapsPlatform {
  /**
   * `failed` is the function the helper handed over with the script, so a test can report a failed
   * fetch through it.
   */
  scripts: Array<{ src: string; failed: () => void; removed: boolean }>;
  autocompletes: FakeAutocomplete[];
  library: boolean;
  positionService: boolean;
  /**
   * Counts the requests for a position, not the calls that merely get the service.
   */
  positionAsks: number;
  /**
   * Both functions are set when a position is asked for, so they are missing until then, and a
   * later request replaces those of an earlier one.
   */
  answerPosition?: (position: DevicePosition) => void;
  refusePosition?: () => void;
}

function fakeMaps(): FakeMaps {
  // The methods read the flags from this object on each call, so a test can switch a service off
  // after the platform has been installed.
  const fake: FakeMaps = {
    scripts: [],
    autocompletes: [],
    library: true,
    positionService: true,
    positionAsks: 0,
    addScript(src, failed) {
      // The list and the returned handle share this entry, so a `remove()` by the helper shows up
      // in `maps.scripts`.
      const entry = { src, failed, removed: false };
      fake.scripts.push(entry);
      return {
        remove: () => {
          entry.removed = true;
        },
      };
    },
    places() {
      if (!fake.library) return null;
      return {
        autocomplete(input, types) {
          let place: Place | null = null;
          const handlers: Array<() => void> = [];
          const autocomplete: FakeAutocomplete = {
            input,
            types,
            bias: [],
            // `void` drops the number that `push` returns, as the handler's result is not meant to
            // be used.
            onPlaceChanged: (handler) => void handlers.push(handler),
            getPlace: () => place,
            biasToCircle: (center, radius) => void autocomplete.bias.push([center, radius]),
            choose(chosen) {
              // The place is set before the handlers run, because a handler asks for it through
              // `getPlace`.
              place = chosen;
              for (const handler of handlers) handler();
            },
          };
          fake.autocompletes.push(autocomplete);
          return autocomplete;
        },
      };
    },
    position() {
      if (!fake.positionService) return null;
      return {
        current: () => {
          fake.positionAsks++;
          return new Promise<DevicePosition>((resolve, reject) => {
            fake.answerPosition = resolve;
            fake.refusePosition = () => reject(new Error("refused"));
          });
        },
      };
    },
  };
  return fake;
}

let maps: FakeMaps;

beforeEach(async () => {
  vi.useFakeTimers();
  // The reset has to come before both imports. The platform is then set on the `places` module
  // loaded for this test, and the load state of an earlier test is gone.
  vi.resetModules();
  const places = await import("../platform/places");
  mod = await import("./address");
  Address = mod.Address;
  maps = fakeMaps();
  places.setMapsPlatform(maps);
  Address.configure({
    mapsBrowserKey: "browser-key-of-this-build",
    mapsScriptUrl: "https://maps.test/api/js",
  });
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

function inputs(...ids: string[]): void {
  for (const id of ids) {
    const input = document.createElement("input");
    input.id = id;
    // The text is there so that a test can tell an input that was set up, whose placeholder is
    // emptied, from one left alone.
    input.placeholder = "Enter a location";
    document.body.append(input);
  }
}

/**
 * No element has the id `warm-up`, so this brings the helper to its loaded state without adding an
 * autocomplete to the list.
 */
function loaded(): void {
  Address.initialize("warm-up");
  Address.gMapsCallback();
}

describe("loading the maps script", () => {
  it("adds one script for inputs registered while it loads, then sets them up in their order", () => {
    inputs("home", "work");
    Address.initialize("home");
    Address.initialize("work");
    // `gMapsLoaded` is 1 while the script is on its way and 2 once it has called back; the tests
    // below see it return to 0 after a failure.
    expect(Address.gMapsLoaded).toBe(1);
    expect(Address.idsToInit).toEqual(["home", "work"]);
    expect(maps.scripts).toHaveLength(1);
    // Parsing the address makes the check independent of the order of the parameters and of how
    // the comma is encoded.
    const src = new URL(maps.scripts[0]!.src);
    expect(src.origin + src.pathname).toBe("https://maps.test/api/js");
    expect(Object.fromEntries(src.searchParams)).toEqual({
      key: "browser-key-of-this-build",
      libraries: "geometry,places",
      callback: "Address.gMapsCallback",
    });
    // The script finds its callback by the global name in its address, so the helper has to be on
    // `window` under exactly that name.
    expect(window.Address).toBe(Address);
    expect(maps.autocompletes).toHaveLength(0);

    Address.gMapsCallback();
    expect(Address.gMapsLoaded).toBe(2);
    expect(Address.idsToInit).toEqual([]);
    expect(maps.autocompletes.map((a) => [a.input.id, a.types])).toEqual([
      ["home", ["geocode"]],
      ["work", ["geocode"]],
    ]);
    for (const autocomplete of maps.autocompletes) {
      expect(autocomplete.input.placeholder).toBe("");
      // A single entry means that the fixed circle is the only bias so far; the device's position
      // adds a second one later.
      expect(autocomplete.bias).toEqual([[{ lat: -34.2958839, lng: 18.2334052 }, 10_000]]);
    }
  });

  it("sets up an input registered after the load at once", () => {
    inputs("home");
    loaded();
    Address.initialize("home");
    expect(Address.idsToInit).toEqual([]);
    expect(maps.scripts).toHaveLength(1);
    expect(maps.autocompletes.map((a) => a.input.id)).toEqual(["home"]);
    // The flag is still false after the set-up, because the position is asked for on focus.
    expect(Address.addressFields.get("home")?.gelocateReady).toBe(false);
  });

  it("waits once for an input registered twice while loading, with the later callback", () => {
    // The JSON field is needed because a choice on a page without it calls no callback, and the
    // test would then prove nothing.
    inputs("home", "home_json");
    const first = vi.fn();
    const second = vi.fn();
    Address.initialize("home", first);
    Address.initialize("home", second);
    Address.gMapsCallback();
    expect(maps.autocompletes).toHaveLength(1);
    // The place may have no components, but it needs a position; without one the choice would be
    // ignored.
    maps.autocompletes[0]!.choose({ components: [], position: { lat: 1, lng: 2 } });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("attaches nothing when the script has loaded without the places library", () => {
    inputs("home");
    // The flag is switched off before the load, so the callback comes but `places()` gives null.
    maps.library = false;
    loaded();
    Address.initialize("home");
    expect(Address.addressFields.has("home")).toBe(false);
    expect(document.querySelector<HTMLInputElement>("#home")!.placeholder).toBe("Enter a location");
  });

  // Each row spoils one setting: a key of blanks alone counts as none, and the last address cannot
  // be parsed because its bracket is never closed.
  it.each([
    ["a browser key", { mapsBrowserKey: " " }],
    ["a script address", { mapsScriptUrl: "" }],
    ["a usable script address", { mapsScriptUrl: "http://[bad" }],
  ])("loads nothing without %s, and loads once the settings give one", (_label, settings) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    inputs("home");
    Address.configure(settings);
    Address.initialize("home");
    expect(maps.scripts).toHaveLength(0);
    // Staying at 0 matters: a helper that took itself to be loading would not try again once the
    // settings are right.
    expect(Address.gMapsLoaded).toBe(0);
    expect(error).toHaveBeenCalled();

    Address.configure({
      mapsBrowserKey: "browser-key-of-this-build",
      mapsScriptUrl: "https://maps.test/api/js",
    });
    Address.initialize("home");
    expect(maps.scripts).toHaveLength(1);
    Address.gMapsCallback();
    // The input was registered twice, once before the settings were right and once after, yet it
    // gets one autocomplete.
    expect(maps.autocompletes.map((a) => a.input.id)).toEqual(["home"]);
  });

  // The actions are functions because neither `maps` nor `mod` has a value yet when this table is
  // built.
  it.each([
    ["cannot be fetched", () => maps.scripts[0]!.failed()],
    ["does not call back in time", () => vi.advanceTimersByTime(mod.MAPS_LOAD_TIMEOUT_MS)],
  ])(
    "drops a script that %s, keeps the inputs waiting, and loads again on the next input",
    (_label, fail) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      inputs("home", "work");
      Address.initialize("home");
      fail();
      expect(Address.gMapsLoaded).toBe(0);
      expect(maps.scripts[0]!.removed).toBe(true);
      // The id has to outlast the failure, since nothing registers `home` a second time.
      expect(Address.idsToInit).toEqual(["home"]);

      Address.initialize("work");
      expect(maps.scripts).toHaveLength(2);
      Address.gMapsCallback();
      // The callback of the second script sets up the input left over from the first attempt and
      // then the new one.
      expect(maps.autocompletes.map((a) => a.input.id)).toEqual(["home", "work"]);
    },
  );

  it("keeps a script that called back in time", () => {
    inputs("home");
    Address.initialize("home");
    Address.gMapsCallback();
    // Lets the whole time limit pass after the callback. If the limit still applied, the script
    // would be removed and the state would fall back to 0.
    vi.advanceTimersByTime(mod.MAPS_LOAD_TIMEOUT_MS);
    expect(Address.gMapsLoaded).toBe(2);
    expect(maps.scripts[0]!.removed).toBe(false);
  });
});

const component = (long_name: string, short_name: string, ...types: string[]): PlaceComponent => ({
  long_name,
  short_name,
  types,
});

const CAPE_TOWN = { lat: -33.9249, lng: 18.4241 };

/**
 * Long and short names differ for the street, city, province and country, so a mix-up would show
 * in the results. Both suburb levels are present to show which one wins, and
 * `administrative_area_level_2` is there to be left out of the summary.
 */
const COMPLETE: Place = {
  components: [
    component("12", "12", "street_number"),
    component("Long Street", "Long St", "route"),
    component("Gardens", "Gardens", "sublocality_level_1", "sublocality", "political"),
    component("Upper Gardens", "Upper Gardens", "sublocality_level_2", "sublocality", "political"),
    component("Cape Town", "CPT", "locality", "political"),
    component("City of Cape Town", "City of Cape Town", "administrative_area_level_2", "political"),
    component("Western Cape", "WC", "administrative_area_level_1", "political"),
    component("South Africa", "ZA", "country", "political"),
    component("8001", "8001", "postal_code"),
  ],
  position: CAPE_TOWN,
};

// No street number, only the second suburb level, no province.
const PARTIAL: Place = {
  components: [
    component("Long Street", "Long St", "route"),
    component("Upper Gardens", "Upper Gardens", "sublocality_level_2", "sublocality", "political"),
    component("Cape Town", "CPT", "locality", "political"),
    component("South Africa", "ZA", "country", "political"),
  ],
  position: CAPE_TOWN,
};

/**
 * The street joins the number and the route, and the suburb comes from level 1 although level 2 is
 * present too.
 */
const COMPLETE_VALUES = {
  latitude: "-33.9249",
  longitude: "18.4241",
  street: "12 Long Street",
  suburb: "Gardens",
  city: "Cape Town",
  province: "Western Cape",
  country: "South Africa",
  postal_code: "8001",
};

/**
 * Without a number the street is the route alone, with no space in front, and the suburb falls
 * back to level 2. The province and postal code are empty strings, so old values are cleared when
 * the place has none.
 */
const PARTIAL_VALUES = {
  latitude: "-33.9249",
  longitude: "18.4241",
  street: "Long Street",
  suburb: "Upper Gardens",
  city: "Cape Town",
  province: "",
  country: "South Africa",
  postal_code: "",
};

const NAMES = Object.keys(COMPLETE_VALUES);
/**
 * A starting value that no place contains separates a field that was left alone from one that was
 * written or emptied.
 */
const OLD = "as before";

/** An address input with its JSON field and, prefixed or plain, the sub-fields named. */
function addressForm(id: string, subFields: "prefixed" | string[]): void {
  const names = subFields === "prefixed" ? NAMES.map((name) => `${id}_${name}`) : subFields;
  document.body.innerHTML = [id, `${id}_json`, ...names]
    .map((field) => `<input id="${field}" value="${OLD}">`)
    .join("");
  // A plain field of another form on the same page, which a prefixed form must leave alone.
  if (subFields === "prefixed")
    document.body.insertAdjacentHTML("beforeend", `<input id="city" value="${OLD}">`);
}

function fieldValue(id: string): string | undefined {
  // Gives `undefined` when the page has no such field, which the tests tell apart from an empty
  // one.
  return document.querySelector<HTMLInputElement>(`[id="${id}"]`)?.value;
}

function subFieldValues(id: string, prefixed: boolean): Record<string, string | undefined> {
  return Object.fromEntries(NAMES.map((name) => [name, fieldValue(prefixed ? `${id}_${name}` : name)]));
}

function setUp(id: string, callback?: () => void): FakeAutocomplete {
  // The script has to be loaded first, so that `initialize` attaches the autocomplete at once and
  // the search below finds it.
  loaded();
  Address.initialize(id, callback);
  const autocomplete = maps.autocompletes.find((a) => a.input.id === id)!;
  return autocomplete;
}

describe("filling in a chosen place", () => {
  it.each([
    ["complete", COMPLETE, COMPLETE_VALUES],
    ["without a street number or a first suburb level", PARTIAL, PARTIAL_VALUES],
  ])("writes every prefixed sub-field of a %s place", (_label, place, values) => {
    addressForm("home", "prefixed");
    // The check inside the callback pins the order: the sub-fields are already filled in when the
    // callback runs.
    const callback = vi.fn(() => expect(subFieldValues("home", true)).toEqual(values));
    setUp("home", callback).choose(place);
    expect(subFieldValues("home", true)).toEqual(values);
    // When prefixed fields exist, the plain `city` of the other form keeps its value.
    expect(fieldValue("city")).toBe(OLD);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("writes only the plain fields a page without prefixed ones has", () => {
    addressForm("home", ["street", "city", "postal_code"]);
    setUp("home").choose(COMPLETE);
    // The helper fills in the three fields that exist and passes over the missing ones without
    // creating them.
    expect(subFieldValues("home", false)).toEqual({
      latitude: undefined,
      longitude: undefined,
      street: "12 Long Street",
      suburb: undefined,
      city: "Cape Town",
      province: undefined,
      country: undefined,
      postal_code: "8001",
    });
  });

  it("sums up the place with the kept types in their long form, its position and the entered text", () => {
    addressForm("home", "prefixed");
    const autocomplete = setUp("home");
    // Set before the choice, because `entered_value` is taken from the input when the place is
    // filled in.
    autocomplete.input.value = "12 Long Street, Cape Town";
    autocomplete.choose(COMPLETE);
    expect(JSON.parse(fieldValue("home_json")!)).toEqual({
      street_number: "12",
      route: "Long Street",
      sublocality_level_1: "Gardens",
      sublocality_level_2: "Upper Gardens",
      locality: "Cape Town",
      administrative_area_level_1: "Western Cape",
      country: "South Africa",
      postal_code: "8001",
      location: CAPE_TOWN,
      entered_value: "12 Long Street, Cape Town",
    });

    autocomplete.choose(PARTIAL);
    // A type the place lacks has no key here, whereas its sub-field is emptied. Nothing of the
    // first choice remains either, such as its street number.
    expect(Object.keys(JSON.parse(fieldValue("home_json")!))).toEqual([
      "route",
      "sublocality_level_2",
      "locality",
      "country",
      "location",
      "entered_value",
    ]);
  });

  // The first row has every component and still changes nothing, so the missing position alone is
  // enough to turn a place down.
  it.each([
    ["a place without a position", { components: COMPLETE.components, position: null }],
    ["a place without components or a position", { components: [], position: null }],
    ["no place at all", null],
  ])("leaves every field as it was and calls nothing for %s", (_label, place) => {
    addressForm("home", "prefixed");
    const callback = vi.fn();
    setUp("home", callback).choose(place);
    expect(fieldValue("home_json")).toBe(OLD);
    expect(Object.values(subFieldValues("home", true))).toEqual(NAMES.map(() => OLD));
    expect(callback).not.toHaveBeenCalled();
  });

  it("writes nothing on a page without the JSON field", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    addressForm("home", "prefixed");
    // Only the JSON field is taken away. The sub-fields are still there and could be written, but
    // they must stay as they were.
    document.getElementById("home_json")!.remove();
    const callback = vi.fn();
    setUp("home", callback).choose(COMPLETE);
    expect(Object.values(subFieldValues("home", true))).toEqual(NAMES.map(() => OLD));
    expect(callback).not.toHaveBeenCalled();
  });
});

describe("biasing suggestions to the device's position", () => {
  // This event does not bubble, so it reaches listeners on the input itself and not ones waiting
  // on a parent.
  const focus = (id: string) => document.getElementById(id)!.dispatchEvent(new FocusEvent("focus"));

  it("asks once per input and leans to a circle as wide as the position's accuracy", async () => {
    inputs("home", "work");
    const home = setUp("home");
    Address.initialize("work");
    focus("home");
    // The second focus comes while the first request is still unanswered, so the flag has to be
    // set when asking and not when the answer arrives.
    focus("home");
    expect(maps.positionAsks).toBe(1);
    expect(Address.addressFields.get("home")?.gelocateReady).toBe(true);

    maps.answerPosition!({ lat: -26.2041, lng: 28.0473, accuracy: 65 });
    // The answer passes through a promise, so the new bias is not there yet on the line after it.
    // The first entry is the fixed circle from the set-up.
    await vi.waitFor(() => expect(home.bias).toHaveLength(2));
    expect(home.bias[1]).toEqual([{ lat: -26.2041, lng: 28.0473 }, 65]);

    // The flag belongs to each input, so the request made for `home` does not use up the one for
    // `work`.
    focus("work");
    expect(maps.positionAsks).toBe(2);
  });

  it("keeps the first bias when the position is refused, and does not ask again", async () => {
    inputs("home");
    const home = setUp("home");
    focus("home");
    maps.refusePosition!();
    // Lets the refusal be handled before the second focus, so that the test covers a request that
    // has ended and not one still open.
    await Promise.resolve();
    focus("home");
    expect(maps.positionAsks).toBe(1);
    expect(home.bias).toHaveLength(1);
  });

  it("asks nothing on a device without a position service", () => {
    inputs("home");
    maps.positionService = false;
    setUp("home");
    focus("home");
    // The flag stays false because no request was made.
    expect(Address.addressFields.get("home")?.gelocateReady).toBe(false);
  });
});
