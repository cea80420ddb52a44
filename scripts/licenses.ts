// Collects the licences of the third-party packages the gallery runs with, from the installed
// packages themselves: the app's bundle and the host's runtime both come from the lock file's
// non-development packages.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** The asset the app loads for its licences screen. */
export const LICENSES_ASSET = 'licenses.json';

export interface PackageLicense {
  name: string;
  version: string;
  /** The package's own "license" field, e.g. "MIT"; "UNKNOWN" when it has none. */
  license: string;
  /** Its licence and notice files, one after another. */
  text: string;
}

const LICENSE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;

interface LockFile {
  packages?: Record<string, { dev?: boolean; devOptional?: boolean; link?: boolean }>;
}

function licenseField(manifest: Record<string, unknown>): string {
  const { license, licenses } = manifest;
  if (typeof license === 'string' && license !== '') return license;
  if (
    typeof license === 'object' &&
    license !== null &&
    'type' in license &&
    typeof license.type === 'string'
  )
    return license.type;
  if (Array.isArray(licenses)) {
    const types = licenses.flatMap((entry: unknown) =>
      typeof entry === 'object' && entry !== null && 'type' in entry && typeof entry.type === 'string'
        ? [entry.type]
        : [],
    );
    if (types.length > 0) return types.join(' OR ');
  }
  return 'UNKNOWN';
}

function licenseText(folder: string): string {
  return readdirSync(folder)
    .filter((name) => LICENSE_FILE.test(name) && statSync(path.join(folder, name)).isFile())
    .sort()
    .map((name) => readFileSync(path.join(folder, name), 'utf8').trim())
    .join('\n\n');
}

/** Every installed runtime package of the project at `top`, sorted by name, each once per version. */
export function collectLicenses(top: string): PackageLicense[] {
  const lock = JSON.parse(readFileSync(path.join(top, 'package-lock.json'), 'utf8')) as LockFile;
  const found = new Map<string, PackageLicense>();
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    // "" is the project itself; development tools never reach the app or the host.
    if (where === '' || entry.dev === true || entry.devOptional === true || entry.link === true) continue;
    const folder = path.join(top, where);
    const manifestFile = path.join(folder, 'package.json');
    // Optional packages for other platforms (sharp's, ffmpeg's) are not installed here.
    if (!existsSync(manifestFile)) continue;
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
    const name = typeof manifest.name === 'string' ? manifest.name : where.replace(/^.*node_modules\//, '');
    const version = typeof manifest.version === 'string' ? manifest.version : '';
    const key = `${name}@${version}`;
    if (found.has(key)) continue;
    found.set(key, { name, version, license: licenseField(manifest), text: licenseText(folder) });
  }
  return [...found.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}
