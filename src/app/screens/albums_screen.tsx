/*
 * Renders a scrolling page with a row of two shortcut buttons on top and albums in pairs below,
 * drawn from an `AlbumsScreenState` that loads them and holds the selection. Row heights are
 * computed from the measured width, so the virtual list gets them from arithmetic and not from the
 * rendered rows. Presses are handled on the surrounding box and arrive as album ids, which are
 * looked up in the state's current list before its tap or long-press method runs. Selection
 * changes go the other way, from the state to the home page's callback.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import StarOutlineIcon from '@mui/icons-material/StarOutlineOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { AlbumModel } from '../models/album_model.js';
import { GridLoading } from '../views/grid_chrome.js';
import '../views/grid.css';
import { OrvuEntryImage } from '../views/orvu_entry_image.js';
import { usePress } from '../views/press.js';
import { useRouteEntry, useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import { useElementWidth, VirtualList } from '../views/virtual_list.js';
import { ALBUM_COVER_EXTENT, AlbumsScreenState } from './albums_screen_state.js';
import type { AlbumsPage, HomePageProps } from './home_screen_state.js';

/** Two columns that stop growing here on a wide window. */
const ALBUMS_MAX_WIDTH = 600;
/**
 * Row 0 is given this fixed height of 70 whatever the window's width, unlike the album rows.
 */
const SHORTCUT_ROW_HEIGHT = 10 + 50 + 10;
/**
 * Width divided by height, so a cell is taller than it is wide: 158 wide gives about 179.5 high.
 */
const CELL_ASPECT = 0.88;
const ROW_GAP = 14;
const COLUMN_GAP = 12;
const SIDE = 16;
/** Room below the last row for the floating bottom bar. */
const BOTTOM_SPACE = 12 + 84;

/**
 * Height of one row of two albums, gap included. A width of 360 leaves a grid of 328 and cells of
 * 158, so 158 / 0.88 + 14 is about 193.5. From 600 upwards the cell stays at 278 and the row at
 * about 330.
 */
function albumRowHeight(width: number): number {
  const grid = Math.min(width, ALBUMS_MAX_WIDTH) - 2 * SIDE;
  // Below a width of 46 the division would give less than 1, or even a negative cell; the floor
  // keeps the row height positive, also for a width of 0.
  const cell = Math.max(1, (grid - COLUMN_GAP) / 2);
  return cell / CELL_ASPECT + ROW_GAP;
}

/** A shortcut card: a flat rounded card with an icon and a label. */
function HeaderButton(props: { icon: ReactNode; label: string; onClick: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={props.onClick}
      focusRipple
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: '16px',
        bgcolor: alpha(theme.m3.surfaceVariant, 0.4),
        color: theme.m3.onSurface,
        '@media (hover: hover)': { '&:hover': { bgcolor: alpha(theme.m3.surfaceVariant, 0.7) } },
        '&.Mui-focusVisible': { outline: `3px solid ${theme.m3.primary}` },
        py: '14px',
        gap: '8px',
        fontSize: 15,
        fontWeight: 600,
        fontFamily: 'inherit',
        '& svg': { fontSize: 22 },
      }}
    >
      {props.icon}
      <span>{props.label}</span>
    </ButtonBase>
  );
}

/**
 * The card has no click handler of its own: `data-press-id` carries the album id that the page's
 * press handlers look up. `memo` skips the cards whose album object and selected flag are
 * unchanged, so toggling one album need not redraw the others.
 */
const AlbumCard = memo(function AlbumCard(props: { album: AlbumModel; selected: boolean }) {
  const { album, selected } = props;
  const theme = useTheme();
  // Undefined for an album without entries, which then shows the icon in place of a cover.
  const cover = album.entries[0];
  const count = `${album.entries.length} items`;
  return (
    <div
      className="album-card"
      role="button"
      tabIndex={-1}
      aria-label={`${album.name}, ${count}`}
      aria-pressed={selected}
      data-press-id={album.id}
      data-testid="album-card"
    >
      <div
        className="album-cover"
        style={{ background: theme.m3.surfaceVariant, color: theme.m3.onSurfaceVariant }}
      >
        {cover !== undefined ? (
          <OrvuEntryImage entry={cover} extent={ALBUM_COVER_EXTENT} />
        ) : (
          <PhotoLibraryOutlinedIcon />
        )}
        {selected ? (
          <div className="photo-cell-selected">
            <CheckCircleIcon className="photo-cell-check" style={{ fontSize: 40 }} />
          </div>
        ) : null}
      </div>
      <div className="album-name" data-testid="album-name" style={{ color: theme.m3.onSurface }}>
        {album.name}
      </div>
      <div className="album-count" data-testid="album-count" style={{ color: theme.m3.onSurfaceVariant }}>
        {count}
      </div>
    </div>
  );
});

