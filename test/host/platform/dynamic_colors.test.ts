/*
 * Checks how the desktop accent colour is obtained from the gsettings command, first the parsing
 * of its output alone, then the service running small shell scripts in place of the command. The
 * failures tried here must end in null, not in an exception.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DynamicColorsService, parseGnomeAccent } from '../../../src/host/platform/dynamic_colors.js';

let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-gsettings-'));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A stand-in gsettings that prints `output` (and exits with `code`) after checking its arguments. */
async function gsettings(name: string, output: string, code = 0, delay = 0): Promise<string> {
  const file = path.join(dir, name);
  // The mode lets the script be started directly. Other arguments make it exit with 3 before
  // printing, so the purple case also fixes the command line the service uses.
  await fs.writeFile(
    file,
    `#!/bin/sh
[ "$*" = "get org.gnome.desktop.interface accent-color" ] || exit 3
${delay > 0 ? `sleep ${delay}` : ''}
printf '%s\\n' "${output}"
exit ${code}
`,
    { mode: 0o755 },
  );
  return file;
}

describe('the desktop accent colour', () => {
  // The quotes belong to the command's output: 'blue' in quotes is read, bare blue is not. A
  // trailing newline is accepted, and an unknown name gives null.
  it.each([
    ["'blue'", 0xff3584e4],
    ["'slate'\n", 0xff6f8396],
    ["'magenta'", null],
    ['blue', null],
    ['', null],
  ])('reads %j as %s', (output, colour) => {
    expect(parseGnomeAccent(output)).toBe(colour);
  });

  it('asks GNOME once per call, and offers none without it, on failure or when it hangs', async () => {
    expect(
      await new DynamicColorsService({ gsettings: await gsettings('ok', "'purple'") }).getAccentColor(),
    ).toBe(0xff9141ac);
    const noKey = await gsettings('nokey', 'No such key “accent-color”', 1);
    expect(await new DynamicColorsService({ gsettings: noKey }).getAccentColor()).toBeNull();
    const missing = path.join(dir, 'not-there');
    expect(await new DynamicColorsService({ gsettings: missing }).getAccentColor()).toBeNull();
    expect(await new DynamicColorsService({ gsettings: null }).getAccentColor()).toBeNull();
    // The script would print a valid colour after two seconds, so null can only come from the 200
    // millisecond limit.
    const slow = await gsettings('slow', "'red'", 0, 2);
    expect(
      await new DynamicColorsService({ gsettings: slow, timeoutMillis: 200 }).getAccentColor(),
    ).toBeNull();
  });
});
