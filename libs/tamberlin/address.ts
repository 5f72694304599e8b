// Places suggestions on an address input: a chosen place fills the input's sub-fields and a JSON summary.
// The maps script loads on first use; its address and browser key come from the settings.
import { type LatLng, mapsPlatform, type PlaceAutocomplete, type ScriptHandle } from "../platform/places";

/** A script that has not called back by then is taken as lost, so a later input may try again. */
export const MAPS_LOAD_TIMEOUT_MS = 30_000;

/** Suggestions lean to this circle until the device's own position is known. */
export const DEFAULT_BIAS: { center: LatLng; radius: number } = {
  center: { lat: -34.2958839, lng: 18.2334052 },
  radius: 10_000,
};

/** 0 not loaded and no load started, 1 loading, 2 loaded. */
export type MapsLoadState = 0 | 1 | 2;

export interface AddressField {
  autocomplete: PlaceAutocomplete;
  /** True once the position bias has been asked for. */
  gelocateReady: boolean;
}

type ComponentType =
  | "street_number"
  | "route"
  | "sublocality_level_1"
  | "sublocality_level_2"
  | "locality"
  | "administrative_area_level_1"
  | "country"
  | "postal_code";

/** The sub-fields a place is written into, as `{id}_{name}` or, without `{id}_latitude`, as `{name}`. */
export const SUB_FIELDS = [
  "latitude",
  "longitude",
  "street",
  "suburb",
  "city",
  "province",
  "country",
  "postal_code",
] as const;

type SubField = (typeof SUB_FIELDS)[number];

export interface AddressState {
  API_KEY: string;
  /** The maps script's address, without its query. */
  scriptUrl: string;
  gMapsLoaded: MapsLoadState;
  addressFields: Map<string, AddressField>;
  callbacks: Map<string, (() => void) | undefined>;
  idsToInit: string[];
  componentForm: Readonly<Record<ComponentType, "long_name">>;
  /** Takes `mapsBrowserKey` and `mapsScriptUrl` from the settings as read at start (`App`). */
  configure(settings: object): void;
  initialize(id: string, callback?: () => void): void;
  fillInAddress(id: string): void;
  geolocate(event: Event): void;
  gMapsCallback(): void;
}

declare global {
  interface Window {
    Address?: AddressState;
  }
}

let script: ScriptHandle | null = null;
let loadTimer: ReturnType<typeof setTimeout> | undefined;

// One listener object, so an input set up again gets no second focus handler.
const onFocus = (event: Event): void => Address.geolocate(event);

/** The script's address with its query, or null when the settings give no usable one. */
function scriptSource(): string | null {
  if (Address.API_KEY === "" || Address.scriptUrl === "") return null;
  let url: URL;
  try {
    url = new URL(Address.scriptUrl, document.baseURI);
  } catch {
    return null;
  }
  url.searchParams.set("key", Address.API_KEY);
  url.searchParams.set("libraries", "geometry,places");
  url.searchParams.set("callback", "Address.gMapsCallback");
  return url.href;
}

function startLoad(): void {
  const src = scriptSource();
  if (src === null) {
    console.error("No maps browser key or usable script address is configured; address inputs stay plain.");
    return;
  }
  Address.gMapsLoaded = 1;
  // The script names its callback by global path.
  window.Address = Address;
  script = mapsPlatform().addScript(src, loadFailed);
  loadTimer = setTimeout(loadFailed, MAPS_LOAD_TIMEOUT_MS);
}

// The waiting inputs stay plain text inputs and keep waiting; the next `initialize` loads again.
function loadFailed(): void {
  if (Address.gMapsLoaded !== 1) return;
  clearTimeout(loadTimer);
  script?.remove();
  script = null;
  Address.gMapsLoaded = 0;
  console.warn("The maps script could not be loaded; address inputs stay plain.");
}

function writeValue(element: Element, text: string): void {
  if (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement
  ) {
    element.value = text;
  } else {
    element.textContent = text;
  }
}

