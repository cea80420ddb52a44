import { createContext, useContext } from 'react';
import type { AppLifecycle } from '../screens/app_lifecycle.js';
import type { AppUi } from '../screens/app_ui.js';
import type { HostStatus } from '../screens/host_status.js';
import type { Navigator, RouteEntry } from '../screens/navigator.js';

/** What every screen's view can reach: the navigator, the app's UI, the life-cycle, the host's status. */
export interface Shell {
  readonly navigator: Navigator;
  readonly ui: AppUi;
  readonly lifecycle: AppLifecycle;
  readonly hostStatus: HostStatus;
  /** Rebuilds both themes after the dynamic-colour setting changed. */
  readonly refreshTheme: () => void;
}

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (shell === null) throw new Error('A screen was built outside the app shell');
  return shell;
}

/** The route a page belongs to: its entry on the navigator's stack. */
export const RouteContext = createContext<RouteEntry | null>(null);

export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteContext);
  if (entry === null) throw new Error('A page was built outside a route');
  return entry;
}
