/**
 * Google's maps script with its places autocomplete, and the device's position service, seen through one
 * small typed layer. The script is added on demand; until it has called back there is no places library.
 * Tests install a fake with `setMapsPlatform`.
 */
import { withinTime } from "./time-limit";

/** A position ask that has not answered by then is not coming (the permission prompt may never be answered). */
export const POSITION_TIMEOUT_MS = 20_000;

export interface LatLng {
  lat: number;
  lng: number;
}

/** One part of a place's address ("route", "locality", ...), in its long and short form. */
export interface PlaceComponent {
  types: string[];
  long_name: string;
  short_name: string;
}

/** The place chosen in an autocomplete; `position` is null when the choice carried none. */
export interface Place {
  components: PlaceComponent[];
  position: LatLng | null;
}

export interface PlaceAutocomplete {
  /** Called each time the user has chosen a place (or pressed Enter without choosing one). */
  onPlaceChanged(handler: () => void): void;
  /** The place last chosen; null when nothing was chosen yet. */
  getPlace(): Place | null;
  /** Prefers suggestions within the bounds of a circle around `center`. */
  biasToCircle(center: LatLng, radiusMetres: number): void;
}

export interface PlacesLibrary {
  /** Attaches suggestions to a text input, restricted to these place types. */
  autocomplete(input: HTMLInputElement, types: string[]): PlaceAutocomplete;
}

export interface DevicePosition extends LatLng {
  /** Metres. */
  accuracy: number;
}

export interface PositionService {
  /** The device's current position; rejects when it is refused, unknown or not there in time. */
  current(): Promise<DevicePosition>;
}

export interface ScriptHandle {
  remove(): void;
}

export interface MapsPlatform {
  /** Adds a script element for `src`; `failed` is called when it cannot be fetched. */
  addScript(src: string, failed: () => void): ScriptHandle;
  /** The places library, once the maps script has run; null while absent. */
  places(): PlacesLibrary | null;
  /** The device's position service; null on a device without one. */
  position(): PositionService | null;
}

// Only what this layer calls of the maps script's own objects.
interface MapsLatLng {
  lat(): number;
  lng(): number;
}
interface MapsPlaceResult {
  address_components?: PlaceComponent[];
  geometry?: { location?: MapsLatLng };
}
interface MapsAutocomplete {
  addListener(event: string, handler: () => void): unknown;
  getPlace(): MapsPlaceResult | undefined;
  setBounds(bounds: unknown): void;
}
interface MapsNamespace {
  places?: {
    Autocomplete: new (input: HTMLInputElement, options: { types: string[] }) => MapsAutocomplete;
  };
  Circle: new (options: { center: LatLng; radius: number }) => { getBounds(): unknown };
}

declare global {
  interface Window {
    google?: { maps?: MapsNamespace };
  }
}

function toPlace(result: MapsPlaceResult | undefined): Place | null {
  if (!result) return null;
  const location = result.geometry?.location;
  return {
    components: result.address_components ?? [],
    position: location ? { lat: location.lat(), lng: location.lng() } : null,
  };
}

function webPlaces(): PlacesLibrary | null {
  const maps = window.google?.maps;
  const places = maps?.places;
  if (!maps || !places) return null;
  return {
    autocomplete(input, types) {
      const native = new places.Autocomplete(input, { types });
      return {
        onPlaceChanged: (handler) => void native.addListener("place_changed", handler),
        getPlace: () => toPlace(native.getPlace()),
        biasToCircle: (center, radius) => native.setBounds(new maps.Circle({ center, radius }).getBounds()),
      };
    },
  };
}

const webPosition: PositionService = {
  current() {
    return withinTime(
      POSITION_TIMEOUT_MS,
      () =>
        new Promise<DevicePosition>((resolve, reject) => {
          navigator.geolocation.getCurrentPosition(
            ({ coords }) =>
              resolve({ lat: coords.latitude, lng: coords.longitude, accuracy: coords.accuracy }),
            reject,
            { timeout: POSITION_TIMEOUT_MS },
          );
        }),
      () => new Error("The device's position did not come in time."),
    );
  },
};

const webPlatform: MapsPlatform = {
  addScript(src, failed) {
    const script = document.createElement("script");
    script.src = src;
    script.async = true;
    script.addEventListener("error", failed, { once: true });
    (document.head ?? document.documentElement).appendChild(script);
    return { remove: () => script.remove() };
  },
  places: webPlaces,
  position: () => (typeof navigator !== "undefined" && navigator.geolocation ? webPosition : null),
};

let current: MapsPlatform = webPlatform;

export function mapsPlatform(): MapsPlatform {
  return current;
}

/** Installs a fake; null puts the real one back. */
export function setMapsPlatform(platform: MapsPlatform | null): void {
  current = platform ?? webPlatform;
}
