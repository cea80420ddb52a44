import { constants, promises as fs } from 'node:fs';
import path from 'node:path';

let counter = 0;

/**
 * Replaces `file` with `data` so that a crash leaves either the old or the new content: the
 * bytes go to a temporary file beside it, are flushed to disk, renamed over the file, and the
 * folder is flushed so the rename itself survives.
 */
export async function writeFileDurably(file: string, data: string | Uint8Array): Promise<void> {
  counter += 1;
  const temp = `${file}.tmp-${process.pid}-${counter}`;
  const handle = await fs.open(temp, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  await syncFolder(path.dirname(file));
}

export async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Keeps a copy of `file` as `<file><suffix>`, or `<file><suffix>-2`, `-3`, ... when that name is
 * taken; never replaces an existing file. Returns the copy's path.
 */
export async function keepCopy(file: string, suffix: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const target = attempt === 1 ? `${file}${suffix}` : `${file}${suffix}-${attempt}`;
    try {
      // A hard link fails when the target exists, so nothing is ever overwritten.
      await fs.link(file, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
      try {
        await fs.copyFile(file, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw copyError;
      }
    }
    await syncFolder(path.dirname(file));
    return target;
  }
}

/** Moves `file` aside as `keepCopy` names it. Returns the new path. */
export async function moveAside(file: string, suffix: string): Promise<string> {
  const target = await keepCopy(file, suffix);
  await fs.unlink(file);
  await syncFolder(path.dirname(file));
  return target;
}
