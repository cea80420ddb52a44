import { alpha, useTheme } from '@mui/material/styles';
import { memo, useCallback, useMemo, useRef, type CSSProperties } from 'react';
import { isFavorite } from '../models/extensions/favourites_extension.js';
import type { PhotoModel } from '../models/photo_model.js';
import {
  GRID_MAX_WIDTH,
  GRID_ROW_CELLS,
  GRID_THUMBNAIL_EXTENT,
  type PhotoGridState,
} from '../screens/photo_grid_state.js';
import type { SectionItem } from '../services/media_service.js';
import { CheckCircleMark, FavouriteMark, PlayCircleMark } from './cell_icons.js';
import './grid.css';
import { OrvuEntryImage, pictureOf } from './orvu_entry_image.js';
import { usePress } from './press.js';
import { useElementWidth, VirtualList } from './virtual_list.js';

export const ROW_CELLS = GRID_ROW_CELLS;
export { GRID_MAX_WIDTH };
const HEADER_LINE = 24;

/** The spacing that differs between the grids. */
export interface GridLayout {
  /** Space on each side of a cell and above and below each row. */
  readonly cellPadding: number;
  /** The list's inset from the left and right edges, and from the top and bottom. */
  readonly insetX: number;
  readonly insetY: number;
  /** Around a day header: left and right, above and below. */
  readonly headerX: number;
  readonly headerY: number;
  readonly scrollbar: boolean;
}

export const RECENTS_LAYOUT: GridLayout = {
  cellPadding: 1.5,
  insetX: 2,
  insetY: 0,
  headerX: 12,
  headerY: 12,
  scrollbar: true,
};
export const ALBUM_LAYOUT: GridLayout = {
  cellPadding: 1.5,
  insetX: 5,
  insetY: 5,
  headerX: 12,
  headerY: 16,
  scrollbar: true,
};
export const FAVOURITES_LAYOUT: GridLayout = {
  cellPadding: 1,
  insetX: 0,
  insetY: 0,
  headerX: 12,
  headerY: 16,
  scrollbar: false,
};

/** A row's height: a day header's line and spacing, or a square cell and its padding. */
export function rowHeight(row: SectionItem | undefined, width: number, layout: GridLayout): number {
  if (typeof row === 'string') return HEADER_LINE + 2 * layout.headerY;
  const rowWidth = Math.min(Math.max(0, width - 2 * layout.insetX), GRID_MAX_WIDTH);
  const cell = rowWidth / ROW_CELLS - 2 * layout.cellPadding;
  return Math.max(1, cell) + 2 * layout.cellPadding;
}

interface CellProps {
  readonly model: PhotoModel;
  readonly selected: boolean;
  readonly favourite: boolean;
  readonly lookahead: boolean;
}

/**
 * Whether two cells look and answer the same. A rebuilt list (the whole library after the first
 * screenful, a reload) brings new cells for unchanged entries: those build nothing again. The press
 * handlers find the cell by its id, and the image view keeps its request for the same picture.
 */
function sameCell(a: CellProps, b: CellProps): boolean {
  if (a.selected !== b.selected || a.favourite !== b.favourite || a.lookahead !== b.lookahead) return false;
  const x = a.model;
  const y = b.model;
  return (
    x === y ||
    (x.id === y.id &&
      x.isVideo === y.isVideo &&
      x.entry.title === y.entry.title &&
      pictureOf(x.entry, GRID_THUMBNAIL_EXTENT) === pictureOf(y.entry, GRID_THUMBNAIL_EXTENT))
  );
}

/** One cell: the thumbnail, and the check mark when selected, else the play and heart badges. */
const PhotoCell = memo(function PhotoCell({ model, selected, favourite, lookahead }: CellProps) {
  const entry = model.entry;
  const label = `${entry.title}${model.isVideo ? ', video' : ''}${favourite ? ', favourite' : ''}`;
  return (
    <div
      className="photo-cell"
      role="button"
      tabIndex={-1}
      aria-label={label}
      aria-pressed={selected}
      data-photo-id={model.id}
      data-testid="photo-cell"
    >
      <OrvuEntryImage entry={entry} extent={GRID_THUMBNAIL_EXTENT} lookahead={lookahead} />
      {selected ? (
        <div className="photo-cell-selected">
          <CheckCircleMark className="photo-cell-check" />
        </div>
      ) : (
        <>
          {model.isVideo ? <PlayCircleMark className="photo-cell-play" /> : null}
          {favourite ? <FavouriteMark className="photo-cell-favourite" testId="favourite-badge" /> : null}
        </>
      )}
    </div>
  );
}, sameCell);

