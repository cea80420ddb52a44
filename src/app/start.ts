import { browserHistory, leavePage } from './platform/browser_history.js';
import { localNotifications } from './platform/local_notifications.js';
import { bindPageLifecycle } from './platform/page_lifecycle.js';
import { appLifecycle } from './screens/app_lifecycle.js';
import type { HostStatus } from './screens/host_status.js';
import { MyAppState } from './screens/my_app_state.js';

export { APP_TITLE } from './screens/my_app_state.js';
import { NotificationShadeState } from './screens/notification_shade_state.js';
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
import type { MyAppProps } from './views/my_app.js';
import { firstScreenfulCells, prefetchFirstScreenful } from './views/first_screenful.js';

/**
 * The start once the first bridge connection is made (by `main.tsx`): the persisted state, the
 * image cache's limits, then the root app, built by `startApp` of the views' chunk. A chunk of its
 * own, so that its evaluation (the services and the protocol's schemas) is a task apart from the
 * entry's, which opens the connection.
 */
export async function startGallery(
  hostStatus: HostStatus,
  views: Promise<{ startApp: (container: HTMLElement, props: MyAppProps) => void }>,
  root: HTMLElement,
): Promise<void> {
  // The index database opens (one round trip) while the settings and the locked folder load:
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
  startApp(root, { state: app, lifecycle: appLifecycle, hostStatus, shade });
}
