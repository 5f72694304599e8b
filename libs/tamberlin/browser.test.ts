/*
 * Checks how user-agent texts are turned into a browser name, a full version and a major number,
 * and that the shared state object is filled at import. A table of real-world style texts runs
 * through one exact comparison, and a second, smaller table covers the fallbacks taken when the
 * text gives no usable name or version. Both call the pure reader with made-up sources, so they
 * don't depend on the platform running the tests. Just the last block looks at the real navigator.
 */
import { describe, expect, it } from "vitest";
import { Browser, readBrowser, type UserAgentSource } from "./browser";

// What the platform reports beside the user agent: most engines answer "Netscape" and the agent less its
// "Mozilla/" prefix.
function platformOf(userAgent: string, appName = "Netscape"): UserAgentSource {
  // The pattern is anchored, so only a leading prefix goes: "Mozilla/5.0 (X11)" becomes "5.0
  // (X11)". The number at its start, 5, is what the reader falls back on. Texts that begin with
  // "Opera/" would pass through whole, so those rows spell out their source instead.
  return { userAgent, appName, appVersion: userAgent.replace(/^Mozilla\//, "") };
}

/**
 * The order must match the parameters of the it.each callback below, which receives the tuple
 * spread out. The major number is listed apart from the full version because it is parsed as a
 * leading integer: "15E148" gives 15, not a number in exponent form.
 */
type Row = [label: string, source: UserAgentSource, name: string, fullVersion: string, major: number];

/**
 * Many rows hold several markers, and the result hangs on the order they are tried in: Chrome's
 * text also contains "Safari", so Chrome must be looked for first. "OPR" does not contain "Opera",
 * so that row falls to Chrome, while "HeadlessChrome" matches as a substring. "CriOS" is no
 * marker, so the text counts as Safari, and without "Version" the number after "Safari/" is taken,
 * 604.1. With no marker at all, the last word decides if it holds a slash: "Mobile/15E148" splits
 * into name and version.
 */
const ROWS: Row[] = [
  // Desktop browsers
  [
    "Chrome on Windows",
    platformOf(
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
    ),
    "Chrome",
    "120.0.0.0",
    120,
  ],
  [
    "Firefox on Linux",
    platformOf("Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0"),
    "Firefox",
    "121.0",
    121,
  ],
  [
    "Safari on a Mac, version from behind Version",
    platformOf(
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15",
    ),
    "Safari",
    "17.1",
    17,
  ],
  [
    "Edge reads as Chrome",
    platformOf(
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91",
    ),
    "Chrome",
    "120.0.0.0",
    120,
  ],
  [
    "Opera on Chromium reads as Chrome",
    platformOf(
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Safari/537.36 OPR/105.0.0.0",
    ),
    "Chrome",
    "119.0.0.0",
    119,
  ],
  [
    "Opera with Version",
    {
      userAgent: "Opera/9.80 (Windows NT 6.1; U; en) Presto/2.10.229 Version/12.10",
      appName: "Opera",
      appVersion: "9.80 (Windows NT 6.1; U; en)",
    },
    "Opera",
    "12.10",
    12,
  ],
  [
    "Opera without Version, cut at the semicolon and the blank",
    {
      userAgent: "Opera/9.64 (X11; Linux i686; U; en) Presto/2.1.1",
      appName: "Opera",
      appVersion: "9.64 (X11; Linux i686; U; en)",
    },
    "Opera",
    "9.64",
    9,
  ],
  [
    "Internet Explorer 10",
    platformOf(
      "Mozilla/5.0 (compatible; MSIE 10.0; Windows NT 6.2; Trident/6.0)",
      "Microsoft Internet Explorer",
    ),
    "MSIE",
    "10.0",
    10,
  ],
  [
    "Internet Explorer 11 has no marker and keeps the application's values",
    platformOf("Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko"),
    "Netscape",
    "5",
    5,
  ],
  [
    "headless Chrome",
    platformOf(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0.0.0 Safari/537.36",
    ),
    "Chrome",
    "120.0.0.0",
    120,
  ],
  // Phone browsers
  [
    "Chrome on Android",
    platformOf(
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
    ),
    "Chrome",
    "120.0.0.0",
    120,
  ],
  [
    "Samsung Internet reads as Chrome",
    platformOf(
      "Mozilla/5.0 (Linux; Android 13; SAMSUNG SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36",
    ),
    "Chrome",
    "115.0.0.0",
    115,
  ],
  [
    "Firefox on Android",
    platformOf("Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0"),
    "Firefox",
    "121.0",
    121,
  ],
  [
    "Safari on an iPhone",
    platformOf(
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1.2 Mobile/15E148 Safari/604.1",
    ),
    "Safari",
    "17.1.2",
    17,
  ],
  [
    "Chrome on an iPhone has no Chrome marker and no Version",
    platformOf(
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1",
    ),
    "Safari",
    "604.1",
    604,
  ],
  [
    "Opera Mini",
    {
      userAgent:
        "Opera/9.80 (J2ME/MIDP; Opera Mini/9.80 (S60; SymbOS; Opera Mobi/23.348; U; en) Presto/2.5.25 Version/10.54",
      appName: "Opera",
      appVersion: "9.80 (J2ME/MIDP; Opera Mini/9.80 (S60; SymbOS; Opera Mobi/23.348; U; en)",
    },
    "Opera",
    "10.54",
    10,
  ],
  // Web views
  [
    "Android web view, Chrome ahead of its Version",
    platformOf(
      "Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119.0.6045.163 Mobile Safari/537.36",
    ),
    "Chrome",
    "119.0.6045.163",
    119,
  ],
  [
    "old Android web view",
    platformOf(
      "Mozilla/5.0 (Linux; U; Android 4.0.3; en-us; KFTT Build/IML74K) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Safari/534.30",
    ),
    "Safari",
    "4.0",
    4,
  ],
  [
    "iPhone web view names itself by its last word",
    platformOf(
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
    ),
    "Mobile",
    "15E148",
    15,
  ],
];

describe("readBrowser", () => {
  // The %s takes the first tuple element, so the label becomes the test's title and the callback
  // ignores it.
  it.each(ROWS)("%s", (_label, source, name, fullVersion, majorVersion) => {
    // Compares the whole object, so an extra field with a value would fail too. The application
    // name and the user agent must come back untouched even where the detected name differs, as
    // with "Chrome" beside "Netscape".
    expect(readBrowser(source)).toEqual({
      name,
      fullVersion,
      majorVersion,
      appName: source.appName,
      userAgent: source.userAgent,
    });
  });

  // "Firefox/beta" keeps its marker's name, but "beta" has no leading integer, so version and
  // major both come from "5.0 (X11; Linux)" as "5" and 5. In "2024/7.1" there is no blank, so the
  // name would be "2024"; it reads the same in upper and lower case and is replaced, while 7.1
  // stays.
  it.each([
    [
      "a version without digits goes back to the application version's number",
      {
        userAgent: "Mozilla/5.0 (X11; Linux) Firefox/beta",
        appName: "Netscape",
        appVersion: "5.0 (X11; Linux)",
      },
      { name: "Firefox", fullVersion: "5", majorVersion: 5 },
    ],
    [
      "a name without letters is the application's name",
      { userAgent: "2024/7.1", appName: "Netscape", appVersion: "5.0" },
      { name: "Netscape", fullVersion: "7.1", majorVersion: 7 },
    ],
    [
      "a text whose last slash stands before its last blank keeps the start values",
      { userAgent: "Mozilla/5.0 (compatible; Crawler)", appName: "Netscape", appVersion: "5.0 (compatible)" },
      { name: "Netscape", fullVersion: "5", majorVersion: 5 },
    ],
    [
      "an application version without a number gives no version",
      { userAgent: "Mozilla/5.0 (compatible; Crawler)", appName: "Netscape", appVersion: "unknown" },
      { name: "Netscape", fullVersion: "", majorVersion: 0 },
    ],
  ])("%s", (_label, source, expected) => {
    // Checks just the three fields listed in each case; the application name and user agent are
    // left to the table above.
    expect(readBrowser(source)).toMatchObject(expected);
  });
});

describe("Browser", () => {
  // Nothing here calls detect: importing the module has to be enough. The test needs an
  // environment that provides navigator.
  it("has read the platform when its module loaded", () => {
    expect(Browser.userAgent).toBe(navigator.userAgent);
    expect(Browser.appName).toBe(navigator.appName);
    // The name starts out as an empty string, so any other value shows that detection has replaced
    // it.
    expect(Browser.name).not.toBe("");
  });
});
