/*
 * Exercises the web platform behind mapsPlatform without the real maps script or a real device.
 * The places tests put a recording fake on window.google, then compare what the layer passed to it
 * and how it converts the native place. The position tests replace navigator with a stub whose
 * answer each test chooses. Both globals are read when the layer is called, so a fake has to be in
 * place before that call and is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mapsPlatform, POSITION_TIMEOUT_MS } from "./places";

// The few objects of the maps script the layer calls, as a recording fake.
function fakeGoogle(place: unknown) {
  // Each constructed Autocomplete adds its record here, so a test can check the constructor
  // arguments and later calls in one comparison.
  const made: Array<{ input: HTMLInputElement; options: unknown; listeners: string[]; bounds: unknown[] }> =
    [];
  class Autocomplete {
    record: (typeof made)[number];
    constructor(input: HTMLInputElement, options: unknown) {
      this.record = { input, options, listeners: [], bounds: [] };
      made.push(this.record);
    }
    addListener(event: string, _handler: () => void) {
      this.record.listeners.push(event);
    }
    getPlace() {
      return place;
    }
    setBounds(bounds: unknown) {
      this.record.bounds.push(bounds);
    }
  }
  class Circle {
    constructor(private options: unknown) {}
    getBounds() {
      // Wraps the circle's own options, so the recorded bounds show which centre and radius the
      // layer passed.
      return { around: this.options };
    }
  }
  return { made, google: { maps: { places: { Autocomplete }, Circle } } };
}

afterEach(() => {
  delete window.google;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("places", () => {
  it("is absent until the maps script has brought its places library", () => {
    expect(mapsPlatform().places()).toBeNull();
    // A maps object without its places member still counts as absent, so the layer must not stop
    // at checking window.google.
    window.google = { maps: {} as never };
    expect(mapsPlatform().places()).toBeNull();
  });

  it.each([
    [
      "a place with a position",
      {
        address_components: [{ long_name: "Cape Town", short_name: "CPT", types: ["locality", "political"] }],
        geometry: { location: { lat: () => -33.9, lng: () => 18.4 } },
      },
      {
        components: [{ long_name: "Cape Town", short_name: "CPT", types: ["locality", "political"] }],
        position: { lat: -33.9, lng: 18.4 },
      },
    ],
    ["Enter without a choice", { name: "12 Long" }, { components: [], position: null }],
    ["nothing chosen yet", undefined, null],
  ])("reads %s", (_label, native, expected) => {
    const { made, google } = fakeGoogle(native);
    window.google = google as never;
    const input = document.createElement("input");
    const autocomplete = mapsPlatform().places()!.autocomplete(input, ["geocode"]);
    autocomplete.onPlaceChanged(() => {});
    autocomplete.biasToCircle({ lat: 1, lng: 2 }, 300);
    expect(made).toEqual([
      {
        input,
        options: { types: ["geocode"] },
        listeners: ["place_changed"],
        bounds: [{ around: { center: { lat: 1, lng: 2 }, radius: 300 } }],
      },
    ]);
    // An undefined native result becomes null, while a result with only a name becomes a place
    // with no components and a null position.
    expect(autocomplete.getPlace()).toEqual(expected);
  });
});

describe("position", () => {
  const geolocation = (answer: (success: PositionCallback) => void) =>
    vi.stubGlobal("navigator", { geolocation: { getCurrentPosition: answer } });

  it("is absent on a device without a position service", () => {
    vi.stubGlobal("navigator", {});
    expect(mapsPlatform().position()).toBeNull();
  });

  it("gives the device's position with its accuracy", async () => {
    geolocation((success) =>
      success({ coords: { latitude: -26.2, longitude: 28.04, accuracy: 65 } } as GeolocationPosition),
    );
    await expect(mapsPlatform().position()!.current()).resolves.toEqual({
      lat: -26.2,
      lng: 28.04,
      accuracy: 65,
    });
  });

  it("gives up on a position that never comes, as a permission prompt left open does", async () => {
    vi.useFakeTimers();
    // Calls neither callback and ignores the timeout option it is given, so only the layer's own
    // time bound can end the wait.
    geolocation(() => {});
    const asked = mapsPlatform().position()!.current();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler yet and be reported as an unhandled rejection.
    const settled = expect(asked).rejects.toThrow("did not come in time");
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS);
    await settled;
  });
});
