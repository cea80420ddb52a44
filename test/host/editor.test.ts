/*
 * Starts real child processes through createEditor and checks that the file arrives as the last
 * argument, untouched by a shell, and that bad paths and commands are refused. Every test gets a
 * fresh temp folder with a small Node script and a photo whose name is full of shell syntax. The
 * script writes its arguments to a file, and the test polls that file because editFile does not
 * wait for the process to finish.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEditor } from '../../src/host/editor.js';

let dir: string;
let script: string;
let photo: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-'));
  // An "editor" that records the arguments it was started with.
  script = path.join(dir, 'editor.cjs');
  // argv[2] says where to write and only what follows is recorded, so the output path itself is
  // missing from the list the test expects.
  await fs.writeFile(
    script,
    "require('node:fs').writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));\n",
  );
  // A name a shell would act on, to show that none is involved.
  photo = path.join(dir, 'it\'s $(touch pwned) a "photo"; rm -rf x.jpg');
  await fs.writeFile(photo, 'jpeg bytes');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function readWhenWritten(file: string): Promise<unknown> {
  // The editor runs detached; wait for its file without a clock.
  for (;;) {
    // A missing file reads as '', and that fails to parse just like a half-written one, so both
    // lead to another turn of the loop.
    const text = await fs.readFile(file, 'utf8').catch(() => '');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      await nextTurn();
    }
  }
}

describe('createEditor', () => {
  it('starts the command with its arguments and the file as the last one, without a shell', async () => {
    const out = path.join(dir, 'argv.json');
    const editor = createEditor({ command: [process.execPath, script, out, '--new-window'] });
    await editor.editFile(photo, 'image/jpeg');
    expect(await readWhenWritten(out)).toEqual(['--new-window', photo]);
    await expect(fs.access(path.join(dir, 'pwned'))).rejects.toThrow();
  });

  it.each([
    {
      name: 'a missing program',
      command: [path.join(os.tmpdir(), 'zelvo-no-such-editor')],
      file: () => photo,
      message: /Cannot start the editor/,
    },
    {
      name: 'a missing file',
      command: [process.execPath, '-e', ''],
      file: () => path.join(dir, 'gone.jpg'),
      message: /Cannot open/,
    },
    { name: 'a folder', command: [process.execPath, '-e', ''], file: () => dir, message: /not a file/ },
    {
      name: 'a relative path',
      command: [process.execPath, '-e', ''],
      // Handed on as it stands, this name would look like an option to the program rather than a
      // file.
      file: () => '-rf',
      message: /Not an absolute path/,
    },
  ])('rejects $name', async ({ command, file, message }) => {
    await expect(createEditor({ command }).editFile(file(), 'image/jpeg')).rejects.toThrow(message);
  });

  it('refuses an empty command and defaults to the desktop opener', () => {
    expect(() => createEditor({ command: [] })).toThrow(/empty/);
    expect(createEditor().command).toEqual(['xdg-open']);
  });
});
