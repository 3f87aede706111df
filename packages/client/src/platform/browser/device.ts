// The device name a browser presents itself under: the browser and the system it runs on, as the
// navigator tells them ("Chromium on Linux", "Safari on iOS"). Nothing finer is exposed to a page.

/** What the navigator tells of the browser; the brands list comes from User-Agent Client Hints. */
export interface NavigatorFacts {
  readonly userAgent: string;
  readonly brands?: readonly { readonly brand: string }[];
  readonly platform?: string;
}

const SYSTEMS: readonly [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/CrOS/, 'ChromeOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux/, 'Linux'],
];

// The order matters: Edge and Opera also say Chrome, Chrome also says Safari.
const BROWSERS: readonly [RegExp, string][] = [
  [/Edg\//, 'Edge'],
  [/OPR\//, 'Opera'],
  [/Firefox\//, 'Firefox'],
  [/Chromium\//, 'Chromium'],
  [/Chrome\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

function first(text: string, table: readonly [RegExp, string][]): string | null {
  return table.find(([pattern]) => pattern.test(text))?.[1] ?? null;
}

export function browserDeviceName(facts: NavigatorFacts): string {
  const branded = facts.brands
    ?.map(({ brand }) => brand)
    .find((brand) => !/Not.A.Brand/i.test(brand) && brand !== 'Chromium');
  const browser =
    branded ??
    (facts.brands?.some(({ brand }) => brand === 'Chromium') ? 'Chromium' : null) ??
    first(facts.userAgent, BROWSERS) ??
    'Browser';
  const system = facts.platform || first(facts.userAgent, SYSTEMS);
  return system ? `${browser} on ${system}` : browser;
}
