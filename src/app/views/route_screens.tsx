import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ComponentType } from 'react';
import { HomeScreen } from '../screens/home_screen.js';
import type { AppRoute, RouteName } from '../screens/routes.js';
import { describeError } from '../services/debug_log.js';
import { useShell } from './shell_context.js';
import { useScreenState } from './use_screen_state.js';

/** The screen of one route name; it gets the route with its arguments. */
export type RouteScreen<N extends RouteName> = ComponentType<{ route: Extract<AppRoute, { name: N }> }>;

/** A screen whose code is fetched the first time one of its routes is built. */
export type OnDemandScreen<P extends object> = ComponentType<P> & {
  /** Fetches and evaluates the screen's code; resolves once it can be built. */
  readonly load: () => Promise<ComponentType<P>>;
};

/**
 * Only the home screen is in the start-up bundle: every other screen (the viewers with their
 * zoom and map libraries, the settings, the bin, the locked folder...) is a chunk of its own that
 * the host serves when the route is first pushed. A fetch that failed (the host away) is asked
 * again by "Try again" and when the host is back.
 */
export function onDemandScreen<P extends object>(fetch: () => Promise<ComponentType<P>>): OnDemandScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const load = (): Promise<ComponentType<P>> =>
    (pending ??= fetch().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Loading(props: P) {
    const shell = useShell();
    const host = useScreenState(shell.hostStatus);
    const [screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<string | null>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen !== null) return undefined;
      let live = true;
      load().then(
        (found) => {
          if (live) setScreen(() => found);
        },
        (error: unknown) => {
          if (live) setFailure(describeError(error));
        },
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);
    // Back from a lost connection: what failed is asked again.
    const connected = host.status === 'connected';
    useEffect(() => {
      if (connected) setAttempt((n) => n + 1);
    }, [connected]);

    if (screen !== null) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    if (failure === null) return <Box data-testid="route-loading" sx={{ position: 'absolute', inset: 0 }} />;
    return (
      <Box
        role="alert"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 64, px: 1 }}>
          <IconButton
            aria-label="Back"
            onClick={() => {
              void shell.navigator.maybePop();
            }}
          >
            <ArrowBackIcon />
          </IconButton>
        </Box>
        <Box
          sx={{ px: 3, py: 2, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}
        >
          <Typography>Could not load this page: {failure}</Typography>
          <Button
            variant="outlined"
            onClick={() => {
              setFailure(null);
              setAttempt((n) => n + 1);
            }}
          >
            Try again
          </Button>
        </Box>
      </Box>
    );
  }
  return Object.assign(Loading, { load });
}

/** Route name -> screen, one line each. */
export const routeScreens: { readonly [N in RouteName]: RouteScreen<N> } = {
  home: HomeScreen,
  viewer: onDemandScreen(() => import('../screens/viewer_screen.js').then((m) => m.ViewerScreen)),
  single_viewer: onDemandScreen(() =>
    import('../screens/single_viewer_screen.js').then((m) => m.SingleViewerScreen),
  ),
  album: onDemandScreen(() => import('../screens/photo_screen.js').then((m) => m.PhotoScreen)),
  favourites: onDemandScreen(() => import('../screens/favourites_screen.js').then((m) => m.FavouritesScreen)),
  recycle_bin: onDemandScreen(() =>
    import('../screens/recycle_bin_screen.js').then((m) => m.RecycleBinScreen),
  ),
  trash_viewer: onDemandScreen(() =>
    import('../screens/trash_viewer_screen.js').then((m) => m.TrashViewerScreen),
  ),
  locked_folder: onDemandScreen(() =>
    import('../screens/locked_folder_screen.js').then((m) => m.LockedFolderScreen),
  ),
  settings: onDemandScreen(() => import('../screens/settings_screen.js').then((m) => m.SettingsScreen)),
  licenses: onDemandScreen(() => import('../screens/licenses_screen.js').then((m) => m.LicensesScreen)),
  hidden_albums: onDemandScreen(() =>
    import('../screens/hidden_albums_screen.js').then((m) => m.HiddenAlbumsScreen),
  ),
  excluded_folders: onDemandScreen(() =>
    import('../screens/excluded_folders_screen.js').then((m) => m.ExcludedFoldersScreen),
  ),
};

/** The screen for `route`. */
export function RouteScreenView(props: { route: AppRoute }) {
  const Screen = routeScreens[props.route.name] as RouteScreen<RouteName>;
  return <Screen route={props.route} />;
}
