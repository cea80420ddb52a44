import type { ComponentType } from 'react';
import { ExcludedFoldersScreen } from '../screens/excluded_folders_screen.js';
import { FavouritesScreen } from '../screens/favourites_screen.js';
import { HiddenAlbumsScreen } from '../screens/hidden_albums_screen.js';
import { HomeScreen } from '../screens/home_screen.js';
import { LicensesScreen } from '../screens/licenses_screen.js';
import { LockedFolderScreen } from '../screens/locked_folder_screen.js';
import { PhotoScreen } from '../screens/photo_screen.js';
import { RecycleBinScreen } from '../screens/recycle_bin_screen.js';
import type { AppRoute, RouteName } from '../screens/routes.js';
import { SettingsScreen } from '../screens/settings_screen.js';
import { SingleViewerScreen } from '../screens/single_viewer_screen.js';
import { TrashViewerScreen } from '../screens/trash_viewer_screen.js';
import { ViewerScreen } from '../screens/viewer_screen.js';

/** The screen of one route name; it gets the route with its arguments. */
export type RouteScreen<N extends RouteName> = ComponentType<{ route: Extract<AppRoute, { name: N }> }>;

/** Route name -> screen, one line each. */
export const routeScreens: { readonly [N in RouteName]: RouteScreen<N> } = {
  home: HomeScreen,
  viewer: ViewerScreen,
  single_viewer: SingleViewerScreen,
  album: PhotoScreen,
  favourites: FavouritesScreen,
  recycle_bin: RecycleBinScreen,
  trash_viewer: TrashViewerScreen,
  locked_folder: LockedFolderScreen,
  settings: SettingsScreen,
  licenses: LicensesScreen,
  hidden_albums: HiddenAlbumsScreen,
  excluded_folders: ExcludedFoldersScreen,
};

/** The screen for `route`. */
export function RouteScreenView(props: { route: AppRoute }) {
  const Screen = routeScreens[props.route.name] as RouteScreen<RouteName>;
  return <Screen route={props.route} />;
}