/** The home screen's second page: the Favourites and Bin cards and one card per album. */
export function AlbumsScreen(props: HomePageProps<AlbumsPage>) {
  const { navigator, ui } = useShell();
  const theme = useTheme();
  // The state keeps the callback it was constructed with, so it is given one that reads this ref.
  // Each render stores the newest prop here, and a selection change reaches that one, not the
  // first render's.
  const report = useRef(props.onSelectionChanged);
  report.current = props.onSelectionChanged;
  const state = useOwnedState(
    () =>
      new AlbumsScreenState({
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
  const entry = useRouteEntry();
  // `canPop` does more than answer: during a selection it clears it and returns false, so the
  // first back action only leaves selection mode.
  useEffect(() => navigator.addBackGuard(entry.key, () => state.canPop()), [navigator, entry.key, state]);

  const [measure, width] = useElementWidth();
  const albums = state.albums;
  // One shortcut row plus the pairs, an odd last album taking a row alone: 5 albums make 1 + 3 = 4
  // rows. With no albums the shortcuts still show.
  const rowCount = 1 + Math.ceil(albums.length / 2);
  const albumRow = albumRowHeight(width);
  const sizeOf = useCallback((index: number) => (index === 0 ? SHORTCUT_ROW_HEIGHT : albumRow), [albumRow]);
  // Reads `state.albums` when called, not the list of this render, so the callback can stay the
  // same while a reload replaces the array.
  const byId = useCallback((id: string) => state.albums.find((album) => album.id === id), [state]);
  const press = usePress(
    {
      // A reload may have removed the album since its card was drawn; an id that is no longer
      // found is ignored.
      onTap: (id) => {
        const album = byId(id);
        if (album !== undefined) state.onTap(album);
      },
      onLongPress: (id) => {
        const album = byId(id);
        if (album !== undefined) state.onLongPress(album);
      },
    },
    measure,
  );

  // The cast is needed because `CSSProperties` does not declare custom properties such as
  // `--grid-thumb`.
  const style = {
    '--grid-thumb': alpha(theme.m3.primary, 0.5),
    '--grid-focus': theme.m3.primary,
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
  } as CSSProperties;

  // This return must stay below every hook call, since React needs the same hooks in the same
  // order on each render. Albums already loaded stay visible during a later reload.
  if (state.loading && albums.length === 0) return <GridLoading />;

  const renderRow = (index: number) => {
    if (index === 0) {
      return (
        <div className="albums-row albums-shortcuts">
          <HeaderButton
            icon={<StarOutlineIcon />}
            label="Favourites"
            onClick={() => {
              state.openFavourites();
            }}
          />
          <HeaderButton
            icon={<DeleteOutlineIcon />}
            label="Bin"
            onClick={() => {
              state.openBin();
            }}
          />
        </div>
      );
    }
    // Row 0 holds the shortcuts, so album rows count from 1: row 1 takes albums 0 and 1, row 3
    // takes 4 and 5. `slice` stops at the end of the list, leaving a single card in the last row
    // of an odd count.
    const pair = albums.slice((index - 1) * 2, index * 2);
    return (
      <div className="albums-row albums-pair">
        {pair.map((album) => (
          <AlbumCard key={album.id} album={album} selected={state.isSelected(album.id)} />
        ))}
      </div>
    );
  };

  // `layoutVersion` joins the two values the row layout depends on, for example "360:4". Going
  // from 5 to 6 albums leaves it unchanged, because the new card fills the empty half of the last
  // row and no height moves.
  return (
    <Box style={style} {...press} data-testid="albums">
      <VirtualList
        count={rowCount}
        sizeOf={sizeOf}
        layoutVersion={`${width}:${rowCount}`}
        renderRow={renderRow}
        scrollbar
        paddingBottom={BOTTOM_SPACE}
        label="Albums"
      />
    </Box>
  );
}
