/*
 * Checks the list of package licences against the installed packages and against the built app.
 * One list is collected from the repository root while the suite is being defined, and each test
 * compares it with something else: a few known packages, a set of development tools, and what the
 * app's own loader reads from dist/app. The last comparison needs a build made from the same
 * installed packages.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadLicenses, LICENSES_URL } from '../../src/app/models/licenses.js';
import { collectLicenses } from '../../scripts/licenses.js';

const TOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the licences of the packages the gallery runs with', () => {
  const collected = collectLicenses(TOP);

  it.each([
    { name: 'react', license: 'MIT', holder: 'Meta Platforms' },
    { name: '@mui/material', license: 'MIT', holder: 'Call-Em-All' },
    { name: 'sharp', license: 'Apache-2.0', holder: 'Apache License' },
    { name: '@simplewebauthn/server', license: 'MIT', holder: 'Matthew Miller' },
    { name: 'better-sqlite3', license: 'MIT', holder: 'Joshua Wise' },
  ])('holds $name with its licence text, read from the installed package', ({ name, license, holder }) => {
    const found = collected.find((entry) => entry.name === name);
    expect(found).toMatchObject({ license });
    expect(found?.text).toContain(holder);
  });

  it('leaves out the development tools and lists each package once', () => {
    const names = collected.map((entry) => `${entry.name}@${entry.version}`);
    // A Set drops repeats, so equal sizes mean that no name and version pair occurs twice. Two
    // versions of one package may both be listed.
    expect(new Set(names).size).toBe(names.length);
    for (const tool of ['vitest', 'eslint', 'typescript', 'vite', 'playwright-core', 'prettier']) {
      expect(collected.some((entry) => entry.name === tool)).toBe(false);
    }
  });

  it('are what the built app loads', async () => {
    const packages = await loadLicenses((url) => fs.readFile(path.join(TOP, 'dist', 'app', url), 'utf8'));
    expect(packages).toEqual(collected);
    // An entry without fields must be refused, with an error that names the licences address.
    await expect(loadLicenses(() => Promise.resolve('{"packages": [{}]}'))).rejects.toThrow(LICENSES_URL);
  });
});
