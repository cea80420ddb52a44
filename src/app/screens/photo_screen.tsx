/*
 * Draws one album's photo grid under an app bar, and holds the selection buttons and the back
 * guard hook as pieces of their own. PhotoScreen creates a PhotoScreenState and reads from it
 * whether photos are loading or being selected, which decides the title, the buttons and whether
 * the spinner or the grid shows. Presses go the other way: the bar calls methods of the state or
 * asks the navigator to go back, and the grid gets the state itself.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect } from 'react';
import type { AlbumModel } from '../models/album_model.js';
import { GridAppBar, GridCountLine, GridLoading } from '../views/grid_chrome.js';
import { ALBUM_LAYOUT, PhotoGrid } from '../views/photo_grid.js';
import { PopupMenuButton } from '../views/popup_menu.js';
import { useRouteEntry, useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import type { PhotoGridState } from './photo_grid_state.js';
import { EXCLUDE_FOLDER_LABEL, PhotoScreenState } from './photo_screen_state.js';

/** What a selecting photo grid of its own offers: share, and a menu with delete and lock. */
interface SelectionActionsOf {
  /**
   * PhotoScreenState fits this interface by shape alone, without naming it, so a method renamed on
   * one side has to be renamed on the other too.
   */
  _shareSelected(): Promise<void>;
  _deleteSelected(): Promise<void>;
  _lockSelected(): Promise<void>;
}

/** The share button and the "Delete" / "Move to Locked Folder" menu of a selection app bar. */
export function SelectionActions(props: { state: SelectionActionsOf }) {
  const { state } = props;
  return (
    <>
      <Tooltip title="Share">
        <IconButton color="inherit" aria-label="Share" onClick={() => void state._shareSelected()}>
          <ShareIcon />
        </IconButton>
      </Tooltip>
      <PopupMenuButton
        items={[
          { value: 'delete', label: 'Delete', icon: <DeleteOutlineIcon fontSize="small" /> },
          { value: 'lock', label: 'Move to Locked Folder', icon: <LockOutlinedIcon fontSize="small" /> },
        ]}
        onSelected={(value) => {
          // Whatever value is not 'delete' locks the selection, which holds while the menu has
          // these two items. A third item needs a branch here, or picking it would lock the
          // photos.
          if (value === 'delete') void state._deleteSelected();
          else void state._lockSelected();
        }}
      />
    </>
  );
}

/** A grid screen of its own keeps its back guard while it is on the stack. */
export function useGridBackGuard(state: Pick<PhotoGridState, 'canPop'>): void {
  const { navigator } = useShell();
  const entry = useRouteEntry();
  // Returning the result of addBackGuard hands it to React as the effect's cleanup, run on unmount
  // and before the effect runs again for another navigator, entry or state. The arrow function
  // calls canPop at the moment of going back, so the answer reflects the selection as it is then.
  useEffect(() => navigator.addBackGuard(entry.key, () => state.canPop()), [navigator, entry.key, state]);
}

/** One album's grid, opened from the album grid. */
export function PhotoScreen(props: { route: { readonly album: AlbumModel } }) {
  const { navigator, ui } = useShell();
  const theme = useTheme();
  const state = useOwnedState(
    () => new PhotoScreenState({ navigator, ui, album: props.route.album }),
    (s) => {
      s._init();
    },
  );
  useGridBackGuard(state);
  // Read once so that title, bar mode and buttons agree within a render: with three photos
  // selected the title is "3 Selected" and the share button and its menu replace the exclude
  // entry.
  const selecting = state.isSelecting;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.m3.surface }}>
      <GridAppBar
        title={selecting ? `${state.selection.count} Selected` : state.title}
        selecting={selecting}
        onBack={() => void navigator.maybePop()}
        onClose={() => {
          state.clearSelections();
        }}
        actions={
          selecting ? (
            <SelectionActions state={state} />
          ) : (
            <PopupMenuButton
              items={[{ value: 'exclude', label: EXCLUDE_FOLDER_LABEL }]}
              onSelected={() => void state.excludeFolder()}
            />
          )
        }
      />
      {state.loading ? (
        <GridLoading />
      ) : (
        <>
          <GridCountLine>{`${state.itemCount} items`}</GridCountLine>
          <PhotoGrid state={state} layout={ALBUM_LAYOUT} label={state.title} />
        </>
      )}
    </Box>
  );
}
