/*
 * Shows the Recents list as a page without an app bar of its own: a spinner during the first load,
 * then the count and the grid. Selection changes are reported to the parent through a callback,
 * and the page's state is attached to the parent's pageKey.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { GridCountLine, GridLoading } from '../views/grid_chrome.js';
import { PhotoGrid, RECENTS_LAYOUT } from '../views/photo_grid.js';
import { useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import type { HomePageProps, RecentsPage } from './home_screen_state.js';
import { RecentsScreenState } from './recents_screen_state.js';

/** The home screen's first page: every item, newest first, in day sections. */
export function RecentsScreen(props: HomePageProps<RecentsPage>) {
  const { navigator, ui } = useShell();
  const report = useRef(props.onSelectionChanged);
  // The state keeps the callback it was constructed with, so that one reads this ref, which holds
  // the latest prop.
  report.current = props.onSelectionChanged;
  const state = useOwnedState(
    () =>
      new RecentsScreenState({
        navigator,
        ui,
        onSelectionChanged: (selecting, count) => {
          report.current(selecting, count);
        },
      }),
    (s) => {
      s._init();
    },
  );
  const { pageKey } = props;
  useEffect(() => pageKey.attach(state), [pageKey, state]);

  // Both tests matter: a reload that already has photos keeps the grid on screen.
  if (state.loading && state.photos.length === 0) return <GridLoading />;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="recents">
      {state.photos.length > 0 ? <GridCountLine>{`${state.photos.length} photos`}</GridCountLine> : null}
      <PhotoGrid state={state} layout={RECENTS_LAYOUT} label="Recents" />
    </Box>
  );
}
