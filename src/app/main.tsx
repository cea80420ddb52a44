// First: it opens the bridge's socket while the rest of the entry is evaluated.
import './platform/early_socket.js';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { HostConnection, openBridge, workerBridgeAddress } from './platform/bridge_connection.js';
import { prepareThumbnailBatch } from './platform/image_decoder.js';
import { HostStatus } from './screens/host_status.js';
import { debugPrint, describeError } from './services/debug_log.js';

function rootElement(): HTMLElement {
  const found = document.getElementById('root');
  if (found === null) throw new Error('The page has no #root');
  return found;
}

/** A page that could not start says why, in place of the app. */
function showStartFailure(error: unknown): void {
  const root = rootElement();
  const box = document.createElement('main');
  box.className = 'start-failure';
  const title = document.createElement('h1');
  title.textContent = 'Zelvo Gallery could not start';
  const detail = document.createElement('p');
  detail.textContent = describeError(error);
  const hint = document.createElement('p');
  hint.textContent = 'Is the host still running? Open the address it printed on the terminal.';
  box.append(title, detail, hint);
  root.replaceChildren(box);
}

async function main(): Promise<void> {
  // The entry is the bridge alone. The services with the rest of the start (`start.ts`), React's
  // DOM renderer, the toolkit's styling and components and the views (the home screen) are chunks
  // of their own, which `index.html` preloads: each is evaluated in a task of its own while the
  // connection opens, one after the other, so that no evaluation is one long task.
  // The decoding worker that fetches the first screenful's thumbnails (`first_screenful.ts`)
  // starts now: its start needs turns of this thread, which the start-up keeps busy later.
  if (workerBridgeAddress() !== null) prepareThumbnailBatch();
  const starting = import('./start_libraries.js').then((libraries) => {
    libraries.schemaLibraryLoaded();
    return import('./start.js');
  });
  const views = import('react-dom/client')
    .then(() => import('./views/toolkit_emotion.js'))
    .then(() => import('./views/toolkit_styles.js'))
    .then(() => import('./views/toolkit.js'))
    .then(() => import('./views/toolkit_more.js'))
    .then(() => import('./views/my_app.js'));
  views.catch(() => undefined);
  // 1. The toolkit's binding: the connection every platform call goes through (the page's root
  // comes with the views).
  const hostStatus = new HostStatus();
  const connection = new HostConnection(() => openBridge(), {
    onLost: (reason) => {
      debugPrint(`Lost the connection to the host: ${reason.message}`);
      hostStatus.lost();
    },
    onReconnected: () => {
      debugPrint('Connected to the host again');
      hostStatus.reconnected();
    },
  });
  await connection.start();
  // Marks of the start's steps, for the browser's performance tools and the benchmarks.
  performance.mark('zelvo:connected');
  const { APP_TITLE, startGallery } = await starting;
  document.title = APP_TITLE;
  await startGallery(hostStatus, views, rootElement());
}

main().catch((error: unknown) => {
  debugPrint(`Start-up failed: ${describeError(error)}`);
  showStartFailure(error);
});