export const Address: AddressState = {
  API_KEY: "",
  scriptUrl: "",
  gMapsLoaded: 0,
  addressFields: new Map(),
  callbacks: new Map(),
  idsToInit: [],
  componentForm: {
    street_number: "long_name",
    route: "long_name",
    sublocality_level_1: "long_name",
    sublocality_level_2: "long_name",
    locality: "long_name",
    administrative_area_level_1: "long_name",
    country: "long_name",
    postal_code: "long_name",
  },

  configure(settings) {
    const { mapsBrowserKey, mapsScriptUrl } = settings as Record<string, unknown>;
    if (typeof mapsBrowserKey === "string") Address.API_KEY = mapsBrowserKey.trim();
    if (typeof mapsScriptUrl === "string") Address.scriptUrl = mapsScriptUrl.trim();
  },

  initialize(id, callback) {
    Address.callbacks.set(id, callback);
    if (Address.gMapsLoaded !== 2) {
      if (!Address.idsToInit.includes(id)) Address.idsToInit.push(id);
      if (Address.gMapsLoaded === 0) startLoad();
      return;
    }
    Address.addressFields.delete(id);
    Address.idsToInit = Address.idsToInit.filter((waiting) => waiting !== id);
    const places = mapsPlatform().places();
    const input = document.getElementById(id);
    if (!places || !(input instanceof HTMLInputElement)) return;
    const autocomplete = places.autocomplete(input, ["geocode"]);
    input.placeholder = "";
    autocomplete.onPlaceChanged(() => Address.fillInAddress(id));
    autocomplete.biasToCircle(DEFAULT_BIAS.center, DEFAULT_BIAS.radius);
    Address.addressFields.set(id, { autocomplete, gelocateReady: false });
    input.addEventListener("focus", onFocus);
  },

  fillInAddress(id) {
    const place = Address.addressFields.get(id)?.autocomplete.getPlace();
    // Enter without a suggestion gives a place without a position: the fields stay as they were.
    if (!place?.position) return;
    const jsonField = document.getElementById(`${id}_json`);
    if (!jsonField) {
      console.error(`The address input "${id}" has no "${id}_json" field to take the chosen place.`);
      return;
    }

    const parts: Partial<Record<ComponentType, string>> = {};
    for (const component of place.components) {
      const type = component.types[0];
      if (type !== undefined && Object.hasOwn(Address.componentForm, type)) {
        const kept = type as ComponentType;
        parts[kept] = component[Address.componentForm[kept]];
      }
    }
    const input = document.getElementById(id);
    const summary = {
      ...parts,
      location: { lat: place.position.lat, lng: place.position.lng },
      entered_value: input instanceof HTMLInputElement ? input.value : "",
    };
    const part = (type: ComponentType): string => parts[type] ?? "";
    const values: Record<SubField, string> = {
      latitude: String(place.position.lat),
      longitude: String(place.position.lng),
      street: [part("street_number"), part("route")].filter((text) => text !== "").join(" "),
      suburb: part("sublocality_level_1") || part("sublocality_level_2"),
      city: part("locality"),
      province: part("administrative_area_level_1"),
      country: part("country"),
      postal_code: part("postal_code"),
    };

    writeValue(jsonField, JSON.stringify(summary));
    const prefixed = document.getElementById(`${id}_latitude`) !== null;
    for (const name of SUB_FIELDS) {
      const field = document.getElementById(prefixed ? `${id}_${name}` : name);
      if (field) writeValue(field, values[name]);
    }
    Address.callbacks.get(id)?.();
  },

  geolocate(event) {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const entry = Address.addressFields.get(target.id);
    const position = mapsPlatform().position();
    if (!entry || entry.gelocateReady || !position) return;
    entry.gelocateReady = true;
    position.current().then(
      ({ lat, lng, accuracy }) => entry.autocomplete.biasToCircle({ lat, lng }, accuracy),
      // Without the device's position the suggestions keep the default bias.
      () => {},
    );
  },

  gMapsCallback() {
    clearTimeout(loadTimer);
    script = null;
    Address.gMapsLoaded = 2;
    const waiting = [...Address.idsToInit];
    for (const id of waiting) Address.initialize(id, Address.callbacks.get(id));
    Address.idsToInit = [];
  },
};
