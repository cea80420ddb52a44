import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface EditorOptions {
  /** The program and its leading arguments; the file's path is added as the last one. */
  command?: readonly string[];
}

export interface Editor {
  /** The command the editor runs, without the file. */
  readonly command: readonly string[];
  /**
   * Starts the editor on a real file. Resolves once the program is running (the host does not
   * wait for it to exit); rejects when the file is not there or the program cannot be started.
   */
  editFile(realPath: string, mimeType: string | null): Promise<void>;
}

/** The desktop's own opener picks the editor for the file's type. */
export const DEFAULT_EDITOR_COMMAND: readonly string[] = ['xdg-open'];

export function createEditor(options: EditorOptions = {}): Editor {
  const command = [...(options.command ?? DEFAULT_EDITOR_COMMAND)];
  const program = command[0];
  if (program === undefined || program === '') throw new Error('The editor command is empty');
  const leading = command.slice(1);

  return {
    command,
    async editFile(realPath: string): Promise<void> {
      // An absolute path never starts with "-", so no editor can take it for an option.
      if (!path.isAbsolute(realPath)) throw new Error(`Not an absolute path: ${JSON.stringify(realPath)}`);
      const stat = await fs.stat(realPath).catch((error: unknown) => {
        throw new Error(`Cannot open ${realPath} in an editor: ${(error as Error).message}`);
      });
      if (!stat.isFile()) throw new Error(`Cannot open ${realPath} in an editor: not a file`);

      await new Promise<void>((resolve, reject) => {
        // An argument list and no shell: the path reaches the editor as one argument, whatever it holds.
        const child = spawn(program, [...leading, realPath], {
          detached: true,
          stdio: 'ignore',
          shell: false,
          windowsHide: true,
        });
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
        child.once('error', (error) => {
          reject(new Error(`Cannot start the editor ${JSON.stringify(program)}: ${error.message}`));
        });
      });
    },
  };
}