interface CellRowProps {
  readonly row: readonly PhotoModel[];
  /** Bit i set: cell i is selected; and the same for favourites. */
  readonly selected: number;
  readonly favourites: number;
  readonly lookahead: boolean;
  readonly rowStyle: CSSProperties;
  readonly cellStyle: CSSProperties;
}

/** A row of up to four cells; it builds again only when one of its own cells changed. */
const CellRow = memo(function CellRow(props: CellRowProps) {
  const { row, selected, favourites, lookahead, cellStyle } = props;
  const cells = [];
  for (let i = 0; i < ROW_CELLS; i++) {
    const model = row[i];
    cells.push(
      // Keyed by place: a row element re-filled with other cells keeps their elements and canvases.
      <div key={i} className="grid-cell" style={cellStyle}>
        {model === undefined ? null : (
          <PhotoCell
            model={model}
            selected={(selected & (1 << i)) !== 0}
            favourite={(favourites & (1 << i)) !== 0}
            lookahead={lookahead}
          />
        )}
      </div>,
    );
  }
  return (
    <div className="grid-row" style={props.rowStyle}>
      {cells}
    </div>
  );
});

/** The header of a day section. */
const DayHeader = memo(function DayHeader(props: { title: string; style: CSSProperties }) {
  return (
    <div className="grid-row">
      <h2 className="grid-day-header" style={props.style}>
        {props.title}
      </h2>
    </div>
  );
});

export interface PhotoGridProps {
  readonly state: PhotoGridState;
  readonly layout: GridLayout;
  readonly label: string;
}

/**
 * The day-sectioned grid of a photo grid state: day headers and rows of four square cells in a
 * virtual list. Taps, long presses (touch or mouse) and the keyboard (Enter opens, Space selects)
 * reach the state through one set of handlers on the list, not one per cell.
 */
export function PhotoGrid({ state, layout, label }: PhotoGridProps) {
  const theme = useTheme();
  const [measure, width] = useElementWidth();
  const rows = state.rows;
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  const sizeOf = useCallback(
    (index: number) => rowHeight(rowsRef.current[index], width, layout),
    [width, layout],
  );

  const find = useCallback((id: string) => state.photoById(id), [state]);
  const press = usePress(
    {
      onTap: (id) => {
        const model = find(id);
        if (model !== undefined) state.onTap(model);
      },
      onLongPress: (id) => {
        const model = find(id);
        if (model !== undefined) state.onLongPress(model);
      },
    },
    measure,
  );

  const cellStyle = useMemo<CSSProperties>(
    () => ({ padding: `0 ${layout.cellPadding}px` }),
    [layout.cellPadding],
  );
  const rowStyle = useMemo<CSSProperties>(
    () => ({ padding: `${layout.cellPadding}px 0` }),
    [layout.cellPadding],
  );
  const headerStyle = useMemo<CSSProperties>(
    () => ({ padding: `${layout.headerY}px ${layout.headerX}px` }),
    [layout.headerX, layout.headerY],
  );
  const selecting = state.isSelecting;

  const renderRow = (index: number, lookahead: boolean) => {
    const row = rows[index];
    if (typeof row === 'string') return <DayHeader title={row} style={headerStyle} />;
    if (!Array.isArray(row)) return null;
    let selected = 0;
    let favourites = 0;
    for (let i = 0; i < row.length; i++) {
      const model = row[i] as PhotoModel;
      if (selecting && state.isSelected(model.id)) selected |= 1 << i;
      if (isFavorite(model.entry)) favourites |= 1 << i;
    }
    return (
      <CellRow
        row={row}
        selected={selected}
        favourites={favourites}
        lookahead={lookahead}
        rowStyle={rowStyle}
        cellStyle={cellStyle}
      />
    );
  };

  const kindOf = (index: number): string => (typeof rows[index] === 'string' ? 'header' : 'cells');

  const style = {
    '--grid-thumb': alpha(theme.m3.primary, 0.5),
    '--grid-focus': theme.m3.primary,
    '--grid-on-surface': theme.m3.onSurface,
    '--grid-max-width': `${GRID_MAX_WIDTH}px`,
    padding: `0 ${layout.insetX}px`,
    display: 'flex',
    flexDirection: 'column',
    flex: 1,
    minHeight: 0,
  } as CSSProperties;

  return (
    <div style={style} {...press} data-testid="photo-grid">
      <VirtualList
        count={width > 0 ? rows.length : 0}
        sizeOf={sizeOf}
        layoutVersion={`${width}:${rows.length}`}
        renderRow={renderRow}
        kindOf={kindOf}
        scrollbar={layout.scrollbar}
        paddingTop={layout.insetY}
        paddingBottom={layout.insetY + 96}
        label={label}
      />
    </div>
  );
}
