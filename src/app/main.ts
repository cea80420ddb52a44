/*
 * Connects the page to the host, runs the start-up steps, loads the library and writes the outcome
 * into fixed elements of the page. The data-state of #status goes to loading and then ready, or to
 * error when a step throws or the connection closes. The notification shade is subscribed before
 * connecting, while the file-opening calls need the messenger and so come after it.
 */
import { lastValueFrom } from 'rxjs';
import { openFileChannel } from '../protocol/open_file.js';
import { connectToHost } from './platform/bridge_connection.js';
import { localNotifications, type ShownNotification } from './platform/local_notifications.js';
import { appChannels } from './services/channel.js';
import { favouritesManager } from './services/favourites_manager.js';
import {
  imageCache,
  IMAGE_CACHE_MAXIMUM_SIZE,
  IMAGE_CACHE_MAXIMUM_SIZE_BYTES,
} from './services/image_cache.js';
import { LockedFolderService } from './services/locked_folder_service.js';
import { MediaService } from './services/media_service.js';
import { SettingsService } from './services/settings_service.js';
import { TrashService } from './services/trash_service.js';

// Until the screens arrive, the page runs the start-up steps and loads the library the way the
// Recents page will, showing what the library holds and the notification shade.

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no #${id}`);
  return found;
}

/**
 * The state is kept in data-state, which the last error handler reads back to see whether an error
 * is already shown.
 */
function showStatus(state: 'connecting' | 'loading' | 'ready' | 'error', text: string): void {
  const status = element('status');
  status.dataset.state = state;
  status.textContent = text;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Draws the shade; every title ever shown is kept in `data-seen`, so a short-lived one is not missed. */
function renderShade(notifications: readonly ShownNotification[], seen: Set<string>): void {
  const shade = element('shade');
  // The list is rebuilt whole on each call, and drawing a notification also adds its title to the
  // seen set. If A is shown and later only B, the shade holds B alone while data-seen reads "A|B".
  shade.replaceChildren(
    ...notifications.map((n) => {
      seen.add(n.title);
      const item = document.createElement('li');
      item.dataset.id = String(n.id);
      const title = document.createElement('strong');
      title.textContent = n.title;
      const body = document.createElement('span');
      body.textContent = n.body;
      item.append(title, body);
      if (n.progress !== null) {
        const bar = document.createElement('progress');
        bar.max = n.progress.max;
        bar.value = n.progress.value;
        item.append(bar);
      }
      item.addEventListener('click', () => {
        localNotifications.tap(n.id);
      });
      return item;
    }),
  );
  shade.dataset.seen = [...seen].join('|');
}

/**
 * The steps run one after another; a failure in one skips the rest and ends in the handler below
 * main.
 */
async function startUp(): Promise<void> {
  await SettingsService.instance.init();
  await LockedFolderService.instance.init();
  await favouritesManager.init();
  imageCache.maximumSizeBytes = IMAGE_CACHE_MAXIMUM_SIZE_BYTES;
  imageCache.maximumSize = IMAGE_CACHE_MAXIMUM_SIZE;
}

/** The Recents page's first load: permission, the albums, then one synchronisation run to its end. */
async function loadLibrary(): Promise<number | null> {
  const media = MediaService.instance;
  // Not awaited, so the trash is set up beside the library load, and its failure is logged without
  // stopping the page.
  void TrashService.instance.init().catch((error: unknown) => {
    console.log(`TrashService.init failed: ${describe(error)}`);
  });
  if (!(await media.requestPermission())) return null;
  await media.getPhotos();
  // Waits until the stream completes. The default value matters for a stream that ends without
  // emitting, which would otherwise reject with an EmptyError.
  await lastValueFrom(media.getMediaStream(), { defaultValue: null });
  const albums = await media.getPhotos();
  // The count comes from the albums read after the run ended. No recent album gives 0, whereas
  // null is kept for a refused permission.
  return albums.find((album) => album.isRecent)?.assetCount ?? 0;
}

async function main(): Promise<void> {
  document.title = 'Zelvo Gallery';
  const seen = new Set<string>();
  localNotifications.notifications.subscribe((list) => {
    renderShade(list, seen);
  });

  const messenger = await connectToHost();
  messenger.onClose((reason) => {
    showStatus('error', `Disconnected from the host: ${reason.message}`);
  });
  const channels = appChannels(messenger);
  // Subscribed before the initial file is asked for, so an event that arrives while that call is
  // pending already has a listener.
  channels.openFileEvents.receiveBroadcastStream().subscribe({
    next: (event) => {
      if (typeof event === 'string') element('handed-over-file').textContent = event;
    },
    error: (error: unknown) => {
      console.log(`Event channel error: ${describe(error)}`);
    },
  });
  const initial = openFileChannel.methods.getInitialFile.result.parse(
    await channels.openFile.invokeMethod('getInitialFile'),
  );

  showStatus('loading', 'Loading the library…');
  await startUp();
  const count = await loadLibrary();
  // The close handler has already shown the disconnection; going on would overwrite it with
  // "Ready".
  if (messenger.isClosed) return;
  element('initial-file').textContent = initial ?? 'none';
  element('entry-count').textContent = count === null ? 'no permission' : String(count);
  element('results').hidden = false;
  showStatus('ready', count === null ? 'Storage permission refused' : 'Ready');
}

main().catch((error: unknown) => {
  // A lost connection has already said so; the calls it failed add nothing.
  if (element('status').dataset.state !== 'error') showStatus('error', `Error: ${describe(error)}`);
});
