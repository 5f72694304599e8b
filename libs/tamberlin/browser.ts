// The name and version of the browser or web view the client runs in, worked out from its user-agent text
// once when this module loads.

/** What the platform tells about itself. */
export interface UserAgentSource {
  userAgent: string;
  appName: string;
  appVersion: string;
}

export interface BrowserInfo {
  name: string;
  fullVersion: string;
  majorVersion: number;
  appName: string;
  userAgent: string;
}

export interface BrowserState extends BrowserInfo {
  detect(): void;
}

// Markers in the order they are looked for; the first found decides. Opera and Safari name their own
// version after "Version" when the text has one.
const MARKERS: ReadonlyArray<{ marker: string; useVersion: boolean }> = [
  { marker: "Opera", useVersion: true },
  { marker: "MSIE", useVersion: false },
  { marker: "Chrome", useVersion: false },
  { marker: "Safari", useVersion: true },
  { marker: "Firefox", useVersion: false },
];

/** The whole number at the start of a text, or null when it starts with none. */
function leadingInteger(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

/** The number at the start of the application version text, as text; empty when there is none. */
function leadingNumberText(text: string): string {
  const n = Number.parseFloat(text);
  return Number.isNaN(n) ? "" : String(n);
}

/** What the platform's texts say about the browser. */
export function readBrowser(source: UserAgentSource): BrowserInfo {
  const { userAgent: ua, appName, appVersion } = source;
  const startVersion = leadingNumberText(appVersion);
  const startMajor = leadingInteger(appVersion) ?? 0;
  let name = appName;
  let fullVersion = startVersion;

  const found = MARKERS.find(({ marker }) => ua.includes(marker));
  if (found) {
    name = found.marker;
    // What follows the marker and one more character (the "/" or blank after it).
    fullVersion = ua.substring(ua.indexOf(found.marker) + found.marker.length + 1);
    const versionAt = ua.indexOf("Version");
    if (found.useVersion && versionAt !== -1) fullVersion = ua.substring(versionAt + "Version".length + 1);
  } else {
    const lastBlank = ua.lastIndexOf(" ");
    const lastSlash = ua.lastIndexOf("/");
    if (lastSlash > lastBlank) {
      name = ua.substring(lastBlank + 1, lastSlash);
      fullVersion = ua.substring(lastSlash + 1);
      if (name.toLowerCase() === name.toUpperCase()) name = appName;
    }
  }

  for (const cut of [";", " "]) {
    const at = fullVersion.indexOf(cut);
    if (at !== -1) fullVersion = fullVersion.substring(0, at);
  }

  let majorVersion = leadingInteger(fullVersion);
  if (majorVersion === null) {
    fullVersion = startVersion;
    majorVersion = startMajor;
  }
  return { name, fullVersion, majorVersion, appName, userAgent: ua };
}

export const Browser: BrowserState = {
  name: "",
  fullVersion: "",
  majorVersion: 0,
  appName: "",
  userAgent: "",

  detect() {
    Object.assign(Browser, readBrowser(navigator));
  },
};

if (typeof navigator !== "undefined") Browser.detect();
