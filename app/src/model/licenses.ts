/** One open-source package built into the app, as the build lists it. */
export interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly licenseText: string;
}

/** The file the build writes beside the app, listing every package in the bundle. */
export const LICENSES_FILE = "licenses.json";

/** Reads the build's list; entries that are not package records are dropped. */
export function parseLicenses(json: unknown): LicenseEntry[] {
  if (!Array.isArray(json)) throw new TypeError("expected the licence list as a JSON array");
  const out: LicenseEntry[] = [];
  for (const item of json) {
    if (typeof item !== "object" || item === null) continue;
    const { name, version, license, licenseText } = item as Record<string, unknown>;
    if (typeof name !== "string" || name === "") continue;
    out.push({
      name,
      version: typeof version === "string" ? version : "",
      license: typeof license === "string" ? license : "",
      licenseText: typeof licenseText === "string" ? licenseText : "",
    });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** Fetches the list from where the build put it. */
export async function loadLicenses(
  fetchFn: (url: string) => Promise<Response> = (u) => fetch(u),
): Promise<LicenseEntry[]> {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? "/";
  const response = await fetchFn(`${base}${LICENSES_FILE}`);
  if (!response.ok) throw new Error(`licence list answered ${response.status}`);
  return parseLicenses(await response.json());
}
