// First: it opens the bridge's socket while the rest of the entry is evaluated.
import './platform/early_socket.js';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { browserHistory, leavePage } from './platform/browser_history.js';
import { HostConnection, openBridge } from './platform/bridge_connection.js';
import { localNotifications } from './platform/local_notifications.js';
import { bindPageLifecycle } from './platform/page_lifecycle.js';
import { appLifecycle } from './screens/app_lifecycle.js';
import { HostStatus } from './screens/host_status.js';
import { APP_TITLE, MyAppState } from './screens/my_app_state.js';
import { NotificationShadeState } from './screens/notification_shade_state.js';
import { debugPrint, describeError } from './services/debug_log.js';
import { favouritesManager } from './services/favourites_manager.js';
import {
  imageCache,
  IMAGE_CACHE_MAXIMUM_SIZE,
  IMAGE_CACHE_MAXIMUM_SIZE_BYTES,
} from './services/image_cache.js';
import { LocalDatabase } from './services/local_db.js';
import { LockedFolderService } from './services/locked_folder_service.js';
import { MediaService } from './services/media_service.js';
import { SettingsService } from './services/settings_service.js';
import { firstScreenfulCells, prefetchFirstScreenful } from './views/first_screenful.js';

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
  document.title = APP_TITLE;
  // The views (React, MUI and the home screen) are a chunk of their own: the browser fetches and
  // evaluates it while the connection opens and the settings are read, in a task of its own.
  // React's DOM renderer goes first, so that the two evaluations are two shorter tasks.
  const views = import('react-dom/client').then(() => import('./views/my_app.js'));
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
  // The index database opens (four round trips) while the settings and the locked folder load:
  // the favourites read it next. A failed opening is tried again on that use.
  LocalDatabase.instance.database.catch(() => undefined);
  // The media permission is asked meanwhile too, for the first screenful's thumbnails below.
  const mediaPermission = MediaService.instance.requestPermission();
  // 2. The video library: the browser's own media elements need no initialisation.
  // 3.-5. The persisted state every screen needs before the first frame.
  await SettingsService.instance.init();
  await LockedFolderService.instance.init();
  // Recents' first thumbnails are asked for now, while the favourites load and the first frame is
  // built (the page would ask only once it has mounted): the fast path needs the settings and the
  // locked items, not the favourites. Its cells then find them loaded or on the way.
  void prefetchFirstScreenful(
    MediaService.instance,
    firstScreenfulCells(innerWidth, innerHeight),
    mediaPermission,
  ).catch(() => undefined);
  await favouritesManager.init();
  performance.mark('zelvo:state-read');
  // 6. The decoded-image cache's limits.
  imageCache.maximumSizeBytes = IMAGE_CACHE_MAXIMUM_SIZE_BYTES;
  imageCache.maximumSize = IMAGE_CACHE_MAXIMUM_SIZE;
  // 7. The root app.
  const app = new MyAppState(browserHistory(), hostStatus);
  app.navigator.onExit = leavePage;
  app.initState();
  bindPageLifecycle(appLifecycle);
  const shade = new NotificationShadeState(localNotifications);
  const { startApp } = await views;
  performance.mark('zelvo:views-loaded');
  startApp(rootElement(), { state: app, lifecycle: appLifecycle, hostStatus, shade });
}

main().catch((error: unknown) => {
  debugPrint(`Start-up failed: ${describeError(error)}`);
  showStartFailure(error);
});
