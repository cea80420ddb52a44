import { z } from 'zod';

/** Where the gallery's own source code is published; the settings screen's "Source Code" action opens it. */
export const SOURCE_CODE_URL = 'https://github.com/zelvo/zelvo-gallery';

/** The asset the build writes beside the app: the licences of the packages the gallery runs with. */
export const LICENSES_URL = './licenses.json';

export const PackageLicense = z.strictObject({
  name: z.string().min(1),
  version: z.string(),
  license: z.string(),
  text: z.string(),
});
export type PackageLicense = z.infer<typeof PackageLicense>;

const LicensesAsset = z.strictObject({ packages: z.array(PackageLicense) });

/** Loads and checks the licences asset; fails with what went wrong and with which address. */
export async function loadLicenses(
  fetchText: (url: string) => Promise<string> = async (url) => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Could not load ${url}: HTTP ${response.status}`);
    return response.text();
  },
): Promise<PackageLicense[]> {
  const text = await fetchText(LICENSES_URL);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${LICENSES_URL} is not JSON`);
  }
  const parsed = LicensesAsset.safeParse(json);
  if (!parsed.success) throw new Error(`${LICENSES_URL} does not list packages as expected`);
  return parsed.data.packages;
}
