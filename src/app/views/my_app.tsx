import CloudOffIcon from '@mui/icons-material/CloudOff';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { startTransition, useEffect, useMemo, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppLifecycle } from '../screens/app_lifecycle.js';
import { AppUi } from '../screens/app_ui.js';
import type { HostStatus } from '../screens/host_status.js';
import type { MyAppState } from '../screens/my_app_state.js';
import type { NotificationShadeState } from '../screens/notification_shade_state.js';
import { buildTheme, DEFAULT_SCHEMES, loadColorScheme, type M3Colors } from './app_theme.js';
import { NavigatorView } from './navigator_view.js';
import { ShellContext, type Shell } from './shell_context.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { useScreenState } from './use_screen_state.js';
import { whenIdle } from './when_idle.js';

/** Says that the host has gone, while the page waits for it to come back. */
function HostLostBanner(props: { hostStatus: HostStatus }) {
  const status = useScreenState(props.hostStatus);
  const theme = useTheme();
  if (status.status === 'connected') return null;
  return (
    <Paper
      role="status"
      data-testid="host-lost"
      elevation={3}
      sx={{
        position: 'fixed',
        top: 'calc(72px + env(safe-area-inset-top))',
        left: 0,
        right: 0,
        mx: 'auto',
        width: 'fit-content',
        zIndex: 1500,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        borderRadius: 3,
        maxWidth: 'calc(100% - 24px)',
        bgcolor: theme.m3.errorContainer,
        color: theme.m3.onErrorContainer,
      }}
    >
      <CloudOffIcon fontSize="small" />
      <Typography variant="body2" sx={{ flex: 1 }}>
        Lost the connection to the host. Reconnecting…
      </Typography>
      <CircularProgress size={16} sx={{ color: 'inherit' }} />
    </Paper>
  );
}

const schemes = new Map<string, M3Colors>([
  [`${DEFAULT_SCHEMES.seed}/light`, DEFAULT_SCHEMES.light],
  [`${DEFAULT_SCHEMES.seed}/dark`, DEFAULT_SCHEMES.dark],
]);

/**
 * The colour scheme of `seed` in the mode asked for. One that has to be made first keeps the last
 * scheme shown (the app's own at the start) until it is there.
 */
function useColorScheme(seed: number, dark: boolean): M3Colors {
  const key = `${seed}/${dark ? 'dark' : 'light'}`;
  const [shown, setShown] = useState<M3Colors>(
    () => schemes.get(key) ?? (dark ? DEFAULT_SCHEMES.dark : DEFAULT_SCHEMES.light),
  );
  const ready = schemes.get(key);
  useEffect(() => {
    if (ready !== undefined) {
      setShown(ready);
      return undefined;
    }
    let live = true;
    loadColorScheme(seed, dark).then(
      (scheme) => {
        schemes.set(key, scheme);
        if (live) setShown(scheme);
      },
      (error: unknown) => {
        debugPrint(`Could not make the colour scheme of ${seed.toString(16)}: ${describeError(error)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [key, ready, seed, dark]);
  return ready ?? shown;
}

type Overlays = ComponentType<{ ui: AppUi; shade: NotificationShadeState }>;

/**
 * The shell's overlays (`shell_overlays.tsx`), fetched and built once the first frame is out of the
 * way: the start needs none of them. A fetch that failed is asked again when the host is back.
 */
function useShellOverlays(hostStatus: HostStatus): Overlays | null {
  const [overlays, setOverlays] = useState<Overlays | null>(null);
  const connected = useScreenState(hostStatus).status === 'connected';
  useEffect(() => {
    if (overlays !== null || !connected) return undefined;
    let live = true;
    const cancel = whenIdle(() => {
      import('./shell_overlays.js').then(
        (module) => {
          if (live) {
            startTransition(() => {
              setOverlays(() => module.ShellOverlays);
            });
          }
        },
        (error: unknown) => {
          debugPrint(`Could not load the shell's overlays: ${describeError(error)}`);
        },
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [overlays, connected]);
  return overlays;
}

export interface MyAppProps {
  readonly state: MyAppState;
  readonly lifecycle: AppLifecycle;
  readonly hostStatus: HostStatus;
  readonly shade: NotificationShadeState;
}

/**
 * Builds the app into `container`. The first build is a transition, so React does it in slices
 * and the page answers input (and paints) between them, instead of one long task.
 */
export function startApp(container: HTMLElement, props: MyAppProps): void {
  const root = createRoot(container);
  startTransition(() => {
    root.render(<MyApp {...props} />);
  });
}

/** The root app: both themes, following the system's light or dark mode, and the navigator. */
export function MyApp(props: MyAppProps) {
  const app = useScreenState(props.state);
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // Only the theme on show is built: the other waits for the system to switch.
  const scheme = useColorScheme(app.themeSeed, dark);
  const theme = useMemo(() => buildTheme(scheme, dark), [scheme, dark]);
  const [ui] = useState(() => new AppUi());
  const Overlays = useShellOverlays(props.hostStatus);
  const shell: Shell = useMemo(
    () => ({
      navigator: app.navigator,
      ui,
      lifecycle: props.lifecycle,
      hostStatus: props.hostStatus,
      refreshTheme: app._refreshTheme,
    }),
    [app, ui, props.lifecycle, props.hostStatus],
  );

  useEffect(() => {
    document.title = app.title;
  }, [app.title]);

  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.m3.surface);
  }, [theme]);

  useEffect(() => {
    // An open dialog takes the back action first.
    app.navigator.interceptBack = () => ui.dismissTopDialog();
    const onKey = (event: KeyboardEvent): void => {
      // An open menu, sheet or dialog takes its own Escape (and stops it on the way here).
      if (event.key !== 'Escape' || event.defaultPrevented || ui.hasDialog) return;
      event.preventDefault();
      void app.navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [app, ui]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <ShellContext value={shell}>
        <NavigatorView navigator={app.navigator} />
        {Overlays !== null && <Overlays ui={ui} shade={props.shade} />}
        <HostLostBanner hostStatus={props.hostStatus} />
      </ShellContext>
    </ThemeProvider>
  );
}
