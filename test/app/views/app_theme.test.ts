/*
 * Checks that the colour schemes stored ahead for the app seed, and those that loadColorScheme
 * returns for that seed or another, equal what colorSchemeFromSeed computes, so that stored values
 * cannot drift from the library unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { SEED_COLOR } from '../../../src/app/screens/my_app_state.js';
import { DEFAULT_SCHEMES, loadColorScheme } from '../../../src/app/views/app_theme.js';
import { colorSchemeFromSeed } from '../../../src/app/views/color_scheme.js';

describe('the colour schemes', () => {
  it("has the app seed colour's schemes worked out ahead exactly as the colour library makes them", () => {
    expect(DEFAULT_SCHEMES.seed).toBe(SEED_COLOR);
    expect(DEFAULT_SCHEMES.light).toEqual(colorSchemeFromSeed(SEED_COLOR, false));
    expect(DEFAULT_SCHEMES.dark).toEqual(colorSchemeFromSeed(SEED_COLOR, true));
  });

  it.each([
    ['the app seed, light', SEED_COLOR, false],
    ['the app seed, dark', SEED_COLOR, true],
    ['a device colour, light', 0xff6750a4, false],
    ['a device colour, dark', 0xff006a60, true],
  ])('loads %s as the library makes it', async (_name, seed, dark) => {
    const scheme = await loadColorScheme(seed, dark);
    expect(scheme).toEqual(colorSchemeFromSeed(seed, dark));
    // For another seed the primary colour must also differ from the stored one, which shows that
    // loading did not simply return the defaults.
    if (seed !== SEED_COLOR)
      expect(scheme.primary).not.toBe((dark ? DEFAULT_SCHEMES.dark : DEFAULT_SCHEMES.light).primary);
  });
});
