import { filter, firstValueFrom, map } from 'rxjs';
import { z } from 'zod';
import { openFileChannel } from '../protocol/open_file.js';
import { connectToHost } from './platform/bridge_connection.js';
import { appChannels, type AppChannels } from './services/channel.js';

// Until the screens arrive the page proves the way to the host: one call, one stream, and an
// error state when the connection is gone.

const CountEvent = z.object({ count: z.number().int().nonnegative() });

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no #${id}`);
  return found;
}

function showStatus(state: 'connecting' | 'connected' | 'error', text: string): void {
  const status = element('status');
  status.dataset.state = state;
  status.textContent = text;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function initialFile(channels: AppChannels): Promise<string | null> {
  const answer = await channels.openFile.invokeMethod('getInitialFile');
  return openFileChannel.methods.getInitialFile.result.parse(answer);
}

/** The number of entries the media store is about to list; the subscription is cancelled after it. */
function mediaStoreCount(channels: AppChannels): Promise<number> {
  const events = channels.mediaStoreStream.receiveBroadcastStream({ knownEntries: {}, directory: null });
  return firstValueFrom(
    events.pipe(
      map((event) => CountEvent.safeParse(event)),
      filter((parsed) => parsed.success),
      map((parsed) => parsed.data.count),
    ),
  );
}

async function main(): Promise<void> {
  document.title = 'Zelvo Gallery';
  const messenger = await connectToHost();
  messenger.onClose((reason) => {
    showStatus('error', `Disconnected from the host: ${reason.message}`);
  });
  const channels = appChannels(messenger);
  channels.openFileEvents.receiveBroadcastStream().subscribe({
    next: (event) => {
      if (typeof event === 'string') element('handed-over-file').textContent = event;
    },
    error: (error: unknown) => {
      console.log(`Event channel error: ${describe(error)}`);
    },
  });

  const [file, count] = await Promise.all([initialFile(channels), mediaStoreCount(channels)]);
  if (messenger.isClosed) return;
  element('initial-file').textContent = file ?? 'none';
  element('media-count').textContent = String(count);
  element('results').hidden = false;
  showStatus('connected', 'Connected');
}

main().catch((error: unknown) => {
  // A lost connection has already said so; the calls it failed add nothing.
  if (element('status').dataset.state !== 'error') showStatus('error', `Error: ${describe(error)}`);
});
