import { spawn } from 'node:child_process';
import { parseCommandLine, UsageError } from './config.js';
import { startHost } from './host.js';
import { PasscodeError, PasscodeStore } from './local_auth/passcode.js';
import { readNewSecret } from './local_auth/read_secret.js';
import { Logger } from './log.js';
import { sendHandOver } from './server/open_socket.js';

export interface CliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env: NodeJS.ProcessEnv;
  /** Where `passcode` reads from; process.stdin by default. */
  stdin?: NodeJS.ReadStream | NodeJS.ReadableStream;
  /** Resolves when the host should stop; by default on SIGINT or SIGTERM. */
  untilStopped?: () => Promise<void>;
}

const defaultIo = (): CliIo => ({
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  env: process.env,
});

function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

/** Opens the address in the desktop's browser; a missing opener is only worth a log line. */
function openBrowser(url: string, log: Logger): void {
  // Anyone may read the opener's arguments while it runs: the address carries a one-time code
  // that the browser uses up at once, never the secret.
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  child.on('error', (error) => {
    log.error('Could not open a browser', error);
  });
  child.unref();
}

/** A QR code of `text` drawn with block characters, for a phone's camera. */
export async function terminalQrCode(text: string): Promise<string> {
  // Loaded only for a host on the network: the start of every other host does without it.
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** The line under a usage error. */
export const HELP_HINT = 'Run "zelvo-gallery --help" to see the options.';

function counted(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

/** The line the terminal shows when the first scan of the library has ended. */
export function firstScanSummary(counts: { images: number; videos: number }): string {
  return `Found ${counted(counts.images, 'photo', 'photos')} and ${counted(counts.videos, 'video', 'videos')} in the library`;
}

/**
 * `zelvo-gallery [options]` starts the host and runs until SIGINT/SIGTERM;
 * `zelvo-gallery open FILE` hands FILE to the host already running for that library.
 */
export async function main(argv: string[], io: CliIo = defaultIo()): Promise<number> {
  let command;
  try {
    command = await parseCommandLine(argv, io.env);
  } catch (error) {
    if (error instanceof UsageError) {
      // One line that says what is wrong: the whole usage text would bury it.
      io.stderr(`zelvo-gallery: ${error.message}\n${HELP_HINT}\n`);
      return 2;
    }
    throw error;
  }

  switch (command.kind) {
    case 'help':
      io.stdout(command.text);
      return 0;
    case 'open':
      try {
        const devicePath = await sendHandOver(command.dataDir, command.file);
        io.stdout(`Opened ${command.file} as ${devicePath}\n`);
        return 0;
      } catch (error) {
        io.stderr(`zelvo-gallery: ${error instanceof Error ? error.message : String(error)}\n`);
        return 1;
      }
    case 'passcode': {
      const input = (io.stdin ?? process.stdin) as NodeJS.ReadStream;
      // The prompts go to stderr so that standard output stays free for what a script reads.
      const read = await readNewSecret(input, process.stderr, {
        first: 'New passcode for the Locked Folder: ',
        again: 'Type it again: ',
      });
      if ('problem' in read) {
        io.stderr(`zelvo-gallery: ${read.problem}; the passcode is unchanged\n`);
        return 1;
      }
      try {
        await new PasscodeStore(command.dataDir).set(read.secret);
      } catch (error) {
        if (!(error instanceof PasscodeError)) throw error;
        io.stderr(`zelvo-gallery: ${error.message}; the passcode is unchanged\n`);
        return 1;
      }
      io.stdout('The passcode is set: the Locked Folder now opens with it.\n');
      return 0;
    }
    case 'serve': {
      const log =
        command.config.logger ??
        new Logger((line) => {
          io.stderr(`${line}\n`);
        });
      const config = command.config;
      let host;
      let announced: Promise<void> = Promise.resolve();
      try {
        // The address goes out as soon as the page can be served; the library loads behind it.
        host = await startHost(
          { ...config, logger: log },
          {
            onServing: (serving) => {
              io.stdout(`Zelvo Gallery is running at ${serving.url}\n`);
              announced = (async () => {
                for (const url of serving.networkUrls) {
                  io.stdout(`On your network: ${url}\n${await terminalQrCode(url)}`);
                }
                io.stdout(`Serving the library folder ${config.libraryRoot}\n`);
                if (config.openBrowser && hasDisplay(io.env)) openBrowser(serving.openerUrl(), log);
              })();
            },
          },
        );
      } catch (error) {
        io.stderr(`zelvo-gallery: ${error instanceof Error ? error.message : String(error)}\n`);
        return 1;
      }
      // A promise some service forgot to handle must not take the whole host down with it.
      const onStray = (reason: unknown): void => {
        log.error('A task failed with nobody to tell', reason);
      };
      process.on('unhandledRejection', onStray);
      await announced;
      const store = host.mediaStore;
      void store.whenReady().then(() => {
        // Also resolved by a stop before the first scan ended: then there is nothing to tell.
        if (store.stats().scans === 0) return;
        const counts = store.counts();
        io.stdout(`${firstScanSummary(counts)}\n`);
        // A first run on the default Pictures folder is often this: say what to do about it.
        if (counts.images + counts.videos === 0) {
          io.stdout(
            `Put photos and videos in ${config.libraryRoot}, or start with --root DIR to serve another folder\n`,
          );
        }
      });
      await (io.untilStopped ?? untilSignal)();
      log.log('Shutting down');
      await host.close();
      process.off('unhandledRejection', onStray);
      return 0;
    }
  }
}
