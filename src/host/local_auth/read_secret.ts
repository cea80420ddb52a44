import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

/** A terminal's input, as process.stdin is one when it is a TTY. */
type Input = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/** Reads one line typed at a terminal without showing it. Null when input ends first or on Ctrl-C. */
function readHidden(input: Input, output: Writable, prompt: string): Promise<string | null> {
  output.write(prompt);
  return new Promise((resolve) => {
    let typed = '';
    const finish = (value: string | null): void => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      resolve(value);
    };
    const onEnd = (): void => {
      finish(null);
    };
    const onData = (chunk: Buffer | string): void => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          finish(typed);
          return;
        }
        if (char === '\u0003' || char === '\u0004') {
          finish(null);
          return;
        }
        if (char === '\u007f' || char === '\b') typed = Array.from(typed).slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.setRawMode?.(true);
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}

/** The first line of piped input (without its line end), or null when there is none. */
async function readFirstLine(input: Readable): Promise<string | null> {
  const lines = createInterface({ input, crlfDelay: Infinity });
  try {
    for await (const line of lines) return line;
    return null;
  } finally {
    lines.close();
  }
}

/**
 * A new secret: at a terminal typed twice without echo (null when the two differ or input ends),
 * else the first line of the input.
 */
export async function readNewSecret(
  input: Input,
  output: Writable,
  prompts: { first: string; again: string },
): Promise<{ secret: string } | { problem: string }> {
  if (input.isTTY !== true) {
    const line = await readFirstLine(input);
    return line === null ? { problem: 'No passcode on standard input' } : { secret: line };
  }
  const first = await readHidden(input, output, prompts.first);
  if (first === null) return { problem: 'No passcode was typed' };
  const again = await readHidden(input, output, prompts.again);
  if (again === null) return { problem: 'No passcode was typed' };
  if (again !== first) return { problem: 'The two passcodes differ' };
  return { secret: first };
}
