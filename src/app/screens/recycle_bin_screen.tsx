/*
 * Shows the files in the recycle bin as a three-column grid, or a short text when there are none.
 * RecycleBinScreen creates the state, starts its load and puts the restore and delete buttons in
 * the bar while a selection is on. BinGrid turns the flat file list into rows for a virtual list
 * and passes taps and long presses to the state by file path. The path is thus the identity of a
 * cell throughout: for its key, its selection and its days label.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import RestoreIcon from '@mui/icons-material/Restore';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, type CSSProperties } from 'react';
import { BinFileImage } from '../views/bin_file_image.js';
import { GridCountLine } from '../views/grid_chrome.js';
import '../views/grid.css';
import { LargeAppBar } from '../views/large_app_bar.js';
import { GRID_MAX_WIDTH } from '../views/photo_grid.js';
import { usePress } from '../views/press.js';
import { useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import { useElementWidth, VirtualList } from '../views/virtual_list.js';
import { useGridBackGuard } from './photo_screen.js';
import {
  BIN_IMAGE_SIZE,
  binDisplayName,
  EMPTY_BIN_TEXT,
  RecycleBinScreenState,
} from './recycle_bin_screen_state.js';

/**
 * Row count, row height and the file index of a cell all derive from this number.
 */
const COLUMNS = 3;
/** Space on each side of a cell: 2 between two cells. */
const CELL_PADDING = 1;

/**
 * The cell has no press handler of its own: it carries its path in data-press-id, and the wrapper
 * in BinGrid handles presses for the whole grid. The check mark takes the place of the days label
 * while the cell is selected, but the aria-label still names the days, as in "a.jpg, 30d".
 */
function BinCell(props: { path: string; selected: boolean; days: string | null; lookahead: boolean }) {
  const { path, selected, days, lookahead } = props;
  const name = binDisplayName(path);
  return (
    <div
      className="photo-cell"
      role="button"
      tabIndex={-1}
      aria-label={days === null ? name : `${name}, ${days}`}
      aria-pressed={selected}
      data-press-id={path}
      data-testid="bin-cell"
    >
      <BinFileImage path={path} size={BIN_IMAGE_SIZE} lookahead={lookahead} />
      {selected ? (
        <div className="photo-cell-selected">
          <CheckCircleIcon className="photo-cell-check" />
        </div>
      ) : days === null ? null : (
        <span className="bin-cell-days" data-testid="bin-days">
          {days}
        </span>
      )}
    </div>
  );
}

/** Three square cells a row, in the bin's order. */
function BinGrid(props: { state: RecycleBinScreenState }) {
  const { state } = props;
  const theme = useTheme();
  const [measure, width] = useElementWidth();
  const files = state.binFiles;
  // Rounding up keeps a partly filled last row: 7 files give 3 rows, the last with one file.
  const rows = Math.ceil(files.length / COLUMNS);
  const rowWidth = Math.min(width, GRID_MAX_WIDTH);
  // A row is as high as one column is wide, which makes the cells square: a row width of 390 gives
  // 130. The lower limit of 1 keeps the height above zero when the width is 0. The callback
  // changes identity with the row width alone.
  const sizeOf = useCallback(() => Math.max(1, rowWidth / COLUMNS), [rowWidth]);
  // The measuring callback goes through usePress because the wrapper div, which is to be measured,
  // takes its press props from there.
  const press = usePress(
    {
      onTap: (path) => {
        state.onTap(path);
      },
      onLongPress: (path) => {
        state.onLongPress(path);
      },
    },
    measure,
  );
  const selecting = state.selectionMode;

  const renderRow = (index: number, lookahead: boolean) => {
    const cells = [];
    for (let i = 0; i < COLUMNS; i++) {
      // Past the end of the list this is undefined. With 7 files, row 2 reads indexes 6, 7 and 8:
      // the first gets a BinCell, the other two an empty cell with a key such as "empty-1", so
      // that each row has three cells.
      const file = files[index * COLUMNS + i];
      cells.push(
        <div key={file?.path ?? `empty-${i}`} className="grid-cell" style={{ padding: CELL_PADDING }}>
          {file === undefined ? null : (
            <BinCell
              path={file.path}
              selected={selecting && state.isSelected(file.path)}
              days={state.daysLabel(file.path)}
              lookahead={lookahead}
            />
          )}
        </div>,
      );
    }
    return <div className="grid-row">{cells}</div>;
  };

  // The custom properties hand theme colours and the width limit to the style sheet; the limit is
  // the same constant that caps rowWidth above, so drawn width and computed height stay in step.
  // The cast is needed because CSSProperties does not know such names.
  const style = {
    '--grid-thumb': alpha(theme.m3.primary, 0.5),
    '--grid-focus': theme.m3.primary,
    '--grid-max-width': `${GRID_MAX_WIDTH}px`,
    display: 'flex',
    flexDirection: 'column',
    flex: 1,
    minHeight: 0,
  } as CSSProperties;
  // layoutVersion changes with the row width or the row count: going from 7 files to 6 at a width
  // of 390 turns "390:3" into "390:2".
  return (
    <div style={style} {...press} data-testid="bin-grid">
      <VirtualList
        count={rows}
        sizeOf={sizeOf}
        layoutVersion={`${String(rowWidth)}:${String(rows)}`}
        renderRow={renderRow}
        scrollbar
        paddingBottom={24}
        label="Recycle Bin"
      />
    </div>
  );
}

/** The recycle bin, opened from the "Bin" card. */
export function RecycleBinScreen() {
  const { navigator, ui } = useShell();
  const theme = useTheme();
  const state = useOwnedState(
    () => new RecycleBinScreenState({ navigator, ui }),
    (s) => {
      // Not waited for: a failure to load the inventory is caught and logged inside _init, which
      // then goes on with the paths held in memory.
      void s._init();
    },
  );
  // The hook asks for no more than canPop, so it also serves this state, which is not a
  // PhotoGridState.
  useGridBackGuard(state);
  const selecting = state.selectionMode;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.m3.surface }}>
      <LargeAppBar
        title={state.title}
        selecting={selecting}
        onBack={() => void navigator.maybePop()}
        onClose={() => {
          state._clearSelection();
        }}
        actions={
          selecting ? (
            <>
              <Tooltip title="Restore">
                <IconButton
                  color="inherit"
                  aria-label="Restore"
                  onClick={() => void state._restoreSelected()}
                >
                  <RestoreIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title="Delete forever">
                <IconButton
                  color="inherit"
                  aria-label="Delete forever"
                  onClick={() => void state._deletePermanentlySelected()}
                >
                  <DeleteForeverIcon />
                </IconButton>
              </Tooltip>
            </>
          ) : null
        }
      />
      {state.binFiles.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: theme.m3.onSurfaceVariant }}>{EMPTY_BIN_TEXT}</Typography>
        </Box>
      ) : (
        <>
          <GridCountLine>{state.countText}</GridCountLine>
          <BinGrid state={state} />
        </>
      )}
    </Box>
  );
}
