/*
 * Draws the favourites as a photo grid whose app bar changes while photos are selected. The
 * component creates one FavouritesScreenState, starts its load and on each render reads loading,
 * photos and isSelecting to choose the body and the bar. The grid and the selection buttons
 * receive that same state object, so they work on one list and one selection.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { GridAppBar, GridCountLine, GridLoading } from '../views/grid_chrome.js';
import { FAVOURITES_LAYOUT, PhotoGrid } from '../views/photo_grid.js';
import { useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import { FAVOURITES_TITLE, FavouritesScreenState, NO_FAVOURITES_TEXT } from './favourites_screen_state.js';
import { SelectionActions, useGridBackGuard } from './photo_screen.js';

/** Every favourite in day sections, opened from the "Favourites" card. */
export function FavouritesScreen() {
  const { navigator, ui } = useShell();
  const theme = useTheme();
  const state = useOwnedState(
    () => new FavouritesScreenState({ navigator, ui }),
    (s) => {
      s._init();
    },
  );
  useGridBackGuard(state);
  const selecting = state.isSelecting;
  let body;
  // Loading is tested before the empty list; otherwise the text for no favourites would show while
  // the first load is still running.
  if (state.loading) body = <GridLoading />;
  else if (state.photos.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: theme.m3.onSurfaceVariant }}>{NO_FAVOURITES_TEXT}</Typography>
      </Box>
    );
  } else {
    body = (
      <>
        <GridCountLine>{`${state.photos.length} favourites`}</GridCountLine>
        <PhotoGrid state={state} layout={FAVOURITES_LAYOUT} label={FAVOURITES_TITLE} />
      </>
    );
  }
  // While selecting, the title is the count, such as "3 Selected", and the batch actions appear;
  // otherwise the actions slot is null.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.m3.surface }}>
      <GridAppBar
        title={selecting ? `${state.selection.count} Selected` : FAVOURITES_TITLE}
        selecting={selecting}
        onBack={() => void navigator.maybePop()}
        onClose={() => {
          state.clearSelections();
        }}
        actions={selecting ? <SelectionActions state={state} /> : null}
      />
      {body}
    </Box>
  );
}
