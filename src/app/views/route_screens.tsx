import type { ComponentType } from 'react';
import { FavouritesScreen } from '../screens/favourites_screen.js';
import { HomeScreen } from '../screens/home_screen.js';
import { PhotoScreen } from '../screens/photo_screen.js';
import { PlaceholderScreen } from '../screens/placeholder_screen.js';
import { RecycleBinScreen } from '../screens/recycle_bin_screen.js';
import type { AppRoute, RouteName } from '../screens/routes.js';
import { SingleViewerScreen } from '../screens/single_viewer_screen.js';
import { TrashViewerScreen } from '../screens/trash_viewer_screen.js';
import { ViewerScreen } from '../screens/viewer_screen.js';

/** The screen of one route name; it gets the route with its arguments. */
export type RouteScreen<N extends RouteName> = ComponentType<{ route: Extract<AppRoute, { name: N }> }>;

/** Route name -> screen. A screen that lands replaces its placeholder here, one line each. */
export const routeScreens: { readonly [N in RouteName]: RouteScreen<N> } = {
  home: HomeScreen,
  viewer: ViewerScreen,
  single_viewer: SingleViewerScreen,
  album: PhotoScreen,
  favourites: FavouritesScreen,
  recycle_bin: RecycleBinScreen,
  trash_viewer: TrashViewerScreen,
  locked_folder: () => <PlaceholderScreen title="Locked Folder" />,
  settings: () => <PlaceholderScreen title="Settings" />,
  licenses: () => <PlaceholderScreen title="Open Source Licenses" />,
  hidden_albums: () => <PlaceholderScreen title="Hidden Albums" />,
  excluded_folders: () => <PlaceholderScreen title="Excluded Folders" />,
};

/** The screen for `route`. */
export function RouteScreenView(props: { route: AppRoute }) {
  const Screen = routeScreens[props.route.name] as RouteScreen<RouteName>;
  return <Screen route={props.route} />;
}
