/*
 * Lists the albums hidden from Recents and offers to unhide the selected ones or delete their
 * contents. The component creates one HiddenAlbumsScreenState, starts its load and draws a
 * spinner, a hint or the rows from it. Presses are handled once for the whole list: they arrive as
 * an album id, are matched to an album and are passed to the state, whose selection then drives
 * the row highlight, the title and the app bar's buttons.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import VisibilityIcon from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useEffect } from 'react';
import type { AlbumModel } from '../models/album_model.js';
import { GridAppBar, GridLoading } from '../views/grid_chrome.js';
import '../views/grid.css';
import { OrvuEntryImage } from '../views/orvu_entry_image.js';
import { usePress } from '../views/press.js';
import { useRouteEntry, useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import {
  albumItemsText,
  DELETE_CONTENTS_LABEL,
  HIDDEN_ALBUM_THUMB_EXTENT,
  HiddenAlbumsScreenState,
  NO_HIDDEN_ALBUMS_HINT,
  NO_HIDDEN_ALBUMS_TEXT,
  UNHIDE_SELECTED_LABEL,
} from './hidden_albums_screen_state.js';

/**
 * Wrapped in memo, so toggling one album redraws only the rows whose album object or selected flag
 * changed. The row has no press handlers of its own; it carries its album id in data-press-id for
 * the handlers on the list around it.
 */
const HiddenAlbumRow = memo(function HiddenAlbumRow(props: { album: AlbumModel; selected: boolean }) {
  const { album, selected } = props;
  const theme = useTheme();
  // An album without entries has no cover, and the row then shows the library icon in place of a
  // thumbnail.
  const cover = album.entries[0];
  // The same text is the visible subtitle and part of the row's accessible name, for example
  // "Movies, 12 items".
  const count = albumItemsText(album);
  return (
    <Box
      component="li"
      role="button"
      tabIndex={-1}
      aria-label={`${album.name}, ${count}`}
      aria-pressed={selected}
      data-press-id={album.id}
      data-testid="hidden-album"
      sx={{
        listStyle: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1,
        cursor: 'pointer',
        userSelect: 'none',
        bgcolor: selected ? alpha(theme.m3.primary, 0.12) : 'transparent',
        '&:focus-visible': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: -2 },
      }}
    >
      <Box
        sx={{
          position: 'relative',
          width: 56,
          height: 56,
          flex: 'none',
          borderRadius: '8px',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: theme.m3.surfaceVariant,
          color: theme.m3.onSurfaceVariant,
        }}
      >
        {cover !== undefined ? (
          <OrvuEntryImage entry={cover} extent={HIDDEN_ALBUM_THUMB_EXTENT} />
        ) : (
          <PhotoLibraryOutlinedIcon />
        )}
        {selected ? (
          <div className="photo-cell-selected">
            <CheckCircleIcon className="photo-cell-check" />
          </div>
        ) : null}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, color: theme.m3.onSurface }} data-testid="hidden-album-name">
          {album.name}
        </Typography>
        <Typography sx={{ fontSize: 14, color: theme.m3.onSurfaceVariant }}>{count}</Typography>
      </Box>
    </Box>
  );
});

/** The albums hidden from Recents, opened from the home screen's menu. */
export function HiddenAlbumsScreen() {
  const { navigator, ui } = useShell();
  const theme = useTheme();
  const state = useOwnedState(
    () => new HiddenAlbumsScreenState({ navigator, ui }),
    (s) => {
      // The load is not waited for; the state shows its loading phase until the albums have
      // arrived.
      void s._loadHiddenAlbums();
    },
  );
  const entry = useRouteEntry();
  // The guard is registered under this route's key and asks canPop at the moment of going back, so
  // it sees the selection as it is then. What addBackGuard returns becomes the effect's cleanup,
  // and the effect runs again if the navigator, key or state changes.
  useEffect(() => navigator.addBackGuard(entry.key, () => state.canPop()), [navigator, entry.key, state]);
  // Looks the id up in the list as it is when the press is handled. A reload may have dropped the
  // album by then; the result is undefined and the press is ignored.
  const byId = (id: string) => state.albums.find((album) => album.id === id);
  const press = usePress({
    onTap: (id) => {
      const album = byId(id);
      if (album !== undefined) state.onTap(album);
    },
    onLongPress: (id) => {
      const album = byId(id);
      if (album !== undefined) state.onLongPress(album);
    },
  });
  const selecting = state.isSelecting;

  let body;
  // Loading comes before the empty check, so the text for no hidden albums does not flash up
  // before the first load has finished.
  if (state.loading) body = <GridLoading />;
  else if (state.albums.length === 0) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          px: 3,
          textAlign: 'center',
          color: theme.m3.onSurfaceVariant,
        }}
      >
        <VisibilityIcon sx={{ fontSize: 64, mb: 1 }} />
        <Typography sx={{ fontSize: 18, color: theme.m3.onSurface }}>{NO_HIDDEN_ALBUMS_TEXT}</Typography>
        <Typography sx={{ fontSize: 14 }}>{NO_HIDDEN_ALBUMS_HINT}</Typography>
      </Box>
    );
  } else {
    // The press handlers sit on the scrolling box rather than on each row, which keeps the row
    // props down to the album and its selected flag. A fresh handler passed to every row on each
    // render would defeat its memo.
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto' }} {...press}>
        <Box component="ul" aria-label="Hidden albums" sx={{ m: 0, py: 1, px: 0, maxWidth: 840, mx: 'auto' }}>
          {state.albums.map((album) => (
            <HiddenAlbumRow key={album.id} album={album} selected={state.isSelected(album.id)} />
          ))}
        </Box>
      </Box>
    );
  }

  // The title comes from the state, which switches it to the count while selecting. The unhide and
  // delete buttons exist only during a selection, so neither can be started from here with nothing
  // selected. Their promises are not waited for; the state ends the selection and reloads by
  // itself.
  return (
    <Box
      data-testid="hidden-albums-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.m3.surface }}
    >
      <GridAppBar
        title={state.title}
        selecting={selecting}
        onBack={() => void navigator.maybePop()}
        onClose={() => {
          state.clearSelections();
        }}
        actions={
          selecting ? (
            <>
              <Tooltip title={UNHIDE_SELECTED_LABEL}>
                <IconButton
                  color="inherit"
                  aria-label={UNHIDE_SELECTED_LABEL}
                  onClick={() => void state._unhideSelected()}
                >
                  <VisibilityIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title={DELETE_CONTENTS_LABEL}>
                <IconButton
                  color="inherit"
                  aria-label={DELETE_CONTENTS_LABEL}
                  onClick={() => void state._deleteSelected()}
                >
                  <DeleteOutlineIcon />
                </IconButton>
              </Tooltip>
            </>
          ) : null
        }
      />
      {body}
    </Box>
  );
}
