import type { AlbumModel } from '../models/album_model.js';
import type { PhotoModel } from '../models/photo_model.js';
import type { DeviceFile } from '../models/device_file.js';

/**
 * Every page route the app can push, with what the page is given. State classes push these
 * through an `AppNavigator`; the view layer maps each name to its screen.
 */
export type AppRoute =
  | { readonly name: 'home' }
  | {
      readonly name: 'viewer';
      readonly photos: readonly PhotoModel[];
      readonly initialIndex: number;
      readonly album: AlbumModel;
      readonly canLoadMore: boolean;
    }
  | { readonly name: 'single_viewer'; readonly path: string }
  | { readonly name: 'album'; readonly album: AlbumModel }
  | { readonly name: 'favourites' }
  | { readonly name: 'recycle_bin' }
  /** The bin's files (in the bin screen's order) and the page to open on. */
  | { readonly name: 'trash_viewer'; readonly files: readonly DeviceFile[]; readonly initialIndex: number }
  | { readonly name: 'locked_folder' }
  | { readonly name: 'settings' }
  | { readonly name: 'licenses' }
  | { readonly name: 'hidden_albums' }
  | { readonly name: 'excluded_folders' };

export type RouteName = AppRoute['name'];

/**
 * The navigation stack as the screens' state classes see it. `push` resolves when the pushed
 * route is popped (with what it was popped with); `maybePop` is the system back action, which a
 * route's back guard may refuse.
 */
export interface AppNavigator {
  push(route: AppRoute): Promise<unknown>;
  /** Pops the top route with `result`; the last route is never popped. */
  pop(result?: unknown): void;
  /** Makes `route` the only route (a handed-over file). */
  replaceAll(route: AppRoute): void;
  /** The system back action: asks the top route's guard, then pops. Resolves whether it popped. */
  maybePop(): Promise<boolean>;
}
