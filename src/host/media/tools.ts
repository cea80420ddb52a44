import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const require = createRequire(import.meta.url);

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function fromPackage(pkg: string): string | null {
  try {
    const found = (require(pkg) as { path?: unknown }).path;
    return typeof found === 'string' ? found : null;
  } catch {
    return null;
  }
}

let cached: { ffmpeg: string; ffprobe: string } | null = null;

/**
 * ffmpeg and ffprobe: the system's where present (current builds), otherwise the ones that
 * `npm ci` installs. FFMPEG_PATH / FFPROBE_PATH override both.
 */
export function mediaTools(): { ffmpeg: string; ffprobe: string } {
  if (cached) return cached;
  const ffmpeg =
    process.env.FFMPEG_PATH ?? onPath('ffmpeg') ?? fromPackage('@ffmpeg-installer/ffmpeg') ?? 'ffmpeg';
  const ffprobe =
    process.env.FFPROBE_PATH ?? onPath('ffprobe') ?? fromPackage('@ffprobe-installer/ffprobe') ?? 'ffprobe';
  cached = { ffmpeg, ffprobe };
  return cached;
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

/** `text` without the tool's own "INPUT: " prefix, and with any other mention of INPUT as "the file". */
function withoutInput(text: string, input: string | undefined): string {
  if (input === undefined || input === '') return text;
  const bare = text.startsWith(`${input}: `) ? text.slice(input.length + 2) : text;
  return bare.split(input).join('the file');
}

/** Runs a tool with an argument list (never through a shell) and collects its output. */
export function runTool(
  file: string,
  args: readonly string[],
  options: {
    timeoutMs?: number;
    maxBytes?: number;
    /**
     * The input file's name as the tool was given it (a descriptor's or the real path), left out
     * of the error text: the caller names the file in the words its readers know it by.
     */
    input?: string;
  } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        encoding: 'buffer',
        timeout: options.timeoutMs ?? 30_000,
        maxBuffer: options.maxBytes ?? 64 * 1024 * 1024,
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        const errText = stderr.toString('utf8');
        if (error) {
          const last = errText.trim().split('\n').pop() ?? '';
          const said = last === '' ? error.message : last;
          reject(new Error(`${path.basename(file)} failed: ${withoutInput(said, options.input)}`));
          return;
        }
        resolve({ stdout, stderr: errText });
      },
    );
  });
}
