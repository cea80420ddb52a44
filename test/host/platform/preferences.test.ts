/*
 * Checks how PreferencesStore keeps booleans and lists of strings in one JSON file, and what it
 * does when that file is damaged. Each test gets its own temporary device, and a second store
 * built on the same device plays the part of a restart, since it can learn the earlier values only
 * from disk. The damage tests write the file by hand before a new store reads it, then look at the
 * kept values, the log lines and the .corrupt- copies in the same folder.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Device } from '../../../src/host/device.js';
import { PlatformServiceError } from '../../../src/host/platform/errors.js';
import { PreferencesStore } from '../../../src/host/platform/preferences.js';
import { tempDevice } from './support.js';

let device: Device;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ device, cleanup } = await tempDevice());
});
// The arrow looks cleanup up when the hook runs. Passing cleanup itself would hand over undefined,
// because beforeEach has not assigned it yet at this point.
afterEach(() => cleanup());

describe('PreferencesStore', () => {
  it('keeps booleans and lists of texts across a restart, and forgets removed keys', async () => {
    const store = new PreferencesStore({ device });
    await store.setBool('material_you', false);
    await store.setStringList('hidden_albums', ['/storage/emulated/0/DCIM', 'Ünïcode ✓']);
    await store.setStringList('top_entry_ids', []);
    await store.setBool('albums', true);
    await store.remove('albums');
    // Removing a key that was never stored has to resolve quietly; a rejection here would fail the
    // test.
    await store.remove('never_set');

    const reopened = new PreferencesStore({ device });
    expect(await reopened.getAll()).toEqual({
      material_you: false,
      hidden_albums: ['/storage/emulated/0/DCIM', 'Ünïcode ✓'],
      top_entry_ids: [],
    });
    await reopened.clear();
    expect(await new PreferencesStore({ device }).getAll()).toEqual({});
    // Nothing but the store itself is left in the folder (no temporary files).
    expect(await fs.readdir(path.dirname(store.file))).toEqual([path.basename(store.file)]);
  });

  it('loses none of many overlapping changes', async () => {
    const store = new PreferencesStore({ device });
    // The calls start without waiting for one another. Even numbers store flags and odd ones
    // lists, so flag_38 and list_39 are the last of each kind. If two writes both began from the
    // same old contents, the later one would drop the earlier key and the count would fall below
    // 40.
    const writes = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0 ? store.setBool(`flag_${i}`, true) : store.setStringList(`list_${i}`, [String(i)]),
    );
    await Promise.all(writes);
    const all = await new PreferencesStore({ device }).getAll();
    expect(Object.keys(all)).toHaveLength(40);
    expect(all.flag_38).toBe(true);
    expect(all.list_39).toEqual(['39']);
  });

  it.each([
    ['not JSON', '{"material_you": tru'],
    ['a value of another type', '{"material_you": 1}'],
    ['a list holding a number', '{"hidden_albums": ["a", 2]}'],
    ['not a map', '["material_you"]'],
  ])('moves aside a file holding %s, keeps it, and starts empty', async (_label, text) => {
    const store = new PreferencesStore({ device });
    await fs.writeFile(store.file, text);
    // An older file moved aside must survive a second corruption.
    const folder = path.dirname(store.file);
    const lines: string[] = [];
    const first = new PreferencesStore({ device, log: (l) => lines.push(l) });
    expect(await first.getAll()).toEqual({});
    await first.setBool('albums', true);
    // The first store has just written a good file, so this damages it again. The second copy
    // needs a name of its own, or it would replace the first and only one would be found below.
    await fs.writeFile(store.file, text);
    expect(await new PreferencesStore({ device, log: (l) => lines.push(l) }).getAll()).toEqual({});

    const aside = (await fs.readdir(folder)).filter((n) => n.includes('.corrupt-'));
    expect(aside).toHaveLength(2);
    for (const name of aside) expect(await fs.readFile(path.join(folder, name), 'utf8')).toBe(text);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/could not be read .*moved aside .*starting empty/);
  });

  it.each([
    ['a number for a boolean', '"top_entry_ids": 3'],
    ['a list holding a number', '"top_entry_ids": ["12", 13]'],
    ['null', '"top_entry_ids": null'],
    ['a map', '"top_entry_ids": {"a": true}'],
    ['a key too long', `"${'k'.repeat(300)}": true`],
    ['the key __proto__', '"__proto__": true'],
  ])('keeps every readable key of a file holding %s, and a copy of the file', async (_label, bad) => {
    const lines: string[] = [];
    const store = new PreferencesStore({ device, log: (l) => lines.push(l) });
    // The bad entry sits between good ones and the text as a whole is still valid JSON, so three
    // keys can be kept: material_you, hidden_albums and albums. They are the 3 in the expected log
    // line.
    const text = `{"material_you": false, ${bad}, "hidden_albums": ["/storage/emulated/0/DCIM"], "albums": true}`;
    await fs.mkdir(path.dirname(store.file), { recursive: true });
    await fs.writeFile(store.file, text);
    const kept = { material_you: false, hidden_albums: ['/storage/emulated/0/DCIM'], albums: true };
    expect(await store.getAll()).toEqual(kept);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /could not be read in full \(not a map .* at ".*"\); copied aside to ".*\.corrupt-\d+", keeping the other 3 keys$/,
    );

    const folder = path.dirname(store.file);
    const aside = (await fs.readdir(folder)).filter((n) => n.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(folder, aside[0] ?? ''), 'utf8')).toBe(text);
    // The readable keys are on disk at once: a restart without any change still has them.
    expect(await new PreferencesStore({ device, log: (l) => lines.push(l) }).getAll()).toEqual(kept);
    // The count stays at 1 because the first read already put the kept keys on disk, so the
    // reopened store has nothing to report.
    expect(lines).toHaveLength(1);
  });

  // The casts get wrong types past the compiler, so it is the check at run time that has to
  // answer.
  it.each([
    ['a number for a boolean', (s: PreferencesStore) => s.setBool('k', 1 as unknown as boolean)],
    ['a list with a number', (s: PreferencesStore) => s.setStringList('k', ['a', 2] as unknown as string[])],
    ['an empty key', (s: PreferencesStore) => s.setBool('', true)],
    ['the key __proto__', (s: PreferencesStore) => s.setBool('__proto__', true)],
  ])('refuses %s and stores nothing', async (_label, change) => {
    const store = new PreferencesStore({ device });
    await store.setBool('kept', true);
    // The catch turns the rejection into a value. A call that resolved would leave its result here
    // instead, and the instance check would fail.
    const failure = await change(store).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformServiceError);
    expect((failure as PlatformServiceError).code).toBe('bad_args');
    expect(await new PreferencesStore({ device }).getAll()).toEqual({ kept: true });
  });
});
