/*
 * Checks that the app's in-memory preferences return to their last saved values when the host
 * cannot write a change. The test saves two settings, breaks the file behind them, tries to
 * change, remove and add keys, and then reads the memory copy.
 */
import { promises as fs } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SharedPreferences } from '../../../src/app/platform/shared_preferences.js';
import { preferencesFile, startTestHost, type TestHost } from '../../helpers/host.js';

let t: TestHost | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
});

/** Turns the host's preferences file into a folder, so that every later write fails. */
async function breakTheFile(host: TestHost): Promise<void> {
  const file = preferencesFile(host.data);
  // `fs.rm` rejects when the path is missing, so a setting must have been saved before this is
  // called.
  await fs.rm(file);
  await fs.mkdir(file);
}

describe('SharedPreferences in the app', () => {
  it('puts the memory copy back when the host cannot write the change', async () => {
    t = await startTestHost();
    const prefs = await SharedPreferences.getInstance(t.connect());
    await prefs.setBool('material_you', false);
    await prefs.setStringList('hidden_albums', ['/a', '/b']);
    await breakTheFile(t);

    await expect(prefs.setBool('material_you', true)).rejects.toThrow();
    await expect(prefs.setStringList('hidden_albums', ['/a'])).rejects.toThrow();
    await expect(prefs.remove('hidden_albums')).rejects.toThrow();
    await expect(prefs.setStringList('hidden_filters', ['x'])).rejects.toThrow();

    expect(prefs.getBool('material_you')).toBe(false);
    expect(prefs.getStringList('hidden_albums')).toEqual(['/a', '/b']);
    // A key that was never saved must disappear again, not stay behind as an empty list.
    expect(prefs.containsKey('hidden_filters')).toBe(false);
  });
});
